// The extras of a visit: a short clip of the visit and a looping animation of the picked shots.
// The booth sends each one on its own, after the session itself is stored, keyed by the session's
// share token; the upload server keeps them with the session and shows them on its share page.
// A new extra is one more entry in VISIT_EXTRAS.
import { HOME_LANGUAGE, LANGUAGES, type Language } from './languages';

export interface ExtraKind {
  kind: string;
  /** The content types this extra may be sent as, each with the extension of its file. */
  types: Readonly<Record<string, string>>;
  /** The largest body taken, in bytes. */
  maxBytes: number;
}

export const VISIT_EXTRAS = [
  { kind: 'clip', types: { 'video/mp4': 'mp4', 'video/webm': 'webm' }, maxBytes: 4 * 1024 * 1024 },
  { kind: 'animation', types: { 'image/gif': 'gif' }, maxBytes: 3 * 1024 * 1024 },
] as const satisfies readonly ExtraKind[];

export type ExtraName = (typeof VISIT_EXTRAS)[number]['kind'];

/** The route an extra is sent to: PUT with the extra's bytes as the body and its content type. */
export const EXTRA_ROUTE = '/api/extras/:token/:kind';

/** Where the booth sends one extra of the session with share token `token`. */
export function extraPath(token: string, kind: ExtraName): string {
  return `/api/extras/${encodeURIComponent(token)}/${kind}`;
}

/**
 * What the upload server takes, asked once by the booth (GET, with its API key). A server
 * without this route answers 404: it takes no extras, and the booth sends none.
 */
export const CAPABILITIES_ROUTE = '/api/capabilities';

/**
 * The extras a booth makes, named on its capabilities question ("clip, animation"): the share page
 * of its session says that a clip is still on its way only when the booth makes one.
 */
export const BOOTH_EXTRAS_HEADER = 'x-booth-extras';

/** The extras a booth's BOOTH_EXTRAS_HEADER names, known to this build. */
export function announcedExtras(header: string | undefined): ExtraName[] {
  const named = (header ?? '').split(',').map((k) => k.trim());
  return VISIT_EXTRAS.map((e) => e.kind).filter((k) => named.includes(k));
}

export interface Capabilities {
  /** The extras the server keeps; an extra not named here is not sent. */
  extras: ExtraName[];
  /**
   * The languages the server writes its share page and e-mail in; the upload's "language" part is
   * sent only with one of these (a server without this member takes no such part).
   */
  languages?: Language[];
}

/** The extras a capabilities answer names, known to this build; none for anything else. */
export function acceptedExtras(answer: unknown): ExtraName[] {
  const list = (answer as Partial<Capabilities> | null)?.extras;
  if (!Array.isArray(list)) return [];
  return VISIT_EXTRAS.map((e) => e.kind).filter((k) => list.includes(k));
}

/** The languages a capabilities answer names, known to this build; none for anything else. */
export function acceptedLanguages(answer: unknown): Language[] {
  const list = (answer as Partial<Capabilities> | null)?.languages;
  if (!Array.isArray(list)) return [];
  return LANGUAGES.filter((l) => list.includes(l));
}

/**
 * The "language" part for a visit in `visit`, or null when none is sent: the booth's own language
 * goes without one (the server's default, so such an upload is the same for every server), and so
 * does a language the server does not write in.
 */
export function uploadLanguage(visit: Language, accepted: readonly Language[]): Language | null {
  return visit !== HOME_LANGUAGE && accepted.includes(visit) ? visit : null;
}

export function extraKind(kind: string): (typeof VISIT_EXTRAS)[number] | null {
  return VISIT_EXTRAS.find((e) => e.kind === kind) ?? null;
}

/** The bare content type of a Content-Type header ("video/mp4; codecs=…" is "video/mp4"). */
export function bareContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** The extension of `contentType` for the extra, or null when the extra is not taken as that type. */
export function extraExtension(kind: ExtraName, contentType: string): string | null {
  const types: Readonly<Record<string, string>> = extraKind(kind)!.types;
  return Object.hasOwn(types, contentType) ? types[contentType] : null;
}

/** The share page's name of a stored extra, e.g. "clip.mp4". */
export function extraFile(kind: ExtraName, contentType: string): string {
  return `${kind}.${extraExtension(kind, contentType) ?? 'bin'}`;
}

/** The extra and content type a share page file name such as "clip.webm" names, or null. */
export function extraOfFile(file: string): { kind: ExtraName; contentType: string } | null {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return null;
  const def = extraKind(file.slice(0, dot));
  if (!def) return null;
  const ext = file.slice(dot + 1);
  const type = Object.entries(def.types as Readonly<Record<string, string>>).find(([, e]) => e === ext)?.[0];
  return type ? { kind: def.kind, contentType: type } : null;
}
