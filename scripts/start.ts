// npm start: builds the kiosk page when needed and serves it on PORT (default 5173).
// Settings: UPLOAD_BASE_URL and UPLOAD_API_KEY, read here and handed to the page at run time.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startKioskHost } from './kiosk_host';

const projectRoot = path.resolve(import.meta.dirname, '..');
const dist = path.join(projectRoot, 'dist');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function buildIfStale(): void {
  const built = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
  const sources = Math.max(newestMtime(path.join(projectRoot, 'src')), newestMtime(path.join(projectRoot, 'assets')));
  if (built >= sources) return;
  console.log('[start] 키오스크 페이지 빌드 중…');
  execSync('npx vite build --logLevel warn', { cwd: projectRoot, stdio: 'inherit' });
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 5173);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error('[start] PORT must be a port number');
    process.exit(2);
  }
  buildIfStale();
  const host = await startKioskHost({
    distDir: dist,
    port,
    uploadBaseUrl: process.env.UPLOAD_BASE_URL ?? '',
    uploadApiKey: process.env.UPLOAD_API_KEY ?? '',
  });
  console.log(`[start] TOVELI네컷 키오스크: ${host.url}`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
