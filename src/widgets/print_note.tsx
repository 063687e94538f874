// The send screen's word about the print, on a booth that prints: that it is on its way, with
// the number of copies, and, while the printer needs a person, that the picture is safe anyway.
import { useSyncExternalStore } from 'react';
import { Printer } from 'lucide-react';
import { printerNeedsPerson } from '../../common/printer_status';
import { PrinterWatch, printCopies, printingEnabled } from '../services/printer_client';

export function PrintNote({ shared, watch = PrinterWatch.instance }: { shared: boolean; watch?: PrinterWatch }) {
  const status = useSyncExternalStore(watch.subscribe, watch.snapshot);
  if (!printingEnabled()) return null;
  const stuck = status !== null && printerNeedsPerson(status);
  return (
    <div
      className="print-note"
      role="status"
      data-testid="print-note"
      style={{ display: 'flex', gap: 12, alignItems: 'flex-start', width: '100%', boxSizing: 'border-box', marginTop: 14, padding: '12px 16px', borderRadius: 16, background: 'rgba(255,255,255,0.82)' }}
    >
      <Printer size={22} aria-hidden="true" style={{ flex: 'none', marginTop: 2 }} color={stuck ? '#c0341d' : 'currentColor'} />
      <div>
        <p style={{ margin: 0, fontSize: 17, fontWeight: 800 }}>{`사진을 인쇄하고 있어요 (${printCopies()}장)`}</p>
        {stuck && (
          <p style={{ margin: '4px 0 0', fontSize: 15, fontWeight: 600 }} data-testid="print-note-stuck">
            {shared ? '프린터를 점검하고 있어요. 사진은 QR 코드로 안전하게 받을 수 있고, 직원이 곧 프린터를 고칠게요.' : '프린터를 점검하고 있어요. 사진은 안전하게 보관돼 있고, 직원이 곧 프린터를 고칠게요.'}
          </p>
        )}
      </div>
    </div>
  );
}
