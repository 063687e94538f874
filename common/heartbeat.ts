// The heartbeat a booth posts to its upload server, as it travels.
import type { PrinterStatus } from './printer_status';

export const HEARTBEAT_PATH = '/api/booths/heartbeat';

export interface HeartbeatBody {
  version: string;
  /** The booth's visit counter. */
  visits: number;
  /** Sessions waiting in the booth's upload queue. */
  waiting: number;
  /** `at` in ISO 8601. */
  lastFailure: { at: string; message: string } | null;
  printer: PrinterStatus | null;
  uptimeSeconds: number;
}
