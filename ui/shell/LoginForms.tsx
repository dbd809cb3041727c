// The sign-in card's forms, one per mode. They show what the screen holds and report what the user does;
// the screen keeps the state and talks to the bridge.
import { useId } from 'react';
import type { FormEvent, InputHTMLAttributes, ReactNode } from 'react';
import type { FieldName } from './signInFlow.js';

/**
 * Placeholder for password fields that state no length rule: the sign-in password and the
 * repetition of a new one.
 */
const DOTS = '••••••••';

/** What every form shows and reports. */
export interface FormProps {
  /**
   * The raw text of the field, spaces included; `address` is the form of it to show as the
   * destination of a code.
   */
  email: string;
  password: string;
  confirm: string;
  code: string;
  setEmail(value: string): void;
  setPassword(value: string): void;
  setConfirm(value: string): void;
  setCode(value: string): void;
  /** The address as it is sent. */
  address: string;
  /**
   * Used here only in the placeholder of a password field. No input enforces it, so the check
   * belongs to the code behind `onSubmit`.
   */
  minLength: number;
  /**
   * While true, the inputs and buttons of these forms are disabled and the submit button names the
   * work in progress.
   */
  busy: boolean;
  /**
   * An empty string means no error, and then no box is drawn.
   */
  error: string;
  /** The field the error is about, when it is about one. */
  errorField: FieldName | null;
  /**
   * Like `error`, empty when there is nothing to say; only the verify and reset forms show it.
   */
  notice: string;
  /**
   * Receives the form's own submit event, so Enter in a field and a press of the submit button
   * take the same path.
   */
  onSubmit(event: FormEvent): void;
}

/**
 * Ties label and input together by a generated id, which stays unique when several fields share a
 * form. All other props go to the input, among them the `data-field` name that marks which field
 * it is.
 */
function Field({ label, ...input }: { label: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="login-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} {...input} />
    </div>
  );
}

/**
 * The optional id lets an input point at the message through `aria-describedby`; the sign-up form
 * uses it for the terms box.
 */
const ErrorBox = ({ error, id }: { error: string; id?: string }) =>
  error ? (
    <div id={id} className="login-error">
      {error}
    </div>
  ) : null;
const NoticeBox = ({ notice }: { notice: string }) =>
  notice ? <div className="login-notice">{notice}</div> : null;

/**
 * Takes the whole form object, since value, setter and busy state always come from the same place.
 */
function EmailField({ form }: { form: FormProps }) {
  return (
    <Field
      label="Email"
      data-field="email"
      type="email"
      placeholder="you@example.com"
      autoComplete="email"
      value={form.email}
      disabled={form.busy}
      onChange={(e) => form.setEmail(e.target.value)}
    />
  );
}

/**
 * `field` is the name put on the input, while `value` and `set` say which part of the form it
 * edits. The three must agree, or an error about one field would point at another.
 */
function PasswordField(props: {
  form: FormProps;
  field: FieldName;
  label: string;
  value: string;
  set: (value: string) => void;
  /**
   * Left out, the placeholder states the length rule: with a `minLength` of 12 it reads "At least
   * 12 characters".
   */
  placeholder?: string;
}) {
  return (
    <Field
      label={props.label}
      data-field={props.field}
      type="password"
      placeholder={props.placeholder ?? `At least ${props.form.minLength} characters`}
      value={props.value}
      disabled={props.form.busy}
      onChange={(e) => props.set(e.target.value)}
    />
  );
}

/** A new password and its repetition. */
function NewPasswordFields({
  form,
  label,
  confirmLabel,
}: {
  form: FormProps;
  label: string;
  confirmLabel: string;
}) {
  return (
    <>
      <PasswordField
        form={form}
        field="password"
        label={label}
        value={form.password}
        set={form.setPassword}
      />
      <PasswordField
        form={form}
        field="confirm"
        label={confirmLabel}
        value={form.confirm}
        set={form.setConfirm}
        placeholder={DOTS}
      />
    </>
  );
}

/**
 * Used for both the verification and the reset code; both edit the same `form.code`. The input
 * stays of type text with a numeric keypad hint, so what is typed is kept as a string and leading
 * zeros survive.
 */
function CodeField({ form, label }: { form: FormProps; label: string }) {
  return (
    <>
      <Field
        label={label}
        data-field="code"
        type="text"
        placeholder="12345678"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={form.code}
        disabled={form.busy}
        onChange={(e) => form.setCode(e.target.value)}
      />
      <div className="login-hint">Sent to {form.address} — the code expires in 1 hour.</div>
    </>
  );
}

/**
 * `showRecovery` adds the two buttons that lead to a new password or a new account. They carry
 * type "button", because a button inside a form submits it by default.
 */
export function SignInForm(props: {
  form: FormProps;
  showRecovery: boolean;
  onForgot(): void;
  onCreate(): void;
}) {
  const { form } = props;
  return (
    <form className="login-form" onSubmit={form.onSubmit}>
      <EmailField form={form} />
      <PasswordField
        form={form}
        field="password"
        label="Password"
        value={form.password}
        set={form.setPassword}
        placeholder={DOTS}
      />
      <ErrorBox error={form.error} />
      {props.showRecovery && (
        <>
          <button type="button" className="btn-secondary" disabled={form.busy} onClick={props.onForgot}>
            Forgot password? Set a new one
          </button>
          <button type="button" className="btn-secondary" disabled={form.busy} onClick={props.onCreate}>
            New to DavoZizazo? Create an account
          </button>
        </>
      )}
      <button type="submit" className="btn-primary" disabled={form.busy}>
        {form.busy ? 'Signing in...' : 'Sign In'}
      </button>
    </form>
  );
}

/**
 * The tick is held outside `FormProps`, as only this form has it. The terms link is handed in
 * ready-made, so the form need not know how the terms are opened.
 */
export function SignUpForm(props: {
  form: FormProps;
  termsTicked: boolean;
  setTermsTicked(ticked: boolean): void;
  termsLink: ReactNode;
}) {
  const { form } = props;
  const termsBoxId = useId();
  const termsErrorId = useId();
  // Only an error about the box is linked to it; a message about the password, say, is not read
  // out as the box's description.
  const atBox = form.errorField === 'terms';
  return (
    <form className="login-form" onSubmit={form.onSubmit}>
      <EmailField form={form} />
      <NewPasswordFields form={form} label="Password" confirmLabel="Confirm Password" />
      <div className="login-check">
        <input
          id={termsBoxId}
          data-field="terms"
          aria-describedby={atBox ? termsErrorId : undefined}
          type="checkbox"
          checked={props.termsTicked}
          disabled={form.busy}
          onChange={(e) => props.setTermsTicked(e.target.checked)}
        />
        {/* the link stays outside the label, so reading the terms does not tick the box */}
        <span>
          <label htmlFor={termsBoxId}>I have read and accept the</label> {props.termsLink}.
        </span>
      </div>
      {/* right under the box, so a message about the box is read with it */}
      <ErrorBox error={form.error} id={termsErrorId} />
      {/* Unticked, the button only looks disabled: pressing it (or Enter) says why beside the box. */}
      <button type="submit" className="btn-primary" disabled={form.busy} aria-disabled={!props.termsTicked}>
        {form.busy ? 'Creating account...' : 'Create Account'}
      </button>
    </form>
  );
}

/**
 * Disabled while busy, so the mode cannot be left from here with a request under way.
 */
function BackToSignIn({ form, onBack }: { form: FormProps; onBack(): void }) {
  return (
    <button type="button" className="btn-secondary" disabled={form.busy} onClick={onBack}>
      Back to sign in
    </button>
  );
}

/**
 * Has no e-mail field: the address was given in the step before and appears only in the hint under
 * the code.
 */
export function VerifyForm({ form, onBack }: { form: FormProps; onBack(): void }) {
  return (
    <form className="login-form" onSubmit={form.onSubmit}>
      <NoticeBox notice={form.notice} />
      <CodeField form={form} label="Verification code" />
      <ErrorBox error={form.error} />
      <button type="submit" className="btn-primary" disabled={form.busy}>
        {form.busy ? 'Verifying...' : 'Verify & Continue'}
      </button>
      <BackToSignIn form={form} onBack={onBack} />
    </form>
  );
}

/**
 * Code and new password are sent together by one submit. Asking for another code is a separate
 * button that does not submit, so the form's checks do not stand in its way.
 */
export function ResetForm({ form, onResend, onBack }: { form: FormProps; onResend(): void; onBack(): void }) {
  return (
    <form className="login-form" onSubmit={form.onSubmit}>
      <NoticeBox notice={form.notice} />
      <CodeField form={form} label="Reset code" />
      <NewPasswordFields form={form} label="New password" confirmLabel="Confirm new password" />
      <ErrorBox error={form.error} />
      <button type="submit" className="btn-primary" disabled={form.busy}>
        {form.busy ? 'Setting password...' : 'Set new password'}
      </button>
      <button type="button" className="link-button" disabled={form.busy} onClick={onResend}>
        Send a new code
      </button>
      <BackToSignIn form={form} onBack={onBack} />
    </form>
  );
}
