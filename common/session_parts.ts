// The parts of an uploaded session, as the booth sends them, keeps them while they wait and as the
// upload server takes them: the pictures in their order, with their kinds and limits, and the
// text parts. A new kind of picture is one more entry in SESSION_PICTURES.

export interface PictureKind {
  /** The part's name; an indexed kind's parts are `<kind>_0`, `<kind>_1`, … */
  kind: string;
  /** How many a session may hold. */
  max: number;
  /** A session without one is refused. */
  required: boolean;
  /** Numbered parts of the same kind (`original_0` …) rather than one part of that name. */
  indexed: boolean;
  /** What the bytes must be; the file on disk and in the form data has this extension. */
  format: 'jpeg';
}

/** The session's pictures in upload order: the finished picture, then the shots it was made of. */
export const SESSION_PICTURES = [
  { kind: 'final', max: 1, required: true, indexed: false, format: 'jpeg' },
  { kind: 'original', max: 4, required: false, indexed: true, format: 'jpeg' },
] as const satisfies readonly PictureKind[];

export type PictureKindName = (typeof SESSION_PICTURES)[number]['kind'];

/** "final" or "original_0" to "original_3". */
export type PictureName = 'final' | `original_${number}`;

export const MAX_ORIGINALS = SESSION_PICTURES[1].max;

/** Pictures one session may hold, of every kind together. */
export const MAX_PICTURES = SESSION_PICTURES.reduce((n, k) => n + k.max, 0);

/** The largest picture the server takes, in bytes (the booth's own print route has the same limit). */
export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;

/**
 * Text parts that go with the pictures, in the order the booth sends them (before the pictures):
 * the share link's token, an address to mail the picture to, and the visit's language (a code of
 * common/languages.ts), sent only for a visit not in the booth's own language and only to a server
 * whose capabilities name that language.
 */
export const TEXT_PARTS = ['token', 'email', 'language'] as const;
export type TextPartName = (typeof TEXT_PARTS)[number];

/** The longest value of a text part, in bytes. */
export const MAX_TEXT_PART_BYTES = 1024;

const EXTENSION: Record<PictureKind['format'], string> = { jpeg: 'jpg' };

export function originalName(index: number): PictureName {
  return `original_${index}`;
}

/** The name of a picture part: its kind alone, or `<kind>_<index>` for a numbered kind. */
export function pictureName(kind: PictureKindName, index = 0): PictureName {
  const k = SESSION_PICTURES.find((p) => p.kind === kind)!;
  return (k.indexed ? `${kind}_${index}` : kind) as PictureName;
}

/** The file a picture part is kept in (and its form data's file name). */
export function pictureFile(name: PictureName): string {
  return `${name}.${EXTENSION[pictureOf(name)?.def.format ?? 'jpeg']}`;
}

/** The file a text part is kept in while the session waits on the booth. */
export function textPartFile(name: TextPartName): string {
  return `${name}.txt`;
}

export interface ParsedPicture {
  name: PictureName;
  def: (typeof SESSION_PICTURES)[number];
  /** The number of a numbered part (not checked against the kind's `max`), else 0. */
  index: number;
}

/** What a part's name says, or null when it names no picture (numbers written without leading zeros). */
export function pictureOf(name: string): ParsedPicture | null {
  for (const def of SESSION_PICTURES) {
    if (!def.indexed) {
      if (name === def.kind) return { name: name as PictureName, def, index: 0 };
      continue;
    }
    const prefix = `${def.kind}_`;
    if (!name.startsWith(prefix)) continue;
    const digits = name.slice(prefix.length);
    if (!/^\d+$/.test(digits) || String(Number(digits)) !== digits) return null;
    return { name: name as PictureName, def, index: Number(digits) };
  }
  return null;
}

/** The picture kept in a file name such as "original_2.jpg", within its kind's limit; else null. */
export function pictureOfFile(file: string): ParsedPicture | null {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return null;
  const p = pictureOf(file.slice(0, dot));
  if (!p || file.slice(dot + 1) !== EXTENSION[p.def.format] || p.index >= p.def.max) return null;
  return p;
}

/** A file a waiting session is made of: one of its pictures or one of its text parts. */
export function isSessionFile(file: string): boolean {
  return pictureOfFile(file) !== null || TEXT_PARTS.some((t) => textPartFile(t) === file);
}
