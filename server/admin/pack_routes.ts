// /admin/packs: uploading a frame pack (checked, every problem listed, previews rendered), its
// page with the previews, putting it live for all booths or some on chosen days, withdrawing it.
// Every change needs the login and its CSRF token; the zip's form carries the token before the file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPackLayout, PACK_LIMITS } from '../../common/frame_pack';
import { Refusal } from '../../common/refusal';
import type { FleetStore } from '../fleet/store';
import type { PackLibrary } from '../packs/pack_library';
import { packListPage, packPage } from './pack_pages';

/** What the pack pages take from the dashboard they are part of. */
export interface AdminPlace {
  /**
   * Prefix for links and redirects as the browser sees it, while the routes below are registered
   * under the plain /admin. With a base path of "/booth" the caller passes "/booth/admin".
   */
  root: string;
  /**
   * Milliseconds since the epoch, handed in so that the library's days and the pages' texts follow
   * the same clock as the rest of the dashboard.
   */
  now: () => number;
  timeZone?: string;
  /** A preHandler: the page needs a login; a change (`true`) also the form's CSRF token. */
  requireLogin(change: boolean): (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** A preHandler for a multipart change: login and same origin; the token is checked by `tokenFits`. */
  requireUploadLogin(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /**
   * Checks against the secret that `requireUploadLogin` left on the request, so it answers false
   * when that preHandler has not run.
   */
  tokenFits(req: FastifyRequest, token: unknown): boolean;
  /**
   * A fresh token made from the login's secret. One of the two login preHandlers must have let the
   * request through first, since they put the secret on it.
   */
  csrf(req: FastifyRequest): string;
  html(reply: FastifyReply, status: number, body: string): FastifyReply;
  /**
   * Sends the 403 page itself; a handler has to return right after it.
   */
  forbidden(reply: FastifyReply): FastifyReply;
  notFound(reply: FastifyReply, text: string): FastifyReply;
}

/**
 * 1 to 63 characters: lowercase letters, digits and hyphens, not starting with a hyphen. No slash,
 * dot or percent sign from an address gets as far as the library.
 */
const ID = /^[a-z0-9][a-z0-9-]{0,62}$/;
/**
 * 1 to 999999999 without leading zeros, so `Number()` is exact and a version has a single
 * spelling: "7" passes, "07" and "0" do not.
 */
const VERSION = /^[1-9][0-9]{0,8}$/;
/**
 * Fixed width with leading zeros, which is what lets publish compare two days as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const isDay = (v: unknown): v is string => typeof v === 'string' && DAY.test(v) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v);
/**
 * A form sends one ticked booth as a string, several as an array and none as nothing: 'a' becomes
 * ['a'], ['a', 'b'] stays as it is, undefined becomes [].
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

type PackParams = { Params: { id: string; version: string } };

/**
 * Registered from `adminRoutes`, and there only when a password and a library are set, so its
 * replies also get the security headers of that function's onSend hook.
 */
export async function packAdminRoutes(app: FastifyInstance, a: AdminPlace & { packs: PackLibrary; store: FleetStore }): Promise<void> {
  const { root, packs } = a;

  // Serves the plain list and the refused uploads alike: a refusal shows the problems above a
  // working form with a new token, under the status the caller picks.
  const listPage = async (req: FastifyRequest, reply: FastifyReply, status: number, problems?: string[]) => {
    const [list, booths] = await Promise.all([packs.list(), a.store.listBooths()]);
    return a.html(reply, status, packListPage({ root, csrf: a.csrf(req), packs: list, booths, today: packs.today(a.now()), timeZone: a.timeZone, problems }));
  };

  // On null the 404 page has already been sent, so callers just return `reply` and must not send
  // again. The patterns are tested before the library is asked.
  const recordOr404 = async (req: FastifyRequest<PackParams>, reply: FastifyReply) => {
    const { id, version } = req.params;
    const record = ID.test(id) && VERSION.test(version) ? await packs.get(id, Number(version)) : null;
    if (!record) a.notFound(reply, '그런 팩이 없어요.');
    return record;
  };

  // The keys are the words the redirects below put in `?done=`; a new redirect word needs an entry
  // here or its page shows no message.
  const MESSAGES: Record<string, string> = {
    uploaded: '팩을 올렸어요. 미리 보기를 확인하고 부스와 기간을 골라 배포하세요.',
    again: '같은 팩이 이미 올라와 있어요.',
    published: '배포했어요. 부스가 다음 연결 때 받아 가요.',
    withdrawn: '철회했어요. 부스가 다음 연결 때 이 팩을 지워요.',
  };

  app.get('/admin/packs', { preHandler: a.requireLogin(false) }, async (req, reply) => listPage(req, reply, 200));

  app.post('/admin/packs', { preHandler: a.requireUploadLogin }, async (req, reply) => {
    // Stops here because `req.parts()` can read nothing but a multipart body.
    if (!req.isMultipart()) return listPage(req, reply, 400, ['zip 파일을 골라 올려 주세요']);
    // Turns true at the first fitting token and is not reset. The order of the form's parts
    // matters: the token field has to come before the file.
    let tokenSeen = false;
    let zip: Buffer | null = null;
    try {
      // one more byte than allowed, so that a zip past the limit is seen as such
      for await (const part of req.parts({ limits: { fileSize: PACK_LIMITS.maxZipBytes + 1, files: 1, fields: 2, parts: 3 } })) {
        if (part.type === 'field') {
          if (part.fieldname === '_csrf' && a.tokenFits(req, part.value)) tokenSeen = true;
          continue;
        }
        // a file before (or without) the token is never read
        if (!tokenSeen) {
          // Drains the unread file so that the request can finish; a stream left standing would
          // hold up the rest of the body.
          part.file.resume();
          return a.forbidden(reply);
        }
        // Holds the whole zip in memory, bounded by the `fileSize` limit above. Passing that limit
        // makes this call throw, which the catch turns into the 413 page.
        zip = await part.toBuffer();
      }
    } catch (err) {
      // Other failures, such as too many parts or a broken body, go on to the server's error
      // handler.
      if ((err as { code?: string })?.code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
      return listPage(req, reply, 413, [`zip 파일이 너무 큽니다 (최대 ${PACK_LIMITS.maxZipBytes / 1024 / 1024} MB)`]);
    }
    // Reached without a token when the form held no file part; a file without a token was refused
    // inside the loop.
    if (!tokenSeen) return a.forbidden(reply);
    // A browser sends an empty file part when nothing was chosen, so zero bytes count as no file.
    if (!zip || zip.length === 0) return listPage(req, reply, 400, ['zip 파일을 골라 올려 주세요']);
    // A view of the same bytes, not a copy. Offset and length are needed because a Buffer can be a
    // slice of a larger ArrayBuffer.
    const outcome = await packs.upload(new Uint8Array(zip.buffer, zip.byteOffset, zip.length), a.now());
    if ('problems' in outcome) {
      req.log.info({ problems: outcome.problems.length }, 'pack upload refused');
      return listPage(req, reply, 422, outcome.problems);
    }
    // `added` is false when the same pack was there already: nothing is logged, and the redirect
    // leads to the existing page with the 'again' message.
    const { record, added } = outcome;
    if (added) req.log.info({ pack: record.id, version: record.version }, 'pack uploaded');
    // 303 makes the browser fetch the page with GET, so reloading it does not send the zip again.
    return reply.code(303).redirect(`${root}/packs/${encodeURIComponent(record.id)}/${record.version}?done=${added ? 'uploaded' : 'again'}`);
  });

  app.get<PackParams & { Querystring: { done?: string } }>('/admin/packs/:id/:version', { preHandler: a.requireLogin(false) }, async (req, reply) => {
    const pack = await recordOr404(req, reply);
    if (!pack) return reply;
    // `Object.hasOwn` keeps a word like "constructor" from finding an inherited member; unknown
    // words give no message.
    const message = req.query.done && Object.hasOwn(MESSAGES, req.query.done) ? MESSAGES[req.query.done] : null;
    const booths = await a.store.listBooths();
    return a.html(reply, 200, packPage({ root, csrf: a.csrf(req), pack, booths, today: packs.today(a.now()), timeZone: a.timeZone, message }));
  });

  app.get<{ Params: { id: string; version: string; layout: string } }>(
    '/admin/packs/:id/:version/preview/:layout',
    { preHandler: a.requireLogin(false) },
    async (req, reply) => {
      const { id, version, layout } = req.params;
      const record = ID.test(id) && VERSION.test(version) ? await packs.get(id, Number(version)) : null;
      const preview = record && isPackLayout(layout) ? await packs.preview(record, layout) : null;
      // Bad id, unknown pack, unknown layout and missing picture end in the same 404. It is
      // thrown, not rendered as a page, because this address is loaded as an image.
      if (!preview) throw new Refusal(404, 'not found');
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', preview.size)
        .header('cache-control', 'private, no-cache')
        .send(preview.open());
    },
  );

  app.post<PackParams>('/admin/packs/:id/:version/publish', { preHandler: a.requireLogin(true) }, async (req, reply) => {
    const pack = await recordOr404(req, reply);
    if (!pack) return reply;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const booths = await a.store.listBooths();
    // Just the exact value 'some' narrows the choice; with any other value, or none, the ticked
    // booths are ignored and the pack goes to all booths.
    const all = body.target !== 'some';
    const chosen = listOf(body.booth).filter((v): v is string => typeof v === 'string');
    const validFrom = typeof body.validFrom === 'string' ? body.validFrom : '';
    const validTo = typeof body.validTo === 'string' ? body.validTo : '';
    // Booths whose key is revoked can't be chosen. A page opened before the revocation may still
    // send such an id, hence the request to reload in the error below.
    const usable = new Set(booths.filter((b) => b.revokedAt === null).map((b) => b.id));
    let error: string | null = null;
    // The first failing check gives the message. The days' form comes first because the next line
    // compares strings: '2025-03-09' sorts before '2025-03-10'. Equal days pass, giving a pack
    // that is live for one day.
    if (!isDay(validFrom) || !isDay(validTo)) error = '시작일과 마지막 날을 YYYY-MM-DD 날짜로 골라 주세요.';
    else if (validFrom > validTo) error = '마지막 날이 시작일보다 앞서요.';
    else if (!all && chosen.length === 0) error = '부스를 하나 이상 고르거나 모든 부스를 고르세요.';
    else if (!all && chosen.some((id) => !usable.has(id))) error = '없거나 키를 폐기한 부스가 들어 있어요. 페이지를 새로 고친 뒤 다시 골라 주세요.';
    // Shows the form again with what was entered, so a refusal doesn't cost the operator the
    // ticked booths and days.
    const page = (status: number, text: string) =>
      a.html(
        reply,
        status,
        packPage({
          root,
          csrf: a.csrf(req),
          pack,
          booths,
          today: packs.today(a.now()),
          timeZone: a.timeZone,
          error: text,
          choice: { all, booths: chosen, validFrom, validTo },
        }),
      );
    if (error) return page(422, error);
    // `null` stands for all booths, as opposed to a list of ids. The Set drops an id that was sent
    // twice.
    const done = await packs.publish(pack.id, pack.version, { booths: all ? null : [...new Set(chosen)], validFrom, validTo }, a.now());
    // Has to be tested by name: 'newer' is a truthy string and would otherwise pass the next check
    // as a success.
    if (done === 'newer') return page(409, '이 팩의 더 새 버전이 배포 중이에요. 그 버전을 고쳐 주세요.');
    if (!done) return page(409, '철회한 팩은 다시 배포할 수 없어요. version을 올려 새로 올려 주세요.');
    req.log.info({ pack: pack.id, version: pack.version, booths: all ? 'all' : chosen.length }, 'pack published');
    return reply.code(303).redirect(`${root}/packs/${encodeURIComponent(pack.id)}/${pack.version}?done=published`);
  });

  app.post<PackParams>('/admin/packs/:id/:version/withdraw', { preHandler: a.requireLogin(true) }, async (req, reply) => {
    const pack = await recordOr404(req, reply);
    if (!pack) return reply;
    await packs.withdraw(pack.id, pack.version, a.now());
    req.log.info({ pack: pack.id, version: pack.version }, 'pack withdrawn');
    return reply.code(303).redirect(`${root}/packs/${encodeURIComponent(pack.id)}/${pack.version}?done=withdrawn`);
  });
}
