// The printer's part of the operator panel (only on a booth that prints): its state in Korean,
// prints waiting and printed, the last printing error, "다시 인쇄" for the last picture and a
// button that resumes a stopped queue.
import { useState, useSyncExternalStore } from 'react';
import { BusyRing } from '../chrome';
import { printerNeedsPerson } from '../../common/printer_status';
import { PrinterWatch, printerSentences, printingEnabled } from '../services/printer_client';

const rowStyle = { display: 'flex', justifyContent: 'space-between', gap: 24, padding: '10px 0', borderBottom: '1px solid var(--hairline, rgba(20,20,31,0.12))' } as const;
const labelStyle = { fontSize: 16, fontWeight: 700, opacity: 0.6, whiteSpace: 'nowrap' } as const;
const valueStyle = { fontSize: 18, fontWeight: 800, textAlign: 'right', overflowWrap: 'break-word', minWidth: 0 } as const;

export function PrinterSection({ watch = PrinterWatch.instance }: { watch?: PrinterWatch }) {
  const s = useSyncExternalStore(watch.subscribe, watch.snapshot);
  const [busy, setBusy] = useState<'reprint' | 'resume' | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  if (!printingEnabled()) return null;
  const act = async (what: 'reprint' | 'resume') => {
    if (busy) return;
    setBusy(what);
    setActionError(null);
    try {
      await (what === 'reprint' ? watch.reprint() : watch.resume());
    } catch {
      setActionError(what === 'reprint' ? '다시 인쇄할 사진이 없거나 요청이 거부됐어요' : '대기열을 다시 시작하지 못했어요');
    } finally {
      setBusy(null);
    }
  };
  const warn = s !== null && printerNeedsPerson(s);
  return (
    <div data-testid="operator-printer">
      <dl style={{ margin: 0 }}>
        <div style={rowStyle}>
          <dt style={labelStyle}>프린터</dt>
          <dd style={{ ...valueStyle, color: warn ? 'var(--danger, #c0341d)' : undefined }} data-testid="operator-printer-state">
            {s === null ? '…' : printerSentences(s).map((t) => <span key={t} style={{ display: 'block' }}>{t}</span>)}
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
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 14 }}>
        <button type="button" className="btn-text" disabled={busy !== null} onClick={() => void act('reprint')}>
          {busy === 'reprint' && <BusyRing size={18} />}
          다시 인쇄
        </button>
        <button type="button" className="btn-text" disabled={busy !== null || s?.state !== 'stopped'} onClick={() => void act('resume')}>
          {busy === 'resume' && <BusyRing size={18} />}
          대기열 다시 시작
        </button>
      </div>
    </div>
  );
}
