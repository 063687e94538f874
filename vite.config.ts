import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // the service worker keeps the booth bootable offline; src/platform/app_update.ts registers it
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,woff,json,svg,png,jpg,ico}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.js$/],
        cleanupOutdatedCaches: true,
        // a new version waits until the page asks for it between visits
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [
          {
            // the booth's settings: fresh from the serving process, the last copy when it is unreachable
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
            handler: 'NetworkFirst',
            options: { cacheName: 'booth-config', networkTimeoutSeconds: 4, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
  // presets.json is read at run time from the packaged assets, not bundled into the script
  publicDir: false,
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
