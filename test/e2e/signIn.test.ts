// The sign-in flow of the program as it ships, in its real window against the local farm: the test reads the
// page the way a screen reader does (the desktop's accessibility bus), clicks and types through the X server
// as a user does, and checks with the farm what reached the service. Each screen is kept as a screenshot.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { browserProcesses, endRun, until, type Running } from './support/host.js';
import { readScreen, type Picture } from './support/screen.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { pressKey } from './support/user.js';
import { appWindows } from './support/x11.js';
import { CHECKOUT_PAGE } from '../../farm/accountApi.js';
import { NAV_ITEMS } from '../../ui/shell/navigation.js';

const EMAIL = 'new.renderer@example.test';
const PASSWORD = 'seventeen-letters';
const SCREEN_TIME_LIMIT_MS = 45_000;

type ScreenName = 'splash' | 'sign-in' | 'sign-up' | 'verify' | 'main';

// The words that tell each screen apart.
const SCREENS: Array<[ScreenName, string]> = [
  ['splash', 'Initializing...'],
  ['sign-in', 'Render Farm Management'],
  ['sign-up', 'Create your account'],
  ['verify', 'Verify your email'],
  // "Sign Out" names the button in both widths of the sidebar.
  ['main', 'Sign Out'],
];

// The page's background colour in each theme.
const BACKGROUND = { dark: [0x0f, 0x11, 0x17], light: [0xf4, 0xf6, 0xfb] } as const;

let farm: Farm;
let machine: TestMachine;
const farmRequests: string[] = [];
/** How many requests the farm answered so, as "<service> <method> <path> <status>". */
const requests = (line: string) => farmRequests.filter((request) => request === line).length;

beforeAll(async () => {
  farm = await startFarm({ log: (line) => farmRequests.push(line) });
  machine = await startTestMachine(farm.clientSettings);
  shots = screenshots(machine.desktop.screenFile, 'sign-in');
  // Every reading of the page notes the screen it shows in `seen`.
  user = pageUser({
    desktop: machine.desktop,
    access: machine.access,
    running: () => running,
    onShown: (shown) => {
      const screen = screenOf(shown);
      if (screen && seen.at(-1) !== screen) seen.push(screen);
    },
  });
});

afterAll(async () => {
  await stop();
  await machine?.stop();
  await farm?.close();
});

let running: Running | null = null;
let user: PageUser;
/** The screens seen since the program was last started, each once, in order. */
let seen: ScreenName[] = [];
let shots: Screenshots;

function start(): void {
  seen = [];
  running = runProgram(machine);
}

async function stop(): Promise<void> {
  await endRun(running);
  running = null;
}

/** The user quits from the tray menu; the program and its browser end. */
async function quitFromTray(): Promise<void> {
  const current = running!;
  const item = `org.kde.StatusNotifierItem-${current.child.pid}-1`;
  await until(() => machine.services.trayItems().includes(item), 'the tray registration');
  await machine.services.pick(item, 'Quit');
  expect(await current.exited).toEqual({ code: 0, signal: null });
  const profile = join(machine.desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'browser-profile');
  await until(() => browserProcesses(profile).length === 0, 'the end of Chromium', 15_000);
  running = null;
}

function screenOf(shown: Shown[]): ScreenName | null {
  const words = new Set(shown.map((object) => object.name));
  return SCREENS.find(([, word]) => words.has(word))?.[0] ?? null;
}

const waitForPage = (test: (shown: Shown[]) => boolean, what: string, timeoutMs = SCREEN_TIME_LIMIT_MS) =>
  user.waitForPage(test, what, timeoutMs);
const click = (role: string, label: string, then: (shown: Shown[]) => boolean, what: string) =>
  user.click(role, label, then, what);
const fill = (role: string, label: string, text: string) => user.fill(role, label, text);
const typeInto = (role: string, label: string, text: string) => user.typeInto(role, label, text);

const waitForScreen = (name: ScreenName, timeoutMs?: number) =>
  waitForPage((shown) => screenOf(shown) === name, `the ${name} screen`, timeoutMs);

function pixel(picture: Picture, x: number, y: number): number[] {
  const at = (y * picture.width + x) * 3;
  return [...picture.rgb.subarray(at, at + 3)];
}

/**
 * The background colour of the page as the screen shows it, a few pixels into the window's lower left corner;
 * null while no window is on screen (a window shown again from the tray is mapped a moment after its page reads).
 */
function pageBackground(): number[] | null {
  const [window] = appWindows(machine.desktop.display);
  return window
    ? pixel(readScreen(machine.desktop.screenFile), window.x + 4, window.y + window.height - 4)
    : null;
}

/** Waits until the screen is painted in the theme's background, then keeps it as a test artifact. */
async function keepScreenshot(name: string, theme: keyof typeof BACKGROUND) {
  await until(
    () => pageBackground()?.every((value, i) => value === BACKGROUND[theme][i]),
    `the ${theme} background of the ${name} screen`,
  );
  shots.keep(name);
}

describe('signing up, restarting and signing out in the window', () => {
  it('the first start shows the sign-in screen with the focus in the empty e-mail field', async () => {
    start();
    const shown = await waitForPage(
      (now) => screenOf(now) === 'sign-in' && find(now, 'entry', 'Email').focused,
      'the sign-in screen with the focus in the e-mail field',
    );
    // Nothing is stored on a first start, so the restore answers at once and the splash is gone before the
    // page can be read; a start with a session to restore shows it below.
    expect(seen.filter((screen) => screen !== 'splash')).toEqual(['sign-in']);
    expect(find(shown, 'entry', 'Email').text).toBe('');
    await keepScreenshot('sign-in', 'dark');
  });

  it('a new user signs up, enters the mailed code and lands on the signed-in screen showing the address', async () => {
    await click(
      'push button',
      'Create account',
      (shown) => screenOf(shown) === 'sign-up',
      'the sign-up form',
    );
    await fill('entry', 'Email', EMAIL);
    await fill('password text', 'Password', PASSWORD);
    await fill('password text', 'Confirm Password', PASSWORD);
    await click(
      'check box',
      'I have read and accept the',
      (now) => find(now, 'check box', 'I have read and accept the').checked,
      'the ticked terms box',
    );
    await keepScreenshot('sign-up', 'dark');

    await click(
      'push button',
      'Create Account',
      (now) =>
        screenOf(now) === 'verify' &&
        shows(now, 'We sent a verification code to your email. Enter it below to finish.') &&
        shows(now, `Sent to ${EMAIL} — the code expires in 1 hour.`),
      'the code form with its notice',
    );
    expect(requests('auth POST /auth/v1/signup 200')).toBe(1);
    expect(farm.state.account(EMAIL)?.confirmedAt).toBeNull();
    await keepScreenshot('verify', 'dark');

    const code = farm.outbox.code(EMAIL, 'signup');
    expect(code).toMatch(/^\d{6}$/);
    await fill('entry', 'Verification code', code!);
    // The form submits on Enter as well as on its button.
    pressKey(machine.desktop.display, 'Return');
    await waitForPage(
      (now) => screenOf(now) === 'main' && shows(now, EMAIL),
      'the signed-in screen with the address',
    );
    expect(requests('auth POST /auth/v1/verify 200')).toBe(1);
    expect(farm.state.account(EMAIL)?.confirmedAt).not.toBeNull();
    expect(farm.accounts.of(EMAIL).termsAccepted).not.toBeNull();
    await until(() => farm.hub.connections(EMAIL).length === 1, 'the hub connection of the new account');
    // A new account answers the onboarding survey once; the tour offered after it is skipped.
    await click(
      'radio button',
      'YouTube',
      (now) => find(now, 'radio button', 'YouTube').checked,
      'the chosen answer',
    );
    await click('push button', 'Done', (now) => shows(now, 'Take a Tour'), 'the offer of the tour');
    expect(farm.accounts.of(EMAIL).onboarding).toEqual({ referralSource: 'YouTube' });
    await click('push button', 'Skip for now', (now) => !shows(now, 'Take a Tour'), 'the main screen');
    await keepScreenshot('signed-in', 'dark');
  });

  it('switches the theme to light', async () => {
    await click(
      'push button',
      'DAY MODE',
      (now) => shows(now, 'NIGHT MODE'),
      'the switch back to the dark theme',
    );
    await keepScreenshot('light', 'light');
  });

  it('after "Quit" from the tray and a new start, the splash waits for the restore and the session comes back in the light theme', async () => {
    await quitFromTray();
    await until(() => farm.hub.connections(EMAIL).length === 0, 'the hub connection closed');
    // The service holds the stored session until the splash was seen.
    const held = farm.faults.route({ service: 'auth', path: '/auth/v1/token', hold: true, times: 1 });
    start();
    await waitForScreen('splash');
    await keepScreenshot('splash', 'light');
    await held.taken;
    held.release();
    await waitForPage(
      (now) => screenOf(now) === 'main' && shows(now, EMAIL) && shows(now, 'NIGHT MODE'),
      'the signed-in screen with the address and the light theme',
    );
    expect(seen).toEqual(['splash', 'main']);
    expect(held.hits).toBe(1);
    await until(() => farm.hub.connections(EMAIL).length === 1, 'the hub connection after the restore');
    await keepScreenshot('restored', 'light');
  });

  it('signing out returns to the sign-in screen with the last e-mail address filled in', async () => {
    const shown = await click(
      'push button',
      'Sign Out',
      (now) => screenOf(now) === 'sign-in' && find(now, 'entry', 'Email').text === EMAIL,
      'the sign-in screen with the address',
    );
    expect(find(shown, 'password text', 'Password').text).toBe('');
    await until(() => farm.hub.connections(EMAIL).length === 0, 'the hub connection closed');
    expect(requests('auth POST /auth/v1/logout 204')).toBe(1);
    await keepScreenshot('signed-out', 'light');
  });

  it('a stored session the service has ended: after a sign-in and a new start the splash waits, then the sign-in screen comes with the address', async () => {
    // From the filled e-mail field the user tabs on: the browser's list of earlier entries may cover the
    // password field.
    pressKey(machine.desktop.display, 'Tab');
    await typeInto('password text', 'Password', PASSWORD);
    const grants = requests('auth POST /auth/v1/token 200');
    pressKey(machine.desktop.display, 'Return');
    await waitForPage(
      (now) => screenOf(now) === 'main' && shows(now, EMAIL),
      'the signed-in screen after the password sign-in',
    );
    expect(requests('auth POST /auth/v1/token 200')).toBe(grants + 1);
    await quitFromTray();
    // The user signs out everywhere from another device.
    const elsewhere = farm.session(EMAIL);
    const signedOut = await fetch(`${farm.urls.auth}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: {
        apikey: String(farm.clientSettings.supabaseAnonKey),
        Authorization: `Bearer ${elsewhere.access_token}`,
      },
    });
    expect(signedOut.status).toBe(204);

    const held = farm.faults.route({ service: 'auth', path: '/auth/v1/token', hold: true, times: 1 });
    expect(requests('auth POST /auth/v1/token 400')).toBe(0);
    start();
    await waitForScreen('splash');
    await keepScreenshot('splash-ended-session', 'light');
    await held.taken;
    held.release();
    await waitForPage(
      (now) => screenOf(now) === 'sign-in' && find(now, 'entry', 'Email').text === EMAIL,
      'the sign-in screen with the address',
    );
    expect(seen).toEqual(['splash', 'sign-in']);
    expect(held.hits).toBe(1);
    expect(requests('auth POST /auth/v1/token 400')).toBe(1);
    expect(farm.hub.connections(EMAIL)).toHaveLength(0);
    await keepScreenshot('ended-session', 'light');
  });
});

describe('the main screen in the window', () => {
  const expanded = (now: Shown[]) => lookup(now, 'push button', 'Collapse sidebar') !== undefined;
  const collapsed = (now: Shown[]) =>
    lookup(now, 'push button', 'Expand sidebar') !== undefined && !shows(now, EMAIL);

  it('after a sign-in the sidebar shows every tab, the connection and the status bar', async () => {
    pressKey(machine.desktop.display, 'Tab');
    await typeInto('password text', 'Password', PASSWORD);
    pressKey(machine.desktop.display, 'Return');
    const shown = await waitForPage(
      (now) =>
        screenOf(now) === 'main' &&
        shows(now, 'Server: Connected') &&
        shows(now, `Local server: port ${machine.endpointPort}`),
      'the main screen with the connection and the status bar',
    );
    expect(shows(shown, 'Dashboard')).toBe(true);
    expect(shows(shown, 'Uploads: 0')).toBe(true);
    expect(shows(shown, 'Downloads: 0')).toBe(true);
    for (const { label } of NAV_ITEMS) find(shown, 'push button', label);
    expect(expanded(shown)).toBe(true);
  });

  it('each tab shows its screen, and one not built yet an empty panel naming the tab', async () => {
    // A built screen is told by its first heading, the scene and download lists of a new account by their
    // empty-list text, the GPU rental screen by its search button and its My GPUs tab.
    const headingOf: Record<string, string> = {
      'My Account': 'Profile',
      'Online Chat': 'DavoZizazo Support',
      Plugins: 'Plugin Management',
    };
    const emptyListOf: Record<string, string> = {
      Upload: 'No uploaded projects yet.',
      Download: 'No downloads yet.',
      'Rent GPU': 'Search Offers',
      'My GPUs': 'My GPUs (0)',
    };
    for (const { label } of NAV_ITEMS) {
      const empty = emptyListOf[label];
      await click(
        'push button',
        label,
        (now) =>
          empty !== undefined
            ? shows(now, empty)
            : lookup(now, 'heading', headingOf[label] ?? label) !== undefined,
        `the panel of "${label}"`,
      );
    }
    await click(
      'push button',
      'Render Jobs',
      (now) => lookup(now, 'heading', 'Render Jobs') !== undefined,
      'the panel of the dashboard',
    );
  });

  it('a scene sent from a 3D application goes up, opens on the Upload tab and stays listed there', async () => {
    const scene = join(machine.program, 'city.blend');
    writeFileSync(scene, 'a small scene');
    const answer = await fetch(`http://127.0.0.1:${machine.endpointPort}/job`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sceneName: 'city.blend', app: 'blender', files: [scene] }),
    });
    expect(answer.status).toBe(200);
    // So small a scene is up at once; the tab then opens it for submission in place of the list.
    // The form opens on the upload's end, which can come after the row shows: a click before it would be undone.
    await waitForPage(
      (now) => shows(now, 'city.blend') && lookup(now, 'heading', 'Send New Render Job') !== undefined,
      'the sent scene open for submission',
    );
    // The list shows the service's record of the finished upload, ready for submission and with its actions.
    const listed = await click(
      'push button',
      'Upload',
      (now) =>
        // The upload has ended: the status bar counts none under way.
        shows(now, 'Uploads: 0') &&
        shows(now, 'city.blend') &&
        ['Submit Job', 'List Files', 'Delete'].every((action) => lookup(now, 'push button', action)),
      'the sent scene in the list',
    );
    expect(shows(listed, 'Uploading')).toBe(false);
    await keepScreenshot('upload-tab', 'light');
  });

  it('the collapsed sidebar stays collapsed after a reload and after a new start', async () => {
    await click('push button', 'Collapse sidebar', collapsed, 'the collapsed sidebar');
    expect(shows(await waitForScreen('main'), 'Dashboard')).toBe(false);
    await keepScreenshot('collapsed', 'light');

    // A reload shows the first tab again: the page did load anew.
    await click(
      'push button',
      'History',
      (now) => lookup(now, 'heading', 'History') !== undefined,
      'the History panel',
    );
    pressKey(machine.desktop.display, 'F5');
    await waitForPage(
      (now) =>
        screenOf(now) === 'main' && collapsed(now) && lookup(now, 'heading', 'Render Jobs') !== undefined,
      'the collapsed sidebar on the first tab after a reload',
    );

    await quitFromTray();
    start();
    await waitForPage(
      (now) => screenOf(now) === 'main' && collapsed(now),
      'the collapsed sidebar after a new start',
    );
    await click('push button', 'Expand sidebar', (now) => expanded(now) && shows(now, EMAIL), 'the sidebar');
  });
});

describe('My Account in the window', () => {
  const WAIVER =
    'I want my VornPoints at once and accept that I lose my right of withdrawal once they are delivered.';

  it('the profile saves and reloads, the payments show the farm records, and a purchase opens the checkout', async () => {
    // The desktop's link handler is replaced by one that notes what it was asked to open.
    const bin = mkdtempSync(join(tmpdir(), 'opener-'));
    const opened = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    farm.seed.payments(EMAIL, [
      { date: '2026-03-04T10:00:00.000Z', kind: 'purchase', orderNumber: 1042, vornPoints: 105 },
    ]);
    await quitFromTray();
    machine.desktop.env.PATH = `${bin}:${machine.desktop.env.PATH}`;
    start();
    await waitForScreen('main');

    await click(
      'push button',
      'My Account',
      (now) =>
        lookup(now, 'heading', 'Profile') !== undefined && shows(now, '#1042') && shows(now, '105.00 VP'),
      'the account page with the payment of the farm',
    );
    await fill('entry', 'First Name', 'Ada');
    await fill('entry', 'Last Name', 'Lind');
    await fill('entry', 'Postal Code', '11122');
    await click(
      'push button',
      'Save',
      (now) => shows(now, 'Your profile has been saved.'),
      'the saved notice',
    );
    expect(farm.accounts.of(EMAIL).profile).toMatchObject({
      firstName: 'Ada',
      lastName: 'Lind',
      postalCode: '11122',
      country: '',
    });
    await keepScreenshot('account', 'light');

    // The country is chosen elsewhere; the page reads everything again when the tab is shown again.
    farm.accounts.of(EMAIL).profile.country = 'SE';
    await click(
      'push button',
      'Render Jobs',
      (now) => lookup(now, 'heading', 'Render Jobs') !== undefined,
      'the dashboard',
    );
    await click(
      'push button',
      'My Account',
      (now) =>
        lookup(now, 'entry', 'First Name')?.text === 'Ada' &&
        lookup(now, 'entry', 'Postal Code')?.text === '11122',
      'the account page with the saved profile',
    );

    await click('check box', WAIVER, (now) => find(now, 'check box', WAIVER).checked, 'the ticked waiver');
    await click('push button', 'Recharge $25', (now) => shows(now, 'Checkout opened'), 'the checkout notice');
    expect(farm.accounts.checkouts).toMatchObject([{ owner: EMAIL, vornPoints: 25 }]);
    await until(() => existsSync(opened), 'the checkout address handed to the desktop');
    expect(readFileSync(opened, 'utf8')).toBe(`${CHECKOUT_PAGE}${farm.accounts.checkouts[0]!.id}\n`);
    rmSync(bin, { recursive: true, force: true });
  });
});

describe('the history screen in the window', () => {
  it("lists the farm's removed scenes and past jobs with their costs and the total spent", async () => {
    farm.seed.history(EMAIL, 'scenes', [
      {
        fileName: 'kitchen.blend',
        type: 'Blender',
        sizeBytes: 1536,
        uploadedAt: '2026-02-01T10:00:00Z',
        deletedAt: '2026-02-16T10:00:00Z',
        deletedReason: 'lifecycle',
        lifetimeDays: 15,
        jobCount: 3,
      },
      { fileName: 'mine.max', type: 'Max', sizeBytes: 1023, deletedReason: 'user' },
    ]);
    farm.seed.history(EMAIL, 'jobs', [
      { jobName: 'Shot 1', app: 'Maya', status: 'Completed', totalFrames: 24, totalCost: 12.5 },
      { jobId: 'job-77', app: 'Blender', status: 'Failed', totalCost: 0.25 },
    ]);
    const asked = (kind: string) => requests(`api GET /api/History/${kind} 200`);
    const [scenesAsked, jobsAsked] = [asked('Scenes'), asked('Jobs')];
    const scenes = await click(
      'push button',
      'History',
      (now) => shows(now, 'kitchen.blend') && shows(now, 'mine.max'),
      'the removed scenes',
    );
    for (const words of ['1.5 KB', '1023 B', 'Deleted by you', '3'])
      expect(shows(scenes, words), words).toBe(true);
    expect(asked('Scenes')).toBe(scenesAsked + 1);

    const jobs = await click(
      'toggle button',
      'Render Jobs',
      (now) => shows(now, 'Shot 1') && shows(now, 'job-77'),
      'the past jobs',
    );
    for (const words of ['12.50 VP', '0.25 VP', '12.75 VP', 'Failed'])
      expect(shows(jobs, words), words).toBe(true);
    expect(asked('Jobs')).toBe(jobsAsked + 1);
    await keepScreenshot('history', 'light');
  });
});

describe('the news screen in the window', () => {
  it("lists the farm's news by month with the newest open, and they are read on the next visit", async () => {
    const askedNews = () => farm.hub.received.filter((call) => call.target === 'GetNews').length;
    farm.seed.news([
      { id: 'older', title: 'Older news', body: 'From January.', date: '2026-01-10T09:00:00Z' },
      {
        id: 'newest',
        title: 'Newest news',
        body: '## Faster nodes\nTwice as **fast**.',
        date: '2026-03-10T09:00:00Z',
      },
      { _id: 'always', title: 'Undated news', content: 'No date.' },
    ]);
    // The sidebar counts the unread news when the main screen opens: a reload opens it anew.
    pressKey(machine.desktop.display, 'F5');
    await waitForPage(
      (now) => screenOf(now) === 'main' && lookup(now, 'push button', 'News 3') !== undefined,
      'the News badge of 3',
    );
    // From here on, each visit of the tab reads the news once.
    const asked = askedNews();
    const shown = await click(
      'push button',
      // The badge's count is part of the button's name.
      'News 3',
      (now) => shows(now, 'Newest news') && lookup(now, 'heading', 'Faster nodes') !== undefined,
      'the news with the newest open',
    );
    for (const words of ['Undated', 'March 2026', 'January 2026', 'Older news', 'Undated news'])
      expect(shows(shown, words), words).toBe(true);
    // Each of the three rows and the open article.
    expect(shown.filter((object) => object.role === 'static' && object.text === 'NEW')).toHaveLength(4);
    await keepScreenshot('news', 'light');

    await click(
      'push button',
      'History',
      (now) => lookup(now, 'heading', 'History') !== undefined,
      'History',
    );
    const again = await click('push button', 'News', (now) => shows(now, 'Newest news'), 'the news again');
    expect(shows(again, 'NEW')).toBe(false);
    // Read, the badge is gone.
    expect(lookup(again, 'push button', 'News 3')).toBeUndefined();
    expect(lookup(again, 'push button', 'News')).toBeDefined();
    expect(askedNews()).toBe(asked + 2);
  });
});

describe('the window hidden to the tray', () => {
  const SUSPENDED = 'This DavoZizazo account is suspended.';
  const trayItem = () => `org.kde.StatusNotifierItem-${running!.child.pid}-1`;

  /** The user closes the window with its keyboard shortcut; it goes to the tray. */
  async function hideToTray(): Promise<void> {
    await until(() => machine.services.trayItems().includes(trayItem()), 'the tray registration');
    const window = user.programWindow();
    execFileSync('xdotool', ['windowfocus', '--sync', window.id], {
      env: { ...process.env, DISPLAY: machine.desktop.display },
    });
    pressKey(machine.desktop.display, 'ctrl+w');
    await until(() => appWindows(machine.desktop.display).length === 0, 'the window hidden');
  }

  const showFromTray = () => machine.services.pick(trayItem(), 'Show DavoZizazo');

  it('shown again, the main screen keeps its tab and its scroll position', async () => {
    const shown = await click(
      'push button',
      'My Account',
      (now) => lookup(now, 'heading', 'Profile') !== undefined,
      'My Account',
    );
    // Where the heading stands below the sidebar's button, which does not scroll with the page.
    const offset = (now: Shown[]) =>
      find(now, 'heading', 'Profile').y - find(now, 'push button', 'My Account').y;
    const top = offset(shown);
    // The user scrolls the page down with the wheel.
    const window = user.programWindow();
    execFileSync(
      'xdotool',
      ['mousemove', '--sync', String(window.x + window.width / 2), String(window.y + window.height / 2)],
      { env: { ...process.env, DISPLAY: machine.desktop.display } },
    );
    execFileSync('xdotool', ['click', '--repeat', '5', '--delay', '50', '5'], {
      env: { ...process.env, DISPLAY: machine.desktop.display },
    });
    await waitForPage((now) => offset(now) < top, 'the page scrolled down');
    // The wheel scrolls smoothly: the place counts once two readings agree.
    let scrolled = Number.NaN;
    await waitForPage((now) => {
      const before = scrolled;
      scrolled = offset(now);
      return scrolled === before;
    }, 'the scrolling at rest');

    await hideToTray();
    await showFromTray();
    await until(() => appWindows(machine.desktop.display).length === 1, 'the window shown again');
    await waitForPage(
      (now) =>
        screenOf(now) === 'main' &&
        lookup(now, 'heading', 'Profile') !== undefined &&
        offset(now) === scrolled,
      `My Account scrolled as before (${scrolled} below the sidebar button)`,
    );
  });

  it('the service suspends the account while the window is hidden: shown again, the sign-in screen says why', async () => {
    await hideToTray();
    const signOuts = requests('auth POST /auth/v1/logout 204');
    farm.suspend(EMAIL);
    await until(() => farm.hub.connections(EMAIL).length === 0, 'the hub connection ended');
    // The page, kept while hidden, has the notice already: it signs out before it is shown again.
    await until(
      () => requests('auth POST /auth/v1/logout 204') === signOuts + 1,
      'the sign-out while hidden',
    );
    await showFromTray();
    await waitForPage(
      (now) =>
        screenOf(now) === 'sign-in' &&
        now.some((object) => `${object.name} ${object.text}`.includes(SUSPENDED)),
      'the sign-in screen with the service text',
    );
    await keepScreenshot('suspended-while-hidden', 'light');
  });
});
