// E-mails queued in PostgreSQL and sent by whichever of three instances is free.
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { freshBucket, freshDatabase } from './testing/services/endpoints';
import { freePort } from './testing/services/process';
import { PostgresRecords } from './storage/postgres';
import { TEST_KEY, makeJpeg, postEmail, postSession, removeTempDataDirs, sessionParts, startTestServer } from './test_support';
import type { UploadServer } from './upload_server';

const finalJpeg = makeJpeg(300, 400, { seed: 31 });

interface Mailbox {
  received: string[];
  close(): Promise<void>;
}

/** A mail server on `port` that takes every message, except for addresses it turns down for good. */
async function mailServer(port: number, refused: string[] = []): Promise<Mailbox> {
  const received: string[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, cb) {
      if (!refused.includes(address.address)) return cb();
      cb(Object.assign(new Error('Recipient address rejected'), { responseCode: 550 }));
    },
    onData(stream, session, cb) {
      stream.resume();
      stream.on('end', () => {
        received.push(...session.envelope.rcptTo.map((r) => r.address));
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(port, '127.0.0.1', resolve));
  return { received, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDataDirs();
});

/** How far the servers' clock runs ahead of the real one. */
let ahead = 0;

async function chain(smtpPort: number, emailsPerSession = 3): Promise<UploadServer[]> {
  ahead = 0;
  const [databaseUrl, s3] = await Promise.all([freshDatabase('mail'), freshBucket('mail')]);
  const servers = await Promise.all(
    [0, 1, 2].map(() =>
      startTestServer({
        databaseUrl,
        s3,
        smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
        mailRetryIntervalMs: 150,
        limits: { emailsPerSession },
        now: () => Date.now() + ahead,
      }),
    ),
  );
  running.push(...servers);
  return servers;
}

const until = async (what: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('e-mails queued in the shared database', () => {
  it('keeps mails while the mail server is down and sends each exactly once when it is back', async () => {
    const port = await freePort();
    const servers = await chain(port);
    const { code } = (await postSession(servers[0].url, sessionParts(finalJpeg, []))).json as { code: string };
    const addresses = ['kim@example.com', 'lee@example.com', 'park@example.com'];
    // accepted although nothing takes mail now: the customer's request is kept, not refused
    const answers = await Promise.all(addresses.map((a, i) => postEmail(servers[i].url, code, a, TEST_KEY)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // the limit counts queued mails, on every instance
    expect((await postEmail(servers[2].url, code, 'choi@example.com', TEST_KEY)).status).toBe(429);

    const mailbox = await mailServer(port);
    running.push(mailbox);
    // the next try is due 30 s after the first: the servers' clock is moved on instead of waiting
    ahead = 60_000;
    await until(() => mailbox.received.length >= 3).catch(() => {});
    expect(mailbox.received.sort()).toEqual(addresses.sort());
    // three instances keep polling: still one copy each
    await new Promise((r) => setTimeout(r, 800));
    expect(mailbox.received).toHaveLength(3);
  });

  it('answers 502 for an address the mail server turns down, and gives its count back', async () => {
    const port = await freePort();
    const mailbox = await mailServer(port, ['nobody@example.com']);
    running.push(mailbox);
    const servers = await chain(port, 1);
    const { code } = (await postSession(servers[0].url, sessionParts(finalJpeg, []))).json as { code: string };
    expect((await postEmail(servers[0].url, code, 'nobody@example.com', TEST_KEY)).status).toBe(502);
    expect((await postEmail(servers[1].url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
    expect((await postEmail(servers[2].url, code, 'kim@example.com', TEST_KEY)).status).toBe(429);
    expect(mailbox.received).toEqual(['kim@example.com']);
  });

  it('hands each due mail to exactly one of several instances claiming at the same moment', async () => {
    const databaseUrl = await freshDatabase('claim');
    const instances = await Promise.all([0, 1, 2, 3].map(() => PostgresRecords.open(databaseUrl)));
    running.push(...instances);
    const [first] = instances;
    await first.insert({ id: 's', token: 'T'.repeat(24), booth: 'default', createdAt: 1, originals: [] }, () => 'CLAIMS');
    // waiting and due, as mails are after a failed first try
    const ids = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const job = await first.emails.enqueueEmail('CLAIMS', `c${i}@example.com`, 1000, 1);
        if (typeof job !== 'object') throw new Error(`not queued: ${job}`);
        await first.emails.retryEmail(job.id, 2);
        return job.id;
      }),
    );
    const claimed: number[] = [];
    // three claimers per instance, each taking a few at a time until nothing is left for it
    await Promise.all(
      instances.flatMap((r) =>
        [0, 1, 2].map(async () => {
          for (let batch; (batch = await r.emails.claimEmails(10, 4)).length;) claimed.push(...batch.map((m) => m.id));
        }),
      ),
    );
    expect(claimed.sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
  });
});
