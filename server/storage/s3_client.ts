// The S3 client of the picture store: the SDK's, set for an S3-compatible bucket (AWS S3, or
// OpenStack Swift's S3 API on site), with a deadline on every call and a watch on every body read.
import { Readable } from 'node:stream';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';

export interface S3Options {
  bucket: string;
  /** e.g. http://swift.internal:8080; unset for AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (environment, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
  /** Parallel connections to the store (default 50). */
  maxSockets?: number;
  /** Longest wait for one call to the store, retries included (default 10 s). */
  timeoutMs?: number;
}

/** Under the kiosk's own wait for an answer, so that a stalled store is answered before the kiosk gives up and sends again. */
export const DEFAULT_S3_TIMEOUT_MS = 10_000;

/** A call to the store that ran out of time; its request was cut. */
export class StoreTimeoutError extends Error {
  override name = 'TimeoutError';
}

export function s3Client(o: S3Options): S3Client {
  const deadline = o.timeoutMs ?? DEFAULT_S3_TIMEOUT_MS;
  const config: S3ClientConfig = {
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    // checksums only where the API demands them: stores such as Swift refuse aws-chunked bodies
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // the middleware chain is built once per kind of call instead of on every call; the calls of one
    // kind then share their context, which holds the same endpoint and signer for the one bucket
    cacheMiddleware: true,
    // without throwOnRequestTimeout the request limit only logs a warning and the request goes on
    requestHandler: {
      connectionTimeout: Math.min(3000, deadline),
      requestTimeout: deadline,
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets: o.maxSockets ?? 50, keepAlive: true },
    },
  };
  if (o.endpoint) config.endpoint = o.endpoint;
  if (o.accessKeyId && o.secretAccessKey) config.credentials = { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey };
  const client = new S3Client(config);
  // pictures are not hashed for the signature (a tenth of an instance's CPU under load): the store
  // checks their length, each picture was checked as a JPEG on arrival, and the transport carries the rest
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (UNHASHED_BODIES.has(context.commandName ?? '') && request.headers) request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      return next(args);
    },
    { step: 'build', name: 'unhashedPictureBodies' },
  );
  // main-thread time on every call for nothing a bucket needs: no logger is set, the user agent and
  // Lambda's recursion header tell the store nothing, and 100-continue costs a round trip
  for (const name of UNNEEDED_MIDDLEWARE) client.middlewareStack.remove(name);
  // a bucket on a store of one's own has one region and no S3 Express directory buckets
  if (o.endpoint) for (const name of AWS_ONLY_MIDDLEWARE) client.middlewareStack.remove(name);
  withCallDeadline(client, deadline);
  return client;
}

/** Where a call's input carries its abort signal to the request handler. */
const CALL_SIGNAL = Symbol('call signal');

type Send = (command: unknown, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;
type Handle = (request: object, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;

/**
 * Every call, retries included, is cut at the deadline, also calls made inside the SDK (an
 * Upload's parts). The deadline ends when the answer's headers are in: a picture's body may then
 * take as long as the reader needs, and `stallGuard` watches it. A call's signal travels with its
 * input and then with each attempt's signed request to the request handler, which cuts the
 * connection; the call's promise is answered at the deadline even while the SDK waits to retry.
 */
function withCallDeadline(client: S3Client, ms: number): void {
  const byRequest = new WeakMap<object, AbortSignal>();
  client.middlewareStack.add(
    (next) => (args) => {
      const signal = (args.input as { [CALL_SIGNAL]?: AbortSignal })[CALL_SIGNAL];
      if (signal) {
        // an attempt begun after the deadline (a retry that was waiting) is not sent, nor retried
        if (signal.aborted) return Promise.reject(Object.assign(new Error('call cut at its deadline'), { name: 'AbortError', cause: signal.reason }));
        byRequest.set(args.request as object, signal);
      }
      return next(args);
    },
    // after signing, so that the request tagged is the one sent
    { step: 'deserialize', priority: 'low', name: 'callDeadline' },
  );
  const handler = client.config.requestHandler as unknown as { handle: Handle };
  const handle = handler.handle.bind(handler);
  handler.handle = (request, options) => handle(request, { ...options, abortSignal: byRequest.get(request) ?? options?.abortSignal });

  const send = client.send.bind(client) as Send;
  const limited: Send = (command, options) =>
    new Promise((resolve, reject) => {
      const ctrl = new AbortController();
      const outer = options?.abortSignal;
      const cut = (reason: unknown) => {
        ctrl.abort(reason);
        reject(reason);
      };
      const timer = setTimeout(() => {
        const name = (command as { constructor?: { name?: string } })?.constructor?.name ?? 'call';
        cut(new StoreTimeoutError(`the object store did not answer ${name} within ${ms} ms`));
      }, ms);
      const onOuter = () => cut(outer?.reason);
      if (outer?.aborted) onOuter();
      else outer?.addEventListener('abort', onOuter, { once: true });
      const done = () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuter);
      };
      // a key of the input's own, as the SDK's middleware copies the input on the way
      (command as { input: { [CALL_SIGNAL]?: AbortSignal } }).input[CALL_SIGNAL] = ctrl.signal;
      // no options: the client's cached chain serves the call, and the signal goes by its input
      send(command).then(
        (out) => {
          done();
          resolve(out);
        },
        (err) => {
          done();
          reject(ctrl.signal.aborted ? ctrl.signal.reason : err);
        },
      );
    });
  (client as unknown as { send: Send }).send = limited;
}

/** A body the store stops sending in the middle fails after `ms` of waiting for its next bytes (a slow reader does not count). */
export function stallGuard(body: Readable, ms: number): Readable {
  let timer: NodeJS.Timeout | null = null;
  /** Whether the reader wants bytes that the store has not sent yet. */
  let waiting = false;
  const stop = () => {
    waiting = false;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const out = new Readable({
    read: () => pull(),
    destroy(err, callback) {
      stop();
      body.destroy();
      callback(err);
    },
  });
  // hand over what the store has sent; when nothing is left, time the wait for its next bytes
  const pull = () => {
    for (let chunk = body.read() as Buffer | null; chunk !== null; chunk = body.read() as Buffer | null) {
      if (!out.push(chunk)) return stop();
    }
    if (body.readableEnded) return;
    waiting = true;
    if (timer) timer.refresh();
    else timer = setTimeout(() => out.destroy(new StoreTimeoutError(`the object store sent nothing for ${ms} ms`)), ms);
  };
  body.on('readable', () => {
    if (waiting) pull();
  });
  body.on('end', () => {
    stop();
    out.push(null);
  });
  body.on('error', (err) => {
    stop();
    out.destroy(err);
  });
  return out;
}

const UNHASHED_BODIES = new Set(['PutObjectCommand', 'UploadPartCommand']);

const UNNEEDED_MIDDLEWARE = ['loggerMiddleware', 'getUserAgentMiddleware', 'recursionDetectionMiddleware', 'addExpectContinueMiddleware'];

/** The redirect to a bucket's own AWS region, and S3 Express directory buckets. */
const AWS_ONLY_MIDDLEWARE = ['regionRedirectMiddleware', 's3ExpressMiddleware'];
