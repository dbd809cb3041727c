// A large dialog that shows a log it is given, with a Copy button; it only displays and reports the close.
// The application log of the Settings panel uses it.
import { useEffect } from 'react';

export interface LogViewerModalProps {
  open: boolean;
  title?: string;
  loading: boolean;
  content: string;
  error?: string | null;
  onClose(): void;
}

export function LogViewerModal({
  open,
  title = 'Job Log',
  loading,
  content,
  error,
  onClose,
}: LogViewerModalProps) {
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;

  // A refused clipboard changes nothing.
  const copy = () => {
    navigator.clipboard?.writeText(content).catch(() => {});
  };
  return (
    <div
      className="vorn-blocking-backdrop"
      style={{ zIndex: 3000 }}
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="vorn-dialog"
        style={{ width: 'min(1000px, 92vw)', height: '78vh' }}
      >
        <div className="vorn-dialog-head">
          <h2>{title}</h2>
          <span style={{ flex: 1 }} />
          <button type="button" className="btn-secondary" disabled={content === ''} onClick={copy}>
            Copy
          </button>
          <button type="button" className="vorn-icon-btn" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="vorn-log-body">
          {loading ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: 'var(--text2)' }}>
              <span className="vorn-spin vorn-log-spinner" aria-hidden="true" />
              Loading log...
            </div>
          ) : error ? (
            <div style={{ color: 'var(--error)' }}>{error}</div>
          ) : (
            <pre className="vorn-log-text">{content || '(empty log)'}</pre>
          )}
        </div>
      </div>
    </div>
  );
}
