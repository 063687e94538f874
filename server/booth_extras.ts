// Which extras each booth makes, as it says when it asks what the server takes: the share page of
// a session without its clip says one is still on its way only for a booth that makes clips. Kept
// in this instance's memory; unknown (after a restart, on another instance) means "no word".
import type { ExtraName } from '../common/visit_extras';

/** How long after its session a clip is still looked for: the booth sends it seconds after the session. */
export const CLIP_EXPECTED_MS = 10 * 60_000;

export class BoothExtras {
  private readonly made = new Map<string, readonly ExtraName[]>();

  note(booth: string, extras: readonly ExtraName[]): void {
    this.made.set(booth, extras);
  }

  /** Whether a session of `booth` stored at `storedAt` may still get its `kind` at `now`. */
  expects(booth: string, kind: ExtraName, storedAt: number, now: number): boolean {
    return (this.made.get(booth) ?? []).includes(kind) && now - storedAt < CLIP_EXPECTED_MS;
  }
}
