// The bundled font's files, one per weight, for the page and the workers.
import w400 from 'pretendard/dist/web/static/woff2/Pretendard-Regular.woff2?url';
import w500 from 'pretendard/dist/web/static/woff2/Pretendard-Medium.woff2?url';
import w600 from 'pretendard/dist/web/static/woff2/Pretendard-SemiBold.woff2?url';
import w700 from 'pretendard/dist/web/static/woff2/Pretendard-Bold.woff2?url';
import w800 from 'pretendard/dist/web/static/woff2/Pretendard-ExtraBold.woff2?url';
import w900 from 'pretendard/dist/web/static/woff2/Pretendard-Black.woff2?url';

/**
 * Each weight becomes the weight descriptor of the face loaded from its URL, so a number paired
 * with the wrong file would draw text in the wrong thickness. BOOTH_FONT_WEIGHTS lists the same
 * weights.
 */
export const FONT_URLS: ReadonlyArray<readonly [number, string]> = [
  [400, w400],
  [500, w500],
  [600, w600],
  [700, w700],
  [800, w800],
  [900, w900],
];
