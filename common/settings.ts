// Reading settings from the environment, the same way in every process: blanks around a value do
// not count, a blank value is no value, and a bad one is a SettingsError naming the setting and
// never repeating its value (it may be a secret).

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting} ${message}`);
  }
}

/** The setting's value without blanks around it, or undefined when unset or blank. */
export function settingValue(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** A whole number from `min` to `max`; `fallback` when unset. */
export function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = settingValue(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

/** A TCP port from 1 to 65535; `fallback` when unset. */
export function portSetting(env: Env, name: string, fallback: number): number {
  const raw = settingValue(env, name);
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port <= 0 || port > 65535) throw new SettingsError(name, 'must be a port number');
  return port;
}

/** An http(s) URL of scheme, host, optional port and optional path, without query or credentials. */
export function parseBaseUrl(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) return null;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/**
 * The prefix of the share links the booth's own upload server hands out on `port`: its
 * PUBLIC_BASE_URL when that is a base URL, else the machine's network address (so phones on the
 * network open them), else loopback.
 */
export function embeddedShareBase(publicBaseUrl: string | undefined, networkAddress: string | null, port: number): string {
  const configured = publicBaseUrl?.trim();
  const parsed = configured ? parseBaseUrl(configured) : null;
  return parsed ?? `http://${networkAddress ?? '127.0.0.1'}:${port}`;
}
