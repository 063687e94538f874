// The pick rules of the select screen, kept apart from the view so they can be checked alone.
import { LayoutMode, type PhotoSession } from '../models/photo_session';
import type { MessageId } from '../i18n/messages';
import type { Texts } from '../i18n/texts';

/** The text of each layout's label on its tile, in the order the layouts are offered. */
export const LAYOUT_LABELS: ReadonlyMap<LayoutMode, MessageId> = new Map<LayoutMode, MessageId>([
  [LayoutMode.strip, 'layout.strip'],
  [LayoutMode.grid, 'layout.grid'],
  [LayoutMode.gridWide, 'layout.gridWide'],
  [LayoutMode.duo, 'layout.duo'],
  [LayoutMode.feature, 'layout.feature'],
  [LayoutMode.featureBottom, 'layout.featureBottom'],
]);

/** How many shots the session's layout places. */
export function needOf(session: PhotoSession): number {
  return session.layout.needCount;
}

/** True once as many shots are picked as the layout needs. */
export function isDone(session: PhotoSession): boolean {
  return session.picks.length >= needOf(session);
}

/** The place of shot `i` in the picks (0-based), or -1 when it is not picked. */
export function pickPosition(session: PhotoSession, i: number): number {
  return session.picks.indexOf(i);
}

/** The top bar's title, as in "사진 선택 2/4". */
export function selectTitle(session: PhotoSession, t: Texts): string {
  return t('select.title', { picked: session.picks.length, need: needOf(session) });
}

export type ToggleOutcome = 'removed' | 'added' | 'refused';

/**
 * Un-picks shot `i` when it is picked (the later picks move up one place), else picks it
 * when the layout still needs shots; a pick beyond the need is refused silently.
 */
export function togglePick(session: PhotoSession, i: number): ToggleOutcome {
  const at = session.picks.indexOf(i);
  if (at >= 0) {
    session.picks.splice(at, 1);
    return 'removed';
  }
  if (i < 0 || i >= session.shots.length) return 'refused';
  if (session.picks.length >= needOf(session)) return 'refused';
  session.picks.push(i);
  return 'added';
}

/** `page` clamped to the pages of `count` shots. */
export function clampPage(page: number, count: number): number {
  return Math.max(0, Math.min(count - 1, page));
}

/**
 * Where the picker moves after shot `picked` was added: the page after the one it shows or is
 * already moving to, or null when the picked shot is the last one.
 */
export function advanceTarget(destination: number, picked: number, count: number): number | null {
  if (picked >= count - 1) return null;
  return clampPage(destination + 1, count);
}
