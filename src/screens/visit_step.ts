// How a screen of the visit hands over to the next one without knowing which screen that is: it
// asks the visit's flow for the step after its own. The order itself is declared in visit_flow.tsx.
import { createContext, useContext, type ReactNode } from 'react';
import type { PhotoSession } from '../models/photo_session';
import type { UploadResult } from '../services/api_client';
import type { ScreenHandle } from '../platform/screen_stack';

export type VisitStep = 'home' | 'guide' | 'ready' | 'capture' | 'select' | 'decorate' | 'send';

/** What a step's screen is given: the visit's session, once the shots are taken. */
export interface StepInput {
  session?: PhotoSession;
  /** The finish step's upload when it was not answered in time: the send screen waits for it. */
  uploading?: Promise<UploadResult> | null;
}

export interface StepDefinition {
  step: VisitStep;
  /**
   * How the step's screen comes in: pushed over the screen before it (back returns there), or in
   * that screen's place (back passes over it). The first step is the stack's bottom screen.
   */
  enter: 'first' | 'push' | 'replace';
  screen(input: StepInput): ReactNode;
}

export class VisitFlow {
  constructor(readonly steps: readonly StepDefinition[]) {}

  /**
   * Shows the step after `from` on `screen`'s stack. Resolves when a pushed screen (or one that
   * took its place) is removed, at once for a screen that takes `screen`'s place.
   */
  next(screen: ScreenHandle, from: VisitStep, input: StepInput = {}): Promise<void> {
    const at = this.steps.findIndex((s) => s.step === from);
    const next = at < 0 ? undefined : this.steps[at + 1];
    if (!next) throw new Error(`the visit has no step after ${from}`);
    const node = next.screen(input);
    if (next.enter === 'push') return screen.stack.push(node);
    screen.replaceWith(node);
    return Promise.resolve();
  }
}

const VisitFlowContext = createContext<VisitFlow>(new VisitFlow([]));

export const VisitFlowProvider = VisitFlowContext.Provider;

export function useVisitFlow(): VisitFlow {
  return useContext(VisitFlowContext);
}
