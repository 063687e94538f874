// Small files with the real signatures of the visit's extras, made here without any tool: an MP4
// of boxes (ftyp, moov, mdat), a WebM of its EBML header and a segment, and a real 1×1 GIF.
// `bytes` of varied filler make a body long enough to come in many chunks.

function filler(bytes: number, seed: number): Buffer {
  const out = Buffer.alloc(bytes);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

export function makeMp4(bytes = 0, seed = 1): Buffer {
  const brands = Buffer.from('isom\0\0\x02\0isomiso2avc1mp41', 'latin1');
  return Buffer.concat([box('ftyp', brands), box('moov', Buffer.alloc(0)), box('mdat', filler(bytes, seed))]);
}

export function makeWebm(bytes = 0, seed = 1): Buffer {
  // EBML header: DocType "webm"; then a Segment of unknown size holding the filler
  const header = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, ...Buffer.from('webm')]);
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  return Buffer.concat([header, segment, filler(bytes, seed)]);
}

/** A 1×1 GIF89a; the filler goes into a comment extension, in sub-blocks of up to 255 bytes. */
export function makeGif(bytes = 0, seed = 1): Buffer {
  const head = Buffer.from([
    ...Buffer.from('GIF89a'),
    1,
    0,
    1,
    0,
    0x80,
    0,
    0, // screen 1×1, a colour table of two
    0,
    0,
    0,
    0xff,
    0xff,
    0xff,
    0x21,
    0xf9,
    4,
    0,
    0,
    0,
    0,
    0, // graphic control
    0x2c,
    0,
    0,
    0,
    0,
    1,
    0,
    1,
    0,
    0, // image 1×1 at 0,0
    2,
    2,
    0x44,
    0x01,
    0, // its LZW data
  ]);
  const comment: Buffer[] = [];
  const data = filler(bytes, seed);
  for (let i = 0; i < data.length; i += 255) {
    const block = data.subarray(i, i + 255);
    comment.push(Buffer.from([block.length]), block);
  }
  const extension = bytes ? Buffer.concat([Buffer.from([0x21, 0xfe]), ...comment, Buffer.from([0])]) : Buffer.alloc(0);
  return Buffer.concat([head, extension, Buffer.from([0x3b])]);
}
