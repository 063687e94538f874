// The operator's PIN: OPERATOR_PIN when set, else one the booth makes at its first start and
// keeps in its data folder (readable by the owner only), as it keeps the embedded upload key.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from '../../common/settings';

export const PIN_FILE = 'operator_pin';
export const PIN_PATTERN = /^\d{4,8}$/;
const MADE_DIGITS = 6;

/** OPERATOR_PIN, checked; undefined when not set. */
export function pinSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.OPERATOR_PIN?.trim();
  if (!raw) return undefined;
  if (!PIN_PATTERN.test(raw)) throw new SettingsError('OPERATOR_PIN', 'must be 4 to 8 digits');
  return raw;
}

export interface OperatorPin {
  pin: string;
  /** Made just now: the start log shows it this once. */
  made: boolean;
  /** Where a made PIN is kept (null when it comes from OPERATOR_PIN). */
  file: string | null;
}

/** The setting's PIN, or the kept one, or a new one kept with mode 0600. */
export function ensureOperatorPin(env: NodeJS.ProcessEnv, dataDir: string): OperatorPin {
  const set = pinSetting(env);
  if (set) return { pin: set, made: false, file: null };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, PIN_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (PIN_PATTERN.test(kept)) {
      if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
      return { pin: kept, made: false, file };
    }
    fs.rmSync(file, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const pin = String(randomInt(0, 10 ** MADE_DIGITS)).padStart(MADE_DIGITS, '0');
  try {
    fs.writeFileSync(file, `${pin}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // the other part of the booth made it at the same moment: its PIN is the one
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return ensureOperatorPin(env, dataDir);
    throw err;
  }
  fs.chmodSync(file, 0o600);
  return { pin, made: true, file };
}
