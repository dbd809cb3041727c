// The program's entry and composition root: the one place that picks the desktop shell (the chromium shell
// on this machine). It loads only what the window needs before its browser starts; the other modules are
// built in composition.ts, loaded while the window's browser starts.
import { join } from 'node:path';
import { createChromiumShell } from '../platform/chromium/chromiumShell.js';
import { programRoot } from '../platform/chromium/programFiles.js';
import { systemClock } from '../base/clock.js';
import { loadBuildSettings } from './buildSettings.js';
import type * as Composition from './composition.js';
import { createLogger } from './logger.js';
import { runMainProcess } from './startup.js';
import { createStore } from './store.js';

const shell = createChromiumShell();
const settings = loadBuildSettings();
const clock = systemClock;
let composition: typeof Composition | null = null;

await runMainProcess(shell, {
  env: process.env,
  assetsDir: join(programRoot, 'assets'),
  timers: clock,
  createLogger,
  openStore: ({ userDataDir, logger }) =>
    createStore({ userDataDir, settings, homeDir: shell.app.getPath('home'), log: logger }),
  async loadModules(context) {
    composition = await import('./composition.js');
    return composition.loadModules(shell, settings, clock, context);
  },
  registerHandlers(context) {
    composition?.registerAll(shell, settings, context);
  },
});
