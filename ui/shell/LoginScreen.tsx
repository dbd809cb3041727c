// The sign-in card: password sign-in, account creation, confirmation by e-mailed code, new password by
// reset code, and sign-in through the system browser.
import { Fragment, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FormEvent, InputHTMLAttributes, ReactNode } from 'react';
import { SUPPORT_EMAIL } from '../common/settings.js';
import { TermsModal } from '../common/TermsModal.js';
import { Wordmark } from '../common/Wordmark.js';

type Mode = 'signin' | 'signup' | 'verify' | 'reset';

const SUBTITLES: Record<Mode, string> = {
  signin: 'Render Farm Management',
  signup: 'Create your account',
  verify: 'Verify your email',
  reset: 'Set a new password',
};

const DEFAULT_PROVIDERS = ['google', 'apple'];
const DOTS = '••••••••';

export interface LoginScreenProps {
  onSuccess: (username: string) => void;
  blockedMessage: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function providerLabel(provider: string): string {
  return provider === 'google' ? 'Google' : 'Apple';
}

/** A request whose rejection counts as an answer without success. */
async function ask<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

function cancelBrowserSignIn(): void {
  window.vornAPI.oauthCancel().catch(() => {});
}

export function LoginScreen({ onSuccess, blockedMessage }: LoginScreenProps) {
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [showRecovery, setShowRecovery] = useState(false);
  const [minLength, setMinLength] = useState(10);
  const [termsTicked, setTermsTicked] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  const [providers, setProviders] = useState<string[]>(DEFAULT_PROVIDERS);
  const [pendingProvider, setPendingProvider] = useState<string | null>(null);

  // Set once a sign-in was handed to the root or the screen went away: answers after that change nothing.
  const finished = useRef(false);
  // A browser sign-in still waiting for the provider's redirect.
  const browserWaiting = useRef(false);

  useEffect(() => {
    const api = window.vornAPI;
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
        if (typeof n === 'number' && Number.isFinite(n) && n > 0) setMinLength(n);
      },
      () => {},
    );
    api.getLastEmail().then(
      (last) => {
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

  const complete = (username: string) => {
    finished.current = true;
    if (browserWaiting.current) {
      browserWaiting.current = false;
      cancelBrowserSignIn();
    }
    onSuccess(username);
  };

  const switchMode = (next: Mode) => {
    setMode(next);
    setError('');
    setNotice('');
    setShowRecovery(false);
    setPassword('');
    setConfirm('');
    setCode('');
    if (next !== 'verify') setTermsTicked(false);
  };

  const address = email.trim();
  const lengthMessage = `Password must be at least ${minLength} characters.`;

  const handleSignIn = async () => {
    setError('');
    setNotice('');
    if (!address) return setError('Email address is required.');
    if (!password) return setError('Password is required.');
    setBusy(true);
    const answer = await ask(window.vornAPI.login(address, password));
    if (finished.current) return;
    setBusy(false);
    if (answer?.success === true) return complete(text(answer.username) || address);
    setError(text(answer?.error) || 'Login failed.');
    setShowRecovery(true);
  };

  const handleSignUp = async () => {
    setError('');
    setNotice('');
    if (!address) return setError('Email address is required.');
    if (password.length < minLength) return setError(lengthMessage);
    if (password !== confirm) return setError('Passwords do not match.');
    if (!termsTicked) return setError('Please accept the Terms and Conditions to continue.');
    setBusy(true);
    const answer = await ask(window.vornAPI.signUp(address, password));
    if (finished.current) return;
    setBusy(false);
    if (answer?.accountExists === true) {
      switchMode('signin');
      setError(text(answer.error));
    } else if (answer?.success !== true) {
      setError(text(answer?.error) || 'Could not create account.');
    } else {
      setMode('verify');
      setNotice('We sent a verification code to your email. Enter it below to finish.');
    }
  };

  const handleVerifySignup = async () => {
    setError('');
    const typed = code.trim();
    if (!typed) return setError('Enter the verification code from your email.');
    setBusy(true);
    const answer = await ask(window.vornAPI.verifySignup(address, typed));
    if (finished.current) return;
    if (answer?.success === true) {
      if (termsTicked) await ask(window.vornAPI.acceptTerms());
      if (finished.current) return;
      setBusy(false);
      return complete(text(answer.username) || address);
    }
    setBusy(false);
    setError(text(answer?.error) || 'Verification failed.');
  };

  const requestResetCode = async () => {
    if (!address) return setError('Enter your email address first.');
    setBusy(true);
    const answer = await ask(window.vornAPI.requestPasswordReset(address));
    if (finished.current) return;
    setBusy(false);
    setError('');
    setPassword('');
    setConfirm('');
    setCode('');
    setMode('reset');
    setNotice(text(answer?.message) || 'If this email is registered, we sent a reset code.');
  };

  const handleResetPassword = async () => {
    setError('');
    const typed = code.trim();
    if (!typed) return setError('Enter the reset code from your email.');
    if (password.length < minLength) return setError(lengthMessage);
    if (password !== confirm) return setError('Passwords do not match.');
    setBusy(true);
    const answer = await ask(window.vornAPI.resetPassword(address, typed, password));
    if (finished.current) return;
    setBusy(false);
    if (answer?.success === true) return complete(text(answer.username) || address);
    setError(text(answer?.error) || 'Could not reset the password.');
  };

  const handleOAuthSignIn = async (provider: string) => {
    setError('');
    setNotice('');
    setPendingProvider(provider);
    browserWaiting.current = true;
    const answer = await ask(window.vornAPI.oauthSignIn(provider));
    if (finished.current) return;
    browserWaiting.current = false;
    if (answer?.success === true) {
      // Continuing with a provider accepts the terms, as the card says.
      await ask(window.vornAPI.acceptTerms());
      if (finished.current) return;
      setPendingProvider(null);
      return complete(text(answer.username));
    }
    setPendingProvider(null);
    setError(text(answer?.error) || 'Sign-in failed.');
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const handlers = {
      signin: handleSignIn,
      signup: handleSignUp,
      verify: handleVerifySignup,
      reset: handleResetPassword,
    };
    void handlers[mode]();
  };

  const termsBoxId = useId();
  const closeTerms = useCallback(() => setTermsOpen(false), []);
  const openTerms = (
    <button type="button" className="link-button" onClick={() => setTermsOpen(true)}>
      Terms and Conditions
    </button>
  );

  const errorBox = error && <div className="login-error">{error}</div>;
  const noticeBox = notice && <div className="login-notice">{notice}</div>;
  const codeHint = <div className="login-hint">Sent to {address} — the code expires in 1 hour.</div>;
  const codeField = (label: string) => (
    <Field
      label={label}
      type="text"
      placeholder="12345678"
      inputMode="numeric"
      autoComplete="one-time-code"
      autoFocus
      value={code}
      disabled={busy}
      onChange={(e) => setCode(e.target.value)}
    />
  );
  const emailField = (autoFocus: boolean) => (
    <Field
      label="Email"
      type="email"
      placeholder="you@example.com"
      autoComplete="email"
      autoFocus={autoFocus}
      value={email}
      disabled={busy}
      onChange={(e) => setEmail(e.target.value)}
    />
  );
  const passwordField = (label: string, value: string, set: (v: string) => void, placeholder: string) => (
    <Field
      label={label}
      type="password"
      placeholder={placeholder}
      value={value}
      disabled={busy}
      onChange={(e) => set(e.target.value)}
    />
  );
  const minPlaceholder = `At least ${minLength} characters`;

  let form: ReactNode;
  if (mode === 'signin') {
    form = (
      <form className="login-form" onSubmit={onSubmit}>
        {emailField(true)}
        {passwordField('Password', password, setPassword, DOTS)}
        {errorBox}
        {showRecovery && (
          <>
            <button type="button" className="btn-secondary" disabled={busy} onClick={requestResetCode}>
              Forgot password? Set a new one
            </button>
            <button
              type="button"
              className="btn-secondary"
              disabled={busy}
              onClick={() => switchMode('signup')}
            >
              New to DavoZizazo? Create an account
            </button>
          </>
        )}
        <button type="submit" className="btn-primary" disabled={busy}>
          {busy ? 'Signing in...' : 'Sign In'}
        </button>
      </form>
    );
  } else if (mode === 'signup') {
    form = (
      <form className="login-form" onSubmit={onSubmit}>
        {emailField(false)}
        {passwordField('Password', password, setPassword, minPlaceholder)}
        {passwordField('Confirm Password', confirm, setConfirm, DOTS)}
        <div className="login-check">
          <input
            id={termsBoxId}
            type="checkbox"
            checked={termsTicked}
            disabled={busy}
            onChange={(e) => setTermsTicked(e.target.checked)}
          />
          {/* the link stays outside the label, so reading the terms does not tick the box */}
          <span>
            <label htmlFor={termsBoxId}>I have read and accept the</label> {openTerms}.
          </span>
        </div>
        {errorBox}
        <button type="submit" className="btn-primary" disabled={busy || !termsTicked}>
          {busy ? 'Creating account...' : 'Create Account'}
        </button>
      </form>
    );
  } else if (mode === 'verify') {
    form = (
      <form className="login-form" onSubmit={onSubmit}>
        {noticeBox}
        {codeField('Verification code')}
        {codeHint}
        {errorBox}
        <button type="submit" className="btn-primary" disabled={busy}>
          {busy ? 'Verifying...' : 'Verify & Continue'}
        </button>
        <button type="button" className="btn-secondary" disabled={busy} onClick={() => switchMode('signin')}>
          Back to sign in
        </button>
      </form>
    );
  } else {
    form = (
      <form className="login-form" onSubmit={onSubmit}>
        {noticeBox}
        {codeField('Reset code')}
        {codeHint}
        {passwordField('New password', password, setPassword, minPlaceholder)}
        {passwordField('Confirm new password', confirm, setConfirm, DOTS)}
        {errorBox}
        <button type="submit" className="btn-primary" disabled={busy}>
          {busy ? 'Setting password...' : 'Set new password'}
        </button>
        <button type="button" className="link-button" disabled={busy} onClick={requestResetCode}>
          Send a new code
        </button>
        <button type="button" className="btn-secondary" disabled={busy} onClick={() => switchMode('signin')}>
          Back to sign in
        </button>
      </form>
    );
  }

  const showProviders = (mode === 'signin' || mode === 'signup') && providers.length > 0;

  return (
    <div className="login-page">
      <div className="login-card">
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
        {form}
        {mode === 'signin' && (
          <div className="login-links">
            <button type="button" className="link-button" disabled={busy} onClick={requestResetCode}>
              Forgot password
            </button>
            <span>|</span>
            <button
              type="button"
              className="link-button"
              disabled={busy}
              onClick={() => switchMode('signup')}
            >
              Create account
            </button>
          </div>
        )}
        {mode === 'signup' && (
          <div className="login-links">
            <button
              type="button"
              className="link-button"
              disabled={busy}
              onClick={() => switchMode('signin')}
            >
              Already have an account? Sign in
            </button>
          </div>
        )}
      </div>
      <TermsModal open={termsOpen} onClose={closeTerms} />
    </div>
  );
}

function Field({ label, ...input }: { label: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="login-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} {...input} />
    </div>
  );
}

/** The suspension text, with each mention of the support address turned into a mail link. */
function SuspensionAlert({ message }: { message: string }) {
  const mail = () => {
    window.vornAPI.openExternal(`mailto:${SUPPORT_EMAIL}`).catch(() => {});
  };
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
