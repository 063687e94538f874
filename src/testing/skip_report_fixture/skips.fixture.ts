/*
 * Supplies a skip reporter with a small mix of suites: one behind a named requirement, one with
 * null, and two skips, with and without a note.
 */
import { describe, expect, it } from 'vitest';
import { describeWhere } from '../requirements';

describeWhere('a made-up tool (apt: made-up-tool)', 'with the made-up tool', () => {
  it.each([1, 2])('case %i', (n) => expect(n).toBeGreaterThan(0));
});

describeWhere(null, 'with what is there', () => {
  it('runs', () => expect(1).toBe(1));
});

describe('other skips', () => {
  it('is skipped with a note', (ctx) => ctx.skip('the printer is out of paper'));
  it.skip('is skipped bare', () => {});
});
