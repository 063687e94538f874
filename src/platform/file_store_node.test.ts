/*
 * Runs the folder-backed store against a real temporary directory and checks the results through
 * the store itself or, where the store could hide something, directly on disk. Each test gets a
 * new empty root, so paths can repeat between tests without clashing. The cases cover telling
 * kinds apart, whole-file replacement, moves, recursive removal and the paths that must be
 * refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from './file_store';
import { nodeFileStore } from './file_store_node';

let root: string;
let store: FileStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  store = nodeFileStore(root);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('node file store', () => {
  it('tells files, folders and nothing apart, also below a file', async () => {
    await store.makeDir('a/b');
    await store.writeFile('a/f.jpg', new Uint8Array([1, 2, 3]));
    // The path below a file fails differently from a plain missing name on POSIX systems, yet both
    // must give null. The empty path stands for the root.
    expect(await Promise.all(['a', 'a/b', 'a/f.jpg', 'a/none', 'a/f.jpg/below', ''].map((p) => store.kind(p)))).toEqual([
      'directory',
      'directory',
      'file',
      null,
      null,
      'directory',
    ]);
    // Sorted first, because the store promises no order.
    expect((await store.list('a')).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b', kind: 'directory' },
      { name: 'f.jpg', kind: 'file' },
    ]);
  });

  it('replaces a file whole and leaves no temporary file beside it', async () => {
    await store.makeDir('d');
    await store.writeFile('d/x', new Uint8Array(1000).fill(7));
    // One byte over a thousand: writing in place without truncating would leave 999 old bytes
    // behind.
    await store.writeFile('d/x', new Uint8Array([9]));
    expect([...(await store.readFile('d/x'))]).toEqual([9]);
    expect(fs.readdirSync(path.join(root, 'd'))).toEqual(['x']);
  });

  it('moves files only, into an existing folder', async () => {
    await store.makeDir('s');
    await store.makeDir('t');
    await store.writeFile('s/x', new Uint8Array([1]));
    await store.moveFile('s/x', 't/y');
    expect(await store.kind('s/x')).toBeNull();
    expect([...(await store.readFile('t/y'))]).toEqual([1]);
    // The target name is free and its parent exists, so only the source being a folder can cause
    // this rejection.
    await expect(store.moveFile('t', 's/t')).rejects.toThrow();
    await expect(store.moveFile('t/y', 'missing/y')).rejects.toThrow();
  });

  it('removes whole folders, and nothing is fine', async () => {
    await store.makeDir('p/q');
    await store.writeFile('p/q/r', new Uint8Array([1]));
    await store.remove('p');
    // The second call finds nothing and must still resolve.
    await store.remove('p');
    expect(await store.kind('p')).toBeNull();
  });

  it.each(['../outside', 'a/../../outside', 'a/./b'])('refuses the path %j', async (p) => {
    await expect(store.writeFile(p, new Uint8Array([1]))).rejects.toThrow('invalid path');
    await expect(store.remove(p)).rejects.toThrow('invalid path');
  });

  it('refuses to remove the documents directory itself', async () => {
    await expect(store.remove('')).rejects.toThrow();
    expect(fs.existsSync(root)).toBe(true);
  });
});
