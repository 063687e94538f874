// Serves the built kiosk page and hands it the booth's settings at /config.js.
// It listens on loopback by default: the settings include the upload key.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface KioskHostOptions {
  distDir: string;
  /**
   * With 0 the system picks a free port, and the number reported back is the one really bound.
   */
  port: number;
  host?: string;
  uploadBaseUrl: string;
  uploadApiKey: string;
}

export interface KioskHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

export function configScript(o: Pick<KioskHostOptions, 'uploadBaseUrl' | 'uploadApiKey'>): string {
  const cfg = JSON.stringify({ uploadBaseUrl: o.uploadBaseUrl, uploadApiKey: o.uploadApiKey });
  return `globalThis.__TOVELI_CONFIG__ = ${cfg.replace(/</g, '\\u003c')};\n`;
}

export async function startKioskHost(o: KioskHostOptions): Promise<KioskHost> {
  const root = path.resolve(o.distDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built kiosk page in ${root} (run npm run build)`);
  // Built once, so changed settings reach the page only after the host is restarted.
  const script = configScript(o);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://kiosk');
    let pathname: string;
    try {
      // Throws on a broken escape such as "/%zz", which is answered with 400.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/config.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    // The leading dot keeps the path relative: "/a.js" becomes "./a.js" under root, while a bare
    // "/a.js" would make path.resolve drop root. Decoding has to come first, so that an encoded
    // "..%2f" is resolved before the prefix check.
    const file = path.resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    // nothing outside the build folder is served
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.stat(file, (err, st) => {
      const found = !err && st.isFile();
      // a missing script, font or picture is a 404, never the page (a caching worker would keep that page as the file)
      if (!found && path.extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('not found');
        return;
      }
      // Only a path without an extension gets here unfound: "/gallery" receives index.html with
      // status 200.
      const target = found ? file : path.join(root, 'index.html');
      const ext = path.extname(target);
      // Files in an assets folder are cached for a year without being asked for again, so a
      // changed file there needs a new name.
      const immutable = target.includes(`${path.sep}assets${path.sep}`);
      res.writeHead(200, {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      fs.createReadStream(target).pipe(res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${o.host && o.host !== '0.0.0.0' ? o.host : '127.0.0.1'}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the callback of close, and with it this promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
