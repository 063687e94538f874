// Fetches a pack's zip from the upload server with the booth's key.
import { PACK_LIMITS, packFilePath, type PackOffer } from '../../common/frame_pack';
import { boothConfig } from '../platform/config';

export const PACK_FETCH_LIMIT_MS = 60_000;

/** The zip of an offered pack; fails on any answer but 200 and on a body past the zip limit. */
export async function fetchPackZip(offer: PackOffer): Promise<Uint8Array> {
  const { uploadBaseUrl, uploadApiKey } = boothConfig();
  if (!/^https?:\/\/[^/]/i.test(uploadBaseUrl) || !uploadApiKey) throw new Error('no upload server set');
  const res = await fetch(`${uploadBaseUrl}${packFilePath(offer.id, offer.version)}`, {
    headers: { 'x-api-key': uploadApiKey },
    // a redirect would carry the key to another address
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    signal: AbortSignal.timeout(PACK_FETCH_LIMIT_MS),
  });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`the server answered ${res.status}`);
  }
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > PACK_LIMITS.maxZipBytes) {
    await res.body?.cancel().catch(() => {});
    throw new Error('zip too large');
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length > PACK_LIMITS.maxZipBytes) throw new Error('zip too large');
  return bytes;
}
