// The booth's own upload server in a process of its own (see supervisor.ts). Settings as for
// npm start: UPLOAD_SERVER_PORT, PORT (the kiosk page's, whose origins may call the API),
// BOOTH_DATA_DIR and the upload server's SMTP_URL, MAIL_FROM, RETENTION_DAYS, PUBLIC_BASE_URL.
import path from 'node:path';
import { startEmbeddedUploadServer } from '../server/embedded';
import { SettingsError } from '../common/settings';
import { boothDataDir, isRestartedPart, kioskPort, mailsToOutbox, uploadServerPort } from './booth_settings';
import { reportReady, watchSupervisor } from './supervisor';

async function main(): Promise<void> {
  watchSupervisor();
  const env = process.env;
  const dataDir = path.join(boothDataDir(env), 'upload-server');
  try {
    const embedded = await startEmbeddedUploadServer({ dataDir, kioskPort: kioskPort(env), port: uploadServerPort(env), env });
    // after a restart the supervisor's own line has said enough
    if (!isRestartedPart(env)) {
      console.log(`[start] 내장 업로드 서버: ${embedded.uploadBaseUrl} (공유 주소 ${embedded.server.publicBaseUrl}, 데이터 ${dataDir})`);
      if (mailsToOutbox(env)) console.log(`[start] SMTP_URL 없음: 메일은 ${path.join(dataDir, 'outbox')}에 .eml 파일로 저장됩니다`);
    }
    reportReady(() => embedded.server.close());
  } catch (err) {
    if (err instanceof SettingsError) console.error(`[start] ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error(`[start] UPLOAD_SERVER_PORT ${uploadServerPort(env)} is already in use`);
    else console.error(`[start] 업로드 서버를 시작할 수 없어요: ${(err as Error).message}`);
    process.exit(2);
  }
}

void main();
