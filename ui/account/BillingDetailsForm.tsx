// The billing details the checkout needs, asked once before the first purchase. Only Cancel or a
// successful save closes it.
import { useState } from 'react';
import { isBillingComplete, type BillingDetails } from './billing.js';
import { CountrySelect, NameFields, PostalCodeField, formGrid } from './fields.js';
import { DangerText } from '../common/formParts.js';

/**
 * Keeps the draft in its own state and leaves saving to the parent: a submit hands the draft to
 * `onSubmit`, and the outcome comes back through `saving` and `error`. The form has no way to
 * close itself, so the parent must unmount it.
 */
export function BillingDetailsForm({
  initial,
  saving,
  error,
  onCancel,
  onSubmit,
}: {
  initial: BillingDetails;
  saving: boolean;
  error: string;
  onCancel: () => void;
  onSubmit: (values: BillingDetails) => void;
}) {
  // `initial` is read on mount only; a later change of the prop does not reach the draft.
  const [values, setValues] = useState(initial);
  // Curried so that a field component can pick its name and get back a plain text handler. The
  // functional update builds on the newest draft, so two changes in one batch both survive.
  const set = (name: keyof BillingDetails) => (value: string) => setValues((v) => ({ ...v, [name]: value }));
  // Gates the button and the submit handler alike, so a save under way cannot be submitted a
  // second time.
  const ready = isBillingComplete(values) && !saving;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.6)',
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <form
        role="dialog"
        aria-modal="true"
        aria-label="Billing details"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (ready) onSubmit(values);
        }}
        style={{
          width: 'min(480px, 92vw)',
          boxSizing: 'border-box',
          padding: 20,
          background: 'var(--bg2)',
          border: '1px solid var(--border)',
          borderRadius: 'var(--radius)',
          color: 'var(--text)',
        }}
      >
        <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 6 }}>Billing details</div>
        <div style={{ fontSize: 12, color: 'var(--text2)', marginBottom: 14 }}>
          Asked once, for your invoice and the checkout. You will not be asked again.
        </div>
        <div style={formGrid}>
          <NameFields values={values} set={set} />
          <CountrySelect value={values.country} onChange={set('country')} />
          <PostalCodeField values={values} set={set} />
        </div>
        {error && <DangerText>{error}</DangerText>}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" className="btn-secondary" disabled={saving} onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="btn-primary" disabled={!ready}>
            {saving ? 'Opening checkout…' : 'Continue to checkout'}
          </button>
        </div>
      </form>
    </div>
  );
}
