// npm run server: the upload server on its own, configured from the environment.
import { DataDirInUseError } from './data_dir';
import { loadSettings, SettingsError } from './settings';
import { startUploadServer } from './upload_server';

async function main(): Promise<void> {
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
    else if (code === 'EADDRINUSE') console.error('[server] PORT is already in use');
    else if (code === 'EADDRNOTAVAIL') console.error('[server] HOST is not an address of this machine');
    else if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR') console.error('[server] DATA_DIR cannot be written');
    else console.error(`[server] could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`[server] TOVELI네컷 업로드 서버: ${server.url} (공유 주소 ${server.publicBaseUrl})`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
