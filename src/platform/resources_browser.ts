// Resource reader for the page and workers: the bundler emits each packaged file as an asset
// and gives its URL; the file is fetched at run time.
import presetsUrl from '../../assets/filters/presets.json?url';
import type { ResourceReader } from './resources';

const RESOURCE_URLS: Readonly<Record<string, string>> = {
  'assets/filters/presets.json': presetsUrl,
};

export const browserResourceReader: ResourceReader = async (name) => {
  const url = RESOURCE_URLS[name];
  if (url === undefined) throw new Error(`unknown resource: ${name}`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} reading ${name}`);
  return await res.text();
};
