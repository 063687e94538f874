// Whether an extra's bytes are what its content type says: the container's own signature at the
// start (and a GIF's trailer at the end). Decoding them is the phone's job; this only keeps other
// files from being served as videos and animations.

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const GIF_TRAILER = 0x3b;

/** Bytes needed from the start before `headProblem` can tell. */
export const HEAD_BYTES = 12;

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** Why the first bytes of a body are not of `contentType`, or null when they are. */
export function headProblem(contentType: string, head: Uint8Array): string | null {
  switch (contentType) {
    case 'video/mp4': {
      // the first box is the file type box; its size counts its own 8-byte header
      const size = head.length >= 4 ? new DataView(head.buffer, head.byteOffset, 4).getUint32(0) : 0;
      return head.length >= HEAD_BYTES && ascii(head, 4, 8) === 'ftyp' && size >= 8 ? null : 'an MP4 starts with an ftyp box';
    }
    case 'video/webm':
      return head.length >= 4 && startsWith(head, EBML_MAGIC) ? null : 'a WebM starts with the EBML header';
    case 'image/gif': {
      const sig = head.length >= 6 ? ascii(head, 0, 6) : '';
      return sig === 'GIF87a' || sig === 'GIF89a' ? null : 'a GIF starts with GIF87a or GIF89a';
    }
    default:
      return `${contentType} is not taken`;
  }
}

/** Why a whole body is not of `contentType`, or null when it is. */
export function bodyProblem(contentType: string, body: Uint8Array): string | null {
  const head = headProblem(contentType, body.subarray(0, HEAD_BYTES));
  if (head) return head;
  if (contentType === 'image/gif' && body[body.length - 1] !== GIF_TRAILER) return 'a GIF ends with its trailer (0x3B)';
  return null;
}
