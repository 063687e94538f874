// The in-memory store of the booth's filter presets, filled once at start-up from the presets file.
import { FilterCategory, FilterPreset, isJsonObject, jsonText, localName } from '../models/filter_preset';
import { readResource } from '../platform/resources';

export const PRESETS_RESOURCE = 'assets/filters/presets.json';
/** Presets of this collection are listed before all others. */
export const FEATURED_COLLECTION = 'dorn_and_vesk';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FilterRepository {
  private static _installed: FilterRepository | null = null;
  /** The one load of this process; later calls share it (and its outcome). */
  private static _loading: Promise<void> | null = null;

  /** The presets of the file, featured collection first, otherwise in file order. */
  readonly presets: readonly FilterPreset[];
  /** Category id to its Korean label. */
  readonly labels: ReadonlyMap<string, string>;
  /** Category id to its name in each language the file gives. */
  readonly names: ReadonlyMap<string, Readonly<Record<string, string>>>;

  constructor(
    presets: readonly FilterPreset[] = [],
    labels: ReadonlyMap<string, string> = new Map(),
    names: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map(),
  ) {
    this.presets = Object.freeze([...presets]);
    this.labels = new Map(labels);
    this.names = new Map(names);
    Object.freeze(this);
  }

  /** The installed repository; an empty one is installed when none is (before or after a failed load). */
  static get instance(): FilterRepository {
    FilterRepository._installed ??= new FilterRepository();
    return FilterRepository._installed;
  }

  /** Reads the presets file and installs its repository. Runs once per process and never fails. */
  static load(): Promise<void> {
    FilterRepository._loading ??= FilterRepository._loadOnce();
    return FilterRepository._loading;
  }

  private static async _loadOnce(): Promise<void> {
    try {
      const text = await readResource(PRESETS_RESOURCE);
      FilterRepository._installed = FilterRepository.fromJson(JSON.parse(text));
    } catch (e) {
      console.warn(`[filters] presets.json 로드 실패: ${errorText(e)}`);
    }
  }

  /**
   * Builds a repository from the parsed file. A preset that cannot be read is left out with a
   * console line; anything else wrong with the file throws.
   */
  static fromJson(root: unknown): FilterRepository {
    if (!isJsonObject(root)) throw new Error('top level is not an object');
    const categories = listOrEmpty(root.categories, 'categories');
    const filters = listOrEmpty(root.filters, 'filters');

    const labels = new Map<string, string>();
    const names = new Map<string, Readonly<Record<string, string>>>();
    for (const entry of categories) {
      if (!isJsonObject(entry)) continue;
      const category = FilterCategory.fromJson(entry);
      labels.set(category.id, category.label);
      names.set(category.id, category.names);
    }

    const featured: FilterPreset[] = [];
    const others: FilterPreset[] = [];
    // ids key the decorate screen's tiles: the built-in original's and each file preset's are unique
    const seen = new Set<string>([FilterPreset.original.id]);
    for (const entry of filters) {
      if (!isJsonObject(entry)) continue;
      let preset: FilterPreset;
      try {
        preset = FilterPreset.fromJson(entry);
        if (preset.id === FilterPreset.original.id) throw new Error(`"${preset.id}" is the built-in preset's id`);
        if (seen.has(preset.id)) throw new Error(`"id" ${jsonText(preset.id)} is used by an earlier preset`);
      } catch (e) {
        console.warn(`[filters] 파싱 실패: ${jsonText(entry.id)} — ${errorText(e)}`);
        continue;
      }
      seen.add(preset.id);
      (preset.collection === FEATURED_COLLECTION ? featured : others).push(preset);
    }
    return new FilterRepository([...featured, ...others], labels, names);
  }

  /** A new list: the built-in original preset, then every preset of the file. */
  get all(): FilterPreset[] {
    return [FilterPreset.original, ...this.presets];
  }

  /** The label of a category, or the id itself when the file defines none. */
  categoryLabel(id: string, language = 'ko'): string {
    return localName(this.names.get(id) ?? {}, language, this.labels.get(id) ?? id);
  }

  /** Forgets the installed repository and the load mark, so a test can load again. */
  static _resetForTests(): void {
    FilterRepository._installed = null;
    FilterRepository._loading = null;
  }
}

function listOrEmpty(value: unknown, key: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not an array`);
  return value;
}
