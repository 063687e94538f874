// Alerts to a person through ALERT_WEBHOOK_URL: every round, the booths' states are compared with
// the open alerts in the fleet's records (one instance at a time), a condition that begins queues
// one 'alert' and its end one 'recovery', and queued posts are delivered by whichever instance
// takes them, tried again with growing waits while the receiver fails.
import type { StatusTimes } from '../fleet/status';
import type { FleetStore, QueuedAlert } from '../fleet/store';
import { alertBody, evaluateBooths } from './alert_body';

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** About a day of tries at the longest wait; then the alert is given up with a log line. */
const MAX_ATTEMPTS = 150;
const POST_LIMIT_MS = 10_000;
const POSTS_PER_ROUND = 20;
/** A post taken this long ago belongs to an instance that ended while sending it. */
const STALE_CLAIM_MS = 2 * 60_000;

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface WebhookAlertOptions {
  store: FleetStore;
  /** Holds the receiver's token: never logged. */
  url: string;
  times: StatusTimes;
  now: () => number;
  log: Log;
  /** Between rounds (default 15 s). */
  intervalMs?: number;
  /** Where the dashboard is, once known (null without one). */
  dashboard?: () => string | null;
}

export function alertRetryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

export class WebhookAlerts {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private stopped = false;

  private readonly target: string;
  private readonly headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'user-agent': 'TOVELI4cut-alerts' };

  constructor(private readonly o: WebhookAlertOptions) {
    // fetch takes no credentials in the address: a relay's user and password go as Basic auth
    const u = new URL(o.url);
    if (u.username || u.password) {
      this.headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64')}`;
      u.username = '';
      u.password = '';
    }
    this.target = u.href;
  }

  start(): void {
    const tick = () => {
      if (this.stopped || this.round) return;
      this.round = this.runRound().finally(() => (this.round = null));
    };
    this.timer = setInterval(tick, this.o.intervalMs ?? 15_000);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.round;
  }

  /** One round: notice changes, then deliver what is due. */
  async runRound(): Promise<void> {
    const { store, times, now, log } = this.o;
    try {
      await store.syncAlerts(
        now(),
        (booths, beats) => evaluateBooths(booths, beats, now(), times),
        (event, c, booths, beats) => JSON.stringify(alertBody(event, c, booths, beats, now(), this.o.dashboard?.() ?? null)),
      );
      // one post taken at a time: a claim is never older than one post's time limit while it is held
      for (let sent = 0; sent < POSTS_PER_ROUND && !this.stopped; sent++) {
        const [job] = await store.claimAlerts(now(), 1, now() - STALE_CLAIM_MS);
        if (!job) break;
        await this.deliver(job);
      }
    } catch (err) {
      log.error({ error: String((err as Error)?.message ?? err) }, 'alert round failed');
    }
  }

  private async deliver(job: QueuedAlert): Promise<void> {
    const { store, now, log } = this.o;
    const about = JSON.parse(job.payload) as { event: string; problem: string; booth: { id: string } };
    const what = { event: about.event, problem: about.problem, booth: about.booth.id, attempts: job.attempts };
    let failure: string | null = null;
    try {
      const res = await fetch(this.target, {
        method: 'POST',
        headers: this.headers,
        body: job.payload,
        redirect: 'error',
        signal: AbortSignal.timeout(POST_LIMIT_MS),
      });
      await res.arrayBuffer().catch(() => {});
      if (!res.ok) failure = `receiver answered ${res.status}`;
    } catch (err) {
      // the cause, never the address: it may carry the receiver's token
      failure = (err as Error)?.name === 'TimeoutError' ? `no answer within ${POST_LIMIT_MS / 1000} s` : 'receiver not reachable';
    }
    if (failure === null) {
      await store.finishAlert(job.id);
      log.info(what, 'alert delivered');
    } else if (job.attempts >= MAX_ATTEMPTS) {
      await store.finishAlert(job.id);
      log.error({ ...what, error: failure }, 'alert given up');
    } else {
      await store.retryAlert(job.id, now() + alertRetryDelay(job.attempts));
      log.warn({ ...what, error: failure }, 'alert kept for another try');
    }
  }
}
