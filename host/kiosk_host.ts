// The booth's serving process over HTTP: the built kiosk page, its settings at /config.js and
// the booth's own API routes. It listens on loopback by default: the settings hold the upload key.
// No request can take it down: a bad path is a 400, a failing handler a 500, and a route refuses by
// throwing a Refusal, answered here as JSON; no client can hold more than its share of
// connections, nor a download it never reads.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Refusal } from '../common/refusal';
import { capConnections, type ConnectionLimits } from '../server/embedded';
import { configScript, type PageSettings } from './config';
import { isOwnHost, mayCallBoothApi, mayLoadSettingsScript, ownHostNames } from './guard';
import { operatorCookie, type OperatorUnlock } from './operator/unlock';
import { CONTENT_TYPES, decodePath, serveBuiltFile } from './static';

/** A route of the booth's own API under /api/; it answers the page's same-origin requests only. */
export interface BoothRoute {
  method: 'GET' | 'POST';
  path: string;
  /** Only for an operator who unlocked the panel with the PIN. */
  operatorOnly?: boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void> | void;
}

export interface KioskHostOptions extends PageSettings {
  distDir: string;
  port: number;
  host?: string;
  /** Host names besides 127.0.0.1:PORT and localhost:PORT the booth answers to (KIOSK_HOSTS). */
  kioskHosts?: readonly string[];
  routes?: readonly BoothRoute[];
  limits?: Partial<HostLimits>;
  /** The PIN check; without it no operator-only route answers. */
  operator?: OperatorUnlock;
  log?: (line: string) => void;
}

export interface HostLimits extends ConnectionLimits {
  /** Time from a connection's start (or its last answer) to a request's complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request (a picture to print is the largest). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long (a download never read) is closed. */
  stallMs: number;
}

/** As the upload server's. */
export const HOST_LIMITS: HostLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  stallMs: 30_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
};

export interface KioskHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

export { configScript };

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/** A JSON answer of the booth's API. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(JSON.stringify(body));
}

export async function startKioskHost(o: KioskHostOptions): Promise<KioskHost> {
  const root = path.resolve(o.distDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built kiosk page in ${root} (run npm run build)`);
  const log = o.log ?? ((line: string) => console.error(line));
  const settings: PageSettings = { uploadBaseUrl: o.uploadBaseUrl, uploadApiKey: o.uploadApiKey };
  if (o.shareBaseUrl) settings.shareBaseUrl = o.shareBaseUrl;
  if (o.printCopies !== undefined) settings.printCopies = o.printCopies;
  if (o.uploadDeadlineSeconds !== undefined) settings.uploadDeadlineSeconds = o.uploadDeadlineSeconds;
  if (o.onscreenKeyboard !== undefined) settings.onscreenKeyboard = o.onscreenKeyboard;
  if (o.makingOf !== undefined) settings.makingOf = o.makingOf;
  if (o.animation !== undefined) settings.animation = o.animation;
  if (o.languages !== undefined) settings.languages = o.languages;
  const script = configScript(settings);
  const routes = new Map((o.routes ?? []).map((r) => [`${r.method} ${r.path}`, r]));
  let names = ownHostNames(0);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // the booth's page is never shown inside another site's frame
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    res.setHeader('x-frame-options', 'DENY');
    if (!isOwnHost(req.headers, names)) return plain(res, 421, 'unknown host');
    const pathname = decodePath(req.url);
    if (pathname === null) return plain(res, 400, 'bad path');
    if (pathname.startsWith('/api/')) {
      const route = routes.get(`${req.method} ${pathname}`);
      if (!route) return plain(res, 404, 'not found');
      if (!mayCallBoothApi(req.headers, names)) return plain(res, 403, 'forbidden');
      if (route.operatorOnly && !o.operator?.isUnlocked(operatorCookie(req.headers.cookie))) throw new Refusal(401, 'operator PIN required');
      return route.handle(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    if (pathname === '/config.js') {
      if (!mayLoadSettingsScript(req.headers)) return plain(res, 403, 'forbidden');
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    return serveBuiltFile(root, pathname, req, res);
  }

  const limits: HostLimits = { ...HOST_LIMITS, ...o.limits };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // how often the headers and request limits are checked (Node's default is 30 s)
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        if (err instanceof Refusal && !res.headersSent) return sendJson(res, err.status, err.body(), err.headers);
        log(`[host] ${req.method} 요청 처리 실패: ${(err as Error)?.message ?? String(err)}`);
        if (!res.headersSent) plain(res, 500, 'internal error');
        else res.destroy();
      });
    },
  );
  // a socket with nothing sent or received for this long is destroyed, with the file it streamed
  server.timeout = limits.stallMs;
  capConnections(server, limits);
  // a socket error (a reset mid-request) concerns that one connection only
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const bound = o.host && o.host !== '0.0.0.0' && o.host !== '127.0.0.1' ? [`${o.host}:${port}`] : [];
  names = ownHostNames(port, [...bound, ...(o.kioskHosts ?? [])]);
  return {
    url: `http://${o.host && o.host !== '0.0.0.0' ? o.host : '127.0.0.1'}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
