// Lists the sessions waiting in the kiosk profile's pending directory and, with --export DIR,
// copies their pictures out as plain files. The pending directory lives in the browser's private
// file system for the kiosk's origin, inside the profile, and is not readable as plain files.
// Run it while the kiosk is stopped: Chromium locks its profile while it runs.
//
//   npx tsx scripts/pending.ts [--export DIR]      PORT and KIOSK_PROFILE as for npm run kiosk
//   npx tsx scripts/pending.ts --help
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { findKioskChromium } from './kiosk_chromium';

const projectRoot = path.resolve(import.meta.dirname, '..');

const USAGE = [
  'usage: npx tsx scripts/pending.ts [--export DIR]',
  "Lists the sessions waiting for upload in a stopped kiosk's profile; with --export, copies their files",
  'into DIR as plain files (DIR/<session>/final.jpg, original_<i>.jpg, token.txt).',
  '  --export DIR   where to copy the waiting sessions',
  '  --help         this text',
  'PORT (default 5173) and KIOSK_PROFILE (default .kiosk-profile) as for npm run kiosk. Stop the kiosk first.',
];

export class PendingUsageError extends Error {}

export type PendingArgs = { help: true } | { help: false; exportDir: string | null };

/** The command line: `--help`, or at most one `--export DIR`; anything else is refused. */
export function parsePendingArgs(argv: readonly string[]): PendingArgs {
  if (argv.includes('--help') || argv.includes('-h')) return { help: true };
  let exportDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    const eq = arg.startsWith('--export=') ? arg.slice('--export='.length) : null;
    if (arg !== '--export' && eq === null) {
      throw new PendingUsageError(arg.startsWith('-') ? `unknown option ${arg.split('=')[0]}` : `unexpected argument "${arg}"`);
    }
    if (exportDir !== null) throw new PendingUsageError('--export is given twice');
    const value = eq ?? argv[++i];
    if (!value || value.startsWith('--')) throw new PendingUsageError('--export needs a folder');
    exportDir = value;
  }
  return { help: false, exportDir };
}

interface StoredFile {
  path: string;
  size: number;
}

// page scripts as text: the Node-side compiler would otherwise wrap their inner functions
const LIST_FILES = `(async () => {
  const out = [];
  const walk = async (dir, prefix) => {
    for await (const [name, h] of dir.entries()) {
      if (h.kind === 'directory') await walk(h, prefix + name + '/');
      else out.push({ path: prefix + name, size: (await h.getFile()).size });
    }
  };
  const root = await navigator.storage.getDirectory();
  let pending = null;
  try {
    pending = await root.getDirectoryHandle('pending');
  } catch {
    // no pending directory yet
  }
  if (pending) await walk(pending, '');
  return out.sort((a, b) => a.path.localeCompare(b.path));
})()`;

const READ_FILE = `async (p) => {
  const names = p.split('/');
  let d = await (await navigator.storage.getDirectory()).getDirectoryHandle('pending');
  for (const n of names.slice(0, -1)) d = await d.getDirectoryHandle(n);
  const bytes = new Uint8Array(await (await (await d.getFileHandle(names[names.length - 1])).getFile()).arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

function sessionTime(name: string): string {
  const ms = Number(/^\d{13}/.exec(name)?.[0]);
  return Number.isFinite(ms) ? new Date(ms).toLocaleString('ko-KR') : '';
}

async function main(exportDir: string | null): Promise<void> {
  const port = Number(process.env.PORT ?? 5173);
  const profile = path.resolve(projectRoot, process.env.KIOSK_PROFILE?.trim() || '.kiosk-profile');
  if (!fs.existsSync(profile)) {
    console.log(`no kiosk profile at ${profile}`);
    return;
  }
  const executablePath = findKioskChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');

  // a blank page on the kiosk's own origin (storage belongs to scheme, host and port)
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>pending</title>'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? new Error(`port ${port} is in use: stop the kiosk first`) : e));
    server.listen(port, '127.0.0.1', () => resolve());
  });
  try {
    const context = await chromium
      .launchPersistentContext(profile, {
        executablePath,
        headless: true,
        // the booth's own page must not start: no service worker, only the blank page
        serviceWorkers: 'block',
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
      })
      .catch((e: Error) => {
        throw new Error(`cannot open the profile (is the kiosk still running?): ${e.message.split('\n')[0]}`);
      });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/`);
      const files = (await page.evaluate(LIST_FILES)) as StoredFile[];
      report(files);
      if (exportDir) await exportFiles(page, files, path.resolve(exportDir));
    } finally {
      await context.close();
    }
  } finally {
    server.close();
  }
}

function report(files: StoredFile[]): void {
  const sessions = new Map<string, StoredFile[]>();
  for (const f of files) {
    const parts = f.path.split('/');
    // ".staging/<name>", ".broken/<name>" and ".extras/<extra>" are listed as such; "<name>" waits for upload
    const key = parts[0].startsWith('.') ? parts.slice(0, 2).join('/') : parts[0];
    sessions.set(key, [...(sessions.get(key) ?? []), f]);
  }
  const waiting = [...sessions.keys()].filter((k) => !k.startsWith('.'));
  console.log(`${waiting.length} session(s) waiting for upload`);
  for (const [key, list] of sessions) {
    const bytes = list.reduce((n, f) => n + f.size, 0);
    const state = key.startsWith('.broken')
      ? ' (set aside: damaged, refused or unreadable)'
      : key.startsWith('.staging')
        ? ' (being written)'
        : key.startsWith('.extras')
          ? " (a visit's clip or animation, sent after its session)"
          : '';
    console.log(`  ${key}  ${sessionTime(key.split('/').pop() ?? '')}  ${list.length} files, ${Math.round(bytes / 1024)} KiB${state}`);
  }
}

async function exportFiles(page: import('playwright-core').Page, files: StoredFile[], dir: string): Promise<void> {
  for (const f of files) {
    const base64 = (await page.evaluate(`(${READ_FILE})(${JSON.stringify(f.path)})`)) as string;
    const target = path.join(dir, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.from(base64, 'base64'));
  }
  console.log(`copied ${files.length} file(s) to ${dir}`);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) {
  let args: PendingArgs | null = null;
  try {
    args = parsePendingArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[pending] ${(e as Error).message}`);
    console.error(`${USAGE[0]}   (--help for more)`);
    process.exitCode = 2;
  }
  if (args?.help) for (const line of USAGE) console.log(line);
  else if (args) {
    main(args.exportDir).catch((e) => {
      console.error(`[pending] ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
  }
}
