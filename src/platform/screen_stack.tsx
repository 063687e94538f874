// The screen stack the visit runs on: push, replace, remove everything above the first,
// modal dialogs that a tap outside cannot dismiss, and one message bar.
// Screens below the top stay mounted (hidden and inert) so they keep their state.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';

interface Entry {
  id: number;
  node: ReactNode;
  removed: () => void;
}

interface DialogEntry {
  id: number;
  owner: number | null;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
}

/**
 * What the system back gesture does on a screen: the top bar's back button offers its action,
 * a screen may set its own (null: the gesture does nothing there), which wins over the bar's.
 */
type BackAction = (() => void) | null;

interface BackActions {
  bar?: BackAction;
  own?: BackAction;
}

interface Message {
  id: number;
  text: string;
}

interface Snapshot {
  entries: readonly Entry[];
  dialogs: readonly DialogEntry[];
  message: Message | null;
}

let nextId = 1;

export class ScreenStack {
  private snap: Snapshot = { entries: [], dialogs: [], message: null };
  private listeners = new Set<() => void>();
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private backActions = new Map<number, BackActions>();

  constructor(first: ReactNode) {
    this.snap = { ...this.snap, entries: [{ id: nextId++, node: first, removed: () => {} }] };
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): Snapshot => this.snap;

  private set(next: Partial<Snapshot>): void {
    this.snap = { ...this.snap, ...next };
    for (const fn of this.listeners) fn();
  }

  /** Pushes a screen; resolves when that screen is removed from the stack. */
  push(node: ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this.set({ entries: [...this.snap.entries, { id: nextId++, node, removed: resolve }] });
    });
  }

  /** Replaces the screen `id` with a new one; the new screen resolves the old one's push. */
  replace(id: number, node: ReactNode): void {
    const at = this.snap.entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    const old = this.snap.entries[at];
    const entries = [...this.snap.entries];
    // the replacement inherits the completion of the screen it replaces
    entries[at] = { id: nextId++, node, removed: old.removed };
    this.closeDialogsOf([old.id]);
    this.backActions.delete(old.id);
    this.set({ entries });
  }

  /** Removes the screen `id` and everything above it. */
  remove(id: number): void {
    const at = this.snap.entries.findIndex((e) => e.id === id);
    if (at <= 0) return; // the first screen is permanent
    this.truncate(at);
  }

  /** Removes every screen above the first one. */
  popToFirst(): void {
    this.truncate(1);
  }

  private truncate(keep: number): void {
    const gone = this.snap.entries.slice(keep);
    if (gone.length === 0) return;
    this.closeDialogsOf(gone.map((e) => e.id));
    for (const e of gone) this.backActions.delete(e.id);
    this.set({ entries: this.snap.entries.slice(0, keep) });
    for (const e of gone.reverse()) e.removed();
  }

  /** Sets (or with undefined clears) screen `id`'s action for the back gesture at one level. */
  setBackAction(id: number, level: keyof BackActions, action: BackAction | undefined): void {
    const actions = { ...this.backActions.get(id) };
    if (action === undefined) delete actions[level];
    else actions[level] = action;
    // a screen that went clears its actions after it was dropped: nothing is kept for it
    if (Object.keys(actions).length === 0) this.backActions.delete(id);
    else this.backActions.set(id, actions);
  }

  /**
   * The system back gesture: the top screen's back action, if it has one. Nothing happens on the
   * first screen or while a dialog is open (dialogs are closed only by their own buttons).
   */
  back(): void {
    const e = this.snap.entries;
    if (e.length <= 1 || this.snap.dialogs.length > 0) return;
    const actions = this.backActions.get(e[e.length - 1].id);
    const action = actions && 'own' in actions ? actions.own : actions?.bar;
    action?.();
  }

  isMounted(id: number): boolean {
    return this.snap.entries.some((e) => e.id === id);
  }

  /** True when `id` is the top screen and no dialog lies over it. */
  isTop(id: number): boolean {
    const e = this.snap.entries;
    return e.length > 0 && e[e.length - 1].id === id && this.snap.dialogs.length === 0;
  }

  depth(): number {
    return this.snap.entries.length;
  }

  /**
   * Opens a modal dialog; resolves with the value passed to `close`, or undefined when the
   * owning screen is removed first.
   */
  showDialog<T>(render: (close: (value: T) => void) => ReactNode, owner: number | null = null): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextId++;
      const close = (value: unknown) => {
        if (!this.snap.dialogs.some((d) => d.id === id)) return;
        this.set({ dialogs: this.snap.dialogs.filter((d) => d.id !== id) });
        resolve(value as T | undefined);
      };
      const entry: DialogEntry = { id, owner, render: render as DialogEntry['render'], close };
      this.set({ dialogs: [...this.snap.dialogs, entry] });
    });
  }

  private closeDialogsOf(ids: number[]): void {
    for (const d of this.snap.dialogs) if (d.owner !== null && ids.includes(d.owner)) d.close(undefined);
  }

  /** Shows the message bar for `durationMs`, replacing any message already showing. */
  showMessage(text: string, durationMs = 4000): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    const message = { id: nextId++, text };
    this.set({ message });
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.snap.message?.id === message.id) this.set({ message: null });
    }, durationMs);
  }

  /** Takes the message bar away at once (a message of a visit that has ended). */
  clearMessage(): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    if (this.snap.message) this.set({ message: null });
  }
}

export interface ScreenHandle {
  /** This screen's id in the stack. */
  id: number;
  stack: ScreenStack;
  /** Still in the stack: checked after every asynchronous step. */
  isMounted(): boolean;
  /** The topmost screen, with no dialog over it. */
  isTop(): boolean;
  /** Replaces this screen with another. */
  replaceWith(node: ReactNode): void;
  /** Removes this screen (and anything above it). */
  close(): void;
}

const StackContext = createContext<ScreenStack | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useStack(): ScreenStack {
  const s = useContext(StackContext);
  if (!s) throw new Error('no screen stack');
  return s;
}

export function useScreen(): ScreenHandle {
  const h = useContext(ScreenContext);
  if (!h) throw new Error('not inside a screen');
  return h;
}

/** The screen handle when inside a screen, else null (for widgets used outside the stack). */
export function useOptionalScreen(): ScreenHandle | null {
  return useContext(ScreenContext);
}

/**
 * Sets what the system back gesture does while this screen is on top: `action`, or nothing when
 * it is null. `level` "bar" is the top bar's back button; a screen's own setting wins over it.
 * The latest `action` is always the one run, so it may close over the screen's current state.
 */
export function useBackGesture(action: BackAction, level: keyof BackActions = 'own'): void {
  const screen = useOptionalScreen();
  const latest = useRef(action);
  latest.current = action;
  const present = action !== null;
  useEffect(() => {
    if (!screen) return;
    screen.stack.setBackAction(screen.id, level, present ? () => latest.current?.() : null);
    return () => screen.stack.setBackAction(screen.id, level, undefined);
  }, [screen, level, present]);
}

/** Re-renders the caller whenever the stack changes (to follow isTop, depth, dialogs). */
export function useStackVersion(): Snapshot {
  const stack = useStack();
  return useSyncExternalStore(stack.subscribe, stack.snapshot);
}

function ScreenSlot({ entry, top, modalOpen, stack }: { entry: Entry; top: boolean; modalOpen: boolean; stack: ScreenStack }) {
  const handle = useMemo<ScreenHandle>(
    () => ({
      id: entry.id,
      stack,
      isMounted: () => stack.isMounted(entry.id),
      isTop: () => stack.isTop(entry.id),
      replaceWith: (node) => stack.replace(entry.id, node),
      close: () => stack.remove(entry.id),
    }),
    [entry.id, stack],
  );
  return (
    <div className={top ? 'screen screen-top' : 'screen screen-below'} data-screen-id={entry.id} inert={!top || modalOpen} aria-hidden={!top || modalOpen}>
      <ScreenContext.Provider value={handle}>{entry.node}</ScreenContext.Provider>
    </div>
  );
}

export function ScreenStackView({ stack }: { stack: ScreenStack }) {
  const snap = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const last = snap.entries.length - 1;
  return (
    <StackContext.Provider value={stack}>
      <div className="screen-stack">
        {snap.entries.map((e, i) => (
          <ScreenSlot key={e.id} entry={e} top={i === last} modalOpen={snap.dialogs.length > 0} stack={stack} />
        ))}
        {snap.dialogs.map((d) => (
          // the barrier swallows taps outside the dialog: a modal here is never dismissed by them
          <div key={d.id} className="dialog-barrier" role="presentation">
            <div className="dialog" role="dialog" aria-modal="true">
              {d.render(d.close)}
            </div>
          </div>
        ))}
        {snap.message && (
          <div key={snap.message.id} className="message-bar" role="status">
            {snap.message.text}
          </div>
        )}
      </div>
    </StackContext.Provider>
  );
}
