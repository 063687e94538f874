// E-mails through the queue in the shared records, for servers that run as several instances: the
// limit is counted together with the job in one database step, the instance that took the request
// tries at once, and a mail the mail server could not take (down, busy) stays queued and is tried
// again by whichever instance is free. A job is marked as being sent before the mail server is
// called and removed once it took the mail, so no two instances ever send the same job; a job
// still marked after STALE_SENDING_MS belongs to an instance that died while the mail server
// hung, and is offered again: a mail the customer asked for is not silently lost (only a crash in
// the instant between the mail server's acceptance and the removal can then give a second copy).
import { extraFile } from '../common/visit_extras';
import type { Mailer } from './mailer';
import { maskEmail, maskEmailsIn } from './redact';
import type { SessionStorage } from './storage/session_storage';
import type { EmailQueue, QueuedEmail, StoredSession } from './storage/types';

/** After this many tries a mail is given up and its count given back. */
const MAX_ATTEMPTS = 12;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 30 * 60_000;
/** Far beyond the mailer's own time limits: no living instance is still sending after this. */
export const STALE_SENDING_MS = 10 * 60_000;

export type MailOutcome = 'sent' | 'queued' | 'refused' | 'limit' | 'unknown';

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailQueueOptions {
  queue: EmailQueue;
  storage: SessionStorage;
  mailer: Mailer;
  shareUrl(session: StoredSession): string;
  retentionDays: number;
  now(): number;
  log: Log;
}

/** The mail server turned the message down for good (a 5xx answer), as opposed to not taking it now. */
function isPermanent(err: unknown): boolean {
  const e = err as { responseCode?: number; code?: string };
  return (typeof e?.responseCode === 'number' && e.responseCode >= 500) || e?.code === 'EENVELOPE';
}

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

export class MailQueue {
  constructor(private readonly o: MailQueueOptions) {}

  /** Queues the mail under the session's limit and tries it at once. */
  /** `mark`: the address came with an upload (see EmailQueue.uploadMail). */
  async request(session: StoredSession, to: string, limit: number, mark?: string): Promise<MailOutcome> {
    const { queue, now } = this.o;
    // kept as taken by this instance: the customer hears how its first try went
    const job = await queue.enqueueEmail(session.code, to, limit, now(), mark);
    if (job === 'limit' || job === 'unknown') return job;
    return this.deliver(job, session);
  }

  /** Tries the queued mails that are due; resolves with how many went out. */
  async retryDue(max = 10): Promise<number> {
    const stale = await this.o.queue.reofferStale(this.o.now() - STALE_SENDING_MS);
    if (stale > 0) this.o.log.warn({ jobs: stale }, 'mails left being sent by an ended instance offered again');
    const jobs = await this.o.queue.claimEmails(this.o.now(), max);
    let sent = 0;
    for (const job of jobs) if ((await this.deliver(job)) === 'sent') sent++;
    return sent;
  }

  private async deliver(job: QueuedEmail, known?: StoredSession): Promise<'sent' | 'queued' | 'refused'> {
    const { queue, storage, mailer, log, now } = this.o;
    const masked = maskEmail(job.to);
    const session = known ?? (await storage.byCode(job.code));
    if (!session) {
      await queue.finishEmail(job.id, false);
      return 'refused';
    }
    try {
      const image = await storage.image(session, 'final');
      if (!image) throw Object.assign(new Error('final picture missing'), { code: 'EENVELOPE' });
      const chunks: Buffer[] = [];
      for await (const c of image.open()) chunks.push(c as Buffer);
      const delivery = await mailer.send({
        to: job.to,
        code: session.code,
        url: this.o.shareUrl(session),
        finalJpeg: Buffer.concat(chunks),
        retentionDays: this.o.retentionDays,
        language: session.language,
        extras: (await storage.extrasOf(session)).map((e) => ({
          kind: e.kind,
          url: `${this.o.shareUrl(session)}/${extraFile(e.kind, e.contentType)}`,
        })),
      });
      await queue.finishEmail(job.id, false);
      log.info({ code: session.code, to: masked, via: delivery.via, attempts: job.attempts }, 'mail accepted');
      return 'sent';
    } catch (err) {
      const error = maskEmailsIn(String((err as Error)?.message ?? err));
      if (isPermanent(err) || job.attempts >= MAX_ATTEMPTS) {
        await queue.finishEmail(job.id, true);
        log.error({ code: session.code, to: masked, attempts: job.attempts, error }, 'mail failed');
        return 'refused';
      }
      await queue.retryEmail(job.id, now() + retryDelay(job.attempts));
      log.warn({ code: session.code, to: masked, attempts: job.attempts, error }, 'mail kept for another try');
      return 'queued';
    }
  }
}
