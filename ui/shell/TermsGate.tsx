// Stops the user when the main screen opens until the current Terms and Conditions are accepted, or signs
// the user out. There is no other way out: no close button, no Escape.
import { useState } from 'react';
import { websitePage } from '../common/settings.js';
import { TermsModal } from '../common/TermsModal.js';

export interface TermsGateProps {
  /** The user had accepted an earlier version. */
  updated: boolean;
  /**
   * Called after a save that succeeded. The gate does not hide itself, so the parent has to stop
   * rendering it here.
   */
  onAccepted(): void;
  /**
   * Available whether or not the box is ticked.
   */
  onSignOut(): void;
}

const SAVE_FAILED = 'Could not save. Check your connection and try again.';

/**
 * The tick, the running save and the last error are separate states, so a failed save shows its
 * message and leaves the tick alone; the user can retry with one click.
 */
export function TermsGate({ updated, onAccepted, onSignOut }: TermsGateProps) {
  const [agreed, setAgreed] = useState(false);
  // Disables the accept button during the request, so a second click cannot send a second one.
  const [saving, setSaving] = useState(false);
  // An empty string means no error, and the alert is then not drawn.
  const [error, setError] = useState('');
  // Independent of the tick: opening or closing the terms changes nothing about the agreement.
  const [termsOpen, setTermsOpen] = useState(false);

  // The old error is cleared before the request, so a retry does not show the previous failure
  // beside the saving label.
  const accept = async () => {
    setSaving(true);
    setError('');
    // A rejected call becomes null and falls into the failure branch below. Without the catch the
    // await would throw, saving would stay true and the accept button would remain disabled.
    const answer = await window.vornAPI.acceptTerms().catch(() => null);
    setSaving(false);
    // Only an explicit true lets the user through; null or an answer without success counts as a
    // failure. The bridge's own error text is not shown.
    if (answer?.success === true) onAccepted();
    else setError(SAVE_FAILED);
  };
  const openPrivacy = () => {
    // A failed opening is dropped silently, and the catch keeps it from becoming an unhandled
    // rejection.
    window.vornAPI.openExternal(websitePage('/privacy-policy')).catch(() => {});
  };

  // Used both as the visible heading and as the dialog's accessible name, so the two cannot
  // differ.
  const title = updated ? 'Our Terms have been updated' : 'Please accept our Terms';
  return (
    <div className="vorn-blocking-backdrop" style={{ zIndex: 3100 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="vorn-dialog"
        style={{ width: 'min(460px, 92vw)' }}
      >
        <div className="vorn-dialog-head">
          <h2>{title}</h2>
        </div>
        <div className="vorn-dialog-body" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <p style={{ margin: 0, lineHeight: 1.55 }}>
            {updated
              ? 'To keep using DavoZizazo, please read and accept the current Terms and Conditions.'
              : 'Before you continue, please read and accept the DavoZizazo Terms and Conditions.'}
            {' Our '}
            <button type="button" className="link-button" onClick={openPrivacy}>
              Privacy Policy
            </button>
            {' explains how we use your data.'}
          </p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              type="checkbox"
              aria-label="I agree to the Terms and Conditions"
              checked={agreed}
              onChange={(e) => setAgreed(e.target.checked)}
            />
            <span>
              {'I agree to the '}
              <button type="button" className="link-button" onClick={() => setTermsOpen(true)}>
                Terms and Conditions
              </button>
              .
            </span>
          </div>
          {error && (
            // The form error colour: --danger stays under 4.5:1 on the dialog in the dark theme.
            <div role="alert" style={{ color: 'var(--error)', fontSize: 12 }}>
              {error}
            </div>
          )}
        </div>
        <div className="vorn-dialog-foot" style={{ justifyContent: 'flex-end' }}>
          <button type="button" className="btn-secondary" onClick={onSignOut}>
            Sign out
          </button>
          <button
            type="button"
            className="btn-primary"
            disabled={!agreed || saving}
            onClick={() => void accept()}
          >
            {saving ? 'Saving…' : 'Accept and continue'}
          </button>
        </div>
      </div>
      <TermsModal open={termsOpen} onClose={() => setTermsOpen(false)} />
    </div>
  );
}
