/*
 * Drives ScreenStack without React and checks which action back() runs and how many screens
 * remain. Each table row registers actions in its setup, then the shared body calls back() once
 * and compares the recorded names and the depth. Ids come from a counter that all stacks share, so
 * rows pick screens by position in ids, where index 0 is the first screen.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './screen_stack';

/** A stack of home plus `above` screens; returns it with the ids bottom first. */
function stackOf(above: number): { stack: ScreenStack; ids: number[] } {
  const stack = new ScreenStack('home');
  // The entry is added at once, but the promise resolves only when the screen is removed, so
  // awaiting it here would hang.
  for (let i = 0; i < above; i++) void stack.push(`screen ${i}`);
  return { stack, ids: stack.snapshot().entries.map((e) => e.id) };
}

describe('the back gesture on the screen stack', () => {
  type Setup = (stack: ScreenStack, ids: number[], ran: string[]) => void;
  it.each<[string, number, Setup, string[], number]>([
    ['runs the top bar button of the top screen', 2, (s, ids, ran) => s.setBackAction(ids[2], 'bar', () => ran.push('bar')), ['bar'], 3],
    [
      "prefers the screen's own action to its bar's",
      1,
      (s, ids, ran) => {
        s.setBackAction(ids[1], 'bar', () => ran.push('bar'));
        s.setBackAction(ids[1], 'own', () => ran.push('own'));
      },
      ['own'],
      2,
    ],
    [
      "an own null silences the bar's action",
      1,
      (s, ids, ran) => {
        s.setBackAction(ids[1], 'bar', () => ran.push('bar'));
        // Unlike undefined, which clears a level, null stays stored: back() finds the own key and
        // does not fall through to the bar.
        s.setBackAction(ids[1], 'own', null);
      },
      [],
      2,
    ],
    ['ignores the screens below the top', 2, (s, ids, ran) => s.setBackAction(ids[1], 'bar', () => ran.push('below')), [], 3],
    ['does nothing on the first screen', 0, (s, ids, ran) => s.setBackAction(ids[0], 'own', () => ran.push('home')), [], 1],
    [
      'does nothing while a dialog is open',
      1,
      (s, ids, ran) => {
        s.setBackAction(ids[1], 'bar', () => ran.push('bar'));
        void s.showDialog(() => 'dialog');
      },
      [],
      2,
    ],
    [
      'forgets the action of a screen that was replaced',
      1,
      (s, ids, ran) => {
        s.setBackAction(ids[1], 'bar', () => ran.push('old'));
        // The new screen gets a fresh id and the old id's actions are deleted, so the depth stays
        // 2.
        s.replace(ids[1], 'new');
      },
      [],
      2,
    ],
  ])('%s', (_name, above, setup, expected, depth) => {
    const { stack, ids } = stackOf(above);
    const ran: string[] = [];
    setup(stack, ids, ran);
    stack.back();
    expect(ran).toEqual(expected);
    expect(stack.depth()).toBe(depth);
  });

  it('a bar action that closes the screen shows the one below', () => {
    const { stack, ids } = stackOf(2);
    stack.setBackAction(ids[2], 'bar', () => stack.remove(ids[2]));
    stack.back();
    expect(stack.snapshot().entries.map((e) => e.id)).toEqual(ids.slice(0, 2));
  });
});
