// Builds the interface into build/ui, the folder the desktop shell serves to the window.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { loadBuildSettings } from './main/core/buildSettings.js';

// A test build may point the page at the services of its own farm with a settings file of its own.
const settings = loadBuildSettings(
  process.env.VORN_BUILD_SETTINGS ?? fileURLToPath(new URL('./config/build-settings.json', import.meta.url)),
);

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** The only settings of the build the page may see; the rest (keys, salts, secrets) stay out of the bundle. */
export const uiDefine = {
  __VORN_SUPPORT_EMAIL__: JSON.stringify(settings.supportEmail),
  __VORN_WEBSITE_URL__: JSON.stringify(settings.websiteUrl),
  __VORN_CHAT_BASE_URL__: JSON.stringify(settings.chatServiceUrl),
  // The version the program is built as, which the About panel names.
  __VORN_APP_VERSION__: JSON.stringify(packageVersion),
};

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  // The application logos (./logos/) and the other pictures of the interface are served from assets/.
  publicDir: fileURLToPath(new URL('./assets', import.meta.url)),
  plugins: [react()],
  define: uiDefine,
  build: {
    outDir: fileURLToPath(new URL('./build/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
