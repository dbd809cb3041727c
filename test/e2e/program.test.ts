// The real program (the built main process with the chromium shell and the frame) on a test desktop. Its
// interface folder is the fixture page, which reports in its title what it sees of the bridge; everything else
// is the build as it ships.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { startDesktopServices, type DesktopServices } from './support/desktopServices.js';
import { presetEndpointPort } from './support/endpointPort.js';
import { browserProcesses, endRun, run, until, type Running } from './support/host.js';
import { colourCount, readScreen, writePng } from './support/screen.js';
import { appWindows, closeWindow } from './support/x11.js';

const root = join(import.meta.dirname, '..', '..');
const results = join(root, 'test-results', 'e2e');
/**
 * Matches once the page has reported all 110 members. The group runs to the last brace, so nested
 * settings stay whole for JSON.parse.
 */
const SETTINGS_TITLE = /^DavoZizazo \| 110 members, settings (\{.*\})$/;

let desktop: Desktop;
let services: DesktopServices;
let program: string;
let endpointPort: number;

beforeAll(async () => {
  mkdirSync(results, { recursive: true });
  // The program is assembled in a folder of its own, so the fixture page takes the place of the
  // interface without touching the project's build.
  program = mkdtempSync(join(tmpdir(), 'program-'));
  for (const part of ['main', 'config', 'bridge']) {
    cpSync(join(root, 'build', part), join(program, 'build', part), { recursive: true });
  }
  cpSync(join(import.meta.dirname, 'fixtures', 'ui'), join(program, 'build', 'ui'), { recursive: true });
  cpSync(join(root, 'package.json'), join(program, 'package.json'));
  // Node looks for packages in the folders above the built files, so the link at the top of the
  // copy serves them all. Removing the copy later deletes the link, not the packages.
  symlinkSync(join(root, 'node_modules'), join(program, 'node_modules'));
  desktop = await startDesktop({ keyring: true });
  // Needs the bus of the desktop, so the desktop starts first.
  services = await startDesktopServices(desktop.busAddress);
  const buildSettings: unknown = JSON.parse(
    readFileSync(join(root, 'config', 'build-settings.json'), 'utf8'),
  );
  // Settled before the program first starts; the tests then expect this port both in the settings
  // and on the endpoint.
  endpointPort = await presetEndpointPort(desktop.env, buildSettings);
});

// Services stop before the desktop whose bus they use, and the folder goes last. The guards cover
// a setup that failed halfway.
afterAll(async () => {
  services?.stop();
  await desktop?.stop();
  if (program) rmSync(program, { recursive: true, force: true });
});

describe('the program', () => {
  // One process serves all three tests, which therefore depend on their order.
  let running: Running;
  // Runs before the file's own afterAll, so the program has ended when its desktop and folder are
  // removed.
  afterAll(() => endRun(running));

  it('started with --show opens its app window, whose page holds vornAPI with all 110 members answered through the socket', async () => {
    running = run(join(program, 'build', 'main', 'core', 'main.js'), ['--show'], desktop.env);
    const window = await until(
      () => appWindows(desktop.display).find((candidate) => SETTINGS_TITLE.test(candidate.title)),
      'the page with the bridge',
      30_000,
    );
    // A first start answers the store's default settings: the download folder under this desktop's home.
    const settings: unknown = JSON.parse(SETTINGS_TITLE.exec(window.title)![1]!);
    expect(settings).toMatchObject({
      zoomFactor: 1,
      downloadPath: expect.stringContaining(desktop.env.HOME!),
      localServerPort: endpointPort,
    });
    const picture = readScreen(desktop.screenFile);
    writePng(picture, join(results, 'program-window.png'));
    // An empty or single-coloured window would stay far below this count.
    expect(colourCount(picture)).toBeGreaterThan(100);

    // The plug-ins' endpoint runs on the port of the settings.
    const status = await fetch(`http://127.0.0.1:${endpointPort}/status`);
    expect(await status.text()).toBe('{"running":true,"loggedIn":false,"user":null}');
    const folder = await fetch(`http://127.0.0.1:${endpointPort}/apppath`);
    // The expected folder is that of the Node executable running this test, which also runs the
    // program.
    expect(await folder.text()).toBe(dirname(process.execPath));
  });

  it('a killed browser is logged with its exit, and the window opens again at the next show', async () => {
    const profile = join(desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'browser-profile');
    const log = join(desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'logs', 'main.log');
    const [browser] = browserProcesses(profile, true);
    // Exit code 137 in the expected log line is 128 plus 9, the number of SIGKILL.
    process.kill(browser!, 'SIGKILL');
    await until(
      () =>
        readFileSync(log, 'utf8').includes(
          "The window's browser ended (killed, exit code 137, signal SIGKILL)",
        ),
      'the logged end of the browser',
    );
    // Without this wait the old window could still be listed and pass for the reopened one.
    await until(() => appWindows(desktop.display).length === 0, 'the app window gone');
    // A second launch shows the window of the running program, in a new browser.
    const second = run(join(program, 'build', 'main', 'core', 'main.js'), [], desktop.env);
    // The second launch has to end by itself, while the null exit code below shows that the first
    // process lives on.
    await second.exited;
    await until(
      () => appWindows(desktop.display).find((candidate) => SETTINGS_TITLE.test(candidate.title)),
      'the window again',
      30_000,
    );
    expect(running.child.exitCode).toBeNull();
  });

  it('closing the window only hides it; the tray brings it back where it was, and "Quit" ends it within 6000 ms', async () => {
    // The tray name is built from the process id: process 4321 would register as
    // org.kde.StatusNotifierItem-4321-1.
    const item = `org.kde.StatusNotifierItem-${running.child.pid}-1`;
    await until(() => services.trayItems().includes(item), 'the tray registration');
    // Kept from before the closing, to compare position and size when the tray brings the window
    // back.
    const [window] = appWindows(desktop.display);
    closeWindow(desktop.display, window!);
    await until(() => appWindows(desktop.display).length === 0, 'the app window gone');
    expect(running.child.exitCode).toBeNull();
    await services.pick(item, 'Show DavoZizazo');
    const back = await until(
      () => appWindows(desktop.display).find((candidate) => SETTINGS_TITLE.test(candidate.title)),
      'the window again',
    );
    expect(back).toMatchObject({ x: window!.x, y: window!.y, width: window!.width, height: window!.height });

    const profile = join(desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'browser-profile');
    // Makes sure there are browser processes to end; otherwise the later count of zero would prove
    // nothing.
    expect(browserProcesses(profile).length).toBeGreaterThan(0);
    const started = Date.now();
    await services.pick(item, 'Quit');
    await running.exited;
    await until(() => browserProcesses(profile).length === 0, 'the end of Chromium', 6000);
    // The wait above starts counting after the main process has exited. An exit after 4000 ms and
    // a browser gone 3000 ms later would pass it, but fail here at 7000.
    expect(Date.now() - started).toBeLessThan(6000);
    // fetch rejects when no connection is made, whereas an error status would still resolve, so
    // this shows that the endpoint is gone.
    await expect(fetch(`http://127.0.0.1:${endpointPort}/status`)).rejects.toThrow();
  });
});
