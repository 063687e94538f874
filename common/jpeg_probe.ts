// Checks, as the bytes stream in, that an upload is a JPEG: it starts with the start-of-image
// marker, its header segments are well formed and include a frame header with non-zero
// dimensions before the first scan, and it ends with the end-of-image marker.
// Nothing is buffered: the header is walked segment by segment and the scan data only skipped.

export interface JpegInfo {
  width: number;
  height: number;
  /** The frame header's marker code: 0xc0 baseline, 0xc1 extended, 0xc2 progressive, … */
  frameType: number;
  /** Bits per sample. */
  precision: number;
}

const enum State {
  Soi0,
  Soi1,
  MarkerFf,
  MarkerCode,
  LenHi,
  LenLo,
  Segment,
  Scan,
  Failed,
}

// Frame headers: SOF0-SOF15 except DHT (C4), JPG (C8) and DAC (CC).
function isFrameHeader(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

// Markers that stand alone, without a length: TEM and the restart markers.
function isStandalone(code: number): boolean {
  return code === 0x01 || (code >= 0xd0 && code <= 0xd7);
}

export class JpegProbe {
  private state = State.Soi0;
  private code = 0;
  private remaining = 0;
  private segmentOffset = 0;
  private readonly frame = new Uint8Array(5);
  private width = 0;
  private height = 0;
  private frameType = 0;
  private last = [-1, -1];
  private error: string | null = null;

  /** Feeds the next bytes. Returns false once the bytes cannot be a JPEG (see `reason`). */
  push(chunk: Uint8Array): boolean {
    if (chunk.length >= 2) this.last = [chunk[chunk.length - 2], chunk[chunk.length - 1]];
    else if (chunk.length === 1) this.last = [this.last[1], chunk[0]];
    let i = 0;
    const n = chunk.length;
    while (i < n && this.state !== State.Failed) {
      switch (this.state) {
        case State.Soi0:
          if (chunk[i++] !== 0xff) return this.fail('no start-of-image marker');
          this.state = State.Soi1;
          break;
        case State.Soi1:
          if (chunk[i++] !== 0xd8) return this.fail('no start-of-image marker');
          this.state = State.MarkerFf;
          break;
        case State.MarkerFf:
          if (chunk[i++] !== 0xff) return this.fail('malformed header');
          this.state = State.MarkerCode;
          break;
        case State.MarkerCode: {
          const code = chunk[i++];
          if (code === 0xff) break; // fill byte
          if (code === 0x00 || code === 0xd8) return this.fail('malformed header');
          if (code === 0xd9) return this.fail('no image data');
          if (isStandalone(code)) {
            this.state = State.MarkerFf;
            break;
          }
          this.code = code;
          this.state = State.LenHi;
          break;
        }
        case State.LenHi:
          this.remaining = chunk[i++] << 8;
          this.state = State.LenLo;
          break;
        case State.LenLo: {
          const length = this.remaining | chunk[i++];
          if (length < 2) return this.fail('malformed header');
          this.remaining = length - 2;
          this.segmentOffset = 0;
          if (isFrameHeader(this.code) && this.remaining < 5) return this.fail('malformed frame header');
          this.state = State.Segment;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case State.Segment: {
          const take = Math.min(this.remaining, n - i);
          if (isFrameHeader(this.code) && this.segmentOffset < 5) {
            for (let k = 0; k < take && this.segmentOffset + k < 5; k++) this.frame[this.segmentOffset + k] = chunk[i + k];
          }
          i += take;
          this.segmentOffset += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case State.Scan:
          // entropy-coded data and any later tables and scans: only the ending matters
          return true;
      }
    }
    return this.state !== State.Failed;
  }

  /** The picture's dimensions once every byte is in, or an error naming what is wrong. */
  finish(): JpegInfo {
    if (this.error) throw new JpegError(this.error);
    if (this.state === State.Soi0 || this.state === State.Soi1) throw new JpegError('no start-of-image marker');
    if (this.state !== State.Scan) throw new JpegError(this.width ? 'no image data' : 'no frame header');
    if (this.last[0] !== 0xff || this.last[1] !== 0xd9) throw new JpegError('no end-of-image marker');
    return { width: this.width, height: this.height, frameType: this.frameType, precision: this.frame[0] };
  }

  get reason(): string | null {
    return this.error;
  }

  private endSegment(): void {
    if (isFrameHeader(this.code)) {
      if (this.width) return void this.fail('more than one frame header');
      this.frameType = this.code;
      this.height = (this.frame[1] << 8) | this.frame[2];
      this.width = (this.frame[3] << 8) | this.frame[4];
      if (!this.width || !this.height) return void this.fail('no dimensions');
    }
    if (this.code === 0xda) {
      if (!this.width) return void this.fail('no frame header');
      this.state = State.Scan;
      return;
    }
    this.state = State.MarkerFf;
  }

  private fail(reason: string): false {
    this.error = reason;
    this.state = State.Failed;
    return false;
  }
}

export class JpegError extends Error {}

/** Checks a whole JPEG held in memory. */
export function probeJpeg(bytes: Uint8Array): JpegInfo {
  const p = new JpegProbe();
  p.push(bytes);
  return p.finish();
}
