/*
 * Checks how a camera's direction is derived and how cameras are listed, using fake media devices
 * instead of a browser. The direction function is tested with a table of facing modes and labels.
 * Listing runs against fakes that either hide ids and labels until a probe stream is granted, fail
 * the probe, or show everything from the start. Fake tracks record whether they were stopped,
 * which shows that the probe was let go.
 */
import { describe, expect, it } from 'vitest';
import { browserCameras, lensDirectionOf, openTrackCount, type MediaDevicesLike } from './camera';

describe('lensDirectionOf', () => {
  // Empty and undefined facing modes both fall through to the label. The Korean word is matched
  // without `\b`, since JavaScript's word boundary knows only ASCII word characters and would not
  // match at the start of that label.
  it.each([
    { facing: ['user'], label: '', want: 'front' },
    { facing: ['environment'], label: 'Front Camera', want: 'back' }, // capabilities win over the label
    { facing: [], label: 'camera2 1, facing front', want: 'front' },
    { facing: undefined, label: 'Back Camera', want: 'back' },
    { facing: [], label: 'Rear wide', want: 'back' },
    { facing: [], label: '전면 카메라', want: 'front' },
    { facing: [], label: 'fake_device_0', want: 'external' },
    { facing: [], label: 'USB2.0 HD UVC WebCam (0bda:58f4)', want: 'external' },
    { facing: [], label: 'Frontier capture card', want: 'external' }, // a word that only starts with "front"
  ])('$label $facing → $want', ({ facing, label, want }) => {
    expect(lensDirectionOf(facing, label)).toBe(want);
  });
});

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * Both getters give the same track, so stopping the stream through one shows in the other.
 */
function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

function device(deviceId: string, label: string, facing?: string[]): MediaDeviceInfo {
  return {
    kind: 'videoinput',
    deviceId,
    label,
    groupId: '',
    // Without `facing` the capabilities carry no `facingMode`, which leaves the direction to the
    // label.
    getCapabilities: () => (facing ? { facingMode: facing } : {}),
    toJSON: () => ({}),
  } as unknown as MediaDeviceInfo;
}

/** Devices hidden (no ids or labels) until getUserMedia has been allowed once. */
function fakeMedia(o: { devices: MediaDeviceInfo[]; gum?: () => Promise<MediaStream> }) {
  let granted = false;
  const probes: FakeTrack[] = [];
  const media: MediaDevicesLike = {
    // The number of devices stays the same before the grant, as an empty list would end the
    // listing before it probes.
    enumerateDevices: async () => (granted ? o.devices : o.devices.map(() => device('', ''))),
    getUserMedia: async () => {
      // A custom `gum` leaves `granted` unset, so ids and labels stay hidden.
      if (o.gum) return o.gum();
      granted = true;
      const s = fakeStream();
      probes.push(s.track);
      return s.stream;
    },
  };
  return { media, probes };
}

describe('browserCameras().list', () => {
  it('asks for permission with a probe it stops at once, then reads ids, labels and directions', async () => {
    const { media, probes } = fakeMedia({
      devices: [device('a', 'Back Camera'), device('b', 'whatever', ['user']), device('c', 'fake_device_0')],
    });
    const list = await browserCameras(media).list();
    expect(list).toEqual([
      { id: 'a', label: 'Back Camera', lensDirection: 'back' },
      { id: 'b', label: 'whatever', lensDirection: 'front' },
      { id: 'c', label: 'fake_device_0', lensDirection: 'external' },
    ]);
    // The single entry also shows that one probe was enough for all three devices.
    expect(probes.map((t) => t.readyState)).toEqual(['ended']);
    expect(openTrackCount()).toBe(0);
  });

  it('gives an empty list when there are no video inputs or the probe finds no device', async () => {
    // With no inputs the listing returns before it probes; a call to `getUserMedia` would reject
    // with a plain error, which is passed on and would fail this check.
    expect(await browserCameras({ enumerateDevices: async () => [], getUserMedia: async () => Promise.reject(new Error('unused')) }).list()).toEqual([]);
    const notFound = fakeMedia({
      devices: [device('x', 'cam')],
      // The error's name decides here, not its message: `NotFoundError` turns into an empty list.
      gum: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
    });
    expect(await browserCameras(notFound.media).list()).toEqual([]);
  });

  it('passes a refused permission on to the caller', async () => {
    const denied = fakeMedia({
      devices: [device('x', 'cam')],
      gum: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });
    // Rejecting instead of giving an empty list lets the caller tell a refusal from a booth
    // without a camera.
    await expect(browserCameras(denied.media).list()).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('does not probe when the permission was already granted', async () => {
    let calls = 0;
    const media: MediaDevicesLike = {
      enumerateDevices: async () => [device('a', 'Front Camera')],
      getUserMedia: async () => {
        calls++;
        return fakeStream().stream;
      },
    };
    expect(await browserCameras(media).list()).toEqual([{ id: 'a', label: 'Front Camera', lensDirection: 'front' }]);
    // Every device already had an id and a label, so the condition for probing was not met.
    expect(calls).toBe(0);
  });
});
