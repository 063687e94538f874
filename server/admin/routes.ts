// /admin: the operators' dashboard. A login with the ADMIN_PASSWORD (kept as a scrypt hash),
// a session cookie (HttpOnly, SameSite=Strict, Secure behind HTTPS) whose hash the fleet store
// keeps, so any instance knows it; a CSRF token from the session's own secret on every change,
// and a lockout after repeated wrong passwords. Without a password there is no dashboard.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import CsrfTokens from '@fastify/csrf';
import rateLimit from '@fastify/rate-limit';
import { Refusal } from '../../common/refusal';
import { BOOTH_ID_PATTERN } from '../fleet/keys';
import { ATTENTION_ORDER, boothStatus, DEFAULT_STATUS_TIMES, type StatusTimes } from '../fleet/status';
import type { FleetStore, LockoutPolicy, StoredHeartbeat } from '../fleet/store';
import { dayOf, lastDays } from '../fleet/visits';
import type { PackLibrary } from '../packs/pack_library';
import { CheckQueue, type CheckPlace } from './check_queue';
import { packAdminRoutes } from './pack_routes';
import { verifyPassword, type PasswordHash } from './password';
import { boothPage, dashboardPage, disabledPage, loginPage, messagePage, type BoothLine } from './pages';

/** The sessions of one booth, as the booth page lists them. */
export interface BoothSessions {
  recent(boothId: string, limit: number): Promise<{ code: string; createdAt: number; emailCount: number; emailFailed: number }[]>;
  /** The session's final picture when the session is the booth's. */
  finalPicture(boothId: string, code: string): Promise<{ size: number; open(): Readable } | null>;
}

export interface AdminOptions {
  store: FleetStore;
  /** null: the dashboard is switched off. */
  password: PasswordHash | null;
  sessions: BoothSessions;
  now?: () => number;
  timeZone?: string;
  statusTimes?: Partial<StatusTimes>;
  lockout?: Partial<LockoutPolicy>;
  loginLimits?: Partial<LoginLimits>;
  /** Login lifetime (default 12 hours). */
  sessionTtlMs?: number;
  /** 'auto' (default): Secure cookies when the request came over HTTPS. */
  secureCookies?: boolean | 'auto';
  /** Seconds between the overview's background checks of its booths (default 30). */
  refreshSeconds?: number;
  /** The path the server is reached under, e.g. "/booth" for https://photos.example/booth (default none). */
  basePath?: string;
  /** The frame packs the pack pages upload and hand out (no pack pages without). */
  packs?: PackLibrary;
}

/** Login attempts of every address together. */
export interface LoginLimits {
  /** Password checks running at once (each holds one thread of the pool file reads use). */
  concurrentChecks: number;
  /** Checks waiting their turn; beyond, 429 at once. */
  waitingChecks: number;
  /** Attempts per minute over all addresses. */
  attemptsPerMinute: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { concurrentChecks: 1, waitingChecks: 4, attemptsPerMinute: 30 };
/**
 * 15 * 60_000 is 900_000 ms, so the counting window and the lock both last a quarter of an hour.
 * The policy is merged with `o.lockout` field by field and handed to the store with each failure.
 */
export const DEFAULT_LOCKOUT: LockoutPolicy = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/**
 * This cookie carries the random session value after login; the next one carries the CSRF secret
 * of the login form, which is needed while no session exists yet.
 */
const SESSION_COOKIE = 'toveli_admin';
const LOGIN_COOKIE = 'toveli_admin_login';
const RECENT_SESSIONS = 48;
const CHART_DAYS = 30;

/**
 * An ES module has no `require` of its own; this one is needed to find where chart.js is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * The complete list of names the asset route serves. A request only picks a key, and the file path
 * comes from here, so a new asset needs an entry.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'admin.css': { file: path.join(import.meta.dirname, 'assets', 'admin.css'), type: 'text/css; charset=utf-8' },
  'dashboard.js': { file: path.join(import.meta.dirname, 'assets', 'dashboard.js'), type: 'text/javascript; charset=utf-8' },
  // the charting library is served from the installed package, never from another site
  'chart.umd.min.js': { file: path.join(path.dirname(require.resolve('chart.js')), 'chart.umd.min.js'), type: 'text/javascript; charset=utf-8' },
};

/**
 * The store gets this digest of the session value, while the value itself exists only in the
 * browser's cookie.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Adds the field to Fastify's request type. `requireLogin` fills it, and the page handlers make
 * their form tokens from it without a second store lookup.
 */
declare module 'fastify' {
  interface FastifyRequest {
    adminCsrfSecret?: string;
  }
}

export async function adminRoutes(app: FastifyInstance, o: AdminOptions): Promise<void> {
  const now = o.now ?? Date.now;
  const times: StatusTimes = { ...DEFAULT_STATUS_TIMES, ...o.statusTimes };
  const lockout: LockoutPolicy = { ...DEFAULT_LOCKOUT, ...o.lockout };
  const ttl = o.sessionTtlMs ?? 12 * 3600_000;
  const loginLimits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, ...o.loginLimits };
  const checks = new CheckQueue(loginLimits.concurrentChecks, loginLimits.waitingChecks);
  const tokens = new CsrfTokens({ saltLength: 12, secretLength: 24 });
  // routes stay at /admin; links, redirects and cookies carry the prefix the browser sees
  const root = `${(o.basePath ?? '').replace(/\/+$/, '')}/admin`;

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 4096 });
  await app.register(rateLimit, { global: false });

  const secure = (req: FastifyRequest) => (o.secureCookies === undefined || o.secureCookies === 'auto' ? req.protocol === 'https' : o.secureCookies);
  const cookieOptions = (req: FastifyRequest, maxAgeSeconds: number) =>
    ({ path: root, httpOnly: true, sameSite: 'strict', secure: secure(req), maxAge: maxAgeSeconds }) as const;

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(body);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply
      .header('x-content-type-options', 'nosniff')
      // not no-referrer: under it the browser sends "Origin: null" with the forms, and they are refused
      .header('referrer-policy', 'same-origin')
      .header('x-robots-tag', 'noindex, nofollow')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    return payload;
  });

  app.get<{ Params: { name: string } }>('/admin/assets/:name', async (req, reply) => {
    const asset = Object.hasOwn(ASSETS, req.params.name) ? ASSETS[req.params.name] : undefined;
    if (!asset) throw new Refusal(404, 'not found');
    return reply.header('content-type', asset.type).header('cache-control', 'no-cache').send(fs.createReadStream(asset.file));
  });

  if (!o.password) {
    app.get('/admin', async (_req, reply) => html(reply, 404, disabledPage(root)));
    app.get('/admin/*', async (_req, reply) => html(reply, 404, disabledPage(root)));
    return;
  }
  const password = o.password;

  /** The login's CSRF secret when the request carries a live session cookie. */
  const sessionOf = async (req: FastifyRequest): Promise<string | null> => {
    const value = req.cookies[SESSION_COOKIE];
    if (!value || value.length > 200) return null;
    const s = await o.store.adminSession(sha256(value), now());
    return s?.csrfSecret ?? null;
  };

  // a form posted from another site is refused before anything else, login included
  const sameOrigin = (req: FastifyRequest): boolean => {
    const site = req.headers['sec-fetch-site'];
    if (site && site !== 'same-origin' && site !== 'none') return false;
    const origin = req.headers.origin;
    if (!origin) return true;
    try {
      return new URL(origin).host === req.host;
    } catch {
      return false;
    }
  };

  const forbidden = (reply: FastifyReply) => html(reply, 403, messagePage(root, '요청을 확인할 수 없어요. 페이지를 새로 고친 뒤 다시 해 주세요.'));

  /** Pages and changes behind the login; a change also needs the form's token. */
  const requireLogin = (change: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (change && !sameOrigin(req)) return forbidden(reply);
    const secret = await sessionOf(req);
    if (!secret) {
      if (change) return html(reply, 401, messagePage(root, '로그인이 필요해요.'));
      return reply.code(303).header('cache-control', 'no-store').redirect(`${root}/login`);
    }
    if (change) {
      const token = (req.body as Record<string, unknown> | undefined)?._csrf;
      if (typeof token !== 'string' || !tokens.verify(secret, token)) return forbidden(reply);
    }
    req.adminCsrfSecret = secret;
  };

  const loginForm = async (req: FastifyRequest, reply: FastifyReply, status: number, message: string | null, locked = false) => {
    let secret = req.cookies[LOGIN_COOKIE];
    if (!secret || secret.length > 64) {
      secret = tokens.secretSync();
      reply.setCookie(LOGIN_COOKIE, secret, cookieOptions(req, 3600));
    }
    return html(reply, status, loginPage({ root, csrf: tokens.create(secret), message, locked }));
  };

  const lockedMessage = (until: number) => `비밀번호를 여러 번 틀려서 잠겼어요. ${Math.max(1, Math.ceil((until - now()) / 60_000))}분 뒤에 다시 해 주세요.`;

  app.get('/admin/login', async (req, reply) => {
    if (await sessionOf(req)) return reply.code(303).redirect(root);
    const state = await o.store.loginState(req.ip, now());
    return loginForm(req, reply, 200, state.lockedUntil ? lockedMessage(state.lockedUntil) : null, !!state.lockedUntil);
  });

  const busyMessage = '로그인 시도가 너무 많아요. 잠시 뒤에 다시 해 주세요.';
  app.post(
    '/admin/login',
    {
      config: {
        rateLimit: {
          max: loginLimits.attemptsPerMinute,
          timeWindow: 60_000,
          // one budget for every address together: a spray from many addresses is held back too
          keyGenerator: () => 'login',
          errorResponseBuilder: () => ({ statusCode: 429, error: 'Too Many Requests', message: busyMessage }),
        },
      },
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const loginSecret = req.cookies[LOGIN_COOKIE];
      if (!sameOrigin(req) || !loginSecret || typeof body._csrf !== 'string' || !tokens.verify(loginSecret, body._csrf)) {
        return loginForm(req, reply, 403, '요청을 확인할 수 없어요. 다시 로그인해 주세요.');
      }
      const place = checks.enter();
      if (!place) return loginForm(req, reply.header('retry-after', '5'), 429, busyMessage);
      try {
        return await checkLogin(req, reply, body, place);
      } finally {
        place.leave();
      }
    },
  );

  const checkLogin = async (req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>, place: CheckPlace) => {
    const client = req.ip;
    // the attempt counts as a failure before its check, so guesses sent at once get no more checks
    const attempt = await o.store.takeLoginAttempt(client, now(), lockout);
    // a locked client is not even checked, so guessing on goes nowhere
    if (!attempt.granted) return loginForm(req, reply, 429, lockedMessage(attempt.lockedUntil ?? now()), true);
    const candidate = typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
    if (!(await place.run(() => verifyPassword(password, candidate)))) {
      req.log.warn({ failures: attempt.failures, locked: !!attempt.lockedUntil }, 'admin login failed');
      if (attempt.lockedUntil) return loginForm(req, reply, 429, lockedMessage(attempt.lockedUntil), true);
      return loginForm(req, reply, 401, '비밀번호가 맞지 않아요.');
    }
    await o.store.clearLoginFailures(client);
    const value = randomBytes(32).toString('base64url');
    const at = now();
    await o.store.createAdminSession(sha256(value), tokens.secretSync(), at, at + ttl);
    req.log.info('admin login');
    return reply
      .setCookie(SESSION_COOKIE, value, cookieOptions(req, Math.floor(ttl / 1000)))
      .clearCookie(LOGIN_COOKIE, { path: root })
      .code(303)
      .redirect(root);
  };

  app.post('/admin/logout', { preHandler: requireLogin(true) }, async (req, reply) => {
    await o.store.deleteAdminSession(sha256(req.cookies[SESSION_COOKIE]!));
    return reply.clearCookie(SESSION_COOKIE, { path: root }).code(303).redirect(`${root}/login`);
  });

  const boothLines = async (at: number): Promise<BoothLine[]> => {
    const today = dayOf(at, o.timeZone);
    const [booths, beats, visits] = await Promise.all([o.store.listBooths(), o.store.lastHeartbeats(), o.store.dailyVisits(today, today)]);
    const beatOf = new Map<string, StoredHeartbeat>(beats.map((b) => [b.boothId, b]));
    const todayOf = new Map(visits.map((v) => [v.boothId, v.visits]));
    // revoked booths go last; the others keep the order they were made in
    return booths
      .map((booth) => {
        const beat = beatOf.get(booth.id) ?? null;
        return { booth, beat, status: boothStatus(booth, beat ?? undefined, at, times), today: todayOf.get(booth.id) ?? 0 };
      })
      .sort((a, b) => Number(a.booth.revokedAt !== null) - Number(b.booth.revokedAt !== null));
  };

  app.get<{ Querystring: { sort?: string } }>('/admin', { preHandler: requireLogin(false) }, async (req, reply) => {
    const at = now();
    const days = lastDays(at, CHART_DAYS, o.timeZone);
    const [lines, visits] = await Promise.all([boothLines(at), o.store.dailyVisits(days[0], days[days.length - 1])]);
    const byAttention = req.query.sort === 'attention';
    // stable: booths of one state keep the order they were made in (and the chart its colours)
    const shown = byAttention ? [...lines].sort((a, b) => ATTENTION_ORDER.indexOf(a.status) - ATTENTION_ORDER.indexOf(b.status)) : lines;
    const index = new Map(days.map((d, i) => [d, i]));
    const series = lines
      .filter((l) => l.booth.revokedAt === null || visits.some((v) => v.boothId === l.booth.id))
      .map((l) => {
        const counts = new Array<number>(days.length).fill(0);
        for (const v of visits) if (v.boothId === l.booth.id && index.has(v.day)) counts[index.get(v.day)!] = v.visits;
        return { id: l.booth.id, name: l.booth.name, visits: counts };
      });
    return html(
      reply,
      200,
      dashboardPage({
        root,
        lines: shown,
        chart: { days, series },
        now: at,
        timeZone: o.timeZone,
        csrf: tokens.create(req.adminCsrfSecret!),
        refresh: o.refreshSeconds ?? 30,
        byAttention,
      }),
    );
  });

  const boothOr404 = async (id: string, reply: FastifyReply) => {
    const booth = BOOTH_ID_PATTERN.test(id) ? await o.store.booth(id) : null;
    if (!booth) html(reply, 404, messagePage(root, '그런 부스가 없어요.'));
    return booth;
  };

  app.get<{ Params: { id: string }; Querystring: { revoked?: string } }>('/admin/booths/:id', { preHandler: requireLogin(false) }, async (req, reply) => {
    const booth = await boothOr404(req.params.id, reply);
    if (!booth) return reply;
    const at = now();
    const line = (await boothLines(at)).find((l) => l.booth.id === booth.id)!;
    const sessions = (await o.sessions.recent(booth.id, RECENT_SESSIONS)).map((s) => ({
      ...s,
      thumbnail: `${root}/booths/${encodeURIComponent(booth.id)}/sessions/${encodeURIComponent(s.code)}/final.jpg`,
    }));
    const message = req.query.revoked !== undefined && booth.revokedAt !== null ? '키를 폐기했어요. 이 키로 오는 요청은 모두 거절돼요.' : null;
    return html(reply, 200, boothPage({ root, line, sessions, now: at, timeZone: o.timeZone, csrf: tokens.create(req.adminCsrfSecret!), message }));
  });

  app.get<{ Params: { id: string; code: string } }>('/admin/booths/:id/sessions/:code/final.jpg', { preHandler: requireLogin(false) }, async (req, reply) => {
    const { id, code } = req.params;
    const picture = BOOTH_ID_PATTERN.test(id) && /^[0-9A-Z]{6}$/.test(code) ? await o.sessions.finalPicture(id, code) : null;
    if (!picture) throw new Refusal(404, 'not found');
    return reply.header('content-type', 'image/jpeg').header('content-length', picture.size).header('cache-control', 'private, no-store').send(picture.open());
  });

  app.post<{ Params: { id: string } }>('/admin/booths/:id/revoke', { preHandler: requireLogin(true) }, async (req, reply) => {
    const booth = await boothOr404(req.params.id, reply);
    if (!booth) return reply;
    await o.store.revokeBooth(booth.id, now());
    req.log.info({ booth: booth.id }, 'booth key revoked from the dashboard');
    return reply.code(303).redirect(`${root}/booths/${encodeURIComponent(booth.id)}?revoked=1`);
  });

  if (o.packs) {
    await packAdminRoutes(app, {
      root,
      now,
      timeZone: o.timeZone,
      packs: o.packs,
      store: o.store,
      requireLogin,
      // the zip's form is multipart: its token is read from the form by the route, before the file
      async requireUploadLogin(req, reply) {
        if (!sameOrigin(req)) return forbidden(reply);
        const secret = await sessionOf(req);
        if (!secret) return html(reply, 401, messagePage(root, '로그인이 필요해요.'));
        req.adminCsrfSecret = secret;
      },
      tokenFits: (req, token) => typeof token === 'string' && !!req.adminCsrfSecret && tokens.verify(req.adminCsrfSecret, token),
      csrf: (req) => tokens.create(req.adminCsrfSecret!),
      html,
      forbidden,
      notFound: (reply, text) => html(reply, 404, messagePage(root, text)),
    });
  }
}
