// A frame pack: frames a chain hands out as data rather than code. A pack is a folder (or a zip of
// one) with `pack.json` at its root and raster layers beside it; the booth lays a layout's
// background under the cells and its overlay above them, in the finished picture's own pixels.

/** The layouts a pack may draw for, by the names the booth gives them. */
export const PACK_LAYOUTS = ['strip', 'grid', 'gridWide', 'duo', 'feature', 'featureBottom'] as const;
export type PackLayoutName = (typeof PACK_LAYOUTS)[number];

/** Each layout's finished picture in pixels: every layer of that layout is exactly this size. */
export const PACK_PICTURE_SIZES: Readonly<Record<PackLayoutName, { width: number; height: number }>> = {
  strip: { width: 800, height: 2470 },
  grid: { width: 1080, height: 1290 },
  gridWide: { width: 1080, height: 1055 },
  duo: { width: 1080, height: 1290 },
  feature: { width: 1080, height: 1428 },
  featureBottom: { width: 1080, height: 1428 },
};

/** The languages a pack's name may be given in; Korean is required. */
export const PACK_LANGUAGES = ['ko', 'en', 'ja', 'zh-Hans'] as const;
export type PackLanguage = (typeof PACK_LANGUAGES)[number];

/** The file at the pack's root that describes it. */
export const PACK_MANIFEST = 'pack.json';

/** Files a pack is read without: what the check command writes beside the pack. */
export const PACK_IGNORED_FOLDER = 'preview/';

export const PACK_LIMITS = {
  /** Files in the pack, `pack.json` included. */
  maxFiles: 32,
  /** One file, unpacked. */
  maxFileBytes: 4 * 1024 * 1024,
  /** All files together, unpacked. */
  maxTotalBytes: 16 * 1024 * 1024,
  /** The zip as uploaded. */
  maxZipBytes: 16 * 1024 * 1024,
  /** `pack.json` itself. */
  maxManifestBytes: 64 * 1024,
} as const;

/** What a layer's bytes may be; anything else (SVG above all, which can carry scripts) is refused. */
export const PACK_IMAGE_FORMATS = ['png', 'webp'] as const;
export type PackImageFormat = (typeof PACK_IMAGE_FORMATS)[number];

/** A line of text the booth writes on the picture: where, how large, how heavy, in which colour. */
export interface PackTextSlot {
  /** The anchor in picture pixels: `align` says which side of the text it is; `y` is the text's top. */
  x: number;
  y: number;
  /** Font size in pixels. */
  size: number;
  /** Font weight, 100 to 900. */
  weight: number;
  /** "#rrggbb" or "#rrggbbaa". */
  color: string;
  align: 'left' | 'center' | 'right';
}

export interface PackLayout {
  /** The layer under the cells: a file of the pack. */
  background: string;
  /** The layer above the cells (transparent where the cells show): a file of the pack. */
  overlay?: string;
  /** The colour under the background, where it is transparent: "#rrggbb". */
  ground: string;
  /** The booth's name line. */
  footer: PackTextSlot;
  /** The visit's date line. */
  date: PackTextSlot;
  /** The colours the decorate screen's swatch shows for the pack, first the main one. */
  swatch: string[];
}

export interface FramePack {
  /** Lower-case letters, digits and dashes; names the pack on every booth. */
  id: string;
  /** A new version replaces the old one on the booths. */
  version: number;
  names: { ko: string } & Partial<Record<Exclude<PackLanguage, 'ko'>, string>>;
  /** The first and the last day the pack is offered (YYYY-MM-DD, both included). */
  validFrom: string;
  validTo: string;
  /** The layouts the pack draws; a layout left out keeps the built-in frames only. */
  layouts: Partial<Record<PackLayoutName, PackLayout>>;
}

/** A pack's id: lower-case letters, digits and dashes, so it names a folder safely. */
const PACK_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;
const COLOR = '^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$';
const OPAQUE_COLOR = '^#[0-9a-fA-F]{6}$';
// a name inside the pack: forward slashes only, no absolute path, no "." or ".." step
const FILE_NAME = '^(?!/)(?!.*\\\\)(?!(.*/)?\\.\\.?(/|$))[^\\u0000-\\u001f:*?"<>|]{1,200}$';

const textSlot = {
  type: 'object',
  additionalProperties: false,
  required: ['x', 'y', 'size', 'weight', 'color', 'align'],
  properties: {
    x: { type: 'number', minimum: 0 },
    y: { type: 'number', minimum: 0 },
    size: { type: 'number', minimum: 8, maximum: 200 },
    weight: { type: 'integer', minimum: 100, maximum: 900, multipleOf: 100 },
    color: { type: 'string', pattern: COLOR },
    align: { enum: ['left', 'center', 'right'] },
  },
} as const;

const layout = {
  type: 'object',
  additionalProperties: false,
  required: ['background', 'ground', 'footer', 'date', 'swatch'],
  properties: {
    background: { type: 'string', pattern: FILE_NAME },
    overlay: { type: 'string', pattern: FILE_NAME },
    ground: { type: 'string', pattern: OPAQUE_COLOR },
    footer: textSlot,
    date: textSlot,
    swatch: { type: 'array', minItems: 1, maxItems: 4, items: { type: 'string', pattern: OPAQUE_COLOR } },
  },
} as const;

const packName = { type: 'string', minLength: 1, maxLength: 40 } as const;

/** `pack.json`'s JSON schema (draft-07), as plain data. */
export const PACK_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  type: 'object',
  additionalProperties: false,
  required: ['id', 'version', 'names', 'validFrom', 'validTo', 'layouts'],
  properties: {
    id: { type: 'string', pattern: PACK_ID.source },
    version: { type: 'integer', minimum: 1 },
    names: {
      type: 'object',
      additionalProperties: false,
      required: ['ko'],
      properties: Object.fromEntries(PACK_LANGUAGES.map((l) => [l, packName])),
    },
    validFrom: { type: 'string', format: 'date' },
    validTo: { type: 'string', format: 'date' },
    layouts: {
      type: 'object',
      additionalProperties: false,
      minProperties: 1,
      properties: Object.fromEntries(PACK_LAYOUTS.map((l) => [l, layout])),
    },
  },
} as const;

export function isPackLayout(name: string): name is PackLayoutName {
  return (PACK_LAYOUTS as readonly string[]).includes(name);
}

/** A pack the heartbeat's answer offers a booth: the booth fetches a version it lacks and checks its digest. */
export interface PackOffer {
  id: string;
  version: number;
  /** SHA-256 of the pack's zip, lower-case hex. */
  digest: string;
  /**
   * The days the operator set on the dashboard, `pack.json`'s unless changed (YYYY-MM-DD, both
   * included): a booth shows the pack on these days and drops it after `validTo` even offline.
   */
  validFrom: string;
  validTo: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `v` is a well-formed offer: an id that names a folder safely, a digest, two days. */
export function isPackOffer(v: unknown): v is PackOffer {
  const o = v as Partial<PackOffer> | null;
  return (
    !!o &&
    typeof o.id === 'string' &&
    PACK_ID.test(o.id) &&
    Number.isInteger(o.version) &&
    (o.version as number) >= 1 &&
    typeof o.digest === 'string' &&
    HEX64.test(o.digest) &&
    typeof o.validFrom === 'string' &&
    DAY.test(o.validFrom) &&
    typeof o.validTo === 'string' &&
    DAY.test(o.validTo)
  );
}

/** The heartbeat's answer body (200, JSON); a server that answers 204 offers nothing. */
export interface HeartbeatAnswer {
  /** Every pack assigned to this booth whose dates apply now or soon; a pack left out is withdrawn. */
  packs: PackOffer[];
}

/** Where a booth fetches a pack's zip with its key: `GET`, the same bytes the digest names. */
export const PACK_FILE_ROUTE = '/api/packs/:id/:version';

export function packFilePath(id: string, version: number): string {
  return `/api/packs/${encodeURIComponent(id)}/${version}`;
}
