// The program's entry and composition root: the one place that picks the desktop shell (the chromium shell
// on this machine) and the modules, then starts the frame.
import { join } from 'node:path';
import { createChromiumShell } from '../platform/chromium/chromiumShell.js';
import { programRoot } from '../platform/chromium/programFiles.js';
import { loadBuildSettings } from './buildSettings.js';
import { LATER_MODULES, registerHandlers } from './handlers.js';
import { createLogger } from './logger.js';
import { placeholderModules } from './mainModules.js';
import { runMainProcess } from './startup.js';
import { createStore } from './store.js';
import { systemTimers } from './timers.js';

const shell = createChromiumShell();
const settings = loadBuildSettings();

await runMainProcess(shell, {
  env: process.env,
  assetsDir: join(programRoot, 'assets'),
  timers: systemTimers,
  createLogger,
  openStore: ({ userDataDir, logger }) =>
    createStore({ userDataDir, settings, homeDir: shell.app.getPath('home'), log: logger }),
  loadModules: () => placeholderModules(),
  registerHandlers: (context) =>
    registerHandlers(shell, {
      ...LATER_MODULES,
      store: context.store,
      logger: context.logger,
      getMainWindow: () => context.mainWindow,
    }),
});
