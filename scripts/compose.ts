// Composes a final picture from shot files on the operator's machine, with the booth's own
// painters and encoder:
//   npm run compose -- [--layout grid] [--frame toveli] [--filter <preset id>] [--intensity 0.8] --out final.jpg shot1.jpg …
//   npm run compose -- --help
// Unset options default like a new visit: strip, orange, the original preset at its default strength.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FilterPreset } from '../src/models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../src/models/photo_session';
import { setRenderEnv } from '../src/platform/render_env';
import { nodeRenderEnv } from '../src/platform/render_env_node';
import { setResourceReader } from '../src/platform/resources';
import { nodeResourceReader } from '../src/platform/resources_node';
import { Composer } from '../src/services/composer';
import { FilterRepository } from '../src/services/filter_repository';
import { GrainTexture } from '../src/services/grain_texture';

/**
 * First line of the help, and repeated after a parsing error; later failures print their reason
 * alone.
 */
const USAGE = 'usage: npm run compose -- [--layout NAME] [--frame NAME] [--filter ID] [--intensity 0..1] --out FILE shot.jpg …';

/** The lines of `--help`: every option with the names it takes and its default. */
export function helpText(presetIds: readonly string[]): string[] {
  // Later lines are indented by the label's length, so names stay in one column; the labels are
  // padded to 21 characters, the same as the indent of the shots entry below.
  const choices = (label: string, list: readonly string[], fallback: string) =>
    wrap(`${label}${list.map((n) => (n === fallback ? `${n} (default)` : n)).join(', ')}`, 100, ' '.repeat(label.length));
  return [
    USAGE,
    "Composes a final picture from shot files with the booth's own painters, presets and encoder.",
    '',
    ...choices(
      '  --layout NAME      ',
      LayoutMode.values.map((l) => l.name),
      LayoutMode.strip.name,
    ),
    ...choices(
      '  --frame NAME       ',
      FrameStyle.values.map((f) => f.name),
      FrameStyle.orange.name,
    ),
    ...choices('  --filter ID        ', presetIds, FilterPreset.ORIGINAL_ID),
    "  --intensity 0..1   the preset's strength (default: the preset's own)",
    '  --out FILE         the JPEG to write (required)',
    ...wrap(
      `  shot.jpg …         the shots in their order; shots per layout: ${LayoutMode.values.map((l) => `${l.name} ${l.needCount}`).join(', ')}`,
      100,
      ' '.repeat(21),
    ),
  ];
}

/** `text` broken at ", " into lines of at most `width`, the later ones indented by `indent`. */
function wrap(text: string, width: number, indent: string): string[] {
  // The split keeps each ", " at the end of its piece, so no text is lost. With width 10 and an
  // indent of two spaces, "aaaa, bbbb, cc" becomes "aaaa," and "  bbbb, cc": the second piece
  // would make 11 characters, the third exactly 10.
  const lines: string[] = [];
  let line = '';
  for (const part of text.split(/(?<=, )/)) {
    // The test for an empty `line` avoids a blank first line when the first piece is already too
    // long; such a piece is left whole.
    if (line && (line + part).trimEnd().length > width) {
      lines.push(line.trimEnd());
      line = indent;
    }
    line += part;
  }
  return [...lines, line.trimEnd()];
}

/**
 * Thrown by parseArgs. Exit code 2 comes from the separate try around that call, not from a check
 * for this class.
 */
class UsageError extends Error {}

/**
 * Layout, frame and filter are still unchecked names here. A null intensity means the option was
 * not given, which differs from 0, a valid strength.
 */
export interface ComposeArgs {
  layout: string;
  frame: string;
  filter: string;
  intensity: number | null;
  out: string;
  shots: string[];
}

export function parseArgs(argv: readonly string[]): ComposeArgs {
  const options = new Map<string, string>();
  const shots: string[] = [];
  const known = ['layout', 'frame', 'filter', 'intensity', 'out'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    if (!arg.startsWith('--')) {
      shots.push(arg);
      continue;
    }
    // For "--frame=toveli" `eq` is 7, so the name is characters 2 to 6 and the value starts at 8.
    // Only the first "=" divides, so a value may contain more of them.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!known.includes(name)) throw new UsageError(`unknown option --${name}`);
    // `++i` consumes the value, or the loop would take it for a shot; past the end it yields
    // undefined.
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    // Refuses "--layout --frame" instead of taking the next option as the value. The "=" spelling
    // is exempt, as its value is unambiguous.
    if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  const out = options.get('out');
  // An empty value, as in "--out=", is refused here too.
  if (!out) throw new UsageError('--out is required');
  if (shots.length === 0) throw new UsageError('no shot files given');
  let intensity: number | null = null;
  const raw = options.get('intensity');
  if (raw !== undefined) {
    intensity = Number(raw);
    // Number('') is 0, so blank text has to be caught on the raw string; "abc" gives NaN and fails
    // the finite check. Both 0 and 1 are accepted.
    if (raw.trim() === '' || !Number.isFinite(intensity) || intensity < 0 || intensity > 1) {
      throw new UsageError(`--intensity must be a number from 0 to 1, not "${raw}"`);
    }
  }
  return {
    layout: options.get('layout') ?? LayoutMode.strip.name,
    frame: options.get('frame') ?? FrameStyle.orange.name,
    filter: options.get('filter') ?? FilterPreset.ORIGINAL_ID,
    intensity,
    out,
    shots,
  };
}

function names(values: readonly { name: string }[]): string {
  return values.map((v) => v.name).join(', ');
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the command; returns the process exit code and writes one line to `log` on failure, `--help` to `out`. */
export async function runCompose(
  argv: readonly string[],
  log: (line: string) => void = console.error,
  out: (line: string) => void = console.log,
): Promise<number> {
  // Found anywhere in the arguments, help wins over errors in the rest. The presets are loaded
  // because their ids are listed.
  if (argv.includes('--help') || argv.includes('-h')) {
    setResourceReader(nodeResourceReader);
    await FilterRepository.load();
    for (const line of helpText(FilterRepository.instance.all.map((p) => p.id))) out(line);
    return 0;
  }
  let args: ComposeArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    log(`compose: ${reason(e)}`);
    log(USAGE);
    return 2;
  }
  try {
    // Layout and frame are checked first, so a mistyped name fails before anything is loaded.
    const layout = LayoutMode.byName(args.layout);
    if (!layout) throw new Error(`unknown layout "${args.layout}" (one of ${names(LayoutMode.values)})`);
    const frame = FrameStyle.byName(args.frame);
    if (!frame) throw new Error(`unknown frame "${args.frame}" (one of ${names(FrameStyle.values)})`);

    setRenderEnv(nodeRenderEnv);
    setResourceReader(nodeResourceReader);
    await FilterRepository.load();
    const preset = FilterRepository.instance.all.find((p) => p.id === args.filter);
    if (!preset) throw new Error(`unknown filter preset "${args.filter}"`);
    // Awaited together, so composing starts only when fonts and grain are both ready.
    await Promise.all([nodeRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);

    const shots: Uint8Array[] = [];
    for (const file of args.shots) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(file));
      } catch (e) {
        // The bare code, such as ENOENT, keeps the line short and avoids naming the path twice;
        // the full error stays in `cause`.
        throw new Error(`cannot read shot ${file}: ${(e as NodeJS.ErrnoException).code ?? reason(e)}`, { cause: e });
      }
      try {
        // A trial decode whose result is closed at once: it lets the error name the bad file. The
        // session gets the undecoded bytes.
        (await nodeRenderEnv.decode(bytes)).close();
      } catch {
        throw new Error(`shot ${file} is not a decodable image`);
      }
      shots.push(bytes);
    }
    // A note, not a failure: the command goes on and can still return 0.
    if (shots.length > layout.needCount) {
      log(`compose: the ${layout.name} layout shows ${layout.needCount} shots; the rest are left out`);
    }

    const session = new PhotoSession();
    session.shots = shots;
    // Picks are indexes into `shots`, in the order given: three shots make [0, 1, 2].
    session.picks = shots.map((_, i) => i);
    session.selectLayout(layout);
    session.frame = frame;
    session.selectFilter(preset);
    // Set after selectFilter so the given strength has the last word, and compared with null
    // because 0 is valid.
    if (args.intensity !== null) session.intensity = args.intensity;

    const jpeg = await Composer.compose(session);
    try {
      // Reached only after composing succeeded, so an earlier failure leaves an existing output
      // file untouched.
      await writeFile(args.out, jpeg);
    } catch (e) {
      throw new Error(`cannot write ${args.out}: ${(e as NodeJS.ErrnoException).code ?? reason(e)}`, { cause: e });
    }
    log(`compose: wrote ${path.resolve(args.out)} (${jpeg.length} bytes)`);
    return 0;
  } catch (e) {
    log(`compose: ${reason(e)}`);
    return 1;
  }
}

/**
 * True only when this module is the script Node was started with; importing it, as the tests do,
 * runs nothing.
 */
const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) {
  // npm runs scripts in the project folder; shot and output paths are the caller's, relative to where npm was called
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = await runCompose(process.argv.slice(2));
}
