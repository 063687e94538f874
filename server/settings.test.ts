import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from './admin/password';
import { DEFAULT_MAIL_FROM, loadSettings, SettingsError } from './settings';
import { TEST_KEY } from './test_support';

const base = { API_KEY: TEST_KEY };

describe('loadSettings', () => {
  it('fills the defaults and reads every setting', async () => {
    const d = loadSettings({ ...base, PUBLIC_BASE_URL: 'https://photos.example/' }, '/srv/booth');
    expect(d).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      apiKey: TEST_KEY,
      dataDir: '/srv/booth/.data/upload-server',
      publicBaseUrl: 'https://photos.example',
      smtpUrl: null,
      mailFrom: DEFAULT_MAIL_FROM,
      kioskOrigins: [],
      retentionDays: 30,
      fleet: { boothName: '기본', adminPassword: null },
      alertWebhookUrl: null,
      languages: ['ko', 'en', 'ja', 'zh-Hans'],
    });
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        API_KEY: TEST_KEY,
        DATA_DIR: 'store',
        PUBLIC_BASE_URL: 'https://photos.example/booth/',
        SMTP_URL: 'smtps://user:pass@mail.example:465',
        MAIL_FROM: 'Booth <booth@example.com>',
        KIOSK_ORIGIN: 'http://127.0.0.1:5173, http://localhost:5173',
        RETENTION_DAYS: '7',
        BOOTH_NAME: '  강남  본점 ',
        ADMIN_PASSWORD: ' pass phrase ',
        TRUST_PROXY: '10.0.0.2, 10.0.0.3',
        ALERT_WEBHOOK_URL: 'https://hooks.example/services/T0/B0/token?channel=booths',
        LANGUAGES: ' ja, ko ,en',
      },
      '/srv/booth',
    );
    const { adminPassword, ...fleet } = s.fleet;
    // the password is kept only as its hash, blanks and all
    expect(JSON.stringify(s)).not.toContain('pass phrase');
    expect(adminPassword && (await verifyPassword(adminPassword, ' pass phrase '))).toBe(true);
    expect(adminPassword && (await verifyPassword(adminPassword, 'pass phrase'))).toBe(false);
    expect({ ...s, fleet }).toEqual({
      port: 9000,
      host: '127.0.0.1',
      apiKey: TEST_KEY,
      dataDir: '/srv/booth/store',
      publicBaseUrl: 'https://photos.example/booth',
      smtpUrl: 'smtps://user:pass@mail.example:465',
      mailFrom: 'Booth <booth@example.com>',
      kioskOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      retentionDays: 7,
      databaseUrl: null,
      s3: null,
      trustProxy: ['10.0.0.2', '10.0.0.3'],
      fleet: { boothName: '강남 본점' },
      alertWebhookUrl: 'https://hooks.example/services/T0/B0/token?channel=booths',
      languages: ['ja', 'ko', 'en'],
    });
    expect(loadSettings({ ...base, KIOSK_ORIGIN: '*' }).kioskOrigins).toBe('*');
    // without PUBLIC_BASE_URL the links carry an address and the port
    expect(loadSettings({ ...base, HOST: '127.0.0.1', PORT: '9001' }).publicBaseUrl).toBe('http://127.0.0.1:9001');
  });

  it('reads the database and bucket settings; an own endpoint means path-style addressing', () => {
    const db = 'postgres://toveli:hunter2@db.internal:5432/toveli';
    const s = loadSettings({
      ...base,
      DATABASE_URL: db,
      S3_BUCKET: 'toveli-pictures',
      S3_ENDPOINT: 'http://swift.internal:8080/',
      S3_ACCESS_KEY_ID: 'booths:uploader',
      S3_SECRET_ACCESS_KEY: 'hunter2hunter2',
    });
    expect(s.databaseUrl).toBe(db);
    expect(s.s3).toEqual({
      bucket: 'toveli-pictures',
      endpoint: 'http://swift.internal:8080',
      region: 'us-east-1',
      accessKeyId: 'booths:uploader',
      secretAccessKey: 'hunter2hunter2',
      forcePathStyle: true,
    });
    // AWS itself: no endpoint, keys from the SDK's own chain, virtual-hosted buckets unless told
    expect(loadSettings({ ...base, S3_BUCKET: 'toveli-pictures', S3_REGION: 'ap-northeast-2' }).s3).toEqual({
      bucket: 'toveli-pictures',
      endpoint: undefined,
      region: 'ap-northeast-2',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
    });
    expect(loadSettings({ ...base, S3_BUCKET: 'toveli-pictures', S3_FORCE_PATH_STYLE: 'true' }).s3?.forcePathStyle).toBe(true);
    expect(loadSettings({ ...base, S3_BUCKET: 'toveli-pictures', S3_TIMEOUT_MS: '20000' }).s3?.timeoutMs).toBe(20_000);
  });

  const secret = 'smtps://user:hunter2@mail.example';
  it.each<[string, Record<string, string>]>([
    ['API_KEY', {}],
    ['API_KEY', { API_KEY: TEST_KEY.toUpperCase() }],
    ['API_KEY', { API_KEY: `${TEST_KEY}00` }],
    ['PORT', { ...base, PORT: '70000' }],
    ['PORT', { ...base, PORT: 'http' }],
    ['HOST', { ...base, HOST: 'bad host!' }],
    ['PUBLIC_BASE_URL', { ...base, PUBLIC_BASE_URL: 'ftp://photos.example' }],
    ['PUBLIC_BASE_URL', { ...base, PUBLIC_BASE_URL: 'https://photos.example/?x=1' }],
    ['PUBLIC_BASE_URL', { ...base, PUBLIC_BASE_URL: 'photos.example' }],
    ['SMTP_URL', { ...base, SMTP_URL: secret.replace('smtps', 'https') }],
    ['SMTP_URL', { ...base, SMTP_URL: 'hunter2' }],
    ['MAIL_FROM', { ...base, MAIL_FROM: 'hunter2' }],
    ['KIOSK_ORIGIN', { ...base, KIOSK_ORIGIN: 'http://127.0.0.1:5173/app' }],
    ['KIOSK_ORIGIN', { ...base, KIOSK_ORIGIN: 'hunter2' }],
    ['RETENTION_DAYS', { ...base, RETENTION_DAYS: '0' }],
    ['RETENTION_DAYS', { ...base, RETENTION_DAYS: '1.5' }],
    ['DATABASE_URL', { ...base, DATABASE_URL: 'mysql://root:hunter2@db.internal/toveli' }],
    ['DATABASE_URL', { ...base, DATABASE_URL: 'hunter2' }],
    ['S3_BUCKET', { ...base, S3_BUCKET: 'Hunter2_Bucket' }],
    ['S3_BUCKET', { ...base, S3_ENDPOINT: 'http://swift.internal:8080' }],
    ['S3_ENDPOINT', { ...base, S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://user:hunter2@swift.internal' }],
    ['S3_REGION', { ...base, S3_BUCKET: 'pictures', S3_REGION: 'Hunter 2' }],
    ['S3_SECRET_ACCESS_KEY', { ...base, S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'hunter2key' }],
    ['S3_ACCESS_KEY_ID', { ...base, S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: 'hunter2secret' }],
    ['S3_FORCE_PATH_STYLE', { ...base, S3_BUCKET: 'pictures', S3_FORCE_PATH_STYLE: 'hunter2' }],
    ['S3_TIMEOUT_MS', { ...base, S3_BUCKET: 'pictures', S3_TIMEOUT_MS: '60000' }],
    ['TRUST_PROXY', { ...base, TRUST_PROXY: '10.0.0.2, nginx.internal' }],
    ['BOOTH_NAME', { ...base, BOOTH_NAME: 'x'.repeat(41) }],
    ['BOOTH_NAME', { ...base, BOOTH_NAME: 'hunter2\u0007' }],
    ['BOOTH_NAME', { ...base, BOOTH_NAME: '\u2067hunter2\u2069' }],
    ['ADMIN_PASSWORD', { ...base, ADMIN_PASSWORD: 'hunter2' }],
    ['ALERT_WEBHOOK_URL', { ...base, ALERT_WEBHOOK_URL: 'hooks.example/hunter2' }],
    ['ALERT_WEBHOOK_URL', { ...base, ALERT_WEBHOOK_URL: 'ftp://hooks.example/hunter2' }],
    ['LANGUAGES', { ...base, LANGUAGES: 'ko,hunter2' }],
    ['LANGUAGES', { ...base, LANGUAGES: 'en,ja' }],
  ])('refuses a bad %s, naming it and not its value', (setting, env) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as SettingsError).message;
    expect((error as SettingsError).setting).toBe(setting);
    expect(message.startsWith(`${setting} `)).toBe(true);
    expect(message).not.toContain('\n');
    for (const v of Object.values(env)) if (v !== TEST_KEY && v.length > 3) expect(message).not.toContain(v);
    expect(message).not.toContain('hunter2');
  });
});

describe('npm run server', () => {
  it('stops at start with one line naming the bad setting', () => {
    const badKey = 'Z'.repeat(48);
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, API_KEY: badKey, PORT: '8787' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual(['[server] API_KEY must be 48 lowercase hexadecimal characters']);
    expect(r.stderr).not.toContain(badKey);
  });

  it.each<[string, string[], number, RegExp, RegExp | '']>([
    ['prints its usage with every setting on --help', ['--help'], 0, /^usage: npm run server [^]*API_KEY[^]*DATABASE_URL[^]*S3_BUCKET[^]*ADMIN_PASSWORD/, ''],
    [
      'refuses an option, naming it',
      ['--port', '3000'],
      2,
      /^$/,
      /^\[server\] unknown argument --port: the settings come from the environment \(npm run server -- --help\)\n$/,
    ],
    ['refuses any other argument without echoing it', ['a'.repeat(48)], 2, /^$/, /^\[server\] unknown argument: the settings come/],
    ['answers booths --help without touching a data directory', ['booths', '--help'], 0, /^사용법: npm run server -- booths/, ''],
  ])('%s', (_, args, status, stdout, stderr) => {
    const dataDir = path.join(os.tmpdir(), `server-args-${process.pid}-${Math.random().toString(36).slice(2)}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts'), ...args], {
      // settings it would start with: an argument it does not refuse shows as a start, not as status 2
      env: { ...process.env, API_KEY: TEST_KEY, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(20000 + Math.floor(Math.random() * 20000)) },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(r.status, r.stderr).toBe(status);
    expect(r.stdout).toMatch(stdout);
    if (stderr === '') expect(r.stderr).toBe('');
    else expect(r.stderr).toMatch(stderr);
    expect(r.stderr).not.toContain('a'.repeat(48));
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
