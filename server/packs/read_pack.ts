// Reads a pack from a zip or a folder into its files by name, within the pack limits, and checks
// it. Names that could reach outside the pack and sizes past the limits are problems like any
// other, reported together; their bytes are never read.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { PACK_IGNORED_FOLDER, PACK_LIMITS, PACK_MANIFEST } from '../../common/frame_pack';
import { checkPackFiles, type PackCheck } from './check_pack';

export interface PackRead extends PackCheck {
  /** The files read, by their names inside the pack. */
  files: Map<string, Uint8Array>;
}

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Why a name inside a pack is refused, or null when it is a plain relative name. */
export function badNameReason(name: string): string | null {
  if (name.includes('\\')) return '역슬래시(\\)가 들어 있습니다';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return '절대 경로입니다';
  if (name.split('/').some((step) => step === '..' || step === '.')) return '"..", "." 경로가 들어 있습니다';
  if (/[\u0000-\u001f]/.test(name)) return '제어 문자가 들어 있습니다';
  if (name.length > 200) return '200자보다 깁니다';
  return null;
}

/** Files not part of the pack: what the check command writes, and what archivers add on their own. */
function ignored(name: string): boolean {
  return name.startsWith(PACK_IGNORED_FOLDER) || name.startsWith('__MACOSX/') || name.split('/').pop() === '.DS_Store';
}

/** Counts files and bytes as they are found and says, once each, when a limit is passed. */
class Budget {
  files = 0;
  bytes = 0;
  private tooMany = false;
  private tooLarge = false;

  constructor(private readonly problems: string[]) {}

  /** Whether a file of `size` bytes may still be read. */
  admit(name: string, size: number): boolean {
    this.files++;
    this.bytes += size;
    if (size > PACK_LIMITS.maxFileBytes) {
      this.problems.push(`"${name}": 너무 큽니다 (${megabytes(size)}, 파일 하나는 최대 ${megabytes(PACK_LIMITS.maxFileBytes)})`);
      return false;
    }
    if (this.files > PACK_LIMITS.maxFiles && !this.tooMany) {
      this.tooMany = true;
      this.problems.push(`파일이 너무 많습니다 (최대 ${PACK_LIMITS.maxFiles}개)`);
    }
    if (this.bytes > PACK_LIMITS.maxTotalBytes && !this.tooLarge) {
      this.tooLarge = true;
      this.problems.push(`풀어 놓은 크기가 너무 큽니다 (최대 ${megabytes(PACK_LIMITS.maxTotalBytes)})`);
    }
    return !this.tooMany && !this.tooLarge;
  }
}

/** A pack folder whose one top folder holds `pack.json` (as zipping a folder gives) is read from inside it. */
function withoutTopFolder(files: Map<string, Uint8Array>): Map<string, Uint8Array> {
  if (files.has(PACK_MANIFEST)) return files;
  const tops = new Set([...files.keys()].map((n) => (n.includes('/') ? n.slice(0, n.indexOf('/') + 1) : '')));
  const [top] = tops;
  if (tops.size !== 1 || top === '' || !files.has(top + PACK_MANIFEST)) return files;
  return new Map([...files].map(([n, b]) => [n.slice(top.length), b]));
}

function finish(files: Map<string, Uint8Array>, problems: string[]): PackRead {
  const inside = withoutTopFolder(files);
  const check = checkPackFiles(inside);
  return { files: inside, pack: check.pack, problems: [...problems, ...check.problems] };
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // names are checked here, undecoded by the reader, so that a bad one is one problem among the rest
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip)));
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const chunks: Buffer[] = [];
      let length = 0;
      stream.on('data', (c: Buffer) => {
        length += c.length;
        // the reader stops at the declared size; this bounds a stream that would not
        if (length > entry.uncompressedSize) stream.destroy(new Error('more bytes than declared'));
        else chunks.push(c);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks, length))));
    });
  });
}

function entryName(raw: Buffer | string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(typeof raw === 'string' ? Buffer.from(raw) : raw);
  } catch {
    return null;
  }
}

/** The problem of a zip of `size` bytes, or null when it is within the limit. */
export function zipSizeProblem(size: number): string | null {
  return size > PACK_LIMITS.maxZipBytes ? `zip 파일이 너무 큽니다 (${megabytes(size)}, 최대 ${megabytes(PACK_LIMITS.maxZipBytes)})` : null;
}

/** Reads a pack from the bytes of a zip. */
export async function readPackZip(bytes: Uint8Array): Promise<PackRead> {
  const problems: string[] = [];
  const files = new Map<string, Uint8Array>();
  const tooLarge = zipSizeProblem(bytes.length);
  if (tooLarge) return { files, pack: null, problems: [tooLarge] };
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return { files, pack: null, problems: ['zip 파일이 아닙니다 (열 수 없습니다)'] };
  }
  // folders count too: a directory of millions of empty entries is refused before it is walked
  if (zip.entryCount > 2 * PACK_LIMITS.maxFiles) {
    zip.close();
    return { files, pack: null, problems: [`파일이 너무 많습니다 (${zip.entryCount}개, 최대 ${PACK_LIMITS.maxFiles}개)`] };
  }
  const budget = new Budget(problems);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = entryName(entry.fileName);
          const reason = name === null ? 'UTF-8 이름이 아닙니다' : badNameReason(name);
          if (name === null || reason) {
            problems.push(`"${name ?? String(entry.fileName)}": 쓸 수 없는 파일 이름입니다 (${reason})`);
          } else if (!name.endsWith('/') && !ignored(name)) {
            if (entry.isEncrypted()) problems.push(`"${name}": 암호가 걸린 파일은 읽을 수 없습니다`);
            else if (budget.admit(name, entry.uncompressedSize)) {
              try {
                files.set(name, await readEntry(zip, entry));
              } catch {
                problems.push(`"${name}": 압축을 풀 수 없습니다 (망가졌거나 크기가 적힌 것과 다릅니다)`);
              }
            }
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } catch {
    problems.push('zip 파일이 망가져 끝까지 읽을 수 없습니다');
  } finally {
    zip.close();
  }
  return finish(files, problems);
}

/** Reads a pack from a folder; links are refused rather than followed. */
export async function readPackFolder(dir: string): Promise<PackRead> {
  const problems: string[] = [];
  const files = new Map<string, Uint8Array>();
  const budget = new Budget(problems);
  const walk = async (rel: string): Promise<void> => {
    const entries = await readdir(path.join(dir, rel), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const name = rel + e.name;
      if (ignored(e.isDirectory() ? `${name}/` : name)) continue;
      if (e.isSymbolicLink()) problems.push(`"${name}": 링크는 쓸 수 없습니다 (파일을 그대로 두세요)`);
      else if (e.isDirectory()) await walk(`${name}/`);
      else if (e.isFile()) {
        const full = path.join(dir, name);
        if (budget.admit(name, (await lstat(full)).size)) files.set(name, new Uint8Array(await readFile(full)));
      }
    }
  };
  try {
    await walk('');
  } catch (e) {
    return { files, pack: null, problems: [`폴더를 읽을 수 없습니다: ${(e as NodeJS.ErrnoException).code ?? String(e)}`] };
  }
  return finish(files, problems);
}
