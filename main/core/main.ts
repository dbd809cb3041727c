// The program's entry and composition root: the one place that picks the desktop shell (the chromium shell
// on this machine) and builds the modules, then starts the frame.
import { join } from 'node:path';
import { createChromiumShell } from '../platform/chromium/chromiumShell.js';
import { programRoot } from '../platform/chromium/programFiles.js';
import { createAccountStatus, isSuspendedResponse, suspensionText } from '../link/accountStatus.js';
import { createAuthSession } from '../link/authSession.js';
import { createAuthSettings } from '../link/authSettings.js';
import { systemClock } from '../link/clock.js';
import { createHttpClient } from '../link/httpClient.js';
import { createHub } from '../link/hub.js';
import { createRestClient } from '../link/restClient.js';
import { createRestEndpoints } from '../link/restEndpoints.js';
import { createDownloader } from '../transfer/downloader.js';
import { httpGet } from '../transfer/httpGet.js';
import { loadBuildSettings } from './buildSettings.js';
import { LATER_MODULES, registerHandlers, type HandlerDeps } from './handlers.js';
import { createLogger } from './logger.js';
import { placeholderModules } from './mainModules.js';
import { runMainProcess } from './startup.js';
import { createStore } from './store.js';

const shell = createChromiumShell();
const settings = loadBuildSettings();
const clock = systemClock;
let services: Pick<
  HandlerDeps,
  'api' | 'session' | 'authSettings' | 'hub' | 'hubConnection' | 'hubCalls'
> | null = null;

await runMainProcess(shell, {
  env: process.env,
  assetsDir: join(programRoot, 'assets'),
  timers: clock,
  createLogger,
  openStore: ({ userDataDir, logger }) =>
    createStore({ userDataDir, settings, homeDir: shell.app.getPath('home'), log: logger }),
  loadModules(context) {
    const { store, logger, env } = context;
    const http = createHttpClient({ clock });
    const accountStatus = createAccountStatus({ clock, supportEmail: settings.supportEmail });
    const authSettings = createAuthSettings({ build: settings, env, http });
    const session = createAuthSession({ shell, settings: () => authSettings.get(), logger, clock });
    const rest = createRestClient({
      http,
      store,
      builtInBase: settings.serverUrl,
      session,
      app: shell.app,
      accountStatus,
      logger,
      clock,
    });
    const api = createRestEndpoints({ rest, http, session, websiteUrl: settings.websiteUrl, logger });
    const notify = (title: string, body: string) => context.notify?.(title, body);
    const downloader = createDownloader({ get: httpGet, timers: clock, logger, notify });
    const { connection: hub, calls: hubCalls } = createHub({
      store,
      defaultServerUrl: settings.serverUrl,
      getAccessToken: () => session.getAccessToken(),
      suspension: { report: (message) => accountStatus.report(message), suspensionText, isSuspendedResponse },
      getProfile: () => api.getProfile(),
      downloader,
      notify,
      logger,
      clock,
    });
    services = {
      api,
      session,
      authSettings,
      hub: { getState: () => hub.getState(), hubInvoke: hubCalls.hubInvoke },
      hubConnection: hub,
      hubCalls,
    };
    return { ...placeholderModules(), accountStatus, hub, downloader };
  },
  registerHandlers(context) {
    if (!services) throw new Error('The modules are registered before they are loaded');
    registerHandlers(shell, {
      ...LATER_MODULES,
      ...services,
      store: context.store,
      logger: context.logger,
      getMainWindow: () => context.mainWindow,
    });
  },
});
