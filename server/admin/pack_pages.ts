// The dashboard's frame pack pages: the list with the upload form (and an upload's problems),
// and one pack version with its previews, its booths and days, and its withdrawal.
import { PACK_LIMITS, type PackLayoutName } from '../../common/frame_pack';
import type { Booth } from '../fleet/store';
import { escapeHtml as h } from '../html_page';
import type { PackRecord } from '../packs/pack_records';
import { dateTimeText } from './format';
import { layout } from './pages';

/** The layouts as the booth's select screen labels them. */
export const LAYOUT_LABELS: Readonly<Record<PackLayoutName, string>> = {
  strip: '1 × 4',
  grid: '2 × 2',
  gridWide: '2 × 2 와이드',
  duo: '1 × 2',
  feature: '1 + 2',
  featureBottom: '2 + 1',
};

/**
 * Worked out from a pack's record and today's date, so a pack moves from coming to live to ended
 * without anything being written. The values also end up in the badge's CSS class names.
 */
export type PackState = 'draft' | 'coming' | 'live' | 'ended' | 'withdrawn';

/**
 * The Record type makes the compiler ask for a label whenever a state is added.
 */
const STATE_LABELS: Record<PackState, string> = {
  draft: '초안',
  coming: '배포 예정',
  live: '배포 중',
  ended: '기간 끝남',
  withdrawn: '철회됨',
};

/**
 * Compares days as text, which sorts correctly because both sides are YYYY-MM-DD. The first and
 * last day both count: for 2027-01-05 to 2027-01-20, today 2027-01-04 gives coming, 2027-01-20
 * still gives live and 2027-01-21 gives ended.
 */
export function packState(p: PackRecord, today: string): PackState {
  // Tested first, because a pack can be both published and withdrawn, and the withdrawal must win.
  if (p.withdrawnAt !== null) return 'withdrawn';
  if (p.publishedAt === null) return 'draft';
  if (today < p.validFrom) return 'coming';
  return today > p.validTo ? 'ended' : 'live';
}

/**
 * The base of a version's links and form targets, such as /admin/packs/winter-snow/1. The id is
 * encoded so that a slash or quote in it cannot change the path or end the attribute it is placed
 * in.
 */
const packPath = (root: string, p: Pick<PackRecord, 'id' | 'version'>) => `${root}/packs/${encodeURIComponent(p.id)}/${p.version}`;

function stateBadge(state: PackState): string {
  return `<span class="badge badge-${state}">${STATE_LABELS[state]}</span>`;
}

/**
 * `null` and an empty list mean opposite things here: `null` is every booth, an empty list is
 * none. The result is HTML with the names already escaped, so callers insert it as it is.
 */
function boothsText(p: PackRecord, booths: Booth[]): string {
  if (p.booths === null) return '모든 부스';
  // An id with no matching booth is shown as the id itself instead of being dropped.
  const names = p.booths.map((id) => booths.find((b) => b.id === id)?.name ?? id);
  return names.length ? h(names.join(', ')) : '<span class="muted">없음</span>';
}

const MB = 1024 * 1024;

/**
 * Needs dashboard.js on the page: `data-busy` holds the text its submit handler puts on the button
 * before disabling it. The `accept` list merely guides the file picker, so the server still has to
 * check what arrives.
 */
function uploadForm(root: string, csrf: string): string {
  // the token comes before the file, so the server checks it before it reads the zip
  return `<form method="post" action="${root}/packs" enctype="multipart/form-data" class="upload" data-busy="올리는 중…">
<input type="hidden" name="_csrf" value="${h(csrf)}">
<label for="pack-zip">팩 zip 파일</label>
<input id="pack-zip" name="pack" type="file" accept=".zip,application/zip" required>
<button type="submit" class="primary">올리고 미리 보기</button>
</form>
<p class="muted small">pack.json과 PNG·WebP 레이어를 담은 zip, 최대 ${PACK_LIMITS.maxZipBytes / MB} MB. 올리기 전에 <code>npm run pack -- check 폴더</code>로 미리 확인할 수 있어요.</p>`;
}

/**
 * Builds both the plain list and the answer to a refused upload, which differ just in the problems
 * card on top. The upload form is there in both cases, so a corrected zip can be sent from the
 * same page.
 */
export function packListPage(o: {
  root: string;
  csrf: string;
  packs: PackRecord[];
  booths: Booth[];
  /**
   * Must be YYYY-MM-DD in the zone the packs' days are meant in, since `packState` compares it
   * with them as text.
   */
  today: string;
  timeZone?: string;
  /** An upload's problems, one line each. */
  problems?: string[];
}): string {
  // With no packs this is an empty string, which the body below takes as the sign to show the
  // empty-list text instead of a table.
  const rows = o.packs
    .map((p) => {
      const state = packState(p, o.today);
      return `<tr data-pack="${h(`${p.id}@${p.version}`)}" class="${state === 'withdrawn' ? 'revoked' : ''}">
<td data-label="상태">${stateBadge(state)}</td>
<td data-label="팩" class="name"><a href="${packPath(o.root, p)}">${h(p.names.ko)}</a> <span class="muted">${h(p.id)} v${p.version}</span></td>
<td data-label="기간">${h(p.validFrom)} ~ ${h(p.validTo)}</td>
<td data-label="부스">${boothsText(p, o.booths)}</td>
<td data-label="올린 때">${h(dateTimeText(p.uploadedAt, o.timeZone))}</td>
</tr>`;
    })
    .join('\n');
  // A missing list and an empty one both leave the card out. Each problem is escaped because it
  // can quote text from the uploaded zip, such as an unknown manifest key.
  const problems = o.problems?.length
    ? `<section class="card problems" role="alert">
<h2>팩에 문제가 있어요 (${o.problems.length}건)</h2>
<ul>
${o.problems.map((p) => `<li>${h(p)}</li>`).join('\n')}
</ul>
<p class="muted">고친 뒤 다시 올려 주세요. 아무것도 저장하지 않았어요.</p>
</section>`
    : '';
  return layout({
    root: o.root,
    title: '프레임 팩',
    csrf: o.csrf,
    scripts: ['dashboard.js'],
    body: `${problems}<section class="card">
<h1>프레임 팩</h1>
<p class="muted">올린 팩은 미리 보기를 확인하고 부스와 기간을 고른 뒤 배포하면, 부스가 다음 연결 때 받아 가요. 부스는 시작 7일 전부터 미리 받아 두었다가 기간 안에만 보여 줘요.</p>
${uploadForm(o.root, o.csrf)}
</section>
<section class="card">
<h2>올린 팩</h2>
${
  rows
    ? `<table class="booths packs">
<thead><tr><th>상태</th><th>팩</th><th>기간</th><th>부스</th><th>올린 때</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
    : '<p class="muted">아직 올린 팩이 없어요.</p>'
}
</section>`,
  });
}

/**
 * Puts together the facts, the previews and, unless the pack is withdrawn, the forms to publish
 * and withdraw it. A refused publish is shown with the same page, given `error` and `choice`.
 */
export function packPage(o: {
  root: string;
  csrf: string;
  pack: PackRecord;
  booths: Booth[];
  today: string;
  timeZone?: string;
  /**
   * Shown at the top of the page, whereas `error` appears inside the publish card and therefore
   * not at all for a withdrawn pack.
   */
  message?: string | null;
  /** What was wrong with the choice just sent, shown above the form. */
  error?: string | null;
  /** The choice as sent, shown again after an error. */
  choice?: { all: boolean; booths: string[]; validFrom: string; validTo: string };
}): string {
  const p = o.pack;
  const state = packState(p, o.today);
  const base = packPath(o.root, p);
  const tz = o.timeZone;
  // What the operator just sent wins over the stored choice, so a refused form keeps its entries.
  // Otherwise the record fills it in: `booths` of `null` selects the all-booths option with no box
  // ticked.
  const choice = o.choice ?? { all: p.booths === null, booths: p.booths ?? [], validFrom: p.validFrom, validTo: p.validTo };
  const names = Object.entries(p.names)
    .map(([lang, name]) => `<span lang="${h(lang)}">${h(name)}</span> <span class="muted">(${h(lang)})</span>`)
    .join(' · ');
  // Pairs of a label and ready HTML. The values go into the page unescaped below, so anything
  // added here from a record must pass through `h` first.
  const facts: [string, string][] = [
    ['상태', stateBadge(state)],
    ['팩 id', `<code>${h(p.id)}</code> v${p.version}`],
    ['이름', names],
    ['기간', `${h(p.validFrom)} ~ ${h(p.validTo)}`],
    ['부스', boothsText(p, o.booths)],
    ['레이아웃', p.layouts.map((l) => LAYOUT_LABELS[l]).join(', ')],
    ['크기', `${(p.size / MB).toFixed(2)} MB`],
    ['SHA-256', `<code class="digest">${h(p.digest)}</code>`],
    ['올린 때', h(dateTimeText(p.uploadedAt, tz))],
  ];
  if (p.publishedAt !== null) facts.push(['배포한 때', h(dateTimeText(p.publishedAt, tz))]);
  if (p.withdrawnAt !== null) facts.push(['철회한 때', h(dateTimeText(p.withdrawnAt, tz))]);
  const previews = p.layouts
    .map(
      (l) => `<figure class="preview">
<a href="${base}/preview/${l}" target="_blank" rel="noopener"><img src="${base}/preview/${l}" alt="${h(`${LAYOUT_LABELS[l]} 미리 보기`)}" decoding="async"></a>
<figcaption>${LAYOUT_LABELS[l]} <span class="muted">${l}</span></figcaption>
</figure>`,
    )
    .join('\n');
  // Booths with a revoked key get no checkbox. If a pack was set to booths A and B and B is
  // revoked since, the facts still name B, but saving the form sends A alone.
  const usable = o.booths.filter((b) => b.revokedAt === null);
  const boothBoxes = usable
    .map(
      (b) =>
        `<label class="check"><input type="checkbox" name="booth" value="${h(b.id)}"${choice.booths.includes(b.id) ? ' checked' : ''}> ${h(b.name)} <span class="muted">${h(b.id)}</span></label>`,
    )
    .join('\n');
  // True for any published pack, whatever the date, so it is wider than the state 'live': a coming
  // or ended pack counts too. It selects the wording for a change instead of a first publish.
  const live = p.publishedAt !== null;
  // Left empty for a withdrawn pack, so its page offers no way to publish or withdraw it again.
  // Both forms carry their own token, and `data-confirm` on the second is the question
  // dashboard.js asks before it lets the form go.
  const chooser =
    p.withdrawnAt === null
      ? `<section class="card">
<h2>${live ? '부스와 기간 바꾸기' : '부스와 기간을 골라 배포하기'}</h2>
${o.error ? `<p class="alert" role="alert">${h(o.error)}</p>` : ''}
<form method="post" action="${base}/publish" class="choice">
<input type="hidden" name="_csrf" value="${h(o.csrf)}">
<fieldset>
<legend>부스</legend>
<label class="check"><input type="radio" name="target" value="all"${choice.all ? ' checked' : ''}> 모든 부스 <span class="muted">(나중에 만드는 부스도)</span></label>
<label class="check"><input type="radio" name="target" value="some"${choice.all ? '' : ' checked'}> 고른 부스만</label>
<div class="booth-list">
${boothBoxes || '<p class="muted">아직 부스가 없어요.</p>'}
</div>
</fieldset>
<fieldset class="dates">
<legend>기간 <span class="muted">(시작일과 마지막 날 모두 포함)</span></legend>
<label>시작일 <input type="date" name="validFrom" value="${h(choice.validFrom)}" required></label>
<label>마지막 날 <input type="date" name="validTo" value="${h(choice.validTo)}" required></label>
</fieldset>
<button type="submit" class="primary">${live ? '저장' : '배포하기'}</button>
</form>
</section>
<section class="card danger">
<h2>철회</h2>
<p class="muted">부스가 다음 연결 때 이 팩을 지워요. 되돌릴 수 없고, 다시 쓰려면 version을 올려 새로 올려야 해요.</p>
<form method="post" action="${base}/withdraw" data-confirm="${h(`'${p.names.ko}' v${p.version}을 철회할까요?`)}">
<input type="hidden" name="_csrf" value="${h(o.csrf)}">
<button type="submit" class="danger">철회</button>
</form>
</section>`
      : '';
  return layout({
    root: o.root,
    title: `${p.names.ko} v${p.version}`,
    csrf: o.csrf,
    scripts: ['dashboard.js'],
    body: `<p class="back"><a href="${o.root}/packs">← 프레임 팩</a></p>
${o.message ? `<p class="notice" role="status">${h(o.message)}</p>` : ''}
<section class="card">
<h1>${h(p.names.ko)} <span class="muted">v${p.version}</span></h1>
<dl class="facts">
${facts.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('\n')}
</dl>
</section>
<section class="card">
<h2>미리 보기</h2>
<p class="muted">부스가 그리는 방식 그대로 예시 사진을 넣어 그린 모습이에요. 칸에는 손님의 사진이, 글자 자리에는 부스 이름과 날짜가 들어가요.</p>
<div class="previews">
${previews}
</div>
</section>
${chooser}`,
  });
}
