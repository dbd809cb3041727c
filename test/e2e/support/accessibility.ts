// What a screen reader reads of the program's page: the desktop's accessibility bus (AT-SPI) with the browser's
// accessibility turned on, and the page's accessible objects with their roles, texts and places on the screen.
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { callMethod, openableAddress } from '../../../main/platform/chromium/dbusBus.js';
import type { Desktop } from './desktop.js';

const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT = '/org/a11y/atspi/accessible/root';
// AT-SPI state numbers.
const STATE = { checked: 4, focused: 12 } as const;

/** One accessible object of the page. */
export interface Shown {
  role: string;
  name: string;
  /** The object's own text (an input's value, a paragraph's words), without embedded-object marks. */
  text: string;
  checked: boolean;
  focused: boolean;
  /** Where it is on the screen. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Accessibility {
  /** A browser to hand the program: the desktop's Chromium with its accessibility on, as for a screen reader. */
  browser: string;
  /** The objects of every web page the browser shows, in document order; empty while there is none. */
  shown(): Promise<Shown[]>;
  stop(): Promise<void>;
}

type Ref = [string, string];

export async function startAccessibility(desktop: Desktop): Promise<Accessibility> {
  const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], {
    env: desktop.env,
    stdio: 'ignore',
  });
  const session = dbus.sessionBus({ busAddress: openableAddress(desktop.busAddress) });
  session.on('error', () => {});
  let address = '';
  for (let attempt = 0; !address; attempt++) {
    try {
      [address] = (await callMethod(session, {
        destination: 'org.a11y.Bus',
        path: '/org/a11y/bus',
        interface: 'org.a11y.Bus',
        member: 'GetAddress',
      })) as [string];
    } catch (error) {
      if (attempt === 100) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  session.disconnect();
  const bus: MessageBus = dbus.sessionBus({ busAddress: openableAddress(address) });
  bus.on('error', () => {});

  // Chromium joins the accessibility bus when the desktop asks for it (ACCESSIBILITY_ENABLED) and lays out
  // the page's tree there with --force-renderer-accessibility, as a screen reader user runs it. The program
  // takes the browser the user names (VORN_CHROMIUM), so the test names this one.
  const browser = join(desktop.dir, 'chromium-with-accessibility');
  writeFileSync(
    browser,
    '#!/bin/sh\nACCESSIBILITY_ENABLED=1 exec /usr/bin/chromium --force-renderer-accessibility "$@"\n',
  );
  chmodSync(browser, 0o755);

  const call = async (
    [destination, path]: Ref,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ) => callMethod(bus, { destination, path, interface: iface, member, signature, body });
  const property = async (ref: Ref, iface: string, name: string) =>
    ((await call(ref, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name])) as [dbus.Variant])[0]
      .value as unknown;
  const role = async (ref: Ref) => ((await call(ref, ACCESSIBLE, 'GetRoleName')) as [string])[0];
  const children = async (ref: Ref) =>
    ((await call(ref, ACCESSIBLE, 'GetChildren')) as [Ref[]])[0].filter(
      ([, path]) => !path.endsWith('/null'),
    );

  async function describe(ref: Ref, kind: string): Promise<Shown> {
    const [name, interfaces, state, extents] = await Promise.all([
      property(ref, ACCESSIBLE, 'Name'),
      call(ref, ACCESSIBLE, 'GetInterfaces') as Promise<[string[]]>,
      call(ref, ACCESSIBLE, 'GetState') as Promise<[[number, number]]>,
      call(ref, 'org.a11y.atspi.Component', 'GetExtents', 'u', [0]) as Promise<
        [[number, number, number, number]]
      >,
    ]);
    const text = interfaces[0].includes('org.a11y.atspi.Text')
      ? ((await call(ref, 'org.a11y.atspi.Text', 'GetText', 'ii', [0, -1])) as [string])[0]
      : '';
    const has = (bit: number) => ((state[0][Math.floor(bit / 32)] ?? 0) & (1 << (bit % 32))) !== 0;
    const [x, y, width, height] = extents[0];
    return {
      role: kind,
      name: String(name ?? ''),
      text: text.replace(/\uFFFC/g, ''),
      checked: has(STATE.checked),
      focused: has(STATE.focused),
      x,
      y,
      width,
      height,
    };
  }

  /** The objects of a page's document, in document order. */
  async function page(ref: Ref, into: Shown[]): Promise<void> {
    into.push(await describe(ref, await role(ref)));
    const below = await Promise.all(
      (await children(ref)).map(async (child) => {
        const list: Shown[] = [];
        await page(child, list);
        return list;
      }),
    );
    for (const list of below) into.push(...list);
  }

  /** The page documents under ref. */
  async function documents(ref: Ref): Promise<Ref[]> {
    if ((await role(ref)) === 'document web') return [ref];
    const below = await Promise.all((await children(ref)).map(documents));
    return below.flat();
  }

  /** The objects of the documents that take room on the screen (a page not yet loaded has none). */
  async function read(refs: Ref[]): Promise<Shown[]> {
    const found: Shown[] = [];
    for (const ref of refs) {
      const objects: Shown[] = [];
      await page(ref, objects);
      if (objects[0]!.width > 0 && objects.length > 1) found.push(...objects);
    }
    return found;
  }

  // The browser's own frame around the page holds hundreds of objects: the documents are looked for there
  // only when the ones found last show nothing any more.
  let known: Ref[] = [];
  async function shown(): Promise<Shown[]> {
    if (known.length > 0) {
      const found = await read(known).catch(() => []);
      if (found.length > 0) return found;
    }
    known = await documents([REGISTRY, ROOT]);
    return read(known);
  }

  return {
    browser,
    async shown() {
      // An object that goes away while the tree is read fails its call; the next read sees the new page.
      for (let attempt = 1; ; attempt++) {
        try {
          return await shown();
        } catch (error) {
          if (attempt === 5) throw error;
        }
      }
    },
    async stop() {
      bus.disconnect();
      if (launcher.exitCode === null && launcher.signalCode === null) {
        const ended = new Promise((done) => launcher.once('exit', done));
        launcher.kill('SIGTERM');
        await ended;
      }
    },
  };
}
