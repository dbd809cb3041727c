// The bar of a job whose download runs, with its percent beside it.
export function ProgressBar({ percent }: { percent: number }) {
  // The same number sets the width, the text and the value for assistive technology: 42 fills 42 %
  // of the track. Nothing is clamped here; `DownloadsList` renders the bar only from 0 to below
  // 100.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 120 }}>
      <div
        role="progressbar"
        aria-valuenow={percent}
        style={{ flex: 1, height: 5, borderRadius: 3, background: 'var(--border)', overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${percent}%`,
            height: '100%',
            background: 'var(--accent)',
            transition: 'width 0.3s',
          }}
        />
      </div>
      <span style={{ fontSize: 11, color: 'var(--text2)', textAlign: 'right' }}>{`${percent}%`}</span>
    </div>
  );
}
