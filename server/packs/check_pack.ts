// Checks a pack's files as they were read: `pack.json` against the pack schema, then what a
// schema cannot say (dates in order, text inside the picture, every layer a PNG or WebP of its
// layout's exact size). Every problem is collected, in words an operator can act on.
import { Ajv, type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import {
  PACK_LAYOUTS,
  PACK_LIMITS,
  PACK_MANIFEST,
  PACK_PICTURE_SIZES,
  PACK_SCHEMA,
  type FramePack,
  type PackLayoutName,
  type PackTextSlot,
} from '../../common/frame_pack';
import { readImageHeader } from './image_header';

/**
 * Takes a pack's files from a map of names to bytes and returns the parsed manifest with a list of
 * problems. The checks run in stages: the manifest must parse, then fit the schema, and only then
 * are dates, text slots and layer images looked at, since those steps rely on the manifest's
 * shape. A failure in the first two stages ends the check with a null pack. Later problems are
 * gathered across all layouts and returned beside the pack, so a pack that is present has not
 * necessarily passed.
 */
export interface PackCheck {
  /** The pack as `pack.json` describes it, once it fits the schema (problems with its layers may remain). */
  pack: FramePack | null;
  /**
   * Empty only when every check passed; callers have to look here as well as at `pack`.
   */
  problems: string[];
}

/**
 * `allErrors` keeps validating past the first mismatch, so one upload shows them all. `strict`
 * makes a schema with unknown keywords throw at compile time, which here means when the module
 * loads.
 */
const ajv = new Ajv({ allErrors: true, strict: true });
// Has to precede `compile`: in strict mode a schema naming the `date` format would not compile
// without it.
addFormats(ajv, ['date']);
const validateManifest = ajv.compile<FramePack>(PACK_SCHEMA);

const TYPE_WORDS: Record<string, string> = {
  string: '문자열',
  number: '숫자',
  integer: '정수',
  object: '객체({ … })',
  array: '목록([ … ])',
  boolean: 'true/false',
};

/**
 * Matched against the error's path, not the offending value, and the first match wins:
 * `/layouts/strip/footer/color` gets the wording for colours with optional alpha.
 */
const PATTERN_WORDS: [test: RegExp, words: string][] = [
  [/^\/(validFrom|validTo)$/, 'YYYY-MM-DD 꼴의 날짜여야 합니다'],
  [/^\/id$/, '영문 소문자·숫자·하이픈(-)으로 된 64자 이하여야 합니다'],
  [/\/(background|overlay)$/, '팩 안의 파일 이름이어야 합니다 (.., /로 시작하는 경로, 역슬래시는 쓸 수 없습니다)'],
  [/\/(ground|swatch\/\d+)$/, '#rrggbb 꼴의 색이어야 합니다'],
  [/\/color$/, '#rrggbb 또는 #rrggbbaa 꼴의 색이어야 합니다'],
];

/** Where in `pack.json` an error is: "layouts.strip.footer.size", or "pack.json" for the whole. */
function where(path: string): string {
  return path === '' ? PACK_MANIFEST : `${PACK_MANIFEST} ${path.slice(1).replaceAll('/', '.')}`;
}

function schemaProblem(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  const at = where(e.instancePath);
  switch (e.keyword) {
    // The path of this error is the object lacking the property, so the property's name has to
    // come from `params`.
    case 'required':
      return `${at}: "${String(p.missingProperty)}" 항목이 없습니다`;
    case 'additionalProperties': {
      const extra = String(p.additionalProperty);
      // An unknown key directly under `layouts` is a misnamed layout, so the valid names are
      // listed; elsewhere the key alone is reported.
      const hint = e.instancePath === '/layouts' ? ` (레이아웃은 ${PACK_LAYOUTS.join(', ')} 중에서)` : '';
      return `${at}: 알 수 없는 항목 "${extra}"${hint}`;
    }
    case 'type':
      return `${at}: ${TYPE_WORDS[String(p.type)] ?? String(p.type)} 값이어야 합니다`;
    case 'pattern':
    case 'format':
      return `${at}: ${PATTERN_WORDS.find(([t]) => t.test(e.instancePath))?.[1] ?? '꼴이 맞지 않습니다'}`;
    case 'minimum':
      return `${at}: ${String(p.limit)} 이상이어야 합니다`;
    case 'maximum':
      return `${at}: ${String(p.limit)} 이하여야 합니다`;
    case 'multipleOf':
      return `${at}: ${String(p.multipleOf)} 단위여야 합니다`;
    case 'enum':
      return `${at}: ${(p.allowedValues as unknown[]).join(', ')} 중 하나여야 합니다`;
    case 'minItems':
      return `${at}: ${String(p.limit)}개 이상이어야 합니다`;
    case 'maxItems':
      return `${at}: ${String(p.limit)}개 이하여야 합니다`;
    // Worded for a minimum of one character, so the limit is not shown.
    case 'minLength':
      return `${at}: 비어 있으면 안 됩니다`;
    case 'maxLength':
      return `${at}: ${String(p.limit)}자 이하여야 합니다`;
    case 'minProperties':
      return `${at}: 레이아웃이 하나 이상 있어야 합니다`;
    // Keywords without wording of their own show Ajv's message, or the bare keyword if it has
    // none.
    default:
      return `${at}: ${e.message ?? e.keyword}`;
  }
}

/**
 * Adds at most one problem and returns undefined exactly when it did: JSON itself cannot yield
 * undefined, so a manifest of `null` still goes on to the schema.
 */
function parseManifest(bytes: Uint8Array | undefined, problems: string[]): unknown {
  if (!bytes) {
    problems.push(`${PACK_MANIFEST}이 없습니다 (팩의 맨 위 폴더에 두어야 합니다)`);
    return undefined;
  }
  // Measured in bytes before decoding, so an oversized manifest is never parsed.
  if (bytes.length > PACK_LIMITS.maxManifestBytes) {
    problems.push(`${PACK_MANIFEST}이 너무 큽니다 (${bytes.length} 바이트, 최대 ${PACK_LIMITS.maxManifestBytes} 바이트)`);
    return undefined;
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, ''));
  } catch (e) {
    // `JSON.parse` throws a SyntaxError, while the fatal decoder throws a TypeError on invalid
    // bytes; that difference picks the reason.
    const reason = e instanceof SyntaxError ? e.message : 'UTF-8 글자가 아닙니다';
    problems.push(`${PACK_MANIFEST}을 JSON으로 읽을 수 없습니다: ${reason}`);
    return undefined;
  }
}

/**
 * Touching the edge is allowed: in a picture 1000 high, y 960 with size 40 fits and y 961 is
 * reported. Horizontally only the anchor `x` is tested, not the length of the text.
 */
function slotProblems(name: PackLayoutName, field: string, slot: PackTextSlot): string[] {
  const { width, height } = PACK_PICTURE_SIZES[name];
  if (slot.x <= width && slot.y + slot.size <= height) return [];
  return [`${where(`/layouts/${name}/${field}`)}: 글자 자리 (${slot.x}, ${slot.y}, 크기 ${slot.size})가 ${width}×${height} 그림 밖으로 나갑니다`];
}

/**
 * Each test presupposes the one before, so a layer yields at most one problem; `role` affects only
 * the wording.
 */
function layerProblems(name: PackLayoutName, role: 'background' | 'overlay', file: string, files: ReadonlyMap<string, Uint8Array>): string[] {
  const bytes = files.get(file);
  const label = `${name} ${role === 'background' ? '배경' : '덮개'} 레이어 "${file}"`;
  if (!bytes) return [`${label}: 팩에 그 파일이 없습니다`];
  // The format comes from the bytes, so a WebP named `.png` is accepted.
  const header = readImageHeader(bytes);
  if (header.format === 'svg') return [`${label}: SVG는 받지 않습니다 (스크립트를 담을 수 있어 PNG나 WebP만 씁니다)`];
  if (header.format === 'unknown') return [`${label}: PNG나 WebP 그림이 아닙니다`];
  const want = PACK_PICTURE_SIZES[name];
  if (header.width !== want.width || header.height !== want.height) {
    return [`${label}: ${header.width}×${header.height} 픽셀입니다 (${name} 레이아웃은 ${want.width}×${want.height} 픽셀이어야 합니다)`];
  }
  return [];
}

/** Checks the files of a pack, keyed by their names inside it ("pack.json", "strip/background.png"). */
export function checkPackFiles(files: ReadonlyMap<string, Uint8Array>): PackCheck {
  const problems: string[] = [];
  const manifest = parseManifest(files.get(PACK_MANIFEST), problems);
  if (manifest === undefined) return { pack: null, problems };
  // Ajv keeps the errors on the validator function and replaces them at the next call, so they are
  // read at once. Success also narrows `manifest` to `FramePack`.
  if (!validateManifest(manifest)) {
    problems.push(...(validateManifest.errors ?? []).map(schemaProblem));
    return { pack: null, problems };
  }
  const pack = manifest;
  // YYYY-MM-DD strings sort in date order, so plain comparison works: `2025-09-30` is below
  // `2025-10-01`. Equal dates pass, giving a pack of one day.
  if (pack.validFrom > pack.validTo) problems.push(`${PACK_MANIFEST}: validTo(${pack.validTo})가 validFrom(${pack.validFrom})보다 앞섭니다`);
  for (const name of PACK_LAYOUTS) {
    const layout = pack.layouts[name];
    // A pack need not have every layout; those it leaves out are not a problem.
    if (!layout) continue;
    problems.push(...slotProblems(name, 'footer', layout.footer), ...slotProblems(name, 'date', layout.date));
    problems.push(...layerProblems(name, 'background', layout.background, files));
    if (layout.overlay !== undefined) problems.push(...layerProblems(name, 'overlay', layout.overlay, files));
  }
  return { pack, problems };
}
