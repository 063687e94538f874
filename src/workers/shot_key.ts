// A shot's content key: equal keys mean equal bytes, so a worker that holds a shot decoded
// under its key need not be sent it again. The page works each shot's key out once (the
// session keeps the same bytes from capture to picture) and hands it with every job.

/** The key of some shot bytes (the first half of their SHA-256, hex). */
export async function shotKey(shot: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', shot as Uint8Array<ArrayBuffer>));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keys by shot: a session's shot is never changed in place (a retake is a new array). */
const known = new WeakMap<Uint8Array, Promise<string>>();

/** The key of a shot this thread has seen before without hashing it again. */
export function keptShotKey(shot: Uint8Array): Promise<string> {
  let key = known.get(shot);
  if (!key) {
    key = shotKey(shot);
    known.set(shot, key);
    // a failed digest is tried again next time
    key.catch(() => known.get(shot) === key && known.delete(shot));
  }
  return key;
}

/** The keys handed with `shots`, when they are one per shot; else the shots' own, worked out now. */
export function keysFor(shots: Uint8Array[], handed: readonly string[] | undefined): Promise<string[]> {
  if (handed && handed.length === shots.length && handed.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))) return Promise.resolve([...handed]);
  return Promise.all(shots.map(shotKey));
}
