// The heartbeat a kiosk sends: checked field by field, texts cut to a sane length and cleaned
// of anything that looks like a key before they are kept and shown.
import { withoutKeys } from './keys';
import { CAMERA_STATES, STORAGE_STATES } from '../../common/heartbeat';
import { PRINTER_STATES } from '../../common/printer_status';
import type { Heartbeat, PrinterReport } from './store';

/**
 * Thrown for a body that cannot be taken. Its messages name the field and the form expected, never
 * the value that was sent.
 */
export class HeartbeatError extends Error {}

const MAX_COUNT = 1_000_000_000;

/**
 * Both ends are allowed: 0 and MAX_COUNT pass, while 1.5, -1 and the string "3" do not.
 */
function count(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_COUNT) throw new HeartbeatError(`${name} must be a whole number from 0`);
  return v;
}

/**
 * Keys are blotted out before the cut: the other way round, a key starting at character 490 of a
 * message cut at 500 would leave a piece too short for withoutKeys to recognise. A text that is
 * too long is shortened, not refused.
 */
function text(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string') throw new HeartbeatError(`${name} must be a string`);
  // control characters would only garble the dashboard
  return withoutKeys(v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()).slice(0, max);
}

/** How far a booth's times may lie from the server's clock: a failure long ago, a clock a little ahead. */
const PAST_MS = 400 * 86_400_000;
const AHEAD_MS = 86_400_000;

/**
 * Takes milliseconds or a date string; anything else becomes NaN and is refused. 1e20 is finite
 * and passes the first check, so it is the window around now that turns it away.
 */
function time(v: unknown, name: string, now: number): number {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms) || ms < 0) throw new HeartbeatError(`${name} must be a time`);
  if (ms < now - PAST_MS || ms > now + AHEAD_MS) throw new HeartbeatError(`${name} must be a time within a year of now`);
  return Math.round(ms);
}

function printer(v: unknown): PrinterReport | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HeartbeatError('printer must be an object or null');
  const p = v as Record<string, unknown>;
  if (!PRINTER_STATES.includes(p.state as PrinterReport['state'])) throw new HeartbeatError(`printer.state must be one of ${PRINTER_STATES.join(', ')}`);
  const reasons = p.reasons ?? [];
  if (!Array.isArray(reasons)) throw new HeartbeatError('printer.reasons must be a list');
  // Only the first 16 reasons are looked at, so a bad seventeenth is dropped, not refused. Counts
  // left out become 0 here, while parseHeartbeat demands its own visits and waiting.
  return {
    state: p.state as PrinterReport['state'],
    reasons: reasons.slice(0, 16).map((r, i) => text(r, `printer.reasons[${i}]`, 64)),
    waiting: count(p.waiting ?? 0, 'printer.waiting'),
    printed: count(p.printed ?? 0, 'printer.printed'),
    lastError: p.lastError === null || p.lastError === undefined ? null : text(p.lastError, 'printer.lastError', 300),
  };
}

/** One of `states`, or null when the booth does not report it (an older booth). */
function oneOf<T extends string>(v: unknown, states: readonly T[], name: string): T | null {
  if (v === undefined || v === null) return null;
  if (!states.includes(v as T)) throw new HeartbeatError(`${name} must be one of ${states.join(', ')}`);
  return v as T;
}

/**
 * The first field that fails throws, so a heartbeat is taken whole or not at all. The result is
 * built anew from the fields named here; others in the body are dropped.
 */
export function parseHeartbeat(body: unknown, now: number): Heartbeat {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HeartbeatError('expected a JSON object');
  const b = body as Record<string, unknown>;
  let lastFailure: Heartbeat['lastFailure'] = null;
  if (b.lastFailure !== null && b.lastFailure !== undefined) {
    if (typeof b.lastFailure !== 'object' || Array.isArray(b.lastFailure)) throw new HeartbeatError('lastFailure must be an object or null');
    const f = b.lastFailure as Record<string, unknown>;
    lastFailure = { at: time(f.at, 'lastFailure.at', now), message: text(f.message, 'lastFailure.message', 500) };
  }
  // A fraction is fine here, and a huge value is capped below at 100 years of 365 days instead of
  // being refused.
  const uptime = b.uptimeSeconds;
  if (typeof uptime !== 'number' || !Number.isFinite(uptime) || uptime < 0) throw new HeartbeatError('uptimeSeconds must be a number from 0');
  return {
    version: text(b.version, 'version', 64),
    visits: count(b.visits, 'visits'),
    waiting: count(b.waiting, 'waiting'),
    lastFailure,
    printer: printer(b.printer),
    uptimeSeconds: Math.min(uptime, 100 * 365 * 86_400),
    camera: oneOf(b.camera, CAMERA_STATES, 'camera'),
    storage: oneOf(b.storage, STORAGE_STATES, 'storage'),
  };
}
