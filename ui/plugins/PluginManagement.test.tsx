/*
 * Renders the Plugins tab against a scripted bridge and checks both sides of it: what rows,
 * badges, dialogs and toasts show, and which bridge calls were made with which arguments. Every
 * test starts with `open`, which installs the bridge before rendering and waits for the first
 * scan. The default scan contains an installable Maya 2024, so the update dialog comes up and
 * tests about the rows dismiss it first. Deferred answers hold an install open while its progress
 * is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PluginEntry, PluginProgramResult } from '../../main/bridge/types.js';
import { ToastProvider } from '../common/toast.js';
import { deferred, installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { toastTexts } from '../testSupport/mainScreen.js';
import { PluginManagement } from './PluginManagement.js';

/**
 * The defaults describe an application that is present but has no plug-in yet. `fields` is spread
 * last and replaces whole values: passing `sub: { key: '2025' }` also drops the default ZipName.
 */
const entry = (fields: Partial<PluginEntry>): PluginEntry => ({
  version: '2024',
  installPath: '/home/ada/maya/2024',
  folderFound: true,
  installedVersion: null,
  sub: { key: '2024', ZipName: 'VornMaya2024.zip' },
  status: 'notInstalled',
  suffix: '',
  ...fields,
});

/**
 * One entry for each main state of a row: 2024 can be installed, 2025 is up to date, and the
 * folder for 2026 was not found.
 */
const MAYA: PluginProgramResult = {
  name: 'Maya',
  version: '1.2.0',
  entries: [
    entry({}),
    entry({
      version: '2025',
      installPath: '/home/ada/maya/2025',
      installedVersion: '1.2.0',
      status: 'upToDate',
      sub: { key: '2025' },
    }),
    entry({ version: '2026', installPath: '/home/ada/maya/2026', folderFound: false, status: 'notFound' }),
  ],
};

/**
 * The last two programs have no entries; their state is given by the program's own `status`, which
 * the card turns into a badge and a sentence.
 */
const PROGRAMS: PluginProgramResult[] = [
  MAYA,
  { name: '3dsMax', version: '2.0.1', entries: [], status: 'notAvailable' },
  { name: 'Cinema4D', version: null, entries: [], status: 'noData' },
];

let confirms: string[];
// The comma expression records the question and then yields true, so every confirmation is
// accepted. The list is renewed before each test to keep questions from leaking between tests.
beforeEach(() => {
  confirms = [];
  window.confirm = (text?: string) => (confirms.push(text ?? ''), true);
});

/**
 * A test's `script` is spread last and so wins over these defaults. A value may be a plain answer
 * or a function called for it. The bridge is returned so that a test can read the recorded calls,
 * emit events or change later answers.
 */
async function open(script: BridgeScript = {}) {
  const bridge = installFakeBridge({
    checkPlugins: PROGRAMS,
    getPluginPaths: {},
    installedPluginVersion: null,
    installPluginNew: { success: true },
    uninstallPlugin: { success: true },
    setPluginPath: true,
    unrealToolchainStatus: { supported: false, reason: 'Unreal packaging from DavoZizazo is Windows-only.' },
    ...script,
  });
  render(
    <ToastProvider>
      <PluginManagement />
    </ToastProvider>,
  );
  await settle();
  return bridge;
}

/**
 * Rows are found by their aria-label, the program name and version joined by a space, such as
 * 'Maya 2024'.
 */
const row = (name: string) => screen.getByRole('group', { name });
const buttons = (name: string) =>
  within(row(name))
    .queryAllByRole('button')
    .map((button) => button.textContent);
/**
 * Badges are recognised only by their inline 10px font size, which sets them apart from the
 * version at 12px. Changing that size in `Badge` means changing this selector too.
 */
const badges = (name: string) =>
  Array.from(row(name).querySelectorAll('span[style*="font-size: 10px"]')).map((badge) => badge.textContent);
/**
 * `getByRole` throws if the button is absent, so each use also proves that the dialog was open.
 */
const skipDialog = () => fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));

describe('the list of programs', () => {
  it('shows each entry with its installed version, status and buttons; a missing application is faded', async () => {
    await open();
    skipDialog();
    expect(badges('Maya 2024')).toEqual(['Not installed']);
    expect(buttons('Maya 2024')).toEqual(['Custom Folder', 'Paste Path', 'Install']);
    expect(within(row('Maya 2025')).getByText('v1.2.0')).toBeTruthy();
    expect(badges('Maya 2025')).toEqual(['Up to date']);
    expect(buttons('Maya 2025')).toEqual(['Uninstall']);
    expect(badges('Maya 2026')).toEqual(['Not on this machine']);
    expect(buttons('Maya 2026')).toEqual(['Custom Folder', 'Paste Path']);
    // The fading sits on the row's first child, not on the group, so a paste editor or toolchain
    // line below it keeps full strength.
    expect((row('Maya 2026').firstElementChild as HTMLElement).style.opacity).toBe('0.6');
    const max = screen.getByRole('article', { name: '3dsMax' });
    // The match is on the whole text: the badge has no full stop and the sentence has one, so each
    // query finds exactly one element.
    expect(within(max).getAllByText('Not available on this platform')).toHaveLength(1);
    expect(within(max).getByText('Not available on this platform.')).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Cinema4D' })).getByText('No packages')).toBeTruthy();
  });

  it('says so when the scan finds nothing', async () => {
    // A rejected scan has to end the loading state and show the same text as an empty list.
    await open({ checkPlugins: () => Promise.reject(new Error('offline')) });
    expect(screen.getByText('No plugin data available. Check your connection.')).toBeTruthy();
  });
});

describe('install and uninstall', () => {
  it('installs by catalogue key with the percent on the button, then scans again', async () => {
    const install = deferred<{ success: boolean; error?: string }>();
    const bridge = await open({ installPluginNew: () => install.promise });
    skipDialog();
    fireEvent.click(within(row('Maya 2024')).getByRole('button', { name: 'Install' }));
    await settle();
    // The question names the zip file, while the call below carries only the catalogue key.
    expect(confirms).toEqual(['Install VornMaya2024.zip to:\n/home/ada/maya/2024\n\nContinue?']);
    expect(bridge.callsOf('installPluginNew')).toEqual([
      [{ installPath: '/home/ada/maya/2024', program: 'Maya', key: '2024' }],
    ]);
    // No progress event has arrived yet, so the button has no percent to show.
    expect(buttons('Maya 2024')).toContain('…');
    // The event comes from outside React, hence `act`. Its `installPath` ties the percent to this
    // row.
    act(() => bridge.emit('onPluginProgress', { installPath: '/home/ada/maya/2024', pct: 40 }));
    expect(buttons('Maya 2024')).toContain('40%');
    expect(within(row('Maya 2024')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    install.resolve({ success: false, error: 'İndirme başarısız' });
    await settle();
    expect(toastTexts().some((text) => text?.includes('Install failed: İndirme başarısız'))).toBe(true);
    // One scan on opening and one after the install, even though that install failed.
    expect(bridge.callsOf('checkPlugins')).toHaveLength(2);
  });

  // The scan did not find 2026, but a folder is stored under 'Maya-2026' and holds version 1.2.0.
  // That equals the program's latest version, so the row reads 'Up to date' and offers only
  // Uninstall.
  it('forgets a custom folder after a successful uninstall there', async () => {
    const bridge = await open({
      getPluginPaths: { 'Maya-2026': '/opt/maya' },
      installedPluginVersion: '1.2.0',
    });
    skipDialog();
    expect(badges('Maya 2026')).toEqual(['Custom path', 'Up to date']);
    expect(buttons('Maya 2026')).toEqual(['Uninstall']);
    fireEvent.click(within(row('Maya 2026')).getByRole('button', { name: 'Uninstall' }));
    await settle();
    expect(confirms).toEqual(['Uninstall Maya plugin from:\n/opt/maya\n\nContinue?']);
    expect(bridge.callsOf('uninstallPlugin')).toEqual([['/opt/maya', 'Maya']]);
    // Null clears the stored folder, after which the row returns to the folder from the scan.
    expect(bridge.callsOf('setPluginPath')).toEqual([['Maya-2026', null]]);
    // The dialog is open again after the uninstall and has to be dismissed a second time.
    skipDialog();
    expect(within(row('Maya 2026')).getByText('/home/ada/maya/2026')).toBeTruthy();
  });

  it('checks a pasted folder, shows the refusal, and remembers an accepted one', async () => {
    const bridge = await open({
      checkPluginFolder: (input) =>
        input.includes('nowhere')
          ? { ok: false, error: 'This folder does not exist on this computer.' }
          : { ok: true, path: '/opt/maya' },
    });
    skipDialog();
    fireEvent.click(within(row('Maya 2026')).getByRole('button', { name: 'Paste Path' }));
    const field = screen.getByRole('textbox', { name: 'Folder path' });
    // The editor starts with the folder the row shows at that moment.
    expect((field as HTMLInputElement).value).toBe('/home/ada/maya/2026');
    fireEvent.change(field, { target: { value: '/nowhere' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This folder does not exist on this computer.');
    // The quotes and the trailing slash are sent as typed text, but what gets stored is the `path`
    // from the check's answer, '/opt/maya'.
    fireEvent.change(field, { target: { value: '"/opt/maya/"' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    await settle();
    expect(bridge.callsOf('setPluginPath')).toEqual([['Maya-2026', '/opt/maya']]);
    expect(badges('Maya 2026')).toEqual(['Custom path', 'Not installed']);
    expect(buttons('Maya 2026')).toEqual(['Custom Folder', 'Paste Path', 'Install']);
  });
});

describe('the update dialog', () => {
  it('installs every pending entry into its default folder, one after another, then offers Close', async () => {
    const update = entry({
      version: '2025',
      installPath: '/home/ada/maya/2025',
      installedVersion: '1.0.0',
      status: 'updateAvailable',
      sub: { key: '2025' },
    });
    const programs = [{ ...MAYA, entries: [entry({}), update] }];
    const first = deferred<{ success: boolean; error?: string }>();
    // The first install stays open until the test resolves it; the second fails at once.
    const answers = [() => first.promise, () => ({ success: false, error: 'disk full' })];
    const bridge = await open({
      checkPlugins: programs,
      getPluginPaths: { 'Maya-2024': '/opt/custom' },
      // The current call is already recorded when this runs, so the first call sees length 1 and
      // takes answer 0.
      installPluginNew: () => answers[bridge.callsOf('installPluginNew').length - 1]!(),
    });
    const dialog = screen.getByRole('dialog', { name: 'Plugin Updates Available' });
    expect(within(dialog).getAllByText('Pending')).toHaveLength(2);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Install All' }));
    await settle();
    expect(within(dialog).getByRole('button', { name: 'Installing…' })).toBeTruthy();
    // The stored '/opt/custom' is not used here. A single call shows that the second install waits
    // for the first.
    expect(bridge.callsOf('installPluginNew')).toEqual([
      [{ installPath: '/home/ada/maya/2024', program: 'Maya', key: '2024' }],
    ]);
    first.resolve({ success: true });
    // Resolving only queues the continuation, so this empty scan is in place before the component
    // goes on. The dialog must still list both results afterwards.
    bridge.answer('checkPlugins', [{ ...MAYA, entries: [] }]);
    await settle();
    expect(bridge.callsOf('installPluginNew')[1]).toEqual([
      { installPath: '/home/ada/maya/2025', program: 'Maya', key: '2025' },
    ]);
    const done = screen.getByRole('dialog', { name: 'Plugin Updates Available' });
    expect(within(done).getByText('Done')).toBeTruthy();
    expect(within(done).getByText('Failed')).toBeTruthy();
    expect(within(done).getByText('disk full')).toBeTruthy();
    fireEvent.click(within(done).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('comes back with the next scan after "Skip for now"', async () => {
    await open();
    skipDialog();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Skipping is not remembered: 2024 is still not installed, so the next scan opens the dialog
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Re-scan' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Plugin Updates Available' })).toBeTruthy();
  });
});

describe('the Unreal toolchain row', () => {
  // With the folder found the plug-in is up to date, so no update dialog needs dismissing.
  const unreal = (found: boolean): PluginProgramResult => ({
    name: 'Unreal',
    version: '0.9.2',
    entries: [
      entry({
        version: '5.4',
        installPath: '/ue/UE_5.4/Engine/Plugins/Marketplace',
        folderFound: found,
        installedVersion: '0.9.2',
        status: found ? 'upToDate' : 'notFound',
      }),
    ],
  });

  it.each([
    [
      'an engine without Linux support files',
      { supported: false, engineRoot: '/ue/UE_5.4', reason: 'Linux support files are missing.' },
      'Linux toolchain: Linux support files are missing.',
    ],
    [
      'a toolchain in place',
      { supported: true, version: 'v23', installed: true },
      'Linux toolchain v23 installed',
    ],
    [
      'the answer off Windows',
      { supported: false, reason: 'Unreal packaging from DavoZizazo is Windows-only.' },
      'Linux toolchain: Unreal packaging from DavoZizazo is Windows-only.',
    ],
  ])('shows %s', async (_case, status, text) => {
    await open({ checkPlugins: [unreal(true)], unrealToolchainStatus: status });
    // With `exact: false` a substring is enough, so the line may carry further text.
    expect(within(row('Unreal 5.4')).getByText(text, { exact: false })).toBeTruthy();
  });

  it('asks only about folders it found, and shows nothing for an engine it could not place', async () => {
    const bridge = await open({ checkPlugins: [unreal(false)] });
    expect(bridge.callsOf('unrealToolchainStatus')).toEqual([]);
    // This answer is hidden while the Windows-only one is shown, although both lack `engineRoot`;
    // the wording of the reason makes the difference.
    bridge.answer('unrealToolchainStatus', {
      supported: false,
      reason: 'Engine folder could not be determined from the plugin path.',
    });
    bridge.answer('checkPlugins', [unreal(true)]);
    fireEvent.click(screen.getByRole('button', { name: 'Re-scan' }));
    await settle();
    expect(bridge.callsOf('unrealToolchainStatus')).toEqual([['/ue/UE_5.4/Engine/Plugins/Marketplace']]);
    expect(within(row('Unreal 5.4')).queryByText(/Linux toolchain/)).toBeNull();
  });

  it('installs a missing toolchain with its progress and reads the state again', async () => {
    const install = deferred<{ success: boolean; version?: string }>();
    const folder = '/ue/UE_5.4/Engine/Plugins/Marketplace';
    const bridge = await open({
      checkPlugins: [unreal(true)],
      unrealToolchainStatus: { supported: true, version: 'v23', installed: false },
      installUnrealToolchain: () => install.promise,
    });
    expect(within(row('Unreal 5.4')).getByText(/required to package Unreal scenes/)).toBeTruthy();
    // The plug-in itself is up to date and offers no Install, so this button can only be the
    // toolchain's.
    fireEvent.click(within(row('Unreal 5.4')).getByRole('button', { name: 'Install' }));
    await settle();
    expect(within(row('Unreal 5.4')).getByText('Downloading toolchain… 0%')).toBeTruthy();
    // The install phase replaces the percent with a note about the permission prompt.
    act(() => bridge.emit('onUnrealToolchainProgress', { installPath: folder, phase: 'install', pct: 0 }));
    expect(
      within(row('Unreal 5.4')).getByText('Installing toolchain… (Windows may ask for permission)'),
    ).toBeTruthy();
    // This must be set before the install resolves, because the state is read again right after
    // it.
    bridge.answer('unrealToolchainStatus', { supported: true, version: 'v23', installed: true });
    install.resolve({ success: true, version: 'v23' });
    await settle();
    expect(toastTexts().some((text) => text?.includes('Linux toolchain v23 installed. If Unreal'))).toBe(
      true,
    );
    expect(within(row('Unreal 5.4')).getByText(/Linux toolchain v23 installed/)).toBeTruthy();
  });
});
