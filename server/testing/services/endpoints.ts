// What a test file gets from the services run: where PostgreSQL and Swift listen, and helpers to
// make a database or a bucket of its own. Outside that run (the unit tests) there are none.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import { s3Client, type S3Options } from '../../storage/s3';
import { createBucketSurely } from './swift';

export interface ServiceEndpoints {
  /** The cluster's `postgres` database, as its superuser (holds a password: never print it). */
  postgresUrl: string;
  s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
}

/** The running services, or null when this run started none. */
export function services(): ServiceEndpoints | null {
  return inject('services') ?? null;
}

function need(): ServiceEndpoints {
  const s = services();
  if (!s) throw new Error('PostgreSQL and Swift run only under vitest.services.config.ts');
  return s;
}

const suffix = () => randomBytes(5).toString('hex');

/** A new empty database; resolves with its URL. */
export async function freshDatabase(prefix = 'test'): Promise<string> {
  const admin = need().postgresUrl;
  const name = `${prefix}_${suffix()}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.href;
}

/** A new empty bucket; resolves with the S3 settings that reach it. */
export async function freshBucket(prefix = 'test'): Promise<S3Options> {
  const s3 = need().s3;
  const o: S3Options = { ...s3, bucket: `${prefix}-${suffix()}`, forcePathStyle: true };
  const client = s3Client(o);
  try {
    await createBucketSurely(client, o.bucket);
  } finally {
    client.destroy();
  }
  return o;
}
