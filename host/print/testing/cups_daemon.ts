// For the tests: a private cupsd on a free loopback port, with its own configuration, spool and
// backends in a temporary folder (never the machine's own CUPS settings), and DNP DS620 queues
// made with Gutenprint's driver. Besides CUPS's own backends it has `nopaper`, which reports a
// printer out of paper and exits with the status that makes CUPS stop the queue.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseIpptool } from '../cups';

export const DS620_DRIVER = 'gutenprint.5.3://dnp-ds620/expert';

/** The CUPS programs the tests run that are not installed, as a line for a skipped test; null when all are. */
export function cupsMissing(): string | null {
  const absent = ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', '/usr/bin/lp', '/usr/bin/ipptool'].filter((p) => !fs.existsSync(p));
  return absent.length ? `CUPS (${absent.join(', ')} missing; apt: cups cups-client cups-ipp-utils printer-driver-gutenprint)` : null;
}

export function cupsInstalled(): boolean {
  return cupsMissing() === null;
}

export interface TestCups {
  /** host:port, for CUPS_SERVER. */
  server: string;
  dir: string;
  /** Makes a DS620 queue printing into a file of its own under dir/out. */
  addQueue(name: string): Promise<void>;
  /** Switches the queue to its file (paper in) or to the out-of-paper backend. */
  setDevice(name: string, device: 'file' | 'nopaper'): Promise<void>;
  /** The queue's output file (the printer's data). */
  outputFile(name: string): string;
  /** Every job CUPS knows of for the queue, with its state and page size. */
  jobs(name: string): Promise<{ id: number; state: string; pageSize: string | null }[]>;
  /** How many requests reached cupsd so far (its access log). */
  requests(): number;
  stop(): Promise<void>;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: 20_000 }, (err, stdout, stderr) => (err ? reject(new Error(`${command}: ${stderr || err.message}`)) : resolve(stdout))),
  );
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export async function startTestCups(): Promise<TestCups> {
  // filters run as user lp: the folder must be outside root's home and readable by lp
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booth-cups-'));
  fs.chmodSync(dir, 0o755);
  for (const sub of ['spool', 'cache', 'state', 'tmp', 'log', 'out', 'serverbin/backend']) fs.mkdirSync(path.join(dir, sub), { recursive: true, mode: 0o755 });
  fs.chmodSync(path.join(dir, 'out'), 0o777);
  for (const entry of fs.readdirSync('/usr/lib/cups')) {
    if (entry !== 'backend') fs.symlinkSync(path.join('/usr/lib/cups', entry), path.join(dir, 'serverbin', entry));
  }
  for (const entry of fs.readdirSync('/usr/lib/cups/backend'))
    fs.symlinkSync(path.join('/usr/lib/cups/backend', entry), path.join(dir, 'serverbin/backend', entry));
  fs.writeFileSync(
    path.join(dir, 'serverbin/backend/nopaper'),
    '#!/bin/sh\n# no arguments: device discovery, nothing to list\n[ $# -eq 0 ] && exit 0\necho "STATE: +media-empty-error" >&2\necho "ERROR: out of paper" >&2\nexit 4\n',
    { mode: 0o755 },
  );
  const port = await freePort();
  fs.writeFileSync(
    path.join(dir, 'cupsd.conf'),
    [
      `Listen 127.0.0.1:${port}`,
      'Browsing Off',
      'LogLevel warn',
      'AccessLogLevel all',
      'DefaultAuthType None',
      'WebInterface No',
      'MaxJobTime 60',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Location /admin>',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  JobPrivateAccess all',
      '  JobPrivateValues none',
      '  SubscriptionPrivateAccess all',
      '  SubscriptionPrivateValues none',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}`,
      `RequestRoot ${dir}/spool`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `TempDir ${dir}/tmp`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      `ServerBin ${dir}/serverbin`,
      'DataDir /usr/share/cups',
      'FileDevice Yes',
      '',
    ].join('\n'),
  );
  const server = `127.0.0.1:${port}`;
  const cupsd: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => cupsd.once('exit', () => r()));
  const deadline = Date.now() + 15_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (cupsd.exitCode !== null || Date.now() > deadline)
      throw new Error(`cupsd did not start: ${fs.readFileSync(path.join(dir, 'log/error_log'), 'utf8').slice(-500)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const outputFile = (name: string) => path.join(dir, 'out', `${name}.prn`);
  const cups: TestCups = {
    server,
    dir,
    outputFile,
    async addQueue(name) {
      await run('/usr/sbin/lpadmin', ['-h', server, '-p', name, '-E', '-v', `file://${outputFile(name)}`, '-m', DS620_DRIVER]);
    },
    async setDevice(name, device) {
      await run('/usr/sbin/lpadmin', ['-h', server, '-p', name, '-v', device === 'file' ? `file://${outputFile(name)}` : 'nopaper:/ds620']);
    },
    async jobs(name) {
      const out = await run('/usr/bin/lpstat', ['-h', server, '-W', 'all', '-o', name]);
      const ids = [...out.matchAll(new RegExp(`^${name}-(\\d+)\\s`, 'gm'))].map((m) => Number(m[1]));
      const jobs = [];
      for (const id of ids.sort((a, b) => a - b)) {
        const attrs = parseIpptool(
          await run('/usr/bin/ipptool', [
            '-T',
            '5',
            '-t',
            '-d',
            `job_id=${id}`,
            `ipp://${server}/printers/${name}`,
            path.join(import.meta.dirname, '..', 'ipp', 'job-state.test'),
          ]),
        );
        jobs.push({ id, state: attrs.get('job-state')?.[0] ?? '?', pageSize: attrs.get('PageSize')?.[0] ?? null });
      }
      return jobs;
    },
    requests() {
      try {
        return fs.readFileSync(path.join(dir, 'log/access_log'), 'utf8').split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    },
    async stop() {
      if (cupsd.exitCode === null) {
        cupsd.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cups;
}
