// The desktop services a development run or a test needs and a bare X server lacks: a D-Bus session bus
// without service activation, an unlocked gnome-keyring as the Secret Service, and a notification service.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { connectBus, openableAddress } from '../main/platform/chromium/dbusBus.js';

const { Interface } = dbus.interface;

/** The first line a child prints on a stream, trimmed. */
export function readLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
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

/** A session bus listening on a socket in `dir`; only what is started on it is there. */
export async function startSessionBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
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
  // Its own process group, as the keyring's: a terminal's Ctrl+C must not end the bus under a program
  // that is still quitting (its browser aborts when the bus goes); whoever started it stops it.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  return { address: await readLine(daemon, daemon.stdout!, 'dbus-daemon'), daemon };
}

/** gnome-keyring's Secret Service on the bus of `env`, unlocked with `password`; its files follow `env`. */
export async function startKeyring(env: NodeJS.ProcessEnv, password: string): Promise<ChildProcess> {
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  keyring.stdin!.end(password);
  await waitForName(env.DBUS_SESSION_BUS_ADDRESS!, 'org.freedesktop.secrets');
  return keyring;
}

export interface Notice {
  appName: string;
  icon: string;
  title: string;
  body: string;
}

class Notifications extends Interface {
  constructor(private readonly onNotice: (notice: Notice) => void) {
    super('org.freedesktop.Notifications');
  }
  private count = 0;
  Notify(appName: string, _replaces: number, icon: string, title: string, body: string) {
    this.onNotice({ appName, icon, title, body });
    return ++this.count;
  }
  GetCapabilities() {
    return ['body'];
  }
  GetServerInformation() {
    return ['farm', 'farm', '1', '1.2'];
  }
  CloseNotification() {}
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
});

/** Takes the notification service's name on `bus`; every notice goes to `onNotice`. */
export async function serveNotifications(bus: MessageBus, onNotice: (notice: Notice) => void): Promise<void> {
  bus.export('/org/freedesktop/Notifications', new Notifications(onNotice));
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
}

/**
 * For `npm start` on a display without a session bus: a bus, a keyring and a notification service of the
 * run's own under `dir`. The keyring lives on in `dir`, so what the program sealed in one run opens in the
 * next. Answers the environment for the program (empty when the desktop has a bus) and the stop.
 */
export async function provideDesktopSession(
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  const existing = await connectBus('session', env);
  if (existing) {
    existing.disconnect();
    return { env: {}, stop: () => {} };
  }
  const runtime = join(dir, 'run');
  const data = join(dir, 'data');
  for (const folder of [dir, runtime, data]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The keyring's password: random once, kept beside the keyring it opens, readable by the owner only.
  const passwordFile = join(dir, 'keyring-password');
  if (!existsSync(passwordFile))
    writeFileSync(passwordFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
  const { address, daemon } = await startSessionBus(dir);
  const children = [daemon];
  const stop = () => {
    bus?.disconnect();
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  };
  let bus: MessageBus | null = null;
  try {
    const busEnv = { DBUS_SESSION_BUS_ADDRESS: address };
    children.push(
      await startKeyring(
        { ...env, ...busEnv, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime },
        readFileSync(passwordFile, 'utf8'),
      ),
    );
    bus = dbus.sessionBus({ busAddress: openableAddress(address) });
    await serveNotifications(bus, (notice) => console.log(`Notice: ${notice.title} — ${notice.body}`));
    return { env: busEnv, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
