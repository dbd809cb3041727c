/*
 * Tests the terms dialog as the user meets it, and separately the decision whether to show it. The
 * rendered cases go through gate(), which installs a fake bridge before rendering, waits for
 * pending work and returns the bridge with the two callback spies. The answer to a save comes from
 * a function the case supplies, so it can fail, reject or change between two clicks. The table at
 * the end calls termsGateOf directly and renders nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../main/bridge/types.js';
import { installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { termsGateOf } from './firstRun.js';
import { TermsGate } from './TermsGate.js';

async function gate(updated: boolean, acceptTerms: () => Promise<{ success: boolean; error?: string }>) {
  const bridge = installFakeBridge({
    acceptTerms: acceptTerms as never,
    openExternal: undefined,
    getTerms: { success: true, terms: { version: '2', url: '', text: 'The terms.', updatedAt: '' } },
  });
  const onAccepted = vi.fn();
  const onSignOut = vi.fn();
  render(<TermsGate updated={updated} onAccepted={onAccepted} onSignOut={onSignOut} />);
  await settle();
  return { bridge, onAccepted, onSignOut };
}

/**
 * Matches both labels, because the button's text changes while a save is running. It looks the
 * button up again on each call.
 */
const accept = () => screen.getByRole('button', { name: /Accept and continue|Saving/ }) as HTMLButtonElement;

describe('the terms gate', () => {
  it('asks again after an update, saves only once ticked, and keeps the tick when the save fails', async () => {
    // The function passed to gate() reads this variable when it is called, so assigning a new
    // answer later changes the outcome of the second click without rendering again.
    let answer: { success: boolean; error?: string } = { success: false, error: 'accept failed' };
    const { bridge, onAccepted } = await gate(true, () => Promise.resolve(answer));
    expect(screen.getByRole('heading').textContent).toBe('Our Terms have been updated');
    expect(accept().disabled).toBe(true);
    const tick = screen.getByRole('checkbox') as HTMLInputElement;
    fireEvent.click(tick);
    expect(accept().disabled).toBe(false);
    fireEvent.click(tick);
    expect(accept().disabled).toBe(true);
    fireEvent.click(tick);

    fireEvent.click(accept());
    // There must be no await before this line: the saving state is drawn within the click, and the
    // answer would replace it once pending work settles.
    expect(accept().textContent).toBe('Saving…');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not save. Check your connection and try again.',
    );
    expect(tick.checked).toBe(true);
    expect(onAccepted).not.toHaveBeenCalled();

    answer = { success: true };
    fireEvent.click(accept());
    await settle();
    expect(onAccepted).toHaveBeenCalledTimes(1);
    // One call for the failed save and one for the retry, while onAccepted ran for the retry
    // alone.
    expect(bridge.callsOf('acceptTerms')).toHaveLength(2);
  });

  it('counts a rejected request as a failed save, and signs out on request', async () => {
    // A rejection must end in the same alert as an answer with success false, and must not leave
    // the button stuck on its saving label.
    const { onSignOut } = await gate(false, () => Promise.reject(new Error('bridge down')));
    expect(screen.getByRole('heading').textContent).toBe('Please accept our Terms');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(accept());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not save. Check your connection and try again.',
    );
    // Escape comes before the click on Sign out, so the count of exactly one below also proves
    // that Escape did not sign the user out.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('opens the terms above itself without ticking the box, and the privacy page in the browser', async () => {
    const { bridge } = await gate(false, () => Promise.resolve({ success: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Terms and Conditions' }));
    await settle();
    expect(screen.getByText('The terms.')).toBeTruthy();
    // The link to the terms sits beside the checkbox and not in a label for it, so reading the
    // terms must not count as agreeing.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // The first index picks the call, the second its first argument. Only the end of the address
    // is compared, so the test does not depend on the site's host.
    expect(bridge.callsOf('openExternal')[0]![0]).toMatch(/\/privacy-policy$/);
  });

  // Each row gives a profile and the expected gate, where null means none. A missing or empty
  // termsVersion asks for nothing. With version 2 current, no acceptance gives updated false and
  // an acceptance of version 1 gives updated true.
  it.each<[string, Partial<Profile> | null, { updated: boolean } | null]>([
    ['no profile', null, null],
    ['no terms version', { termsAcceptedVersion: '1' }, null],
    ['an empty terms version', { termsVersion: '', termsAcceptedVersion: '' }, null],
    ['the accepted version', { termsVersion: '2', termsAcceptedVersion: '2' }, null],
    ['never accepted', { termsVersion: '2' }, { updated: false }],
    ['an older acceptance', { termsVersion: '2', termsAcceptedVersion: '1' }, { updated: true }],
  ])('with %s asks %j', (_case, profile, expected) => {
    expect(termsGateOf(profile as Profile | null)).toEqual(expected);
  });
});
