// The printer's state in the operator's and the customer's words, and when it needs a person.
import { afterEach, describe, expect, it } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { printCopies, printerNeedsPerson, printerSentences, printingEnabled, type PrinterStatus } from './printer_client';

const base: PrinterStatus = { state: 'idle', reasons: [], waiting: 0, printed: 0, lastError: null };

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
    const s = { ...base, ...change, reasons: [...((change as { reasons?: readonly string[] }).reasons ?? [])] } as PrinterStatus;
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
