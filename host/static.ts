// The built page's files. Paths are decoded and checked before the file system sees them, and
// every file goes out through stream.pipeline, so a download the browser drops closes its file.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const CONTENT_TYPES: Record<string, string> = {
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

/** The decoded path, or null when it cannot be decoded or holds a NUL (both are a 400). */
export function decodePath(rawUrl: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl ?? '/', 'http://kiosk').pathname);
  } catch {
    return null;
  }
  return pathname.includes('\0') ? null : pathname;
}

export async function serveBuiltFile(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const file = path.resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
  // nothing outside the build folder is served
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  const st = await fs.promises.stat(file).catch(() => null);
  const found = !!st?.isFile();
  // a missing script, font or picture is a 404, never the page (a caching worker would keep that page as the file)
  if (!found && path.extname(pathname) !== '') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('not found');
    return;
  }
  const target = found ? file : path.join(root, 'index.html');
  // opened before the head goes out, so a file that cannot be read is still a clean 500
  const handle = await fs.promises.open(target, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (err) {
    await handle.close();
    throw err;
  }
  const immutable = target.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  try {
    await pipeline(handle.createReadStream(), res);
  } catch {
    // the browser went away mid-file: pipeline has closed the file and the socket
  }
}
