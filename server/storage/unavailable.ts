// Whether an error means a store could not be reached (down, refusing, too slow), as opposed to a
// fault in the request or the code. Such a request is answered 503, which nginx counts against the
// instance and, where it still can, passes to the next one.

/** Socket-level failures of Node and of the clients built on it. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

export function isStoreUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const e = err as { code?: unknown; name?: unknown; message?: unknown; $metadata?: { httpStatusCode?: number }; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code)) return true;
  // PostgreSQL: connection exceptions (class 08) and a server shutting down or starting (57P0x)
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  // node-postgres' own words for a pool that cannot get a connection or lost it
  if (typeof e.message === 'string' && /timeout exceeded when trying to connect|Connection terminated/.test(e.message)) return true;
  // the object store answered with its own failure, or the SDK gave up waiting
  if ((e.$metadata?.httpStatusCode ?? 0) >= 500 || e.name === 'TimeoutError') return true;
  return isStoreUnavailable(e.cause, depth + 1);
}
