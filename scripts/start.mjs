// `npm start`: when the program already runs for this project, raises its window and ends (no second farm,
// no build). Otherwise builds what changed, provides a D-Bus session with a keyring and a notification
// service when the display has none, starts the local farm on the fixed ports of the build settings, then
// runs the built program against it with a user-data folder of its own inside the project, so that a
// development run never touches the user's real settings. The farm and the session stop when the program ends.
// `npm run dev` (--dev): the same in development mode, with the interface from Vite's development server. One
// random token per launch goes to both: the server answers the program's challenge with it, so the program
// trusts that origin only while it is this server.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './buildChanged.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configHome = join(root, '.run', 'config');
mkdirSync(configHome, { recursive: true });
/** The program's user-data folder under that config home (the shell's application name). */
const userData = join(configHome, 'DavoZizazo');

// A running program holds the lock of its user-data folder: ask it to come forward and leave it alone.
const lockModule = join(root, 'build', 'main', 'platform', 'chromium', 'singleInstance.js');
if (existsSync(lockModule)) {
  const { showRunningInstance } = await import('../build/main/platform/chromium/singleInstance.js');
  if (await showRunningInstance(userData)) {
    console.log('DavoZizazo is already running; its window was brought forward.');
    process.exit(0);
  }
}

try {
  buildChanged(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** The address that the program loads in development (DEV_SERVER_URL of the main window). */
const DEV_SERVER_URL = 'http://127.0.0.1:5173';

/** Vite's development server with the proof of this launch; resolves the program's extra environment. */
async function startInterfaceServer() {
  const { createServer } = await import('vite');
  const { DEV_PROOF_PATH, DEV_TOKEN_VARIABLE, devProof } =
    await import('../build/main/platform/chromium/devServerProof.js');
  const token = randomBytes(32).toString('base64url');
  const address = new URL(DEV_SERVER_URL);
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    // strictPort: another process on the port is an error here, never a silent move to the next port.
    server: { host: address.hostname, port: Number(address.port), strictPort: true },
    plugins: [
      {
        name: 'davozizazo-dev-proof',
        configureServer(dev) {
          dev.middlewares.use(DEV_PROOF_PATH, (request, response) => {
            const challenge = new URL(request.url ?? '/', DEV_SERVER_URL).searchParams.get('challenge') ?? '';
            response.end(devProof(token, challenge));
          });
        },
      },
    ],
  });
  await server.listen();
  return { close: () => server.close(), env: { NODE_ENV: 'development', [DEV_TOKEN_VARIABLE]: token } };
}

const ui = process.argv.includes('--dev') ? await startInterfaceServer() : null;

const { startDevFarm } = await import('../build/farm/devFarm.js');
const { provideDesktopSession } = await import('../build/farm/devDesktop.js');
let farm;
let desktop;
try {
  desktop = await provideDesktopSession(join(root, '.run', 'desktop'), process.env);
  farm = await startDevFarm(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  desktop?.stop();
  await ui?.close();
  process.exit(1);
}

// In a process group of its own, as the desktop session's daemons: a terminal's Ctrl+C reaches this script
// alone, which hands it on once, and the session stays up until the program has quit.
const child = spawn(process.execPath, [join(root, 'build', 'main', 'core', 'main.js'), '--show'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, ...desktop.env, ...ui?.env, XDG_CONFIG_HOME: configHome },
});
child.on('exit', (code, signal) => {
  void Promise.all([farm.close(), ui?.close()]).then(() => {
    desktop.stop();
    process.exit(signal ? 1 : (code ?? 0));
  });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
