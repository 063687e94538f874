/*
 * Drives FilterRepository through a resource reader that each test controls, then checks the
 * resulting preset list and the console warnings. A test calls serve first, awaits load, and only
 * then looks at ids, reads and lines. The installed repository and its load mark are static, so
 * they outlive a test and are forgotten both before and after each one. The second describe adds
 * its own beforeEach, which runs after the file-level one and loads one fixed file for its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilterPreset } from '../models/filter_preset';
import { setResourceReader } from '../platform/resources';
import { FilterRepository, PRESETS_RESOURCE } from './filter_repository';

const spyWarn = () => vi.spyOn(console, 'warn').mockImplementation(() => {});
let warn: ReturnType<typeof spyWarn>;
let reads: string[];

/** Serves `text` as the presets file and counts the reads. */
function serve(text: string | (() => Promise<string>)): void {
  // A function passed as `text` runs only when the file is read, so a test can hand back a
  // rejection or a promise it resolves later.
  setResourceReader((name) => {
    // Recorded before the text is produced, so a read that fails or is still pending counts too.
    reads.push(name);
    return typeof text === 'string' ? Promise.resolve(text) : text();
  });
}

function lines(): string[] {
  // The first argument is enough, because the repository passes each warning as one finished
  // string.
  return warn.mock.calls.map((c) => String(c[0]));
}

/**
 * Reading `instance` installs an empty repository when there is none, so after a failed load this
 * gives just ['original'].
 */
const ids = () => FilterRepository.instance.all.map((p) => p.id);

beforeEach(() => {
  // Without this, load would return the promise kept from the previous test and never reach the
  // new reader.
  FilterRepository._resetForTests();
  reads = [];
  warn = spyWarn();
});

afterEach(() => {
  warn.mockRestore();
  FilterRepository._resetForTests();
  // Replaces the last test's reader, so a load without a serve call fails instead of reading
  // another test's text.
  setResourceReader(() => Promise.reject(new Error('no reader')));
});

describe('FilterRepository.load', () => {
  it('reads the presets file and lists the original preset first', async () => {
    serve(JSON.stringify({ filters: [{ id: 'a' }, { id: 'b' }] }));
    await FilterRepository.load();
    expect(reads).toEqual([PRESETS_RESOURCE]);
    expect(ids()).toEqual(['original', 'a', 'b']);
    expect(FilterRepository.instance.all[0]).toBe(FilterPreset.original);
    expect(lines()).toEqual([]);
  });

  it('lists the featured collection first, otherwise in file order', async () => {
    serve(
      JSON.stringify({
        filters: [{ id: 'A', collection: 'other' }, { id: 'B', collection: 'dorn_and_vesk' }, { id: 'C' }, { id: 'D', collection: 'dorn_and_vesk' }],
      }),
    );
    await FilterRepository.load();
    // B and D go into the featured group, A and C into the others, each group in file order. C
    // names no collection and so counts as one of the others.
    expect(FilterRepository.instance.presets.map((p) => p.id)).toEqual(['B', 'D', 'A', 'C']);
    expect(ids()).toEqual(['original', 'B', 'D', 'A', 'C']);
  });

  it.each([
    ['no "filters" key', {}],
    ['"filters" null', { filters: null, categories: null }],
    ['an empty list', { filters: [] }],
  ])('gives only the original preset for %s', async (_label, file) => {
    // A missing list and a null one both count as empty, so nothing throws and no warning is due.
    serve(JSON.stringify(file));
    await FilterRepository.load();
    expect(ids()).toEqual(['original']);
    expect(lines()).toEqual([]);
  });

  it('leaves out a bad entry with a message and keeps its neighbours', async () => {
    serve(
      JSON.stringify({
        filters: [{ id: 'before' }, { id: 42 }, { name: { ko: '이름' } }, { id: 'tags', tags: 'x' }, 'not an object', 7, null, { id: 'after' }],
      }),
    );
    // Of the eight entries, the string, the number 7 and the null are skipped silently because
    // they are not objects. The three bad objects give one message each, in file order.
    await FilterRepository.load();
    expect(ids()).toEqual(['original', 'before', 'after']);
    const messages = lines();
    expect(messages).toHaveLength(3);
    expect(messages[0].startsWith('[filters] 파싱 실패: 42 — ')).toBe(true);
    // This entry has no id at all; the message is built from the raw value, and a missing one is
    // written as null.
    expect(messages[1].startsWith('[filters] 파싱 실패: null — ')).toBe(true);
    expect(messages[2].startsWith('[filters] 파싱 실패: tags — ')).toBe(true);
    // the error text follows the separator
    for (const m of messages) expect(m.split(' — ')[1].length).toBeGreaterThan(0);
  });

  it('leaves out a file preset named "original" and a later preset with an id already used', async () => {
    serve(
      JSON.stringify({
        filters: [
          { id: 'a', name: { ko: '첫째' } },
          { id: 'original', name: { ko: '가짜 원본' } },
          { id: 'b', collection: 'dorn_and_vesk' },
          { id: 'a', name: { ko: '둘째' }, collection: 'dorn_and_vesk' },
          { id: 'b' },
        ],
      }),
    );
    await FilterRepository.load();
    // Duplicates are judged in file order, before the featured presets move to the front. The
    // second 'a' is therefore dropped although it is featured, and the first one stays behind 'b'.
    expect(ids()).toEqual(['original', 'b', 'a']);
    expect(FilterRepository.instance.all[0]).toBe(FilterPreset.original);
    expect(FilterRepository.instance.all.find((p) => p.id === 'a')?.nameKo).toBe('첫째');
    expect(lines().map((m) => m.split(' — ')[0])).toEqual(['[filters] 파싱 실패: original', '[filters] 파싱 실패: a', '[filters] 파싱 실패: b']);
  });

  it.each<[string, string | (() => Promise<string>)]>([
    ['"filters" is an object', JSON.stringify({ filters: { id: 'a' } })],
    ['"categories" is a string', JSON.stringify({ categories: 'warm', filters: [{ id: 'a' }] })],
    ['a category id is a number', JSON.stringify({ categories: [{ id: 3 }], filters: [{ id: 'a' }] })],
    ['a category label is a number', JSON.stringify({ categories: [{ id: 'w', name: { ko: 1 } }], filters: [{ id: 'a' }] })],
    ['the top level is an array', JSON.stringify([{ id: 'a' }])],
    ['the top level is null', 'null'],
    ['the file is not JSON', '{"filters": [ {"id": "a"} '],
    ['the file cannot be read', () => Promise.reject(new Error('ENOENT: no such file'))],
  ])('fails the whole load when %s', async (_label, text) => {
    serve(text);
    // The promise resolves even on failure, since load catches the error and warns. Nothing is
    // installed until the whole file has been built, so the valid preset 'a' in some of these rows
    // is lost as well.
    await expect(FilterRepository.load()).resolves.toBeUndefined();
    expect(ids()).toEqual(['original']);
    expect(FilterRepository.instance.labels.size).toBe(0);
    const messages = lines();
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith('[filters] presets.json 로드 실패: ')).toBe(true);
    expect(messages[0].length).toBeGreaterThan('[filters] presets.json 로드 실패: '.length);
  });

  it('runs once per process, also after a failed first load', async () => {
    serve('not json');
    await FilterRepository.load();
    // This text would load without trouble, so still seeing only the original proves that the
    // failed outcome was kept. `reads` is not cleared by serve and covers both calls.
    serve(JSON.stringify({ filters: [{ id: 'a' }] }));
    await FilterRepository.load();
    expect(reads).toHaveLength(1);
    expect(ids()).toEqual(['original']);
    expect(lines()).toHaveLength(1);
  });

  it('shares one read between calls made while it runs', async () => {
    let release: (text: string) => void = () => {};
    // The reader has to run within the first load call, or `release` would still be the empty
    // function below and the load would never end.
    serve(() => new Promise<string>((resolve) => (release = resolve)));
    const first = FilterRepository.load();
    const second = FilterRepository.load();
    release(JSON.stringify({ filters: [{ id: 'a' }] }));
    await Promise.all([first, second]);
    expect(reads).toHaveLength(1);
    expect(ids()).toEqual(['original', 'a']);
  });

  it('replaces the empty repository that was handed out before the load', async () => {
    const before = FilterRepository.instance;
    expect(before.all).toEqual([FilterPreset.original]);
    expect(FilterRepository.instance).toBe(before);
    serve(JSON.stringify({ filters: [{ id: 'a' }] }));
    await FilterRepository.load();
    // A repository is frozen and is replaced, not filled, so a reference taken before the load
    // goes on listing only the original.
    expect(FilterRepository.instance).not.toBe(before);
    expect(ids()).toEqual(['original', 'a']);
  });
});

describe('repository contents', () => {
  beforeEach(async () => {
    serve(
      JSON.stringify({
        categories: [{ id: 'warm', name: { ko: '따뜻한' } }, 'skipped', { id: 'cool' }, { id: 'warm', name: { ko: '웜톤' } }],
        filters: [
          { id: 'p1', category: 'warm' },
          { id: 'p2', params: { contrast: 1.5, grain: 0.4 } },
        ],
      }),
    );
    await FilterRepository.load();
  });

  it('labels categories, a later entry replacing an earlier one', () => {
    const repo = FilterRepository.instance;
    expect(repo.categoryLabel('warm')).toBe('웜톤');
    expect(repo.categoryLabel('cool')).toBe('cool');
    expect(repo.categoryLabel('mono')).toBe('mono');
    // Setting an existing Map key changes its value but keeps its place, so 'warm' stays first
    // although its label comes from the last entry. The plain string 'skipped' leaves no key.
    expect([...repo.labels.keys()]).toEqual(['warm', 'cool']);
  });

  it('hands out a new list each time, sharing the preset objects', () => {
    const repo = FilterRepository.instance;
    const a = repo.all;
    a.pop();
    // The original, p1 and p2 are still there: the pop shortened only the caller's copy.
    expect(repo.all).toHaveLength(3);
    // Positions differ by one because `all` puts the original in front of the file's presets.
    expect(repo.all[1]).toBe(repo.presets[0]);
    expect(Object.isFrozen(repo.presets)).toBe(true);
  });
});
