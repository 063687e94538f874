// The codecs the clip is made with, best first: H.264 in MP4 plays on every phone; VP9 in WebM
// is the way out on a browser without an H.264 encoder.

export interface ClipCodec {
  /** The WebCodecs codec string. */
  codec: string;
  /** The muxer's name for it. */
  mux: 'avc' | 'vp9';
  container: 'mp4' | 'webm';
  contentType: 'video/mp4' | 'video/webm';
}

export const CLIP_CODECS: readonly ClipCodec[] = [
  // constrained baseline, level 3.1: what older phones decode in hardware
  { codec: 'avc1.42e01f', mux: 'avc', container: 'mp4', contentType: 'video/mp4' },
  { codec: 'avc1.42001f', mux: 'avc', container: 'mp4', contentType: 'video/mp4' },
  { codec: 'avc1.4d401f', mux: 'avc', container: 'mp4', contentType: 'video/mp4' },
  { codec: 'vp09.00.10.08', mux: 'vp9', container: 'webm', contentType: 'video/webm' },
];

/** The encoder settings for a codec at a size. */
export function encoderConfig(c: ClipCodec, width: number, height: number, bitrate: number, framerate: number): VideoEncoderConfig {
  return {
    codec: c.codec,
    width,
    height,
    bitrate,
    framerate,
    ...(c.mux === 'avc' ? { avc: { format: 'avc' as const } } : {}),
  };
}

/** The first codec the platform can encode at this size, or null (the visit then has no clip). */
export async function chooseCodec(
  width: number,
  height: number,
  bitrate: number,
  framerate: number,
  supported: (config: VideoEncoderConfig) => Promise<boolean>,
): Promise<{ codec: ClipCodec; config: VideoEncoderConfig } | null> {
  for (const c of CLIP_CODECS) {
    const config = encoderConfig(c, width, height, bitrate, framerate);
    if (await supported(config).catch(() => false)) return { codec: c, config };
  }
  return null;
}
