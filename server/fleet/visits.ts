// Visits per day come from the booths' own counters: each heartbeat adds what the counter
// grew by since the one before. The first heartbeat only sets the starting point (its visits
// happened on unknown days); a counter that went back (a new browser profile) started again
// from zero, so only what it shows now is new. Either way a booth cannot have had more visits
// than fit in the time since its last heartbeat, nor more in a day than fit in a day.

/** A visit takes over half a minute, from the first touch to the picture. */
export const MIN_VISIT_MS = 30_000;
export const MAX_VISITS_PER_DAY = Math.floor(86_400_000 / MIN_VISIT_MS);

export function nextVisitCount(previous: { visits: number; at: number } | null, reported: number, now: number): number {
  if (previous === null) return 0;
  const grown = reported >= previous.visits ? reported - previous.visits : reported;
  // and room for two visits the last heartbeat did not carry yet (it may have been sent late or lost)
  const possible = Math.floor(Math.max(0, now - previous.at) / MIN_VISIT_MS) + 2;
  return Math.min(grown, possible, MAX_VISITS_PER_DAY);
}

/** The calendar day of a moment, YYYY-MM-DD, in the given time zone (default: the server's). */
export function dayOf(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** The `count` days ending with the day of `ms`, oldest first. */
export function lastDays(ms: number, count: number, timeZone?: string): string[] {
  const days: string[] = [];
  // step back by whole days from noon, so a change of clock time never skips or repeats a day
  const today = dayOf(ms, timeZone);
  const [y, m, d] = today.split('-').map(Number);
  const noon = Date.UTC(y, m - 1, d, 12);
  for (let i = count - 1; i >= 0; i--) days.push(dayOf(noon - i * 86_400_000, 'UTC'));
  return days;
}
