// `npm start`: starts the local farm on the fixed ports of the build settings, then runs the built
// program against it with a user-data folder of its own inside the project, so that a development run
// never touches the user's real settings. The farm stops when the program ends.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configHome = join(root, '.run', 'config');
mkdirSync(configHome, { recursive: true });

const { startDevFarm } = await import('../build/farm/devFarm.js');
let farm;
try {
  farm = await startDevFarm(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const child = spawn(process.execPath, [join(root, 'build', 'main', 'core', 'main.js'), '--show'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, XDG_CONFIG_HOME: configHome },
});
child.on('exit', (code, signal) => {
  void farm.close().then(() => process.exit(signal ? 1 : (code ?? 0)));
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
