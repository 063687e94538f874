/*
 * Drives the booth's readiness checks with a fake probe whose camera count, permission, open error
 * and free bytes are plain values a test can change between rounds. The table fixes the state one
 * round gives, and the longer tests take one BoothHealth through a permission change, a visit and
 * a refused write. The tests that build a BoothHealth put a spy on console.warn, since a state
 * with a new reason is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoothHealth, STORAGE_NEEDED_BYTES, cameraStateOf, type HealthProbe } from './booth_health';

/**
 * The health code tells errors apart by their name, so a plain Error with its name overwritten
 * stands in for the browser's own.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

/** A device the test changes: cameras, the permission, whether opening works, free bytes. */
function device(over: Partial<{ cameras: number; permission: string | null; opens: Error | null; free: number | null }> = {}) {
  // The probe reads d on each call, so assigning to d.opens or d.permission changes what the next
  // round of checks sees.
  const d = { cameras: 1, permission: 'granted' as string | null, opens: null as Error | null, free: 1e9 as number | null, ...over };
  let changed: (() => void) | null = null;
  const probe: HealthProbe = {
    cameras: async () => d.cameras,
    permission: async () => d.permission,
    tryCamera: async () => {
      if (d.opens) throw d.opens;
    },
    freeBytes: async () => d.free,
    onChange: (fn) => {
      changed = fn;
      return () => (changed = null);
    },
  };
  // Does nothing before start() has subscribed or after stop() has unsubscribed, as changed is
  // null then.
  return { d, probe, change: () => changed?.() };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BoothHealth', () => {
  it.each<[string, Parameters<typeof device>[0], string, string]>([
    ['a camera, allowed, room', {}, 'ok', 'ok'],
    ['no camera', { cameras: 0 }, 'missing', 'ok'],
    ['a camera never allowed', { permission: 'prompt', opens: named('NotAllowedError', 'Permission denied') }, 'denied', 'ok'],
    ['a camera refused', { permission: 'denied', opens: named('NotAllowedError', 'Permission denied') }, 'denied', 'ok'],
    ['a permission that cannot be read, the camera opens', { permission: null }, 'ok', 'ok'],
    ['a camera that will not start', { permission: null, opens: named('NotReadableError') }, 'lost', 'ok'],
    ['too little room', { free: STORAGE_NEEDED_BYTES - 1 }, 'ok', 'full'],
    ['room unknown', { free: null }, 'ok', 'ok'],
  ])('%s', async (_what, over, camera, storage) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = new BoothHealth(device(over).probe);
    await h.check();
    expect(h.snapshot()).toMatchObject({ camera, storage });
    expect(h.ok).toBe(camera === 'ok' && storage === 'ok');
  });

  it('keeps the raw reason for the operator, and recovers by itself on a change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, probe, change } = device({ permission: 'prompt', opens: named('NotAllowedError', 'Permission denied') });
    // The period is far longer than waitFor keeps polling, so the recovery below can only come
    // from the change event.
    const h = new BoothHealth(probe, 60_000);
    const seen: string[] = [];
    h.subscribe(() => seen.push(h.snapshot().camera));
    h.start();
    await vi.waitFor(() => expect(h.snapshot()).toEqual({ camera: 'denied', storage: 'ok', detail: 'NotAllowedError: Permission denied' }));
    expect(warn).toHaveBeenCalledOnce();
    // the operator allows the camera: the permission's change event is enough
    d.permission = 'granted';
    d.opens = null;
    change();
    await vi.waitFor(() => expect(h.snapshot()).toEqual({ camera: 'ok', storage: 'ok', detail: null }));
    // Listeners run only when the state differs from the last one, so each state shows up once.
    expect(seen).toEqual(['denied', 'ok']);
    h.stop();
  });

  it('a camera lost in a visit is opened once more before the booth takes the next one, and left alone during one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, probe } = device();
    const tried = vi.spyOn(probe, 'tryCamera');
    const h = new BoothHealth(probe);
    h.visit(true);
    h.cameraFailed(named('CameraError', '카메라 연결이 끊겼어요'), true);
    await h.check();
    // During a visit a round reads the storage only, and a good result there leaves the camera's
    // state and detail untouched.
    expect(tried).not.toHaveBeenCalled();
    expect(h.snapshot()).toMatchObject({ camera: 'lost', detail: 'CameraError: 카메라 연결이 끊겼어요' });
    d.opens = named('NotReadableError');
    h.visit(false);
    // Joins the round that visit(false) has just started. The permission is granted, yet a camera
    // in the state 'lost' is still opened, so the NotReadableError is seen.
    await h.check();
    expect(h.snapshot().camera).toBe('lost');
    d.opens = null;
    await h.check();
    expect(h.snapshot().camera).toBe('ok');
  });

  it('a picture the device refused to store puts the booth out of service until there is room', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = new BoothHealth(device().probe);
    h.storageFailed(named('TypeError'));
    expect(h.ok).toBe(true);
    h.storageFailed(named('QuotaExceededError'));
    expect(h.snapshot().storage).toBe('full');
    // The probe reports 1e9 free bytes, above the 67,108,864 needed, so this round clears 'full'.
    await h.check();
    expect(h.snapshot().storage).toBe('ok');
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'lost'],
    ['AbortError', 'lost'],
  ])('a camera that fails with %s is %s', (name, state) => {
    expect(cameraStateOf(named(name))).toBe(state);
  });
});
