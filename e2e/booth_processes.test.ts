// npm start runs the kiosk host and the booth's own upload server as two processes: killing one
// never interrupts the other, and the killed one comes back by itself with one log line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { distDir, embeddedBoothEnv, freePort, projectRoot, tempDir } from './harness';
import { until } from './full_visit';

let booth: ChildProcess;
/**
 * Everything the booth prints on either stream since its start; the tests search it and count
 * lines in it.
 */
let output = '';
let kioskPort: number;
let uploadPort: number;
let dataDir: string;

/** The supervised parts' process ids, by their entry script. */
function partPid(script: string): number | null {
  // Linux lists children per thread, so every thread of the booth is read. An empty list splits
  // into one empty string, which the filter drops before it could become pid 0.
  const children = fs
    .readdirSync(`/proc/${booth.pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${booth.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  for (const pid of children) {
    try {
      // A child can end between the listing and this read; the error then only skips that child.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  // Null while the part is down, which the restart test takes as not back yet.
  return null;
}

/**
 * Gives 0 for a refused connection or no full answer within 2 s, so that a poll can go on instead
 * of throwing.
 */
async function status(url: string): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

beforeAll(async () => {
  [kioskPort, uploadPort] = [await freePort(), await freePort()];
  dataDir = tempDir('booth-data-');
  booth = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts')], {
    cwd: projectRoot,
    env: embeddedBoothEnv(kioskPort, uploadPort, dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  booth.stdout!.on('data', (c) => (output += c));
  booth.stderr!.on('data', (c) => (output += c));
  await until('the booth to start', async () => output.includes('키오스크: http://127.0.0.1'), 60000);
});

/** Stops a booth that still runs: SIGTERM stops its parts with it; one that hangs is killed. */
async function stopBooth(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const hung = setTimeout(() => child.kill('SIGKILL'), 15000);
  await exited;
  clearTimeout(hung);
}

/** Kills those of this booth's parts that are still alive (a part its supervisor left behind). */
function killLeft(parts: { pid: number | null; script: string }[]): void {
  for (const { pid, script } of parts) {
    try {
      // the id may have gone to another process since
      if (pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(projectRoot, script))) process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

afterAll(async () => {
  await stopBooth(booth);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each([
    {
      part: 'host/upload_process.ts',
      name: '업로드 서버',
      killed: () => `http://127.0.0.1:${uploadPort}/healthz`,
      other: () => `http://127.0.0.1:${kioskPort}/`,
    },
    { part: 'host/serve.ts', name: '키오스크 호스트', killed: () => `http://127.0.0.1:${kioskPort}/`, other: () => `http://127.0.0.1:${uploadPort}/healthz` },
  ])('brings back the $name after a kill while the other part keeps answering', async ({ part, name, killed, other }) => {
    const pid = partPid(part);
    expect(pid).not.toBeNull();
    const linesBefore = output.split('\n').filter((l) => l.includes(`${name} 멈춤`)).length;
    process.kill(pid!, 'SIGKILL');

    const otherAnswers: number[] = [];
    await until(`the ${name} to come back`, async () => {
      otherAnswers.push(await status(other()));
      return partPid(part) !== null && partPid(part) !== pid && (await status(killed())) === 200;
    });
    expect(new Set(otherAnswers)).toEqual(new Set([200]));
    expect(output.split('\n').filter((l) => l.includes(`${name} 멈춤`)).length).toBe(linesBefore + 1);
    // the page still has its settings from the kept key
    const config = await fetch(`http://127.0.0.1:${kioskPort}/config.js`).then((r) => r.text());
    expect(config).toContain(`http://127.0.0.1:${uploadPort}`);
  });

  // a second booth started on the same machine stops at once and says which port is taken
  it.each([
    {
      what: 'a kiosk-only start on the same PORT',
      env: () => ({ PORT: String(kioskPort), UPLOAD_BASE_URL: 'http://127.0.0.1:9', UPLOAD_API_KEY: 'a'.repeat(48) }),
      line: () => `PORT ${kioskPort} is already in use`,
    },
    {
      what: 'a start on the same UPLOAD_SERVER_PORT',
      env: async () => ({ PORT: String(await freePort()), UPLOAD_SERVER_PORT: String(uploadPort), UPLOAD_BASE_URL: '', UPLOAD_API_KEY: '' }),
      line: () => `UPLOAD_SERVER_PORT ${uploadPort} is already in use`,
    },
  ])('$what stops and names the port', async ({ env, line }) => {
    const secondData = tempDir('booth-data-second-');
    onTestFinished(() => fs.rmSync(secondData, { recursive: true, force: true }));
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts')], {
      cwd: projectRoot,
      env: { ...process.env, BOOTH_DATA_DIR: secondData, KIOSK_DIST: distDir, ...(await env()) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // a second booth that does not stop as it should is stopped here, whatever the test found
    onTestFinished(() => stopBooth(second));
    let said = '';
    second.stdout!.on('data', (c) => (said += c));
    second.stderr!.on('data', (c) => (said += c));
    const code = await new Promise<number | null | 'still running'>((r) => {
      second.once('exit', (c) => r(c));
      setTimeout(() => r('still running'), 30000);
    });
    expect(code).not.toBe('still running');
    expect(code).not.toBe(0);
    expect(said).toContain(line());
  });

  it('shows the operator PIN it made once, keeps it for the owner alone, and the kiosk host takes it', async () => {
    const lines = output.split('\n').filter((l) => l.includes('운영자 PIN'));
    expect(lines).toHaveLength(1);
    const pin = /운영자 PIN: (\d{6}) /.exec(lines[0])?.[1];
    const file = path.join(dataDir, 'operator_pin');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(pin);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const unlock = (p: string) =>
      fetch(`http://127.0.0.1:${kioskPort}/api/operator/unlock`, { method: 'POST', body: JSON.stringify({ pin: p }) }).then((r) => r.status);
    expect(await unlock(pin === '000000' ? '000001' : '000000')).toBe(401);
    expect(await unlock(pin!)).toBe(200);
  });

  it('stops both parts on SIGTERM', async () => {
    const parts = ['host/serve.ts', 'host/upload_process.ts'].map((script) => ({ pid: partPid(script), script }));
    const pids = parts.map((p) => p.pid);
    onTestFinished(() => killLeft(parts));
    const exited = new Promise<number | null>((r) => booth.once('exit', (code) => r(code)));
    booth.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of pids) expect(fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')).toBe(false);
  });
});
