/*
 * Runs VisitFlow.next on a ScreenStack whose nodes are plain strings, so the stack's content reads
 * as a list of step names. The tests take a handle for whatever screen is on top, ask for the step
 * after a given one and compare the names that result.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, type ScreenHandle } from '../platform/screen_stack';
import { VisitFlow, type StepDefinition, type VisitStep } from './visit_step';

/** The handle of the stack's top screen, as useScreen gives it to that screen. */
function top(stack: ScreenStack): ScreenHandle {
  const entries = stack.snapshot().entries;
  // The id is fixed at the time of the call, so the handle stays bound to that screen. Take a new
  // one after each step.
  const id = entries[entries.length - 1].id;
  return {
    id,
    stack,
    isMounted: () => stack.isMounted(id),
    isTop: () => stack.snapshot().entries.at(-1)?.id === id,
    replaceWith: (node) => stack.replace(id, node),
    close: () => stack.remove(id),
  };
}

const names = (stack: ScreenStack) => stack.snapshot().entries.map((e) => e.node);

const step = (name: VisitStep, enter: StepDefinition['enter']): StepDefinition => ({
  step: name,
  enter,
  screen: (input) => (input.session ? `${name}+session` : name),
});

describe('the visit flow', () => {
  const flow = new VisitFlow([step('home', 'first'), step('guide', 'push'), step('ready', 'push'), step('capture', 'replace')]);

  it('pushes or replaces as each next step says, so back passes over a replaced screen', async () => {
    const stack = new ScreenStack('home');
    let guideGone = false;
    // Not awaited: a pushed screen's promise stays pending until the screen is removed, which
    // happens only at popToFirst below.
    void flow.next(top(stack), 'home').then(() => (guideGone = true));
    expect(names(stack)).toEqual(['home', 'guide']);
    void flow.next(top(stack), 'guide');
    expect(names(stack)).toEqual(['home', 'guide', 'ready']);
    // 'capture' replaces 'ready', so next resolves at once and can be awaited.
    await flow.next(top(stack), 'ready');
    expect(names(stack)).toEqual(['home', 'guide', 'capture']);
    stack.popToFirst();
    // Gives the then callback a turn to run before guideGone is read.
    await Promise.resolve();
    expect(guideGone).toBe(true);
  });

  it('hands the session on to the next screen', () => {
    const stack = new ScreenStack('home');
    void flow.next(top(stack), 'home', { session: {} as never });
    expect(names(stack)).toEqual(['home', 'guide+session']);
  });

  it('takes a step put between two others without either of them changing what they ask', () => {
    const longer = new VisitFlow([step('home', 'first'), step('select', 'push'), step('guide', 'push')]);
    const stack = new ScreenStack('home');
    void longer.next(top(stack), 'home');
    void longer.next(top(stack), 'select');
    expect(names(stack)).toEqual(['home', 'select', 'guide']);
  });

  it.each<[string, VisitStep]>([
    ['the last step', 'capture'],
    ['a step that is not in the flow', 'send'],
  ])('refuses to go on from %s', (_label, from) => {
    // next throws synchronously instead of rejecting, hence the wrapping function. 'capture' has
    // index 3 and steps[4] is undefined; 'send' gives index -1.
    expect(() => flow.next(top(new ScreenStack('home')), from)).toThrow(/no step after/);
  });
});
