// Puts the clip's encoded frames into their container (MP4 or WebM) through mediabunny, each at
// the time the timeline gives it.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import type { ClipCodec } from './clip_codec';
import type { FrameTime } from './clip_plan';

export interface EncodedFrame {
  data: Uint8Array;
  key: boolean;
}

export async function muxClip(
  codec: ClipCodec,
  decoderConfig: VideoDecoderConfig,
  frames: readonly EncodedFrame[],
  times: readonly FrameTime[],
): Promise<Uint8Array> {
  if (frames.length !== times.length) throw new Error(`${frames.length} frames for ${times.length} times`);
  const target = new BufferTarget();
  const output = new Output({
    // the index first, so a phone starts playing before the whole file is in
    format: codec.container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target,
  });
  const source = new EncodedVideoPacketSource(codec.mux);
  // no frame rate: the countdowns' frames are spaced as the timeline says, not on one grid
  output.addVideoTrack(source);
  await output.start();
  for (let i = 0; i < frames.length; i++) {
    const packet = new EncodedPacket(frames[i].data, frames[i].key ? 'key' : 'delta', times[i].timestamp, times[i].duration);
    await source.add(packet, i === 0 ? { decoderConfig } : undefined);
  }
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer made no file');
  return new Uint8Array(target.buffer);
}
