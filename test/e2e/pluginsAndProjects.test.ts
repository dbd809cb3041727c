// The Plugins tab and the project upload in the program's real window against the local farm: the farm's
// Blender plug-in installs into the test home's Blender folder through the update dialog and is uninstalled
// again; a project folder with two scene files of one name is picked in the native folder picker, the one
// chosen uploads with the settings typed, and its scene opens in the submit form.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { endRun, until, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import {
  insideInBothThemes,
  insideSides,
  MIN_HEIGHT,
  MIN_WIDTH,
  resizeWindow,
} from './support/smallWindow.js';
import { clickOn, pressKey, typeText } from './support/user.js';
import { clickInWindow, pressKeys } from './support/x11.js';

const EMAIL = 'plugins@example.test';
const PICKER = 'Select Project Folder';
const PASSWORD = 'seventeen-letters';

let farm: Farm;
let machine: TestMachine;
let user: PageUser;
let shots: Screenshots;
let running: Running | null = null;
let home: string;

function write(path: string, content: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

beforeAll(async () => {
  farm = await startFarm();
  farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true });
  farm.settings.renderStepMs = null;
  machine = await startTestMachine(farm.clientSettings);
  home = machine.desktop.env.HOME!;
  // Blender 4.2 has run here once, and Unreal Engine 5.4 is installed in the home.
  mkdirSync(join(home, '.config', 'blender', '4.2'), { recursive: true });
  mkdirSync(join(home, 'UnrealEngine', 'UE_5.4', 'Engine', 'Plugins', 'Marketplace'), { recursive: true });
  shots = screenshots(machine.desktop.screenFile, 'plugins');
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
});

afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

/** Clicks the button and answers the page's question in its native box as a user does: Return on OK. */
async function clickAndConfirm(label: string) {
  clickOn(machine.desktop.display, await user.placed('push button', label));
  await pressKeys(machine.desktop.display, 'DavoZizazo', ['Return']);
}

describe('the Plugins tab', () => {
  const startup = () => join(home, '.config', 'blender', '4.2', 'scripts', 'startup');

  it('installs the farm’s Blender plug-in with "Install All" into the Blender folder of this home', async () => {
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage((now) => shows(now, EMAIL), 'the main screen', 90_000);
    await user.click(
      'push button',
      'Plugins',
      (now) =>
        shows(now, 'Plugin Updates Available') && lookup(now, 'push button', 'Install All') !== undefined,
      'the update dialog',
    );
    shots.keep('update-dialog');
    await user.click(
      'push button',
      'Install All',
      (now) =>
        now.filter((object) => object.text === 'Done').length === 2 &&
        lookup(now, 'push button', 'Close') !== undefined,
      'the finished install',
    );
    expect(readFileSync(join(startup(), 'VornPlugin.cfg'), 'utf8').split('\n')[0]).toBe('1.4.0');
    expect(existsSync(join(startup(), 'DavoZizazo', '__init__.py'))).toBe(true);
    const list = await user.click(
      'push button',
      'Close',
      (now) => !shows(now, 'Plugin Updates Available') && shows(now, 'Up to date'),
      'the installed plug-in on the list',
    );
    expect(shows(list, startup())).toBe(true);
    expect(shows(list, 'v1.4.0')).toBe(true);
    // The dialog installed Unreal 5.4's plug-in too; its toolchain row says why there is none to install.
    const unreal = join(home, 'UnrealEngine', 'UE_5.4', 'Engine', 'Plugins', 'Marketplace');
    expect(existsSync(join(unreal, 'DavoZizazo', 'DavoZizazo.uplugin'))).toBe(true);
    expect(shows(list, 'Linux toolchain: Unreal packaging from DavoZizazo is Windows-only.')).toBe(true);
    expect(shows(list, 'Not on this machine')).toBe(true);
    shots.keep('installed');
  });

  it('uninstalls it again after the confirmation', async () => {
    await clickAndConfirm('Uninstall');
    // The removed plug-in is missing again, so the scan offers it once more.
    await user.waitForPage((now) => shows(now, 'Plugin Updates Available'), 'the update dialog again');
    expect(existsSync(join(startup(), 'VornPlugin.cfg'))).toBe(false);
    expect(existsSync(join(startup(), 'DavoZizazo'))).toBe(false);
    await user.click(
      'push button',
      'Skip for now',
      (now) => !shows(now, 'Plugin Updates Available') && shows(now, 'Not installed'),
      'the list without the plug-in',
    );
    shots.keep('uninstalled');
  });

  it("lays the list out at the window's minimum size in both themes", async () => {
    const { display } = machine.desktop;
    const window = user.programWindow();
    await resizeWindow(user, display, MIN_WIDTH, MIN_HEIGHT);
    await insideInBothThemes(
      user,
      display,
      (now) => shows(now, 'Not installed') && shows(now, 'Not on this machine'),
      'the plug-in list',
      (theme) => shots.keep(`minimum-size-${['night', 'day'][theme]}`),
    );
    await resizeWindow(user, display, window.width, window.height);
  });
});

/**
 * Picks the folder in the native picker as a user does: Home, to leave its empty Recent view, then the
 * folder typed into its location field from the home folder, so that its completion lists only folders this
 * test made. A busy display may lose the keys; the user then tries again.
 */
async function pickFolder(folder: string, picked: (now: Shown[]) => boolean) {
  const { display } = machine.desktop;
  for (let attempt = 1; ; attempt++) {
    await clickInWindow(display, PICKER, 57, 59);
    await pressKeys(display, PICKER, ['ctrl+l', 'ctrl+a']);
    typeText(display, `~/${relative(home, folder)}/`);
    // Delete drops a completion the location field may propose; Return takes the folder.
    pressKey(display, 'Delete');
    pressKey(display, 'Return');
    try {
      await user.waitForPage(picked, 'the picked folder', 10_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

describe('uploading a project folder', () => {
  /** The dialog at the window's minimum size, nothing of it beyond the window's sides, and back. */
  async function insideAtMinimum(ready: (now: Shown[]) => boolean, what: string, shot: string) {
    const { display } = machine.desktop;
    const window = user.programWindow();
    await resizeWindow(user, display, MIN_WIDTH, MIN_HEIGHT);
    await insideSides(user, ready, what);
    shots.keep(shot);
    await resizeWindow(user, display, window.width, window.height);
  }

  const combo = (now: Shown[], label: string) => find(now, 'combo box', label);

  /**
   * Focuses the select through its label and steps down to the option with the arrow keys, as a keyboard
   * user does; the first option is the disabled hint.
   */
  async function choose(label: string, option: string) {
    const shown = await user.waitForPage((now) => lookup(now, 'combo box', label) !== undefined, label);
    const at = shown.findIndex((object) => object.role === 'combo box' && object.name === label);
    const options: string[] = [];
    for (const object of shown.slice(at + 1)) {
      if (object.role === 'label' || object.role === 'combo box') break;
      if (object.role === 'menu item') options.push(object.name);
    }
    const steps = options.indexOf(option);
    if (steps < 1) throw new Error(`"${option}" not offered in "${label}": ${options.join(', ')}`);
    clickOn(machine.desktop.display, await user.placed('static', label));
    await user.waitForPage((now) => combo(now, label).focused, `the focus in "${label}"`);
    for (let step = 0; step < steps; step++) pressKey(machine.desktop.display, 'Down');
  }

  it('uploads the scene chosen among two of one name, with its settings, and opens it in the submit form', async () => {
    const project = join(home, 'projects', 'twins');
    const first = write(join(project, 'day', 'scene.blend'), 'BLENDER day\n');
    const chosen = write(join(project, 'night', 'scene.blend'), 'BLENDER night scene\n');
    write(join(project, 'textures', 'wood.png'), 'wood pixels');
    expect(first).not.toBe(chosen);

    await user.click('push button', 'Upload', (now) => shows(now, '+ Upload Project'), 'the Upload tab');
    await user.click(
      'push button',
      '+ Upload Project',
      (now) => lookup(now, 'push button', 'Select Project Folder') !== undefined,
      'the introduction',
    );
    shots.keep('project-intro');
    await insideAtMinimum(
      (now) => lookup(now, 'push button', 'Select Project Folder') !== undefined,
      'the introduction',
      'project-intro-minimum-size',
    );
    await user.click('push button', 'Select Project Folder', () => true, 'the picker');
    const files = [first, chosen, join(project, 'textures', 'wood.png')];
    const total = files.reduce((sum, file) => sum + readFileSync(file).length, 0);
    const subtitle = `3 files · 2 scene files found · ${total}.0 B total`;
    await pickFolder(project, (now) => shows(now, subtitle));

    const size = `scene.blend (${readFileSync(chosen).length}.0 B)`;
    await choose('SELECT SCENE *', size);
    await choose('APP VERSION *', '4.2');
    await choose('RENDER ENGINE *', 'Cycles');
    await choose('GPU *', 'No');
    await user.fill('spin button', 'WIDTH *', '1280');
    await user.fill('spin button', 'HEIGHT *', '720');
    shots.keep('project-settings');
    await insideAtMinimum(
      (now) => shows(now, subtitle),
      'the project settings',
      'project-settings-minimum-size',
    );
    // The dialog's button, after the sidebar's of the same name.
    const uploads = (await user.waitForPage(() => true, 'the page')).filter(
      (object) => object.role === 'push button' && object.name === 'Upload',
    );
    clickOn(machine.desktop.display, uploads[uploads.length - 1]!);
    await user.waitForPage((now) => !shows(now, subtitle), 'the dialog closed');
    await until(
      () => farm.uploads.sceneNamed(EMAIL, 'scene.blend')?.record.Status === 'Completed',
      'the uploaded scene',
    );
    const uploaded = farm.uploads.sceneNamed(EMAIL, 'scene.blend')!;
    expect(uploaded.info?.settings).toEqual(
      expect.arrayContaining([
        'Width=1280',
        'Height=720',
        'Frames=1-100',
        'Submitted_Renderer=Cycles',
        'Version=4.2',
        'GPU=false',
      ]),
    );
    const assets = [...uploaded.assets].map((id) => farm.uploads.pool.get(id)!.originalPath);
    expect(assets.sort()).toEqual(
      [first, join(project, 'textures', 'wood.png')].map((p) => p.toLowerCase()).sort(),
    );

    const form = await user.waitForPage(
      (now) => shows(now, 'Send New Render Job') && lookup(now, 'spin button', 'Width')?.text === '1280',
      'the submit form of the uploaded scene',
    );
    expect(find(form, 'spin button', 'Height').text).toBe('720');
    shots.keep('submit-form');
  });
});
