// The dashboard's pages, rendered on the server. Scripts and styles come from <root>/assets
// (the page's policy allows nothing inline); the chart's numbers travel as a JSON block.
import type { Booth, StoredHeartbeat } from '../fleet/store';
import { cameraSummary, PROBLEMS, printerNeedsPerson, printerSummary, STATUS_LABELS, storageSummary, type BoothStatus } from '../fleet/status';
import { escapeHtml as h, htmlPage } from '../html_page';
import { agoText, dateTimeText, durationText } from './format';

/**
 * One booth joined with its last heartbeat and today's count, as `boothLines` in the routes builds
 * it. The status is worked out there, so these pages don't judge a booth themselves.
 */
export interface BoothLine {
  booth: Booth;
  status: BoothStatus;
  /**
   * Null until the booth has reported for the first time; the cells below then show a dash or
   * "없음".
   */
  beat: StoredHeartbeat | null;
  today: number;
}

/**
 * `visits[i]` belongs to `days[i]`, so the arrays must have the same length. The route fills days
 * without visits with 0: visits of 4 on the last of three days give [0, 0, 4].
 */
export interface ChartData {
  days: string[];
  series: { id: string; name: string; visits: number[] }[];
}

export interface SessionLine {
  code: string;
  createdAt: number;
  emailCount: number;
  /** Mails given up: the mail server refused them, or they ran out of tries. */
  emailFailed: number;
  /** Relative address of its final picture. */
  thumbnail: string;
}

export interface Frame {
  /** Where the dashboard is as the browser sees it: "/admin", or "/prefix/admin" behind a path prefix. */
  root: string;
  title: string;
  /**
   * Finished HTML, put into the page as it stands. Whoever builds it must escape the values from
   * outside with `h`.
   */
  body: string;
  /**
   * Also decides whether the header shows the menu and the logout button: pages for people who are
   * not logged in leave it out.
   */
  csrf?: string;
  /** Seconds between background checks of a page that shows live states (its [data-live] parts). */
  check?: number;
  /**
   * Names served under the assets route, which knows a fixed list. They load with `defer`, so they
   * run in this order and a library must stand before the script that uses it.
   */
  scripts?: string[];
}

export function layout(f: Frame): string {
  const head = [
    `<link rel="stylesheet" href="${f.root}/assets/admin.css">`,
    ...(f.scripts ?? []).map((s) => `<script src="${f.root}/assets/${s}" defer></script>`),
  ];
  return htmlPage({
    title: `${f.title} · TOVELI네컷 운영`,
    head: head.map((line) => (line ? `\n${line}` : '')).join(''),
    body: `<header class="bar">
<a class="brand" href="${f.root}">TOVELI네컷 <span>운영</span></a>
${
  f.csrf
    ? `<nav class="nav"><a href="${f.root}">부스</a><a href="${f.root}/packs">프레임 팩</a></nav>
<form method="post" action="${f.root}/logout" class="logout"><input type="hidden" name="_csrf" value="${h(f.csrf)}"><button type="submit">로그아웃</button></form>`
    : ''
}
</header>
<main${f.check ? ` data-check-seconds="${f.check}"` : ''}>
${f.body}
</main>`,
  });
}

/**
 * The token here comes from the login cookie's secret, since there is no session yet. It goes into
 * the form but not to `layout`, which keeps the menu off. `locked` merely greys out the form; the
 * login route does its own refusing.
 */
export function loginPage(o: { root: string; csrf: string; message?: string | null; locked?: boolean }): string {
  return layout({
    root: o.root,
    title: '로그인',
    body: `<section class="login card">
<h1>운영 대시보드</h1>
<p class="muted">부스 상태를 보려면 관리자 비밀번호를 입력하세요.</p>
${o.message ? `<p class="alert" role="alert">${h(o.message)}</p>` : ''}
<form method="post" action="${o.root}/login">
<input type="hidden" name="_csrf" value="${h(o.csrf)}">
<label for="password">비밀번호</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus${o.locked ? ' disabled' : ''}>
<button type="submit" class="primary"${o.locked ? ' disabled' : ''}>로그인</button>
</form>
</section>`,
  });
}

/**
 * Answered with 404 for /admin and the addresses below it when no password is set.
 */
export function disabledPage(root: string): string {
  return layout({
    root,
    title: '대시보드 꺼짐',
    body: `<section class="login card">
<h1>운영 대시보드가 꺼져 있어요</h1>
<p class="muted">서버에 ADMIN_PASSWORD를 설정하면 이 주소에서 부스 상태를 볼 수 있어요.</p>
</section>`,
  });
}

/**
 * Hidden from screen readers because the callers put the status label next to it. The class name
 * is built from the status, so a new status needs its own style.
 */
function dot(status: BoothStatus): string {
  return `<span class="dot dot-${status}" aria-hidden="true"></span>`;
}

function statusCell(status: BoothStatus): string {
  return `<span class="status" data-status="${status}">${dot(status)}<span>${STATUS_LABELS[status]}</span></span>`;
}

/**
 * A booth that hasn't reported and one that reports no printer look the same here.
 */
function printerCell(beat: StoredHeartbeat | null): string {
  if (!beat?.printer) return '<span class="muted">없음</span>';
  const warn = printerNeedsPerson(beat.printer);
  return `<span class="${warn ? 'warn' : ''}">${h(printerSummary(beat.printer))}</span>`;
}

/**
 * The same moment three ways: ISO for machines, the full local time as a tooltip, and the elapsed
 * time as the visible text. It uses the time of receipt, not a time sent by the booth.
 */
function seenCell(beat: StoredHeartbeat | null, now: number, tz?: string): string {
  if (!beat) return '<span class="muted">없음</span>';
  return `<time datetime="${new Date(beat.receivedAt).toISOString()}" title="${h(dateTimeText(beat.receivedAt, tz))}">${agoText(beat.receivedAt, now)}</time>`;
}

export function dashboardPage(o: {
  root: string;
  lines: BoothLine[];
  chart: ChartData;
  /**
   * The same instant the statuses were worked out with, so that "how long ago" and the status
   * agree within one page.
   */
  now: number;
  timeZone?: string;
  csrf: string;
  /** Seconds between background checks of the tiles and the booth list. */
  refresh?: number;
  /** The list is in "needs a person first" order. */
  byAttention?: boolean;
}): string {
  // The cast is there because `includes` on the narrow list would not accept a wider status type.
  // A status that is neither 'online' nor in PROBLEMS counts in neither tile, so the two need not
  // add up to the number of booths.
  const attention = o.lines.filter((l) => (PROBLEMS as readonly string[]).includes(l.status)).length;
  const online = o.lines.filter((l) => l.status === 'online').length;
  // Includes revoked booths, whose visits today did happen, while the booths tile leaves them out.
  // With 5 visits at a live booth and 3 at a revoked one, the tiles show 1 booth and 8 visits.
  const today = o.lines.reduce((n, l) => n + l.today, 0);
  // Without a heartbeat, version and waiting pictures show a dash, since 0 would claim an empty
  // queue. Today's visits come from the stored daily counts, so they show a number even then.
  const rows = o.lines
    .map(
      (l) => `<tr data-booth="${h(l.booth.id)}" class="${l.booth.revokedAt !== null ? 'revoked' : ''}">
<td data-label="상태">${statusCell(l.status)}</td>
<td data-label="부스" class="name"><a href="${o.root}/booths/${encodeURIComponent(l.booth.id)}">${h(l.booth.name)}</a></td>
<td data-label="마지막 연결">${seenCell(l.beat, o.now, o.timeZone)}</td>
<td data-label="버전">${l.beat ? h(l.beat.version) : '<span class="muted">–</span>'}</td>
<td data-label="오늘 방문" class="num" data-field="today">${l.today}</td>
<td data-label="대기 사진" class="num${l.status === 'waiting' ? ' warn' : ''}" data-field="waiting">${l.beat ? l.beat.waiting : '–'}</td>
<td data-label="프린터" data-field="printer">${printerCell(l.beat)}</td>
</tr>`,
    )
    .join('\n');
  // Built from the same list, dots and labels as the rows, so a status added to PROBLEMS shows up
  // here by itself.
  const legend = (['online', ...PROBLEMS] as const).map((s) => `<li>${dot(s)}${STATUS_LABELS[s]}</li>`).join('');
  // Only the order not in use is a link. The rows arrive already sorted; the flag just says which
  // order it is, and 'attention' is the one value the route looks for.
  const order = o.byAttention
    ? `<p class="order"><a href="${o.root}">만든 순으로 보기</a> · <strong>확인 필요 순</strong></p>`
    : `<p class="order"><strong>만든 순</strong> · <a href="${o.root}?sort=attention">확인 필요 순으로 보기</a></p>`;
  return layout({
    root: o.root,
    title: '부스 현황',
    csrf: o.csrf,
    check: o.refresh,
    scripts: ['chart.umd.min.js', 'dashboard.js'],
    // the tiles are the region read out when they change; the table follows silently
    body: `<section class="summary" id="live-summary" data-live aria-live="polite">
<div class="tile"><span class="label">부스</span><strong>${o.lines.filter((l) => l.booth.revokedAt === null).length}</strong></div>
<div class="tile"><span class="label">정상</span><strong>${online}</strong></div>
<div class="tile${attention ? ' tile-warn' : ''}"><span class="label">확인 필요</span><strong>${attention}</strong></div>
<div class="tile"><span class="label">오늘 방문</span><strong>${today}</strong></div>
</section>
<section class="card" id="live-booths" data-live>
<h1>부스 현황</h1>
${o.lines.length ? order : ''}
${
  o.lines.length
    ? `<table class="booths">
<thead><tr><th>상태</th><th>부스</th><th>마지막 연결</th><th>버전</th><th class="num">오늘 방문</th><th class="num">대기 사진</th><th>프린터</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<ul class="legend">${legend}</ul>`
    : '<p class="muted">아직 부스가 없어요. 서버에서 <code>npm run server -- booths add "이름"</code>으로 부스를 만드세요.</p>'
}
</section>
<section class="card">
<h2>최근 30일 방문</h2>
<div class="chart-box"><canvas id="visits-chart" role="img" aria-label="부스별 하루 방문 수, 최근 30일"></canvas></div>
<script id="visits-data" type="application/json">${JSON.stringify(o.chart).replace(/</g, '\\u003c')}</script>
</section>`,
  });
}

/**
 * Shows one booth whether its key is live or revoked; revoking takes away the form at the bottom
 * and adds a row to the facts.
 */
export function boothPage(o: {
  root: string;
  line: BoothLine;
  sessions: SessionLine[];
  now: number;
  timeZone?: string;
  csrf: string;
  /**
   * Plain text, escaped here.
   */
  message?: string | null;
}): string {
  const { booth, beat, status } = o.line;
  const tz = o.timeZone;
  // Pairs of label and finished HTML. The values go into the list below without further escaping,
  // so text a booth sent or an operator typed, such as version and failure message, is escaped at
  // this point.
  const facts: [string, string][] = [
    ['상태', statusCell(status)],
    ['부스 id', `<code>${h(booth.id)}</code>${booth.fromSetting ? ' <span class="muted">(API_KEY 설정)</span>' : ''}`],
    ['만든 때', h(dateTimeText(booth.createdAt, tz))],
    [
      '마지막 연결',
      beat ? `${seenCell(beat, o.now, tz)} <span class="muted">${h(dateTimeText(beat.receivedAt, tz))}</span>` : '<span class="muted">없음</span>',
    ],
    ['버전', beat ? h(beat.version) : '–'],
    ['오늘 방문', String(o.line.today)],
    ['누적 방문', beat ? String(beat.visits) : '–'],
    ['대기 사진', beat ? String(beat.waiting) + (beat.waitingSince ? ` <span class="muted">(${agoText(beat.waitingSince, o.now)}부터)</span>` : '') : '–'],
    ['카메라', beat?.camera && beat.camera !== 'ok' ? `<span class="warn">${cameraSummary(beat)}</span>` : cameraSummary(beat)],
    ['저장 공간', beat?.storage === 'full' ? `<span class="warn">${storageSummary(beat)}</span>` : storageSummary(beat)],
    ['프린터', printerCell(beat)],
    ['켜진 시간', beat ? durationText(beat.uptimeSeconds) : '–'],
    [
      '마지막 전송 실패',
      beat?.lastFailure ? `${h(dateTimeText(beat.lastFailure.at, tz))} · ${h(beat.lastFailure.message)}` : '<span class="muted">없음</span>',
    ],
  ];
  // These two rows appear only when there is something to say, unlike the ones above, which fall
  // back to a dash or "없음".
  if (beat?.printer?.lastError) facts.push(['프린터 오류', h(beat.printer.lastError)]);
  if (booth.revokedAt !== null) facts.push(['키 폐기', h(dateTimeText(booth.revokedAt, tz))]);
  // Thumbnail and link share one address, the full final picture, so `loading="lazy"` matters: the
  // route lists up to 48 sessions. With no sessions the result is an empty string, which picks the
  // "nothing stored yet" text below.
  const sessions = o.sessions
    .map(
      (s) => `<li class="session">
<a href="${h(s.thumbnail)}" target="_blank" rel="noopener"><img src="${h(s.thumbnail)}" alt="세션 ${h(s.code)} 사진" loading="lazy" decoding="async"></a>
<div><strong class="code">${h(s.code)}</strong><span class="muted">${h(dateTimeText(s.createdAt, tz))}</span>
<span class="${s.emailCount ? 'mail-sent' : 'muted'}">${s.emailCount ? `메일 보냄 ${s.emailCount}회` : '메일 안 보냄'}</span>${
        s.emailFailed ? `\n<span class="warn mail-failed">메일 보내지 못함 ${s.emailFailed}회</span>` : ''
      }</div>
</li>`,
    )
    .join('\n');
  // No `check` is passed, so this page asks for no background checks and its states are those of
  // the moment it was loaded. The confirm question is escaped as a whole after the name is put in,
  // because a quote in the name would otherwise end the attribute.
  return layout({
    root: o.root,
    title: booth.name,
    csrf: o.csrf,
    scripts: ['dashboard.js'],
    body: `<p class="back"><a href="${o.root}">← 전체 부스</a></p>
${o.message ? `<p class="notice" role="status">${h(o.message)}</p>` : ''}
<section class="card">
<h1>${h(booth.name)}</h1>
<dl class="facts">
${facts.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('\n')}
</dl>
</section>
<section class="card">
<h2>최근 세션</h2>
${sessions ? `<ul class="sessions">\n${sessions}\n</ul>` : '<p class="muted">아직 저장된 세션이 없어요.</p>'}
</section>
${
  booth.revokedAt === null
    ? `<section class="card danger">
<h2>키 폐기</h2>
<p class="muted">이 부스의 키로는 바로 업로드도 연결 보고도 할 수 없게 돼요. 되돌릴 수 없고, 부스를 다시 쓰려면 새 부스와 키를 만들어야 해요.</p>
<form method="post" action="${o.root}/booths/${encodeURIComponent(booth.id)}/revoke" data-confirm="${h(`'${booth.name}' 부스의 키를 폐기할까요?`)}">
<input type="hidden" name="_csrf" value="${h(o.csrf)}">
<button type="submit" class="danger">키 폐기</button>
</form>
</section>`
    : ''
}`,
  });
}

/** A one-line answer page (refused, missing, not logged in). */
export function messagePage(root: string, text: string): string {
  // The text serves as title and heading. Without a token the header has no menu, so the link back
  // is the way on, and someone not logged in is sent from there to the login.
  return layout({ root, title: text, body: `<section class="card login"><h1>${h(text)}</h1><p><a href="${root}">대시보드로</a></p></section>` });
}
