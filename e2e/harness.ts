// Shared helpers for the browser tests: finds Debian's Chromium, serves the built kiosk
// page on a free loopback port and launches Chromium with the fake camera.
import type { Language } from '../common/languages';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { startKioskHost, type KioskHost } from '../host/kiosk_host';
import { operatorRoutes } from '../host/operator/routes';
import { OperatorUnlock } from '../host/operator/unlock';

export const projectRoot = path.resolve(import.meta.dirname, '..');
/** The built page; KIOSK_DIST points elsewhere when several builds run side by side. */
export const distDir = process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, 'dist');
export const artefactsDir = path.join(projectRoot, 'test-results');

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Flags for a machine without internet, plus the fake camera unless told otherwise. */
export function chromiumArgs(opts: { fakeCamera?: boolean; videoFile?: string; askPermission?: boolean } = {}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--lang=ko-KR',
  ];
  if (opts.fakeCamera !== false) {
    args.push('--use-fake-device-for-media-stream');
    // without the fake prompt the camera permission is the browser context's: the test grants it
    if (!opts.askPermission) args.push('--use-fake-ui-for-media-stream');
    if (opts.videoFile) args.push(`--use-file-for-fake-video-capture=${opts.videoFile}`);
  }
  return args;
}

export async function launchBrowser(
  opts: { fakeCamera?: boolean; videoFile?: string; askPermission?: boolean; launch?: LaunchOptions } = {},
): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(opts), ...opts.launch });
}

/** A persistent profile (the counter and the pending uploads survive a browser restart). */
export async function launchPersistent(userDataDir: string, opts: { fakeCamera?: boolean; videoFile?: string } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(opts),
    viewport: { width: 1280, height: 800 },
  });
}

export interface ServeOptions {
  uploadBaseUrl?: string;
  uploadApiKey?: string;
  /** SHARE_BASE_URL as the page receives it. */
  shareBaseUrl?: string;
  port?: number;
  uploadDeadlineSeconds?: number;
  onscreenKeyboard?: boolean;
  /** Copies per visit, as a booth with PRINTER gets; the page then asks its host about the printer. */
  printCopies?: number;
  /** The operator's PIN, with the operator routes; without it the booth opens no operator panel. */
  operatorPin?: string;
  /** MAKING_OF and ANIMATION as the page receives them (absent: on). */
  makingOf?: boolean;
  animation?: boolean;
  /** LANGUAGES as the page receives it. */
  languages?: Language[];
}

/** Serves the built page (npm run build first) on a free loopback port. */
export async function serveKiosk(o: ServeOptions = {}): Promise<KioskHost> {
  const operator = o.operatorPin === undefined ? undefined : new OperatorUnlock(o.operatorPin);
  return startKioskHost({
    ...(operator ? { operator, routes: operatorRoutes(operator, () => {}) } : {}),
    distDir,
    port: o.port ?? 0,
    uploadBaseUrl: o.uploadBaseUrl ?? 'http://127.0.0.1:9',
    uploadApiKey: o.uploadApiKey ?? '0'.repeat(48),
    shareBaseUrl: o.shareBaseUrl,
    uploadDeadlineSeconds: o.uploadDeadlineSeconds,
    onscreenKeyboard: o.onscreenKeyboard,
    printCopies: o.printCopies,
    makingOf: o.makingOf,
    animation: o.animation,
    languages: o.languages,
  });
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The environment of a whole booth (`npm start`) on its embedded defaults, on the given ports and data folder. */
export function embeddedBoothEnv(kioskPort: number, uploadPort: number, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(kioskPort),
    UPLOAD_SERVER_PORT: String(uploadPort),
    BOOTH_DATA_DIR: dataDir,
    KIOSK_DIST: distDir,
    UPLOAD_BASE_URL: '',
    UPLOAD_API_KEY: '',
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function artefactPath(name: string): string {
  fs.mkdirSync(artefactsDir, { recursive: true });
  return path.join(artefactsDir, name);
}

export interface ServedDir {
  url: string;
  close(): Promise<void>;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves a built test page's folder on a free loopback port; `url` opens `page` ("/" is index.html). */
export async function serveStaticDir(dir: string, page = ''): Promise<ServedDir> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    const file = path.resolve(root, '.' + (name.endsWith('/') ? name + 'index.html' : name));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': STATIC_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Holds the home screen's status tag until the PIN pad shows, and types `pin` on it. */
export async function enterOperatorPin(page: Page, pin: string): Promise<void> {
  const pad = page.locator('.pin-pad');
  if (!(await pad.isVisible())) {
    await page.locator('.status-tag').hover();
    await page.mouse.down();
    await pad.waitFor({ timeout: 10_000 });
    await page.mouse.up();
  }
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
  await pad.getByRole('button', { name: '확인', exact: true }).click();
}
