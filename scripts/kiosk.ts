// npm run kiosk: serves the booth as npm start does, then runs Chromium in kiosk mode on it with
// the project's own profile (.kiosk-profile/, so the counter and the pending uploads survive),
// and starts the browser again whenever it exits or crashes. Stop it with Ctrl+C or SIGTERM.
//
// Settings besides npm start's: CHROMIUM_PATH (else chromium from PATH), KIOSK_PROFILE (the
// profile folder), KIOSK_WINDOWED=1 (a window instead of full screen, to try it on a desktop).
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { findKioskChromium, keepBrowserRunning, kioskChromiumArgs, prepareProfile, sudoUser } from './kiosk_chromium';
import { startBooth } from '../host/booth';
import { atStop, stopWhenAsked } from '../host/lifetime';

const projectRoot = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  stopWhenAsked();
  const executable = findKioskChromium();
  if (!executable) {
    console.error('[kiosk] Chromium을 찾을 수 없어요: chromium을 설치하거나 CHROMIUM_PATH를 지정하세요');
    process.exit(2);
  }
  const profileDir = path.resolve(projectRoot, process.env.KIOSK_PROFILE?.trim() || '.kiosk-profile');
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.warn('[kiosk] DISPLAY/WAYLAND_DISPLAY 없음: 화면이 있는 세션(자동 로그인한 데스크톱)에서 실행하세요');
  }

  // Chromium keeps its sandbox only when it does not run as root: under sudo it runs as the
  // user who asked; as root with nobody else to be, it runs without the sandbox
  const isRoot = process.getuid?.() === 0;
  const user = isRoot ? sudoUser() : null;
  if (isRoot && !user) console.warn('[kiosk] root로 실행 중: Chromium을 샌드박스 없이(--no-sandbox) 시작합니다. 일반 사용자로 실행하세요');
  const env = user ? { ...process.env, HOME: user.home, USER: user.name, LOGNAME: user.name } : process.env;

  // a touch booth has no keyboard of its own unless the operator says so
  const booth = await startBooth({ ONSCREEN_KEYBOARD: '1', ...process.env });
  const keeper = keepBrowserRunning({
    executable,
    args: kioskChromiumArgs({
      url: booth.url,
      profileDir,
      noSandbox: isRoot && !user,
      windowed: process.env.KIOSK_WINDOWED === '1',
    }),
    env,
    uid: user?.uid,
    gid: user?.gid,
    watchPages: true,
    beforeStart: () => {
      const written = prepareProfile(profileDir, booth.url);
      if (user) for (const p of written) fs.chownSync(p, user.uid, user.gid);
    },
  });
  console.log(`[kiosk] Chromium 시작: ${booth.url} (프로필 ${profileDir})`);

  // the browser goes first, then the booth it shows
  atStop(async () => {
    console.log('[kiosk] 종료 중…');
    await keeper.stop();
  });
}

void main();
