// npm run server: the upload server on its own, configured from the environment.
import { DataDirInUseError } from './data_dir';
// npm run server -- booths …: the fleet's booths and their keys (see booths --help).
import { runBoothsCommand } from './fleet/cli';
import { loadSettings, SettingsError } from './settings';
import { startUploadServer } from './upload_server';

async function main(): Promise<void> {
  if (process.argv[2] === 'booths') {
    const code = await runBoothsCommand(process.argv.slice(3), process.env, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
    process.exit(code);
  }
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
  if (settings.kioskOrigins !== '*' && !settings.kioskOrigins.length) {
    console.log('[server] KIOSK_ORIGIN 없음: 다른 주소의 키오스크 페이지는 업로드할 수 없어요. KIOSK_ORIGIN에 키오스크 페이지의 주소(예: http://127.0.0.1:5173)를 넣으세요');
  }
  console.log(settings.fleet.adminPassword ? `[server] 운영 대시보드: ${server.url}/admin` : '[server] ADMIN_PASSWORD 없음: 운영 대시보드는 꺼져 있어요');
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
