// The printing settings: off without PRINTER, and a bad value named (never shown) at start.
import { describe, expect, it } from 'vitest';
import { printSettings } from './settings';

describe('printing settings', () => {
  it('is off without PRINTER, whatever else is set', () => {
    // PRINTER is looked at first, and null is returned before the other variables are read. A
    // blank name is trimmed to nothing and counts as unset.
    expect(printSettings({ CUPS_SERVER: '127.0.0.1:631', PRINT_COPIES: '2' })).toBeNull();
    expect(printSettings({ PRINTER: '  ' })).toBeNull();
  });

  it('defaults to one copy and ten minutes on the machine own CUPS', () => {
    expect(printSettings({ PRINTER: 'DS620' })).toEqual({ printer: 'DS620', server: undefined, copies: 1, staleMinutes: 10 });
    expect(printSettings({ PRINTER: 'ds620', CUPS_SERVER: 'print.local:631', PRINT_COPIES: '2', PRINT_STALE_MINUTES: '30' })).toEqual({
      printer: 'ds620',
      server: 'print.local:631',
      copies: 2,
      staleMinutes: 30,
    });
  });

  // Each row has one bad value, so the error can only come from the variable named beside it. "0"
  // is all digits but below the minimum of 1; "1.5" and "-1" already fail the digits-only pattern.
  it.each([
    [{ PRINTER: 'a/b' }, 'PRINTER'],
    [{ PRINTER: 'ds620', CUPS_SERVER: 'http://x' }, 'CUPS_SERVER'],
    [{ PRINTER: 'ds620', PRINT_COPIES: '0' }, 'PRINT_COPIES'],
    [{ PRINTER: 'ds620', PRINT_COPIES: '1.5' }, 'PRINT_COPIES'],
    [{ PRINTER: 'ds620', PRINT_STALE_MINUTES: '-1' }, 'PRINT_STALE_MINUTES'],
  ])('refuses %o naming %s', (env, name) => {
    // The message must start with the variable's name and a space.
    expect(() => printSettings(env)).toThrow(new RegExp(`^${name} `));
  });
});
