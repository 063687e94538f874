// Rules both engines of the fleet store follow, kept in one place.
import type { Heartbeat, LockoutPolicy, LoginState } from './store';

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

/** Failed-login bookkeeping shared by the engines: the row after one more failure. */
export function nextFailure(row: FailureRow | undefined, now: number, p: LockoutPolicy): FailureRow {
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

