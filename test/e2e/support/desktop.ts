// A desktop of its own for each test file: an Xvfb display, a D-Bus session bus without service activation
// (only what the test starts is there), and, when asked, an unlocked gnome-keyring as the Secret Service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { openableAddress } from '../../../main/platform/chromium/dbusBus.js';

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

function readLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start`)), 10_000);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        done(text.split('\n')[0]!.trim());
      }
    });
    child.once('exit', (code) => fail(new Error(`${what} ended with ${code}`)));
  });
}

async function waitForName(address: string, name: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: openableAddress(address) });
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const control = proxy.getInterface('org.freedesktop.DBus');
    for (let attempt = 0; attempt < 100; attempt++) {
      if (await control.NameHasOwner!(name)) return;
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`${name} did not appear on the bus`);
  } finally {
    bus.disconnect();
  }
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

  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(daemon);
  const busAddress = await readLine(daemon, daemon.stdout!, 'dbus-daemon');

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
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin!.end('desktop-test-password');
    await waitForName(busAddress, 'org.freedesktop.secrets');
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
