import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // presets.json is read at run time from the packaged assets, not bundled into the script
  publicDir: false,
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
