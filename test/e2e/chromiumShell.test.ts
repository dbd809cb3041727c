// The chromium shell on a real desktop: Xvfb, a D-Bus session with a tray watcher, a notification service and a
// keyring, all started here. A small host program plays the start-up frame against the built shell and the
// built bridge bundle, with a fixture page that reports what it sees in its title.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDesktop, type Desktop } from './support/desktop.js';
import { startDesktopServices, type DesktopServices } from './support/desktopServices.js';
import {
  browserProcesses,
  endRun,
  pathWithout,
  run,
  until,
  type Line,
  type Running,
} from './support/host.js';
import { colourCount, readScreen, writePng } from './support/screen.js';
import { appWindows, clickAt, closeWindow, pressKeys, windowTitles, type XWindow } from './support/x11.js';

/**
 * All paths start from this file's own folder, two levels below the root, so the tests find their
 * fixtures and write their pictures to the same place whatever directory the runner is started
 * from.
 */
const root = join(import.meta.dirname, '..', '..');
const host = join(import.meta.dirname, 'fixtures', 'shellHost.mjs');
const results = join(root, 'test-results', 'e2e');
// The fixture page's title after the built bridge answered its getSettings() call.
const APP_TITLE = 'DavoZizazo | 110 members, settings {"zoomFactor":1,"fromInterface":true}';

/**
 * These three stay undefined until beforeAll has run. Code that vitest runs while it collects the
 * tests, such as a describe body or an it.each table, must therefore reach them through a function
 * and not read them directly.
 */
let desktop: Desktop;
let services: DesktopServices;
let hostEnv: NodeJS.ProcessEnv;

// The order matters: the services connect to the bus address of the started desktop, the icon is
// written into that desktop's folder, and hostEnv copies the desktop's environment.
beforeAll(async () => {
  mkdirSync(results, { recursive: true });
  desktop = await startDesktop({ keyring: true });
  services = await startDesktopServices(desktop.busAddress);
  const icon = join(desktop.dir, 'Vorn_Logo.png');
  // Two by two pixels at three bytes each make the 12 bytes of the buffer; with every byte at 200
  // the icon is a plain light grey.
  writePng({ width: 2, height: 2, rgb: Buffer.alloc(12, 200) }, icon);
  hostEnv = {
    ...desktop.env,
    HOST_UI: join(import.meta.dirname, 'fixtures', 'ui'),
    HOST_ICON: icon,
  };
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both were never set. The
  // services go first because they live on the desktop's bus.
  services?.stop();
  await desktop?.stop();
});

/**
 * A function, because desktop is not set when the module loads. The path lies under the HOME of
 * the test desktop, so the processes looked up by it belong to that desktop's profile.
 */
const profileFolder = () => join(desktop.env.HOME!, '.config', 'DavoZizazo', 'browser-profile');

/**
 * Polls the display until a window has exactly this title. The page writes the title itself, so
 * with the default title a match also shows that the bridge has answered, not just that a window
 * is mapped.
 */
async function shownWindow(running: Running, title = APP_TITLE): Promise<XWindow> {
  try {
    return await until(
      () => appWindows(desktop.display).find((window) => window.title === title),
      'the app window',
    );
  } catch (error) {
    // A bare timeout says little, so the new error keeps the first message and adds the windows on
    // the display at that moment and everything the host printed.
    throw new Error(
      `${(error as Error).message}; the display shows ${JSON.stringify(appWindows(desktop.display))}; the host said:\n${running.output()}`,
    );
  }
}

/** The first line, past or future, that passes the test and came after the first `count` lines. */
function lineAfter(running: Running, count: number, test: (line: Line) => boolean, what: string) {
  // waitFor also accepts lines that have already arrived, so the position decides: with a count of
  // 12, the lines at 0 to 11 are passed over. indexOf compares by identity, which keeps two lines
  // of equal content apart.
  return running.waitFor((line) => running.lines.indexOf(line) >= count && test(line), what);
}

/** The user drags the window to a new place; the host reports the move. */
async function userMoves(running: Running, window: XWindow, x: number, y: number): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  execFileSync('xdotool', ['windowmove', window.id, String(x), String(y)], {
    env: { ...process.env, DISPLAY: desktop.display },
  });
  // Callers close the window next and expect it back at this place, so the host must have seen the
  // move first. Only x is compared, and an older line counts too: a second move in the same run
  // needs an x that was not reported before.
  await running.waitFor(
    (line) => line.window === 'move' && (line.bounds as { x: number }).x === x,
    'the move of the window',
  );
}

describe('the window and its page', () => {
  let running: Running;
  // One host serves the three tests of this block. They run in order and none of them may close or
  // move the window, since the next one looks for it again.
  beforeAll(async () => {
    running = run(host, ['--show'], hostEnv);
    await running.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
  });
  afterAll(() => endRun(running));

  it('opens an app window at its bounds whose page reached the main process, and the screen is not blank', async () => {
    const window = await shownWindow(running);
    expect(window).toMatchObject({ x: 60, y: 40, width: 1000, height: 640 });
    const picture = readScreen(desktop.screenFile);
    // The picture is saved before the colours are counted, so it is there to look at when the
    // count fails. A window painted in one or a few flat colours stays far below 100.
    writePng(picture, join(results, 'app-window.png'));
    expect(colourCount(picture)).toBeGreaterThan(100);
  });

  it('refuses to leave the page and closes new windows', async () => {
    const window = await shownWindow(running);
    // This click at x 250 and the later one at x 750 fall in the left and right half of the 1000
    // pixel wide window. The first sets off a navigation, the second a pop-up, so the points
    // depend on the fixture page's layout.
    clickAt(desktop.display, window, 250, 560);
    await running.waitFor(
      (line) => line.message === "Refused to leave the program's page for http://127.0.0.1:9/elsewhere",
      'the refused navigation',
    );
    clickAt(desktop.display, window, 750, 560);
    await running.waitFor(
      (line) => String(line.message).startsWith('Closed a window the page tried to open'),
      'the closed pop-up',
    );
    // The pop-up's own window may be mapped a moment after its page was closed; it must go, and stay gone.
    const onlyTheApp = () =>
      JSON.stringify(windowTitles(desktop.display).filter((title) => title.includes('DavoZizazo'))) ===
      JSON.stringify([APP_TITLE]);
    // Start of the current quiet spell, Infinity while there is none; now minus Infinity is never
    // 1500 or more. If the app is alone at 10,000 ms, a pop-up shows at 10,900 and it is alone
    // again at 11,000, the wait ends at 12,500 at the earliest.
    let since = Number.POSITIVE_INFINITY;
    await until(() => {
      if (!onlyTheApp()) since = Number.POSITIVE_INFINITY;
      else since = Math.min(since, Date.now());
      return Date.now() - since >= 1500;
    }, 'the app window alone for a while');
    // Looks at every line since the host started: refusing the navigation and closing the pop-up
    // must not have hidden or closed the app window itself.
    expect(running.lines.filter((line) => line.window === 'close' || line.window === 'hide')).toEqual([]);
  });

  it('gives no answer to a WebSocket client with a wrong secret, no secret or a foreign origin', async () => {
    const served = await running.waitFor(
      (line) => String(line.message).startsWith('Interface page server on '),
      'the server address',
    );
    // Everything behind the fixed prefix is taken as the origin, so the host's message must end
    // with the address. The same string serves as the Origin header and, with its scheme changed,
    // as the socket address.
    const origin = String(served.message).slice('Interface page server on '.length);
    const clients = [
      { origin, hello: { type: 'hello', secret: 'x'.repeat(43) } },
      { origin, hello: null },
      { origin: 'http://127.0.0.1:9', hello: { type: 'hello', secret: 'x'.repeat(43) } },
    ];
    const answers = await Promise.all(
      clients.map(
        (client) =>
          new Promise<string[]>((done) => {
            const received: string[] = [];
            const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, {
              origin: client.origin,
            });
            socket.on('message', (data) => received.push(data.toString()));
            // A refused connection arrives as an error event, and an emitter without a listener
            // for it would throw. Nothing needs to be done here, because ws sends close after the
            // error and that settles the promise.
            socket.on('error', () => {});
            socket.on('open', () => {
              if (client.hello) socket.send(JSON.stringify(client.hello));
              // Each client asks for the settings straight after its hello, or without one, and
              // waits for no reply. A server that answered before it had checked the client would
              // leave an entry in received.
              socket.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'get-settings', hasArg: false }));
            });
            // The server ends every stranger's socket: what came before the close is all it sent.
            socket.on('close', () => done(received));
          }),
      ),
    );
    // Promise.all keeps the order of the clients, so the position of a list that is not empty
    // tells which client got an answer.
    expect(answers).toEqual([[], [], []]);
  });
});

describe('the window against the user and the browser', () => {
  it('keeps its minimum size, and a killed browser is reported while the window only hides and opens again', async () => {
    const running = run(host, ['--show'], hostEnv);
    try {
      await running.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
      const window = await shownWindow(running);
      const { execFileSync } = await import('node:child_process');
      execFileSync('xdotool', ['windowsize', window.id, '500', '300'], {
        env: { ...process.env, DISPLAY: desktop.display },
      });
      // The request was for 500 by 300, and both sides are compared for equality with 900 by 600.
      // Any other final size runs into the timeout.
      await until(
        () => appWindows(desktop.display).find((shown) => shown.width === 900 && shown.height === 600),
        'the window grown back',
      );

      const [browser] = browserProcesses(profileFolder(), true);
      // SIGKILL cannot be caught, so the browser gets no chance to say goodbye. The exit code
      // expected below follows the shell's rule of 128 plus the signal number: 128 + 9 = 137.
      process.kill(browser!, 'SIGKILL');
      expect(
        await running.waitFor((line) => line.event === 'process-gone', 'the end of the browser'),
      ).toEqual({
        event: 'process-gone',
        kind: 'helper',
        type: 'Browser',
        name: 'Chromium',
        reason: 'killed',
        exitCode: 137,
      });
      await running.waitFor(
        (line) =>
          line.log === 'error' &&
          line.message ===
            "The window's browser ended (killed, exit code 137, signal SIGKILL); the window opens again at its next show",
        'the logged end of the browser',
      );
      await running.waitFor((line) => line.window === 'hide', 'the window hidden');
      // The dead browser may take the window off the screen but must not count as a closed window,
      // which would be a different event for the program.
      expect(running.lines.some((line) => line.window === 'closed')).toBe(false);
      // A second launch is the next show the log line speaks of. It ends by itself, so only the
      // first run needs endRun, and the window found afterwards belongs to that first run.
      const second = run(host, [], hostEnv);
      await second.exited;
      await shownWindow(running);
    } finally {
      await endRun(running);
    }
  });
});

describe('message boxes', () => {
  // The box drawn in the page changes the page's title. The wait for the window and the keys
  // therefore both use this title in the second row, while zenity's box is a window of its own
  // with its own title.
  const BOX_IN_PAGE = `${APP_TITLE} | a message box`;
  // The environments are functions because vitest reads this table before beforeAll has filled
  // hostEnv. The keys pick different answers: Return alone gives response 0, Tab and then Return
  // gives 1.
  it.each([
    ['through zenity', () => hostEnv, APP_TITLE, 'DavoZizazo', ['Return'], 0],
    [
      'in the page where no dialog tool is installed',
      () => ({
        ...hostEnv,
        PATH: pathWithout(join(desktop.dir, 'bin-without-dialogs'), ['zenity', 'kdialog']),
      }),
      BOX_IN_PAGE,
      BOX_IN_PAGE,
      ['Tab', 'Return'],
      1,
    ],
  ])('%s', async (_name, env, windowTitle, boxTitle, keys, response) => {
    const running = run(host, ['--show'], { ...env(), HOST_MESSAGE_BOX: '1' });
    try {
      await running.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
      await shownWindow(running, windowTitle);
      await pressKeys(desktop.display, boxTitle, keys);
      // Matching only the start of the event name lets any message-box event end the wait; one
      // with another name then fails the comparison at once and shows its content, instead of
      // timing out.
      expect(
        await running.waitFor((line) => String(line.event).startsWith('message-box'), 'the answer'),
      ).toEqual({
        event: 'message-box',
        response,
      });
    } finally {
      await endRun(running);
    }
  });
});

describe('closing and a second launch', () => {
  it('closing the window leaves the process running; a second launch exits at once and the window returns where it was', async () => {
    const first = run(host, ['--show'], hostEnv);
    try {
      await first.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
      const window = await shownWindow(first);
      // The new place differs from the opening position of 60, 40, so finding the window at 220,
      // 130 later proves that the place was remembered and not just set afresh.
      await userMoves(first, window, 220, 130);
      closeWindow(desktop.display, window);
      await first.waitFor((line) => line.window === 'hide', 'the window hidden');
      // Without this wait the old window could still be mapped when shownWindow looks for its
      // title, and the test would take it for the returned one.
      await until(() => appWindows(desktop.display).length === 0, 'the app window gone');
      // Node leaves exitCode at null as long as the child runs, so this is the check that closing
      // the window did not end the program.
      expect(first.child.exitCode).toBeNull();

      const started = Date.now();
      const second = run(host, [], hostEnv);
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - started).toBeLessThan(5000);
      // The two launches are checked from both sides: the second reports that it did not get the
      // lock, and the first reports that another instance was started.
      expect(second.lines).toContainEqual({ event: 'lock-refused' });
      await first.waitFor((line) => line.event === 'second-instance', 'the second-instance notice');
      expect(await shownWindow(first)).toMatchObject({ x: 220, y: 130, width: 1000, height: 640 });
    } finally {
      await endRun(first);
    }
  });
});

describe('tray and notices', () => {
  it('registers with the watcher, shows the window again at its place from the menu, and "Quit" ends everything within 6000 ms', async () => {
    const running = run(host, [], hostEnv);
    try {
      expect(await running.waitFor((line) => line.event === 'ready', 'ready')).toMatchObject({
        tray: true,
        notifications: true,
        // The build without the packaging marker is a development run.
        isPackaged: false,
      });
      // The bus name follows the StatusNotifierItem convention of process id and running number,
      // so it is tied to this host process and an item of another run cannot match.
      const item = `org.kde.StatusNotifierItem-${running.child.pid}-1`;
      await until(() => services.trayItems().includes(item), 'the tray registration');
      // The wait looks at the title alone; the full comparison comes after it, so a wrong body or
      // icon shows as a difference and not as a timeout.
      await until(() => services.notices().some((notice) => notice.title === 'DavoZizazo'), 'the notice');
      expect(services.notices()).toContainEqual({
        appName: 'DavoZizazo',
        icon: hostEnv.HOST_ICON,
        title: 'DavoZizazo',
        body: 'Running in the background. Click the tray icon to open.',
      });
      expect((await services.menu(item)).map((entry) => entry.label)).toEqual([
        'Show DavoZizazo',
        '---',
        'Quit',
      ]);
      // Started without --show and with a tray: no window until the user asks for it.
      expect(appWindows(desktop.display)).toEqual([]);

      await services.pick(item, 'Show DavoZizazo');
      const window = await shownWindow(running);
      await userMoves(running, window, 150, 90);
      closeWindow(desktop.display, window);
      await until(() => appWindows(desktop.display).length === 0, 'the app window gone');
      await services.pick(item, 'Show DavoZizazo');
      expect(await shownWindow(running)).toMatchObject({ x: 150, y: 90, width: 1000, height: 640 });

      // Proves that the lookup finds Chromium's processes while the program runs. Without it, the
      // count of 0 after "Quit" could also come from a lookup that matches nothing.
      expect(browserProcesses(profileFolder()).length).toBeGreaterThan(0);
      const started = Date.now();
      await services.pick(item, 'Quit');
      await running.exited;
      await until(() => browserProcesses(profileFolder()).length === 0, 'the end of Chromium', 6000);
      // The limit given to until starts only when the host has exited. This check measures from
      // the click on "Quit", so the host's exit and the end of the browser share the 6000 ms.
      expect(Date.now() - started).toBeLessThan(6000);
      expect(running.lines).toContainEqual({ event: 'will-quit' });
    } finally {
      await endRun(running);
    }
  });
});

describe('a hidden window', () => {
  /** Shown, then closed by the user to the tray; the host sends events once the window is hidden. */
  async function hiddenWithEvents(env: NodeJS.ProcessEnv) {
    // On success the run is handed over still going and the caller must end it; on failure it is
    // ended here, because the caller never receives it.
    const running = run(host, ['--show'], { ...env, HOST_EVENTS_WHILE_HIDDEN: '1' });
    try {
      await running.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
      const window = await shownWindow(running);
      const item = `org.kde.StatusNotifierItem-${running.child.pid}-1`;
      // The tray item has to be there before the window is closed: without a tray, closing only
      // minimises the window and it would never be hidden.
      await until(() => services.trayItems().includes(item), 'the tray registration');
      closeWindow(desktop.display, window);
      await running.waitFor((line) => line.event === 'sent-while-hidden', 'the events sent while hidden');
      await until(() => appWindows(desktop.display).length === 0, 'the app window off the screen');
      return { running, window, item };
    } catch (error) {
      await endRun(running);
      throw error;
    }
  }

  it('keeps its page off the screen and its events reach it; shown again, it is the same window and page', async () => {
    const { running, window, item } = await hiddenWithEvents(hostEnv);
    try {
      // Counted while the window is hidden, so an equal count after the show means that no page
      // was loaded in between. The equal window id says the same for the window.
      const loads = running.lines.filter((line) => line.window === 'page-loaded').length;

      await services.pick(item, 'Show DavoZizazo');
      // Sent while the window was being taken off the screen, they waited: the status folded to its latest.
      const again = await shownWindow(
        running,
        `${APP_TITLE} | events: upload-complete scene.blend, connection-status Unauthorized`,
      );
      expect(again).toMatchObject({ id: window.id, x: 60, y: 40, width: 1000, height: 640 });
      expect(running.lines.filter((line) => line.window === 'page-loaded')).toHaveLength(loads);
      expect(running.lines.filter((line) => line.window === 'closed')).toEqual([]);
    } finally {
      await endRun(running);
    }
  });

  it('where the desktop cannot keep the page, the next page gets the latest state and the events in order', async () => {
    // Only the PATH handed to the host lacks xdotool. Here the title lists the connection status
    // before the upload, the other way round from the test above, since the new page is given the
    // state first and then the events.
    const { running, item } = await hiddenWithEvents({
      ...hostEnv,
      PATH: pathWithout(join(desktop.dir, 'bin-without-xdotool'), ['xdotool']),
    });
    try {
      // Taken before the click on the menu: the first page's page-loaded line is already in the
      // list and would otherwise satisfy the wait at once.
      const before = running.lines.length;
      await services.pick(item, 'Show DavoZizazo');
      await lineAfter(running, before, (line) => line.window === 'page-loaded', 'the new page');
      await shownWindow(
        running,
        `${APP_TITLE} | events: connection-status Unauthorized, upload-complete scene.blend`,
      );
    } finally {
      await endRun(running);
    }
  });
});

describe('opening the window again and again', () => {
  it('from the tray, every new window gets its bridge before its page runs and reports its loaded page', async () => {
    // Only where hiding ends the page does every show open a new one.
    const running = run(host, [], {
      ...hostEnv,
      PATH: pathWithout(join(desktop.dir, 'bin-without-xdotool'), ['xdotool']),
    });
    try {
      const item = `org.kde.StatusNotifierItem-${running.child.pid}-1`;
      await until(() => services.trayItems().includes(item), 'the tray registration');
      for (let round = 1; round <= 8; round++) {
        // Counted anew in every round, so round 5 cannot be satisfied by the page load of round 4.
        // The wait at the end of the round keeps the old window from being taken for the next one.
        const before = running.lines.length;
        await services.pick(item, 'Show DavoZizazo');
        await lineAfter(running, before, (line) => line.window === 'page-loaded', `page load ${round}`);
        const window = await shownWindow(running);
        closeWindow(desktop.display, window);
        await until(() => appWindows(desktop.display).length === 0, `the app window ${round} gone`);
      }
      // One browser served every window: closing its last one did not end it.
      expect(running.lines.filter((line) => line.event === 'process-gone')).toEqual([]);
    } finally {
      await endRun(running);
    }
  });
});

describe('secure storage', () => {
  it('a text encrypted in one run decrypts in the next, and never lies in the file in the clear', async () => {
    const file = join(desktop.dir, 'session.bin');
    // Both runs get the same environment, yet the first encrypts and the second decrypts; what
    // differs between them is only what the first run left behind.
    const env = { ...hostEnv, HOST_SECRET_FILE: file, HOST_SECRET_TEXT: 'refresh-token-7f3a' };
    const first = run(host, [], env);
    await first.waitFor((line) => line.event === 'encrypted', 'the encryption');
    // The first run must be over before the second starts, because a launch beside a running
    // instance is refused the lock and would not get as far as decrypting.
    await endRun(first);
    expect(existsSync(file)).toBe(true);
    // Searches the raw bytes of the file, so the text would be found at any offset, even between
    // binary data.
    expect(readFileSync(file).includes('refresh-token-7f3a')).toBe(false);

    const second = run(host, [], env);
    expect(await second.waitFor((line) => line.event === 'decrypted', 'the decryption')).toEqual({
      event: 'decrypted',
      text: 'refresh-token-7f3a',
    });
    await endRun(second);
  });

  it('is not available on a desktop without a keyring (and that desktop has no tray and no notices); there closing only minimises the window', async () => {
    const bare = await startDesktop({ keyring: false });
    try {
      // The later spread wins: display, bus and home come from the bare desktop, while the page
      // and icon settings stay. The icon still lies in the first desktop's folder, which exists
      // until afterAll.
      const running = run(host, [], { ...hostEnv, ...bare.env });
      expect(await running.waitFor((line) => line.event === 'ready', 'ready')).toMatchObject({
        secureStorage: false,
        tray: false,
        notifications: false,
      });
      await running.waitFor((line) => line.window === 'page-loaded', 'the loaded page');
      // shownWindow always looks at the shared desktop's display, so the search is written out
      // here for the bare one. The window opens without --show because there is no tray to open it
      // from.
      const window = await until(
        () => appWindows(bare.display).find((shown) => shown.title === APP_TITLE),
        'the app window',
      );
      closeWindow(bare.display, window);
      await running.waitFor((line) => line.window === 'minimize', 'the window minimised');
      expect(running.lines.some((line) => line.window === 'hide' || line.window === 'closed')).toBe(false);
      // A minimised window is still among the app windows, under the same id, whereas the hidden
      // ones in the tests above leave the list empty.
      expect(appWindows(bare.display).map((shown) => shown.id)).toContain(window.id);
      await endRun(running);
    } finally {
      await bare.stop();
    }
  });
});
