/*
 * Checks that a packaged resource is read through whichever reader is installed, and that the Node
 * and page readers resolve with the file's text or reject with a telling error. The page cases
 * stub the global fetch, so the URL lookup, status check and time limit run without a server. The
 * installed reader, the stubs and the fake clock outlive a test, so a hook puts them back after
 * each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readResource, setResourceReader } from './resources';
import { browserResourceReader, RESOURCE_READ_LIMIT_MS } from './resources_browser';
import { nodeResourceReader } from './resources_node';

const projectRoot = path.resolve(import.meta.dirname, '../..');

// The rejecting reader makes a test that forgets to install its own fail, instead of reading
// through the one left by the test before.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setResourceReader(() => Promise.reject(new Error('no reader')));
});

describe('resource readers', () => {
  it('goes through the installed reader', async () => {
    setResourceReader(async (name) => `text of ${name}`);
    await expect(readResource('assets/x.json')).resolves.toBe('text of assets/x.json');
  });

  it('reads packaged files from the project folder under Node', async () => {
    const text = await nodeResourceReader('assets/filters/presets.json');
    expect(JSON.parse(text)).toHaveProperty('filters');
  });

  // The last name starts inside the project but resolves above it, to "../outside.json" seen from
  // the project folder. The refusal comes before any read, so none of these files has to exist.
  it.each(['../outside.json', '/etc/hostname', 'assets/../../outside.json'])('refuses %s outside the project', async (name) => {
    await expect(nodeResourceReader(name)).rejects.toThrow(/outside/);
  });

  it('fetches the bundled presets file in the page', async () => {
    // a page server with the project's files: only the presets' own URL gives the presets
    const presets = fs.readFileSync(path.join(projectRoot, 'assets/filters/presets.json'), 'utf8');
    const fetch = vi.fn(async (url: string) => {
      const file = path.join(projectRoot, new URL(url, 'http://kiosk.test/').pathname);
      return file === path.join(projectRoot, 'assets/filters/presets.json')
        ? new Response(presets, { status: 200 })
        : new Response('<html>not found</html>', { status: 404 });
    });
    vi.stubGlobal('fetch', fetch);
    await expect(browserResourceReader('assets/filters/presets.json')).resolves.toBe(presets);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('treats an HTTP error status as a failed read', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>not found</html>', { status: 404 })),
    );
    await expect(browserResourceReader('assets/filters/presets.json')).rejects.toThrow(/404/);
  });

  it.each([
    [
      'no answer at all',
      async (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ],
    [
      'headers but a body that never ends',
      async (_url: string, init?: RequestInit) =>
        new Response(
          new ReadableStream({
            // One chunk arrives and the stream is never closed, so fetch resolves but reading the
            // text waits until the abort errors the stream.
            start(c) {
              c.enqueue(new TextEncoder().encode('{"filters": ['));
              init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
            },
          }),
        ),
    ],
  ])('gives up on a read with %s after the time limit', async (_name, answer) => {
    // The fake clock must be in place before the reader is called, because the reader arms its
    // timer during the call.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(answer));
    const read = browserResourceReader('assets/filters/presets.json');
    // Handling the rejection now, before the clock moves, keeps it from surfacing as an unhandled
    // one.
    const outcome = read.then(
      () => 'read',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(RESOURCE_READ_LIMIT_MS - 1);
    // At 9,999 ms the read is still open. A settled outcome would win this race, since it is
    // listed first.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The stubs fail with "aborted", so this text can only come from the signal's reason.
    expect(await outcome).toMatch(/within 10 s/);
  });

  it('disarms the time limit once the file is read', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 200 })),
    );
    await expect(browserResourceReader('assets/filters/presets.json')).resolves.toBe('{}');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('knows no other resource in the page', async () => {
    vi.stubGlobal('fetch', vi.fn());
    await expect(browserResourceReader('assets/secret.json')).rejects.toThrow(/unknown resource/);
  });
});
