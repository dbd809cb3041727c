// The service's notices, one pale-yellow bar each at the top of the main column.
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import type { Notice } from './mainEventRules.js';

/**
 * Holds no state: the button passes the notice's id up, and the bar goes away once the caller's
 * list no longer has it. The id is also the React key, so it must be unique within the list.
 * Colours are fixed, not theme variables, so the text stays dark on pale yellow in every theme.
 */
export function NotificationBanner({
  notices,
  onDismiss,
}: {
  notices: Notice[];
  onDismiss(id: string): void;
}) {
  // With no notices there is not even an empty wrapper in the column.
  if (notices.length === 0) return null;
  return (
    <div>
      {notices.map((notice) => (
        <div
          key={notice.id}
          role="alert"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 12px',
            fontSize: 11,
            background: '#fef9c3',
            borderBottom: '1px solid #fcd34d',
            color: '#78350f',
          }}
        >
          <DashboardIcon name="info" size={14} />
          <span style={{ flex: 1 }}>
            {notice.title && <strong>{notice.title} </strong>}
            {notice.message}
          </span>
          <button
            type="button"
            title="Dismiss"
            onClick={() => onDismiss(notice.id)}
            style={{ background: 'none', border: 'none', cursor: 'pointer', color: '#92400e', fontSize: 14 }}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
