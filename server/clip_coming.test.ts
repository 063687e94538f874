// The share page of a session whose clip is still on its way: it says so (and looks again) only
// for a booth that said it makes clips, only until the clip arrives, and not for ever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMp4 } from '../common/testing/make_extras';
import { BOOTH_EXTRAS_HEADER } from '../common/visit_extras';
import { CLIP_EXPECTED_MS } from './booth_extras';
import { newToken } from './ids';
import { makeJpeg, postSession, putExtra, removeTempDataDirs, sessionParts, startTestServer, TEST_KEY } from './test_support';
import type { UploadServer } from './upload_server';
import { visitorTexts } from './visitor_texts/texts';

/**
 * The wording comes from the texts the server itself uses, so rewording it does not break these
 * tests; the pages fetched below have to be in Korean to match.
 */
const CLIP_COMING_TEXT = visitorTexts('ko').text('share.clipComing');

let server: UploadServer;
/**
 * The server reads the time through the closure, so raising this variable ages what is stored
 * without waiting. It is never set back.
 */
let clock = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server?.close();
  removeTempDataDirs();
});

/**
 * `null` leaves the header out altogether. The server keeps what was said for the later requests,
 * so a test announces before it opens a share page.
 */
const announce = (made: string | null) =>
  fetch(`${server.url}/api/capabilities`, { headers: { 'x-api-key': TEST_KEY, ...(made === null ? {} : { [BOOTH_EXTRAS_HEADER]: made }) } });

/**
 * `html` fetches anew at each call, so one session can be looked at before and after its clip
 * arrives.
 */
async function sharePage(): Promise<{ token: string; html: () => Promise<string> }> {
  const token = newToken();
  const res = await postSession(server.url, [...sessionParts(makeJpeg(120, 160, { seed: 5 }), []), { name: 'token', body: token, field: true }]);
  expect(res.status).toBe(201);
  return { token, html: async () => (await fetch(String(res.json.url))).text() };
}

describe('a clip on its way', () => {
  it.each([
    ['makes clips', 'clip, animation', true],
    ['makes only animations', 'animation', false],
    ['says nothing (an older booth)', null, false],
  ])('the share page of a booth that %s says so: %s', async (_, made, coming) => {
    expect((await announce(made)).status).toBe(200);
    const page = await (await sharePage()).html();
    expect(page.includes(CLIP_COMING_TEXT)).toBe(coming);
    expect(page).toContain(coming ? 'data-state="coming" data-check-seconds="5"' : 'data-state="ready"');
  });

  it('until the clip arrives, or long after its session', async () => {
    await announce('clip');
    const arrives = await sharePage();
    expect(await arrives.html()).toContain(CLIP_COMING_TEXT);
    expect((await putExtra(server.url, arrives.token, 'clip', makeMp4(50_000, 1), 'video/mp4')).status).toBe(201);
    const shown = await arrives.html();
    expect(shown).not.toContain(CLIP_COMING_TEXT);
    expect(shown).toContain('<video ');

    const never = await sharePage();
    // The clock otherwise stands still, so the session is now exactly `CLIP_EXPECTED_MS` old: the
    // limit itself already counts as over.
    clock += CLIP_EXPECTED_MS;
    expect(await never.html()).not.toContain(CLIP_COMING_TEXT);
  });
});
