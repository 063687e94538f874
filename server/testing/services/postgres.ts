// A private PostgreSQL 15 for the tests: a fresh cluster in a temporary folder on a free loopback
// port, password login over TCP (as a deployment has), stopped and removed at the end.
// The server refuses to run as root, so under root it runs as the packaged `postgres` user.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freePort, isRoot, run, serviceDir, tail, waitFor } from './process';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

export interface PostgresServer {
  /** postgres://… of the `postgres` database (holds the password: never print it). */
  url: string;
  port: number;
  /** Creates an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** The postmaster's process id (its backends are its children). */
  pid(): number;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  maxConnections?: number;
  /** Keep fsync on (the default turns it off: a test cluster is thrown away anyway). */
  durable?: boolean;
}

function binDir(): string {
  const dir = BIN_DIRS.find((d) => fs.existsSync(path.join(d, 'pg_ctl')));
  if (!dir) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return dir;
}

/** Runs a PostgreSQL tool as the user allowed to run it. */
function asOwner(tool: string, args: string[]): Promise<string> {
  return isRoot ? run('runuser', ['-u', 'postgres', '--', tool, ...args]) : run(tool, args);
}

export async function startPostgres(o: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = binDir();
  const root = serviceDir('pg');
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'postgres.log');
  const pwFile = path.join(root, 'pw');
  const password = randomBytes(18).toString('base64url');
  fs.mkdirSync(socketDir);
  fs.writeFileSync(pwFile, password, { mode: 0o600 });
  fs.writeFileSync(logFile, '');
  if (isRoot) await run('chown', ['-R', 'postgres:postgres', root]);

  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${socketDir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${o.maxConnections ?? 200}`,
    ...(o.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  try {
    await asOwner(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      `--pwfile=${pwFile}`,
    ]);
    fs.rmSync(pwFile);
    await asOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '30', '-o', settings, 'start']);
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }

  const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const withDb = (name: string) => url.replace(/\/postgres$/, `/${name}`);
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await asOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(root, { recursive: true, force: true });
    })());

  try {
    await waitFor(
      'PostgreSQL',
      async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.end();
        return true;
      },
      20000,
      () => tail(logFile),
    );
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('database names are lowercase letters, digits and _');
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return withDb(name);
    },
    pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}
