import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubsets } from './scripts/fonts/subsets_plugin';

export default defineConfig({
  plugins: [
    react(),
    // the fonts as the packages split them (unicode-range files), for the page and its workers
    fontSubsets(),
    // the service worker keeps the booth bootable offline; src/platform/app_update.ts registers it
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      // "add to home screen" gives a full-screen landscape app; Android locks the orientation
      // only in full screen or for an installed app
      manifest: {
        name: 'TOVELI네컷',
        short_name: '토벨리네컷',
        lang: 'ko',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#FFFBF8',
        theme_color: '#F05A1A',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,woff,json,svg,png,jpg,ico}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.js$/],
        cleanupOutdatedCaches: true,
        // a new version waits until the page asks for it between visits
        skipWaiting: false,
        clientsClaim: true,
        // /config.js is not the worker's: the serving process hands it only to the page's own
        // script tag, and the page keeps its own copy for an offline start (src/platform/config.ts)
      },
    }),
  ],
  // presets.json is read at run time from the packaged assets, not bundled into the script;
  // public/ holds only the icons, copied as they are
  publicDir: 'public',
  worker: { format: 'es', plugins: () => [fontSubsets()] },
  build: { target: 'es2022', sourcemap: true },
});
