// The program's entry and composition root: the one place that picks the desktop shell (the chromium shell
// on this machine). It loads only what the window needs before its browser starts; the log's writer and
// the other modules, built in composition.ts, load once the shell is ready.
import { join } from 'node:path';
import { createChromiumShell } from '../platform/chromium/chromiumShell.js';
import { programRoot } from '../platform/chromium/programFiles.js';
import { systemClock } from '../base/clock.js';
import { loadBuildSettings } from './buildSettings.js';
import type * as Composition from './composition.js';
import { createLogger, openLog } from './logger.js';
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
    openLog();
    composition = await import('./composition.js');
    return composition.loadModules(shell, settings, clock, context);
  },
  registerHandlers(context) {
    composition?.registerAll(shell, settings, context);
  },
});
