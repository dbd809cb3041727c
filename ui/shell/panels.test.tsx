// The Settings, Help and About panels as the sidebar opens them, with the application log.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, LogFileResult, LogTail } from '../../main/bridge/types.js';
import { APP_VERSION } from '../common/settings.js';
import { ToastProvider } from '../common/toast.js';
import { withElementSize } from '../testSupport/elementSize.js';
import { installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { TRUNCATED_NOTE } from './appLog.js';
import { MainScreen } from './MainScreen.js';

const LOG_PATH = '/home/ada/.config/DavoZizazo/logs/main.log';

/**
 * Mounts the whole main screen over a fake bridge, so the panels are reached through the real
 * footer buttons. The script is spread last and so overrides the defaults; the bridge is returned
 * for reading its calls or changing an answer midway.
 */
async function open(script: BridgeScript = {}) {
  const bridge = installFakeBridge({
    getSettings: { localServerPort: 60000, zoomFactor: 1.2 } as AppSettings,
    getConnectionStatus: 'Connected',
    getProfile: null,
    isWelcomed: true,
    setWelcomed: true,
    getLogPath: LOG_PATH,
    // Answers with the factor held between 0.8 and 1.5, as the screen follows the applied value
    // and not the requested one: 1.25 comes back unchanged, 2 would come back as 1.5.
    setZoom: (factor) => Math.min(1.5, Math.max(0.8, Number(factor))),
    ...script,
  });
  render(
    <ToastProvider>
      <MainScreen username="ada@example.com" onLogout={() => {}} theme="dark" onToggleTheme={() => {}} />
    </ToastProvider>,
  );
  await settle();
  return bridge;
}

const footerButton = (label: string) => screen.getByTitle(label);
/**
 * Throws unless exactly one dialog has the name, so using it also asserts that the panel is open.
 * Checks that a panel is gone use queryByRole instead.
 */
const panel = (name: string) => screen.getByRole('dialog', { name });
/**
 * Waits for the bridge's answers after the click. Pass a panel as scope when the button's name may
 * also occur elsewhere on the screen.
 */
const click = async (name: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole('button', { name }));
  await settle();
};

// What one test leaves in storage, such as the collapsed sidebar, would otherwise carry over to
// the next.
beforeEach(() => localStorage.clear());

describe('the Settings panel', () => {
  // The log viewer lays out the rows that fit its scroller.
  withElementSize({ width: 800, height: 400, outerHeight: 16 });
  it('highlights the stored scale only when it is one of the choices, and follows the applied one', async () => {
    const bridge = await open();
    fireEvent.click(footerButton('Settings'));
    // Looks the buttons up afresh on each call. It throws when none is pressed, which is why the
    // empty case below uses queryAllByRole.
    const pressed = () =>
      within(panel('Settings'))
        .getAllByRole('button', { pressed: true })
        .map((b) => b.textContent);
    // The stored scale is 1.2, which matches none of the choices, so no button is highlighted.
    expect(within(panel('Settings')).queryAllByRole('button', { pressed: true })).toEqual([]);
    await click('125%', panel('Settings'));
    expect(bridge.callsOf('setZoom')).toEqual([[1.25]]);
    expect(pressed()).toEqual(['125%']);

    // From here the request fails. The overlay ignores the rejection and never reports a new
    // factor, so 125% must stay pressed after the click on 90%.
    bridge.answer('setZoom', () => Promise.reject(new Error('bridge down')));
    await click('90%', panel('Settings'));
    expect(pressed()).toEqual(['125%']);
    expect(within(panel('Settings')).getByText(LOG_PATH)).toBeTruthy();
  });

  // Each row gives the case name, the bridge's answer and the exact text expected in the viewer.
  it.each<[string, LogTail, string]>([
    [
      'a short log whole',
      { success: true, path: LOG_PATH, size: 12, truncated: false, content: 'line one\nline two' },
      'line one\nline two',
    ],
    [
      'a long log with the note and a blank line',
      { success: true, path: LOG_PATH, size: 600_000, truncated: true, content: 'whole line' },
      `${TRUNCATED_NOTE}\n\nwhole line`,
    ],
    [
      'the failure with the path',
      { success: false, error: 'EACCES: permission denied', path: LOG_PATH },
      `EACCES: permission denied — ${LOG_PATH}`,
    ],
  ])('shows %s in the viewer', async (_case, tail, shown) => {
    await open({ readLogTail: tail });
    fireEvent.click(footerButton('Settings'));
    await click('View log');
    const viewer = panel('Application Log');
    // The viewer draws a log as rows of text (a blank line as a space) and a failure as one line.
    const text = () => {
      // Trimming turns the space of a blank row back into an empty string, so joining the rows
      // gives the double line break that the truncated case expects.
      const rows = [...viewer.querySelectorAll('.vorn-log-row')].map((row) => row.textContent!.trim());
      return rows.length > 0 ? rows.join('\n') : viewer.querySelector('.vorn-log-error')?.textContent;
    };
    // The rows may be drawn only after the log has arrived and the scroller is measured, so the
    // text is polled.
    await waitFor(() => expect(text()).toBe(shown));
    await click('Close', viewer);
    expect(screen.queryByRole('dialog', { name: 'Application Log' })).toBeNull();
  });

  // A null toast means that nothing may be reported: cancelling the save dialog is neither a
  // success nor a failure.
  it.each<[string, LogFileResult, string | null]>([
    ['a cancelled dialog', { success: false, canceled: true }, null],
    ['a saved copy', { success: true, path: '/home/ada/log.txt' }, 'Log saved to /home/ada/log.txt'],
    [
      'a failed copy',
      { success: false, error: 'disk full', path: LOG_PATH },
      'Could not save the log: disk full',
    ],
  ])('reports %s', async (_case, answer, toast) => {
    await open({ saveLogCopy: answer });
    fireEvent.click(footerButton('Settings'));
    await click('Save a copy…');
    // The pattern covers the start of both messages, so a toast of either kind fails the cancelled
    // case.
    if (toast === null) expect(screen.queryByText(/Log saved|Could not save/)).toBeNull();
    else expect(screen.getByText(toast)).toBeTruthy();
  });

  // The two answers differ on purpose: the folder opens and must stay silent, the file fails and
  // must give the reason and the path, so that the user can find the log by hand.
  it('names the path when the system cannot open the log or its folder', async () => {
    const bridge = await open({
      openLogFile: { success: false, error: 'no handler', path: LOG_PATH },
      openLogFolder: { success: true, path: '/home/ada/.config/DavoZizazo/logs' },
    });
    fireEvent.click(footerButton('Settings'));
    await click('Show in folder');
    expect(screen.queryByText(/Could not open the log/)).toBeNull();
    await click('Open in system viewer');
    expect(screen.getByText(`Could not open the log: no handler. It is at: ${LOG_PATH}`)).toBeTruthy();
    expect(bridge.callsOf('openLogFolder')).toHaveLength(1);
  });
});

describe('the Help and About panels', () => {
  it('opens Help on its first tab each time, sets the welcome flag on "✕", and goes to Plugins', async () => {
    const bridge = await open();
    fireEvent.click(footerButton('Help'));
    expect(within(panel('Help')).getByText('Open the Plugins Tab')).toBeTruthy();
    // Leaves the first tab so that the second opening proves something: the panel is unmounted on
    // closing and must start again at Plugin Setup.
    fireEvent.click(within(panel('Help')).getByRole('tab', { name: 'Download' }));
    expect(within(panel('Help')).getByText('Set a Download Folder')).toBeTruthy();
    expect(within(panel('Help')).queryByRole('button', { name: 'Got it — Go to Plugins' })).toBeNull();
    // The backdrop does not close it.
    fireEvent.click(panel('Help').parentElement!);
    // Finding the panel here shows that the backdrop click left it open, and the single
    // setWelcomed call below shows that it did not count as a close either.
    await click('Close', panel('Help'));
    expect(bridge.callsOf('setWelcomed')).toHaveLength(1);

    fireEvent.click(footerButton('Help'));
    expect(within(panel('Help')).getByRole('tab', { selected: true }).textContent).toBe('Plugin Setup');
    await click('Got it — Go to Plugins', panel('Help'));
    expect(screen.queryByRole('dialog', { name: 'Help' })).toBeNull();
    // The current sidebar entry is recognised by its data-tour attribute, which holds the tab's
    // key.
    expect(document.querySelector('nav [aria-current="page"]')?.getAttribute('data-tour')).toBe('Plugins');
    // Going to Plugins sets the flag as "✕" does, hence a second call.
    expect(bridge.callsOf('setWelcomed')).toHaveLength(2);
  });

  it('starts the tour straight at step 1 from "Quick Tour"', async () => {
    await open();
    fireEvent.click(footerButton('Help'));
    await click('Quick Tour', panel('Help'));
    expect(screen.queryByRole('dialog', { name: 'Help' })).toBeNull();
    // The step counter shows at once, with no question in between, and Help is already closed so
    // that it does not cover the tour.
    expect(screen.getByText('1 of 7')).toBeTruthy();
  });

  it('shows the version of this build in About', async () => {
    await open();
    fireEvent.click(footerButton('About'));
    expect(within(panel('About')).getByText(`v${APP_VERSION}`)).toBeTruthy();
    // Only the start is matched, so a suffix after the three numbers is allowed.
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    // Unlike Help, About closes on a click on its backdrop.
    fireEvent.click(panel('About').parentElement!);
    expect(screen.queryByRole('dialog', { name: 'About' })).toBeNull();
  });
});
