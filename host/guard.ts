// Who may talk to the booth's serving process. Every route answers only for the booth's own host
// names (so a rebound DNS name reaches nothing), and the settings script and the booth's own API
// only for the booth's own page, judged by the browser's Sec-Fetch headers.
import type { IncomingHttpHeaders } from 'node:http';

/** The Host values the booth answers to: its loopback names on its port, plus the named extras. */
export function ownHostNames(port: number, extra: readonly string[] = []): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, ...extra.map((h) => h.trim().toLowerCase()).filter(Boolean)]);
}

/** KIOSK_HOSTS: comma-separated host names (with `:port` unless it is the scheme's default). */
export function parseKioskHosts(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

export function isOwnHost(headers: IncomingHttpHeaders, names: ReadonlySet<string>): boolean {
  const host = headers.host?.trim().toLowerCase();
  return !!host && names.has(host);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The settings script goes only to the booth's own page loading it as a script. A browser that
 * sends Sec-Fetch headers tells us who asks; one that sends none (an old browser, curl on the
 * machine itself) is let through, as the host is on loopback or behind the booth's own proxy.
 */
export function mayLoadSettingsScript(headers: IncomingHttpHeaders): boolean {
  const site = header(headers, 'sec-fetch-site');
  const dest = header(headers, 'sec-fetch-dest');
  if (site !== undefined && site !== 'same-origin') return false;
  if (dest !== undefined && dest !== 'script') return false;
  return true;
}

/** The booth's own API (printer state, prints): the page's own same-origin requests only. */
export function mayCallBoothApi(headers: IncomingHttpHeaders, names: ReadonlySet<string>): boolean {
  const site = header(headers, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = header(headers, 'origin');
  if (origin === undefined) return true;
  try {
    return names.has(new URL(origin).host.toLowerCase());
  } catch {
    return false;
  }
}
