/*
 * Runs the send screen's print line through a table of printer states, comparing the exact Korean
 * sentence and the flag that marks the printer as needing a person.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterStatus, PrintProgress } from '../../common/printer_status';
import { textsFor } from '../i18n/texts';
import { printNoteText } from './print_note';

/**
 * Without an override there is no print entry, so the unreachable row is decided by the printer's
 * state alone.
 */
const printer = (over: Partial<PrinterStatus> = {}): PrinterStatus => ({ state: 'printing', reasons: [], waiting: 1, printed: 0, lastError: null, ...over });
const print = (printedCopies: number, state: PrintProgress['state'] = 'printing'): PrintProgress => ({ id: 'p', copies: 2, printedCopies, state });

describe('the print note', () => {
  // The copy shown is printedCopies + 1, capped at the total: 0 out reads 1/2, 1 out reads 2/2. A
  // set-aside print is stuck even though the printer is idle.
  it.each<[string, PrinterStatus | null, string, boolean]>([
    ['before the first answer', null, '인쇄 중 (1/2)', false],
    ['the first copy on its way', printer({ print: print(0) }), '인쇄 중 (1/2)', false],
    ['the second copy on its way', printer({ print: print(1) }), '인쇄 중 (2/2)', false],
    // the headline changes once both are out, whatever the printer does next
    ['both copies out', printer({ state: 'idle', print: print(2, 'done') }), '인쇄가 끝났어요. 아래에서 가져가세요', false],
    [
      'out of paper',
      printer({ state: 'stopped', reasons: ['media-empty-error'], print: print(0) }),
      '프린터를 점검하고 있어요. 사진은 QR로 받을 수 있어요',
      true,
    ],
    ['the host cannot be reached', printer({ state: 'unreachable' }), '프린터를 점검하고 있어요. 사진은 QR로 받을 수 있어요', true],
    ['set aside unprinted', printer({ state: 'idle', print: print(0, 'set-aside') }), '프린터를 점검하고 있어요. 사진은 QR로 받을 수 있어요', true],
  ])('%s', (_what, status, text, stuck) => {
    // The 2 is the fallback total, used while the status carries no print.
    expect(printNoteText(status, 2, textsFor('ko'))).toEqual({ text, stuck });
  });
});
