// The printer's part of the operator panel (only on a booth that prints): its state in Korean,
// prints waiting and printed, the last printing error, "다시 인쇄" with the last prints as small
// pictures and their times to pick from, and a button that resumes a stopped queue.
import { useState, useSyncExternalStore } from 'react';
import { BusyRing } from '../chrome';
import { printerNeedsPerson, type RecentPrint } from '../../common/printer_status';
import './operator.css';
import { PrinterWatch, keptPictureUrl, printerSentences, printingEnabled } from '../services/printer_client';

const rowStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 24,
  padding: '10px 0',
  borderBottom: '1px solid var(--hairline, rgba(20,20,31,0.12))',
} as const;
const labelStyle = { fontSize: 16, fontWeight: 700, opacity: 0.6, whiteSpace: 'nowrap' } as const;
/**
 * A flex item does not shrink below its content by default; minWidth 0 lets a long error text wrap
 * inside the row. The const assertion keeps textAlign a literal, which the style prop's type
 * needs.
 */
const valueStyle = { fontSize: 18, fontWeight: 800, textAlign: 'right', overflowWrap: 'break-word', minWidth: 0 } as const;

/**
 * Shows the watch's latest status and runs the operator's three actions through one function, act.
 * Reprinting takes two steps: "choose" fetches the kept prints and opens the list, then "reprint"
 * sends the picked one. Resuming is offered only while the queue's state is "stopped".
 */
export function PrinterSection({ watch = PrinterWatch.instance }: { watch?: PrinterWatch }) {
  // Null until the watch has a status; the rows then show "…" and resume stays disabled.
  const s = useSyncExternalStore(watch.subscribe, watch.snapshot);
  // One flag covers all actions, so while one runs the action buttons are disabled and only the
  // matching one shows the ring.
  const [busy, setBusy] = useState<'reprint' | 'resume' | null>(null);
  // Takes the place of the printer's own last error in the error row until the next action starts.
  const [actionError, setActionError] = useState<string | null>(null);
  /** The prints to pick a reprint from, once "다시 인쇄" was pressed. */
  const [choice, setChoice] = useState<RecentPrint[] | null>(null);
  // Cancelling leaves the old id here, which does no harm because opening the list again sets it
  // anew.
  const [picked, setPicked] = useState<string | null>(null);
  // This return has to stay below the hooks, since React needs the same hooks to run at every
  // render.
  if (!printingEnabled()) return null;
  const act = async (what: 'reprint' | 'resume' | 'choose') => {
    if (busy) return;
    // Fetching the list counts as "reprint", so the "다시 인쇄" button shows its ring during the fetch
    // too.
    setBusy(what === 'choose' ? 'reprint' : what);
    setActionError(null);
    try {
      if (what === 'choose') {
        const prints = await watch.recent();
        // An empty list is handled as a failure: the throw lands in the catch below, the list
        // stays closed and the operator reads the shared reprint message.
        if (prints.length === 0) throw new Error('nothing kept');
        setChoice(prints);
        // The first print is picked in advance, so the confirm button is usable as soon as the
        // list opens.
        setPicked(prints[0].id);
      } else if (what === 'reprint') {
        // Returning here still passes through finally, so the buttons are released.
        if (picked === null) return;
        await watch.reprint(picked);
        // Closes the list only after the request succeeded; a refused reprint leaves it open with
        // the same pick, ready for another try.
        setChoice(null);
      } else await watch.resume();
    } catch {
      // Choosing and reprinting share one sentence, which therefore names both causes: nothing
      // kept, or a refused request.
      setActionError(what === 'resume' ? '대기열을 다시 시작하지 못했어요' : '다시 인쇄할 사진이 없거나 요청이 거부됐어요');
    } finally {
      // Runs after success, failure and the early return alike; without it the buttons would stay
      // disabled.
      setBusy(null);
    }
  };
  // An unknown status is not a warning, so the state is not coloured before the first answer.
  const warn = s !== null && printerNeedsPerson(s);
  return (
    <div data-testid="operator-printer">
      <dl style={{ margin: 0 }}>
        <div style={rowStyle}>
          <dt style={labelStyle}>프린터</dt>
          <dd style={{ ...valueStyle, color: warn ? 'var(--danger, #c0341d)' : undefined }} data-testid="operator-printer-state">
            {s === null
              ? '…'
              : printerSentences(s).map((t) => (
                  <span key={t} style={{ display: 'block' }}>
                    {t}
                  </span>
                ))}
          </dd>
        </div>
        <div style={rowStyle}>
          <dt style={labelStyle}>인쇄 대기 / 인쇄함</dt>
          <dd style={valueStyle} data-testid="operator-printer-counts">
            {s === null ? '…' : `${s.waiting}장 / ${s.printed}장`}
          </dd>
        </div>
        <div style={rowStyle}>
          <dt style={labelStyle}>마지막 인쇄 오류</dt>
          <dd style={{ ...valueStyle, fontSize: 15 }} data-testid="operator-printer-error">
            {actionError ?? s?.lastError ?? '없음'}
          </dd>
        </div>
      </dl>
      {choice !== null && (
        <div className="reprint-list" role="group" aria-label="다시 인쇄할 사진" data-testid="reprint-list">
          {choice.map((p) => (
            <button key={p.id} type="button" className="reprint-item" aria-pressed={picked === p.id} data-print={p.id} onClick={() => setPicked(p.id)}>
              <img src={keptPictureUrl(p.id)} alt="" loading="lazy" />
              <span>{printTimeText(p.createdAt)}</span>
            </button>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 14 }}>
        {choice === null ? (
          <button type="button" className="btn-text" disabled={busy !== null} onClick={() => void act('choose')}>
            {busy === 'reprint' && <BusyRing size={18} />}
            다시 인쇄
          </button>
        ) : (
          <>
            <button type="button" className="btn-text" disabled={busy !== null} onClick={() => setChoice(null)}>
              취소
            </button>
            <button type="button" className="btn-filled" disabled={busy !== null || picked === null} onClick={() => void act('reprint')}>
              {busy === 'reprint' && <BusyRing size={18} />}이 사진 인쇄
            </button>
          </>
        )}
        <button type="button" className="btn-text" disabled={busy !== null || s?.state !== 'stopped'} onClick={() => void act('resume')}>
          {busy === 'resume' && <BusyRing size={18} />}
          대기열 다시 시작
        </button>
      </div>
    </div>
  );
}

/** A print's local time of day as "HH:MM", with the date before it when it is not today's. */
export function printTimeText(at: number, now = new Date()): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  // Comparing whole date strings tells apart the same day of another month or year. Months count
  // from 0, hence the + 1: a print from 3 March at 9:05 reads "09:05" that day and "3/3 09:05"
  // afterwards.
  return d.toDateString() === now.toDateString() ? time : `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}
