// A camera-like picture painted from nothing: colour fields, a bright face-sized disc and
// sensor-like noise, so that a decoder, the colour matrix and an encoder see the work of a real
// photo (a smooth gradient alone codes to almost nothing and leaves the Huffman paths cold).
// The compose worker warms up on these; the benchmarks compose and print them.
import type { Ctx2D } from '../platform/render_env';

/** Paints shot number `i` (0..3 give four different ones) over the whole of `ctx`. */
export function paintCameraLikeShot(ctx: Ctx2D, width: number, height: number, i: number): void {
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${i * 90}, 65%, 62%)`);
  g.addColorStop(1, `hsl(${i * 90 + 70}, 55%, 28%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(255, 240, 230, 0.9)';
  ctx.beginPath();
  ctx.arc(width * (0.35 + 0.1 * i), height * 0.5, height * 0.28, 0, Math.PI * 2);
  ctx.fill();
  const img = ctx.getImageData(0, 0, width, height);
  let seed = 12345 + i;
  for (let p = 0; p < img.data.length; p += 4) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const n = ((seed >>> 24) & 31) - 16;
    img.data[p] += n;
    img.data[p + 1] += n;
    img.data[p + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
}
