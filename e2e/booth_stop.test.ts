// npm start stopped the way a service manager or a person stops it: a signal to its top process,
// to the supervisor or to one part ends every process of the booth and frees both ports, and the
// booth starts again at once on the same ports and data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { embeddedBoothEnv, freePort, projectRoot, tempDir } from './harness';
import { until } from './full_visit';

/**
 * output is a function because the text keeps growing after npmStart has returned; a plain string
 * would stay as it was at that moment.
 */
interface Started {
  npm: ChildProcess;
  output(): string;
}

/**
 * Returns as soon as the process is spawned; wait for ready() before using the ports or reading
 * the process tree.
 */
function npmStart(kioskPort: number, uploadPort: number, dataDir: string): Started {
  const npm = spawn('npm', ['start'], {
    cwd: projectRoot,
    // a process group of its own, so whatever a failed test leaves is killed with it
    detached: true,
    env: embeddedBoothEnv(kioskPort, uploadPort, dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    try {
      // A negative id signals the whole process group, which has npm's id because detached made
      // npm its leader. With no process left in the group the call throws, which is the normal
      // case after a passed test.
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // the group is gone
    }
  });
  let output = '';
  npm.stdout!.on('data', (c) => (output += c));
  npm.stderr!.on('data', (c) => (output += c));
  return { npm, output: () => output };
}

async function ready(s: Started): Promise<void> {
  await until('the booth to start', async () => s.output().includes('키오스크: http://127.0.0.1'), 60_000);
}

/**
 * Linux lists children per thread, so the lists of all threads are joined. An empty list splits
 * into one empty string, which would become pid 0 if it were not filtered out. A process that ends
 * during the reading counts as having no children.
 */
function children(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The process and all its descendants, each with its command line. */
function tree(pid: number): { pid: number; cmd: string }[] {
  const cmd = (() => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  })();
  // Take this snapshot before sending a signal: once a parent dies, its children are handed to
  // another process and can't be reached from here.
  return [{ pid, cmd }, ...children(pid).flatMap(tree)];
}

function running(pid: number): boolean {
  try {
    // A killed process keeps its entry as a zombie until its parent collects it, so "42 (node) Z
    // 1" counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Resolves true only after the trial server has closed, so the check doesn't hold the port against
 * the next start.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('stopping npm start', () => {
  it.each([
    { signal: 'SIGTERM', to: 'npm start', part: null },
    { signal: 'SIGKILL', to: 'npm start', part: null },
    { signal: 'SIGKILL', to: 'the supervisor', part: 'scripts/start.ts' },
    { signal: 'SIGINT', to: 'the kiosk host', part: 'host/serve.ts' },
    { signal: 'SIGTERM', to: 'the upload server', part: 'host/upload_process.ts' },
  ] as const)('$signal to $to leaves no process of the booth, and the next start works', async ({ signal, part }) => {
    const [kioskPort, uploadPort] = [await freePort(), await freePort()];
    const dataDir = tempDir('booth-stop-');
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = npmStart(kioskPort, uploadPort, dataDir);
    await ready(first);
    const processes = tree(first.npm.pid!);
    const target = part ? processes.find((p) => p.cmd.includes(part))!.pid : first.npm.pid!;
    // Without both parts in the snapshot, the wait below could succeed while one that was never
    // listed still ran.
    expect(processes.filter((p) => p.cmd.includes('host/serve.ts') || p.cmd.includes('host/upload_process.ts'))).toHaveLength(2);

    process.kill(target, signal);
    // The plain timeout error is replaced by one that lists the survivors with their command
    // lines.
    await until('every process of the booth to end', async () => processes.every((p) => !running(p.pid)), 15_000).catch(() => {
      throw new Error(`still running: ${JSON.stringify(processes.filter((p) => running(p.pid)))}`);
    });
    expect([await portFree(kioskPort), await portFree(uploadPort)]).toEqual([true, true]);

    const second = npmStart(kioskPort, uploadPort, dataDir);
    await ready(second);
    expect((await fetch(`http://127.0.0.1:${kioskPort}/`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${uploadPort}/healthz`)).status).toBe(200);
    const again = tree(second.npm.pid!);
    // The exit listener is set before the signal, so that the exit can't be missed.
    const exited = new Promise<number | null>((r) => second.npm.once('exit', (code) => r(code)));
    second.npm.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until('the second booth to end', async () => again.every((p) => !running(p.pid)), 15_000);
  });
});
