// npm start: builds the kiosk page when needed and serves it on PORT (default 5173).
// Settings: UPLOAD_BASE_URL and UPLOAD_API_KEY, read here and handed to the page at run time.
// Without UPLOAD_BASE_URL the booth's own upload server starts beside the kiosk.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startKioskHost } from './kiosk_host';
import { EMBEDDED_PORT, startEmbeddedUploadServer, type EmbeddedUploadServer } from '../server/embedded';
import { SettingsError } from '../server/settings';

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

/** The upload server configured by the operator, or the booth's own one (its data under .data/). */
async function uploadSettings(kioskPort: number): Promise<{ uploadBaseUrl: string; uploadApiKey: string; embedded?: EmbeddedUploadServer }> {
  const baseUrl = process.env.UPLOAD_BASE_URL?.trim() ?? '';
  const apiKey = process.env.UPLOAD_API_KEY?.trim() ?? '';
  if (baseUrl) {
    if (!apiKey) {
      console.error('[start] UPLOAD_API_KEY must be set together with UPLOAD_BASE_URL');
      process.exit(2);
    }
    return { uploadBaseUrl: baseUrl, uploadApiKey: apiKey };
  }
  if (apiKey) console.log('[start] UPLOAD_BASE_URL 없음: UPLOAD_API_KEY는 쓰지 않고 내장 업로드 서버를 씁니다');
  const port = Number(process.env.UPLOAD_SERVER_PORT || EMBEDDED_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error('[start] UPLOAD_SERVER_PORT must be a port number');
    process.exit(2);
  }
  const dataDir = path.join(projectRoot, '.data', 'upload-server');
  let embedded: EmbeddedUploadServer;
  try {
    embedded = await startEmbeddedUploadServer({ dataDir, kioskPort, port, env: process.env });
  } catch (err) {
    if (err instanceof SettingsError) console.error(`[start] ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error('[start] UPLOAD_SERVER_PORT is already in use');
    else console.error(`[start] 업로드 서버를 시작할 수 없어요: ${(err as Error).message}`);
    process.exit(2);
  }
  console.log(`[start] 내장 업로드 서버: ${embedded.uploadBaseUrl} (공유 주소 ${embedded.server.publicBaseUrl}, 데이터 ${dataDir})`);
  if (!process.env.SMTP_URL?.trim()) console.log(`[start] SMTP_URL 없음: 메일은 ${path.join(dataDir, 'outbox')}에 .eml 파일로 저장됩니다`);
  return { ...embedded, embedded };
}

export interface RunningBooth {
  /** The kiosk page's address, e.g. http://127.0.0.1:5173. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Builds when needed, starts the upload server when none is configured, and serves the kiosk. */
export async function startBooth(): Promise<RunningBooth> {
  const port = Number(process.env.PORT ?? 5173);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error('[start] PORT must be a port number');
    process.exit(2);
  }
  buildIfStale();
  const upload = await uploadSettings(port);
  const host = await startKioskHost({
    distDir: dist,
    port,
    uploadBaseUrl: upload.uploadBaseUrl,
    uploadApiKey: upload.uploadApiKey,
  });
  console.log(`[start] TOVELI네컷 키오스크: ${host.url}`);
  return {
    url: host.url,
    port: host.port,
    close: async () => {
      await Promise.all([host.close(), upload.embedded?.server.close()]);
    },
  };
}

async function main(): Promise<void> {
  const booth = await startBooth();
  const stop = () => void booth.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// run as npm start; the kiosk launcher (scripts/kiosk.ts) imports startBooth instead
const invokedDirectly = (() => {
  try {
    return !!process.argv[1] && fs.realpathSync(process.argv[1]) === fs.realpathSync(import.meta.filename);
  } catch {
    return false;
  }
})();
if (invokedDirectly) void main();
