// Rules both engines of the fleet store follow, kept in one place.
import type { AlertCondition, Heartbeat, LockoutPolicy, LoginState } from './store';

export interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number | null;
}

/** The row values of a heartbeat, shared by the engines. */
export function heartbeatValues(boothId: string, beat: Heartbeat, now: number, waitingSince: number | null) {
  return {
    booth_id: boothId,
    received_at: now,
    version: beat.version,
    visits: beat.visits,
    waiting: beat.waiting,
    waiting_since: waitingSince,
    last_failure_at: beat.lastFailure?.at ?? null,
    last_failure: beat.lastFailure?.message ?? null,
    printer: beat.printer ? JSON.stringify(beat.printer) : null,
    uptime_seconds: Math.round(beat.uptimeSeconds),
    camera: beat.camera,
    storage: beat.storage,
  };
}

/**
 * Failed-login bookkeeping shared by the engines: an attempt is counted as a failure before its
 * password is checked, so guesses sent at once cannot all pass before the first failure is seen.
 * null: the client is locked and the attempt is not checked at all.
 */
export function takeAttempt(row: FailureRow | undefined, now: number, p: LockoutPolicy): FailureRow | null {
  if (row && row.locked_until !== null && Number(row.locked_until) > now) return null;
  const fresh = !row || (now - row.first_at > p.windowMs && !(row.locked_until && row.locked_until > now));
  const failures = fresh ? 1 : row.failures + 1;
  const firstAt = fresh ? now : row.first_at;
  return { failures, first_at: firstAt, locked_until: failures >= p.maxFailures ? now + p.lockMs : null };
}

export function loginStateOf(row: FailureRow | undefined, now: number): LoginState {
  if (!row) return { failures: 0, lockedUntil: null };
  const locked = row.locked_until !== null && Number(row.locked_until) > now;
  return { failures: Number(row.failures), lockedUntil: locked ? Number(row.locked_until) : null };
}

/** What changes between the open alerts and what holds now; `dropped`: open alerts of booths no longer watched. */
export function alertChanges(now: { watched: Set<string>; conditions: AlertCondition[] }, open: AlertCondition[]) {
  const key = (c: AlertCondition) => `${c.boothId}\u0000${c.problem}`;
  const holding = new Set(now.conditions.map(key));
  const opened = new Set(open.map(key));
  return {
    opened: now.conditions.filter((c) => !opened.has(key(c))),
    closed: open.filter((c) => now.watched.has(c.boothId) && !holding.has(key(c))),
    dropped: open.filter((c) => !now.watched.has(c.boothId)),
  };
}
