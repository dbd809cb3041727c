// The real program's store, opened from the test: before the program starts, to preset its settings (the job
// endpoint on a free port, so no test binds the shared default port); while it runs, to read what it keeps.
import { join } from 'node:path';
import { parseBuildSettings } from '../../../main/core/buildSettings.js';
import { createStore, type Store } from '../../../main/core/store.js';
import { freePort } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

/**
 * The store of the program started with this environment, as it is on disk now. The program is the file's
 * only writer, so a view opened while it runs is only read, and opened again for a later reading.
 */
export function programStore(env: NodeJS.ProcessEnv, buildSettings: unknown): Store {
  return createStore({
    userDataDir: join(env.XDG_CONFIG_HOME!, 'DavoZizazo'),
    settings: parseBuildSettings(buildSettings),
    homeDir: env.HOME!,
    log: new RecordingLogger(),
  });
}

/** Writes a free port into the stored settings of the program started with this environment; answers it. */
export async function presetEndpointPort(env: NodeJS.ProcessEnv, buildSettings: unknown): Promise<number> {
  const port = await freePort();
  programStore(env, buildSettings).saveSettings({ localServerPort: port });
  return port;
}
