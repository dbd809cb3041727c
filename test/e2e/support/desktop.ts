// A desktop of its own for each test file: an Xvfb display, a D-Bus session bus without service activation
// (only what the test starts is there), and, when asked, an unlocked gnome-keyring as the Secret Service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLine, startKeyring, startSessionBus } from '../../../farm/devDesktop.js';

export interface Desktop {
  dir: string;
  display: string;
  busAddress: string;
  /** The environment of a program on this desktop, with a home and config folder of its own. */
  env: NodeJS.ProcessEnv;
  /** Where Xvfb keeps the screen as an XWD image. */
  screenFile: string;
  stop(): Promise<void>;
}

export async function startDesktop(options: { keyring: boolean }): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'desk-'));
  const children: ChildProcess[] = [];
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  for (const folder of [home, runtime]) mkdirSync(folder, { recursive: true, mode: 0o700 });

  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-fbdir', dir],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  children.push(xvfb);
  const display = `:${await readLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;

  const { address: busAddress, daemon } = await startSessionBus(dir);
  children.push(daemon);

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    // No system bus: resume is detected from the clocks.
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, 'no-system-bus')}`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: runtime,
  };

  if (options.keyring) {
    children.push(await startKeyring(env, 'desktop-test-password'));
  }

  return {
    dir,
    display,
    busAddress,
    env,
    screenFile: join(dir, 'Xvfb_screen0'),
    async stop() {
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
