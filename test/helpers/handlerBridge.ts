// The handler table on a test shell with a real store, behind a page's `vornAPI` over an in-memory pair,
// so a test calls members exactly as the interface does.
import { join } from 'node:path';
import { createVornAPI } from '../../main/bridge/script.js';
import { memoryBridge } from '../../main/bridge/memoryTransport.js';
import { loadBuildSettings } from '../../main/core/buildSettings.js';
import { registerHandlers, type BuiltServices, type HandlerDeps } from '../../main/core/handlers.js';
import { createStore, type Store } from '../../main/core/store.js';
import { pluginRequests } from '../../main/plugins/pluginRequests.js';
import type { FakeShell } from '../../main/platform/fake/fakeShell.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { RecordingLogger } from './recordingLogger.js';

/** A store in the shell's user-data folder, with a log of its own. */
export function testStore(shell: FakeShell): Store {
  return createStore({
    userDataDir: shell.app.getPath('userData'),
    settings: loadBuildSettings(),
    homeDir: shell.app.getPath('home'),
    log: new RecordingLogger(),
  });
}

/** A store that records the name of every operation called on it. */
export function recordingStore(target: Store): { store: Store; calls: string[] } {
  const calls: string[] = [];
  const store = new Proxy(target, {
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return value.apply(object, args);
      };
    },
  });
  return { store, calls };
}

export type WiredOptions = Partial<Omit<HandlerDeps, 'logger' | 'getMainWindow'>>;

/** A built service that a test did not hand in: each of its operations rejects, naming itself. */
function unwired<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => () =>
      Promise.reject(new Error(`${service}.${String(name)}: not wired in this test`)),
  });
}

const UNWIRED_SERVICES: Omit<BuiltServices, 'projectUpload'> = {
  api: unwired('api'),
  session: unwired('session'),
  authSettings: unwired('authSettings'),
  hubCalls: {
    getState: () => {
      throw new Error('hubCalls.getState: not wired in this test');
    },
    hubInvoke: unwired<HandlerDeps['hubCalls']>('hubCalls').hubInvoke,
  },
  hubSession: unwired('hubSession'),
  transfer: unwired('transfer'),
  outputCalls: unwired('outputCalls'),
  pendingDownloads: unwired('pendingDownloads'),
  // Sign-ins end earlier runs' uploads; tests of other requests have none.
  uploadLeftovers: { cleanUp: async () => {} },
  downloads: unwired('downloads'),
  assets: unwired('assets'),
  clock: {
    setTimeout: () => {
      throw new Error('clock.setTimeout: not wired in this test');
    },
    clearTimeout: () => {},
  },
  deviceReport: unwired('deviceReport'),
  browserSignIn: unwired('browserSignIn'),
  logAccess: unwired('logAccess'),
  localServer: unwired('localServer'),
  versionGate: unwired('versionGate'),
};

export function wireHandlers(shell: FakeShell, window: ShellWindow | null, options: WiredOptions = {}) {
  const store = options.store ?? testStore(shell);
  const logger = new RecordingLogger();
  registerHandlers(shell, {
    ...UNWIRED_SERVICES,
    projectUpload: {
      uploadJob: unwired<HandlerDeps['projectUpload']>('projectUpload').uploadJob,
      localAppData: join(shell.app.getPath('home'), 'AppData', 'Local'),
    },
    pluginRequests: pluginRequests({
      os: 'linux',
      logger,
      store,
      api: unwired('api'),
      detection: unwired('detection'),
      installer: unwired('installer'),
      toolchain: unwired('toolchain'),
      catalog: unwired('catalog'),
      dialogs: shell.dialogs,
      getMainWindow: () => window,
      crashRecord: { step: () => {} },
    }),
    ...options,
    store,
    logger,
    getMainWindow: () => window,
  });
  const bridge = memoryBridge({
    invoke: (channel, arg) => shell.invoke(channel, arg),
    notify: (channel) => shell.sendNotice(channel),
  });
  return { api: createVornAPI(bridge.transport, () => {}), store, logger };
}
