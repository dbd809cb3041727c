// The main screen's blocking dialogs and panels in the real window against the local farm: raised terms gate
// the screen until accepted, a message pushed by the farm shows and closes, the farm status opens from the
// dashboard, start at login follows the tray item, and a version policy above the running version blocks the
// window with the update screen.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { programStore } from './support/endpointPort.js';
import { endRun, until, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import { pressKey } from './support/user.js';

const EMAIL = 'returning.user@example.test';
const PASSWORD = 'seventeen-letters';
const STORE_PAGE = 'https://store.example.test/davozizazo';
const MESSAGE = 'Planned maintenance';

let farm: Farm;
let machine: TestMachine;
/**
 * Null until the first test starts the program, and reassigned at each restart. The page user gets
 * it through a function, so its steps follow the current run and not the one that has ended.
 */
let running: Running | null = null;
let user: PageUser;
let shots: Screenshots;
let opened: string;
let savedCopy: string;

beforeAll(async () => {
  farm = await startFarm();
  farm.settings.renderStepMs = null;
  farm.seed.account({ email: EMAIL, password: PASSWORD, vornPoints: 40 });
  machine = await startTestMachine(farm.clientSettings);
  // Asked before: the first start does not ask about start at login.
  programStore(machine.desktop.env, farm.clientSettings).saveSettings({ openAtLogin: false });
  // The desktop's link handler is replaced by one that notes what it was asked to open.
  const bin = mkdtempSync(join(tmpdir(), 'opener-'));
  // One line per address handed to the desktop, in order. The file does not exist until the first
  // one, and later tests rely on both facts.
  opened = join(bin, 'opened.txt');
  // The script appends its first argument and a newline and opens nothing. Mode 0o755 makes it
  // executable, without which it could not be run as a command.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // The save dialog answers with a file of this folder.
  savedCopy = join(bin, 'saved-log.txt');
  // A file dialog of this kind prints the chosen path on standard output, so printing a fixed path
  // and exiting with 0 acts as a user who picked that file at once.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${savedCopy}'\n`, { mode: 0o755 });
  // The folder goes in front of the old PATH so that these two scripts are found before installed
  // commands of the same names. It is set before the first start because a process gets its
  // environment when it is started.
  machine.desktop.env.PATH = `${bin}:${machine.desktop.env.PATH}`;
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
  shots = screenshots(machine.desktop.screenFile, 'shell');
});

// The program ends before the desktop it is drawn on and the farm it talks to. The optional calls
// cover a set-up that failed before the machine or the farm was assigned.
afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

/**
 * The third argument is the condition that ends the step. It is given the objects on the page but
 * may ignore them and look at a file instead, as the steps that hand something to the desktop do.
 */
const click = (role: string, label: string, then: (shown: Shown[]) => boolean, what: string) =>
  user.click(role, label, then, what);
const storedSettings = () => programStore(machine.desktop.env, farm.clientSettings).getSettings();

// The tests run in order as one session and cannot be run alone: the first starts the program and
// signs in, and each one closes what it opened so that the next finds the main screen. From the
// new account's test on, that account is the one signed in.
describe('the main screen of a returning user', () => {
  it('raised terms gate the main screen until they are accepted', async () => {
    farm.settings.termsVersion = '2';
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage(
      (now) => shows(now, 'Our Terms have been updated') && shows(now, 'Accept and continue'),
      'the terms gate',
      90_000,
    );
    shots.keep('terms-gate');
    // Showing the gate must not count as acceptance. The optional access also lets an account pass
    // that has accepted no version at all.
    expect(farm.accounts.of(EMAIL).termsAccepted?.version).not.toBe('2');

    await click(
      'check box',
      'I agree to the Terms and Conditions',
      (now) => find(now, 'check box', 'I agree to the Terms and Conditions').checked,
      'the ticked box',
    );
    await click(
      'push button',
      'Accept and continue',
      (now) => !shows(now, 'Our Terms have been updated') && shows(now, 'FARM STATUS'),
      'the dashboard behind the gate',
    );
    // Read once, without waiting: the farm must already hold the acceptance when the dashboard
    // appears, so a gate that opened before the farm knew could fail here.
    expect(farm.accounts.of(EMAIL).termsAccepted?.version).toBe('2');
    shots.keep('terms-accepted');
  });

  it('a message pushed by the farm shows, is marked seen, and closes', async () => {
    // The returned message is the farm's own record. Its seenAt and closedAt start as null and are
    // filled in while the test holds it, which is what the two waits below watch.
    const message = farm.messages.push(EMAIL, {
      title: MESSAGE,
      body: 'The farm pauses **tonight** at 22:00 UTC.\n- Jobs resume by themselves',
    });
    // The word and the list item are looked for without their asterisks and dash, as the formatted
    // body should show them.
    await user.waitForPage(
      (now) => shows(now, MESSAGE) && shows(now, 'tonight') && shows(now, 'Jobs resume by themselves'),
      'the message',
    );
    await until(() => message.seenAt !== null, 'the message marked seen');
    shots.keep('message');
    await click('push button', 'Close', (now) => !shows(now, MESSAGE), 'the message closed');
    await until(() => message.closedAt !== null, 'the message marked closed');
    expect(farm.messages.waiting(EMAIL)).toEqual([]);
  });

  it('the farm status opens from the dashboard toolbar', async () => {
    await click(
      'push button',
      'FARM STATUS',
      // The section titles are drawn in capitals.
      (now) => shows(now, 'NODE POOL — 640 TOTAL') && shows(now, 'JOBS WAITING'),
      'the farm status',
    );
    shots.keep('farm-status');
    await click('push button', 'Close', (now) => !shows(now, 'NODE POOL — 640 TOTAL'), 'the popover closed');
  });

  it('start at login follows the tray item', async () => {
    // The name carries the process id of the current run, so it has to be built anew after each
    // restart.
    const item = `org.kde.StatusNotifierItem-${running!.child.pid}-1`;
    const autostart = join(machine.desktop.env.HOME!, '.config', 'autostart', 'davozizazo-desktop.desktop');
    await until(() => machine.services.trayItems().includes(item), 'the tray registration');
    await machine.services.pick(item, 'Start at Login');
    // The autostart file and the stored setting are two separate results, so both are awaited. The
    // set-up stored false, which is why the first pick turns it on and the second turns it off
    // again.
    await until(() => existsSync(autostart) && storedSettings().openAtLogin === true, 'start at login on');
    expect(readFileSync(autostart, 'utf8')).toContain('X-GNOME-Autostart-enabled=true');
    await machine.services.pick(item, 'Start at Login');
    await until(() => !existsSync(autostart) && storedSettings().openAtLogin === false, 'start at login off');
  });

  it('the interface scale applies at once and is kept for the next start; the log view shows the real log, saves a copy and opens its folder', async () => {
    // The scale is judged by the drawn height of one button. From 40 to 44 pixels the ratio is
    // 1.1; rounding to 43 gives 1.075 and still passes, while an unchanged 40 gives 1.0 and misses
    // the 0.05 margin.
    const height = (now: Shown[]) => find(now, 'push button', 'Render Jobs').height;
    const before = height(await user.waitForPage((now) => shows(now, 'Render Jobs'), 'the sidebar'));
    await click('push button', 'Settings', (now) => shows(now, 'Interface Scale'), 'the Settings panel');
    await click(
      'toggle button',
      '110%',
      (now) => Math.abs(height(now) / before - 1.1) < 0.05,
      'the window drawn 10 % larger',
    );
    expect(storedSettings().zoomFactor).toBe(1.1);
    shots.keep('settings');
    await click('push button', 'View log', (now) => shows(now, 'Application Log'), 'the log viewer');
    await user.waitForPage(
      (now) => now.some((object) => object.text.includes(`Signed in with a password as ${EMAIL}`)),
      'the tail of the program log',
    );
    shots.keep('application-log');
    pressKey(machine.desktop.display, 'Escape');
    await user.waitForPage((now) => !shows(now, 'Copy'), 'the log viewer closed');
    await click(
      'push button',
      'Save a copy…',
      (now) => shows(now, `Log saved to ${savedCopy}`),
      'the saved copy',
    );
    expect(readFileSync(savedCopy, 'utf8')).toContain(`Signed in with a password as ${EMAIL}`);
    // The file's mere existence is enough here because no earlier step hands anything to the
    // desktop. A link opened in a test before this one would end the wait too early.
    await click(
      'push button',
      'Show in folder',
      () => existsSync(opened),
      'the log folder handed to the desktop',
    );
    expect(readFileSync(opened, 'utf8')).toMatch(/\/DavoZizazo\/logs\n$/);
    await click('push button', 'Close', (now) => !shows(now, 'Interface Scale'), 'the Settings panel closed');

    await endRun(running);
    running = runProgram(machine);
    const again = await user.waitForPage((now) => shows(now, 'FARM STATUS'), 'the main screen again', 90_000);
    // Compared with the height before any scaling, so a scale applied twice at the start, 1.1
    // times 1.1 or 1.21, would fail as well as one that was forgotten.
    expect(Math.abs(height(again) / before - 1.1)).toBeLessThan(0.05);
  });

  it('a new account accepts the terms, answers the survey once and is offered the tour, which steps through the tabs and can be left', async () => {
    const NEW = 'first.timer@example.test';
    farm.seed.account({ email: NEW, password: PASSWORD, newUser: true });
    await click(
      'push button',
      'Sign Out',
      (now) => find(now, 'entry', 'Email').focused,
      'the sign-in screen',
    );
    await user.signIn(NEW, PASSWORD);
    await user.waitForPage((now) => shows(now, 'Please accept our Terms'), 'the first acceptance', 90_000);
    await click(
      'check box',
      'I agree to the Terms and Conditions',
      (now) => find(now, 'check box', 'I agree to the Terms and Conditions').checked,
      'the ticked box',
    );
    await click('push button', 'Accept and continue', (now) => shows(now, 'Done'), 'the survey');
    await click(
      'radio button',
      'Friend or colleague',
      (now) => find(now, 'radio button', 'Friend or colleague').checked,
      'the answer',
    );
    shots.keep('survey');
    await click('push button', 'Done', (now) => shows(now, 'Take a Tour'), 'the offer of the tour');
    // The comparison is with the whole record, so nothing but the survey answer may be stored
    // while the tour is only offered.
    expect(farm.accounts.of(NEW).onboarding).toEqual({ referralSource: 'Friend or colleague' });
    await click(
      'push button',
      'Take a Tour',
      (now) => shows(now, 'Start here: install the plugin'),
      'step 1',
    );
    // The right arrow steps the tour on, as its "Next" does.
    pressKey(machine.desktop.display, 'Right');
    // The landmark proves that the tab behind the card changed too, not just the card's title and
    // counter.
    await user.waitForPage(
      (now) =>
        shows(now, 'Your scenes') && shows(now, '2 of 7') && lookup(now, 'landmark', 'Upload') !== undefined,
      'step 2 on the Upload tab',
    );
    // The card glides to its place beside the lit-up tab; it is read until two readings agree.
    let lastPlace = '';
    // The condition remembers the last reading between calls. With places 300,200 then 340,200
    // then 340,200 the third ends the wait; the empty start matches no place, so one reading is
    // never enough.
    await user.waitForPage((now) => {
      const card = find(now, 'dialog', 'Your scenes');
      const place = `${card.x},${card.y}`;
      const still = place === lastPlace;
      lastPlace = place;
      return still;
    }, 'the card at rest');
    shots.keep('tour-step-2');
    // Left at any step: Escape ends it, not completed, on the tab it was offered on.
    pressKey(machine.desktop.display, 'Escape');
    await user.waitForPage(
      (now) => !shows(now, 'Your scenes') && shows(now, 'FARM STATUS'),
      'the tour closed on Render Jobs',
    );
    // The scale was chosen under the other account and must survive the change of account.
    expect(storedSettings().zoomFactor).toBe(1.1);
  });

  it('Help shows its guides and About the running version', async () => {
    await click('push button', 'Help', (now) => shows(now, 'Open the Plugins Tab'), 'the Help panel');
    await click('page tab', 'Send Render Job', (now) => shows(now, 'Prepare Your Scene'), 'the render guide');
    shots.keep('help');
    await click('push button', 'Close', (now) => !shows(now, 'Prepare Your Scene'), 'the Help panel closed');
    // Tied to the program's version: when that changes, this text and the installed version in the
    // next test change with it.
    await click('push button', 'About', (now) => shows(now, 'v0.1.0'), 'the About panel');
    shots.keep('about');
    await click('push button', 'Close', (now) => !shows(now, 'v0.1.0'), 'the About panel closed');
  });

  it('a version policy above the running version blocks the window with the update screen', async () => {
    // Set before the restart, so the new run meets the policy from its start.
    farm.settings.appVersion = {
      minimum: '99.0.0',
      latest: '99.1.0',
      storeUrl: STORE_PAGE,
      notes: 'Faster.',
    };
    await endRun(running);
    running = runProgram(machine);
    // "Installed 0.1.0 | Required 99.0.0 or newer", the versions in bold.
    const line = ['Installed ', '0.1.0', ' | Required ', '99.0.0', ' or newer'];
    const shown = await user.waitForPage(
      (now) => shows(now, 'Update required') && line.every((words) => shows(now, words)),
      'the update screen',
      90_000,
    );
    expect(shows(shown, 'Faster.')).toBe(true);
    // Checked on the same reading that held the update screen, so the dashboard must be absent
    // from the page and not just covered.
    expect(shows(shown, 'FARM STATUS')).toBe(false);
    shots.keep('update-required');
    // The file already holds the log folder's line from the earlier test, so its existence proves
    // nothing now. The store address must be the last line, with the newline the script adds.
    await click(
      'push button',
      'Get the latest version',
      () => readFileSync(opened, 'utf8').endsWith(`${STORE_PAGE}\n`),
      'the store page handed to the desktop',
    );
    // The session came back behind the screen: the hub is connected all the same.
    await until(
      () => farm.hub.connections('first.timer@example.test').length === 1,
      'the hub connection behind the update screen',
    );
  });
});
