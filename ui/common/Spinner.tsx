// The page gets the `spin` keyframes once, when this module loads.
const SPIN_KEYFRAMES = '@keyframes spin { to { transform: rotate(360deg); } }';
const style = document.createElement('style');
style.textContent = SPIN_KEYFRAMES;
document.head.appendChild(style);

export function Spinner() {
  return (
    <div
      role="progressbar"
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: '3px solid var(--border)',
        borderTopColor: 'var(--accent)',
        animation: 'spin 0.8s linear infinite',
      }}
    />
  );
}
