// Texts of times and counts as the dashboard shows them, in the server's time zone.
const pad = (n: number) => String(n).padStart(2, '0');

function parts(ms: number, timeZone?: string) {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return { y: Number(p.year), mo: Number(p.month), d: Number(p.day), h: Number(p.hour), mi: Number(p.minute) };
}

/** Dates can show only times within ±100 million days of 1970; a stored time beyond shows as unknown. */
const shown = (ms: number) => Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

/** "12월 20일 18:05". */
export function dateTimeText(ms: number, timeZone?: string): string {
  if (!shown(ms)) return '알 수 없음';
  const p = parts(ms, timeZone);
  return `${p.mo}월 ${p.d}일 ${pad(p.h)}:${pad(p.mi)}`;
}

/** "방금", "3분 전", "2시간 전", "5일 전". */
export function agoText(ms: number, now: number): string {
  if (!shown(ms)) return '알 수 없음';
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return '방금';
  if (s < 3600) return `${Math.floor(s / 60)}분 전`;
  if (s < 86_400) return `${Math.floor(s / 3600)}시간 전`;
  return `${Math.floor(s / 86_400)}일 전`;
}

/** "3일 4시간", "2시간 5분", "7분", "1분 미만". */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (d > 0) return `${d}일 ${h % 24}시간`;
  if (h > 0) return `${h}시간 ${m % 60}분`;
  return m > 0 ? `${m}분` : '1분 미만';
}
