// The body of one webhook post, as the README documents it: what a receiver (a Slack incoming
// webhook, a Kakao bot relay, any HTTP endpoint) reads. "text" is one line a person can read.
import { boothProblems, cameraSummary, printerSummary, STATUS_LABELS, type BoothProblem, type StatusTimes } from '../fleet/status';
import type { AlertCondition, Booth, StoredHeartbeat } from '../fleet/store';

export interface AlertBody {
  event: 'alert' | 'recovery';
  problem: BoothProblem;
  booth: { id: string; name: string };
  /** When the condition began (ISO 8601). */
  since: string;
  /** When this change was noticed (ISO 8601). */
  at: string;
  /** The condition in Korean, as the dashboard words it. */
  label: string;
  /** What the booth reported about it, or null. */
  detail: string | null;
  text: string;
  /** The booth's page on the dashboard, or null without a dashboard. */
  dashboard: string | null;
}

/** The conditions that need a person now, for every booth that reports and is not revoked. */
export function evaluateBooths(booths: Booth[], beats: StoredHeartbeat[], now: number, times: StatusTimes) {
  const beatOf = new Map(beats.map((b) => [b.boothId, b]));
  const watched = new Set<string>();
  const conditions: AlertCondition[] = [];
  for (const booth of booths) {
    const beat = beatOf.get(booth.id);
    if (booth.revokedAt !== null || !beat) continue;
    watched.add(booth.id);
    for (const problem of boothProblems(beat, now, times)) {
      const since = problem === 'offline' ? beat.receivedAt : problem === 'waiting' ? (beat.waitingSince ?? now) : now;
      conditions.push({ boothId: booth.id, problem, since });
    }
  }
  return { watched, conditions };
}

function detailOf(problem: BoothProblem, beat: StoredHeartbeat | undefined): string | null {
  if (!beat) return null;
  if (problem === 'camera') return cameraSummary(beat);
  if (problem === 'printer') return printerSummary(beat.printer);
  if (problem === 'waiting') return `사진 ${beat.waiting}장 대기`;
  return null;
}

/** `dashboard`: where the dashboard is (e.g. https://photos.example/admin), or null without one. */
export function alertBody(
  event: 'alert' | 'recovery',
  c: AlertCondition,
  booths: Booth[],
  beats: StoredHeartbeat[],
  now: number,
  dashboard: string | null = null,
): AlertBody {
  const problem = c.problem as BoothProblem;
  const booth = booths.find((b) => b.id === c.boothId);
  const name = booth?.name ?? c.boothId;
  const label = STATUS_LABELS[problem];
  const detail =
    event === 'alert'
      ? detailOf(
          problem,
          beats.find((b) => b.boothId === c.boothId),
        )
      : null;
  const text =
    event === 'alert' ? `[TOVELI네컷] ${name}: ${label}${detail ? ` (${detail})` : ''}` : `[TOVELI네컷] ${name}: ${label} 해결됨, 정상으로 돌아왔어요`;
  return {
    event,
    problem,
    booth: { id: c.boothId, name },
    since: new Date(c.since).toISOString(),
    at: new Date(now).toISOString(),
    label,
    detail,
    text,
    dashboard: dashboard ? `${dashboard}/booths/${encodeURIComponent(c.boothId)}` : null,
  };
}
