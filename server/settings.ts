// The upload server's settings, read from the environment. A bad setting stops the server at
// start with a message that names the setting; values are never repeated (they may be secrets).
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_S3_TIMEOUT_MS, type S3Options } from './storage/s3';
import { hashPassword, type PasswordHash } from './admin/password';
import { boothName as parseBoothName, DEFAULT_BOOTH_NAME, MAX_BOOTH_NAME } from './fleet/names';
import { DEFAULT_LANGUAGES, HOME_LANGUAGE, LANGUAGES, parseLanguages, type Language } from '../common/languages';
import { API_KEY_PATTERN } from '../common/page_settings';
import { integerSetting as integer, parseBaseUrl, settingValue as value, SettingsError, type Env } from '../common/settings';

export { API_KEY_PATTERN, parseBaseUrl, SettingsError };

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
  /** Records in PostgreSQL when set (holds a password: never logged), else SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** Pictures in this bucket when set, else files under `dataDir`. */
  s3: S3Options | null;
  /**
   * Addresses of the reverse proxies in front (nginx): their connections are not capped per
   * address, and a request's client address is taken from their X-Forwarded-For.
   */
  trustProxy: string[];
  fleet: { boothName: string; adminPassword: PasswordHash | null };
  /** Where alerts for a person are posted (may hold the receiver's token: never logged). */
  alertWebhookUrl: string | null;
  /** The languages a page without a session may be shown in (LANGUAGES), in their order. */
  languages: Language[];
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_MAIL_FROM = 'TOVELI네컷 <no-reply@localhost>';
export const MIN_ADMIN_PASSWORD = 8;

function origins(text: string): string[] | '*' | null {
  if (text === '*') return '*';
  const list: string[] = [];
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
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
    let ok: boolean;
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

  let languages: Language[];
  try {
    languages = parseLanguages(value(env, 'LANGUAGES') ?? DEFAULT_LANGUAGES);
  } catch {
    throw new SettingsError('LANGUAGES', `must be a comma-separated list of ${LANGUAGES.join(', ')} that includes ${HOME_LANGUAGE}`);
  }

  const { dataDir, databaseUrl } = storeSettings(env, cwd);

  const trustProxy = (value(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (trustProxy.some((a) => !net.isIP(a))) throw new SettingsError('TRUST_PROXY', 'must be a comma-separated list of IP addresses');

  const boothNameText = value(env, 'BOOTH_NAME');
  const boothName = boothNameText === undefined ? DEFAULT_BOOTH_NAME : parseBoothName(boothNameText);
  if (boothName === null) throw new SettingsError('BOOTH_NAME', `must be 1 to ${MAX_BOOTH_NAME} characters without control characters`);

  // kept only as a hash from here on; blanks around it count, a password may have them
  let adminPassword: PasswordHash | null = null;
  const password = env.ADMIN_PASSWORD;
  if (password !== undefined && password.trim() !== '') {
    if ([...password].length < MIN_ADMIN_PASSWORD) throw new SettingsError('ADMIN_PASSWORD', `must be at least ${MIN_ADMIN_PASSWORD} characters`);
    adminPassword = hashPassword(password);
  }

  return {
    port,
    host,
    apiKey,
    dataDir,
    publicBaseUrl,
    smtpUrl,
    mailFrom,
    kioskOrigins,
    retentionDays,
    databaseUrl,
    s3: s3Settings(env),
    trustProxy,
    fleet: { boothName, adminPassword },
    alertWebhookUrl: alertWebhook(env),
    languages,
  };
}

/** Where the server keeps its records and files: DATA_DIR, and DATABASE_URL when the records are in PostgreSQL. */
export function storeSettings(env: Env, cwd = process.cwd()): Pick<Settings, 'dataDir' | 'databaseUrl'> {
  const dataDir = path.resolve(cwd, value(env, 'DATA_DIR') ?? path.join('.data', 'upload-server'));
  const databaseUrl = value(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isDatabaseUrl(databaseUrl)) {
    throw new SettingsError('DATABASE_URL', 'must be a postgres:// or postgresql:// URL');
  }
  return { dataDir, databaseUrl };
}

function isDatabaseUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && (!!u.hostname || u.searchParams.has('host'));
  } catch {
    return false;
  }
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE', 'S3_TIMEOUT_MS'];

function s3Settings(env: Env): S3Options | null {
  const bucket = value(env, 'S3_BUCKET');
  if (bucket === undefined) {
    const stray = S3_SETTINGS.find((name) => value(env, name) !== undefined);
    if (stray) throw new SettingsError('S3_BUCKET', `must be set when ${stray} is`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError('S3_BUCKET', 'must be a bucket name: 3 to 63 lowercase letters, digits, dots and hyphens');
  }
  const endpointText = value(env, 'S3_ENDPOINT');
  const endpoint = endpointText === undefined ? undefined : parseBaseUrl(endpointText);
  if (endpoint === null) throw new SettingsError('S3_ENDPOINT', 'must be an http or https URL without credentials or query');
  const region = value(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new SettingsError('S3_REGION', 'must be a region name such as us-east-1');
  const accessKeyId = value(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = value(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(accessKeyId === undefined ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY', 'must be set together with its pair');
  }
  const pathStyle = value(env, 'S3_FORCE_PATH_STYLE');
  if (pathStyle !== undefined && !/^(true|false|1|0)$/.test(pathStyle)) {
    throw new SettingsError('S3_FORCE_PATH_STYLE', 'must be true or false');
  }
  // an own endpoint (Swift, MinIO, Ceph) rarely has a DNS name per bucket
  const forcePathStyle = pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true' || pathStyle === '1';
  // a call cut later than the kiosk waits (30 s) would let its uploads pile up behind a stalled bucket
  const timeout = value(env, 'S3_TIMEOUT_MS') === undefined ? {} : { timeoutMs: integer(env, 'S3_TIMEOUT_MS', DEFAULT_S3_TIMEOUT_MS, 1000, 25_000) };
  return { bucket, endpoint, region, accessKeyId, secretAccessKey, forcePathStyle, ...timeout };
}

function alertWebhook(env: Env): string | null {
  const text = value(env, 'ALERT_WEBHOOK_URL');
  if (text === undefined) return null;
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) throw new SettingsError('ALERT_WEBHOOK_URL', 'must be an http or https URL');
  return u.href;
}
