// npm run server: the upload server on its own, configured from the environment.
import { DEFAULT_LANGUAGES } from '../common/languages';
import { DataDirInUseError } from './data_dir';
// npm run server -- booths …: the fleet's booths and their keys (see booths --help).
import { runBoothsCommand } from './fleet/cli';
import { DEFAULT_BOOTH_NAME } from './fleet/names';
import { DEFAULT_PORT, DEFAULT_RETENTION_DAYS, loadSettings, MIN_ADMIN_PASSWORD, SettingsError } from './settings';
import { startUploadServer } from './upload_server';

/**
 * Takes one command line to one of three ends: the booths command, the help text, or the upload
 * server, which runs until a signal stops it. Arguments are sorted out before the server's
 * settings are loaded, so help and argument errors appear even when the environment is incomplete.
 * The loaded settings start the server and later choose the start-up hints. Wrong arguments or
 * settings exit with 2, a failed start with 1, help and an orderly stop with 0.
 */
const USAGE = [
  'usage: npm run server                 the upload server, with its settings from the environment',
  "       npm run server -- booths …     the fleet's booths and their keys (npm run server -- booths --help)",
  '',
  'settings:',
  "  API_KEY              required: 48 lowercase hex characters (openssl rand -hex 24), the booth's UPLOAD_API_KEY",
  `  PORT, HOST           where it listens (default 0.0.0.0:${DEFAULT_PORT})`,
  '  DATA_DIR             where sessions are kept (default .data/upload-server)',
  '  PUBLIC_BASE_URL      prefix of share URLs (default http://<network address>:<PORT>)',
  '  SMTP_URL, MAIL_FROM  the mail server and the sender; without SMTP_URL e-mails are .eml files in DATA_DIR/outbox',
  '  KIOSK_ORIGIN         origins of kiosk pages that may call the API from a browser, comma-separated, or *',
  `  RETENTION_DAYS       days a session is kept (default ${DEFAULT_RETENTION_DAYS})`,
  `  LANGUAGES            languages of the pages a phone opens before its picture is there (default ${DEFAULT_LANGUAGES})`,
  '  DATABASE_URL         records in PostgreSQL (postgres://…) instead of DATA_DIR/sessions.db',
  '  S3_BUCKET            pictures in an S3-compatible bucket instead of DATA_DIR/images, with S3_ENDPOINT,',
  '                       S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and S3_FORCE_PATH_STYLE',
  '  TRUST_PROXY          addresses of the reverse proxies in front, comma-separated',
  `  BOOTH_NAME           name of the booth whose key is API_KEY (default ${DEFAULT_BOOTH_NAME})`,
  `  ADMIN_PASSWORD       password of the dashboard at /admin (at least ${MIN_ADMIN_PASSWORD} characters); unset, no dashboard`,
  'The README\'s "Upload server" describes each one.',
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Tested before the general help check: `booths --help` must reach the command as `['--help']`,
  // or the server's own usage would be printed instead.
  if (args[0] === 'booths') {
    let code: number;
    try {
      code = await runBoothsCommand(args.slice(1), process.env, {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
    } catch (err) {
      // A settings mistake becomes one line and exit code 2, as it does for the server below; any
      // other error is rethrown with its stack intact.
      if (!(err instanceof SettingsError)) throw err;
      console.error(`[server] ${err.message}`);
      code = 2;
    }
    // Exits explicitly, so the code below never takes `booths` for an unknown argument and nothing
    // the command left open keeps the process alive.
    process.exit(code);
  }
  if (args.includes('--help') || args.includes('-h')) {
    for (const line of USAGE) console.log(line);
    process.exit(0);
  }
  if (args.length > 0) {
    // an option's name helps; anything else may be a key typed in the wrong place, so it is not echoed
    const shown = args.find((a) => /^--?[A-Za-z][\w-]{0,30}$/.test(a));
    // `--port 8080` is reported as `unknown argument --port`; `--port=8080` or a bare word gets
    // the message without a name, because the pattern needs a leading dash and allows no `=`.
    console.error(`[server] unknown argument${shown ? ` ${shown}` : ''}: the settings come from the environment (npm run server -- --help)`);
    process.exit(2);
  }
  // Declared outside the `try` because the start-up errors and the hints after the start read it
  // too.
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[server] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let server;
  try {
    server = await startUploadServer(settings);
  } catch (err) {
    // Errors without a `code` give undefined here and fall through to the later tests; one that
    // carries a `setting` has its message printed as it stands.
    const code = (err as NodeJS.ErrnoException).code;
    if (err instanceof DataDirInUseError) console.error(`[server] ${err.message}`);
    else if (code === 'EADDRINUSE') console.error(`[server] PORT ${settings.port} is already in use`);
    else if (code === 'EADDRNOTAVAIL') console.error('[server] HOST is not an address of this machine');
    else if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR') console.error('[server] DATA_DIR cannot be written');
    else if ((err as { setting?: string }).setting) console.error(`[server] ${(err as Error).message}`);
    else console.error(`[server] could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`[server] TOVELI네컷 업로드 서버: ${server.url} (공유 주소 ${server.publicBaseUrl})`);
  // `*` admits every origin, so the hint appears only for an empty list; the server keeps running
  // either way.
  if (settings.kioskOrigins !== '*' && !settings.kioskOrigins.length) {
    console.log(
      '[server] KIOSK_ORIGIN 없음: 다른 주소의 키오스크 페이지는 업로드할 수 없어요. KIOSK_ORIGIN에 키오스크 페이지의 주소(예: http://127.0.0.1:5173)를 넣으세요',
    );
  }
  console.log(settings.fleet.adminPassword ? `[server] 운영 대시보드: ${server.url}/admin` : '[server] ADMIN_PASSWORD 없음: 운영 대시보드는 꺼져 있어요');
  // The exit waits for `close()` to resolve, so the server finishes closing before the process
  // ends.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Nothing catches here: an error rethrown by `main` becomes an unhandled rejection, which Node by
// default prints before ending the process with a failure code.
void main();
