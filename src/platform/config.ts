// The booth's settings, handed to the page at run time by the serving process
// (a small script at /config.js), so one build serves any booth. Never logged or shown.
import { HOME_LANGUAGE, isLanguage, type Language } from '../../common/languages';
import type { PageSettings } from '../../common/page_settings';

export type BoothConfig = PageSettings;

export const DEFAULT_UPLOAD_DEADLINE_SECONDS = 3;

declare global {
  var __TOVELI_CONFIG__: Partial<BoothConfig> | undefined;
}

let override: BoothConfig | null = null;

export function boothConfig(): BoothConfig {
  if (override) return override;
  const c = globalThis.__TOVELI_CONFIG__ ?? {};
  const copies = Number(c.printCopies);
  const deadline = Number(c.uploadDeadlineSeconds);
  return {
    uploadBaseUrl: String(c.uploadBaseUrl ?? '').replace(/\/+$/, ''),
    uploadApiKey: String(c.uploadApiKey ?? ''),
    shareBaseUrl: String(c.shareBaseUrl ?? '').replace(/\/+$/, ''),
    ...(Number.isInteger(copies) && copies > 0 ? { printCopies: copies } : {}),
    uploadDeadlineSeconds: Number.isFinite(deadline) && deadline > 0 ? deadline : DEFAULT_UPLOAD_DEADLINE_SECONDS,
    onscreenKeyboard: c.onscreenKeyboard === true,
    makingOf: c.makingOf !== false,
    animation: c.animation !== false,
    ...offered(c.languages),
  };
}

/** The offered languages as handed over: known codes only, once each, Korean always among them. */
function offered(list: unknown): { languages?: Language[] } {
  if (!Array.isArray(list)) return {};
  const codes = [...new Set(list.filter(isLanguage))];
  if (!codes.includes(HOME_LANGUAGE)) codes.unshift(HOME_LANGUAGE);
  return { languages: codes };
}

// the last settings the serving process handed out, for a start while it cannot be reached
const COPY_CACHE = 'booth-settings';
const COPY_URL = '/booth-settings.json';

/**
 * At start: keeps a copy of the settings the serving process just handed out, or, when its
 * script could not be loaded (no network, the serving process down), takes the last copy.
 * The copy lives in the page's own Cache Storage, on the device. Never throws.
 */
export async function keepOrRestoreSettings(): Promise<'kept' | 'restored' | 'none'> {
  if (typeof caches === 'undefined') return 'none';
  try {
    const cache = await caches.open(COPY_CACHE);
    const fresh = globalThis.__TOVELI_CONFIG__;
    if (fresh) {
      await cache.put(COPY_URL, new Response(JSON.stringify(fresh), { headers: { 'content-type': 'application/json' } }));
      return 'kept';
    }
    const copy = await cache.match(COPY_URL);
    if (!copy) return 'none';
    globalThis.__TOVELI_CONFIG__ = (await copy.json()) as Partial<BoothConfig>;
    return 'restored';
  } catch {
    return 'none';
  }
}

/** Sets the settings directly (tests and the Node tools). */
export function setBoothConfig(c: BoothConfig | null): void {
  override = c ? { ...c, uploadBaseUrl: c.uploadBaseUrl.replace(/\/+$/, ''), shareBaseUrl: (c.shareBaseUrl ?? '').replace(/\/+$/, '') } : null;
}
