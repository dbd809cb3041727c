/*
 * Renders the whole app over a fake bridge and checks which screen, theme and message result from
 * the bridge's answers and events. Each test scripts the answers, renders, lets pending promises
 * finish with settle, and then reads the page or the recorded bridge calls. Deferred promises hold
 * an answer back where the order of events is the point. Events sent through the bridge stand for
 * the session ending from outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LayoutPrefs } from '../../main/bridge/types.js';
import { deferred, installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import type { BridgeScript, Reply } from '../testSupport/fakeBridge.js';
import { App } from './App.js';

/**
 * Text that serves as the sign of the sign-in screen throughout.
 */
const SIGN_IN_SCREEN = 'Render Farm Management';

/**
 * Renders the app with answers that lead to the sign-in screen in the dark theme. The script is
 * spread last, so a test replaces just the answers it cares about.
 */
function start(script: BridgeScript = {}) {
  const bridge = installFakeBridge({
    getLayoutPrefs: {},
    restoreSession: { success: false },
    logout: { success: true },
    setLayoutPrefs: true,
    authProviders: ['google', 'apple'],
    getPasswordPolicy: { minLength: 10 },
    getLastEmail: '',
    ...script,
  });
  // The bridge has to be installed by now, because the app's first effects call it as soon as it
  // mounts.
  render(<App />);
  return bridge;
}

const theme = () => document.documentElement.getAttribute('data-theme');
/**
 * Finds the user name by its title on the main screen. It gives null instead of throwing, so a
 * failed check reports at the expect.
 */
const signedInAs = (name: string) => screen.queryByTitle(name);

describe('session start', () => {
  it('shows the splash until the restore answers, then the main screen for the restored user', async () => {
    const restore = deferred<Reply<'restoreSession'>>();
    const bridge = start({ restoreSession: () => restore.promise });
    expect(screen.getByText('Initializing...')).toBeTruthy();
    // Read before any answer has arrived: this is the initial theme, set in a layout effect.
    expect(theme()).toBe('dark');
    // Lets the other answers come in, which shows that only the restore can end the splash.
    await settle();
    expect(screen.getByText('Initializing...')).toBeTruthy();
    restore.resolve({ success: true, username: 'ada@example.com' });
    await settle();
    expect(signedInAs('ada@example.com')).toBeTruthy();
    expect(bridge.callsOf('restoreSession')).toHaveLength(1);
  });

  it.each([
    ['an unsuccessful answer', () => ({ success: false })],
    ['a rejected request', () => Promise.reject(new Error('bridge down'))],
  ])('shows the sign-in screen without a message after %s', async (_case, answer) => {
    // Both cases take the same path: a refusal and a rejection each count as no user, and neither
    // leaves a message.
    start({ restoreSession: answer as BridgeScript['restoreSession'] });
    await settle();
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('moves to the main screen on a sign-in', async () => {
    start({ login: { success: true, username: 'ada@example.com' } });
    await settle();
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByText('Sign In'));
    await settle();
    expect(signedInAs('ada@example.com')).toBeTruthy();
  });

  it('keeps the sign-in screen when the restore answers after the session already ended', async () => {
    const restore = deferred<Reply<'restoreSession'>>();
    const bridge = start({ restoreSession: () => restore.promise });
    await settle();
    // The event changes React state from outside a React handler, so act is needed to apply the
    // update before the test goes on.
    act(() => bridge.emit('onConnectionStatus', 'Unauthorized'));
    // A successful answer that comes too late. The app applies it only while the splash shows, and
    // the event above has already moved on to sign-in.
    restore.resolve({ success: true, username: 'ada@example.com' });
    await settle();
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
  });
});

// The stored record may hold any theme text.
const prefs = (theme?: string) => (theme === undefined ? {} : ({ theme } as unknown as LayoutPrefs));

describe('theme', () => {
  // Only a non-empty text replaces the default, and it is not checked against a list, so "sepia"
  // reaches the attribute unchanged.
  it.each([
    ['a record without theme', undefined, 'dark'],
    ['an empty theme', '', 'dark'],
    ['"light"', 'light', 'light'],
    ['any other value', 'sepia', 'sepia'],
  ])('takes %s from the layout preferences', async (_case, stored, expected) => {
    start({ getLayoutPrefs: prefs(stored) });
    await settle();
    expect(theme()).toBe(expected);
  });

  it('switches to light while the splash still shows', async () => {
    // A restore that never answers keeps the splash up, so the theme can only have come from the
    // separate preferences request.
    start({ getLayoutPrefs: prefs('light'), restoreSession: () => new Promise(() => {}) });
    await settle();
    expect(screen.getByText('Initializing...')).toBeTruthy();
    expect(theme()).toBe('light');
  });

  it('keeps dark when the preferences cannot be read', async () => {
    start({ getLayoutPrefs: () => Promise.reject(new Error('store locked')) });
    await settle();
    expect(theme()).toBe('dark');
  });

  // Only "light" toggles to dark; every other theme, "sepia" included, goes to light.
  it.each([
    [undefined, 'light', 'Switch to Light Mode'],
    ['light', 'dark', 'Switch to Dark Mode'],
    ['sepia', 'light', 'Switch to Light Mode'],
  ])('toggles from %s to %s and writes only the theme', async (stored, next, tooltip) => {
    const bridge = start({
      getLayoutPrefs: prefs(stored),
      restoreSession: { success: true, username: 'ada@example.com' },
    });
    await settle();
    fireEvent.click(screen.getByTitle(tooltip));
    // No settle is needed: the new theme is applied before the write has answered.
    expect(theme()).toBe(next);
    // The outer list holds the calls and the inner one their arguments. A single entry also proves
    // that reading the stored theme at start did not write it back.
    expect(bridge.callsOf('setLayoutPrefs')).toEqual([[{ theme: next }]]);
  });

  it('keeps the new theme for this run when the write fails', async () => {
    start({
      restoreSession: { success: true, username: 'ada@example.com' },
      // The rejection must be swallowed by the app, and the theme set before the write must not be
      // rolled back.
      setLayoutPrefs: () => Promise.reject(new Error('disk full')),
    });
    await settle();
    fireEvent.click(screen.getByTitle('Switch to Light Mode'));
    await settle();
    expect(theme()).toBe('light');
  });
});

describe('session ending from outside', () => {
  // Starts with a restored user and makes sure the main screen is up, so that a later sign-in
  // screen can only come from the event under test. The script may still override the restore.
  const signedIn = async (script: BridgeScript = {}) => {
    const bridge = start({ restoreSession: { success: true, username: 'ada@example.com' }, ...script });
    await settle();
    expect(signedInAs('ada@example.com')).toBeTruthy();
    return bridge;
  };

  it('signs out on "Unauthorized" and shows the sign-in screen with no alert', async () => {
    const bridge = await signedIn({ showAlert: { response: 0 } });
    act(() => bridge.emit('onConnectionStatus', 'Unauthorized'));
    await settle();
    // The root and the main screen each send one; the main process's sign-out is repeatable.
    expect(bridge.callsOf('logout')).toHaveLength(2);
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bridge.callsOf('showAlert')).toEqual([]);
  });

  it('signs out on "AlreadyConnected", tells why in the native box and shows the sign-in screen', async () => {
    const bridge = await signedIn({ showAlert: { response: 0 } });
    // The root itself reacts only to "Unauthorized", so the message and the sign-out here come
    // from below it.
    act(() => bridge.emit('onConnectionStatus', 'AlreadyConnected'));
    await settle();
    expect(bridge.callsOf('showAlert')).toEqual([
      [
        'Your account was opened in DavoZizazo Desktop on another computer, so you were signed out here. Sign in again to continue on this computer.',
      ],
    ]);
    // A lower bound, because the number of sign-outs sent does not matter as long as there is one.
    expect(bridge.callsOf('logout').length).toBeGreaterThanOrEqual(1);
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
  });

  it('signs out again on "Unauthorized" while the sign-in screen shows, and stays there', async () => {
    const bridge = start();
    await settle();
    act(() => bridge.emit('onConnectionStatus', 'Unauthorized'));
    await settle();
    // Only the root's own sign-out is counted here, as the main screen was never shown.
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
  });

  // None of these may sign the user out: a lost connection is not the end of the session.
  it.each(['Connected', 'Reconnecting', 'Disconnected', 'Suspended'] as const)(
    'leaves "%s" to the main screen',
    async (status) => {
      const bridge = await signedIn();
      act(() => bridge.emit('onConnectionStatus', status));
      await settle();
      expect(bridge.callsOf('logout')).toHaveLength(0);
      expect(signedInAs('ada@example.com')).toBeTruthy();
    },
  );

  it('shows the suspension text on the sign-in screen until the next sign-in', async () => {
    const bridge = await signedIn({ login: { success: true, username: 'bob@example.com' } });
    // The suspension replaces the whole session state, message included, whereas "Unauthorized"
    // keeps whatever message was there.
    act(() => bridge.emit('onAccountSuspended', 'This DavoZizazo account is suspended.'));
    await settle();
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('This DavoZizazo account is suspended.');

    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'bob@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByText('Sign In'));
    await settle();
    expect(signedInAs('bob@example.com')).toBeTruthy();

    // Signing out by the button keeps the stored message, so the missing alert below proves that
    // bob's sign-in had already cleared it.
    fireEvent.click(screen.getByTitle('Sign Out'));
    await settle();
    // One sign-out came from the suspension and one from the button.
    expect(bridge.callsOf('logout')).toHaveLength(2);
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no message for an empty suspension text', async () => {
    const bridge = await signedIn();
    // An empty message still ends the session; it just leaves nothing to show.
    act(() => bridge.emit('onAccountSuspended', ''));
    await settle();
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('changes the screen even when the sign-out fails', async () => {
    // The root does not wait for the sign-out, so a rejected request cannot hold the user on the
    // main screen.
    await signedIn({ logout: () => Promise.reject(new Error('bridge down')) });
    fireEvent.click(screen.getByTitle('Sign Out'));
    await settle();
    expect(screen.getByText(SIGN_IN_SCREEN)).toBeTruthy();
  });
});
