// A visit in another language than the booth's own: the upload's "language" part, kept with the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from './ids';
import { TEST_KEY, logCollector, makeJpeg, postSession, removeTempDataDirs, sessionParts, startTestServer, type Part } from './test_support';
import type { UploadServer } from './upload_server';

afterAll(removeTempDataDirs);

const finalJpeg = makeJpeg(540, 714, { seed: 1 });
const shots = [0, 1].map((i) => makeJpeg(320, 240, { seed: 20 + i }));

const languagePart = (value: string): Part => ({ name: 'language', body: value, field: true });

describe('the language part of an upload', () => {
  let server: UploadServer;
  const log = logCollector();

  beforeAll(async () => {
    server = await startTestServer({ logger: { level: 'warn', stream: log.stream } });
  });
  afterAll(() => server.close());

  const upload = async (parts: Part[]) => {
    const token = newToken();
    const res = await postSession(server.url, [{ name: 'token', body: token, field: true }, ...parts, ...sessionParts(finalJpeg, shots)]);
    return { res, stored: await server.storage.byToken(token) };
  };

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
    expect(stored).not.toHaveProperty('language');
    expect(log.text()).toContain('upload with an unknown language');
    expect(log.text()).toContain('\\"fr\\"');
  });

  it('refuses a language part sent twice, as any text part', async () => {
    const { res, stored } = await upload([languagePart('ja'), languagePart('en')]);
    expect([res.status, String(res.json.error)]).toEqual([400, 'part language sent twice']);
    expect(stored).toBeNull();
  });

  it('is named among the languages the capabilities answer lists', async () => {
    const res = await fetch(`${server.url}/api/capabilities`, { headers: { 'x-api-key': TEST_KEY } });
    expect(((await res.json()) as { languages: string[] }).languages).toEqual(['ko', 'en', 'ja', 'zh-Hans']);
  });
});
