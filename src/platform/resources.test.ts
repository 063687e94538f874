import { afterEach, describe, expect, it, vi } from 'vitest';
import { readResource, setResourceReader } from './resources';
import { browserResourceReader } from './resources_browser';
import { nodeResourceReader } from './resources_node';

afterEach(() => {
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

  it.each(['../outside.json', '/etc/hostname', 'assets/../../outside.json'])('refuses %s outside the project', async (name) => {
    await expect(nodeResourceReader(name)).rejects.toThrow(/outside/);
  });

  it('fetches the bundled presets file in the page', async () => {
    const fetch = vi.fn(async () => new Response('{"filters":[]}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(browserResourceReader('assets/filters/presets.json')).resolves.toBe('{"filters":[]}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('treats an HTTP error status as a failed read', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>not found</html>', { status: 404 })));
    await expect(browserResourceReader('assets/filters/presets.json')).rejects.toThrow(/404/);
  });

  it('knows no other resource in the page', async () => {
    vi.stubGlobal('fetch', vi.fn());
    await expect(browserResourceReader('assets/secret.json')).rejects.toThrow(/unknown resource/);
  });
});
