/*
 * Runs isStoreUnavailable over a table of labelled errors: failures to reach a store must give
 * true, while refusals by a working store and faults in the code must give false.
 */
import { describe, expect, it } from 'vitest';
import { isStoreUnavailable } from './unavailable';

/**
 * Imitates an error of the S3 client. The status decides: 503 meets the rule for 500 and above,
 * while 404 and 403 match no rule.
 */
const s3 = (status: number, name = 'S3ServiceException') => Object.assign(new Error(name), { name, $metadata: { httpStatusCode: status } });

describe('isStoreUnavailable', () => {
  // In the wrapped case the outer error matches nothing itself; the answer comes from ECONNRESET
  // one level down, in its cause.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a PostgreSQL connection failure', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['a pool that cannot connect', new Error('timeout exceeded when trying to connect'), true],
    ['the store failing', s3(503, 'ServiceUnavailable'), true],
    ['the SDK giving up waiting', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), true],
    ['a refusal wrapped as the cause', new Error('upload failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }), true],
    ['a missing object', s3(404, 'NoSuchKey'), false],
    ['a refused signature', s3(403, 'SignatureDoesNotMatch'), false],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a fault in the code', new TypeError('x is undefined'), false],
  ])('%s', (_label, err, expected) => {
    expect(isStoreUnavailable(err)).toBe(expected);
  });
});
