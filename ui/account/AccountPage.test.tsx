/*
 * Renders the account page inside a toast provider against a scripted bridge, then drives it
 * through labels and roles and checks both what is shown and which bridge calls were recorded. A
 * test passes overrides to mount, which merges them into the default answers, installs the bridge,
 * renders and waits for the first loads. From there events change the inputs, and settle lets
 * pending answers reach the page before the next check. The quote tests switch to fake timers
 * before mounting, because the first quote delay starts with the page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../main/bridge/types.js';
import { ToastProvider } from '../common/toast.js';
import { installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { AccountPage } from './AccountPage.js';

/**
 * Billing details that count as complete, so with this profile Recharge skips the billing dialog.
 * Tests that need the dialog spoil one field, such as an empty last name or the country 'Turkey'.
 */
const PROFILE: Profile = {
  firstName: 'Ada',
  lastName: 'Lind',
  email: 'ada@studio.test',
  company: 'Lind VFX',
  phone: '',
  billingAddress: 'Main St 1',
  country: 'us',
  postalCode: '10001',
};

/**
 * The minimum of 10 appears in the text of the bonus card, and the two tiers drive its hints and
 * frame. The amount check takes only the typed text, so these numbers do not move its limits.
 */
const PRICING = {
  minimumPurchaseUsd: 10,
  maximumPurchaseUsd: 5000,
  usdPerVornPoint: 1,
  tiers: [
    { minUsd: 100, percent: 5 },
    { minUsd: 500, percent: 10 },
  ],
};

/**
 * Overrides are spread last and replace the whole answer of a method; nothing is merged inside an
 * answer. A test that changes one profile field therefore has to spread PROFILE itself.
 */
function script(overrides: BridgeScript = {}): BridgeScript {
  return {
    getPricingTiers: { success: true, pricing: PRICING },
    hubInvoke: { success: true, result: { success: true, vornPoints: 1234.5 } },
    getProfile: PROFILE,
    getPayments: [],
    // A function answer receives the call's arguments. Here it gives one point per dollar and no
    // bonus, so 25 yields 25 points and 2500 cents.
    getQuote: (amountUsd) => ({
      success: true,
      quote: {
        paidUsd: amountUsd,
        paidCents: amountUsd * 100,
        vornPoints: amountUsd,
        bonusPoints: 0,
        bonusPercent: 0,
        currency: 'USD',
      },
    }),
    saveProfile: { success: true },
    buyCredits: { success: true },
    ...overrides,
  };
}

/**
 * The bridge has to be installed before render, since the page calls window.vornAPI in its first
 * effect. Returning after settle means that tests start with the profile, balance and payments
 * already answered.
 */
async function mount(overrides: BridgeScript = {}) {
  const bridge = installFakeBridge(script(overrides));
  const view = render(
    <ToastProvider>
      <AccountPage username="ada@studio.test" />
    </ToastProvider>,
  );
  await settle();
  return { bridge, view };
}

/**
 * getByLabelText throws when several elements match. While the billing dialog is open, labels such
 * as First Name exist twice, so queries then go through profileCard or the dialog's own scope.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const profileCard = () => within(screen.getByRole('region', { name: 'Profile' }));
const amountField = () => field('Recharge amount in US dollars');
const typeAmount = (text: string) => fireEvent.change(amountField(), { target: { value: text } });
const acceptWaiver = () => fireEvent.click(screen.getByRole('checkbox'));
/**
 * Matches the button in both of its states, with the amount or while the checkout is opening. It
 * queries anew on each call, so it does not hold an element from an earlier render.
 */
const rechargeButton = () => screen.getByRole('button', { name: /^Recharge \$|Opening checkout/ });

describe('account page loads', () => {
  // The second payment has an empty date, no order number and no points, which covers the
  // fallbacks of a row: a dash, 'Initial credit' and 0.00.
  it('fills the form, the balance, the history and the bonus card', async () => {
    await mount({
      getPayments: [
        { date: '2026-03-04T10:00:00Z', kind: 'purchase', orderNumber: 88, vornPoints: 105 },
        { date: '', kind: 'initial', vornPoints: undefined as unknown as number },
      ],
    });
    expect((profileCard().getByLabelText('First Name') as HTMLInputElement).value).toBe('Ada');
    expect((profileCard().getByLabelText('Email') as HTMLInputElement).readOnly).toBe(true);
    // A lower-case code is kept as it was stored.
    const country = profileCard().getByLabelText('Country') as HTMLSelectElement;
    expect(country.value).toBe('us');
    expect(country.selectedOptions[0]!.textContent).toBe('us (previous entry)');
    // The pattern expects a comma between thousands and a point before decimals, so it relies on
    // the default locale of the test run.
    expect(screen.getByLabelText('Balance').textContent).toMatch(/1,234\.5\s*VP/);
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    // Cell texts are joined without separators, hence '#88105.00 VP' for order 88 with 105 points.
    // The date is formatted here with the runner's own locale and time zone, so the expected text
    // follows the machine.
    expect(rows.map((r) => r.textContent)).toEqual([
      `${new Date('2026-03-04T10:00:00Z').toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}#88105.00 VP`,
      '—Initial credit0.00 VP',
    ]);
    expect(screen.getByRole('region', { name: 'Volume Bonus' }).textContent).toContain('· Minimum $10');
  });

  it('without a profile keeps Save unavailable and asks the billing details with empty fields', async () => {
    const { bridge } = await mount({ getProfile: null, getPricingTiers: { success: false, error: 'x' } });
    // Loading has ended by now, so the button is disabled because no profile was read, not because
    // an answer is pending.
    expect(profileCard().getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    expect(field('Email').value).toBe('ada@studio.test');
    expect(screen.queryByRole('region', { name: 'Volume Bonus' })).toBeNull();
    expect(screen.getByText('No purchases yet. Credits you buy will be listed here.')).toBeTruthy();
    // The waiver comes first because Recharge checks it before the billing details; without it the
    // dialog would not open.
    acceptWaiver();
    fireEvent.click(rechargeButton());
    const dialog = within(screen.getByRole('dialog', { name: 'Billing details' }));
    for (const label of ['First Name', 'Last Name', 'Postal Code'])
      expect((dialog.getByLabelText(label) as HTMLInputElement).value).toBe('');
    fireEvent.change(dialog.getByLabelText('First Name'), { target: { value: 'Ada' } });
    fireEvent.change(dialog.getByLabelText('Last Name'), { target: { value: 'Lind' } });
    fireEvent.change(dialog.getByLabelText('Postal Code'), { target: { value: '10001' } });
    fireEvent.change(dialog.getByLabelText('Country'), { target: { value: 'US' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Continue to checkout' }));
    await settle();
    // Nothing that was never read goes back: company, phone and address stay as the service holds them.
    expect(bridge.callsOf('saveProfile')).toEqual([
      [{ firstName: 'Ada', lastName: 'Lind', country: 'US', postalCode: '10001' }],
    ]);
  });

  // The payments are read once on mount and once per event, which gives the three calls expected
  // at the end. The empty event must count among them although it leaves 1,234.5 in place.
  it('a balance event without a number keeps the balance and still reloads the payments', async () => {
    const { bridge } = await mount();
    act(() => bridge.emit('onVornPointsUpdated', {} as { vornPoints: number }));
    await settle();
    expect(screen.getByLabelText('Balance').textContent).toMatch(/1,234\.5/);
    act(() => bridge.emit('onVornPointsUpdated', { vornPoints: 40 }));
    await settle();
    expect(screen.getByLabelText('Balance').textContent).toMatch(/^40\s*VP/);
    expect(bridge.callsOf('getPayments')).toHaveLength(3);
  });

  // The second mount adds another page beside the first instead of replacing it, so the failed
  // balance is read from index 1. A failed read leaves the balance unset, which shows as a dash
  // and not as 0.
  it('shows the balance from the envelope when the answer carries none, and "—" on a failure', async () => {
    await mount({ hubInvoke: { success: true, vornPoints: 7, result: null } as never });
    expect(screen.getByLabelText('Balance').textContent).toMatch(/^7\s*VP/);
    await mount({ hubInvoke: () => Promise.reject(new Error('hub down')) });
    expect(screen.getAllByLabelText('Balance')[1]!.textContent).toMatch(/^—\s*VP/);
  });
});

describe('profile save', () => {
  // The postal code is blanked only in the form. Since the save is refused, the stored copy still
  // has 10001, and that copy decides whether Recharge asks for billing details.
  it('sends the seven fields as typed, never the e-mail, and keeps the billing snapshot on failure', async () => {
    const { bridge } = await mount({ saveProfile: { success: false, error: 'Not signed in.' } });
    fireEvent.change(profileCard().getByLabelText('Postal Code'), { target: { value: ' ' } });
    fireEvent.click(profileCard().getByRole('button', { name: 'Save' }));
    await settle();
    expect(bridge.callsOf('saveProfile')).toEqual([
      [
        {
          firstName: 'Ada',
          lastName: 'Lind',
          company: 'Lind VFX',
          phone: '',
          billingAddress: 'Main St 1',
          country: 'us',
          postalCode: ' ',
        },
      ],
    ]);
    expect(screen.getByText('Save failed')).toBeTruthy();
    expect(screen.getByText('Not signed in.')).toBeTruthy();
    // The failed save left the stored details complete: Recharge goes straight to the checkout.
    acceptWaiver();
    fireEvent.click(rechargeButton());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // 25 is the amount the page starts with, and true is the ticked waiver.
    expect(bridge.callsOf('buyCredits')).toEqual([[25, true]]);
  });

  // Counterpart of the refused save: a successful one moves the blank postal code into the stored
  // copy, which makes it incomplete. Cancelling the dialog must not start a checkout.
  it('after a save with a blank postal code the next Recharge asks the billing details', async () => {
    const { bridge } = await mount();
    fireEvent.change(profileCard().getByLabelText('Postal Code'), { target: { value: '' } });
    fireEvent.click(profileCard().getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('Your profile has been saved.')).toBeTruthy();
    acceptWaiver();
    fireEvent.click(rechargeButton());
    expect(screen.getByRole('dialog', { name: 'Billing details' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('buyCredits')).toEqual([]);
  });
});

describe('credit purchase', () => {
  // Cents are cut off before the limits are checked: 4.9 becomes 4 and falls below 5, while 5.9
  // becomes 5 and passes. A null message means that the row checks the summary price instead of an
  // alert.
  it.each([
    ['4.9', 'Minimum is $5.', 'Recharge $4', true],
    ['', 'Enter an amount.', 'Recharge $0', true],
    ['250001', 'Maximum is $250000.', 'Recharge $250001', true],
    ['5.9', null, 'Recharge $5', false],
  ])('the amount %j shows %s', async (text, message, button, disabled) => {
    await mount();
    typeAmount(text);
    if (message) expect(screen.getByRole('alert').textContent).toBe(message);
    else expect(within(screen.getByLabelText('Summary')).getByText('$5.00')).toBeTruthy();
    expect(rechargeButton().textContent).toBe(button);
    expect(rechargeButton()).toHaveProperty('disabled', disabled);
  });

  // Each change restarts the delay. The three inputs are 100 ms apart, so after the loop 100 ms
  // have passed since '100' was typed; 299 more make 399 and ask nothing, and the last millisecond
  // reaches 400.
  it('asks one quote 400 ms after the last change of the whole-dollar amount', async () => {
    vi.useFakeTimers();
    const { bridge } = await mount({
      getQuote: (amountUsd) => ({
        success: true,
        quote: {
          paidUsd: amountUsd,
          paidCents: 0,
          vornPoints: 105,
          bonusPoints: 5,
          bonusPercent: 5,
          currency: 'USD',
        },
      }),
    });
    act(() => vi.advanceTimersByTime(400));
    expect(bridge.callsOf('getQuote')).toEqual([[25]]);
    for (const text of ['1', '10', '100']) {
      typeAmount(text);
      act(() => vi.advanceTimersByTime(100));
    }
    act(() => vi.advanceTimersByTime(299));
    expect(bridge.callsOf('getQuote')).toEqual([[25]]);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(bridge.callsOf('getQuote')).toEqual([[25], [100]]);
    const summary = screen.getByLabelText('Summary').textContent;
    expect(summary).toContain('105 VornPoints');
    expect(summary).toContain('+5 VP (5%)');
    // The same whole dollars ask nothing more.
    typeAmount('100.5');
    // 100.5 is still 100 whole dollars, so even a full second later the count of quotes stays at
    // two.
    act(() => vi.advanceTimersByTime(1000));
    expect(bridge.callsOf('getQuote')).toHaveLength(2);
  });

  // The answers give twice the amount so that the source of a number can be told. After the late
  // answer for 25 the summary must read 30, the plain amount, and not 50; once the quote for 30
  // arrives it reads 60.
  it('drops a quote that answers after the amount changed', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    await mount({
      getQuote: (amountUsd) =>
        new Promise((resolve) => {
          const answer = {
            success: true as const,
            quote: {
              paidUsd: 0,
              paidCents: 0,
              vornPoints: amountUsd * 2,
              bonusPoints: 0,
              bonusPercent: 0,
              currency: 'USD',
            },
          };
          // Only the quote for 25 is held back, until the test calls release; other amounts are
          // answered at once.
          if (amountUsd === 25) release = () => resolve(answer);
          else resolve(answer);
        }),
    });
    act(() => vi.advanceTimersByTime(400));
    typeAmount('30');
    release();
    await settle();
    expect(screen.getByLabelText('Summary').textContent).toContain('You receive30 VornPoints');
    act(() => vi.advanceTimersByTime(400));
    await settle();
    expect(screen.getByLabelText('Summary').textContent).toContain('You receive60 VornPoints');
  });

  it('highlights the pack that equals the amount, typed or pressed', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '$50' }));
    expect(amountField().value).toBe('50');
    // '50.0' differs from the pack as text but equals it as a number, so the pack must stay
    // pressed.
    typeAmount('50.0');
    expect(screen.getByRole('button', { name: '$50' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '$25' }).getAttribute('aria-pressed')).toBe('false');
  });

  // The hint is the distance to the next tier: 100 - 25 = 75, and 500 - 100 = 400 once the first
  // tier is reached. At 600 no tier is left. An amount of 3 is too small to buy but still gets its
  // hint, 97.
  it.each([
    ['25', 'Add $75 more to reach +5%.', null],
    ['100', 'Add $400 more to reach +10%.', '$100+'],
    ['600', null, '$500+'],
    ['3', 'Add $97 more to reach +5%.', null],
  ])('at %s the bonus card hints %s and frames %s', async (text, hint, framed) => {
    await mount();
    typeAmount(text);
    const card = screen.getByRole('region', { name: 'Volume Bonus' });
    if (hint) expect(card.textContent).toContain(hint);
    else expect(card.textContent).not.toContain('more to reach');
    const frame = card.querySelector('[data-current]');
    // The first child of the framed element holds the tier label. With no frame the optional chain
    // gives undefined, which is turned into null to match the table.
    expect(frame?.firstChild?.textContent ?? null).toBe(framed);
  });

  it('does not start without the withdrawal waiver and says why', async () => {
    const { bridge } = await mount();
    fireEvent.click(rechargeButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/withdrawal waiver/);
    expect(bridge.callsOf('buyCredits')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 'Turkey' is not a code the country list offers, so the dialog starts with an empty country and
  // its submit stays disabled. The last name is prefilled from the stored details and need not be
  // typed.
  it('with incomplete billing details asks them, saves them with the unsaved card fields, then opens the checkout', async () => {
    const { bridge } = await mount({ getProfile: { ...PROFILE, country: 'Turkey' } });
    fireEvent.change(profileCard().getByLabelText('Phone Number'), { target: { value: '+90 555' } });
    typeAmount('120');
    acceptWaiver();
    fireEvent.click(rechargeButton());
    const dialog = within(screen.getByRole('dialog', { name: 'Billing details' }));
    expect((dialog.getByLabelText('Country') as HTMLSelectElement).value).toBe('');
    const submit = dialog.getByRole('button', { name: 'Continue to checkout' });
    expect(submit).toHaveProperty('disabled', true);
    fireEvent.change(dialog.getByLabelText('First Name'), { target: { value: '  Ada ' } });
    fireEvent.change(dialog.getByLabelText('Postal Code'), { target: { value: ' 34000 ' } });
    fireEvent.change(dialog.getByLabelText('Country'), { target: { value: 'TR' } });
    fireEvent.click(submit);
    await settle();
    // The phone number was typed on the card but never saved there, yet it travels with the
    // billing details. Names and postal code arrive trimmed, and the e-mail is absent.
    expect(bridge.callsOf('saveProfile')).toEqual([
      [
        {
          company: 'Lind VFX',
          phone: '+90 555',
          billingAddress: 'Main St 1',
          firstName: 'Ada',
          lastName: 'Lind',
          postalCode: '34000',
          country: 'TR',
        },
      ],
    ]);
    expect(bridge.callsOf('buyCredits')).toEqual([[120, true]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((profileCard().getByLabelText('First Name') as HTMLInputElement).value).toBe('Ada');
    expect(screen.getByText('Checkout opened')).toBeTruthy();
  });

  // The refusal carries no error text, so the dialog shows the page's fallback message. The second
  // half changes the scripted answers and submits the same open dialog again, with the last name
  // still filled in.
  it('keeps the dialog open with the refusal, and shows a refused checkout in a toast', async () => {
    const { bridge } = await mount({
      getProfile: { ...PROFILE, lastName: '' },
      saveProfile: { success: false },
    });
    acceptWaiver();
    fireEvent.click(rechargeButton());
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Last Name'), { target: { value: 'Lind' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Continue to checkout' }));
    await settle();
    expect(dialog.getByRole('alert').textContent).toBe('Could not save your details.');
    expect(bridge.callsOf('buyCredits')).toEqual([]);

    bridge.answer('saveProfile', { success: true });
    bridge.answer('buyCredits', { success: false, error: 'The payment system is currently unavailable.' });
    fireEvent.click(dialog.getByRole('button', { name: 'Continue to checkout' }));
    await settle();
    expect(screen.getByText('Recharge failed')).toBeTruthy();
    expect(screen.getByText('The payment system is currently unavailable.')).toBeTruthy();
    // A refused checkout must not reset the amount, so the user can press Recharge again.
    expect(amountField().value).toBe('25');
  });
});
