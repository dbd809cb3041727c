// The sign-in card's rules without the screen: which mode comes after which answer, and what a form must
// hold before it is sent. The screen keeps the state and calls the bridge; these decide.
import type { AuthResult } from '../../main/bridge/types.js';
import { stringOrEmpty as text } from '../common/serviceValues.js';

export type Mode = 'signin' | 'signup' | 'verify' | 'reset';

export const SUBTITLES: Record<Mode, string> = {
  signin: 'Render Farm Management',
  signup: 'Create your account',
  verify: 'Verify your email',
  reset: 'Set a new password',
};

/** What the forms hold when one is sent. */
export interface Typed {
  address: string;
  password: string;
  confirm: string;
  code: string;
  termsTicked: boolean;
  minLength: number;
}

/** The fields the card can send the cursor to. */
export type FieldName = 'email' | 'password' | 'confirm' | 'code' | 'terms';

export interface Fault {
  message: string;
  /** The field to correct: it takes the focus and, for the terms box, the message sits next to it. */
  field: FieldName;
}

/** The first fault of the sent form, in the order the user meets them; null when it may go. */
export function formFault(mode: Mode, typed: Typed): Fault | null {
  const { address, password, confirm, termsTicked, minLength } = typed;
  const code = typed.code.trim();
  const fault = (message: string, field: FieldName): Fault => ({ message, field });
  const tooShort =
    password.length < minLength
      ? fault(`Password must be at least ${minLength} characters.`, 'password')
      : null;
  const mismatch = password !== confirm ? fault('Passwords do not match.', 'confirm') : null;
  switch (mode) {
    case 'signin':
      if (!address) return fault('Email address is required.', 'email');
      return password ? null : fault('Password is required.', 'password');
    case 'signup':
      if (!address) return fault('Email address is required.', 'email');
      return (
        tooShort ??
        mismatch ??
        (termsTicked ? null : fault('Please accept the Terms and Conditions to continue.', 'terms'))
      );
    case 'verify':
      return code ? null : fault('Enter the verification code from your email.', 'code');
    case 'reset':
      return code ? (tooShort ?? mismatch) : fault('Enter the reset code from your email.', 'code');
  }
}

/** The field that takes the cursor when a mode opens. */
export const FIRST_FIELD: Record<Mode, FieldName> = {
  signin: 'email',
  signup: 'email',
  verify: 'code',
  reset: 'code',
};

/** The field to correct after the service refused the form: the password, the address or the code. */
export const REFUSED_FIELD: Record<Mode, FieldName> = {
  signin: 'password',
  signup: 'email',
  verify: 'code',
  reset: 'code',
};

/** The user a successful answer signed in: the service's name for them, else the address typed. */
export function signedInAs(answer: AuthResult, address: string): string {
  return text(answer.username) || address;
}

/** The text of a failed answer, else the request's own words; a request that failed outright has none. */
export function failureOf(answer: AuthResult | null, fallback: string): string {
  return text(answer?.error) || fallback;
}

export type SignUpStep =
  { next: 'signin'; error: string } | { next: 'signup'; error: string } | { next: 'verify'; notice: string };

/** Where a sign-up answer leads: an existing account back to sign-in, a new one on to its code. */
export function afterSignUp(answer: AuthResult | null): SignUpStep {
  if (answer?.accountExists === true) return { next: 'signin', error: text(answer.error) };
  if (answer?.success !== true)
    return { next: 'signup', error: failureOf(answer, 'Could not create account.') };
  return { next: 'verify', notice: 'We sent a verification code to your email. Enter it below to finish.' };
}

/** The notice over the reset form, whatever the service said of the address. */
export function resetNotice(answer: AuthResult | null): string {
  return text(answer?.message) || 'If this email is registered, we sent a reset code.';
}

export function providerLabel(provider: string): string {
  return provider === 'google' ? 'Google' : 'Apple';
}
