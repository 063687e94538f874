// Builds and serves the bare compose page (e2e/compose_page/) for the composer's browser tests
// and benchmark, independent of the kiosk's own build.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { projectRoot } from './harness';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Builds the page into `outDir` (never the shared dist/). */
export async function buildComposePage(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(projectRoot, 'e2e/compose_page/index.html') },
    },
  });
}

export interface ServedDir {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on a free loopback port; `url` is the page's address. */
export async function serveDir(dir: string, page = 'e2e/compose_page/index.html'): Promise<ServedDir> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, '.' + pathname);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
