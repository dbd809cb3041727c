// `npm run dev`: the interface from Vite's development server, the main process in development mode, against
// the local farm. One random token per launch goes to both: the server answers the program's challenge with
// it, so the program trusts that origin only while it is this server.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configHome = join(root, '.run', 'config');
mkdirSync(configHome, { recursive: true });

const { DEV_PROOF_PATH, DEV_TOKEN_VARIABLE, devProof } =
  await import('../build/main/platform/chromium/devServerProof.js');
/** The address that the program loads in development (DEV_SERVER_URL of the main window). */
const DEV_SERVER_URL = 'http://127.0.0.1:5173';
const token = randomBytes(32).toString('base64url');
const address = new URL(DEV_SERVER_URL);

const ui = await createServer({
  configFile: join(root, 'vite.config.ts'),
  // strictPort: another process on the port is an error here, never a silent move to the next port.
  server: { host: address.hostname, port: Number(address.port), strictPort: true },
  plugins: [
    {
      name: 'davozizazo-dev-proof',
      configureServer(server) {
        server.middlewares.use(DEV_PROOF_PATH, (request, response) => {
          const challenge = new URL(request.url ?? '/', DEV_SERVER_URL).searchParams.get('challenge') ?? '';
          response.end(devProof(token, challenge));
        });
      },
    },
  ],
});
await ui.listen();

const { startDevFarm } = await import('../build/farm/devFarm.js');
let farm;
try {
  farm = await startDevFarm(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await ui.close();
  process.exit(1);
}

const child = spawn(process.execPath, [join(root, 'build', 'main', 'core', 'main.js'), '--show'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'development', [DEV_TOKEN_VARIABLE]: token, XDG_CONFIG_HOME: configHome },
});
child.on('exit', (code, signal) => {
  void Promise.all([farm.close(), ui.close()]).then(() => process.exit(signal ? 1 : (code ?? 0)));
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
