// Builds and serves the bare compose page (e2e/compose_page/) for the composer's browser tests
// and benchmark, independent of the kiosk's own build.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fontSubsets } from '../scripts/fonts/subsets_plugin';
import { launchBrowser, projectRoot, serveStaticDir, tempDir, type ServedDir } from './harness';

/** Builds the page into `outDir` (never the shared dist/); `minify: false` keeps the code's names (profiles). */
export async function buildComposePage(outDir: string, options: { minify?: boolean } = {}): Promise<void> {
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [fontSubsets()],
    worker: { format: 'es', plugins: () => [fontSubsets()] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: options.minify ?? true,
      rollupOptions: { input: path.join(projectRoot, 'e2e/compose_page/index.html') },
    },
  });
}

export type { ServedDir } from './harness';

/** Serves the built compose page's folder on a free loopback port; `url` is the page's address. */
export function serveDir(dir: string, page = 'e2e/compose_page/index.html'): Promise<ServedDir> {
  return serveStaticDir(dir, page);
}

export interface OpenComposePage {
  browser: Browser;
  served: ServedDir;
  page: Page;
  close(): Promise<void>;
}

/** Builds the compose page into a fresh folder, serves it and opens it in Chromium until it says ready. */
export async function openComposePage(): Promise<OpenComposePage> {
  const dir = tempDir('compose-page-');
  await buildComposePage(dir);
  const served = await serveDir(dir);
  const browser = await launchBrowser({ fakeCamera: false });
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' || !!document.documentElement.dataset.error);
  const error = await page.evaluate(() => document.documentElement.dataset.error ?? null);
  if (error) throw new Error(`the compose page did not start: ${error}`);
  return {
    browser,
    served,
    page,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}
