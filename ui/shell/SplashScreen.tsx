/*
 * Draws a fixed start screen without props or state, so whatever renders it decides when it goes
 * away.
 */
import { Spinner } from '../common/Spinner.js';
import { Wordmark } from '../common/Wordmark.js';

export function SplashScreen() {
  return (
    <div className="centred-column" style={{ gap: 20, background: 'var(--bg)' }}>
      <Wordmark size={36} letterSpacing={2} />
      <Spinner />
      <div style={{ fontSize: 12, color: 'var(--text2)' }}>Initializing...</div>
    </div>
  );
}
