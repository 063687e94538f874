// The booth's two settings, handed to the page at run time by the serving process
// (a small script at /config.js), so one build serves any booth. Never logged or shown.

export interface BoothConfig {
  /** The upload server's base URL, without a trailing slash. */
  uploadBaseUrl: string;
  /** The upload server's API key (48 lowercase hex characters). */
  uploadApiKey: string;
}

declare global {
  // eslint-disable-next-line no-var
  var __TOVELI_CONFIG__: Partial<BoothConfig> | undefined;
}

let override: BoothConfig | null = null;

export function boothConfig(): BoothConfig {
  if (override) return override;
  const c = globalThis.__TOVELI_CONFIG__ ?? {};
  return {
    uploadBaseUrl: String(c.uploadBaseUrl ?? '').replace(/\/+$/, ''),
    uploadApiKey: String(c.uploadApiKey ?? ''),
  };
}

/** Sets the settings directly (tests and the Node tools). */
export function setBoothConfig(c: BoothConfig | null): void {
  override = c ? { ...c, uploadBaseUrl: c.uploadBaseUrl.replace(/\/+$/, '') } : null;
}
