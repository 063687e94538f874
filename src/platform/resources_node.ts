// Resource reader for the Node tools and tests: packaged files are read from the project folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceReader } from './resources';

/** The project folder: this file lives in src/platform/. */
export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const nodeResourceReader: ResourceReader = async (name) => {
  const file = path.resolve(PROJECT_DIR, name);
  // resource names are project-relative; nothing outside the project is read
  if (path.relative(PROJECT_DIR, file).startsWith('..') || path.isAbsolute(name)) {
    throw new Error(`resource outside the project: ${name}`);
  }
  return await readFile(file, 'utf8');
};
