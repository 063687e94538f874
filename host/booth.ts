// npm start and npm run kiosk: builds the page when needed, then runs the kiosk host and (without
// UPLOAD_BASE_URL) the booth's own upload server, each in a process of its own, kept running.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureApiKey } from '../server/embedded';
import { SettingsError } from '../common/settings';
import {
  boothDataDir,
  configuredUploadServer,
  embeddedShareBase,
  kioskDist,
  kioskHosts,
  kioskPort,
  projectRoot,
  shareBaseSetting,
  uploadKeyWithoutServer,
  uploadServerPort,
} from './booth_settings';
import { ensureOperatorPin, pinSetting } from './operator/pin';
import { printSettings } from './print/settings';
import { atStop, stopProcess } from './lifetime';
import { PartFailedError, supervise, type SupervisedPart } from './supervisor';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function buildIfStale(): void {
  const dist = path.join(projectRoot, 'dist');
  const built = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
  // everything the build reads: the page's code and assets, its icons, its entry and its config
  const files = ['index.html', 'vite.config.ts'].map((f) => fs.statSync(path.join(projectRoot, f)).mtimeMs);
  const sources = Math.max(...files, ...['src', 'assets', 'public'].map((d) => newestMtime(path.join(projectRoot, d))));
  if (built >= sources) return;
  console.log('[start] 키오스크 페이지 빌드 중…');
  execSync('npx vite build --logLevel warn', { cwd: projectRoot, stdio: 'inherit' });
}

export interface RunningBooth {
  /** The kiosk page's address, e.g. http://127.0.0.1:5173. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts the booth; a bad setting or a part that cannot start ends the process with code 2. The
 * parts are stopped with the process (see lifetime.ts).
 */
export async function startBooth(env: NodeJS.ProcessEnv = process.env): Promise<RunningBooth> {
  let port: number;
  let partEnv: NodeJS.ProcessEnv;
  const parts: SupervisedPart[] = [];
  try {
    port = kioskPort(env);
    kioskHosts(env);
    printSettings(env);
    shareBaseSetting(env);
    pinSetting(env);
    const configured = configuredUploadServer(env);
    partEnv = { ...env, PORT: String(port) };
    if (!configured) {
      if (uploadKeyWithoutServer(env)) console.log('[start] UPLOAD_BASE_URL 없음: UPLOAD_API_KEY는 쓰지 않고 내장 업로드 서버를 씁니다');
      const uploadPort = uploadServerPort(env);
      const apiKey = ensureApiKey(path.join(boothDataDir(env), 'upload-server'));
      partEnv = { ...partEnv, UPLOAD_SERVER_PORT: String(uploadPort), UPLOAD_BASE_URL: `http://127.0.0.1:${uploadPort}`, UPLOAD_API_KEY: apiKey };
      // the booth's own server: its share links are the page's unless the operator says otherwise
      partEnv.SHARE_BASE_URL = shareBaseSetting(env) ?? embeddedShareBase(env, uploadPort);
    }
    // made once every setting is known good; shown at the start that made it only
    const operatorPin = ensureOperatorPin(env, boothDataDir(env));
    if (operatorPin.made)
      console.log(`[start] 운영자 PIN: ${operatorPin.pin} (이번에만 보여요. ${operatorPin.file}에 보관되고, OPERATOR_PIN으로 바꿀 수 있어요)`);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`[start] ${err.message}`);
    process.exit(2);
  }
  // a build folder of the operator's own is served as it is
  if (kioskDist(env) === null) buildIfStale();
  // a part told to stop (SIGTERM or SIGINT sent to it) stops the booth as a whole
  const onStopAsked = () => stopProcess();
  if (!configuredUploadServer(env)) {
    parts.push(supervise({ name: '업로드 서버', script: path.join(import.meta.dirname, 'upload_process.ts'), env: partEnv, onStopAsked }));
  }
  parts.push(supervise({ name: '키오스크 호스트', script: path.join(import.meta.dirname, 'serve.ts'), env: partEnv, onStopAsked }));
  const close = async () => {
    await Promise.all(parts.map((p) => p.stop()));
  };
  atStop(close);
  try {
    await Promise.all(parts.map((p) => p.ready));
  } catch (err) {
    // the part has said why in its own line
    await close();
    process.exit(err instanceof PartFailedError && err.exitCode ? err.exitCode : 2);
  }
  const url = `http://127.0.0.1:${port}`;
  console.log(`[start] TOVELI네컷 키오스크: ${url}`);
  return { url, port, close };
}
