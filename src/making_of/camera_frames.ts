// The camera's frames as a stream another thread can read: a copy of the preview's own track (the
// same camera, not a second one opened), read through MediaStreamTrackProcessor. A track itself
// cannot be handed to a worker here; its processor's stream can.

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function processorClass(): TrackProcessorClass | null {
  const c = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof c === 'function' ? c : null;
}

/** Whether this browser can hand camera frames to a worker and encode video there. */
export function canRecordFrames(): boolean {
  return processorClass() !== null && typeof Worker !== 'undefined' && typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined';
}

export interface CameraFrames {
  readable: ReadableStream<VideoFrame>;
  width: number;
  height: number;
  /** Stops the copied track (the preview's own goes on). */
  stop(): void;
}

/** The live video track a preview element shows, or null. */
export function previewTrack(video: HTMLVideoElement | null): MediaStreamTrack | null {
  const stream = video?.srcObject;
  if (!(stream instanceof MediaStream)) return null;
  const track = stream.getVideoTracks()[0];
  return track && track.readyState === 'live' ? track : null;
}

/** The frames of `track`, through a copy of it; null when the browser has no processor. */
export function cameraFrames(track: MediaStreamTrack, video: HTMLVideoElement | null): CameraFrames | null {
  const Processor = processorClass();
  if (!Processor) return null;
  const settings = track.getSettings();
  const width = settings.width ?? video?.videoWidth ?? 0;
  const height = settings.height ?? video?.videoHeight ?? 0;
  if (!(width > 0 && height > 0)) return null;
  const copy = track.clone();
  // a frame waits for the worker at most one behind: older ones are dropped, never queued
  const processor = new Processor({ track: copy, maxBufferSize: 1 });
  return { readable: processor.readable, width, height, stop: () => copy.stop() };
}
