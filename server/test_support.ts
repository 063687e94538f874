// Helpers for the upload server's tests and load run: real JPEG pictures, request bodies built
// the way the kiosk builds them, and a server on a loopback port with its own data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeJpeg } from '../common/testing/make_jpeg';
import { startUploadServer, type UploadServer, type UploadServerOptions } from './upload_server';

export { makeJpeg };

export const TEST_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  body: Uint8Array | string;
  /** A text field instead of a file part. */
  field?: boolean;
}

/** A multipart/form-data body the way the kiosk writes it. */
export function multipartBody(
  parts: Part[],
  boundary = `----toveli${randomBytes(8).toString('hex')}`,
): {
  body: Buffer;
  contentType: string;
} {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.field ? `form-data; name="${p.name}"` : `form-data; name="${p.name}"; filename="${p.filename ?? `${p.name}.jpg`}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.field ? '' : `Content-Type: ${p.contentType ?? 'image/jpeg'}\r\n`) + '\r\n';
    chunks.push(Buffer.from(head), Buffer.from(p.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function sessionParts(finalJpeg: Uint8Array, originals: Uint8Array[]): Part[] {
  return [
    { name: 'final', filename: 'final.jpg', body: finalJpeg },
    ...originals.map((body, i) => ({ name: `original_${i}`, filename: `original_${i}.jpg`, body })),
  ];
}

export async function postSession(baseUrl: string, parts: Part[], key: string | null = TEST_KEY): Promise<{ status: number; json: Record<string, unknown> }> {
  const { body, contentType } = multipartBody(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (key !== null) headers['x-api-key'] = key;
  const res = await fetch(`${baseUrl}/api/sessions`, { method: 'POST', headers, body: new Uint8Array(body) });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    json = { text };
  }
  return { status: res.status, json };
}

export async function postEmail(baseUrl: string, code: string, email: unknown, key?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== undefined) headers['x-api-key'] = key;
  const res = await fetch(`${baseUrl}/api/sessions/${encodeURIComponent(code)}/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email }),
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** One extra of the session with share token `token`, sent the way the booth sends it. */
export async function putExtra(
  baseUrl: string,
  token: string,
  kind: string,
  body: Uint8Array,
  contentType: string,
  key: string | null = TEST_KEY,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (key !== null) headers['x-api-key'] = key;
  const res = await fetch(`${baseUrl}/api/extras/${encodeURIComponent(token)}/${encodeURIComponent(kind)}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed when the process ends. */
export function tempDataDir(prefix = 'upload-server-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (!madeDirs.length) process.once('exit', removeTempDataDirs);
  madeDirs.push(dir);
  return dir;
}

export function removeTempDataDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A server on a free loopback port, silent, with a fresh data folder unless one is given. */
export async function startTestServer(o: Partial<UploadServerOptions> = {}): Promise<UploadServer> {
  return startUploadServer({ apiKey: TEST_KEY, dataDir: o.dataDir ?? tempDataDir(), logger: false, host: '127.0.0.1', ...o });
}

/** Collects a server's log lines. */
export function logCollector(): { stream: { write(line: string): void }; text(): string } {
  const lines: string[] = [];
  return { stream: { write: (l: string) => void lines.push(l) }, text: () => lines.join('') };
}
