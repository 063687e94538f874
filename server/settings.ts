// The upload server's settings, read from the environment. A bad setting stops the server at
// start with a message that names the setting; values are never repeated (they may be secrets).
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  apiKey: string;
  dataDir: string;
  /** Prefix of every share URL, without a trailing slash. */
  publicBaseUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Origins allowed to call the API from a page, or '*' for any. */
  kioskOrigins: string[] | '*';
  retentionDays: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_MAIL_FROM = 'TOVELI네컷 <no-reply@localhost>';
export const API_KEY_PATTERN = /^[0-9a-f]{48}$/;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting} ${message}`);
  }
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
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

function origins(text: string): string[] | '*' | null {
  if (text === '*') return '*';
  const list: string[] = [];
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    let u: URL;
    try {
      u = new URL(item);
    } catch {
      return null;
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== item.replace(/\/$/, '')) return null;
    list.push(u.origin);
  }
  return list.length ? list : null;
}

/** "Name <address>" or a bare address. */
export function isMailbox(text: string): boolean {
  const m = /^(?:[^<>]*<([^<>\s]+)>|([^<>\s]+))$/.exec(text.trim());
  const address = m?.[1] ?? m?.[2];
  return !!address && /^[^\s@]+@[^\s@]+$/.test(address);
}

/** The machine's address on the local network (private IPv4 first), for links a phone can open. */
export function networkAddress(): string | null {
  const candidates: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) candidates.push(a.address);
  }
  const isPrivate = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}

export function loadSettings(env: Env, cwd = process.cwd()): Settings {
  const port = integer(env, 'PORT', DEFAULT_PORT, 1, 65535);

  const host = value(env, 'HOST') ?? '0.0.0.0';
  if (!net.isIP(host) && !/^[A-Za-z0-9.-]+$/.test(host)) throw new SettingsError('HOST', 'must be an IP address or a host name');

  const apiKey = value(env, 'API_KEY');
  if (apiKey === undefined) throw new SettingsError('API_KEY', 'must be set (48 lowercase hexadecimal characters)');
  if (!API_KEY_PATTERN.test(apiKey)) throw new SettingsError('API_KEY', 'must be 48 lowercase hexadecimal characters');

  const dataDir = path.resolve(cwd, value(env, 'DATA_DIR') ?? path.join('.data', 'upload-server'));

  let publicBaseUrl: string;
  const base = value(env, 'PUBLIC_BASE_URL');
  if (base !== undefined) {
    const parsed = parseBaseUrl(base);
    if (!parsed) throw new SettingsError('PUBLIC_BASE_URL', 'must be an http or https URL without query or credentials');
    publicBaseUrl = parsed;
  } else {
    const h = host === '0.0.0.0' || host === '::' ? (networkAddress() ?? '127.0.0.1') : host;
    publicBaseUrl = `http://${net.isIPv6(h) ? `[${h}]` : h}:${port}`;
  }

  let smtpUrl: string | null = null;
  const smtp = value(env, 'SMTP_URL');
  if (smtp !== undefined) {
    let ok = false;
    try {
      const u = new URL(smtp);
      ok = (u.protocol === 'smtp:' || u.protocol === 'smtps:') && !!u.hostname;
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingsError('SMTP_URL', 'must be an smtp:// or smtps:// URL');
    smtpUrl = smtp;
  }

  const mailFrom = value(env, 'MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!isMailbox(mailFrom)) throw new SettingsError('MAIL_FROM', 'must be an e-mail address, optionally as "Name <address>"');

  let kioskOrigins: string[] | '*' = [];
  const o = value(env, 'KIOSK_ORIGIN');
  if (o !== undefined) {
    const parsed = origins(o);
    if (!parsed) throw new SettingsError('KIOSK_ORIGIN', 'must be "*" or a comma-separated list of origins such as http://127.0.0.1:5173');
    kioskOrigins = parsed;
  }

  const retentionDays = integer(env, 'RETENTION_DAYS', DEFAULT_RETENTION_DAYS, 1, 3650);

  return { port, host, apiKey, dataDir, publicBaseUrl, smtpUrl, mailFrom, kioskOrigins, retentionDays };
}
