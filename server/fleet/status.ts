// A booth's state at a glance, worst first: revoked, offline, camera or device storage keeps
// visits away, printer needs a person, pictures waiting too long, online.
import type { Booth, PrinterReport, StoredHeartbeat } from './store';

/** What needs a person at a booth that reports, worst first. */
export const PROBLEMS = ['offline', 'camera', 'storage', 'printer', 'waiting'] as const;
export type BoothProblem = (typeof PROBLEMS)[number];

export type BoothStatus = 'revoked' | 'never' | BoothProblem | 'online';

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

/**
 * Everything that needs a person at the booth now, worst first. An offline booth is only that:
 * its last report says nothing about now.
 */
export function boothProblems(beat: StoredHeartbeat, now: number, t: StatusTimes = DEFAULT_STATUS_TIMES): BoothProblem[] {
  if (now - beat.receivedAt > t.offlineAfterMs) return ['offline'];
  const found: BoothProblem[] = [];
  // an older booth that does not report its camera or storage is taken as fine
  if (beat.camera !== null && beat.camera !== 'ok') found.push('camera');
  if (beat.storage === 'full') found.push('storage');
  if (printerNeedsPerson(beat.printer)) found.push('printer');
  if (beat.waiting > 0 && beat.waitingSince !== null && now - beat.waitingSince > t.waitingAlertMs) found.push('waiting');
  return found;
}

export function boothStatus(booth: Booth, beat: StoredHeartbeat | undefined, now: number, t: StatusTimes = DEFAULT_STATUS_TIMES): BoothStatus {
  if (booth.revokedAt !== null) return 'revoked';
  if (!beat) return 'never';
  return boothProblems(beat, now, t)[0] ?? 'online';
}

/** The order of "what needs a person first" in the booth list. */
export const ATTENTION_ORDER: readonly BoothStatus[] = [...PROBLEMS, 'never', 'online', 'revoked'];

const CAMERA_LABELS: Record<NonNullable<StoredHeartbeat['camera']>, string> = {
  ok: '정상',
  denied: '권한 거부됨',
  missing: '카메라 없음',
  lost: '연결 끊김',
};

/** The camera and storage lines of the booth page; "보고 없음" for a booth that does not report them. */
export function cameraSummary(beat: StoredHeartbeat | null): string {
  return beat?.camera ? CAMERA_LABELS[beat.camera] : '보고 없음';
}

export function storageSummary(beat: StoredHeartbeat | null): string {
  return beat?.storage ? (beat.storage === 'full' ? '가득 참' : '정상') : '보고 없음';
}

export const STATUS_LABELS: Record<BoothStatus, string> = {
  revoked: '키 폐기됨',
  never: '연결 기록 없음',
  offline: '오프라인',
  camera: '카메라 확인 필요',
  storage: '저장 공간 부족',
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
