// What the JPEG test page and its nested worker both answer.
export interface EncodeReport {
  /** SHA-256 of the last file, in hex. */
  sha256: string;
  length: number;
  /** Whether the raster's buffer was gone after the call (transferred, not copied). */
  detached: boolean;
  /** Milliseconds per call, in call order. */
  times: number[];
}

export interface EncodeRequest {
  width: number;
  height: number;
  seed: number;
  /** Workers for the bands; 0 encodes on the calling thread without any worker. */
  workers: number;
  runs: number;
  warmUp: boolean;
}

/** Messages to the nested worker: a whole run, or a session driven one encode at a time. */
export type NestedOp = { op: 'run'; req: EncodeRequest } | { op: 'open'; req: EncodeRequest } | { op: 'once' } | { op: 'finish' };

export type NestedReply = { ok: true; value: unknown } | { ok: false; error: string };

/** What the page offers to the test and the benchmark (as `globalThis.jpegPage`). */
export interface JpegPageApi {
  onPage(req: EncodeRequest): Promise<EncodeReport>;
  inNestedWorker(req: EncodeRequest): Promise<EncodeReport>;
  /** Opens a session on the page or in a nested worker; `once` times one encode. */
  open(req: EncodeRequest, nested: boolean): Promise<void>;
  once(): Promise<number>;
  finish(): Promise<EncodeReport>;
}

export async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
