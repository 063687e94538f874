// The settings of npm start / npm run kiosk that the serving processes share. A bad value is a
// SettingsError naming the setting, never its value.
import path from 'node:path';
import { DEFAULT_LANGUAGES, parseLanguages, type Language } from '../common/languages';
import { API_KEY_PATTERN } from '../common/page_settings';
import { embeddedShareBase as shareBaseRule, parseBaseUrl, portSetting, SettingsError } from '../common/settings';
import { EMBEDDED_PORT, networkAddress } from '../server/embedded';
import { parseKioskHosts } from './guard';

export const projectRoot = path.resolve(import.meta.dirname, '..');

export function kioskPort(env: NodeJS.ProcessEnv): number {
  return portSetting(env, 'PORT', 5173);
}

export function uploadServerPort(env: NodeJS.ProcessEnv): number {
  return portSetting(env, 'UPLOAD_SERVER_PORT', EMBEDDED_PORT);
}

/** KIOSK_DIST: a build folder of the operator's own, served as it is; null for the project's dist/. */
export function kioskDist(env: NodeJS.ProcessEnv): string | null {
  const raw = env.KIOSK_DIST?.trim();
  return raw ? path.resolve(raw) : null;
}

/** UPLOAD_API_KEY given without UPLOAD_BASE_URL: the key is not used (the booth runs its own server). */
export function uploadKeyWithoutServer(env: NodeJS.ProcessEnv): boolean {
  return !env.UPLOAD_BASE_URL?.trim() && !!env.UPLOAD_API_KEY?.trim();
}

/** No SMTP_URL: the booth's own upload server writes its mails into its outbox folder. */
export function mailsToOutbox(env: NodeJS.ProcessEnv): boolean {
  return !env.SMTP_URL?.trim();
}

/** Set by the supervisor in a part it started again. */
export function isRestartedPart(env: NodeJS.ProcessEnv): boolean {
  return env.BOOTH_PART_RESTARTED === '1';
}

/** The booth's own data: the embedded upload server's folder and the print queue. */
export function boothDataDir(env: NodeJS.ProcessEnv): string {
  return path.resolve(projectRoot, env.BOOTH_DATA_DIR?.trim() || '.data');
}

export function kioskHosts(env: NodeJS.ProcessEnv): string[] {
  const hosts = parseKioskHosts(env.KIOSK_HOSTS);
  for (const h of hosts) {
    let ok: boolean;
    try {
      ok = new URL(`http://${h}`).host === h;
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingsError('KIOSK_HOSTS', 'must be host names, comma-separated (name or name:port)');
  }
  return hosts;
}

export interface UploadTarget {
  uploadBaseUrl: string;
  uploadApiKey: string;
}

/** The operator's upload server, or null when the booth runs its own. */
export function configuredUploadServer(env: NodeJS.ProcessEnv): UploadTarget | null {
  const uploadBaseUrl = env.UPLOAD_BASE_URL?.trim() ?? '';
  const uploadApiKey = env.UPLOAD_API_KEY?.trim() ?? '';
  if (!uploadBaseUrl) return null;
  if (!uploadApiKey) throw new SettingsError('UPLOAD_API_KEY', 'must be set together with UPLOAD_BASE_URL');
  // a mistyped key would only show as every upload refused with 401
  if (!API_KEY_PATTERN.test(uploadApiKey))
    throw new SettingsError('UPLOAD_API_KEY', 'must be 48 lowercase hexadecimal characters (the key the upload server gave this booth)');
  return { uploadBaseUrl, uploadApiKey };
}

/** SHARE_BASE_URL: the prefix of the share links the page makes itself, or undefined when not set. */
export function shareBaseSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.SHARE_BASE_URL?.trim();
  if (!raw) return undefined;
  const parsed = parseBaseUrl(raw);
  if (!parsed) throw new SettingsError('SHARE_BASE_URL', 'must be an http or https URL without query or credentials');
  return parsed;
}

/**
 * The prefix of the share links the booth's own upload server hands out on `port`, as it chooses
 * it: PUBLIC_BASE_URL, else the machine's network address (so phones on the network open them).
 */
export function embeddedShareBase(env: NodeJS.ProcessEnv, port: number): string {
  return shareBaseRule(env.PUBLIC_BASE_URL, networkAddress(), port);
}

/** UPLOAD_DEADLINE_SECONDS: how long the finish step waits for the upload before showing the booth's own QR code. */
export function uploadDeadlineSetting(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.UPLOAD_DEADLINE_SECONDS?.trim();
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(seconds > 0) || seconds > 60)
    throw new SettingsError('UPLOAD_DEADLINE_SECONDS', 'must be a number of seconds above 0 and at most 60');
  return seconds;
}

/** ONSCREEN_KEYBOARD: 1 shows the on-screen keyboard for the e-mail field, 0 hides it; undefined when not set. */
export function onscreenKeyboardSetting(env: NodeJS.ProcessEnv): boolean | undefined {
  const raw = env.ONSCREEN_KEYBOARD?.trim();
  if (!raw) return undefined;
  if (raw !== '0' && raw !== '1') throw new SettingsError('ONSCREEN_KEYBOARD', 'must be 0 or 1');
  return raw === '1';
}

/** A 0/1 setting of the page that is on unless set to 0: MAKING_OF, ANIMATION. */
export function onUnlessOff(env: NodeJS.ProcessEnv, name: 'MAKING_OF' | 'ANIMATION'): boolean {
  const raw = env[name]?.trim();
  if (!raw) return true;
  if (raw !== '0' && raw !== '1') throw new SettingsError(name, 'must be 0 or 1');
  return raw === '1';
}

/** LANGUAGES: the languages a visitor may choose, in the order offered (default ko,en,ja,zh-Hans). */
export function languagesSetting(env: NodeJS.ProcessEnv): Language[] {
  try {
    return parseLanguages(env.LANGUAGES?.trim() || DEFAULT_LANGUAGES);
  } catch (e) {
    throw new SettingsError('LANGUAGES', (e as Error).message);
  }
}
