// The real program's job endpoint on a free port: the port is written into the settings of the store in the
// desktop's user-data folder before the program starts, so no test binds the shared default port.
import { join } from 'node:path';
import { parseBuildSettings } from '../../../main/core/buildSettings.js';
import { createStore } from '../../../main/core/store.js';
import { freePort } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

/** Writes a free port into the stored settings of the program started with this environment; answers it. */
export async function presetEndpointPort(env: NodeJS.ProcessEnv, buildSettings: unknown): Promise<number> {
  const port = await freePort();
  const store = createStore({
    userDataDir: join(env.XDG_CONFIG_HOME!, 'DavoZizazo'),
    settings: parseBuildSettings(buildSettings),
    homeDir: env.HOME!,
    log: new RecordingLogger(),
  });
  store.saveSettings({ localServerPort: port });
  return port;
}
