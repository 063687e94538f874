// The dashboard over HTTP: what needs a login, the login's cookie, wrong passwords and the
// lockout, the CSRF token on changes, and what the pages show and never show.
import { afterEach, describe, expect, it } from 'vitest';
import { makeJpeg, postSession, sessionParts, startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer, UploadServerOptions } from '../upload_server';
import { hashKey, newBoothKey } from '../fleet/keys';
import { adminPassword, Browser, PASSWORD } from './testing/browser';

/**
 * Shared by `start`, which adds to it, and the hook below, which closes what one test opened.
 * `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
 * close them a second time.
 */
const servers: UploadServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(o: Partial<UploadServerOptions> = {}): Promise<UploadServer> {
  // The outer spread comes first, then `fleet` is rebuilt: a test that passes other fleet options
  // keeps the default password, while `fleet: { adminPassword: null }` overrides it and leaves the
  // server without one.
  const s = await startTestServer({ ...o, fleet: { adminPassword, ...o.fleet } });
  servers.push(s);
  return s;
}

describe('the dashboard', () => {
  it('is not there without ADMIN_PASSWORD', async () => {
    const s = await start({ fleet: { adminPassword: null } });
    const b = new Browser(s.url);
    for (const path of ['/admin', '/admin/login', '/admin/booths/default']) {
      const res = await b.request(path);
      expect(res.status, path).toBe(404);
      expect(res.text).toContain('ADMIN_PASSWORD');
    }
    // Sending the right password makes no difference: without a configured password the login
    // route answers 404 to a POST as well.
    expect((await b.request('/admin/login', { method: 'POST', form: { password: PASSWORD } })).status).toBe(404);
  });

  it.each(['/admin', '/admin/booths/default', '/admin/booths/default/sessions/ABCDEF/final.jpg'])('%s without a login goes to the login page', async (path) => {
    // No session ABCDEF was ever stored, so the picture path also shows that the login check comes
    // before any lookup: a visitor without a login gets the redirect, not a 404.
    const s = await start();
    const res = await new Browser(s.url).request(path);
    expect(res.status).toBe(303);
    expect(res.location).toBe('/admin/login');
  });

  it('logs in with the password: an HttpOnly SameSite=Strict session cookie, Secure when the public address is HTTPS, on the path the browser sees; logs out', async () => {
    for (const [publicBaseUrl, secure, root] of [
      [undefined, false, '/admin'],
      ['https://photos.example', true, '/admin'],
      // behind a proxy that serves the server under /booth
      ['https://photos.example/booth/', true, '/booth/admin'],
    ] as const) {
      // The test talks to the server directly, so it requests `/admin` in all three cases, while
      // `root` is the prefix expected in what the server sends out. With the `/booth/` base, a
      // request for `/admin` must redirect to `/booth/admin/login`, with no doubled slash from the
      // base's trailing one.
      const s = await start({ publicBaseUrl });
      const b = new Browser(s.url);
      expect((await b.request('/admin')).location).toBe(`${root}/login`);
      const form = await b.request('/admin/login');
      expect(form.text).toContain(`action="${root}/login"`);
      expect(form.text).toContain(`href="${root}/assets/admin.css"`);
      const res = await b.login(PASSWORD);
      expect(res.status).toBe(303);
      expect(res.location).toBe(root);
      const cookie = b.lastSetCookies.find((c) => c.startsWith('toveli_admin='))!;
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; SameSite=Strict/);
      expect(cookie).toContain(`; Path=${root}`);
      // Compared in both directions: the flag has to be absent for the plain HTTP case, since
      // browsers generally do not send a Secure cookie back over plain HTTP and the login would
      // not hold.
      expect(/; Secure/.test(cookie)).toBe(secure);
      const dash = await b.request('/admin');
      expect(dash.status).toBe(200);
      expect(dash.text).toContain('부스 현황');
      expect(dash.text).toContain(`href="${root}/booths/default"`);

      // Logging out is a change, so it carries the CSRF token read from the dashboard page just
      // loaded.
      const logout = await b.request('/admin/logout', { method: 'POST', form: { _csrf: Browser.token(dash.text) } });
      expect(logout.location).toBe(`${root}/login`);
      expect((await b.request('/admin')).status).toBe(303);
    }
  });

  it('a stolen-then-dropped session cookie is dead: logging out ends it on the server, not only in the browser', async () => {
    const s = await start();
    const b = new Browser(s.url);
    await b.login(PASSWORD);
    // Taken before logging out, so that the replay does not depend on what the first browser's jar
    // keeps afterwards. The second browser then presents the same value from a jar of its own.
    const cookie = b.cookies.get('toveli_admin')!;
    const dash = await b.request('/admin');
    await b.request('/admin/logout', { method: 'POST', form: { _csrf: Browser.token(dash.text) } });
    const replay = new Browser(s.url);
    replay.cookies.set('toveli_admin', cookie);
    expect((await replay.request('/admin')).status).toBe(303);
  });

  it('wrong passwords say so, five lock the client out for 15 minutes (even the right password), then it may try again', async () => {
    // The server reads its clock through the closure, so adding to `now` moves its time without
    // waiting.
    let now = Date.parse('2026-12-20T09:00:00Z');
    const s = await start({ now: () => now });
    const b = new Browser(s.url);
    for (let i = 1; i <= 4; i++) {
      const res = await b.login(`wrong ${i}`);
      expect(res.status).toBe(401);
      expect(res.text).toContain('비밀번호가 맞지 않아요');
    }
    // The fifth failure is itself answered with 429 and the full waiting time; the lock does not
    // wait for a sixth attempt.
    const fifth = await b.login('wrong 5');
    expect(fifth.status).toBe(429);
    expect(fifth.text).toContain('15분 뒤에 다시');
    // Ten of the fifteen minutes have passed, so the message must give the remaining five, and the
    // right password must neither get through nor set a cookie.
    now += 10 * 60_000;
    const locked = await b.login(PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('5분 뒤에 다시');
    expect(b.cookies.has('toveli_admin')).toBe(false);
    // the form itself shows the lock
    expect((await b.request('/admin/login')).text).toMatch(/type="password"[^>]* disabled/);
    // 10 min + 5 min + 1 ms is just past the fifteen minutes counted from the fifth failure.
    // Success here also shows that the attempt made during the lock did not prolong it.
    now += 5 * 60_000 + 1;
    expect((await b.login(PASSWORD)).status).toBe(303);
  });

  it('behind a trusted proxy, the lockout is per client address and HTTPS at the proxy makes the cookie Secure', async () => {
    // The test's own connections come from loopback, so trusting that address is what makes the
    // server use the forwarded headers set below.
    const s = await start({ trustProxy: ['127.0.0.1'] });
    const from = (client: string) => {
      const b = new Browser(s.url);
      // Bound before the replacement on the next line; calling `b.request` from inside the wrapper
      // would call the wrapper itself without end.
      const request = b.request.bind(b);
      b.request = (path, init = {}) => request(path, { ...init, headers: { ...init.headers, 'x-forwarded-for': client, 'x-forwarded-proto': 'https' } });
      return b;
    };
    const guesser = from('203.0.113.9');
    for (let i = 0; i < 5; i++) await guesser.login('wrong');
    expect((await guesser.login(PASSWORD)).status).toBe(429);
    // Both clients arrive from the same socket address, so a lockout counted on that address
    // instead of the forwarded one would turn the operator away here.
    const operator = from('198.51.100.4');
    expect((await operator.login(PASSWORD)).status).toBe(303);
    expect(operator.lastSetCookies.find((c) => c.startsWith('toveli_admin='))).toMatch(/; Secure/);
  });

  it('failures spread over more than the window do not add up to a lockout', async () => {
    let now = Date.parse('2026-12-20T09:00:00Z');
    const s = await start({ now: () => now });
    const b = new Browser(s.url);
    // Traced in minutes, the failures fall at 0, 4, 8 and 12, then at 31, 35, 39 and 43. That is
    // eight in all, more than the five that lock, but the 19-minute gap keeps the two groups out
    // of one window, so each answer stays 401.
    for (let i = 0; i < 8; i++) {
      expect((await b.login('wrong')).status).toBe(401);
      now += 4 * 60_000; // 4 failures at most in any 15 minutes
      if (i % 4 === 3) now += 15 * 60_000;
    }
  });

  it('a login form posted without its token or from another site is refused', async () => {
    const s = await start();
    const b = new Browser(s.url);
    const page = await b.request('/admin/login');
    const token = Browser.token(page.text);
    // Each case has one thing wrong. The password is right in all four, and the last two also
    // carry the genuine token, so their refusal can come only from the `origin` or
    // `sec-fetch-site` header.
    const cases: [string, RequestInit & { form?: Record<string, string> }][] = [
      ['no token', { method: 'POST', form: { password: PASSWORD } }],
      ['a made-up token', { method: 'POST', form: { _csrf: 'abc-def', password: PASSWORD } }],
      ['another site', { method: 'POST', form: { _csrf: token, password: PASSWORD }, headers: { origin: 'https://evil.example' } }],
      ['a cross-site fetch', { method: 'POST', form: { _csrf: token, password: PASSWORD }, headers: { 'sec-fetch-site': 'cross-site' } }],
    ];
    for (const [name, init] of cases) {
      const res = await b.request('/admin/login', init);
      expect(res.status, name).toBe(403);
      expect(b.cookies.has('toveli_admin'), name).toBe(false);
    }
  });

  it('revoking needs the session and its CSRF token; with them the key is refused at once', async () => {
    const s = await start();
    const key = newBoothKey();
    // The fleet is given only the hash; the test keeps the plain key to upload as this booth
    // before and after the revocation.
    const booth = await s.fleet.addBooth('홍대점', hashKey(key), Date.now());
    const b = new Browser(s.url);
    await b.login(PASSWORD);
    const page = await b.request(`/admin/booths/${booth.id}`);
    const token = Browser.token(page.text);
    // Posts as the logged-in browser unless `who` names another, so a case can change the form,
    // the headers or the login separately.
    const revoke = (init: RequestInit & { form?: Record<string, string> }, who = b) =>
      who.request(`/admin/booths/${booth.id}/revoke`, { method: 'POST', ...init });

    // The calls start while this array is being built, so the four attempts overlap and the loop
    // below only collects their answers. Their order here is not an order of arrival.
    const refused: [string, Promise<{ status: number }>][] = [
      ['no token', revoke({ form: {} })],
      [
        'a token of another login',
        (async () => {
          // The token is valid, but for the other browser's session; `revoke` still posts with the
          // cookies of `b`. A token must therefore count only for the login it was issued to.
          const other = new Browser(s.url);
          await other.login(PASSWORD);
          return revoke({ form: { _csrf: Browser.token((await other.request('/admin')).text) } });
        })(),
      ],
      ['another site with the right token', revoke({ form: { _csrf: token }, headers: { origin: 'https://evil.example' } })],
      ['no login', revoke({ form: { _csrf: token } }, new Browser(s.url))],
    ];
    for (const [name, res] of refused) {
      expect([401, 403], name).toContain((await res).status);
      expect((await s.fleet.booth(booth.id))?.revokedAt, name).toBeNull();
    }
    // The booth can still upload after the refused attempts. This is also the baseline for the
    // same upload below, whose 401 can then be put down to the revocation.
    expect((await postSession(s.url, sessionParts(makeJpeg(40, 40), []), key)).status).toBe(201);

    const done = await revoke({ form: { _csrf: token } });
    expect(done.status).toBe(303);
    expect((await s.fleet.booth(booth.id))?.revokedAt).not.toBeNull();
    expect((await postSession(s.url, sessionParts(makeJpeg(40, 40), []), key)).status).toBe(401);
    // Follows the redirect to see the notice. The closing quote in `/revoke"` matches the end of
    // an attribute value, so the page must no longer offer the revoke form.
    const after = await b.request(done.location!);
    expect(after.text).toContain('키를 폐기했어요');
    expect(after.text).not.toContain('/revoke"');
  });

  it("the booth page lists its own sessions with their pictures and e-mail state (given-up mails too), never another booth's; no page shows a key", async () => {
    const s = await start();
    const otherKey = newBoothKey();
    const other = await s.fleet.addBooth('다른 부스', hashKey(otherKey), Date.now());
    const mine = await postSession(s.url, sessionParts(makeJpeg(60, 80, { seed: 1 }), []), TEST_KEY);
    const theirs = await postSession(s.url, sessionParts(makeJpeg(60, 80, { seed: 2 }), []), otherKey);
    const job = await s.storage.records.emails.enqueueEmail(String(mine.json.code), 'kim@example.com', 3, Date.now());
    // The second argument tells the two outcomes apart: `false` ends up in the page's count of
    // sent mails, `true` in the count of those given up. `enqueueEmail` can also return something
    // other than a job, hence the type check; the counts of one each below would then fail.
    if (typeof job === 'object') await s.storage.records.emails.finishEmail(job.id, false);
    // a second mail, given up after its last try
    const lost = await s.storage.records.emails.enqueueEmail(String(mine.json.code), 'lee@example.com', 3, Date.now());
    if (typeof lost === 'object') await s.storage.records.emails.finishEmail(lost.id, true);

    const b = new Browser(s.url);
    await b.login(PASSWORD);
    const page = await b.request('/admin/booths/default');
    expect(page.text).toContain(String(mine.json.code));
    expect(page.text).toContain('메일 보냄 1회');
    expect(page.text).toContain('메일 보내지 못함 1회');
    expect(page.text).not.toContain(String(theirs.json.code));
    const thumb = await b.request(`/admin/booths/default/sessions/${mine.json.code}/final.jpg`);
    expect([thumb.status, thumb.type]).toEqual([200, 'image/jpeg']);
    // The same picture is asked for under two booths. The 200 under its own booth proves that it
    // exists, so the 404 here comes from the booth in the path not owning it.
    expect((await b.request(`/admin/booths/default/sessions/${theirs.json.code}/final.jpg`)).status).toBe(404);
    expect((await b.request(`/admin/booths/${other.id}/sessions/${theirs.json.code}/final.jpg`)).status).toBe(200);
    expect((await b.request('/admin/booths/nosuchbooth')).status).toBe(404);

    const pages = [page.text, (await b.request('/admin')).text, (await b.request(`/admin/booths/${other.id}`)).text];
    for (const html of pages) {
      expect(html).not.toContain(TEST_KEY);
      expect(html).not.toContain(otherKey);
      expect(html).not.toContain(hashKey(otherKey));
    }
  });

  it('shows the camera and storage a heartbeat reports on the dot and the booth page, and lists what needs a person first', async () => {
    const s = await start();
    const keys = { storage: newBoothKey(), camera: newBoothKey() };
    // made in this order: the API_KEY booth first, then the one whose storage fills, then the camera one
    const storage = await s.fleet.addBooth('강남점', hashKey(keys.storage), Date.now() + 1);
    // The added 1 and 2 ms keep the creation times apart even when both calls fall in the same
    // millisecond, so the order of the rows is fixed.
    const camera = await s.fleet.addBooth('홍대점', hashKey(keys.camera), Date.now() + 2);
    // `over` is spread last and adds the camera and storage fields. With an empty object the body
    // lacks them altogether, as from a booth that does not report them.
    const beat = (key: string, over: Record<string, unknown>) =>
      fetch(`${s.url}/api/booths/heartbeat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body: JSON.stringify({ version: '1.0.0', visits: 0, waiting: 0, lastFailure: null, printer: null, uptimeSeconds: 5, ...over }),
      }).then((r) => r.status);
    // the API_KEY booth is an older one: it reports neither
    expect([
      await beat(TEST_KEY, {}),
      await beat(keys.storage, { camera: 'ok', storage: 'full' }),
      await beat(keys.camera, { camera: 'denied', storage: 'ok' }),
    ]).toEqual([200, 200, 200]);

    const b = new Browser(s.url);
    await b.login(PASSWORD);
    // Pairs each row's booth id with the first status that follows it, in page order. The lazy
    // match would run on into the next row if a row had no `data-status`.
    const rows = (html: string) => [...html.matchAll(/<tr data-booth="([^"]+)"[\s\S]*?data-status="([a-z]+)"/g)].map((m) => [m[1], m[2]]);
    const made = await b.request('/admin');
    expect(rows(made.text)).toEqual([
      ['default', 'online'],
      [storage.id, 'storage'],
      [camera.id, 'camera'],
    ]);
    expect(made.text).toContain('카메라 확인 필요');
    expect(made.text).toContain('저장 공간 부족');
    // The same booths in another order: camera trouble first, then full storage, then the booth
    // that is online, whereas the plain page keeps the order in which they were made.
    expect(rows((await b.request('/admin?sort=attention')).text)).toEqual([
      [camera.id, 'camera'],
      [storage.id, 'storage'],
      ['default', 'online'],
    ]);

    const page = await b.request(`/admin/booths/${camera.id}`);
    expect(page.text).toMatch(/<dt>상태<\/dt><dd>[\s\S]*?카메라 확인 필요/);
    expect(page.text).toMatch(/<dt>카메라<\/dt><dd><span class="warn">권한 거부됨<\/span>/);
    // A field that was not reported is shown as such, not as a working camera.
    expect((await b.request('/admin/booths/default')).text).toMatch(/<dt>카메라<\/dt><dd>보고 없음/);

    // the camera granted again: the next heartbeat puts the booth back to normal
    expect(await beat(keys.camera, { camera: 'ok', storage: 'ok' })).toBe(200);
    expect(rows((await b.request('/admin')).text)).toContainEqual([camera.id, 'online']);
  });

  it('a stored heartbeat time the calendar cannot show does not break the pages', async () => {
    const s = await start();
    // A JavaScript date reaches only 8.64e15 ms from the epoch, so 1e20 gives an invalid date, and
    // calls such as `toISOString` throw on it. The heartbeat is recorded straight through the
    // fleet, without passing the HTTP route.
    const beat = { version: '1', visits: 0, waiting: 0, lastFailure: { at: 1e20, message: 'x' }, printer: null, uptimeSeconds: 1, camera: null, storage: null };
    await s.fleet.recordHeartbeat('default', beat, Date.now(), '2026-12-20');
    const b = new Browser(s.url);
    await b.login(PASSWORD);
    for (const path of ['/admin', '/admin/booths/default']) expect((await b.request(path)).status, path).toBe(200);
  });

  it('serves the charting library and its own script from this server, under a policy that allows nothing else', async () => {
    const s = await start();
    const b = new Browser(s.url);
    await b.login(PASSWORD);
    // Fetched directly, with the session cookie copied out of the jar, because the policy is in a
    // response header.
    const res = await fetch(`${s.url}/admin`, { headers: { cookie: `toveli_admin=${b.cookies.get('toveli_admin')}` } });
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // The exact list is compared, so an additional script file or a change in their order fails
    // the test.
    expect(scripts).toEqual(['/admin/assets/chart.umd.min.js', '/admin/assets/dashboard.js']);
    for (const src of scripts) {
      // No cookie is sent here, so the assets have to load without a login. The length check rules
      // out an empty or very short body behind a 200.
      const asset = await fetch(s.url + src);
      expect(asset.status, src).toBe(200);
      expect((await asset.text()).length, src).toBeGreaterThan(500);
    }
    // The slashes are percent-encoded because `fetch` resolves plain `../` segments before
    // sending; in this form the climbing path reaches the server as written.
    expect((await fetch(`${s.url}/admin/assets/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});
