// A private single-node OpenStack Swift with its S3 API for the tests: account, container and
// object servers on plain folders, a proxy with the s3api and tempauth middlewares and its own
// memcached, all on free loopback ports, stopped and removed at the end.
// The packaged scripts are run directly: they name the system's python3, which can import swift.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { freePort, isRoot, portAnswers, run, serviceDir, startDaemon, tail, waitFor, type Daemon } from './process';

/** What the S3 client needs; the key pair is tempauth's test account, not a secret. */
export interface SwiftS3 {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: true;
  /** Creates a bucket (a Swift container) and returns its name. */
  createBucket(name: string): Promise<string>;
  /** A client configured for this store. */
  client(): S3Client;
  /** Process ids of memcached and the four Swift servers (their workers are their children). */
  pids: number[];
  /** The same, by part: memcached, account, container, object, proxy. */
  pidsByPart: Record<string, number>;
  stop(): Promise<void>;
}

export interface SwiftOptions {
  /** Worker processes of the proxy and of the object server (default 1 each). */
  proxyWorkers?: number;
  objectWorkers?: number;
  /** Worker processes of the container server, which records every object put (default 1). */
  containerWorkers?: number;
}

const BIN = '/usr/bin';

function needInstalled(): void {
  for (const tool of ['swift-proxy-server', 'swift-object-server', 'swift-ring-builder']) {
    if (!fs.existsSync(path.join(BIN, tool)))
      throw new Error('OpenStack Swift is not installed (apt-get install swift swift-proxy swift-account swift-container swift-object)');
  }
  if (!fs.existsSync('/usr/bin/memcached')) throw new Error('memcached is not installed (apt-get install memcached)');
}

/** An S3 client for Swift's S3 API: path-style, and no aws-chunked bodies (Swift answers those 501). */
export function swiftS3Client(o: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string }): S3Client {
  return new S3Client({
    endpoint: o.endpoint,
    region: o.region,
    forcePathStyle: true,
    credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Creates a bucket, retrying while the store answers with an error (a fresh or busy proxy may). */
export async function createBucketSurely(client: S3Client, name: string, onTimeout?: () => string): Promise<void> {
  await waitFor(
    `bucket ${name}`,
    async () => {
      try {
        await client.send(new CreateBucketCommand({ Bucket: name }));
      } catch (err) {
        // an attempt the client gave up on may still have made it
        if ((err as Error).name !== 'BucketAlreadyOwnedByYou') throw err;
      }
      return true;
    },
    15000,
    onTimeout,
  );
}

function serverConf(kind: 'account' | 'container' | 'object', root: string, port: number, user: string, workers: number): string {
  return `[DEFAULT]
devices = ${path.join(root, 'node')}
mount_check = false
bind_ip = 127.0.0.1
bind_port = ${port}
swift_dir = ${root}
user = ${user}
workers = ${workers}
log_level = WARNING

[pipeline:main]
pipeline = healthcheck ${kind}-server

[filter:healthcheck]
use = egg:swift#healthcheck

[app:${kind}-server]
use = egg:swift#${kind}
`;
}

function proxyConf(root: string, port: number, memcachePort: number, user: string, workers: number): string {
  const filters = ['catch_errors', 'gatekeeper', 'healthcheck', 'proxy_logging', 'listing_formats', 'copy', 'slo', 'dlo', 'versioned_writes'];
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
swift_dir = ${root}
user = ${user}
workers = ${workers}
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo versioned_writes proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# One node per ring: the proxy's habit of shunning a node for a minute after ten errors would turn
# one stall of a busy test machine into a minute of 503s for every request. The waits are longer
# than a production proxy's for the same reason.
error_suppression_limit = 1000000
conn_timeout = 3
node_timeout = 20

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}

${filters.map((f) => `[filter:${f === 'proxy_logging' ? 'proxy-logging' : f}]\nuse = egg:swift#${f}\n`).join('\n')}`;
}

export async function startSwift(o: SwiftOptions = {}): Promise<SwiftS3> {
  needInstalled();
  const root = serviceDir('swift');
  const user = os.userInfo().username;
  const daemons: Daemon[] = [];
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await Promise.all(daemons.map((d) => d.stop('SIGTERM', 3000)));
      // the logs go with the folder: what went wrong in the run is shown first
      const errors = ['proxy', 'account', 'container', 'object'].flatMap((n) =>
        tail(path.join(root, 'logs', `${n}.log`), 200_000)
          .split('\n')
          .filter((l) => /ERROR|returning 5\d\d/.test(l)),
      );
      if (errors.length) process.stderr.write(`Swift logged ${errors.length} errors, the first of them:\n${errors.slice(0, 12).join('\n')}\n`);
      fs.rmSync(root, { recursive: true, force: true });
    })());

  try {
    fs.mkdirSync(path.join(root, 'node', 'd1'), { recursive: true });
    fs.mkdirSync(path.join(root, 'logs'));
    const [accountPort, containerPort, objectPort, proxyPort, memcachePort] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
    const ports = { account: accountPort, container: containerPort, object: objectPort };
    // each ring takes a few seconds of Python start-up: the three are built side by side
    await Promise.all(
      (['account', 'container', 'object'] as const).map(async (kind) => {
        const builder = path.join(root, `${kind}.builder`);
        await run(path.join(BIN, 'swift-ring-builder'), [builder, 'create', '10', '1', '1']);
        await run(path.join(BIN, 'swift-ring-builder'), [builder, 'add', `r1z1-127.0.0.1:${ports[kind]}/d1`, '100']);
        await run(path.join(BIN, 'swift-ring-builder'), [builder, 'rebalance']);
        const workers = kind === 'object' ? (o.objectWorkers ?? 1) : kind === 'container' ? (o.containerWorkers ?? 1) : 1;
        fs.writeFileSync(path.join(root, `${kind}-server.conf`), serverConf(kind, root, ports[kind], user, workers));
      }),
    );
    fs.writeFileSync(path.join(root, 'proxy-server.conf'), proxyConf(root, proxyPort, memcachePort, user, o.proxyWorkers ?? 1));

    const log = (name: string) => path.join(root, 'logs', `${name}.log`);
    daemons.push(
      startDaemon('/usr/bin/memcached', [...(isRoot ? ['-u', 'memcache'] : []), '-l', '127.0.0.1', '-p', String(memcachePort), '-U', '0'], log('memcached')),
    );
    for (const kind of ['account', 'container', 'object'] as const) {
      daemons.push(startDaemon(path.join(BIN, `swift-${kind}-server`), [path.join(root, `${kind}-server.conf`), '-v'], log(kind)));
    }
    daemons.push(startDaemon(path.join(BIN, 'swift-proxy-server'), [path.join(root, 'proxy-server.conf'), '-v'], log('proxy')));

    const logs = () => ['memcached', 'account', 'container', 'object', 'proxy'].map((n) => `--- ${n}\n${tail(log(n), 1500)}`).join('\n');
    await waitFor(`memcached on port ${memcachePort}`, () => portAnswers(memcachePort), 20000, logs);
    // a port that answers may still be a bound socket whose workers are starting (or another
    // program's): each server has to answer its own health check
    for (const port of [accountPort, containerPort, objectPort, proxyPort]) {
      await waitFor(`Swift server on port ${port}`, async () => (await fetch(`http://127.0.0.1:${port}/healthcheck`)).ok, 20000, logs);
    }

    const endpoint = `http://127.0.0.1:${proxyPort}`;
    const config = { endpoint, region: 'us-east-1', accessKeyId: 'test:tester', secretAccessKey: 'testing' };
    const swift: SwiftS3 = {
      ...config,
      forcePathStyle: true,
      client: () => swiftS3Client(config),
      pids: daemons.map((d) => d.child.pid!),
      pidsByPart: Object.fromEntries(['memcached', 'account', 'container', 'object', 'proxy'].map((n, i) => [n, daemons[i].child.pid!])),
      async createBucket(name) {
        const client = swiftS3Client(config);
        try {
          await createBucketSurely(client, name, logs);
        } finally {
          client.destroy();
        }
        return name;
      },
      stop,
    };
    // the account is made on first use: one object's whole way through before anyone else comes
    const client = swiftS3Client(config);
    try {
      await createBucketSurely(client, 'ready', logs);
      await waitFor(
        'a first object',
        async () => {
          await client.send(new PutObjectCommand({ Bucket: 'ready', Key: 'probe', Body: 'ready' }));
          const got = await client.send(new GetObjectCommand({ Bucket: 'ready', Key: 'probe' }));
          return (await got.Body?.transformToString()) === 'ready';
        },
        15000,
        logs,
      );
    } finally {
      client.destroy();
    }
    return swift;
  } catch (err) {
    await stop();
    throw err;
  }
}
