// The booth's printer as the page sees it, through the serving process (same origin): hands it
// the finished picture, and watches the printer's state for the operator panel, the home
// screen's status tag and the send screen. Without a printer in the settings it never asks.
import type { FrameStyle, LayoutMode } from '../models/photo_session';
import { frameFor, packLookOf } from '../packs/pack_look';
import type { PrinterStatus, RecentPrint } from '../../common/printer_status';
import { boothConfig } from '../platform/config';

const REQUEST_TIMEOUT_MS = 10_000;
const WATCH_EVERY_MS = 5_000;

/** Prints per visit; 0 when the booth does not print. */
export function printCopies(): number {
  return boothConfig().printCopies ?? 0;
}

export function printingEnabled(): boolean {
  return printCopies() > 0;
}

const REASON_TEXTS: ReadonlyArray<[RegExp, string]> = [
  [/^(media-empty|media-needed)/, '용지가 없어요'],
  [/^media-jam/, '용지가 걸렸어요'],
  [/^media-low/, '용지가 얼마 남지 않았어요'],
  [/^(marker-supply-empty|toner-empty|marker-waste-full)/, '리본이 다 떨어졌어요'],
  [/^(marker-supply-low|toner-low)/, '리본이 얼마 남지 않았어요'],
  [/^(cover-open|door-open|interlock-open)/, '프린터 덮개가 열려 있어요'],
];

/** The printer's state in the operator's words, most urgent first; never empty. */
export function printerSentences(s: PrinterStatus): string[] {
  const out: string[] = [];
  if (s.state === 'unreachable') out.push('인쇄 서버에 연결할 수 없어요');
  if (s.state === 'off') out.push('프린터가 꺼져 있어요');
  for (const [pattern, text] of REASON_TEXTS) if (s.reasons.some((r) => pattern.test(r)) && !out.includes(text)) out.push(text);
  if (s.state === 'stopped') out.push('인쇄 대기열이 멈췄어요');
  if (out.length === 0) out.push(s.state === 'printing' ? '인쇄 중' : '인쇄 준비됨');
  return out;
}

async function call(path: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(path, { cache: 'no-store', ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  if (!res.ok && res.status !== 202) throw new Error(`printer request failed: ${res.status}`);
  return res;
}

const HAND_OVER_TRIES = 3;
const HAND_OVER_PAUSE_MS = 2_000;

/**
 * Gives the finished picture to the serving process to print; resolves once it is safe there.
 * A serving process that is restarting gets two more tries; a refusal (4xx) is final.
 */
export async function handPictureToPrinter(jpeg: Uint8Array, layout: LayoutMode, frame: FrameStyle, pauseMs = HAND_OVER_PAUSE_MS): Promise<void> {
  if (!printingEnabled()) return;
  const shown = frameFor(frame, layout);
  const q = new URLSearchParams({ layout: layout.name, frame: shown.name });
  // the sheet around the picture takes a pack's ground colour, which only the page knows
  const pack = packLookOf(shown, layout);
  if (pack) q.set('ground', pack.look.ground);
  // the send screen follows this print from now on
  PrinterWatch.instance.follow(null);
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await call(`/api/printer/prints?${q}`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: jpeg as Uint8Array<ArrayBuffer> });
      const answer = (await res.json().catch(() => null)) as { id?: unknown } | null;
      if (typeof answer?.id === 'string') PrinterWatch.instance.follow(answer.id);
      break;
    } catch (e) {
      const refused = /printer request failed: 4\d\d/.test(e instanceof Error ? e.message : '');
      if (refused || attempt >= HAND_OVER_TRIES) throw e;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }
  PrinterWatch.instance.refreshSoon();
}

/** The printer's state, read every few seconds while anything shows it. */
export class PrinterWatch {
  static readonly instance = new PrinterWatch();

  private status: PrinterStatus | null = null;
  /** The print of the last visit, whose progress each read asks for too. */
  private followed: string | null = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    if (this.listeners.size === 1 && printingEnabled()) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), WATCH_EVERY_MS);
    }
    return () => {
      this.listeners.delete(fn);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  };

  /** The last state read; null before the first answer or without a printer. */
  snapshot = (): PrinterStatus | null => this.status;

  private set(next: PrinterStatus | null): void {
    this.status = next;
    for (const fn of this.listeners) fn();
  }

  /** Asks about this print's progress from now on (null: none yet). */
  follow(id: string | null): void {
    this.followed = id;
    if (this.status) this.set({ ...this.status, print: null });
  }

  async refresh(): Promise<void> {
    if (!printingEnabled()) return;
    try {
      const path = this.followed === null ? '/api/printer' : `/api/printer?${new URLSearchParams({ print: this.followed })}`;
      this.set((await (await call(path)).json()) as PrinterStatus);
    } catch (e) {
      // the serving process itself did not answer
      this.set({
        state: 'unreachable',
        reasons: [],
        waiting: this.status?.waiting ?? 0,
        printed: this.status?.printed ?? 0,
        lastError: e instanceof Error ? e.message : String(e),
      });
    }
  }

  refreshSoon(): void {
    if (this.listeners.size > 0) void this.refresh();
  }

  /** Prints a kept picture once more (the newest when no id is given). */
  async reprint(id?: string): Promise<void> {
    await call(id === undefined ? '/api/printer/reprint' : `/api/printer/reprint?${new URLSearchParams({ id })}`, { method: 'POST' });
    await this.refresh();
  }

  /** The newest kept prints, newest first, for the operator's choice. */
  async recent(): Promise<RecentPrint[]> {
    const answer: unknown = await (await call('/api/printer/recent')).json();
    return Array.isArray(answer) ? (answer as RecentPrint[]) : [];
  }

  async resume(): Promise<void> {
    await call('/api/printer/resume', { method: 'POST' });
    await this.refresh();
  }
}

/** Where the operator panel shows a kept print's picture. */
export function keptPictureUrl(id: string): string {
  return `/api/printer/recent/picture?${new URLSearchParams({ id })}`;
}
