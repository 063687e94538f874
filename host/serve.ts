// The kiosk host in a process of its own (see supervisor.ts): the built page, /config.js and the
// booth's API on PORT. Settings: PORT, KIOSK_HOSTS, UPLOAD_BASE_URL and UPLOAD_API_KEY (filled in
// by npm start for the embedded upload server), SHARE_BASE_URL (likewise), KIOSK_DIST (another
// build folder), the printer's: PRINTER, CUPS_SERVER, PRINT_COPIES, PRINT_STALE_MINUTES,
// OPERATOR_PIN (else the PIN kept in BOOTH_DATA_DIR), and the page's UPLOAD_DEADLINE_SECONDS,
// ONSCREEN_KEYBOARD, MAKING_OF, ANIMATION and LANGUAGES.
import path from 'node:path';
import { SettingsError } from '../common/settings';
import {
  boothDataDir,
  configuredUploadServer,
  kioskDist,
  kioskHosts,
  kioskPort,
  languagesSetting,
  onscreenKeyboardSetting,
  onUnlessOff,
  projectRoot,
  shareBaseSetting,
  uploadDeadlineSetting,
} from './booth_settings';
import { startKioskHost } from './kiosk_host';
import { ensureOperatorPin } from './operator/pin';
import { operatorRoutes } from './operator/routes';
import { OperatorUnlock } from './operator/unlock';
import { printSettings } from './print/settings';
import { startPrinting } from './print/start';
import { reportReady, watchSupervisor } from './supervisor';

async function main(): Promise<void> {
  watchSupervisor();
  const env = process.env;
  try {
    const upload = configuredUploadServer(env);
    if (!upload) throw new SettingsError('UPLOAD_BASE_URL', 'is missing');
    const print = printSettings(env);
    const kioskHostNames = kioskHosts(env);
    const operator = new OperatorUnlock(ensureOperatorPin(env, boothDataDir(env)).pin);
    const printing = print ? await startPrinting(print, boothDataDir(env)) : null;
    const host = await startKioskHost({
      distDir: kioskDist(env) ?? path.join(projectRoot, 'dist'),
      port: kioskPort(env),
      kioskHosts: kioskHostNames,
      ...upload,
      shareBaseUrl: shareBaseSetting(env),
      uploadDeadlineSeconds: uploadDeadlineSetting(env),
      onscreenKeyboard: onscreenKeyboardSetting(env),
      makingOf: onUnlessOff(env, 'MAKING_OF'),
      animation: onUnlessOff(env, 'ANIMATION'),
      languages: languagesSetting(env),
      operator,
      routes: [...operatorRoutes(operator), ...(printing?.routes ?? [])],
      ...(printing ? { printCopies: printing.copies } : {}),
    });
    if (print) console.log(`[start] 인쇄: ${print.printer} (${print.copies}장씩)`);
    reportReady(async () => {
      await host.close();
      await printing?.stop();
    });
  } catch (err) {
    if (err instanceof SettingsError) console.error(`[start] ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error(`[start] PORT ${kioskPort(env)} is already in use`);
    else console.error(`[start] 키오스크를 시작할 수 없어요: ${(err as Error).message}`);
    process.exit(2);
  }
}

void main();
