// The printer's state in the operator's and the customer's words, and when it needs a person.
import { afterEach, describe, expect, it } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { FrameStyle, LayoutMode } from '../models/photo_session';
import { printerNeedsPerson, type PrinterStatus } from '../../common/printer_status';
import { handPictureToPrinter, printCopies, printerSentences, printingEnabled } from './printer_client';

/**
 * Each table row overlays its own fields on this status. Left as it is, idle with no reasons, it
 * reads as ready and needs nobody.
 */
const base: PrinterStatus = { state: 'idle', reasons: [], waiting: 0, printed: 0, lastError: null };

// The settings are shared by the whole module, so the copies set in one test would otherwise still
// count in the next.
afterEach(() => setBoothConfig(null));

describe('printer status', () => {
  it.each([
    ['ready', {}, ['인쇄 준비됨'], false],
    ['printing', { state: 'printing' }, ['인쇄 중'], false],
    ['paper out, queue stopped', { state: 'stopped', reasons: ['media-empty-error', 'paused'] }, ['용지가 없어요', '인쇄 대기열이 멈췄어요'], true],
    ['ribbon low while printing', { state: 'printing', reasons: ['marker-supply-low-warning'] }, ['리본이 얼마 남지 않았어요'], false],
    ['ribbon out', { reasons: ['marker-supply-empty-error'] }, ['리본이 다 떨어졌어요'], true],
    ['paper low and a jam', { reasons: ['media-low-report', 'media-jam-error'] }, ['용지가 걸렸어요', '용지가 얼마 남지 않았어요'], true],
    ['unplugged', { state: 'off', reasons: ['offline-report'] }, ['프린터가 꺼져 있어요'], true],
    ['CUPS gone', { state: 'unreachable' }, ['인쇄 서버에 연결할 수 없어요'], true],
    ['a reason of no concern', { reasons: ['cups-waiting-for-job-completed'] }, ['인쇄 준비됨'], false],
  ] as const)('%s', (_name, change, sentences, needsPerson) => {
    // Rows are readonly through `as const`, so the reasons are copied into a fresh array. A row
    // without reasons gets an empty one, because `printerSentences` calls `some` on it.
    const s = { ...base, ...change, reasons: [...((change as { reasons?: readonly string[] }).reasons ?? [])] } as PrinterStatus;
    // Order matters here. The jam row lists media-low first, yet the jam sentence leads, since
    // sentences follow the order of the pattern table and not that of the reasons.
    expect(printerSentences(s)).toEqual(sentences);
    expect(printerNeedsPerson(s)).toBe(needsPerson);
  });

  it('prints only when the settings name copies', () => {
    setBoothConfig({ uploadBaseUrl: '', uploadApiKey: '' });
    expect([printingEnabled(), printCopies()]).toEqual([false, 0]);
    setBoothConfig({ uploadBaseUrl: '', uploadApiKey: '', printCopies: 2 });
    expect([printingEnabled(), printCopies()]).toEqual([true, 2]);
  });
});

describe('handing the picture over', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

  it.each([
    ['a restarting serving process, then 202', [0, 0, 202], 3, null],
    ['a refusal', [400], 1, 'printer request failed: 400'],
    ['no answer at all', [0, 0, 0], 3, 'down'],
  ])('%s', async (_name, answers, calls, error) => {
    setBoothConfig({ uploadBaseUrl: '', uploadApiKey: '', printCopies: 1 });
    const seen: string[] = [];
    // A copy, because `shift` empties the queue while the row's own array must stay whole.
    const queue = [...answers];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (url: string) => {
      seen.push(url);
      // A status of 0 stands for no answer and makes the fetch throw; running out of answers
      // counts the same.
      const status = queue.shift() ?? 0;
      if (status === 0) throw new Error('down');
      return new Response(null, { status });
    }) as typeof fetch;
    try {
      // The pause of 1 ms replaces the two seconds between tries, so the rows with three calls
      // finish quickly.
      const done = handPictureToPrinter(jpeg, LayoutMode.strip, FrameStyle.navy, 1);
      if (error) await expect(done).rejects.toThrow(error);
      else await done;
    } finally {
      globalThis.fetch = realFetch;
    }
    // With answers 0, 0, 202 the first two tries throw and the third succeeds, giving 3 calls. A
    // 400 matches the 4xx pattern and ends after 1. Nothing subscribes to the watcher, so no
    // status read adds to the count.
    expect(seen).toHaveLength(calls);
    expect(seen[0]).toBe('/api/printer/prints?layout=strip&frame=navy');
  });
});
