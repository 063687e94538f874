// The page a customer's phone opens from the QR code or the e-mail: the final picture with a
// save button, the visit's clip and animation with theirs, then the original shots. Links are relative so the server can sit behind a path prefix.
import { originalName, pictureFile } from '../common/session_parts';
import { EXTRA_TITLES, extraFile } from '../common/visit_extras';
import { htmlPage } from './html_page';
import type { StoredExtra, StoredSession } from './storage/types';

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#FFFBF8;color:#14141F;font-family:"Pretendard","Apple SD Gothic Neo","Noto Sans KR","Malgun Gothic",sans-serif;word-break:keep-all}
main{max-width:560px;margin:0 auto;padding:24px 18px calc(32px + env(safe-area-inset-bottom))}
header{margin-bottom:18px}
.brand{font-size:14px;font-weight:900;letter-spacing:.04em;color:#C2410C;margin:0 0 6px}
h1{font-size:26px;font-weight:900;line-height:1.2;margin:0}
.final{margin:0;background:#fff;border-radius:14px;padding:10px;box-shadow:0 6px 24px rgba(20,20,31,.08)}
.final img{display:block;width:100%;height:auto;border-radius:8px}
/* over a tall picture the save button waits at the bottom of the screen until its own place scrolls in */
.save{position:sticky;bottom:calc(12px + env(safe-area-inset-bottom));z-index:1;display:block;margin:16px 0 8px;padding:16px;border-radius:999px;background:#C2410C;color:#fff;text-align:center;font-size:17px;font-weight:800;text-decoration:none;box-shadow:0 0 0 3px #fff,0 8px 22px rgba(20,20,31,.28)}
.hint{font-size:13px;color:rgba(20,20,31,.6);text-align:center;margin:0 0 26px}
.extra{margin:0 0 10px;background:#fff;border-radius:14px;padding:10px;box-shadow:0 6px 24px rgba(20,20,31,.08)}
.extra video,.extra img{display:block;width:100%;height:auto;border-radius:8px;background:#eee}
.save-extra{display:block;margin:0 0 26px;padding:14px;border-radius:999px;border:2px solid #F05A1A;color:#C2410C;background:#fff;text-align:center;font-size:16px;font-weight:800;text-decoration:none}
h2{font-size:18px;font-weight:900;margin:0 0 12px}
.originals{list-style:none;margin:0 0 24px;padding:0;display:grid;grid-template-columns:1fr 1fr;gap:10px}
.originals a{display:block}
.originals img{display:block;width:100%;height:auto;border-radius:8px;background:#eee}
.note{font-size:13px;line-height:1.6;color:rgba(20,20,31,.6);margin:0}
footer{margin-top:28px;font-size:12px;font-weight:700;letter-spacing:.08em;color:rgba(20,20,31,.65);text-align:center}
.missing{padding-top:80px;text-align:center}
.missing .note{margin-top:12px}
.coming{margin:0 0 26px}
.coming .note{text-align:center}
.waiting .dots{display:flex;justify-content:center;gap:8px;margin:22px 0 4px}
.waiting .dots i{width:10px;height:10px;border-radius:50%;background:#F05A1A;opacity:.25;animation:blink 1.2s infinite}
.waiting .dots i:nth-child(2){animation-delay:.2s}
.waiting .dots i:nth-child(3){animation-delay:.4s}
@keyframes blink{40%{opacity:1}}
`;

/** Where the waiting page shows the picture's page once it has arrived (waiting.js swaps it in). */
const LIVE_ID = 'share-live';

function page(title: string, body: string, head = ''): string {
  return htmlPage({
    title,
    head: `${head}\n<style>${STYLE}</style>`,
    body: `<main>
${body}
<footer>TOVELI네컷 · ZAQ vimo KAXE</footer>
</main>`,
  });
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일`;
}

/** The clip and the animation, in the order of the extras, each with its save button. */
function extrasSection(s: StoredSession, base: string, extras: StoredExtra[]): string {
  return extras
    .map((e) => {
      const file = extraFile(e.kind, e.contentType);
      const saved = `toveli-${s.code}-${file}`;
      const save = (label: string) => `<a class="save-extra" href="${base}/${file}?download=1" download="${saved}">${label}</a>`;
      if (e.kind === 'clip') {
        return `<section>
<h2>${EXTRA_TITLES.clip}</h2>
<figure class="extra"><video src="${base}/${file}" poster="${base}/${pictureFile('final')}" playsinline muted loop autoplay preload="metadata"></video></figure>
${save('영상 저장하기')}
</section>`;
      }
      return `<section>
<h2>${EXTRA_TITLES.animation}</h2>
<figure class="extra"><img src="${base}/${file}" alt="${EXTRA_TITLES.animation}" loading="lazy"></figure>
${save('움직이는 네컷 저장하기')}
</section>`;
    })
    .join('\n');
}

/** What the share page says while the session's clip is still on its way. */
export const CLIP_COMING_TEXT = '촬영 영상이 오고 있어요. 도착하면 여기에 바로 나타나요.';

/** The place of the clip while it is on its way. */
function clipComingSection(): string {
  return `<section class="coming waiting" aria-live="polite">
<h2>${EXTRA_TITLES.clip}</h2>
<p class="note">${CLIP_COMING_TEXT}</p>
<div class="dots" aria-hidden="true"><i></i><i></i><i></i></div>
</section>`;
}

/** The waiting page's script, relative to /s/<token> (served at /s/waiting.js). */
export const WAITING_SCRIPT = 'waiting.js';

/**
 * The share page; with `clipCheckSeconds` the clip is still on its way: the page says so and its
 * script asks for the page again that often until the clip is there.
 */
export function renderSharePage(s: StoredSession, retentionDays: number, extras: StoredExtra[] = [], clipCheckSeconds: number | null = null): string {
  // the page's own path is /s/<token>, so "<token>/x.jpg" resolves to /s/<token>/x.jpg
  const base = encodeURIComponent(s.token);
  const originals = s.originals
    .map(
      (i) =>
        `<li><a href="${base}/${pictureFile(originalName(i))}?download=1" download="toveli-${s.code}-${i + 1}.jpg">` +
        `<img src="${base}/${pictureFile(originalName(i))}" alt="원본 사진 ${i + 1}" loading="lazy"></a></li>`,
    )
    .join('\n');
  const until = dateText(s.createdAt + retentionDays * 86_400_000);
  return page(
    'TOVELI네컷 사진',
    `<div id="${LIVE_ID}" ${clipCheckSeconds === null ? 'data-state="ready"' : `data-state="coming" data-check-seconds="${clipCheckSeconds}"`}>
<header>
<p class="brand">TOVELI네컷</p>
<h1>오늘의 네컷이 완성됐어요</h1>
</header>
<figure class="final"><img src="${base}/final.jpg" alt="완성된 네컷 사진"></figure>
<a class="save" href="${base}/final.jpg?download=1" download="toveli-${s.code}.jpg">사진 저장하기</a>
<p class="hint">저장이 안 되면 사진을 길게 눌러 저장해 주세요.</p>
${clipCheckSeconds === null ? '' : clipComingSection()}
${extrasSection(s, base, extras)}
${s.originals.length ? `<section>\n<h2>원본 사진</h2>\n<ul class="originals">\n${originals}\n</ul>\n</section>` : ''}
<p class="note">세션 코드 ${s.code} · 사진은 ${until}까지 보관된 뒤 자동으로 삭제돼요.</p>
</div>`,
  );
}

export function renderNotFoundPage(): string {
  return page(
    '사진을 찾을 수 없어요',
    `<section class="missing">
<p class="brand">TOVELI네컷</p>
<h1>사진을 찾을 수 없어요</h1>
<p class="note">주소가 정확한지 확인해 주세요. 보관 기간이 지난 사진은 자동으로 삭제돼요.</p>
</section>`,
  );
}

/**
 * A share link whose picture has not arrived yet: its script asks for the page again every
 * `checkSeconds` and shows the picture in place, announced politely, without reloading.
 */
export function renderWaitingPage(checkSeconds: number, retentionDays: number): string {
  return page(
    '사진이 오고 있어요',
    `<div id="${LIVE_ID}" data-state="waiting" data-check-seconds="${checkSeconds}" aria-live="polite">
<section class="missing waiting">
<p class="brand">TOVELI네컷</p>
<h1>사진이 오고 있어요</h1>
<div class="dots" aria-hidden="true"><i></i><i></i><i></i></div>
<p class="note">부스가 사진을 보내는 중이에요. 도착하면 이 페이지에 바로 나타나요.<br>
닫았다가 나중에 다시 열어도 괜찮아요.</p>
<p class="note">사진은 촬영일로부터 ${retentionDays}일 동안 보관된 뒤 자동으로 삭제돼요.</p>
</section>
</div>`,
    `\n<script src="${WAITING_SCRIPT}" defer></script>`,
  );
}
