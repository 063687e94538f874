// Resource reader for the page and workers: the bundler emits each packaged file as an asset
// and gives its URL; the file is fetched at run time.
import presetsUrl from '../../assets/filters/presets.json?url';
import type { ResourceReader } from './resources';

const RESOURCE_URLS: Readonly<Record<string, string>> = {
  'assets/filters/presets.json': presetsUrl,
};

/** Start-up waits for the presets: a request that never ends must not keep the kiosk from its home screen. */
export const RESOURCE_READ_LIMIT_MS = 10_000;

export const browserResourceReader: ResourceReader = async (name) => {
  const url = RESOURCE_URLS[name];
  if (url === undefined) throw new Error(`unknown resource: ${name}`);
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`no complete answer reading ${name} within ${RESOURCE_READ_LIMIT_MS / 1000} s`)), RESOURCE_READ_LIMIT_MS);
  try {
    const res = await fetch(url, { signal: ctrl.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status} reading ${name}`);
    return await res.text();
  } catch (e) {
    // an aborted fetch rejects with whatever the platform makes of the reason; the signal tells
    throw ctrl.signal.aborted ? ctrl.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
};
