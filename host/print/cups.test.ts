// What the booth makes of the printer's IPP attributes as ipptool prints them.
import { describe, expect, it } from 'vitest';
import { parseIpptool, printerReport } from './cups';

/**
 * Indents each attribute because parseIpptool takes only lines that start with white space and
 * read `name (type) = value`; the two heading lines do not match and are skipped.
 */
function attrs(lines: string[]): ReturnType<typeof parseIpptool> {
  return parseIpptool(['"printer-state.test":', '    printer state          [PASS]', ...lines.map((l) => `        ${l}`)].join('\n'));
}

describe('printer report', () => {
  // A stopped printer stays `stopped` whatever its reasons, while an offline reason outranks
  // `processing`, so the unplugged row is `off`. Levels 1 to 10 count as low, 0 as empty and
  // negative ones as unknown: 7 adds a warning, and `0,-1` adds only the empty error.
  it.each([
    ['idle', ['printer-state (enum) = idle', 'printer-state-reasons (keyword) = none'], 'idle', []],
    ['printing', ['printer-state (enum) = processing', 'printer-state-reasons (keyword) = none'], 'printing', []],
    [
      'stopped for paper',
      ['printer-state (enum) = stopped', 'printer-state-reasons (1setOf keyword) = media-empty-error,paused'],
      'stopped',
      ['media-empty-error', 'paused'],
    ],
    ['unplugged', ['printer-state (enum) = processing', 'printer-state-reasons (keyword) = offline-report'], 'off', ['offline-report']],
    [
      'ribbon low by its level',
      [
        'printer-state (enum) = idle',
        'printer-state-reasons (keyword) = none',
        'marker-names (1setOf nameWithoutLanguage) = Ribbon',
        'marker-levels (integer) = 7',
      ],
      'idle',
      ['marker-supply-low-warning'],
    ],
    [
      'ribbon out, level unknown for another marker',
      ['printer-state (enum) = idle', 'printer-state-reasons (keyword) = none', 'marker-levels (1setOf integer) = 0,-1'],
      'idle',
      ['marker-supply-empty-error'],
    ],
    [
      'no media loaded',
      ['printer-state (enum) = idle', 'printer-state-reasons (keyword) = none', 'media-ready (keyword) = none'],
      'idle',
      ['media-empty-report'],
    ],
  ])('%s', (_name, lines, state, reasons) => {
    const r = printerReport(attrs(lines));
    expect(r.state).toBe(state);
    // The order counts here: the printer's own reasons come first, then those derived from levels,
    // then the media one.
    expect(r.reasons).toEqual(reasons);
  });

  // Reasons are compared without their severity ending: level 5 would add
  // `marker-supply-low-warning`, but a reason starting with `marker-supply-low` is already there.
  it('does not add a supply reason the printer already gives', () => {
    const r = printerReport(
      attrs(['printer-state (enum) = idle', 'printer-state-reasons (keyword) = marker-supply-low-report', 'marker-levels (integer) = 5']),
    );
    expect(r.reasons).toEqual(['marker-supply-low-report']);
  });
});
