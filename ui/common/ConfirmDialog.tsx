// An OK / Cancel question drawn in the page. The window's own confirm() cannot be answered in every shell
// (an app window driven over DevTools dismisses it unseen), so screens that end or charge something ask here.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Overlay } from './Overlay.js';

/** A function that asks and settles with the answer, and the dialog to draw while it asks. */
export function useConfirm(): [(question: string) => Promise<boolean>, ReactNode] {
  const [question, setQuestion] = useState<string | null>(null);
  const answer = useRef<((ok: boolean) => void) | null>(null);

  const settle = useCallback((ok: boolean) => {
    answer.current?.(ok);
    answer.current = null;
    setQuestion(null);
  }, []);

  const confirm = useCallback((text: string) => {
    answer.current?.(false);
    setQuestion(text);
    return new Promise<boolean>((resolve) => (answer.current = resolve));
  }, []);

  useEffect(() => {
    if (question === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') settle(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [question, settle]);

  // A question still open when the screen goes counts as declined.
  useEffect(() => () => answer.current?.(false), []);

  const dialog =
    question === null ? null : (
      <Overlay
        label="Confirm"
        onClose={() => settle(false)}
        zIndex={3000}
        shade={0.55}
        panelStyle={{ width: 380, padding: 18 }}
      >
        <p style={{ margin: '0 0 16px', lineHeight: 1.5 }}>{question}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="btn-secondary" onClick={() => settle(false)}>
            Cancel
          </button>
          <button type="button" className="btn-primary" autoFocus onClick={() => settle(true)}>
            OK
          </button>
        </div>
      </Overlay>
    );
  return [confirm, dialog];
}
