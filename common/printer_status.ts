// The booth's printer as the serving process reports it to the page (GET /api/printer): the
// page's operator panel, home screen and send screen read it, and the heartbeat passes it on.

export const PRINTER_STATES = ['off', 'idle', 'printing', 'stopped', 'unreachable'] as const;
export type PrinterState = (typeof PRINTER_STATES)[number];

export function isPrinterState(x: unknown): x is PrinterState {
  return (PRINTER_STATES as readonly unknown[]).includes(x);
}

export interface PrinterStatus {
  state: PrinterState;
  reasons: string[];
  /** Prints waiting at the booth (sent to CUPS or not yet). */
  waiting: number;
  /** Copies printed, ever. */
  printed: number;
  lastError: string | null;
  /** The print the page asked about (?print=<id>), when it asked and the host keeps it. */
  print?: PrintProgress | null;
}

/** How far one print has come; 'set-aside': not printed (it waited too long, or was refused). */
export interface PrintProgress {
  id: string;
  copies: number;
  printedCopies: number;
  state: 'printing' | 'done' | 'set-aside';
}

/** A kept print the operator may print again (GET /api/printer/recent). */
export interface RecentPrint {
  id: string;
  createdAt: number;
  state: 'waiting' | 'printed' | 'stale';
}

/** The printer cannot go on, or is about to stop, without a person. */
export function printerNeedsPerson(s: Pick<PrinterStatus, 'state' | 'reasons'>): boolean {
  return s.state === 'off' || s.state === 'stopped' || s.state === 'unreachable' || s.reasons.some((r) => r.endsWith('-error'));
}
