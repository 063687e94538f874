// The send screen's word about the print, on a booth that prints: which copy is printing, that
// the prints are done and where to take them, or, while the printer needs a person, that the
// picture can be had by QR code anyway.
import { useSyncExternalStore } from 'react';
import { Printer } from 'lucide-react';
import { printerNeedsPerson, type PrinterStatus } from '../../common/printer_status';
import { PrinterWatch, printCopies, printingEnabled } from '../services/printer_client';
import { useTexts } from '../i18n/booth_intl';
import type { Texts } from '../i18n/texts';

/** The note's line for the printer's state and the visit's print. */
export function printNoteText(status: PrinterStatus | null, copies: number, t: Texts): { text: string; stuck: boolean } {
  const print = status?.print ?? null;
  if (print?.state === 'done') return { text: t('print.done'), stuck: false };
  if ((status !== null && printerNeedsPerson(status)) || print?.state === 'set-aside') return { text: t('print.stuck'), stuck: true };
  const total = print?.copies ?? copies;
  return { text: t('print.printing', { copy: Math.min(total, (print?.printedCopies ?? 0) + 1), copies: total }), stuck: false };
}

export function PrintNote({ watch = PrinterWatch.instance }: { watch?: PrinterWatch }) {
  const status = useSyncExternalStore(watch.subscribe, watch.snapshot);
  const t = useTexts();
  if (!printingEnabled()) return null;
  const { text, stuck } = printNoteText(status, printCopies(), t);
  return (
    <div
      className="print-note"
      role="status"
      data-testid="print-note"
      data-stuck={stuck}
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        width: '100%',
        boxSizing: 'border-box',
        marginTop: 14,
        padding: '12px 16px',
        borderRadius: 16,
        background: 'rgba(255,255,255,0.82)',
      }}
    >
      <Printer size={22} aria-hidden="true" style={{ flex: 'none', marginTop: 2 }} color={stuck ? '#c0341d' : 'currentColor'} />
      <p style={{ margin: 0, fontSize: 17, fontWeight: 800 }} data-testid={stuck ? 'print-note-stuck' : undefined}>
        {text}
      </p>
    </div>
  );
}
