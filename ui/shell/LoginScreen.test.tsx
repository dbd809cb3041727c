/*
 * Drives the whole login screen as a user would, finding fields by label and buttons by text,
 * against a fake bridge that gives scripted answers. `open` installs the bridge, renders the
 * screen and waits for the reads at mount; the small helpers then fill and submit the forms. The
 * tests look at three things: the text on screen, the calls the bridge recorded and what
 * `onSuccess` received. Where the order of events matters, an answer is held back with `deferred`
 * and released by the test, and `settle` lets the screen take it in before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SUPPORT_EMAIL } from '../common/settings.js';
import { deferred, installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import type { BridgeScript, Reply } from '../testSupport/fakeBridge.js';
import { ToastProvider } from '../common/toast.js';
import { LoginScreen, NOT_REMEMBERED_TEXT } from './LoginScreen.js';

/**
 * The defaults cover what the screen reads when it opens and the side calls most tests do not care
 * about. The script is spread last, so a test overrides single answers; an answer can be a plain
 * value or a function returning a promise. Calls such as `login` or `signUp` have no default and
 * must be scripted by the test that reaches them.
 */
async function open(script: BridgeScript = {}, blockedMessage = '') {
  const bridge = installFakeBridge({
    authProviders: ['google', 'apple'],
    getPasswordPolicy: { minLength: 10 },
    getLastEmail: '',
    acceptTerms: { success: true, result: null },
    oauthCancel: undefined,
    openExternal: undefined,
    getTerms: { success: true, terms: { text: 'The terms.', version: '3', url: '', updatedAt: '' } },
    ...script,
  });
  const onSuccess = vi.fn();
  const view = render(
    <ToastProvider>
      <LoginScreen onSuccess={onSuccess} blockedMessage={blockedMessage} />
    </ToastProvider>,
  );
  // Without this wait a test would start before the providers, the password policy and the last
  // e-mail have arrived.
  await settle();
  return { bridge, onSuccess, view };
}

/**
 * Sets the whole value in one change event and does not move the focus, so a later focus check
 * sees only what the screen itself did.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The match is exact and case-sensitive, and fails unless exactly one element fits. "Create
 * account" switches the mode, while "Create Account" submits the form.
 */
const click = (name: string) => fireEvent.click(screen.getByText(name));
/**
 * Fires the submit event on the form around the button, as pressing Enter would, without going
 * through a click.
 */
const submitForm = (button: string) => fireEvent.submit(screen.getByText(button).closest('form')!);
/**
 * Does not wait: the caller settles afterwards, or looks at the state in between.
 */
const signInWithPassword = () => {
  type('Email', 'ada@example.com');
  type('Password', 'pw');
  click('Sign In');
};
/**
 * The address has spaces around it on purpose, so the tests that follow also show that it is sent
 * trimmed. The password has 14 characters, above the default minimum of 10.
 */
const fillSignUp = () => {
  click('Create account');
  type('Email', ' ada@example.com ');
  type('Password', 'long enough pw');
  type('Confirm Password', 'long enough pw');
  fireEvent.click(screen.getByRole('checkbox'));
};
/**
 * Ends on whatever the scripted `signUp` answer leads to: the verification form, the sign-in form
 * or the same form with an error.
 */
const submitSignUp = async () => {
  fillSignUp();
  click('Create Account');
  await settle();
};
/**
 * Must start from the sign-in form, the mode with the "Forgot password" link. With a successful
 * answer it ends on the reset form.
 */
const requestReset = async () => {
  type('Email', 'ada@example.com');
  click('Forgot password');
  await settle();
};
/**
 * Needs `requestPasswordReset` scripted to succeed, as the reset fields exist only after that.
 */
const submitReset = async () => {
  await requestReset();
  type('Reset code', '4711');
  type('New password', 'long enough pw');
  type('Confirm new password', 'long enough pw');
  click('Set new password');
  await settle();
};
/**
 * Null stands for no box at all, because an empty message draws none; a test can therefore tell
 * silence from a wrong text.
 */
const errorText = () => document.querySelector('.login-error')?.textContent ?? null;
const noticeText = () => document.querySelector('.login-notice')?.textContent ?? null;

describe('reads at mount', () => {
  // A missing list (null) offers both providers, unlike the empty list in the next test, which
  // offers none. The sentence about the terms has to name the same providers as the buttons.
  it.each([
    ['only google', ['google'], ['Continue with Google'], 'Google'],
    ['both', ['google', 'apple'], ['Continue with Google', 'Continue with Apple'], 'Google or Apple'],
    ['no list', null, ['Continue with Google', 'Continue with Apple'], 'Google or Apple'],
  ])('shows the browser sign-in buttons for %s', async (_case, list, buttons, named) => {
    await open({ authProviders: list as Reply<'authProviders'> });
    expect(screen.getAllByText(/^Continue with /).map((b) => b.textContent)).toEqual(buttons);
    // `exact: false` matches part of the text, since the sentence goes on after these words.
    expect(screen.getByText(`By continuing with ${named} you accept the`, { exact: false })).toBeTruthy();
  });

  // The divider goes too: with no browser buttons above it there is nothing to separate.
  it('hides the browser block and its divider for an empty list', async () => {
    await open({ authProviders: [] });
    expect(screen.queryByText(/^Continue with /)).toBeNull();
    expect(screen.queryByText('or with email')).toBeNull();
  });

  // A rejected read is treated like a missing list, so a failing bridge does not take a way of
  // signing in from the user.
  it('keeps both buttons when the providers cannot be read', async () => {
    await open({ authProviders: () => Promise.reject(new Error('timeout')) });
    expect(screen.getAllByText(/^Continue with /)).toHaveLength(2);
  });

  it('fills the last e-mail only while the field is still empty', async () => {
    await open({ getLastEmail: 'ada@example.com' });
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
  });

  // The stored address is held back until the user has typed, which is the one order in which it
  // could replace their text.
  it('does not overwrite what the user typed before the last e-mail arrived', async () => {
    const last = deferred<string>();
    await open({ getLastEmail: () => last.promise });
    type('Email', 'bob@example.com');
    last.resolve('ada@example.com');
    await settle();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('bob@example.com');
  });
});

describe('password sign-in', () => {
  // A value of spaces only counts as empty, because the e-mail is trimmed before the check. The
  // message is there without any waiting, so the check runs before a request could start.
  it.each([
    ['', 'pw', 'Email address is required.'],
    ['  ', 'pw', 'Email address is required.'],
    ['ada@example.com', '', 'Password is required.'],
  ])('checks e-mail %j and password %j', async (email, password, message) => {
    const { bridge } = await open();
    type('Email', email);
    type('Password', password);
    submitForm('Sign In');
    expect(errorText()).toBe(message);
    expect(bridge.callsOf('login')).toHaveLength(0);
  });

  // The password goes out exactly as typed, with its spaces and only 7 characters long against a
  // minimum of 12. The length rule is for new passwords; applied here, it would shut out accounts
  // whose password is shorter.
  it('sends the trimmed e-mail, never checks the length, and disables the form while waiting', async () => {
    const answer = deferred<Reply<'login'>>();
    const { bridge, onSuccess } = await open({
      login: () => answer.promise,
      getPasswordPolicy: { minLength: 12 },
    });
    type('Email', '  ada@example.com ');
    type('Password', ' short ');
    click('Sign In');
    expect(bridge.callsOf('login')).toEqual([['ada@example.com', ' short ']]);
    expect(screen.getByText('Signing in...')).toBeTruthy();
    // Checked while the answer is still pending; after it has arrived the form would no longer be
    // busy.
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(true);
    answer.resolve({ success: true });
    await settle();
    // This answer names no account, so the trimmed address from the form is reported instead.
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
  });

  // The name in the answer wins over the typed address, even where they differ only in capitals.
  it('signs in as the account the answer names', async () => {
    const { onSuccess } = await open({ login: { success: true, username: 'Ada@Example.com' } });
    signInWithPassword();
    await settle();
    expect(onSuccess).toHaveBeenCalledWith('Ada@Example.com');
  });

  // An answer with its own text shows that text, and one without it gets the fixed wording. Either
  // way the two recovery buttons appear.
  it.each([
    ['the answer’s text', { success: false, error: 'Wrong email or password.' }, 'Wrong email or password.'],
    ['the fallback', { success: false }, 'Login failed.'],
  ])('shows %s and the recovery buttons after a failure', async (_case, reply, message) => {
    const { onSuccess } = await open({ login: reply });
    signInWithPassword();
    await settle();
    expect(errorText()).toBe(message);
    expect(screen.getByText('Forgot password? Set a new one')).toBeTruthy();
    expect(screen.getByText('New to DavoZizazo? Create an account')).toBeTruthy();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('a sign-in the main process cannot keep', () => {
  // Being unable to remember the sign-in is no failure: `onSuccess` is called in both cases and
  // only the toast differs.
  it.each([
    ['says so in a toast', { success: true, username: 'ada@example.com', notRemembered: true } as const, 1],
    ['is silent when it is kept', { success: true, username: 'ada@example.com' }, 0],
  ])('%s', async (_case, reply, toasts) => {
    const { onSuccess } = await open({ login: reply });
    signInWithPassword();
    await settle();
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
    // `queryAllByText` returns an empty list where the `get` form would throw, so one line serves
    // both counts.
    expect(screen.queryAllByText(NOT_REMEMBERED_TEXT)).toHaveLength(toasts);
  });
});

describe('account creation', () => {
  const toSignUp = () => click('Create account');

  // Several fields are wrong from the start, so each message proves which check comes first:
  // e-mail, length, match, then the terms. "elevenchars" has 11 characters and fails a minimum of
  // 12, while "twelve chars" has exactly 12 and passes, so the limit itself is allowed.
  it('checks the fields in order, each stopping with its message, before anything is sent', async () => {
    const { bridge } = await open({ getPasswordPolicy: { minLength: 12 } });
    toSignUp();
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(screen.getByLabelText('Password').getAttribute('placeholder')).toBe('At least 12 characters');
    type('Password', 'elevenchars');
    type('Confirm Password', 'different');
    submitForm('Create Account');
    expect(errorText()).toBe('Email address is required.');
    type('Email', 'ada@example.com');
    submitForm('Create Account');
    expect(errorText()).toBe('Password must be at least 12 characters.');
    type('Password', 'twelve chars');
    submitForm('Create Account');
    expect(errorText()).toBe('Passwords do not match.');
    type('Confirm Password', 'twelve chars');
    submitForm('Create Account');
    expect(errorText()).toBe('Please accept the Terms and Conditions to continue.');
    expect(bridge.callsOf('signUp')).toHaveLength(0);
  });

  // The button carries `aria-disabled` and not `disabled`, since a truly disabled button would
  // swallow the press and the user would never learn the reason.
  it('shows the button disabled until the box is ticked, and a press then says why beside the box', async () => {
    const { bridge } = await open();
    toSignUp();
    type('Email', 'ada@example.com');
    type('Password', 'long enough pw');
    type('Confirm Password', 'long enough pw');
    const button = screen.getByText('Create Account');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    click('Create Account');
    const box = screen.getByRole('checkbox');
    const why = 'Please accept the Terms and Conditions to continue.';
    expect(errorText()).toBe(why);
    // Follows the box's `aria-describedby` to the element it names, which proves that the id
    // exists and holds the message.
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe(why);
    expect(document.activeElement).toBe(box);
    expect(bridge.callsOf('signUp')).toHaveLength(0);
    fireEvent.click(box);
    expect(button.getAttribute('aria-disabled')).toBe('false');
  });

  it('verifies the e-mailed code and accepts the terms exactly once', async () => {
    // The verification answer carries the account name; `acceptTerms` is answered by the default
    // from `open`.
    const { bridge, onSuccess } = await open({
      signUp: { success: true, needsVerification: true, email: 'ada@example.com' },
      verifySignup: { success: true, username: 'ada@example.com' },
    });
    await submitSignUp();
    expect(bridge.callsOf('signUp')).toEqual([['ada@example.com', 'long enough pw']]);
    expect(screen.getByText('Verify your email')).toBeTruthy();
    expect(noticeText()).toBe('We sent a verification code to your email. Enter it below to finish.');
    expect(screen.getByText('Sent to ada@example.com — the code expires in 1 hour.')).toBeTruthy();
    // The address can no longer be changed at this point, as the code was sent to it.
    expect(screen.queryByLabelText('Email')).toBeNull();

    // An empty code is stopped on the form. The call list further down holds one entry, so this
    // attempt sent nothing.
    submitForm('Verify & Continue');
    expect(errorText()).toBe('Enter the verification code from your email.');
    type('Verification code', ' 12345678 ');
    click('Verify & Continue');
    await settle();
    expect(bridge.callsOf('verifySignup')).toEqual([['ada@example.com', '12345678']]);
    // One call in the whole run: neither the sign-up request nor the refused empty code may record
    // an acceptance.
    expect(bridge.callsOf('acceptTerms')).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
  });

  // By then the account is verified, so a failure to record the terms must not keep the user out.
  // The `signUp` answer here has no `needsVerification`, and the verification form follows all the
  // same.
  it('signs in even when the acceptance fails', async () => {
    const { onSuccess } = await open({
      signUp: { success: true },
      verifySignup: { success: true, username: 'ada@example.com' },
      acceptTerms: () => Promise.reject(new Error('offline')),
    });
    await submitSignUp();
    type('Verification code', '1');
    click('Verify & Continue');
    await settle();
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
  });

  // Terms are accepted only after the code has been confirmed, so a failed verification leaves no
  // acceptance behind.
  it.each([
    ['the answer’s text', { success: false, error: 'Invalid or expired code.' }, 'Invalid or expired code.'],
    ['the fallback', { success: false }, 'Verification failed.'],
  ])('shows %s when the verification fails', async (_case, reply, message) => {
    const { bridge, onSuccess } = await open({ signUp: { success: true }, verifySignup: reply });
    await submitSignUp();
    type('Verification code', '1');
    click('Verify & Continue');
    await settle();
    expect(errorText()).toBe(message);
    expect(bridge.callsOf('acceptTerms')).toHaveLength(0);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // Going back ends the attempt. The next sign-up has to ask for consent again and may not inherit
  // the old tick.
  it('unticks the box when going back to sign in from the verification', async () => {
    await open({ signUp: { success: true } });
    await submitSignUp();
    click('Back to sign in');
    expect(screen.getByText('Render Farm Management')).toBeTruthy();
    toSignUp();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  // `accountExists` turns the failure into a change of mode: the user lands where they can sign in
  // with the address still filled, while the password meant for the new account is cleared.
  it('returns to sign-in for a taken address, with the e-mail kept and the rest emptied', async () => {
    const taken = 'An account with this email already exists. Sign in instead.';
    await open({ signUp: { success: false, accountExists: true, error: taken } });
    await submitSignUp();
    expect(screen.getByText('Render Farm Management')).toBeTruthy();
    expect(errorText()).toBe(taken);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    toSignUp();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  // The third case rejects instead of answering. The text of the thrown error, here "x", is not
  // shown; the fixed wording takes its place.
  it.each([
    ['the answer’s text', { success: false, error: 'Too many attempts.' }, 'Too many attempts.'],
    ['the fallback', { success: false }, 'Could not create account.'],
    [
      'the fallback for a rejected request',
      () => Promise.reject(new Error('x')),
      'Could not create account.',
    ],
  ])('stays on the form with %s', async (_case, reply, message) => {
    await open({ signUp: reply as BridgeScript['signUp'] });
    await submitSignUp();
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(errorText()).toBe(message);
  });
});

describe('password reset', () => {
  // There is no separate form for the address: it is read from the sign-in field, and without one
  // the screen stays in that mode.
  it('asks for the e-mail first and sends nothing without it', async () => {
    const { bridge } = await open({ requestPasswordReset: { success: true } });
    click('Forgot password');
    expect(errorText()).toBe('Enter your email address first.');
    expect(screen.getByText('Render Farm Management')).toBeTruthy();
    expect(bridge.callsOf('requestPasswordReset')).toHaveLength(0);
  });

  // The notice appears for any successful answer. Its fallback is worded with "if", so it does not
  // tell whether the address has an account.
  it.each([
    ['the answer’s message', { success: true, message: 'Enter it below.' }, 'Enter it below.'],
    ['the fallback', { success: true }, 'If this email is registered, we sent a reset code.'],
  ])('moves to the reset form with %s', async (_case, reply, notice) => {
    const { bridge } = await open({ requestPasswordReset: reply });
    type('Email', ' ada@example.com ');
    click('Forgot password');
    await settle();
    expect(bridge.callsOf('requestPasswordReset')).toEqual([['ada@example.com']]);
    expect(screen.getByText('Set a new password')).toBeTruthy();
    expect(noticeText()).toBe(notice);
  });

  // The repetition is left empty until the end, so it would fail from the start; the code and the
  // length are reported first, which fixes the order of the checks.
  it('checks code, length and match in order, then signs in with the new password', async () => {
    const { bridge, onSuccess } = await open({
      getPasswordPolicy: { minLength: 12 },
      requestPasswordReset: { success: true },
      resetPassword: { success: true },
    });
    await requestReset();
    expect(screen.getByLabelText('New password').getAttribute('placeholder')).toBe('At least 12 characters');
    type('New password', 'elevenchars');
    submitForm('Set new password');
    expect(errorText()).toBe('Enter the reset code from your email.');
    type('Reset code', '4711');
    submitForm('Set new password');
    expect(errorText()).toBe('Password must be at least 12 characters.');
    type('New password', 'twelve chars');
    submitForm('Set new password');
    expect(errorText()).toBe('Passwords do not match.');
    type('Confirm new password', 'twelve chars');
    click('Set new password');
    await settle();
    expect(bridge.callsOf('resetPassword')).toEqual([['ada@example.com', '4711', 'twelve chars']]);
    // The reset answer names no account, so the address the code was requested for is reported.
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
  });

  it('shows the fallback when the reset fails', async () => {
    await open({ requestPasswordReset: { success: true }, resetPassword: { success: false } });
    await submitReset();
    expect(errorText()).toBe('Could not reset the password.');
  });
});

describe('browser sign-in', () => {
  // Cancel only tells the main process. The pending `oauthSignIn` call still has to answer, and it
  // is that answer which brings the text and ends the waiting; the test therefore resolves it by
  // hand after the click.
  it('waits for the browser, and a cancel shows the main process’s text and frees the buttons', async () => {
    const answer = deferred<Reply<'oauthSignIn'>>();
    const { bridge, onSuccess } = await open({ oauthSignIn: () => answer.promise });
    click('Continue with Google');
    expect(bridge.callsOf('oauthSignIn')).toEqual([['google']]);
    expect(screen.getByText('Waiting for your browser…')).toBeTruthy();
    // Kept in a variable so the same button can be checked again once the waiting is over.
    const apple = screen.getByText('Continue with Apple') as HTMLButtonElement;
    expect(apple.disabled).toBe(true);
    // the e-mail forms stay usable meanwhile
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(false);

    click('Cancel');
    expect(bridge.callsOf('oauthCancel')).toHaveLength(1);
    answer.resolve({ success: false, error: 'Sign-in was cancelled.' });
    await settle();
    expect(errorText()).toBe('Sign-in was cancelled.');
    expect(apple.disabled).toBe(false);
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The button stands under a sentence saying that continuing accepts the terms, so the acceptance
  // is recorded without a tick box. A sign-in that has finished must not be cancelled afterwards.
  it('accepts the terms and signs in after the browser answered', async () => {
    const { bridge, onSuccess } = await open({ oauthSignIn: { success: true, username: 'ada@example.com' } });
    click('Continue with Apple');
    await settle();
    expect(bridge.callsOf('oauthSignIn')).toEqual([['apple']]);
    expect(bridge.callsOf('acceptTerms')).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledWith('ada@example.com');
    expect(bridge.callsOf('oauthCancel')).toHaveLength(0);
  });

  it('shows the fallback for a failure without text', async () => {
    await open({ oauthSignIn: { success: false } });
    click('Continue with Google');
    await settle();
    expect(errorText()).toBe('Sign-in failed.');
  });

  // Two sign-ins overlap here. The first to succeed decides, and the one left over is cancelled
  // and its answer dropped.
  it('is cancelled when a password sign-in wins, and its late answer signs nobody in', async () => {
    const browser = deferred<Reply<'oauthSignIn'>>();
    const { bridge, onSuccess } = await open({
      oauthSignIn: () => browser.promise,
      login: { success: true, username: 'ada@example.com' },
    });
    click('Continue with Google');
    signInWithPassword();
    await settle();
    expect(bridge.callsOf('oauthCancel')).toHaveLength(1);
    // Compares the full list of calls, so a second call with any name would fail the test as well.
    expect(onSuccess.mock.calls).toEqual([['ada@example.com']]);

    // A different account is used for the late answer; if it got through, the user would be
    // switched to it after signing in.
    browser.resolve({ success: true, username: 'mallory@example.com' });
    await settle();
    expect(onSuccess.mock.calls).toEqual([['ada@example.com']]);
    // A password sign-in records no acceptance, so a single call here could only come from the
    // dropped browser answer.
    expect(bridge.callsOf('acceptTerms')).toHaveLength(0);
  });

  // Leaving the screen has to do the same as a rival sign-in: tell the main process to stop and
  // ignore whatever still arrives.
  it('is cancelled when the screen goes away, and its late answer signs nobody in', async () => {
    const browser = deferred<Reply<'oauthSignIn'>>();
    const { bridge, onSuccess, view } = await open({ oauthSignIn: () => browser.promise });
    click('Continue with Google');
    view.unmount();
    expect(bridge.callsOf('oauthCancel')).toHaveLength(1);
    browser.resolve({ success: true, username: 'mallory@example.com' });
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(bridge.callsOf('acceptTerms')).toHaveLength(0);
  });

  // The counterpart to the two tests before it: both a successful password sign-in and the
  // unmounting pass without a cancel when no browser sign-in was started.
  it('sends no cancel when nothing waits', async () => {
    const { bridge, view } = await open({ login: { success: true } });
    signInWithPassword();
    await settle();
    view.unmount();
    expect(bridge.callsOf('oauthCancel')).toHaveLength(0);
  });
});

describe('suspension message', () => {
  // The address occurs twice to show that the text is split at every occurrence and not just the
  // first. Comparing the whole text shows that no character is lost in the splitting.
  it('turns each mention of the support address into a mail link', async () => {
    const { bridge } = await open(
      {},
      `Suspended. Write to ${SUPPORT_EMAIL} or, for billing, to ${SUPPORT_EMAIL} too.`,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(
      `Suspended. Write to ${SUPPORT_EMAIL} or, for billing, to ${SUPPORT_EMAIL} too.`,
    );
    const links = screen.getAllByText(SUPPORT_EMAIL);
    expect(links).toHaveLength(2);
    // Clicks the second link, the one a replacement of only the first mention would have missed.
    fireEvent.click(links[1]!);
    expect(bridge.callsOf('openExternal')).toEqual([[`mailto:${SUPPORT_EMAIL}`]]);
  });

  it('shows a text without the address plainly', async () => {
    await open({}, 'This DavoZizazo account has been closed.');
    expect(screen.getByRole('alert').textContent).toBe('This DavoZizazo account has been closed.');
    // The mail links are buttons, so the absence of one shows that the text was left as it is.
    expect(screen.getByRole('alert').querySelector('button')).toBeNull();
  });
});

describe('terms', () => {
  it('opens the terms dialog from the sign-up box', async () => {
    const { bridge } = await open();
    click('Create account');
    const links = screen.getAllByText('Terms and Conditions');
    // The words may be on screen more than once, so the last match is taken as the one beside the
    // box.
    fireEvent.click(links[links.length - 1]!);
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The terms are fetched once, on opening the dialog.
    expect(bridge.callsOf('getTerms')).toHaveLength(1);
    // the link sits in the box's label, yet opening the terms does not tick it
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    act(() => fireEvent.click(screen.getByText('Close')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('focus', () => {
  // Names the focused field by its label, as a user would. An element without labels, such as the
  // page body, gives undefined and so matches no expected name.
  const focused = () => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent;

  // Walks through all four modes in one rendering. The code field serves two of them, so the focus
  // has to be set on each change of mode and cannot rely on a new input being created. Asking for
  // a new code keeps the mode but must also end in the code field.
  it('puts the cursor in the first field of every mode, also when the code field is reused', async () => {
    await open({ signUp: { success: true }, requestPasswordReset: { success: true } });
    expect(focused()).toBe('Email');
    click('Create account');
    expect(focused()).toBe('Email');
    type('Email', 'ada@example.com');
    type('Password', 'long enough pw');
    type('Confirm Password', 'long enough pw');
    fireEvent.click(screen.getByRole('checkbox'));
    click('Create Account');
    await settle();
    expect(focused()).toBe('Verification code');
    click('Back to sign in');
    expect(focused()).toBe('Email');
    await requestReset();
    expect(focused()).toBe('Reset code');
    type('Reset code', '4711');
    click('Send a new code');
    await settle();
    expect(focused()).toBe('Reset code');
  });

  // The fields are disabled while a request runs, and a disabled input cannot hold the focus, so
  // the screen has to put it back after a refusal. Sign-in goes to the password, the likelier
  // mistake to correct, and the other three go to their first field.
  it.each([
    ['a refused sign-in to the password', 'signin', 'Password'],
    ['a refused code to the code', 'verify', 'Verification code'],
    ['a refused new password to the reset code', 'reset', 'Reset code'],
    ['a refused sign-up to the e-mail', 'signup', 'Email'],
  ])('returns %s', async (_case, mode, field) => {
    await open({
      login: { success: false, error: 'Wrong.' },
      signUp: mode === 'signup' ? { success: false } : { success: true },
      verifySignup: { success: false },
      requestPasswordReset: { success: true },
      resetPassword: { success: false },
    });
    if (mode === 'signin') signInWithPassword();
    if (mode === 'signup' || mode === 'verify') await submitSignUp();
    if (mode === 'verify') {
      type('Verification code', '1');
      click('Verify & Continue');
    }
    if (mode === 'reset') await submitReset();
    await settle();
    // Makes sure the refusal really happened, as the focus could otherwise be right for another
    // reason.
    expect(errorText()).not.toBeNull();
    expect(focused()).toBe(field);
  });

  // Here no request is involved: the check itself names the field, and the focus has moved by the
  // time the submit returns. In the second half the e-mail and the password are valid, so the
  // cursor must skip them and land on the repetition.
  it('sends the cursor to the field a form check names', async () => {
    await open();
    type('Email', 'ada@example.com');
    submitForm('Sign In');
    expect(errorText()).toBe('Password is required.');
    expect(focused()).toBe('Password');
    click('Create account');
    type('Email', 'ada@example.com');
    type('Password', 'long enough pw');
    type('Confirm Password', 'other');
    submitForm('Create Account');
    expect(focused()).toBe('Confirm Password');
  });
});
