import { Spinner } from '../common/Spinner.js';
import { Wordmark } from '../common/Wordmark.js';

export function SplashScreen() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        background: 'var(--bg)',
      }}
    >
      <Wordmark size={36} letterSpacing={2} />
      <Spinner />
      <div style={{ fontSize: 12, color: 'var(--text2)' }}>Initializing...</div>
    </div>
  );
}
