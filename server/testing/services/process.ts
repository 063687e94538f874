// Shared plumbing for the real services the tests start: free loopback ports, private folders,
// running a command to its end, a long-running daemon with its output kept in a log file, and
// waiting until something answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A private folder under /tmp (not under a home folder: daemons that drop to their own user must reach it). */
export function serviceDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `toveli-${prefix}-`));
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export class CommandError extends Error {}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(cmd: string, args: string[], o: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: o.cwd ?? os.tmpdir(), env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', (err) => reject(new CommandError(`${cmd}: ${err.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new CommandError(`${path.basename(cmd)} ${args[0] ?? ''} ended with ${signal ?? code}:\n${out.slice(-2000)}`));
    });
  });
}

/** A long-running process whose output goes to `logFile`. */
export interface Daemon {
  child: ChildProcess;
  logFile: string;
  /** Sends `signal` (default SIGTERM) and waits for the end, SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
  exited: boolean;
}

export function startDaemon(cmd: string, args: string[], logFile: string, o: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Daemon {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(cmd, args, { cwd: o.cwd ?? os.tmpdir(), env: o.env ?? process.env, stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const daemon: Daemon = {
    child,
    logFile,
    exited: false,
    async stop(signal = 'SIGTERM', graceMs = 5000) {
      if (daemon.exited) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await ended;
      clearTimeout(timer);
    },
  };
  child.once('exit', () => (daemon.exited = true));
  child.once('error', () => (daemon.exited = true));
  return daemon;
}

export function tail(file: string, chars = 3000): string {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.slice(-chars);
  } catch {
    return '';
  }
}

/** Retries `probe` until it resolves truthy, or fails after `timeoutMs` with `what` and the last error. */
export async function waitFor<T>(what: string, probe: () => Promise<T | false | null | undefined>, timeoutMs = 20000, onTimeout?: () => string): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) {
      const extra = onTimeout?.() ?? '';
      throw new Error(`${what} did not answer within ${timeoutMs} ms${last ? ` (${(last as Error).message ?? last})` : ''}${extra ? `\n${extra}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves when something accepts TCP connections on the loopback port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
