// The upload server's limits on what it takes and how long it waits; tests and load runs set their own.
import { MAX_PICTURE_BYTES } from '../common/session_parts';

export interface UploadLimits {
  /** Largest accepted picture, in bytes. */
  maxPartBytes: number;
  /** E-mails one session may send. */
  emailsPerSession: number;
  /** Time from a connection's start (or its last answer) to a request's complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request. */
  requestTimeoutMs: number;
  /** An upload body slower than this over `bodyRateWindowMs` is dropped. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** After an early refusal, the rest of the body is read and dropped for at most this long. */
  drainMs: number;
  /** Unknown session codes one key or one address may ask about per window, then refused for `missBlockMs`. */
  missesPerWindow: number;
  missWindowMs: number;
  missBlockMs: number;
  /** Bytes of uploads being received at once (kept in memory until written); beyond, 503. */
  maxReceivingBytes: number;
}

export const DEFAULT_LIMITS: UploadLimits = {
  maxPartBytes: MAX_PICTURE_BYTES,
  emailsPerSession: 3,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  minBodyBytesPerSecond: 16 * 1024,
  bodyRateWindowMs: 5_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  drainMs: 5_000,
  missesPerWindow: 10,
  missWindowMs: 60_000,
  missBlockMs: 60_000,
  maxReceivingBytes: 1024 * 1024 * 1024,
};
