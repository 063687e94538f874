/*
 * Runs the upload server's e-mail path from HTTP request to delivered message: each test starts
 * its own server, uploads a session, asks for a mail by its code, and closes the server in a
 * finally block even when an expectation fails. The message is then read from a capturing SMTP
 * server or, when no smtpUrl is given, from a file in the outbox folder of the data directory. The
 * SMTP servers started in beforeAll are shared by the tests of their group, while sessions and
 * limits belong to one test's server. Other tests cover a refusing or absent mail server, repeated
 * uploads, links to extras, and what the logs may hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { decodeWords, inspectMail as inspect } from './testing/mail_inspect';
import { startSmtpCapture, type CapturedMail, type SmtpCapture } from './testing/smtp_capture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from './ids';
import { makeWebm } from '../common/testing/make_extras';
import {
  TEST_KEY,
  logCollector,
  makeJpeg,
  postEmail,
  postSession,
  putExtra,
  sessionParts,
  startTestServer,
  tempDataDir,
  removeTempDataDirs,
} from './test_support';

afterAll(removeTempDataDirs);

/**
 * One picture serves every test, and its exact bytes matter: the attachment is compared with this
 * buffer, so a server that re-encoded the JPEG on the way would fail.
 */
const finalJpeg = makeJpeg(300, 400, { seed: 5 });

describe('e-mail through SMTP', () => {
  // Read through the closure at each recipient, so a test can add an address after the capture
  // server has started. Nothing is removed again, so an added address stays refused for the rest
  // of this group.
  const refused = new Set<string>();
  let smtp: SmtpCapture;
  let received: CapturedMail[];
  let smtpUrl: string;

  beforeAll(async () => {
    smtp = await startSmtpCapture({ refuse: (address) => refused.has(address) });
    // The capture's own array, not a copy: mails that arrive later show up here. It is not emptied
    // between tests, so the count of one expected in the first test depends on no earlier test
    // having delivered to it.
    received = smtp.mails;
    smtpUrl = smtp.url;
  });
  afterAll(() => smtp.close());

  it('delivers the picture and the share link to the address', async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir, smtpUrl, mailFrom: 'TOVELI네컷 <booth@toveli.test>' });
    try {
      const { code, url } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string; url: string };
      const res = await postEmail(server.url, code, 'kim.minji@example.com', TEST_KEY);
      expect(res.status).toBe(200);
      expect(received).toHaveLength(1);
      const [mail] = received;
      // The envelope carries the bare address, without the display name given in mailFrom.
      expect(mail.from).toBe('booth@toveli.test');
      expect(mail.to).toEqual(['kim.minji@example.com']);
      const m = inspect(mail.raw);
      expect(m.subject).toContain('TOVELI네컷');
      expect(m.text).toContain(url);
      expect(m.text).toContain(code);
      expect(m.text).toContain('안녕하세요');
      // a mail client that opens the HTML part on its own (a browser tab, a screen reader) names it by its title
      expect(/<title>([^<]*)<\/title>/.exec(m.html)?.[1]).toBe(m.subject);
      expect(m.html).toContain(url);
      expect(m.jpeg?.headers['content-disposition']).toMatch(/attachment/);
      expect(m.jpeg?.body.equals(finalJpeg)).toBe(true);
      // With a mail server configured, nothing may be written to disk as well.
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('answers 502 when the mail server refuses, and does not count that try against the limit', async () => {
    refused.add('nobody@example.com');
    const logs = logCollector();
    const server = await startTestServer({ smtpUrl, limits: { emailsPerSession: 1 }, logger: { stream: logs.stream } });
    try {
      const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
      // With a limit of 1, the refused try takes the only place and gives it back (1, then 0), the
      // next mail takes it again (1) and is sent, and the third request finds it used and gets
      // 429. Were the refusal still counted, the second request would already get 429.
      expect((await postEmail(server.url, code, 'nobody@example.com', TEST_KEY)).status).toBe(502);
      expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
      expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(429);
      // the mail server's refusal quotes the address; the log must not
      expect(logs.text()).toContain('mail failed');
      expect(logs.text()).not.toContain('nobody@example.com');
      expect(logs.text()).toContain('n***@e***.com');
    } finally {
      await server.close();
    }
  });

  it('keeps the mail when no mail server listens, answers at once, and sends it once one does', async () => {
    // Listening on port 0 lets the system pick a free port. Closing again leaves a port number
    // that refuses connections now and that the test can open later.
    const closed = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    let ahead = 0;
    // The clock function reads `ahead` on each call, so assigning to it later moves the running
    // server's time without a restart.
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetryIntervalMs: 100, now: () => Date.now() + ahead });
    const received: string[] = [];
    const back = new SMTPServer({
      logger: false,
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        received.push(session.envelope.rcptTo.map((r) => r.address).join(','));
        // The message has to be read to its end: without a data listener the stream would not
        // flow, 'end' would not come, and the sender would wait for an answer.
        stream.on('data', () => {});
        stream.on('end', () => done());
      },
    });
    try {
      const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
      const started = Date.now();
      expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(10_000);
      // A mail that is only queued already counts against the session.
      expect((await server.storage.byCode(code))?.emailCount).toBe(1);
      // The mail server must be listening before the clock is moved, or the retry could find the
      // port still closed and be put off again.
      await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
      ahead = 60 * 60_000; // past the first retry's wait
      await expect.poll(() => received, { timeout: 10_000 }).toEqual(['kim@example.com']);
    } finally {
      await server.close();
      await new Promise<void>((resolve) => back.close(() => resolve()));
    }
  });
});

describe('what the booth is told about a mail', () => {
  let smtp: SmtpCapture;
  let up: string;
  let down: string;
  beforeAll(async () => {
    // The address alone decides the outcome here, so the tables below can choose a refusal by
    // name.
    smtp = await startSmtpCapture({ refuse: (address) => address.startsWith('refused') });
    up = smtp.url;
    // a port nothing listens on: the mail server is down
    const gone = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server still listens; after close there is no address to
    // ask for.
    down = `smtp://127.0.0.1:${(gone.server.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
  });
  afterAll(() => smtp.close());

  it.each([
    { mail: 'up', to: 'kim@example.com', status: 200, answer: { ok: true, email: 'sent' }, failed: 0 },
    // the mail is kept and tried again, but it has not gone out: never the same answer as sent
    { mail: 'down', to: 'kim@example.com', status: 200, answer: { ok: true, email: 'queued' }, failed: 0 },
    { mail: 'up', to: 'refused@example.com', status: 502, answer: { error: 'mail could not be sent' }, failed: 1 },
  ])('the e-mail request with the mail server $mail, to $to: $status $answer', async ({ mail, to, status, answer, failed }) => {
    const server = await startTestServer({ smtpUrl: mail === 'up' ? up : down });
    try {
      const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
      const res = await postEmail(server.url, code, to, TEST_KEY);
      expect([res.status, res.json]).toEqual([status, answer]);
      // a mail given up is kept on the session's record, for the booth's page in the dashboard
      expect((await server.storage.recentByBooth('default', 1))[0].emailFailed).toBe(failed);
    } finally {
      await server.close();
    }
  });

  it.each([
    { name: 'the same address, mailed', mail: 'up', first: 'kim@example.com', again: 'kim@example.com', answers: ['sent', 'sent'] },
    { name: 'the same address, still queued', mail: 'down', first: 'kim@example.com', again: 'Kim@Example.com', answers: ['queued', 'queued'] },
    { name: 'another address', mail: 'up', first: 'kim@example.com', again: 'lee@example.com', answers: ['sent', 'limit'] },
    { name: 'an address after one the e-mail request mailed', mail: 'up', first: null, again: 'lee@example.com', answers: [undefined, 'limit'] },
  ])('a repeated upload with $name is told the truth: $answers', async ({ mail, first, again, answers }) => {
    const server = await startTestServer({ smtpUrl: mail === 'up' ? up : down });
    try {
      // Both uploads carry this one token, which makes the second a repeat: it answers with the
      // first one's code instead of a new session.
      const token = newToken();
      // With null the email field is left out altogether, rather than sent empty.
      const upload = (email: string | null) =>
        postSession(server.url, [
          ...(email ? [{ name: 'email', field: true, body: email }] : []),
          { name: 'token', field: true, body: token },
          ...sessionParts(finalJpeg, []),
        ]);
      const one = await upload(first);
      // Uses up the mail between the two uploads through the separate request, so the repeat has
      // to notice a mail that no upload asked for.
      if (!first) expect((await postEmail(server.url, String(one.json.code), 'kim@example.com', TEST_KEY)).status).toBe(200);
      const two = await upload(again);
      expect([one.status, two.status]).toEqual([201, 201]);
      expect(two.json.code).toBe(one.json.code);
      expect([one.json.email, two.json.email]).toEqual(answers);
    } finally {
      await server.close();
    }
  });
});

describe('e-mail without a mail server', () => {
  // The second address has Korean letters on both sides of the @, so neither the file name nor the
  // headers may rely on ASCII.
  it.each(['kim.minji@example.com', '김민지@예시.한국'])('writes the message for %s into the outbox', async (address) => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir });
    try {
      const { code, url } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string; url: string };
      expect((await postEmail(server.url, code, address, TEST_KEY)).status).toBe(200);
      const outbox = path.join(dataDir, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(new RegExp(`-${code}-[0-9a-f]+\\.eml$`));
      // The mask drops the file type bits from the mode (0o100600 becomes 0o600), leaving the
      // permissions: the owner alone may read or write a file that holds an address and a share
      // link.
      expect(fs.statSync(path.join(outbox, files[0])).mode & 0o777).toBe(0o600);
      const m = inspect(fs.readFileSync(path.join(outbox, files[0])));
      // A non-ASCII header arrives as encoded words and is decoded first; only the part before the
      // @ is compared, such as 김민지.
      expect(decodeWords(m.headers.to)).toContain(address.split('@')[0]);
      expect(m.text).toContain(url);
      expect(m.jpeg?.body.equals(finalJpeg)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('e-mail of a visit with extras', () => {
  it('links the extras stored by the time it goes out; without any it links only the share page', async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir });
    try {
      const texts: string[] = [];
      for (const extras of [[] as string[], ['clip']]) {
        const token = newToken();
        const { code, url } = (await postSession(server.url, [...sessionParts(finalJpeg, []), { name: 'token', body: token, field: true }])).json as {
          code: string;
          url: string;
        };
        // The extra is stored before the mail is requested, because the links come from what is
        // there when the message is written.
        if (extras.length) expect((await putExtra(server.url, token, 'clip', makeWebm(1000), 'video/webm')).status).toBe(201);
        expect((await postEmail(server.url, code, 'kim.minji@example.com', TEST_KEY)).status).toBe(200);
        // Both rounds write to the same outbox, so the second finds two files and picks its own by
        // the session code in the name.
        const file = fs.readdirSync(path.join(dataDir, 'outbox')).find((f) => f.includes(`-${code}-`))!;
        // Each session has its own link; replacing it by a fixed mark lets both texts be checked
        // alike. A link to an extra continues the share link, so it shows as the mark followed by
        // a slash.
        texts.push(inspect(fs.readFileSync(path.join(dataDir, 'outbox', file))).text.replaceAll(url, '<link>'));
      }
      expect(texts[0]).not.toContain('<link>/');
      expect(texts[1]).toContain('촬영 영상: <link>/clip.webm');
    } finally {
      await server.close();
    }
  });
});

describe('logs', () => {
  it('never hold the API key, a share token or a full e-mail address', async () => {
    const logs = logCollector();
    const server = await startTestServer({ logger: { stream: logs.stream } });
    try {
      // The upload includes one original, so that original_0.jpg below exists.
      const { code, url } = (await postSession(server.url, sessionParts(finalJpeg, [finalJpeg]))).json as { code: string; url: string };
      // These three requests carry the share token in their paths, where a request log would pick
      // it up.
      await fetch(url);
      await fetch(`${url}/original_0.jpg`);
      await fetch(`${url}/final.jpg?download=1`);
      expect((await postEmail(server.url, code, 'secret.person@example.com', TEST_KEY)).status).toBe(200);
      // An upload with a wrong key: a key that is turned down must stay out of the log just like
      // the valid one.
      await postSession(server.url, sessionParts(finalJpeg, []), 'b'.repeat(48));
      const token = url.slice(url.lastIndexOf('/') + 1);
      const text = logs.text();
      // The expected entries come first: on an empty log the absence checks below would pass
      // without proving anything.
      expect(text).toContain('mail accepted');
      expect(text).toContain('s***@e***.com');
      for (const secret of [TEST_KEY, 'b'.repeat(48), token, 'secret.person']) expect(text).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
