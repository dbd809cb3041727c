// Asks a new account once how the user heard of the service and stores the answer with the web service.
// It has no way out but "Done"; a failed save is not shown, the survey closes all the same.
import { useEffect, useRef, useState } from 'react';

/**
 * Each label is at once the button text, the React key and, except for 'Other', the exact value
 * saved. Labels must be unique, and rewording one changes the answers stored from then on.
 */
export const REFERRAL_SOURCES = [
  'Search engine (Google, Bing…)',
  'YouTube',
  'Instagram',
  'Facebook',
  'X (Twitter)',
  'LinkedIn',
  'Reddit',
  'Discord / forum',
  'Friend or colleague',
  'Blender / 3D community',
  'Microsoft Store',
  'Other',
] as const;

/**
 * Must match the entry in the list letter for letter; otherwise choosing it would not open the
 * text field.
 */
const OTHER = 'Other';

/**
 * The caller decides visibility through open; the survey only reports that it is finished.
 */
export function OnboardingSurvey({ open, onDone }: { open: boolean; onDone(): void }) {
  const [choice, setChoice] = useState<string | null>(null);
  // Kept when another source is chosen, so going back to 'Other' shows the typed text again.
  const [other, setOther] = useState('');
  const [saving, setSaving] = useState(false);
  const otherField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The field exists only while 'Other' is chosen. Effects run after that render is committed,
    // so the ref is already set here.
    if (choice === OTHER) otherField.current?.focus();
  }, [choice]);

  // Must stay below the hooks, since React needs the same hooks called in the same order on each
  // render.
  if (!open) return null;
  // Null before a choice. For 'Other' the trimmed text counts: ' a podcast ' gives 'a podcast',
  // while blanks alone give '', which is falsy and keeps "Done" disabled.
  const answer = choice === OTHER ? other.trim() : choice;
  const done = async () => {
    if (!answer) return;
    // Disables the button and changes its text while the save runs, which holds off a second
    // click.
    setSaving(true);
    // The catch turns a rejection into null, so the two lines below run whether or not the answer
    // was stored.
    await window.vornAPI.saveOnboarding({ referralSource: answer }).catch(() => null);
    setSaving(false);
    onDone();
  };

  return (
    <div className="vorn-blocking-backdrop" style={{ zIndex: 3000 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="How did you hear about us?"
        className="vorn-dialog"
        style={{ width: 'min(460px, 92vw)' }}
      >
        <div className="vorn-dialog-head">
          <h2>How did you hear about us?</h2>
        </div>
        <div className="vorn-dialog-body" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div role="radiogroup" aria-label="Where you heard of us" className="vorn-survey-options">
            {REFERRAL_SOURCES.map((source) => {
              const chosen = source === choice;
              return (
                <button
                  key={source}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  className={`vorn-survey-option${chosen ? ' is-chosen' : ''}`}
                  onClick={() => setChoice(source)}
                >
                  <span className="vorn-survey-ring" aria-hidden="true" />
                  {source}
                </button>
              );
            })}
          </div>
          {choice === OTHER && (
            <input
              ref={otherField}
              type="text"
              className="vorn-text-field"
              aria-label="Where did you find us?"
              placeholder="Where did you find us?"
              maxLength={120}
              value={other}
              onChange={(e) => setOther(e.target.value)}
            />
          )}
        </div>
        <div className="vorn-dialog-foot" style={{ justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="btn-primary"
            disabled={!answer || saving}
            onClick={() => void done()}
          >
            {saving ? 'Saving…' : 'Done'}
          </button>
        </div>
      </div>
    </div>
  );
}
