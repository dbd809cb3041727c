// The first-run dialogs as the main screen runs them: terms gate, survey, tour offer and the tour.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, Profile } from '../../main/bridge/types.js';
import { installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { MainScreen } from './MainScreen.js';
import { TOUR_STEPS } from './tourSteps.js';

/**
 * No accepted terms version is set, so the accepted text is empty, differs from "2" and opens the
 * gate. The missing `onboardingShownAt` then opens the survey.
 */
const NEW_ACCOUNT: Profile = { email: 'new@example.com', termsVersion: '2' } as Profile;
/**
 * The accepted version equals the current one and the survey date is filled in, so neither dialog
 * opens and the `isWelcomed` reply alone decides about the tour offer.
 */
const ANSWERED: Profile = {
  email: 'old@example.com',
  termsVersion: '2',
  termsAcceptedVersion: '2',
  onboardingShownAt: '2025-01-01T00:00:00Z',
} as Profile;

/**
 * The fake bridge has to be installed before the render, because the mount effects already call
 * `window.vornAPI`. The script is spread last, so a test's replies replace these defaults.
 */
async function open(script: BridgeScript) {
  const bridge = installFakeBridge({
    getSettings: { localServerPort: 60000 } as AppSettings,
    getConnectionStatus: 'Connected',
    setWelcomed: true,
    isWelcomed: false,
    acceptTerms: { success: true, result: {} },
    saveOnboarding: { success: true },
    ...script,
  });
  render(<MainScreen username="ada@example.com" onLogout={() => {}} theme="dark" onToggleTheme={() => {}} />);
  await settle();
  // The tour finds its target on the next display frame.
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return bridge;
}

/**
 * Reads which sidebar entry is marked as the current page; undefined when no entry is marked.
 */
const shownTab = () => document.querySelector('nav [aria-current="page"]')?.getAttribute('data-tour');
/** Clicks a button of the dialog on top. */
const click = async (name: string) => {
  // Searching inside the last dialog in document order keeps a button of the same name elsewhere
  // on the screen from matching.
  fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name }));
  await settle();
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
};
/**
 * Lists every open dialog, so comparing with a one-name array also proves that no second dialog is
 * open.
 */
const dialogNames = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label'));

beforeEach(() => localStorage.clear());

describe('the first-run sequence', () => {
  it('gates a new account on the terms, then asks the survey, then offers the tour even on a welcomed machine', async () => {
    // On a welcomed machine the path without a survey would offer nothing. The welcome dialog at
    // the end therefore proves that finishing the survey offers the tour without asking that flag.
    const bridge = await open({ getProfile: NEW_ACCOUNT, isWelcomed: true });
    expect(dialogNames()).toEqual(['Please accept our Terms']);
    fireEvent.click(screen.getByRole('checkbox'));
    await click('Accept and continue');
    expect(dialogNames()).toEqual(['How did you hear about us?']);

    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    const field = screen.getByPlaceholderText('Where did you find us?');
    expect(document.activeElement).toBe(field);
    // Three blanks trim to nothing, so Done must stay disabled even though the field has content.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(done.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  a podcast ' } });
    expect(done.disabled).toBe(false);
    await click('Done');
    // The outer array holds the calls and the inner one the arguments of a call: exactly one save,
    // with the blanks around "a podcast" trimmed off.
    expect(bridge.callsOf('saveOnboarding')).toEqual([[{ referralSource: 'a podcast' }]]);
    expect(dialogNames()).toEqual(['Welcome to DavoZizazo!']);
  });

  it('offers the tour after a failed survey save, and a finished first-run tour ends on Plugins', async () => {
    // An empty date counts as never answered, so the survey opens directly; the terms are already
    // accepted.
    const bridge = await open({
      getProfile: { ...ANSWERED, onboardingShownAt: '' },
      saveOnboarding: { success: false, error: 'offline' },
    });
    fireEvent.click(screen.getByRole('radio', { name: 'YouTube' }));
    await click('Done');
    await click('Take a Tour');

    const visited: (string | null | undefined)[] = [];
    for (const step of TOUR_STEPS) {
      expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(step.title);
      expect(screen.getByText(`${TOUR_STEPS.indexOf(step) + 1} of 7`)).toBeTruthy();
      // The tab is read before the click, while the current step is still showing it.
      visited.push(shownTab());
      await click(step === TOUR_STEPS.at(-1) ? 'Finish' : 'Next');
    }
    expect(visited).toEqual([
      'Plugins',
      'Upload',
      'Dashboard',
      'Rent GPU',
      'Download',
      'My Account',
      'My Account',
    ]);
    expect(dialogNames()).toEqual([]);
    // Finishing a first-run tour leads to Plugins, although the last step showed My Account and
    // the tour was offered on the Dashboard.
    expect(shownTab()).toBe('Plugins');
    expect(bridge.callsOf('setWelcomed')).toHaveLength(1);
  });

  it('offers the tour to an unwelcomed machine without a survey; Escape on step 3 returns to the tab it started on', async () => {
    const bridge = await open({ getProfile: ANSWERED });
    // `fireEvent` dispatches straight to the element, so the tab button reacts even while the
    // welcome dialog is open.
    fireEvent.click(screen.getAllByRole('button').find((b) => b.getAttribute('data-tour') === 'Download')!);
    await settle();
    expect(dialogNames()).toEqual(['Welcome to DavoZizazo!']);
    await click('Take a Tour');
    // The keys move through steps 1, 2, 3, 2 and 3, so one sequence covers both directions and
    // ends on "3 of 7".
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await settle();
    expect(screen.getByText('3 of 7')).toBeTruthy();
    expect(shownTab()).toBe('Dashboard');
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(dialogNames()).toEqual([]);
    // Offered while the Dashboard showed; the click on Download came after the offer.
    expect(shownTab()).toBe('Dashboard');
    // Leaving early also marks the machine as welcomed, so an aborted tour is not offered again.
    expect(bridge.callsOf('setWelcomed')).toHaveLength(1);
  });

  it.each<[string, BridgeScript]>([
    ['a welcomed machine', { getProfile: ANSWERED, isWelcomed: true }],
    ['an unreadable profile on a welcomed machine', { getProfile: null, isWelcomed: true }],
  ])('opens nothing for %s', async (_case, script) => {
    const bridge = await open(script);
    expect(dialogNames()).toEqual([]);
    // Shows that the flag really was asked, so the empty dialog list comes from its answer and not
    // from a sequence that stopped earlier.
    expect(bridge.callsOf('isWelcomed')).toHaveLength(1);
  });

  it('skips the survey for an unreadable profile and offers the tour to an unwelcomed machine; "Skip for now" keeps the tab', async () => {
    // The rejection is turned into a null profile, which has no gate and no survey and goes on to
    // the welcomed check.
    const bridge = await open({ getProfile: () => Promise.reject(new Error('offline')) });
    await click('Skip for now');
    expect(dialogNames()).toEqual([]);
    expect(shownTab()).toBe('Dashboard');
    expect(bridge.callsOf('setWelcomed')).toHaveLength(1);
    expect(bridge.callsOf('saveOnboarding')).toHaveLength(0);
  });
});

describe('the tour at another interface scale', () => {
  it('places the spotlight on the page scale, as the window zoom scales what it measures', async () => {
    // `configurable` is needed so that the `finally` block can delete the property again.
    Object.defineProperty(document.documentElement, 'currentCSSZoom', { value: 1.25, configurable: true });
    try {
      await open({ getProfile: ANSWERED, isWelcomed: true });
      const plugins = document.querySelector<HTMLElement>('nav [data-tour="Plugins"]')!;
      // At zoom 1.25 the left edge is 10 / 1.25 = 8, less a margin of 4 gives 4px; the top is 250
      // / 1.25 - 4 = 196px. Width and height gain the margin on both sides: 200 + 8 = 208px and 32
      // + 8 = 40px.
      plugins.getBoundingClientRect = () => ({ left: 10, top: 250, width: 250, height: 40 }) as DOMRect;
      fireEvent.click(screen.getByTitle('Help'));
      await click('Quick Tour');
      const spotlight = screen.getByTestId('tour-spotlight');
      expect([
        spotlight.style.left,
        spotlight.style.top,
        spotlight.style.width,
        spotlight.style.height,
      ]).toEqual(['4px', '196px', '208px', '40px']);
    } finally {
      // Without this the zoom would stay on the shared document for whatever test runs next.
      delete (document.documentElement as { currentCSSZoom?: number }).currentCSSZoom;
    }
  });
});
