// The session_extras row as both record engines read it back, and the order extras are listed in.
import { VISIT_EXTRAS } from '../../common/visit_extras';
import type { StoredExtra } from './types';

export interface ExtraRow {
  session_id: string;
  kind: string;
  content_type: string;
  size: number;
  sha256: string;
  /** PostgreSQL hands a bigint back as text */
  stored_at: number | string;
}

const EXTRA_ORDER = VISIT_EXTRAS.map((e) => e.kind as string);

export function toExtra(r: ExtraRow): StoredExtra {
  return {
    sessionId: r.session_id,
    kind: r.kind as StoredExtra['kind'],
    contentType: r.content_type,
    size: r.size,
    sha256: r.sha256,
    storedAt: Number(r.stored_at),
  };
}

/** The extras of one session in the order the contract declares them. */
export function inExtraOrder(extras: StoredExtra[]): StoredExtra[] {
  return extras.sort((a, b) => EXTRA_ORDER.indexOf(a.kind) - EXTRA_ORDER.indexOf(b.kind));
}
