// The modules of the main process, built with their ports: the entry (main.ts) loads this file once the
// window's browser is starting, as the window's first frame needs none of it.
import { join } from 'node:path';
import type { Clock } from '../base/clock.js';
import { createAccountStatus, isSuspendedResponse, suspensionText } from '../link/accountStatus.js';
import { createAuthSession } from '../link/authSession.js';
import { createAuthSettings } from '../link/authSettings.js';
import { createBrowserSignIn } from '../link/browserSignIn.js';
import { createDeviceReport } from '../link/deviceReport.js';
import { createHttpClient } from '../link/httpClient.js';
import { createHub } from '../link/hub.js';
import { createRestClient } from '../link/restClient.js';
import { createRestEndpoints } from '../link/restEndpoints.js';
import { createSoftwareCatalog, softwareAppsReader } from '../link/softwareCatalog.js';
import { createPluginRequests } from '../plugins/pluginModules.js';
import type { Shell } from '../platform/shell.js';
import { createObjectTransfer } from '../transfer/objectTransfer.js';
import { createPendingDownloads } from '../transfer/pendingDownloads.js';
import { createAddAssets } from '../transfer/addAssets.js';
import { createDownloader } from '../transfer/downloader.js';
import { httpGet } from '../transfer/httpGet.js';
import { createJobEndpoint } from '../transfer/jobEndpoint.js';
import { createSceneUpload } from '../transfer/sceneUpload.js';
import { createUploadCopy } from '../transfer/uploadCopy.js';
import { createUploadLeftovers } from '../transfer/uploadLeftovers.js';
import type { BuildSettings } from './buildSettings.js';
import { createCrashLog } from './crashLog.js';
import { registerHandlers, type BuiltServices } from './handlers.js';
import { createLogAccess } from './logAccess.js';
import type { HandlerContext, MainContext, SystemFacts } from './mainModules.js';
import { createStartAtLogin } from './startAtLogin.js';
import { STORE_FILE_NAME } from './store.js';
import { createVersionGate } from './versionGate.js';

/**
 * Each factory takes objects made further up, so the order of the statements is part of the
 * wiring: session comes before rest, rest before api, and api before the hub and the transfers.
 * Modules that must share state get the same instance, so building a second one for a single
 * consumer would split that state.
 */
export function loadModules(shell: Shell, settings: BuildSettings, clock: Clock, context: MainContext) {
  const { store, logger, env } = context;
  const home = shell.app.getPath('home');
  const http = createHttpClient({ clock, logger });
  const accountStatus = createAccountStatus({ clock, supportEmail: settings.supportEmail });
  const authSettings = createAuthSettings({ build: settings, env, http });
  // The settings go in as a function, so each call asks authSettings again instead of keeping a
  // copy fixed here.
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
  // The wrapper calls notify on the context itself, which keeps its receiver and picks up a
  // function assigned to the context later.
  const notify = (title: string, body: string) => context.notify(title, body);
  const downloader = createDownloader({ get: httpGet, timers: clock, logger, notify });
  // One hub comes back as two objects: the connection, used for state and reconnections, and the
  // calls made over it. Suspensions seen by the hub go to the same accountStatus the REST client
  // holds.
  const { connection: hub, calls: hubCalls } = createHub({
    store,
    defaultServerUrl: settings.serverUrl,
    // Passed as functions because a token can be replaced while the program runs; renewRejected is
    // told which token was refused.
    getAccessToken: () => session.getAccessToken(),
    renewRejected: (token) => session.renewRejected(token),
    suspension: { report: (message) => accountStatus.report(message), suspensionText, isSuspendedResponse },
    getProfile: () => api.getProfile(),
    downloader,
    notify,
    logger,
    clock,
  });
  const deviceReport = createDeviceReport({
    salt: settings.deviceHashSalt,
    platform: process.platform,
    store,
    api,
    logger,
    clock,
  });
  const browserSignIn = createBrowserSignIn({
    settings: () => authSettings.get(),
    session,
    opener: shell.opener,
    http,
    clock,
    logger,
  });
  const transfer = createObjectTransfer({ http, api, timers: clock, logger });
  // The uptime is in seconds and the clock in milliseconds, hence the factor: with the clock at
  // 1,000,000 and an uptime of 2.5, startedAt is 997,500. The clock alone would give the moment of
  // this call, which is later than the start of the process.
  const leftovers = createUploadLeftovers({
    store,
    api,
    logger,
    storeFile: join(shell.app.getPath('userData'), STORE_FILE_NAME),
    startedAt: clock.now() - process.uptime() * 1000,
  });
  // The same leftovers object goes to the uploader, to its copy step as folders, and to the
  // handlers as uploadLeftovers.
  const uploader = createSceneUpload({
    api,
    transfer,
    copy: createUploadCopy({ api, logger, folders: leftovers }),
    store,
    notify,
    logger,
    timers: clock,
    now: () => clock.now(),
    homeDir: home,
    platform: shell.app.platform,
    leftovers,
  });
  const endpoint = createJobEndpoint({
    // Read from the store on each call, so a changed port is seen the next time the endpoint asks.
    port: () => store.getSettings().localServerPort,
    // Both a missing sign-in and one without a username become null.
    signedInUser: () => store.getAuth()?.username ?? null,
    executablePath: () => shell.app.getPath('exe'),
    // Jobs from the endpoint run through the same uploader as projectUpload below, here with just
    // the username as the second argument.
    receiveJob: (job, username) => uploader.uploadJob(job, { username }),
    logger,
    notify,
    timers: clock,
  });
  const catalog = createSoftwareCatalog({
    readRows: softwareAppsReader(() => session.client()),
    store,
    logger,
    now: () => clock.now(),
  });
  // Spread into the two modules below, so both work from the same facts.
  const system: SystemFacts = {
    platform: shell.app.platform,
    isStore: shell.app.isStore,
    env,
    homeDir: home,
  };
  const logAccess = createLogAccess({
    ...system,
    logger,
    opener: shell.opener,
    dialogs: shell.dialogs,
    userDataDir: shell.app.getPath('userData'),
    // Looked up on each call, unlike userDataDir, which is fixed when this object is built.
    documentsDir: () => shell.app.getPath('documents'),
    now: () => clock.now(),
  });
  // The first argument is replaced by the executable's path and the rest are kept: ['app', '--x']
  // becomes [exe path, '--x'].
  const startup = createStartAtLogin({
    ...system,
    store,
    dialogs: shell.dialogs,
    loginItems: shell.loginItems,
    launchCommand: [shell.app.getPath('exe'), ...shell.app.argv.slice(1)],
    logger,
  });
  // Building the record touches no file. Until its start() runs there is no marker, and step()
  // merely logs.
  const crashLog = createCrashLog({
    app: shell.app,
    crash: shell.crash,
    logger,
    userDataDir: shell.app.getPath('userData'),
    version: shell.app.getVersion(),
    pid: process.pid,
    now: () => clock.now(),
  });
  const downloads = createPendingDownloads({
    store,
    api,
    hub: hubCalls,
    downloader,
    reconnections: hub,
    notify,
    logger,
    timers: clock,
  });
  // The window is fetched on use, so a window set on the context later is the one that is found.
  const assets = createAddAssets({ api, transfer, window: () => context.mainWindow, notify, logger });
  // Some instances appear under two names: downloads is also pendingDownloads, and hubCalls also
  // serves as outputCalls. The hubCalls entry joins getState of the connection with hubInvoke of
  // the calls.
  const services: BuiltServices = {
    transfer,
    pendingDownloads: downloads,
    uploadLeftovers: leftovers,
    downloads,
    assets,
    clock,
    api,
    session,
    authSettings,
    hubCalls: { getState: () => hub.getState(), hubInvoke: hubCalls.hubInvoke },
    hubSession: hub,
    outputCalls: hubCalls,
    deviceReport,
    browserSignIn,
    logAccess,
    localServer: endpoint,
    versionGate: createVersionGate({
      http,
      // Asks the REST client each time, so the version check follows the address that client uses
      // at that moment rather than the built-in one.
      baseUrl: () => rest.getBaseUrl(),
      currentVersion: shell.app.getVersion(),
      logger,
    }),
    projectUpload: {
      // For the folder beside it, an empty LOCALAPPDATA counts as unset too, because of the ||
      // operator; a home of C:\Users\ada then gives C:\Users\ada\AppData\Local.
      uploadJob: (job, auth) => uploader.uploadJob(job, auth),
      localAppData: env.LOCALAPPDATA || join(home, 'AppData', 'Local'),
    },
  };
  return {
    accountStatus,
    hub,
    downloader,
    endpoint,
    uploader,
    logAccess,
    crashLog,
    startup,
    services,
    plugins: { api, catalog },
  };
}

/**
 * Derived from the return value, so a module added there reaches registerAll without a second
 * declaration.
 */
export type BuiltModules = ReturnType<typeof loadModules>;

/**
 * Needs the result of loadModules in context.modules, as the handlers are wired to those instances
 * and nothing is built again except the plugin requests.
 */
export function registerAll(
  shell: Shell,
  settings: BuildSettings,
  context: HandlerContext<BuiltModules>,
): void {
  // The services are spread first, so an entry named below would win over a service of the same
  // name.
  registerHandlers(shell, {
    ...context.modules.services,
    store: context.store,
    logger: context.logger,
    getMainWindow: () => context.mainWindow,
    pluginRequests: createPluginRequests({
      logger: context.logger,
      store: context.store,
      ...context.modules.plugins,
      dialogs: shell.dialogs,
      // The crash log goes in as crashRecord, so steps noted there reach the same marker file that
      // the next start reads.
      getMainWindow: () => context.mainWindow,
      crashRecord: context.modules.crashLog,
      env: context.env,
      homeDir: shell.app.getPath('home'),
      toolchainBase: settings.toolchainDownloadUrl,
    }),
  });
}
