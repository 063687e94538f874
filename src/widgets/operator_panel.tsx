// The operator's panel, not for customers: the app version, how many sessions wait in the
// pending directory, the last upload failure, and a button that uploads the waiting sessions
// now. It opens on a long press of the home screen's status tag, behind the booth's PIN, and
// closes by itself, so a panel left open never blocks the booth. It never shows the upload key.
import { useEffect, useSyncExternalStore } from 'react';
import { version as APP_VERSION } from '../../package.json';
import { BusyRing } from '../chrome';
import type { ScreenStack } from '../platform/screen_stack';
import { localDateText } from '../platform/device';
import { redactApiKey } from '../services/api_client';
import { UploadQueue, type UploadFailure } from '../services/upload_queue';
import { BoothHealth, type CameraHealth } from '../services/booth_health';
import { PrinterSection } from './printer_section';
import { PinPad, type UnlockAnswer } from './operator_pin';

export { APP_VERSION };

/** The panel closes this long after it was opened or last touched. */
export const OPERATOR_PANEL_CLOSE_MS = 30_000;

/** What the panel needs from the upload queue. */
export interface OperatorQueue {
  pendingCount(): Promise<number>;
  readonly lastFailure: UploadFailure | null;
  flush(): Promise<void>;
}

export interface PanelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OperatorPanelState {
  /** Sessions in the pending directory; null until counted or when counting failed. */
  pending: number | null;
  /** Why the pending directory could not be counted, without the key. */
  pendingError: string | null;
  /** The last upload failure: what it means for the operator, and its own text without the key. */
  failure: { at: Date; sentence: string; text: string } | null;
  /** The queue is being uploaded from the panel's button. */
  flushing: boolean;
  closed: boolean;
}

const realTimers: PanelTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The operator's reading of a failure text as the upload client and the browser word it: no
 * connection, a refusal with its status, no answer in time, or something else.
 */
export function failureSentence(text: string): string {
  if (/upload failed: 413 from a proxy/.test(text)) return '서버 앞단의 업로드 크기 제한';
  const refused = /upload failed: (\d{3})\b/.exec(text);
  if (refused) return `업로드 서버가 요청을 거부했어요 (상태 ${refused[1]})`;
  if (/timed out|TimeoutError/i.test(text)) return '업로드 서버가 제시간에 응답하지 않았어요';
  // Chromium's, Firefox's and Safari's words for a request that reached no server
  if (/failed to fetch|networkerror|load failed|network request failed|not configured/i.test(text)) {
    return /not configured/i.test(text) ? '업로드 서버 주소가 설정되지 않았어요' : '업로드 서버에 연결할 수 없어요';
  }
  return '업로드 중 오류가 났어요';
}

function safeText(e: unknown): string {
  return redactApiKey(e instanceof Error ? e.message : String(e));
}

/** The panel's state and actions, apart from its view. */
export class OperatorPanelModel {
  private state: OperatorPanelState = { pending: null, pendingError: null, failure: null, flushing: false, closed: false };
  private readonly listeners = new Set<() => void>();
  private closeTimer: unknown = null;

  constructor(
    private readonly queue: OperatorQueue,
    private readonly onClose: () => void,
    private readonly timers: PanelTimers = realTimers,
    private readonly closeAfterMs = OPERATOR_PANEL_CLOSE_MS,
  ) {
    this.touch();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): OperatorPanelState => this.state;

  private set(next: Partial<OperatorPanelState>): void {
    this.state = { ...this.state, ...next };
    for (const fn of this.listeners) fn();
  }

  /** Starts the time to the panel's own closing again (every touch of the panel). */
  touch(): void {
    if (this.state.closed) return;
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = this.timers.setTimeout(() => this.close(), this.closeAfterMs);
  }

  /** Counts the pending directory and reads the last failure again. */
  async refresh(): Promise<void> {
    let pending: number | null = null;
    let pendingError: string | null = null;
    try {
      pending = await this.queue.pendingCount();
    } catch (e) {
      pendingError = safeText(e);
    }
    if (this.state.closed) return;
    const f = this.queue.lastFailure;
    const text = f ? redactApiKey(f.message) : '';
    this.set({ pending, pendingError, failure: f ? { at: f.at, sentence: failureSentence(text), text } : null });
  }

  /** Uploads the waiting sessions now; a second press while it runs does nothing. */
  async flushNow(): Promise<void> {
    this.touch();
    if (this.state.flushing || this.state.closed) return;
    this.set({ flushing: true });
    try {
      await this.queue.flush();
    } finally {
      if (!this.state.closed) this.set({ flushing: false });
    }
    await this.refresh();
  }

  close(): void {
    if (this.state.closed) return;
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.set({ closed: true });
    this.onClose();
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A failure's local time as "YYYY.MM.DD HH:MM:SS". */
export function failureTimeText(at: Date): string {
  return `${localDateText(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const rowStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 24,
  padding: '10px 0',
  borderBottom: '1px solid var(--hairline, rgba(20,20,31,0.12))',
} as const;
const labelStyle = { fontSize: 16, fontWeight: 700, opacity: 0.6, whiteSpace: 'nowrap' } as const;
// raw failure texts may hold a long address: only such a token, too long for the line, is broken
const valueStyle = { fontSize: 18, fontWeight: 800, textAlign: 'right', overflowWrap: 'break-word', minWidth: 0 } as const;

const CAMERA_TEXTS: Record<CameraHealth, string> = {
  ok: '정상',
  denied: '카메라 권한이 거부됐어요',
  missing: '카메라가 연결되어 있지 않아요',
  lost: '카메라 연결이 끊겼어요',
};

/** The camera and the device's storage, with the raw reason when either needs a person. */
function HealthRows() {
  const h = useSyncExternalStore(BoothHealth.instance.subscribe, BoothHealth.instance.snapshot);
  return (
    <>
      <div style={rowStyle}>
        <dt style={labelStyle}>카메라</dt>
        <dd style={valueStyle} data-testid="operator-camera">
          <span style={{ display: 'block' }}>{CAMERA_TEXTS[h.camera]}</span>
          {h.camera !== 'ok' && h.detail !== null && <span style={{ display: 'block', fontSize: 15, fontWeight: 600, opacity: 0.7 }}>{h.detail}</span>}
        </dd>
      </div>
      <div style={rowStyle}>
        <dt style={labelStyle}>저장 공간</dt>
        <dd style={valueStyle} data-testid="operator-storage">
          <span style={{ display: 'block' }}>{h.storage === 'ok' ? '정상' : '저장 공간이 부족해요'}</span>
          {h.storage !== 'ok' && h.camera === 'ok' && h.detail !== null && (
            <span style={{ display: 'block', fontSize: 15, fontWeight: 600, opacity: 0.7 }}>{h.detail}</span>
          )}
        </dd>
      </div>
    </>
  );
}

function OperatorPanelView({ model }: { model: OperatorPanelModel }) {
  const s = useSyncExternalStore(model.subscribe, model.snapshot);
  useEffect(() => {
    void model.refresh();
  }, [model]);
  const pendingText = s.pendingError !== null ? `확인 실패: ${s.pendingError}` : s.pending === null ? '…' : `${s.pending}건`;
  return (
    <div
      className="operator-panel"
      aria-labelledby="operator-panel-title"
      style={{ width: 520, padding: '28px 32px 24px', color: 'var(--ink, #14141f)' }}
      onPointerDown={() => model.touch()}
    >
      <h2 id="operator-panel-title" style={{ margin: '0 0 12px', fontSize: 24, fontWeight: 900 }}>
        운영자 패널
      </h2>
      <dl style={{ margin: 0 }}>
        <div style={rowStyle}>
          <dt style={labelStyle}>버전</dt>
          <dd style={valueStyle} data-testid="operator-version">
            {APP_VERSION}
          </dd>
        </div>
        <div style={rowStyle}>
          <dt style={labelStyle}>전송 대기</dt>
          <dd style={valueStyle} data-testid="operator-pending">
            {pendingText}
          </dd>
        </div>
        <div style={rowStyle}>
          <dt style={labelStyle}>마지막 전송 실패</dt>
          <dd style={valueStyle} data-testid="operator-failure">
            {s.failure ? (
              <>
                <span style={{ display: 'block' }}>{failureTimeText(s.failure.at)}</span>
                <span style={{ display: 'block' }} data-testid="operator-failure-sentence">
                  {s.failure.sentence}
                </span>
                <span style={{ display: 'block', fontSize: 15, fontWeight: 600, opacity: 0.7 }}>{s.failure.text}</span>
              </>
            ) : (
              '없음'
            )}
          </dd>
        </div>
        <HealthRows />
      </dl>
      <PrinterSection />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
        <button type="button" className="btn-text" onClick={() => model.close()}>
          닫기
        </button>
        <button type="button" className="btn-filled" disabled={s.flushing} onClick={() => void model.flushNow()}>
          {s.flushing && <BusyRing size={18} />}
          {s.flushing ? '전송 중' : '지금 전송'}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for the PIN, then opens the panel over the screen `ownerId` (the home screen); resolves
 * when it has closed, by its button, by itself after 30 s, or with its owner. Without the right
 * PIN there is no panel.
 */
export async function openOperatorPanel(
  stack: ScreenStack,
  ownerId: number | null = null,
  queue: OperatorQueue = UploadQueue.instance,
  unlock?: (pin: string) => Promise<UnlockAnswer>,
): Promise<void> {
  const unlocked = await stack.showDialog<boolean>((close) => <PinPad onUnlocked={() => close(true)} onClose={() => close(false)} unlock={unlock} />, ownerId);
  if (unlocked !== true) return;
  let model: OperatorPanelModel | null = null;
  await stack.showDialog<void>((close) => {
    model ??= new OperatorPanelModel(queue, () => close());
    return <OperatorPanelView model={model} />;
  }, ownerId);
  // closed with its owner: stop the timer
  (model as OperatorPanelModel | null)?.close();
  // the next person at the booth needs the PIN again
  void fetch('/api/operator/lock', { method: 'POST', cache: 'no-store', credentials: 'same-origin' }).catch(() => {});
}
