// The built page's files. Paths are decoded and checked before the file system sees them, and
// every file goes out through stream.pipeline, so a download the browser drops closes its file.
// Text files go out compressed (brotli, else gzip) to a browser that takes it.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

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

/** Kinds worth compressing; fonts and pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.map']);
/** Below this a compressed file is hardly smaller. */
const COMPRESS_FROM_BYTES = 1024;

/** The encoding a text file goes out in: what the browser prefers of brotli and gzip (brotli on a tie), or none. */
function chooseEncoding(req: IncomingMessage): 'br' | 'gzip' | null {
  const header = req.headers['accept-encoding'];
  if (!header) return null;
  const chosen = negotiate(header, ['br', 'gzip', 'identity']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

function compressor(encoding: 'br' | 'gzip'): zlib.BrotliCompress | zlib.Gzip {
  // a middle quality: the files are compressed on every load, and the best one costs seconds for the script
  return encoding === 'br' ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }) : zlib.createGzip({ level: 6 });
}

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
  const compressible = COMPRESSIBLE.has(path.extname(target)) && size >= COMPRESS_FROM_BYTES;
  const encoding = compressible ? chooseEncoding(req) : null;
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    ...(encoding ? { 'content-encoding': encoding } : { 'content-length': size }),
    ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  try {
    if (encoding) await pipeline(handle.createReadStream(), compressor(encoding), res);
    else await pipeline(handle.createReadStream(), res);
  } catch {
    // the browser went away mid-file: pipeline has closed the file and the socket
  }
}
