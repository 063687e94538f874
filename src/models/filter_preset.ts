// The booth's colour filters as immutable value records, read from the presets file.
// Reading is lenient where a wrong value can fall back to a default (numbers, colours,
// nested objects) and strict where a wrong type means the entry itself is broken (text fields).

/** A parsed JSON value, as JSON.parse gives it. */
type Json = unknown;
type JsonObject = { readonly [key: string]: Json };

/** Tile accent of a preset that names none. */
const DEFAULT_ACCENT = 0xff999999;
/** Intensity of a preset that names none. */
const DEFAULT_INTENSITY = 0.85;

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number as a double; anything else (missing, null, a digit string, a boolean) gives `fallback`. */
function readNumber(value: Json, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

/**
 * A colour string as 0xAARRGGBB, or null for no colour. The first "#" is dropped, six digits
 * get an opaque "FF" in front, and the low 32 bits of the hexadecimal value are the colour.
 */
export function parseColor(value: Json): number | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  let hex = value.replace('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}

/** The text form of any JSON value: a string as it is, anything else as JSON. */
export function jsonText(value: Json): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

/** A JSON string, or null when missing or null; any other type is an error of the entry. */
function readText(obj: JsonObject, key: string, where = key): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${where}" must be a string, got ${jsonText(value)}`);
  return value;
}

function readRequiredText(obj: JsonObject, key: string): string {
  const value = readText(obj, key);
  if (value === null) throw new Error(`"${key}" is required`);
  return value;
}

/** A split toning: highlight colour and shadow colour, each with its amount. */
export class SplitTone {
  /** No split toning: both colours absent, both amounts 0. */
  static readonly none = new SplitTone(null, 0, null, 0);

  constructor(
    readonly highlightColor: number | null,
    readonly highlightAmount: number,
    readonly shadowColor: number | null,
    readonly shadowAmount: number,
  ) {
    Object.freeze(this);
  }

  /** True when either half would change a colour. */
  get isActive(): boolean {
    return (this.highlightColor !== null && this.highlightAmount !== 0) || (this.shadowColor !== null && this.shadowAmount !== 0);
  }

  static fromJson(obj: JsonObject): SplitTone {
    return new SplitTone(parseColor(obj.highlightColor), readNumber(obj.highlightAmount, 0), parseColor(obj.shadowColor), readNumber(obj.shadowAmount, 0));
  }
}

export type CurvePoint = readonly [input: number, output: number];

/** A tone curve on the 0..255 scale, points in file order; empty means no curve. */
export class ToneCurve {
  static readonly empty = new ToneCurve([]);

  readonly points: readonly CurvePoint[];

  constructor(points: readonly CurvePoint[]) {
    this.points = Object.freeze(points.map((p) => Object.freeze([p[0], p[1]] as const)));
    Object.freeze(this);
  }

  /** A curve of fewer than two points changes nothing. */
  get isIdentity(): boolean {
    return this.points.length < 2;
  }

  /** (slope, intercept) of the least-squares line through the points; (1, 0) when there is no line. */
  get linearFit(): readonly [slope: number, intercept: number] {
    const n = this.points.length;
    if (n < 2) return [1, 0];
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (const [x, y] of this.points) {
      sx += x;
      sy += y;
      sxx += x * x;
      sxy += x * y;
    }
    const den = n * sxx - sx * sx;
    if (Math.abs(den) < 1e-6) return [1, 0];
    const slope = (n * sxy - sx * sy) / den;
    return [slope, (sy - slope * sx) / n];
  }

  /** Reads `{"rgb": [[in, out], …]}`; malformed points are skipped, non-numbers inside a point count as 0. */
  static fromJson(obj: JsonObject): ToneCurve {
    const rgb = obj.rgb;
    if (!Array.isArray(rgb)) return ToneCurve.empty;
    const points: CurvePoint[] = [];
    for (const p of rgb) {
      if (!Array.isArray(p) || p.length < 2) continue;
      points.push([readNumber(p[0], 0), readNumber(p[1], 0)]);
    }
    return points.length === 0 ? ToneCurve.empty : new ToneCurve(points);
  }
}

/** The numeric keys of a params object, each read by the number rule. */
const NUMERIC_PARAMS = [
  'exposure',
  'contrast',
  'saturation',
  'temperature',
  'tint',
  'highlights',
  'shadows',
  'whites',
  'blacks',
  'vibrance',
  'clarity',
  'fade',
  'grain',
  'vignette',
  'sharpen',
] as const;

type NumericParam = (typeof NUMERIC_PARAMS)[number];
export type FilterParamsInit = Partial<Record<NumericParam, number>> & {
  splitTone?: SplitTone;
  curve?: ToneCurve;
  lut?: string | null;
};

/** The adjustments of a preset; every field has a neutral default. */
export class FilterParams {
  /** Every parameter at its default: no adjustment at all. */
  static readonly defaults = new FilterParams({});

  readonly exposure: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly temperature: number;
  readonly tint: number;
  readonly highlights: number;
  readonly shadows: number;
  readonly whites: number;
  readonly blacks: number;
  readonly vibrance: number;
  readonly clarity: number;
  readonly fade: number;
  /** Film grain amount at full intensity. */
  readonly grain: number;
  /** Vignette amount at full intensity. */
  readonly vignette: number;
  /** Carried, not used. */
  readonly sharpen: number;
  readonly splitTone: SplitTone;
  readonly curve: ToneCurve;
  /** Carried, not used. */
  readonly lut: string | null;

  constructor(init: FilterParamsInit) {
    this.exposure = init.exposure ?? 0;
    this.contrast = init.contrast ?? 1;
    this.saturation = init.saturation ?? 1;
    this.temperature = init.temperature ?? 0;
    this.tint = init.tint ?? 0;
    this.highlights = init.highlights ?? 0;
    this.shadows = init.shadows ?? 0;
    this.whites = init.whites ?? 0;
    this.blacks = init.blacks ?? 0;
    this.vibrance = init.vibrance ?? 0;
    this.clarity = init.clarity ?? 0;
    this.fade = init.fade ?? 0;
    this.grain = init.grain ?? 0;
    this.vignette = init.vignette ?? 0;
    this.sharpen = init.sharpen ?? 0;
    this.splitTone = init.splitTone ?? SplitTone.none;
    this.curve = init.curve ?? ToneCurve.empty;
    this.lut = init.lut ?? null;
    Object.freeze(this);
  }

  /** Reads a params object; throws only for a "lut" that is neither a string nor null. */
  static fromJson(obj: JsonObject): FilterParams {
    const init: FilterParamsInit = {};
    for (const key of NUMERIC_PARAMS) {
      if (typeof obj[key] === 'number') init[key] = obj[key];
    }
    const split = obj.splitTone;
    if (isJsonObject(split)) init.splitTone = SplitTone.fromJson(split);
    const curve = obj.curve;
    if (isJsonObject(curve)) init.curve = ToneCurve.fromJson(curve);
    init.lut = readText(obj, 'lut');
    return new FilterParams(init);
  }
}

/** A category id with its Korean label. */
export class FilterCategory {
  constructor(
    readonly id: string,
    readonly label: string,
    /** The name in each language the file gives, by language code ("ko", "en", "ja", "zh-Hans"). */
    readonly names: Readonly<Record<string, string>> = {},
  ) {
    Object.freeze(this);
  }

  /** Throws for an "id" that is not a string or a "name"."ko" that is neither a string nor null. */
  static fromJson(obj: JsonObject): FilterCategory {
    const id = readRequiredText(obj, 'id');
    const name = obj.name;
    const label = isJsonObject(name) ? readText(name, 'ko', 'name.ko') : null;
    return new FilterCategory(id, label ?? id, isJsonObject(name) ? textEntries(name) : {});
  }
}

export interface FilterPresetInit {
  id: string;
  nameKo?: string;
  nameEn?: string;
  /** The name in each language the file gives, by language code. */
  names?: Readonly<Record<string, string>>;
  description?: string;
  category?: string;
  tags?: readonly string[];
  thumbnailAccent?: number;
  params?: FilterParams;
  defaultIntensity?: number;
  collection?: string | null;
}

/** One colour filter the customer can choose. */
export class FilterPreset {
  /** The id reserved for the built-in original preset. */
  static readonly ORIGINAL_ID = 'original';

  readonly id: string;
  readonly nameKo: string;
  readonly nameEn: string;
  readonly names: Readonly<Record<string, string>>;
  readonly description: string;
  readonly category: string;
  readonly tags: readonly string[];
  /** 0xAARRGGBB of the tile's dot (and its fill when there is no shot). */
  readonly thumbnailAccent: number;
  readonly params: FilterParams;
  /** The intensity that choosing the preset sets; not clamped here. */
  readonly defaultIntensity: number;
  /** Only used for ordering; null when the preset belongs to none. */
  readonly collection: string | null;

  constructor(init: FilterPresetInit) {
    this.id = init.id;
    this.nameKo = init.nameKo ?? '';
    this.nameEn = init.nameEn ?? '';
    this.names = Object.freeze({ ...(init.nameKo ? { ko: init.nameKo } : {}), ...(init.nameEn ? { en: init.nameEn } : {}), ...init.names });
    this.description = init.description ?? '';
    this.category = init.category ?? 'etc';
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.thumbnailAccent = init.thumbnailAccent ?? DEFAULT_ACCENT;
    this.params = init.params ?? FilterParams.defaults;
    this.defaultIntensity = init.defaultIntensity ?? DEFAULT_INTENSITY;
    this.collection = init.collection ?? null;
    Object.freeze(this);
  }

  /** The built-in preset that changes nothing; listed first and every new visit's filter. */
  static readonly original = new FilterPreset({
    id: FilterPreset.ORIGINAL_ID,
    nameKo: '원본',
    nameEn: 'Original',
    names: { ja: 'オリジナル', 'zh-Hans': '原图' },
    description: '보정 없는 그대로의 사진',
    category: 'basic',
    tags: [],
    thumbnailAccent: 0xffbdbdbd,
    params: FilterParams.defaults,
    defaultIntensity: 1.0,
    collection: null,
  });

  get isOriginal(): boolean {
    return this.id === FilterPreset.ORIGINAL_ID;
  }

  /** Reads one preset object; throws when a text field (or "tags") has the wrong type. */
  static fromJson(obj: JsonObject): FilterPreset {
    const id = readRequiredText(obj, 'id');
    const name = obj.name;
    let nameKo: string | null = null;
    let nameEn: string | null = null;
    if (isJsonObject(name)) {
      nameKo = readText(name, 'ko', 'name.ko');
      nameEn = readText(name, 'en', 'name.en');
    }
    const description = readText(obj, 'description');
    const category = readText(obj, 'category');
    const collection = readText(obj, 'collection');
    const tagsValue = obj.tags;
    let tags: string[] = [];
    if (tagsValue !== undefined && tagsValue !== null) {
      if (!Array.isArray(tagsValue)) throw new Error(`"tags" must be an array, got ${jsonText(tagsValue)}`);
      tags = tagsValue.map(jsonText);
    }
    const params = isJsonObject(obj.params) ? FilterParams.fromJson(obj.params) : FilterParams.defaults;
    return new FilterPreset({
      id,
      nameKo: nameKo ?? '',
      nameEn: nameEn ?? '',
      names: isJsonObject(name) ? textEntries(name) : {},
      description: description ?? '',
      category: category ?? 'etc',
      tags,
      thumbnailAccent: parseColor(obj.thumbnailAccent) ?? DEFAULT_ACCENT,
      params,
      defaultIntensity: readNumber(obj.defaultIntensity, DEFAULT_INTENSITY),
      collection,
    });
  }
}

/** The text entries of a "name" object: the name in each language it gives. */
function textEntries(name: JsonObject): Record<string, string> {
  return Object.fromEntries(Object.entries(name).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
}

/** A name in `language`, else in English for a visitor who does not read Korean, else the Korean one. */
export function localName(names: Readonly<Record<string, string>>, language: string, korean: string): string {
  return names[language] ?? (language === 'ko' ? undefined : names.en) ?? korean;
}
