// PRINTER (the CUPS queue), CUPS_SERVER (host[:port]; the machine's own CUPS when unset),
// PRINT_COPIES (default 1) and PRINT_STALE_MINUTES (default 10). Without PRINTER the booth
// does not print and never talks to CUPS.
import { integerSetting, SettingsError } from '../../common/settings';
import { CUPS_SERVER_NAME, PRINTER_NAME } from './cups';

export interface PrintSettings {
  printer: string;
  server?: string;
  copies: number;
  staleMinutes: number;
}

export function printSettings(env: NodeJS.ProcessEnv): PrintSettings | null {
  const printer = env.PRINTER?.trim();
  if (!printer) return null;
  if (!PRINTER_NAME.test(printer)) throw new SettingsError('PRINTER', 'must be a CUPS queue name (letters, digits, _ . -)');
  const server = env.CUPS_SERVER?.trim() || undefined;
  if (server && !CUPS_SERVER_NAME.test(server)) throw new SettingsError('CUPS_SERVER', 'must be host or host:port');
  return {
    printer,
    server,
    copies: integerSetting(env, 'PRINT_COPIES', 1, 1, 10),
    staleMinutes: integerSetting(env, 'PRINT_STALE_MINUTES', 10, 1, 1440),
  };
}
