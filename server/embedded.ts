// The booth's own upload server, started beside the kiosk when no other server is configured.
// Its API key is made once and kept in the data folder (readable by the owner only); the kiosk
// calls it over loopback, while share URLs carry the machine's network address so that a phone
// on the same network can open them.
import fs from 'node:fs';
import path from 'node:path';
import { embeddedShareBase } from '../common/settings';
import { newBoothKey } from './fleet/keys';
import { API_KEY_PATTERN, loadSettings, networkAddress } from './settings';
import { startUploadServer, type UploadServer, type UploadServerOptions } from './upload_server';

export { networkAddress };
// the kiosk host holds its clients to the same connection limits
export { capConnections, type ConnectionLimits } from './connections';

export const EMBEDDED_PORT = 8787;
export const KEY_FILE = 'api_key';

/** Reads the kept key, or makes and keeps a new one; the file is left with mode 0600. */
export function ensureApiKey(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, KEY_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (API_KEY_PATTERN.test(kept)) {
      if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
      return kept;
    }
    fs.rmSync(file, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = newBoothKey();
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  fs.chmodSync(file, 0o600); // the process umask may have narrowed the mode further
  return key;
}

export interface EmbeddedOptions {
  dataDir: string;
  /** The kiosk page's port: its origins may call the API. */
  kioskPort: number;
  port?: number;
  /** Default 0.0.0.0, so phones can open the share page. */
  host?: string;
  /** SMTP_URL, MAIL_FROM, RETENTION_DAYS, PUBLIC_BASE_URL, ADMIN_PASSWORD, BOOTH_NAME, ALERT_WEBHOOK_URL and LANGUAGES are taken from here when set. */
  env?: Record<string, string | undefined>;
  logger?: UploadServerOptions['logger'];
}

export interface EmbeddedUploadServer {
  server: UploadServer;
  /** What the kiosk page is given as its upload settings. */
  uploadBaseUrl: string;
  uploadApiKey: string;
}

export async function startEmbeddedUploadServer(o: EmbeddedOptions): Promise<EmbeddedUploadServer> {
  const port = o.port ?? EMBEDDED_PORT;
  const host = o.host ?? '0.0.0.0';
  const env = o.env ?? {};
  const apiKey = ensureApiKey(o.dataDir);
  const lan = host === '0.0.0.0' ? networkAddress() : host;
  const settings = loadSettings({
    SMTP_URL: env.SMTP_URL,
    MAIL_FROM: env.MAIL_FROM,
    RETENTION_DAYS: env.RETENTION_DAYS,
    PUBLIC_BASE_URL: env.PUBLIC_BASE_URL,
    ADMIN_PASSWORD: env.ADMIN_PASSWORD,
    BOOTH_NAME: env.BOOTH_NAME,
    ALERT_WEBHOOK_URL: env.ALERT_WEBHOOK_URL,
    LANGUAGES: env.LANGUAGES,
    API_KEY: apiKey,
    PORT: String(port || EMBEDDED_PORT),
    HOST: host,
    DATA_DIR: o.dataDir,
    KIOSK_ORIGIN: `http://127.0.0.1:${o.kioskPort},http://localhost:${o.kioskPort}`,
  });
  const server = await startUploadServer({
    ...settings,
    port,
    publicBaseUrl: env.PUBLIC_BASE_URL?.trim() ? settings.publicBaseUrl : (p) => embeddedShareBase(undefined, lan, p),
    logger: o.logger ?? { level: 'warn' },
  });
  return { server, uploadBaseUrl: `http://127.0.0.1:${server.port}`, uploadApiKey: apiKey };
}
