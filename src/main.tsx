// Start-up: prepare the device, load what every visit needs, then show the shell.
import { createRoot } from 'react-dom/client';
import { Toveli4CutApp } from './app';
import { enterFullScreen, keepAwake, lockLandscape } from './platform/device';
import { renderEnv, setRenderEnv } from './platform/render_env';
import { browserRenderEnv } from './platform/render_env_browser';
import { registerAppUpdates } from './platform/app_update';
import { keepOrRestoreSettings } from './platform/config';
import { setResourceReader } from './platform/resources';
import { browserResourceReader } from './platform/resources_browser';
import { Composer } from './services/composer';
import { FilterRepository } from './services/filter_repository';
import { GrainTexture } from './services/grain_texture';
import { Stats } from './services/stats';
import { Heartbeat, onHeartbeatAnswer } from './services/heartbeat';
import { startBoothPacks } from './packs/start_packs';
import { PackShelf } from './packs/pack_shelf';
import { BoothHealth } from './services/booth_health';
import { UploadQueue } from './services/upload_queue';
import { composeOnWorker, warmUpComposer } from './workers/compose_client';

declare global {
  // Read-only handles for the browser tests and the benchmarks; no settings or keys.
  var __toveliProbe: Record<string, unknown> | undefined;
}

async function main(): Promise<void> {
  // the settings script is missing when the serving process cannot be reached: the last copy serves
  await keepOrRestoreSettings();
  setRenderEnv(browserRenderEnv);
  // final pictures are composed on the compose worker, off this thread
  Composer.setRunner(composeOnWorker);
  await enterFullScreen();
  // in full screen the lock has followed it already (enterFullScreen's listener); outside it an
  // installed app can still be locked
  if (!document.fullscreenElement) await lockLandscape();
  await keepAwake();
  setResourceReader(browserResourceReader);
  await FilterRepository.load();
  await GrainTexture.ensureLoaded();
  // sessions whose upload failed go up every 30 s from now on
  UploadQueue.instance.start();
  // whether a visit can be taken (camera, storage): now, every 30 s and on device changes
  BoothHealth.instance.start();
  // the packs kept on the device show at once; each heartbeat's answer brings them up to date
  startBoothPacks(onHeartbeatAnswer);
  // the operators' dashboard hears from the booth now and every minute
  Heartbeat.instance.start();
  // canvas text needs the booth's font before the first picture is drawn
  await browserRenderEnv.loadFonts();
  globalThis.__toveliProbe = { ...globalThis.__toveliProbe, FilterRepository, GrainTexture, renderEnv, UploadQueue, Stats, Heartbeat, BoothHealth, PackShelf };
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  document.title = 'TOVELI네컷';
  createRoot(root).render(<Toveli4CutApp />);
  document.documentElement.dataset.booted = 'true';
  // offline start and between-visit updates; never waits for the network
  void registerAppUpdates();
  // the first customer of the day should not pay for the compose and JPEG workers' warm-up
  setTimeout(() => {
    warmUpComposer().catch((e: unknown) => console.warn(`[compose] 준비 실패: ${e instanceof Error ? e.message : String(e)}`));
  }, 1500);
}

void main();
