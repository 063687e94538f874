// The dashboard's frame pack pages over HTTP: an upload refused with every problem in words and
// nothing kept, an upload kept as a draft with its previews, and putting it live, changing its
// booths and days and withdrawing it, as the booths' heartbeats then see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACK_LIMITS, PACK_PICTURE_SIZES, type FramePack } from '../../common/frame_pack';
import { hashKey } from '../fleet/keys';
import { duoManifest, duoPackFiles, flatPng, winterPackFiles, zipOf } from '../packs/testing/make_pack';
import { startTestServer } from '../test_support';
import type { UploadServer } from '../upload_server';
import { adminPassword, Browser, PASSWORD } from './testing/browser';

/**
 * A fixed time that falls on 2027-01-10 in UTC, the zone the server is started with. The days used
 * further down, 2027-01-05 to 2027-01-20, contain it, so a pack published with them is on offer
 * whatever day the tests really run.
 */
const clock = Date.parse('2027-01-10T03:00:00Z');
let server: UploadServer;
let browser: Browser;
/**
 * Ids of two booths: `other` is added below with a key of its own, `fallback` is the one the
 * server lists with `fromSetting`. Two are needed to tell a pack meant for chosen booths from one
 * meant for all.
 */
let other: string;
let fallback: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, fleet: { adminPassword, timeZone: 'UTC' } });
  other = (await server.fleet.addBooth('홍대점', hashKey('e'.repeat(48)), clock)).id;
  fallback = (await server.fleet.listBooths()).find((b) => b.fromSetting)!.id;
  browser = new Browser(server.url);
  // The login has to succeed before any test runs, because an upload without it is answered with
  // 401.
  expect((await browser.login(PASSWORD)).status).toBe(303);
});
afterAll(() => server.close());

/**
 * Loads the list page first to read a form token from it, then posts the zip as multipart. A
 * caller can pass its own `token` to see a wrong one refused. The token is appended before the
 * file, in the order the real form sends them.
 */
async function upload(zip: Uint8Array, token?: string) {
  const page = await browser.request('/admin/packs');
  const form = new FormData();
  form.append('_csrf', token ?? Browser.token(page.text));
  form.append('pack', new Blob([new Uint8Array(zip)], { type: 'application/zip' }), 'pack.zip');
  return browser.request('/admin/packs', { method: 'POST', body: form, headers: { origin: server.url } });
}

/**
 * Takes the text of list items that hold no inner tag. The page's escaping is left in place, which
 * is why the patterns below look for `&quot;` and not for a plain quote mark.
 */
const problemsOf = (html: string) => [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
/**
 * The cast drops the manifest's type, so a case can write values the type forbids, such as a text
 * for `version` or an unknown key.
 */
const withManifest = (change: (m: Record<string, unknown>) => void) => {
  const m = duoManifest() as unknown as Record<string, unknown>;
  change(m);
  return zipOf(duoPackFiles(m));
};
/**
 * Setting a name the pack already has replaces that file, so the manifest still points to it and
 * just its bytes differ.
 */
const withFile = (name: string, bytes: Uint8Array) => {
  const files = duoPackFiles();
  files.set(name, bytes);
  return zipOf(files);
};
/**
 * It states the duo layout's own size, 1080×1290, and is stored under a .png name below, so
 * neither size nor name explains the refusal: the contents do.
 */
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1290"><script>alert(1)</script></svg>');

describe('uploading a pack on the dashboard', () => {
  it.each<[string, () => Promise<Uint8Array>, number, RegExp[]]>([
    ['not a zip', async () => new TextEncoder().encode('just text'), 422, [/^zip 파일이 아닙니다/]],
    // larger than a picture may be, within a pack's limit: read and checked, not cut off
    ['not a zip of 15 MB', async () => new Uint8Array(15 * 1024 * 1024).fill(7), 422, [/^zip 파일이 아닙니다/]],
    [
      'no pack.json',
      async () => {
        const files = duoPackFiles();
        files.delete('pack.json');
        return zipOf(files);
      },
      422,
      [/^pack\.json이 없습니다/],
    ],
    [
      'schema errors, every one',
      () =>
        withManifest((m) => {
          // Three separate mistakes in one manifest: a text for a number, a month 13 and an
          // unknown key. All three must come back from a single upload.
          m.version = '2';
          m.validFrom = '2027-13-01';
          m.colour = 'red';
        }),
      422,
      [/^pack\.json: 알 수 없는 항목 &quot;colour&quot;/, /^pack\.json version: 정수 값이어야 합니다/, /^pack\.json validFrom: YYYY-MM-DD/],
    ],
    ['an SVG layer', () => withFile('duo/bg.png', svg), 422, [/^duo 배경 레이어 &quot;duo\/bg\.png&quot;: SVG는 받지 않습니다/]],
    ['a layer of the wrong size', () => withFile('duo/bg.png', flatPng(1000, 1000)), 422, [/1000×1000 픽셀입니다 \(duo 레이아웃은 1080×1290/]],
    ['too large', async () => new Uint8Array(PACK_LIMITS.maxZipBytes + 10), 413, [/^zip 파일이 너무 큽니다/]],
    // a sound header, a picture cut short: found when the preview is painted
    [
      'a layer that does not decode',
      () => withFile('duo/bg.png', flatPng(1080, 1290).subarray(0, 60)),
      422,
      [/^duo: 레이어 &quot;duo\/bg\.png&quot;를 그림으로 풀 수 없습니다/],
    ],
  ])('refuses %s with its message and keeps nothing', async (_name, zip, status, messages) => {
    const res = await upload(await zip());
    expect(res.status, res.text.slice(0, 300)).toBe(status);
    const problems = problemsOf(res.text);
    // The count is compared as well as the texts, so an extra problem fails the case too. The
    // order of the problems is left open.
    expect(problems, res.text.slice(0, 400)).toHaveLength(messages.length);
    messages.forEach((m) =>
      expect(
        problems.some((p) => m.test(p)),
        `${m} in ${problems.join(' | ')}`,
      ).toBe(true),
    );
    // Holds only while nothing has been stored on the shared server, so these cases must run
    // before the describe block that keeps a pack.
    expect(res.text).toContain('아직 올린 팩이 없어요');
    expect(await server.packs.list()).toEqual([]);
  });

  it('reads no zip sent without the form token or the login', async () => {
    const zip = await zipOf(duoPackFiles());
    expect((await upload(zip, 'not-the-token')).status).toBe(403);
    // This browser has neither login nor token and gets 401, not the 403 of a wrong token: the
    // missing login is what the answer reports.
    const stranger = new Browser(server.url);
    const form = new FormData();
    form.append('pack', new Blob([new Uint8Array(zip)]), 'pack.zip');
    expect((await stranger.request('/admin/packs', { method: 'POST', body: form })).status).toBe(401);
    expect(await server.packs.list()).toEqual([]);
  });
});

describe('a pack on the dashboard', () => {
  // Maps each booth id to the packs it is offered at the fixed time, written as id@version, for
  // example 'winter-snow@1'. An empty list means the booth is offered nothing.
  const offered = async () =>
    Object.fromEntries(await Promise.all([fallback, other].map(async (b) => [b, (await server.packs.offers(b, clock)).map((o) => `${o.id}@${o.version}`)])));

  it('is kept as a draft with a preview of each layout, then goes live on the chosen booths and days, and is withdrawn', async () => {
    const zip = await zipOf(winterPackFiles());
    const res = await upload(zip);
    expect([res.status, res.location]).toEqual([303, '/admin/packs/winter-snow/1?done=uploaded']);
    const page = await browser.request(res.location!);
    expect(page.text).toContain('초안');
    const previews = [...page.text.matchAll(/<img src="([^"]+\/preview\/(\w+))"/g)];
    // Compares order as well as presence: the page shows one preview for each layout, in the order
    // of the size table's keys.
    expect(previews.map((m) => m[2])).toEqual(Object.keys(PACK_PICTURE_SIZES));
    const preview = await browser.request(previews[0][1]);
    expect([preview.status, preview.type]).toEqual([200, 'image/jpeg']);
    // An uploaded pack reaches no booth until it is published.
    expect(await offered()).toEqual({ [fallback]: [], [other]: [] });
    // the same zip again is the same pack
    expect((await upload(zip)).location).toBe('/admin/packs/winter-snow/1?done=again');

    // Reads a new token from the pack's page for each post. An array value is sent as a repeated
    // field, the way several ticked checkboxes are; a single text is wrapped by `[v].flat()` and
    // sent once.
    const publish = async (form: Record<string, string | string[]>) => {
      const token = Browser.token((await browser.request('/admin/packs/winter-snow/1')).text);
      const body = new URLSearchParams({ _csrf: token });
      for (const [k, v] of Object.entries(form)) for (const one of [v].flat()) body.append(k, one);
      return browser.request('/admin/packs/winter-snow/1/publish', {
        method: 'POST',
        body: body.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      });
    };
    const days = { validFrom: '2027-01-05', validTo: '2027-01-20' };
    // Four refusals: no booth ticked, an unknown booth id, a last day before the first, and
    // 2027-02-30, which has the right shape but is not a day of the calendar.
    for (const [form, message] of [
      [{ target: 'some', ...days }, '부스를 하나 이상 고르거나'],
      [{ target: 'some', booth: 'nosuch00', ...days }, '없거나 키를 폐기한 부스'],
      [{ target: 'all', validFrom: '2027-01-21', validTo: '2027-01-20' }, '마지막 날이 시작일보다 앞서요'],
      [{ target: 'all', validFrom: '2027-02-30', validTo: '2027-03-01' }, 'YYYY-MM-DD 날짜로'],
    ] as const) {
      const refused = await publish(form);
      expect([refused.status, refused.text.includes(message)], message).toEqual([422, true]);
    }
    // The refused posts changed nothing: the pack is still offered to neither booth.
    expect(await offered()).toEqual({ [fallback]: [], [other]: [] });

    expect((await publish({ target: 'some', booth: other, ...days })).status).toBe(303);
    expect(await offered()).toEqual({ [fallback]: [], [other]: ['winter-snow@1'] });
    expect((await server.packs.offers(other, clock))[0]).toMatchObject(days);
    // Publishing a pack that is already live replaces its choice, so the fallback booth now gets
    // it too.
    expect((await publish({ target: 'all', ...days })).status).toBe(303);
    expect(await offered()).toEqual({ [fallback]: ['winter-snow@1'], [other]: ['winter-snow@1'] });
    const list = await browser.request('/admin/packs');
    // `[\s\S]*` also crosses line breaks, so this checks that state, name, days and booths follow
    // one another in the order of the table's columns.
    expect(list.text).toMatch(/배포 중[\s\S]*겨울 눈꽃[\s\S]*2027-01-05 ~ 2027-01-20[\s\S]*모든 부스/);

    const token = Browser.token((await browser.request('/admin/packs/winter-snow/1')).text);
    const withdrawn = await browser.request('/admin/packs/winter-snow/1/withdraw', { method: 'POST', form: { _csrf: token }, headers: { origin: server.url } });
    expect(withdrawn.location).toBe('/admin/packs/winter-snow/1?done=withdrawn');
    expect(await offered()).toEqual({ [fallback]: [], [other]: [] });
    // Withdrawing ends the offers but keeps the record, so the page still opens.
    expect((await browser.request('/admin/packs/winter-snow/1')).text).toContain('철회됨');
  });

  // Relies on the test before it having stored winter-snow v1 on the same server. Though withdrawn
  // by then, that version still takes up its number.
  it('tells an operator to raise the version of a pack already uploaded with other contents', async () => {
    // Only the English name differs, so id and version match the stored pack while the contents do
    // not.
    const res = await upload(await zipOf(winterPackFiles((m: FramePack) => (m.names.en = 'Other'))));
    expect(res.status).toBe(422);
    expect(problemsOf(res.text)).toEqual([expect.stringMatching(/v1은 이미 다른 내용으로 올라와 있습니다: pack\.json의 version을 올려서/)]);
  });
});
