// Chromium for the booth: a profile of the project's own that grants the camera and durable
// storage to the kiosk's origin only, the command line of a kiosk, and a keeper that starts
// the browser again when it crashes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { RestartBackoff, secondsText, type BackoffOptions } from '../host/restart_backoff';

/** Microseconds since 1601-01-01, the time base of Chromium's preferences. */
function chromiumTime(now: number): string {
  return String((now + 11_644_473_600_000) * 1000);
}

type Json = Record<string, unknown>;

function objectAt(root: Json, keys: readonly string[]): Json {
  let node = root;
  for (const key of keys) {
    const next = node[key];
    node[key] = next !== null && typeof next === 'object' && !Array.isArray(next) ? next : {};
    node = node[key] as Json;
  }
  return node;
}

/** Content settings that the profile grants to the kiosk's origin, and to no other. */
const GRANTED = ['media_stream_camera', 'durable_storage'] as const;

/**
 * Writes the kiosk's settings into the profile's preferences, keeping whatever Chromium stored
 * there itself (the counter and the queue live in the profile's site storage, not here). Run it
 * before every start: it also marks the last run as ended cleanly, so a crash brings no
 * "restore pages" bubble, and takes back any camera grant held by another origin.
 */
export function prepareProfile(profileDir: string, origin: string, now = Date.now()): string[] {
  const file = path.join(profileDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // no preferences yet, or a file left half-written by a crash: start from the kiosk's own
  }
  const exceptions = objectAt(prefs, ['profile', 'content_settings', 'exceptions']);
  const key = `${new URL(origin).origin},*`;
  for (const type of GRANTED) {
    exceptions[type] = { [key]: { expiration: '0', last_modified: chromiumTime(now), model: 0, setting: 1 } };
  }
  const profile = objectAt(prefs, ['profile']);
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  objectAt(prefs, ['translate']).enabled = false;
  objectAt(prefs, ['browser']).has_seen_welcome_page = true;
  prefs.credentials_enable_service = false;
  // written whole and renamed, so a power cut never leaves a half file
  const tmp = `${file}.kiosk-tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs));
  fs.renameSync(tmp, file);
  // what this function may have created, for handing over to the browser's user
  return [profileDir, path.dirname(file), file];
}

export interface KioskArgsOptions {
  url: string;
  profileDir: string;
  /** Chromium refuses its sandbox as root; only then is it switched off. */
  noSandbox: boolean;
  /** A window instead of the kiosk's full screen (trying the booth on a desktop). */
  windowed?: boolean;
}

export function kioskChromiumArgs(o: KioskArgsOptions): string[] {
  const args = [
    `--user-data-dir=${path.resolve(o.profileDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-features=Translate,TranslateUI,OverscrollHistoryNavigation,MediaRouter',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--password-store=basic',
    // Wayland when the session has it, X11 otherwise
    '--ozone-platform-hint=auto',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.windowed) args.push(`--app=${o.url}`);
  else args.push('--kiosk', '--start-fullscreen', o.url);
  if (o.noSandbox) args.unshift('--no-sandbox');
  return args;
}

type CdpListener = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

/**
 * The browser's DevTools protocol over the pipe that `--remote-debugging-pipe` opens on the
 * browser's file descriptors 3 (commands in) and 4 (events out): private to this process, no
 * port for anyone else to reach. Messages are JSON, each ended by a NUL byte.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<CdpListener>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  private receive(chunk: Buffer): void {
    let at = chunk.indexOf(0);
    while (at >= 0) {
      this.chunks.push(chunk.subarray(0, at));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      chunk = chunk.subarray(at + 1);
      at = chunk.indexOf(0);
      this.dispatch(text);
    }
    if (chunk.length) this.chunks.push(chunk);
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (msg.error) w?.reject(new Error(msg.error.message ?? 'protocol error'));
      else w?.resolve(msg.result ?? {});
    } else if (msg.method) {
      for (const fn of this.listeners) fn(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(fn: CdpListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new Error('the browser pipe is closed'));
    this.waiting.clear();
  }
}

/**
 * Reloads a page whose renderer crashed (out of memory after days of running, say): the
 * browser stays up and would otherwise show its error page until someone touches it.
 */
export function reloadCrashedPages(pipe: DevtoolsPipe, log: (line: string) => void): void {
  pipe.on((method, params) => {
    if (method !== 'Target.targetCrashed') return;
    const targetId = String(params.targetId);
    log(`[kiosk] 페이지 렌더러 종료 (${String(params.status ?? '?')}); 다시 불러옵니다`);
    void (async () => {
      const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await pipe.send('Page.reload', {}, sessionId);
      await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    })().catch((e) => log(`[kiosk] 페이지 다시 불러오기 실패: ${e instanceof Error ? e.message : String(e)}`));
  });
  pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

export interface KeeperOptions extends BackoffOptions {
  executable: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  uid?: number;
  gid?: number;
  /** Called before every start, the first one included (the profile is prepared here). */
  beforeStart?: () => void;
  /** Watch the pages through the DevTools pipe and reload one whose renderer crashed. */
  watchPages?: boolean;
  log?: (line: string) => void;
}

export interface Keeper {
  /** How many times the browser has been started. */
  readonly starts: number;
  /** The running browser's DevTools pipe (with watchPages), else null. */
  readonly pipe: DevtoolsPipe | null;
  /** The running browser's process id, else null. */
  readonly pid: number | null;
  /** Stops the browser and keeps it stopped; resolves when it has exited. */
  stop(): Promise<void>;
}

/** Starts the browser and starts it again, after a growing pause, whenever it exits. */
export function keepBrowserRunning(o: KeeperOptions): Keeper {
  const log = o.log ?? ((line: string) => console.log(line));
  const backoff = new RestartBackoff(o);
  let child: ChildProcess | null = null;
  let stopped = false;
  let starts = 0;
  let exited: Promise<void> = Promise.resolve();
  let pipe: DevtoolsPipe | null = null;

  const launch = () => {
    if (stopped) return;
    try {
      o.beforeStart?.();
    } catch (e) {
      log(`[kiosk] 프로필 준비 실패: ${e instanceof Error ? e.message : String(e)}`);
    }
    const startedAt = Date.now();
    starts++;
    const args = o.watchPages ? ['--remote-debugging-pipe', ...o.args] : [...o.args];
    const stdio: ('inherit' | 'pipe' | 'ignore')[] = o.watchPages ? ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'];
    const proc = spawn(o.executable, args, { stdio, env: o.env, uid: o.uid, gid: o.gid });
    child = proc;
    if (o.watchPages && proc.stdio[3] && proc.stdio[4]) {
      pipe = new DevtoolsPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
      reloadCrashedPages(pipe, log);
    }
    exited = new Promise<void>((resolve) => {
      let done = false;
      const onEnd = (why: string) => {
        if (done) return;
        done = true;
        child = null;
        pipe?.close();
        pipe = null;
        resolve();
        if (stopped) return;
        const wait = backoff.schedule(startedAt, launch);
        log(`[kiosk] 브라우저 종료 (${why}); ${secondsText(wait)} 후 다시 시작`);
      };
      proc.once('error', (e) => onEnd(e.message));
      proc.once('exit', (code, signal) => onEnd(signal ? `signal ${signal}` : `code ${code}`));
    });
  };
  launch();

  return {
    get starts() {
      return starts;
    },
    get pipe() {
      return pipe;
    },
    get pid() {
      return child?.pid ?? null;
    },
    async stop() {
      stopped = true;
      backoff.cancel();
      const proc = child;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        // asked through the pipe, the browser closes as a user would and saves its profile
        if (pipe) pipe.send('Browser.close').catch(() => proc.kill('SIGTERM'));
        else proc.kill('SIGTERM');
        const term = setTimeout(() => proc.kill('SIGTERM'), 3000);
        const force = setTimeout(() => proc.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(term);
        clearTimeout(force);
      }
    },
  };
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findKioskChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

export interface BrowserUser {
  uid: number;
  gid: number;
  home: string;
  name: string;
}

/**
 * The user to run the browser as when the launcher itself runs as root through sudo: the user
 * who asked for it, so Chromium keeps its sandbox. Null when there is no such user.
 */
export function sudoUser(env: NodeJS.ProcessEnv = process.env, passwd = '/etc/passwd'): BrowserUser | null {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid <= 0) return null;
  let home = '';
  let name = env.SUDO_USER ?? '';
  try {
    for (const line of fs.readFileSync(passwd, 'utf8').split('\n')) {
      const f = line.split(':');
      if (Number(f[2]) === uid) {
        name = f[0];
        home = f[5] ?? '';
        break;
      }
    }
  } catch {
    return null;
  }
  return home ? { uid, gid, home, name } : null;
}
