// Read-only resources packaged with the booth (the presets file), read as UTF-8 text.
// Each host installs its own reader at start-up: the page fetches the bundled asset,
// the Node tools read the project folder.

/** Reads a packaged resource by its project-relative name, e.g. "assets/filters/presets.json". */
export type ResourceReader = (name: string) => Promise<string>;

const noReader: ResourceReader = (name) => Promise.reject(new Error(`no resource reader installed (${name})`));

let reader: ResourceReader = noReader;

export function setResourceReader(fn: ResourceReader): void {
  reader = fn;
}

export function readResource(name: string): Promise<string> {
  return reader(name);
}
