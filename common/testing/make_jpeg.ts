// Real JPEG pictures for tests, drawn in Node.
import { createCanvas } from '@napi-rs/canvas';

/** A real JPEG: a gradient with a label, plus noise when `noise` is set (to make it big). */
export function makeJpeg(width: number, height: number, opts: { seed?: number; noise?: boolean; quality?: number } = {}): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const seed = opts.seed ?? 0;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${(seed * 47) % 360} 80% 60%)`);
  g.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 70% 40%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  if (opts.noise) {
    const img = ctx.getImageData(0, 0, width, height);
    let x = (seed + 1) * 2654435761;
    for (let i = 0; i < img.data.length; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const v = (x & 0x3f) - 32;
      img.data[i] += v;
      img.data[i + 1] += v >> 1;
      img.data[i + 2] -= v;
    }
    ctx.putImageData(img, 0, 0);
  }
  ctx.fillStyle = '#fff';
  ctx.font = `${Math.round(height / 8)}px sans-serif`;
  ctx.fillText(`#${seed}`, width / 10, height / 2);
  return canvas.encodeSync('jpeg', opts.quality ?? 90);
}
