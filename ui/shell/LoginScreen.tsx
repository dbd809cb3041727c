// The sign-in card: password sign-in, account creation, confirmation by e-mailed code, new password by
// reset code, and sign-in through the system browser.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import type { AuthResult } from '../../main/bridge/types.js';
import { stringOrEmpty as text } from '../common/serviceValues.js';
import { SUPPORT_EMAIL } from '../common/settings.js';
import { TermsModal } from '../common/TermsModal.js';
import { useToast } from '../common/toast.js';
import { Wordmark } from '../common/Wordmark.js';
import { ResetForm, SignInForm, SignUpForm, VerifyForm, type FormProps } from './LoginForms.js';
import {
  afterSignUp,
  failureOf,
  FIRST_FIELD,
  formFault,
  providerLabel,
  resetNotice,
  signedInAs,
  SUBTITLES,
  REFUSED_FIELD,
  type FieldName,
  type Mode,
} from './signInFlow.js';

/**
 * Shown until `authProviders` answers, and kept when that call fails or gives no array.
 */
const DEFAULT_PROVIDERS = ['google', 'apple'];
export const NOT_REMEMBERED_TEXT =
  'This sign-in will not be remembered on this computer: there is no keyring (Secret Service) to keep it in, so you will sign in again at the next start.';
/** Long enough to be read; the main process says it only once a run. */
const NOT_REMEMBERED_MS = 15000;

export interface LoginScreenProps {
  onSuccess: (username: string) => void;
  blockedMessage: string;
}

/** A request whose rejection counts as an answer without success. */
async function ask<T>(request: Promise<T>): Promise<T | null> {
  // Folds a rejected call into null, so the handlers below have a single failure path:
  // `answer?.success === true` is false for null as well as for a refusal.
  try {
    return await request;
  } catch {
    return null;
  }
}

/**
 * Changes no state here. The provider buttons come back only when the pending `oauthSignIn`
 * request settles and `handleOAuthSignIn` clears `pendingProvider`.
 */
function cancelBrowserSignIn(): void {
  window.vornAPI.oauthCancel().catch(() => {});
}

export function LoginScreen({ onSuccess, blockedMessage }: LoginScreenProps) {
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  // True while an e-mail request runs. A browser sign-in is tracked by `pendingProvider` instead,
  // so the e-mail form stays usable while the browser is open.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [showRecovery, setShowRecovery] = useState(false);
  // 10 holds until the password policy arrives, and stays if that call fails or gives no usable
  // number.
  const [minLength, setMinLength] = useState(10);
  const [termsTicked, setTermsTicked] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  const [providers, setProviders] = useState<string[]>(DEFAULT_PROVIDERS);
  const [pendingProvider, setPendingProvider] = useState<string | null>(null);
  // The field the error is about (the terms box shows its message beside itself).
  const [errorField, setErrorField] = useState<FieldName | null>(null);
  // The field to put the cursor in; the counter asks again for the same field. Forms reuse input elements
  // across modes, so autoFocus alone would not fire.
  const [focusOn, setFocusOn] = useState({ field: FIRST_FIELD.signin, asked: 0 });
  const card = useRef<HTMLDivElement>(null);

  const focus = (field: FieldName) => setFocusOn((last) => ({ field, asked: last.asked + 1 }));
  // A null field shows the message without moving the cursor.
  const fail = (message: string, field: FieldName | null) => {
    setError(message);
    setErrorField(field);
    if (field) focus(field);
  };

  // Runs after the render is committed, so when mode and focus change together the new form's
  // inputs are already in the page. A field the current form lacks is skipped.
  useEffect(() => {
    card.current?.querySelector<HTMLElement>(`[data-field="${focusOn.field}"]`)?.focus();
  }, [focusOn]);

  // Set once a sign-in was handed to the root or the screen went away: answers after that change nothing.
  const finished = useRef(false);
  // A browser sign-in still waiting for the provider's redirect.
  const browserWaiting = useRef(false);

  useEffect(() => {
    const api = window.vornAPI;
    // React's strict mode runs this effect, its cleanup and the effect again on the same refs.
    // Without the reset `finished` would stay true and every sign-in answer would be dropped.
    finished.current = false;
    api.authProviders().then(
      (list) => {
        if (Array.isArray(list)) setProviders(list.filter((p) => typeof p === 'string'));
      },
      () => {},
    );
    api.getPasswordPolicy().then(
      (policy) => {
        const n = policy?.minLength;
        // A policy of 12 replaces the 10; 0, NaN or the string '12' leaves it alone.
        if (typeof n === 'number' && Number.isFinite(n) && n > 0) setMinLength(n);
      },
      () => {},
    );
    api.getLastEmail().then(
      (last) => {
        // The updater form reads the field as it is when the answer arrives, so an address typed
        // in the meantime is not overwritten.
        if (typeof last === 'string' && last !== '') setEmail((typed) => (typed === '' ? last : typed));
      },
      () => {},
    );
    return () => {
      finished.current = true;
      // A browser answer arriving after the screen left must not sign anybody in behind the window.
      if (browserWaiting.current) {
        browserWaiting.current = false;
        cancelBrowserSignIn();
      }
    };
  }, []);

  const toast = useToast();

  // The common end of all successful sign-ins. `finished` is set first so that other requests
  // still running return without touching the state. A password sign-in can succeed while the
  // browser is still open, and then the browser attempt is cancelled here.
  const complete = (answer: AuthResult, username: string) => {
    finished.current = true;
    if (answer.notRemembered === true)
      toast.notify(NOT_REMEMBERED_TEXT, { type: 'warning', duration: NOT_REMEMBERED_MS });
    if (browserWaiting.current) {
      browserWaiting.current = false;
      cancelBrowserSignIn();
    }
    onSuccess(username);
  };

  // Changes the form but keeps what was typed. After sign-up this matters, because
  // `handleVerifySignup` still reads `termsTicked`.
  const openMode = (next: Mode) => {
    setMode(next);
    focus(FIRST_FIELD[next]);
  };

  // Changes the form and clears messages, passwords and code, but keeps the e-mail address.
  // Callers that want to show an error or notice in the new form must set it after this call,
  // since the last update wins.
  const switchMode = (next: Mode) => {
    openMode(next);
    setError('');
    setErrorField(null);
    setNotice('');
    setShowRecovery(false);
    setPassword('');
    setConfirm('');
    setCode('');
    if (next !== 'verify') setTermsTicked(false);
  };

  // The requests and checks use the trimmed address, while the input keeps the text exactly as
  // typed.
  const address = email.trim();
  const typed = { address, password, confirm, code, termsTicked, minLength };

  /** Shows the form's first fault and answers true when there is one. */
  const faulty = (): boolean => {
    const fault = formFault(mode, typed);
    if (fault) fail(fault.message, fault.field);
    return fault !== null;
  };

  const handleSignIn = async () => {
    setNotice('');
    setBusy(true);
    const answer = await ask(window.vornAPI.login(address, password));
    // The screen may have gone, or a browser sign-in may have completed, during the wait.
    if (finished.current) return;
    setBusy(false);
    if (answer?.success === true) return complete(answer, signedInAs(answer, address));
    fail(failureOf(answer, 'Login failed.'), REFUSED_FIELD.signin);
    // Recovery is offered only after a refused sign-in; `switchMode` hides it again.
    setShowRecovery(true);
  };

  const handleSignUp = async () => {
    setNotice('');
    setBusy(true);
    const answer = await ask(window.vornAPI.signUp(address, password));
    if (finished.current) return;
    setBusy(false);
    // The answer leads to one of three places: back to sign-in with an error, staying on sign-up
    // with an error, or on to the code form with a notice.
    const step = afterSignUp(answer);
    if (step.next === 'signin') {
      // Must come before `fail`, because `switchMode` clears the error.
      switchMode('signin');
      fail(step.error, REFUSED_FIELD.signin);
    } else if (step.next === 'signup') {
      fail(step.error, REFUSED_FIELD.signup);
    } else {
      openMode('verify');
      setNotice(step.notice);
    }
  };

  const handleVerifySignup = async () => {
    setBusy(true);
    const answer = await ask(window.vornAPI.verifySignup(address, code.trim()));
    if (finished.current) return;
    if (answer?.success === true) {
      // A failed acceptance does not stop the sign-in, since `ask` turns it into null and the
      // result is not read. `busy` stays true through this second wait, and `finished` has to be
      // checked again after it.
      if (termsTicked) await ask(window.vornAPI.acceptTerms());
      if (finished.current) return;
      setBusy(false);
      return complete(answer, signedInAs(answer, address));
    }
    setBusy(false);
    fail(failureOf(answer, 'Verification failed.'), REFUSED_FIELD.verify);
  };

  // Called from links and from the reset form's resend, not through `onSubmit`, so it checks the
  // address itself. Whatever the answer, it opens the reset form, and `resetNotice` picks the
  // text. A resend therefore also empties the code and passwords already typed.
  const requestResetCode = async () => {
    if (!address) return fail('Enter your email address first.', 'email');
    setBusy(true);
    const answer = await ask(window.vornAPI.requestPasswordReset(address));
    if (finished.current) return;
    setBusy(false);
    switchMode('reset');
    setNotice(resetNotice(answer));
  };

  const handleResetPassword = async () => {
    setBusy(true);
    const answer = await ask(window.vornAPI.resetPassword(address, code.trim(), password));
    if (finished.current) return;
    setBusy(false);
    // A successful reset also signs the user in, with no return to the sign-in form.
    if (answer?.success === true) return complete(answer, signedInAs(answer, address));
    fail(failureOf(answer, 'Could not reset the password.'), REFUSED_FIELD.reset);
  };

  const handleOAuthSignIn = async (provider: string) => {
    setError('');
    setNotice('');
    setPendingProvider(provider);
    // Set before the request starts, so that leaving the screen or completing another sign-in
    // during the wait cancels this one.
    browserWaiting.current = true;
    const answer = await ask(window.vornAPI.oauthSignIn(provider));
    if (finished.current) return;
    // Cleared before `complete` runs, which would otherwise cancel a browser sign-in that has
    // already been answered.
    browserWaiting.current = false;
    if (answer?.success === true) {
      // Continuing with a provider accepts the terms, as the card says.
      await ask(window.vornAPI.acceptTerms());
      if (finished.current) return;
      setPendingProvider(null);
      return complete(answer, text(answer.username));
    }
    setPendingProvider(null);
    // No form field belongs to a browser sign-in, so the cursor stays where it is.
    fail(failureOf(answer, 'Sign-in failed.'), null);
  };

  const onSubmit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    setError('');
    setErrorField(null);
    // The verify and reset forms keep their notice during a submit.
    if (mode === 'signin' || mode === 'signup') setNotice('');
    // Has to follow the clearing above, since it sets the error for the first fault. No request is
    // sent while the form has one.
    if (faulty()) return;
    const handlers = {
      signin: handleSignIn,
      signup: handleSignUp,
      verify: handleVerifySignup,
      reset: handleResetPassword,
    };
    void handlers[mode]();
  };

  // Keeps one identity across renders, so this prop alone gives `TermsModal` no reason to redo
  // work.
  const closeTerms = useCallback(() => setTermsOpen(false), []);
  // One element used both in the provider hint and in the sign-up form. `type="button"` keeps a
  // click from submitting that form.
  const openTerms = (
    <button type="button" className="link-button" onClick={() => setTermsOpen(true)}>
      Terms and Conditions
    </button>
  );

  // The typed values live in this component rather than in the forms, which is how the address
  // survives a change of form.
  const form: FormProps = {
    email,
    password,
    confirm,
    code,
    setEmail,
    setPassword,
    setConfirm,
    setCode,
    address,
    minLength,
    busy,
    error,
    errorField,
    notice,
    onSubmit,
  };
  const toSignIn = () => switchMode('signin');
  const toSignUp = () => switchMode('signup');
  // All four elements are created on each render, but only `forms[mode]` is put in the page.
  const forms: Record<Mode, ReactNode> = {
    signin: (
      <SignInForm form={form} showRecovery={showRecovery} onForgot={requestResetCode} onCreate={toSignUp} />
    ),
    signup: (
      <SignUpForm
        form={form}
        termsTicked={termsTicked}
        setTermsTicked={setTermsTicked}
        termsLink={openTerms}
      />
    ),
    verify: <VerifyForm form={form} onBack={toSignIn} />,
    reset: <ResetForm form={form} onResend={requestResetCode} onBack={toSignIn} />,
  };

  // An empty provider list hides the whole block, including its hint and divider.
  const showProviders = (mode === 'signin' || mode === 'signup') && providers.length > 0;

  return (
    <div className="login-page">
      <div className="login-card" ref={card}>
        <Wordmark size={26} />
        <div className="login-subtitle">{SUBTITLES[mode]}</div>
        {blockedMessage && <SuspensionAlert message={blockedMessage} />}
        {showProviders && (
          <div className="login-providers">
            {providers.map((provider, i) => (
              <button
                key={`${provider}-${i}`}
                type="button"
                className="btn-secondary"
                disabled={busy || pendingProvider !== null}
                onClick={() => void handleOAuthSignIn(provider)}
              >
                {pendingProvider === provider
                  ? 'Waiting for your browser…'
                  : `Continue with ${providerLabel(provider)}`}
              </button>
            ))}
            {pendingProvider !== null && (
              <button type="button" className="link-button" onClick={cancelBrowserSignIn}>
                Cancel
              </button>
            )}
            <div className="login-hint">
              By continuing with {providers.map(providerLabel).join(' or ')} you accept the {openTerms}.
            </div>
            <div className="login-divider">or with email</div>
          </div>
        )}
        {forms[mode]}
        {mode === 'signin' && (
          <div className="login-links">
            <button type="button" className="link-button" disabled={busy} onClick={requestResetCode}>
              Forgot password
            </button>
            <span>|</span>
            <button type="button" className="link-button" disabled={busy} onClick={toSignUp}>
              Create account
            </button>
          </div>
        )}
        {mode === 'signup' && (
          <div className="login-links">
            <button type="button" className="link-button" disabled={busy} onClick={toSignIn}>
              Already have an account? Sign in
            </button>
          </div>
        )}
      </div>
      <TermsModal open={termsOpen} onClose={closeTerms} />
    </div>
  );
}

/** The suspension text, with each mention of the support address turned into a mail link. */
function SuspensionAlert({ message }: { message: string }) {
  // The link goes through the bridge instead of navigating this window; a failure to open it is
  // ignored.
  const mail = () => {
    window.vornAPI.openExternal(`mailto:${SUPPORT_EMAIL}`).catch(() => {});
  };
  // Splitting at the address leaves one part more than there are mentions, and a link goes before
  // each part except the first. Two mentions give three parts and two links; a message without the
  // address gives one part and no link.
  return (
    <div role="alert" className="login-error">
      {message.split(SUPPORT_EMAIL).map((part, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <button
              type="button"
              className="link-button"
              style={{ color: 'inherit', fontSize: 12 }}
              onClick={mail}
            >
              {SUPPORT_EMAIL}
            </button>
          )}
          {part}
        </Fragment>
      ))}
    </div>
  );
}
