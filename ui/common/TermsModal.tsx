// The service's current Terms and Conditions, fetched each time the dialog opens; when they cannot be
// fetched the dialog offers the web site's terms page instead.
import { useEffect, useState } from 'react';
import type { Terms } from '../../main/bridge/types.js';
import { websitePage } from './settings.js';
import { useToast } from './toast.js';

/**
 * 'failed' stands for a rejected request as well as for an answer without usable text.
 */
type LoadState = 'loading' | 'ready' | 'failed';

export function TermsModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Each opening mounts a fresh dialog with its own request; closing drops whatever is still on its way.
  return open ? <TermsDialog onClose={onClose} /> : null;
}

/**
 * Holds the state of a single opening: one request on mount, whose outcome picks the body to show.
 * The version line and the link target read the record directly, not the load state.
 */
function TermsDialog({ onClose }: { onClose: () => void }) {
  const [state, setState] = useState<LoadState>('loading');
  const [terms, setTerms] = useState<Terms | null>(null);

  useEffect(() => {
    // The flag belongs to this run of the effect. The cleanup turns it off, and both handlers look
    // at it before they touch the state, so an answer that arrives after closing changes nothing.
    let current = true;
    window.vornAPI.getTerms().then(
      (answer) => {
        if (!current) return;
        const record = answer && 'terms' in answer ? answer.terms : null;
        // The record is kept even when its text is unusable, so its version and address still
        // serve. A record with text '' and version '4' shows "Version 4" above the failure
        // message.
        setTerms(record);
        setState(
          answer?.success === true && typeof record?.text === 'string' && record.text !== ''
            ? 'ready'
            : 'failed',
        );
      },
      () => {
        if (current) setState('failed');
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Listening on the window catches Escape wherever the focus is. The effect depends on `onClose`,
  // so a new callback from the parent replaces the listener and an outdated one is not called.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const toast = useToast();
  // `||` makes an empty address fall back just like a missing one. While the request is running
  // there is no record yet, so "View online" already works and leads to the web site's page.
  const target = terms?.url || websitePage('/terms-and-conditions');
  // Both link buttons use this. On failure the toast spells out the address, so the reader can
  // still open it by hand.
  const openTarget = () => {
    window.vornAPI
      .openExternal(target)
      .catch(() => toast.notify(`Could not open the browser. The terms are at ${target}`, { type: 'error' }));
  };

  return (
    <div
      onClick={(e) => {
        // The handler also receives clicks that bubble up from the panel; only a click on the
        // backdrop itself has the same target and current target.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.55)',
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Terms and Conditions"
        style={{
          width: 'min(720px, 92vw)',
          maxHeight: '86vh',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--bg2)',
          border: '1px solid var(--border)',
          borderRadius: 'var(--radius)',
          color: 'var(--text)',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'space-between',
            padding: '14px 18px',
            borderBottom: '1px solid var(--border)',
          }}
        >
          <div>
            <div style={{ fontSize: 16, fontWeight: 700 }}>Terms and Conditions</div>
            {terms?.version && (
              <div style={{ fontSize: 11, color: 'var(--text2)', marginTop: 2 }}>Version {terms.version}</div>
            )}
          </div>
          <button type="button" className="vorn-icon-btn" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '14px 18px' }}>
          {state === 'loading' && <div style={{ color: 'var(--text2)' }}>Loading…</div>}
          {state === 'failed' && (
            <div>
              <div>The terms could not be loaded right now.</div>
              <button type="button" className="link-button" style={{ marginTop: 8 }} onClick={openTarget}>
                Open them in your browser
              </button>
            </div>
          )}
          {state === 'ready' && (
            <div
              style={{ fontSize: 12.5, lineHeight: 1.65, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {terms?.text}
            </div>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '12px 18px',
            borderTop: '1px solid var(--border)',
          }}
        >
          <button type="button" className="link-button" onClick={openTarget}>
            View online
          </button>
          <button type="button" className="btn-primary" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
