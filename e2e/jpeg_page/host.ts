// Builds the JPEG test page with Vite (into a folder of the caller's choice, never dist/) and
// serves it on a free loopback port.
import path from 'node:path';
import { build } from 'vite';
import { serveStaticDir, type ServedDir } from '../harness';

const pageDir = import.meta.dirname;
export async function buildJpegPage(outDir: string): Promise<void> {
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(pageDir, 'index.html') } },
  });
}

export type JpegPageHost = ServedDir;

export function serveJpegPage(dir: string): Promise<JpegPageHost> {
  return serveStaticDir(dir);
}
