// `npm start`: starts the local farm on the fixed ports of the build settings, then runs the built
// program against it with a user-data folder of its own inside the project, so that a development run
// never touches the user's real settings. The farm stops when the program ends.
// `npm run dev` (--dev): the same in development mode, with the interface from Vite's development server. One
// random token per launch goes to both: the server answers the program's challenge with it, so the program
// trusts that origin only while it is this server.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configHome = join(root, '.run', 'config');
mkdirSync(configHome, { recursive: true });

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
let farm;
try {
  farm = await startDevFarm(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await ui?.close();
  process.exit(1);
}

const child = spawn(process.execPath, [join(root, 'build', 'main', 'core', 'main.js'), '--show'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...ui?.env, XDG_CONFIG_HOME: configHome },
});
child.on('exit', (code, signal) => {
  void Promise.all([farm.close(), ui?.close()]).then(() => process.exit(signal ? 1 : (code ?? 0)));
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
