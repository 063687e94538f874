// The booth's serving process over HTTP: the built kiosk page, its settings at /config.js and
// the booth's own API routes. It listens on loopback by default: the settings hold the upload key.
// No request can take it down: a bad path is a 400, a failing handler a 500.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { configScript, type PageSettings } from './config';
import { isOwnHost, mayCallBoothApi, mayLoadSettingsScript, ownHostNames } from './guard';
import { CONTENT_TYPES, decodePath, serveBuiltFile } from './static';

/** A route of the booth's own API under /api/; it answers the page's same-origin requests only. */
export interface BoothRoute {
  method: 'GET' | 'POST';
  path: string;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void> | void;
}

export interface KioskHostOptions extends PageSettings {
  distDir: string;
  port: number;
  host?: string;
  /** Host names besides 127.0.0.1:PORT and localhost:PORT the booth answers to (KIOSK_HOSTS). */
  kioskHosts?: readonly string[];
  routes?: readonly BoothRoute[];
  log?: (line: string) => void;
}

export interface KioskHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

export { configScript };

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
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
  const script = configScript(settings);
  const routes = new Map((o.routes ?? []).map((r) => [`${r.method} ${r.path}`, r]));
  let names = ownHostNames(0);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req.headers, names)) return plain(res, 421, 'unknown host');
    const pathname = decodePath(req.url);
    if (pathname === null) return plain(res, 400, 'bad path');
    if (pathname.startsWith('/api/')) {
      const route = routes.get(`${req.method} ${pathname}`);
      if (!route) return plain(res, 404, 'not found');
      if (!mayCallBoothApi(req.headers, names)) return plain(res, 403, 'forbidden');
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

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[host] ${req.method} 요청 처리 실패: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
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
