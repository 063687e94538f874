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
  /** Whether the booth can take pictures; absent from booths that do not report it. */
  camera?: CameraState;
  /** Whether the booth can keep pictures on the device; absent likewise. */
  storage?: StorageState;
}

export const CAMERA_STATES = ['ok', 'denied', 'missing', 'lost'] as const;
export type CameraState = (typeof CAMERA_STATES)[number];
export const STORAGE_STATES = ['ok', 'full'] as const;
export type StorageState = (typeof STORAGE_STATES)[number];
