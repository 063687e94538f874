// Checks a frame pack before it is uploaded and draws a preview of each of its layouts:
//   npm run pack -- check <folder or .zip> [--out DIR]
//   npm run pack -- --help
// Exits 0 when the pack is fine, 2 when it has problems (each is printed) or the arguments are wrong.
import { mkdir, stat, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PACK_IGNORED_FOLDER, PACK_LAYOUTS, PACK_LIMITS, PACK_PICTURE_SIZES } from '../common/frame_pack';
import { readPackFolder, readPackZip, zipSizeProblem, type PackRead } from '../server/packs/read_pack';
import { PreviewError, renderPackPreview } from '../server/packs/pack_preview';

const USAGE = 'usage: npm run pack -- check <folder or .zip> [--out DIR]';

/**
 * The sizes and limits are taken from the shared pack constants, so the help follows them when
 * they change; byte limits are divided by 1024 twice to show MB.
 */
export function helpText(): string[] {
  return [
    USAGE,
    'Checks a frame pack (pack.json and its PNG or WebP layers) and prints every problem;',
    'writes a preview picture of each layout with sample shots in its cells.',
    '',
    `  --out DIR   where the previews go (default: the pack folder's ${PACK_IGNORED_FOLDER}, or beside a zip)`,
    `  layouts and their picture sizes: ${PACK_LAYOUTS.map((l) => `${l} ${PACK_PICTURE_SIZES[l].width}×${PACK_PICTURE_SIZES[l].height}`).join(', ')}`,
    `  limits: ${PACK_LIMITS.maxFiles} files, ${PACK_LIMITS.maxFileBytes / 1024 / 1024} MB a file, ${PACK_LIMITS.maxTotalBytes / 1024 / 1024} MB unpacked`,
    'Exit status: 0 when the pack is fine, 2 when it has a problem or the arguments are wrong.',
  ];
}

/**
 * A null out means no folder was given; runPack then derives one from the source.
 */
interface PackArgs {
  source: string;
  out: string | null;
}

/**
 * Gives the parsed arguments, or a string saying what is wrong with them, which runPack prints
 * above the usage line. The command must come first, but --out may stand before or after the
 * source.
 */
function parseArgs(argv: readonly string[]): PackArgs | string {
  const rest = argv.filter((a) => a !== '--');
  if (rest[0] !== 'check') return rest.length === 0 ? 'no command given' : `unknown command "${rest[0]}"`;
  let out: string | null = null;
  const sources: string[] = [];
  for (let i = 1; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--out' || arg.startsWith('--out=')) {
      // The separate form steps i forward so that the folder is not also counted as a source. Both
      // "--out" at the very end and "--out=" with nothing after it leave a value that the next
      // line refuses.
      const value = arg === '--out' ? rest[++i] : arg.slice('--out='.length);
      if (!value) return '--out needs a folder';
      out = value;
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else sources.push(arg);
  }
  if (sources.length !== 1) return 'give one pack folder or zip';
  return { source: sources[0], out };
}

/**
 * A string result means the path itself could not be examined, which runPack reports on log.
 * Faults of the pack travel in the problems list instead and are printed on out.
 */
async function readSource(source: string): Promise<PackRead | string> {
  let info;
  try {
    info = await stat(source);
  } catch (e) {
    return `cannot read ${source}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`;
  }
  if (info.isDirectory()) return readPackFolder(source);
  // Judged from the file's size on disk, before the zip is read into memory. An oversized zip
  // takes the same form as any other pack with problems, so runPack needs no special case for it.
  const tooLarge = zipSizeProblem(info.size);
  if (tooLarge) return { files: new Map(), pack: null, problems: [tooLarge] };
  return readPackZip(new Uint8Array(await readFile(source)));
}

/** Runs the command; returns the exit code. Problems and progress go to `out`, usage errors to `log`. */
export async function runPack(
  argv: readonly string[],
  log: (line: string) => void = console.error,
  out: (line: string) => void = console.log,
): Promise<number> {
  // Looked for before parsing, so help wins wherever it stands, even beside arguments that would
  // be refused.
  if (argv.includes('--help') || argv.includes('-h')) {
    for (const line of helpText()) out(line);
    return 0;
  }
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    log(`pack: ${args}`);
    log(USAGE);
    return 2;
  }
  const read = await readSource(args.source);
  if (typeof read === 'string') {
    log(`pack: ${read}`);
    return 2;
  }
  for (const problem of read.problems) out(`- ${problem}`);
  if (read.problems.length === 0 && read.pack) {
    const { pack } = read;
    // Without --out, packs/duo.zip previews into packs/duo-preview, while a folder pack uses a
    // subfolder of its own.
    const dir =
      args.out ??
      (path.extname(args.source).toLowerCase() === '.zip'
        ? path.join(path.dirname(args.source), `${path.basename(args.source, '.zip')}-preview`)
        : path.join(args.source, PACK_IGNORED_FOLDER));
    try {
      await mkdir(dir, { recursive: true });
    } catch (e) {
      log(`pack: cannot write the previews into ${dir}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      return 2;
    }
    // Layouts that fail to draw are gathered rather than ending the run, so one pass reports them
    // all and still writes the previews of the others.
    const broken: string[] = [];
    for (const layout of PACK_LAYOUTS) {
      if (!pack.layouts[layout]) continue;
      const file = path.join(dir, `${layout}.png`);
      let png: Uint8Array;
      try {
        png = await renderPackPreview(pack, layout, read.files);
      } catch (e) {
        // Only a PreviewError counts as a fault of the pack. Anything else is rethrown and rejects
        // runPack's promise instead of being printed as a problem.
        if (!(e instanceof PreviewError)) throw e;
        broken.push(e.message);
        out(`- ${e.message}`);
        continue;
      }
      try {
        await writeFile(file, png);
      } catch (e) {
        log(`pack: cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
        // A failed write ends the run at once, unlike a broken layout: it concerns the output
        // folder, not the pack.
        return 2;
      }
      out(`pack: ${file}`);
    }
    if (broken.length > 0) {
      out(`pack: ${args.source}: 문제 ${broken.length}건 — 고친 뒤 다시 확인하세요`);
      return 2;
    }
    out(`pack: ${pack.id} v${pack.version} "${pack.names.ko}": 문제가 없습니다 (${pack.validFrom} ~ ${pack.validTo})`);
    return 0;
  }
  out(`pack: ${args.source}: 문제 ${read.problems.length}건 — 고친 뒤 다시 확인하세요`);
  return 2;
}

/**
 * True only when this module is the script node was started with, so importing runPack, as the
 * tests do, does not run the command.
 */
const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) {
  // npm runs scripts in the project folder; the pack's path is the caller's, relative to where npm was called
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  // Setting exitCode instead of calling process.exit lets node finish pending output before it
  // ends.
  process.exitCode = await runPack(process.argv.slice(2));
}
