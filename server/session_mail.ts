// Mailing a session's picture through the queue in the records: the limit is counted with the
// job in one step, and a mail the mail server cannot take now is kept and sent later ('queued').
import { Refusal } from '../common/refusal';
import type { MailQueue } from './mail_queue';
import type { StoredSession } from './storage/types';

/** `mark` names the address an upload asked for, so that an upload sent again learns what became of its mail. */
export type SessionMailer = (session: StoredSession, email: string, limit?: number, mark?: string) => Promise<'sent' | 'queued'>;

export function sessionMailer(mailQueue: MailQueue, emailsPerSession: number): SessionMailer {
  return async (session, email, limit = emailsPerSession, mark) => {
    const outcome = await mailQueue.request(session, email, limit, mark);
    if (outcome === 'limit') throw new Refusal(429, `at most ${emailsPerSession} e-mails per session`);
    if (outcome === 'unknown') throw new Refusal(404, 'unknown session');
    if (outcome === 'refused') throw new Refusal(502, 'mail could not be sent');
    return outcome;
  };
}
