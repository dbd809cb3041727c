// Builds the bridge bundle that the chromium shell attaches to the interface page: build/bridge/bridge.js, one
// script that runs inside the shell's wrapper (which supplies `__vornBridge`).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    lib: {
      entry: fileURLToPath(new URL('./main/platform/chromium/page/bridgePage.ts', import.meta.url)),
      formats: ['iife'],
      name: 'vornBridge',
      fileName: () => 'bridge.js',
    },
    outDir: fileURLToPath(new URL('./build/bridge', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
