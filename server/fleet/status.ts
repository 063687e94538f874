// A booth's state at a glance, worst first: revoked, offline, printer needs a person,
// pictures waiting too long, online.
import type { Booth, PrinterReport, StoredHeartbeat } from './store';

export type BoothStatus = 'revoked' | 'never' | 'offline' | 'printer' | 'waiting' | 'online';

export interface StatusTimes {
  /** No heartbeat for longer than this: offline (default 3 minutes). */
  offlineAfterMs: number;
  /** Sessions waiting without a break for longer than this need a look (default 10 minutes). */
  waitingAlertMs: number;
}

export const DEFAULT_STATUS_TIMES: StatusTimes = { offlineAfterMs: 3 * 60_000, waitingAlertMs: 10 * 60_000 };

// what a person has to fix: paper, ribbon, a door, a jam; "-report" reasons are only news
const NEEDS_PERSON_REASON = /-(error|warning)$|^(media-empty|media-needed|media-jam|marker-supply-empty|marker-supply-low|door-open|cover-open|paused)/;

export function printerNeedsPerson(p: PrinterReport | null): boolean {
  if (!p) return false;
  if (p.state === 'off' || p.state === 'stopped' || p.state === 'unreachable') return true;
  return p.reasons.some((r) => r !== 'none' && NEEDS_PERSON_REASON.test(r));
}

export function boothStatus(booth: Booth, beat: StoredHeartbeat | undefined, now: number, t: StatusTimes = DEFAULT_STATUS_TIMES): BoothStatus {
  if (booth.revokedAt !== null) return 'revoked';
  if (!beat) return 'never';
  if (now - beat.receivedAt > t.offlineAfterMs) return 'offline';
  if (printerNeedsPerson(beat.printer)) return 'printer';
  if (beat.waiting > 0 && beat.waitingSince !== null && now - beat.waitingSince > t.waitingAlertMs) return 'waiting';
  return 'online';
}

export const STATUS_LABELS: Record<BoothStatus, string> = {
  revoked: '키 폐기됨',
  never: '연결 기록 없음',
  offline: '오프라인',
  printer: '프린터 확인 필요',
  waiting: '사진 전송 지연',
  online: '정상',
};

const PRINTER_STATE_LABELS: Record<PrinterReport['state'], string> = {
  off: '꺼짐',
  idle: '대기',
  printing: '인쇄 중',
  stopped: '멈춤',
  unreachable: '연결 안 됨',
};

const REASON_LABELS: [RegExp, string][] = [
  [/^media-empty|^media-needed/, '용지 없음'],
  [/^media-jam/, '용지 걸림'],
  [/^media-low/, '용지 부족'],
  [/^marker-supply-empty/, '리본 없음'],
  [/^marker-supply-low/, '리본 부족'],
  [/^(door|cover)-open/, '덮개 열림'],
  [/^paused/, '대기열 멈춤'],
  [/^offline/, '꺼짐'],
];

/** "멈춤 · 용지 없음", or "없음" without a printer. */
export function printerSummary(p: PrinterReport | null): string {
  if (!p) return '없음';
  const reasons = new Set<string>();
  for (const r of p.reasons) {
    const hit = REASON_LABELS.find(([re]) => re.test(r));
    if (hit) reasons.add(hit[1]);
  }
  return [PRINTER_STATE_LABELS[p.state], ...reasons].join(' · ');
}
