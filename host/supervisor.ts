// Keeps one part of the booth (the kiosk host, the embedded upload server) running in a process
// of its own, so that a crash of one never takes the other with it. A part that dies is started
// again after 1 s, then 2, 4 … up to 30 s while it keeps dying, with one log line per restart.
// A part that fails before it was ever ready (a bad setting, a port in use) stops the booth
// instead: restarting cannot mend that, and its own line already says why. A part ended by
// SIGTERM or SIGINT was told to stop by someone (a service manager, a person): the whole booth
// stops then. A part whose supervisor is gone (killed outright) ends itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { RestartBackoff, secondsText, type BackoffOptions } from './restart_backoff';

/** What a part sends its supervisor once it listens. */
export interface ReadyMessage {
  ready: true;
}

export interface PartOptions extends BackoffOptions {
  /** Shown in the log lines, e.g. "업로드 서버". */
  name: string;
  /** The part's entry script, run by this Node with this process's loader flags. */
  script: string;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Called when the part was ended by SIGTERM or SIGINT; it is not started again. */
  onStopAsked?: () => void;
  /** How long a part may take to stop once told, before it is killed (default 5 s). */
  stopGraceMs?: number;
}

/** Signals by which a part is told to stop, rather than dying of a fault. */
const STOP_SIGNALS: ReadonlySet<string> = new Set(['SIGTERM', 'SIGINT']);

export interface SupervisedPart {
  /** Resolves once the first start is ready; rejects with the exit code when it never gets there. */
  readonly ready: Promise<void>;
  readonly pid: number | null;
  readonly starts: number;
  stop(): Promise<void>;
}

export class PartFailedError extends Error {
  constructor(
    readonly part: string,
    readonly exitCode: number | null,
  ) {
    super(`${part} did not start`);
  }
}

export function supervise(o: PartOptions): SupervisedPart {
  const log = o.log ?? ((line: string) => console.log(line));
  const backoff = new RestartBackoff(o);
  let child: ChildProcess | null = null;
  let stopped = false;
  let everReady = false;
  let starts = 0;
  let exited: Promise<void> = Promise.resolve();
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  ready.catch(() => {});

  const launch = () => {
    if (stopped) return;
    starts++;
    const startedAt = Date.now();
    const proc = spawn(process.execPath, [...process.execArgv, o.script], {
      env: starts > 1 ? { ...o.env, BOOTH_PART_RESTARTED: '1' } : o.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = proc;
    proc.on('message', (m: unknown) => {
      if ((m as ReadyMessage | null)?.ready !== true) return;
      if (!everReady) resolveReady();
      everReady = true;
    });
    exited = new Promise<void>((resolve) => {
      let done = false;
      const onEnd = (code: number | null, why: string, signal: string | null = null) => {
        if (done) return;
        done = true;
        child = null;
        resolve();
        if (stopped) return;
        if (signal && STOP_SIGNALS.has(signal) && o.onStopAsked) {
          stopped = true;
          log(`[start] ${o.name} 종료 요청 (${signal}): 부스를 멈춥니다`);
          o.onStopAsked();
          return;
        }
        if (!everReady) {
          stopped = true;
          rejectReady(new PartFailedError(o.name, code));
          return;
        }
        const wait = backoff.schedule(startedAt, launch);
        log(`[start] ${o.name} 멈춤 (${why}); ${secondsText(wait)} 후 다시 시작`);
      };
      proc.once('error', (e) => onEnd(null, e.message));
      proc.once('exit', (code, signal) => onEnd(code, signal ? `signal ${signal}` : `code ${code}`, signal));
    });
  };
  launch();

  return {
    ready,
    get pid() {
      return child?.pid ?? null;
    },
    get starts() {
      return starts;
    },
    async stop() {
      stopped = true;
      backoff.cancel();
      const proc = child;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const force = setTimeout(() => proc.kill('SIGKILL'), o.stopGraceMs ?? 5000);
        await exited;
        clearTimeout(force);
      }
    },
  };
}

/** For a part's entry script, first thing: a part whose supervisor goes before it is ready ends. */
export function watchSupervisor(): void {
  process.once('disconnect', exitAtOnce);
}

function exitAtOnce(): void {
  process.exit(0);
}

/**
 * For a part's entry script once it serves: tells the supervisor it is ready. Told to stop
 * (SIGTERM, SIGINT), it closes and then ends by that same signal, so the supervisor knows it was
 * asked and stops the whole booth; when the supervisor is gone (killed outright) it closes and
 * ends, so no orphan keeps a port.
 */
export function reportReady(close: () => Promise<void>): void {
  process.off('disconnect', exitAtOnce);
  let closing: Promise<void> | null = null;
  const closeOnce = () => (closing ??= close().catch((err: unknown) => console.error(`[start] ${(err as Error).message}`)));
  const onSignal = (signal: NodeJS.Signals) => {
    void closeOnce().finally(() => {
      // with no listener left, the signal does what it does by default: ends the process by it
      process.removeAllListeners('SIGTERM').removeAllListeners('SIGINT');
      process.kill(process.pid, signal);
    });
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  const orphaned = () => void closeOnce().finally(() => process.exit(0));
  if (process.send && !process.connected) return orphaned();
  process.once('disconnect', orphaned);
  process.send?.({ ready: true } satisfies ReadyMessage);
}
