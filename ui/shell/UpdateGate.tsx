// Stands between the toasts and the screens: asks once per run how the running version compares with the
// service's policy. Below the minimum it withholds every screen behind the update screen; below the latest
// it lays a banner over their foot. An unreadable policy reaches it as "nothing to do".
import { useEffect, useState, type ReactNode } from 'react';
import type { VersionStatus } from '../../main/bridge/types.js';
import { filledText } from '../common/serviceValues.js';
import { Wordmark } from '../common/Wordmark.js';

/** The store page when there is one, else the download page; none without either. */
export function updateLink(status: VersionStatus): string | undefined {
  return filledText(status.storeUrl) ?? filledText(status.downloadUrl);
}

// The main process opens it only when its scheme is one it accepts; its answer is not read.
const openUpdate = (link: string) => {
  window.vornAPI.openUpdateLink(link).catch(() => {});
};

export function UpdateGate({ children }: { children?: ReactNode }) {
  const [status, setStatus] = useState<VersionStatus | null>(null);
  const [bannerDismissed, setBannerDismissed] = useState(false);

  useEffect(() => {
    let alive = true;
    window.vornAPI.getVersionStatus().then(
      (answer) => {
        if (alive && answer && typeof answer === 'object') setStatus(answer);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  if (status?.mustUpdate === true) return <UpdateScreen status={status} />;
  const link = status ? updateLink(status) : undefined;
  return (
    <>
      {children}
      {status?.updateAvailable === true && !bannerDismissed && (
        <div role="alert" className="vorn-update-banner">
          <span style={{ flex: 1, minWidth: 0 }}>
            {'DavoZizazo '}
            <strong>{status.latest}</strong>
            {` is available — you're on ${status.current}.`}
          </span>
          {link && (
            <button type="button" className="btn-primary" onClick={() => openUpdate(link)}>
              Update
            </button>
          )}
          <button
            type="button"
            className="vorn-icon-btn"
            title="Dismiss"
            aria-label="Dismiss"
            onClick={() => setBannerDismissed(true)}
          >
            ✕
          </button>
        </div>
      )}
    </>
  );
}

function UpdateScreen({ status }: { status: VersionStatus }) {
  const link = updateLink(status);
  const notes = filledText(status.notes);
  return (
    <div className="vorn-update-screen" role="main" aria-label="Update required">
      <div className="vorn-update-card">
        <Wordmark size={26} />
        <h1 style={{ margin: 0, fontSize: 20 }}>Update required</h1>
        <p style={{ margin: 0, color: 'var(--text2)' }}>
          This version of DavoZizazo is no longer supported. Please install the latest version to continue.
        </p>
        {notes && <div className="vorn-update-notes">{notes}</div>}
        <div style={{ fontSize: 13 }}>
          {'Installed '}
          <strong>{status.current}</strong>
          {' | Required '}
          <strong>{status.minimum}</strong>
          {' or newer'}
        </div>
        {link && (
          <button
            type="button"
            className="btn-primary"
            style={{ width: '100%' }}
            onClick={() => openUpdate(link)}
          >
            Get the latest version
          </button>
        )}
        <p style={{ margin: 0, fontSize: 12, color: 'var(--text2)' }}>
          Your scenes, render jobs and VornPoints are safe — they stay on your account.
        </p>
      </div>
    </div>
  );
}
