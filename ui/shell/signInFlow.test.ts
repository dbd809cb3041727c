/*
 * Checks the sign-in card's decisions as plain function calls, with no screen or bridge. The form
 * cases start from one valid form and change a field or two, so the expected fault comes from that
 * change. The answer cases feed in service results, with null for a request that failed outright,
 * and compare the next mode or the text shown.
 */
import { describe, expect, it } from 'vitest';
import {
  afterSignUp,
  failureOf,
  formFault,
  resetNotice,
  signedInAs,
  type FieldName,
  type Mode,
  type Typed,
} from './signInFlow.js';

/**
 * Passes in every mode as it stands. The password has 14 characters against a minimum of 10, and
 * the code is padded with spaces because the check trims it.
 */
const filled: Typed = {
  address: 'ana@example.test',
  password: 'long enough pw',
  confirm: 'long enough pw',
  code: ' 12345678 ',
  termsTicked: true,
  minLength: 10,
};

describe('formFault', () => {
  // Rows with two faults fix the order of the checks: a password both short and unlike its
  // confirmation reports the length first. "exactly10!" has 10 characters and passes, so the
  // minimum itself is allowed.
  it.each<[Mode, Partial<Typed>, string | null, FieldName?]>([
    ['signin', {}, null],
    ['signin', { address: '' }, 'Email address is required.', 'email'],
    ['signin', { address: '', password: '' }, 'Email address is required.', 'email'],
    ['signin', { password: '' }, 'Password is required.', 'password'],
    // A short password is the service's to refuse at sign-in.
    ['signin', { password: 'short' }, null],
    ['signup', {}, null],
    ['signup', { address: '' }, 'Email address is required.', 'email'],
    [
      'signup',
      { password: 'short', confirm: 'other' },
      'Password must be at least 10 characters.',
      'password',
    ],
    ['signup', { password: 'exactly10!', confirm: 'exactly10!' }, null],
    ['signup', { confirm: 'long enough pX' }, 'Passwords do not match.', 'confirm'],
    ['signup', { termsTicked: false }, 'Please accept the Terms and Conditions to continue.', 'terms'],
    ['signup', { minLength: 20 }, 'Password must be at least 20 characters.', 'password'],
    ['verify', {}, null],
    ['verify', { code: '   ' }, 'Enter the verification code from your email.', 'code'],
    ['verify', { password: '', termsTicked: false }, null],
    ['reset', {}, null],
    ['reset', { code: '', password: 'short' }, 'Enter the reset code from your email.', 'code'],
    ['reset', { password: 'short' }, 'Password must be at least 10 characters.', 'password'],
    ['reset', { confirm: '' }, 'Passwords do not match.', 'confirm'],
    ['reset', { termsTicked: false }, null],
  ])('%s with %j: %s', (mode, change, message, field) => {
    // A row without a message expects null, so it leaves the field out.
    expect(formFault(mode, { ...filled, ...change })).toEqual(message === null ? null : { message, field });
  });
});

describe('the answers', () => {
  // The whole step is compared: going back or staying carries an error, going on to the code
  // carries a notice.
  it.each([
    [
      'an existing account goes back to sign-in with its text',
      { success: false, accountExists: true, error: 'Exists.' },
      { next: 'signin', error: 'Exists.' },
    ],
    [
      'a refusal stays with the service text',
      { success: false, error: 'Weak password.' },
      { next: 'signup', error: 'Weak password.' },
    ],
    [
      'a refusal without text stays with the default',
      { success: false },
      { next: 'signup', error: 'Could not create account.' },
    ],
    ['a failed request stays with the default', null, { next: 'signup', error: 'Could not create account.' }],
    [
      'a new account goes on to its code',
      { success: true },
      { next: 'verify', notice: 'We sent a verification code to your email. Enter it below to finish.' },
    ],
  ])('sign-up: %s', (_case, answer, step) => {
    expect(afterSignUp(answer)).toEqual(step);
  });

  it('names the signed-in user by the service, else by the typed address', () => {
    expect(signedInAs({ success: true, username: 'Ana' }, 'ana@example.test')).toBe('Ana');
    // An empty name counts as none, so the typed address is used.
    expect(signedInAs({ success: true, username: '' }, 'ana@example.test')).toBe('ana@example.test');
  });

  it('shows the service text of a failure, else the request’s own words', () => {
    expect(failureOf({ success: false, error: 'Invalid login credentials' }, 'Login failed.')).toBe(
      'Invalid login credentials',
    );
    // An error that is not text is treated as absent. The cast only gets the number past the type.
    expect(failureOf({ success: false, error: 42 as never }, 'Login failed.')).toBe('Login failed.');
    expect(failureOf(null, 'Login failed.')).toBe('Login failed.');
    // The default wording is conditional, so it does not tell whether the address is registered.
    expect(resetNotice(null)).toBe('If this email is registered, we sent a reset code.');
    expect(resetNotice({ success: true, message: 'Code sent.' })).toBe('Code sent.');
  });
});
