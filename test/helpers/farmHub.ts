// The program's hub (connection, server events and calls) for one signed-in user of a local farm, with
// its own store, on the system's timers (fake ones when the test installed them).
import type { Farm } from '../../farm/index.js';
import { systemClock } from '../../main/base/clock.js';
import { createHub } from '../../main/link/hub.js';
import type { OutputDownloads } from '../../main/link/hubEvents.js';
import { FakeShell } from '../../main/platform/fake/fakeShell.js';
import { testStore } from './handlerBridge.js';
import { RecordingLogger } from './recordingLogger.js';

export interface FarmHubOptions {
  downloader?: OutputDownloads;
  notify?: (title: string, body: string) => void;
  suspensionText?: (text: string) => string | null;
}

export function farmHub(farm: Farm, email: string, options: FarmHubOptions = {}) {
  const store = testStore(new FakeShell());
  store.setAuth({ username: email });
  store.saveSettings({ serverUrl: farm.urls.api });
  const logger = new RecordingLogger();
  /** The texts the suspended-account funnel was given. */
  const suspensions: unknown[] = [];
  const { connection, calls } = createHub({
    store,
    defaultServerUrl: farm.urls.api,
    getAccessToken: async () => farm.session(email).access_token,
    renewRejected: async () => null,
    suspension: {
      report: (message) => void suspensions.push(message),
      suspensionText: options.suspensionText ?? (() => null),
      isSuspendedResponse: () => false,
    },
    getProfile: async () => ({}),
    downloader: options.downloader ?? { downloadFile: () => Promise.reject(new Error('no downloads here')) },
    notify: options.notify ?? (() => {}),
    logger,
    clock: systemClock,
  });
  return { store, logger, suspensions, hub: connection, calls };
}
