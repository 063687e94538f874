// A visit in another language than the booth's own: the upload's "language" part, kept with the
// session, and the share page and the e-mail written in it; pages without a session follow the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Language } from '../common/languages';
import { makeGif } from '../common/testing/make_extras';
import { newToken } from './ids';
import { inspectMail } from './testing/mail_inspect';
import { startSmtpCapture, type SmtpCapture } from './testing/smtp_capture';
import {
  TEST_KEY,
  logCollector,
  makeJpeg,
  postEmail,
  postSession,
  putExtra,
  removeTempDataDirs,
  sessionParts,
  startTestServer,
  type Part,
} from './test_support';
import type { UploadServer } from './upload_server';

// Runs after the hooks inside the blocks, when their servers are closed and the data directories
// are no longer in use.
afterAll(removeTempDataDirs);

const finalJpeg = makeJpeg(540, 714, { seed: 1 });
/**
 * Seeds 20 and 21 give the two shots different content. There are two because the Japanese page is
 * checked for the text of a second original.
 */
const shots = [0, 1].map((i) => makeJpeg(320, 240, { seed: 20 + i }));

const languagePart = (value: string): Part => ({ name: 'language', body: value, field: true });

describe('the language part of an upload', () => {
  let server: UploadServer;
  // Collects from level warn up, so the info line written for each request stays out and the text
  // holds only what an operator should notice.
  const log = logCollector();

  beforeAll(async () => {
    server = await startTestServer({ logger: { level: 'warn', stream: log.stream } });
  });
  afterAll(() => server.close());

  // Each call mints its own token, which is also the key for reading the record back from storage.
  // A refused upload gives stored as null, so the tests can check the answer and the stored state
  // together.
  const upload = async (parts: Part[]) => {
    const token = newToken();
    const res = await postSession(server.url, [{ name: 'token', body: token, field: true }, ...parts, ...sessionParts(finalJpeg, shots)]);
    return { res, stored: await server.storage.byToken(token) };
  };

  // The expected value is what the record holds: ' zh-Hans\n' is kept as 'zh-Hans', and a visit
  // without the part has no language, which stands for Korean.
  it.each<[string, Part[], string | undefined]>([
    ['a known language', [languagePart('ja')], 'ja'],
    ['a known language with white space around it', [languagePart(' zh-Hans\n')], 'zh-Hans'],
    ['no language part (the booth in Korean, or an older booth)', [], undefined],
  ])('keeps the session with %s', async (_label, parts, language) => {
    const { res, stored } = await upload(parts);
    expect(res.status).toBe(201);
    expect(stored?.language).toBe(language);
  });

  it("keeps a session with a language the server does not know, in Korean, and tells the operator: the picture matters more than its page's language", async () => {
    const { res, stored } = await upload([languagePart('fr')]);
    expect(res.status).toBe(201);
    expect(stored).not.toBeNull();
    // The record must lack the key altogether, just like a session sent without the part, so later
    // readers have one case to handle and not two.
    expect(stored).not.toHaveProperty('language');
    expect(log.text()).toContain('upload with an unknown language');
    // The backslashes are part of the text looked for: log lines are JSON, so quotes inside a
    // logged string arrive escaped.
    expect(log.text()).toContain('\\"fr\\"');
  });

  it('refuses a language part sent twice, as any text part', async () => {
    // Both values are known languages, so the repetition is the only reason to refuse. The
    // pictures follow in the same request, and still no session is left.
    const { res, stored } = await upload([languagePart('ja'), languagePart('en')]);
    expect([res.status, String(res.json.error)]).toEqual([400, 'part language sent twice']);
    expect(stored).toBeNull();
  });

  it('is named among the languages the capabilities answer lists', async () => {
    const res = await fetch(`${server.url}/api/capabilities`, { headers: { 'x-api-key': TEST_KEY } });
    // toEqual compares the order too, so adding or moving a language in the shared list means
    // changing this line.
    expect(((await res.json()) as { languages: string[] }).languages).toEqual(['ko', 'en', 'ja', 'zh-Hans']);
  });
});

/** Hangul left in a text once the booth's name is taken out: a sentence no one translated. */
const untranslated = (text: string) => text.replaceAll('TOVELI네컷', '').match(/[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7AF]+/g) ?? [];

/**
 * Gives undefined when there is no html tag with lang as its sole attribute, so a missing language
 * fails the comparison instead of throwing.
 */
const htmlLang = (html: string) => /<html lang="([^"]+)">/.exec(html)?.[1];

describe('a visit in Japanese, English or Chinese', () => {
  let server: UploadServer;
  let smtp: SmtpCapture;

  beforeAll(async () => {
    // The capture comes first because the server needs its address at start; closing goes the
    // other way round, so the server never outlives the mail server it sends to.
    smtp = await startSmtpCapture();
    server = await startTestServer({ smtpUrl: smtp.url, retentionDays: 14 });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  /** A visit as the booth sends it: the session with its language and an address, then its animation. */
  async function visit(language: Language) {
    const token = newToken();
    const address = `visitor.${language.toLowerCase()}@example.com`;
    const res = await postSession(server.url, [
      { name: 'token', body: token, field: true },
      { name: 'email', body: address, field: true },
      languagePart(language),
      ...sessionParts(finalJpeg, shots),
    ]);
    expect([res.status, res.json.email]).toEqual([201, 'sent']);
    const { code, url } = res.json as { code: string; url: string };
    // The order matters: the first mail left with the upload, before the animation existed, and
    // the second is asked for after it. Only the second can link to it.
    expect((await putExtra(server.url, token, 'animation', makeGif(2000), 'image/gif')).status).toBe(201);
    // asked again from the booth's e-mail panel, once the animation is there
    expect((await postEmail(server.url, code, address, TEST_KEY)).status).toBe(200);
    // The filter keeps the order of arrival, so index 0 is the mail sent with the upload and index
    // 1 the one asked for later.
    const mails = smtp.mails.filter((m) => m.to.includes(address)).map((m) => inspectMail(m.raw));
    expect(mails).toHaveLength(2);
    // Fetched after the animation is stored, so the page can show its section as well.
    const page = await (await fetch(url)).text();
    return { code, url, page, first: mails[0], mail: mails[1] };
  }

  it('shows the share page and writes both e-mails in Japanese', async () => {
    const { code, url, page, first, mail } = await visit('ja');
    expect(htmlLang(page)).toBe('ja');
    expect(page).toContain('<title>TOVELI네컷の写真</title>');
    expect(page).toContain('<h1>今日の4カットが完成しました</h1>');
    expect(page).toContain('>写真を保存</a>');
    expect(page).toContain('<h2>動く4カット</h2>');
    expect(page).toContain('alt="元の写真 2"');
    // the day the pictures go, two weeks on, as a Japanese reader writes a day
    const until = new Date(Date.now() + 14 * 86_400_000);
    // Month and day carry no leading zero, and getMonth counts from 0, hence the + 1. A visit on
    // the 3rd of a month names the 17th. The day is taken in the time zone of the test process.
    expect(page).toContain(`コード ${code} · 写真は${until.getFullYear()}年${until.getMonth() + 1}月${until.getDate()}日まで保存され`);
    expect(untranslated(page)).toEqual([]);

    // Both mails must carry the same Japanese texts; the animation link, checked after the loop,
    // is expected in the later one alone.
    for (const m of [first, mail]) {
      expect(m.subject).toBe('[TOVELI네컷] 今日の4カット写真が届きました');
      expect(htmlLang(m.html)).toBe('ja');
      // The HTML title must repeat the subject, so the two cannot drift apart in translation.
      expect(/<title>([^<]*)<\/title>/.exec(m.html)?.[1]).toBe(m.subject);
      expect(m.text).toContain(`こんにちは、TOVELI네컷です。`);
      expect(m.text).toContain(`コード：${code}`);
      expect(m.text).toContain('写真は撮影日から14日間保存され');
      expect(m.html).toContain(`コード：<b>${code}</b>`);
      expect(m.html).toContain('>写真を見る</a>');
      expect(untranslated(m.subject + m.text + m.html)).toEqual([]);
    }
    expect(mail.text).toContain(`動く4カット: ${url}/animation.gif`);
  });

  // Each row gives the page's heading and the mail's subject without the booth's name in brackets.
  // Only the later mail is checked here, as it has the additional animation line to translate.
  it.each<[Language, string, string]>([
    ['en', 'Your photos are ready', 'Your photos from today are here'],
    ['zh-Hans', '今天的四格照片完成啦', '今天的四格照片到啦'],
  ])('shows the share page and writes the e-mail in %s too, with nothing left in Korean', async (language, heading, subject) => {
    const { page, mail } = await visit(language);
    expect(htmlLang(page)).toBe(language);
    expect(page).toContain(`<h1>${heading}</h1>`);
    expect(untranslated(page)).toEqual([]);
    expect(mail.subject).toBe(`[TOVELI네컷] ${subject}`);
    expect(htmlLang(mail.html)).toBe(language);
    expect(untranslated(mail.subject + mail.text + mail.html)).toEqual([]);
  });

  it("shows a link whose picture has not arrived in the phone's language, and tells caches that it depends on it", async () => {
    // Every call uses a fresh token that is never uploaded, so the page has no session to take a
    // language from. Without an argument no language header is set.
    const waiting = (acceptLanguage?: string) =>
      fetch(`${server.url}/s/${newToken()}`, { headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {} });
    const ja = await waiting('ja-JP,ja;q=0.9,en;q=0.8');
    // The same address gives different text per phone; without Vary a cache could hand one
    // visitor's language to the next.
    expect(ja.headers.get('vary')).toMatch(/accept-language/i);
    const page = await ja.text();
    expect(htmlLang(page)).toBe('ja');
    expect(page).toContain('<h1>写真をお届け中です</h1>');
    expect(page).toContain('写真は撮影日から14日間保存され');
    expect(untranslated(page)).toEqual([]);
    // A regional tag is matched to an offered language: zh-CN gives zh-Hans, as ja-JP gave ja
    // above. French is not offered and falls back to Korean.
    expect(htmlLang(await (await waiting('zh-CN,zh;q=0.9')).text())).toBe('zh-Hans');
    expect(htmlLang(await (await waiting('fr-FR,fr;q=0.9')).text())).toBe('ko');
    expect(await (await waiting()).text()).toContain('<h1>사진이 오고 있어요</h1>');
  });

  it("shows a link that names nothing in the phone's language", async () => {
    // This name does not have the form of a token, so the answer is 404; a well-formed token that
    // is unknown gets the waiting page with 200 instead.
    const res = await fetch(`${server.url}/s/not-a-token`, { headers: { 'accept-language': 'en-US,en;q=0.9' } });
    expect(res.status).toBe(404);
    const page = await res.text();
    expect([htmlLang(page), untranslated(page)]).toEqual(['en', []]);
    expect(page).toContain('<h1>Photo not found</h1>');
  });
});

describe('LANGUAGES on the server', () => {
  it('offers a page without a session only in its languages, and still shows a visit in its own', async () => {
    const server = await startTestServer({ languages: ['ko', 'en'] });
    try {
      // Japanese is the phone's first choice but is not offered here, so English wins with its
      // lower weight of 0.5, ahead of the Korean fallback.
      const waiting = await (await fetch(`${server.url}/s/${newToken()}`, { headers: { 'accept-language': 'ja-JP,ja;q=0.9,en;q=0.5' } })).text();
      expect(htmlLang(waiting)).toBe('en');
      const res = await postSession(server.url, [languagePart('ja'), ...sessionParts(finalJpeg, [])]);
      // The language stored with the session decides, although 'ja' is not in this server's list:
      // the option narrows only pages that have no session.
      expect(htmlLang(await (await fetch(String(res.json.url))).text())).toBe('ja');
    } finally {
      await server.close();
    }
  });
});
