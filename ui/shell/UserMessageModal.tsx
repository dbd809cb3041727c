// Messages the service's operators address to this user, one at a time until the user closes each. The
// service learns when a message is shown and when it is closed; it pushes unclosed ones again at every
// connection, so the queue keeps one entry per id.
import { useEffect, useState } from 'react';
import { callHub, hubList } from '../common/hubMethods.js';
import { MarkdownBlock } from '../common/Markdown.js';
import { enqueue, writtenAt, type QueuedMessage } from './messageQueue.js';

export function UserMessageModal() {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);

  useEffect(() => {
    const api = window.vornAPI;
    if (typeof api.onUserMessage !== 'function') return;
    let alive = true;
    const off = api.onUserMessage((message) => setQueue((q) => enqueue(q, message)));
    void callHub('GetUserMessages').then((envelope) => {
      if (!alive) return;
      const waiting = hubList(envelope, 'messages');
      setQueue((q) => waiting.reduce<QueuedMessage[]>(enqueue, q));
    });
    return () => {
      alive = false;
      off();
    };
  }, []);

  const shownId = queue[0]?.id;
  useEffect(() => {
    // Failures are ignored: a message the service did not hear about is simply pushed again later.
    if (shownId !== undefined) void callHub('SeenUserMessage', shownId);
  }, [shownId]);

  const shown = queue[0];
  if (!shown) return null;
  const close = () => {
    setQueue((q) => q.filter((m) => m.id !== shown.id));
    void callHub('CloseUserMessage', shown.id);
  };
  const more = queue.length - 1;
  return (
    <div className="vorn-blocking-backdrop" style={{ zIndex: 3100 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={shown.title}
        className="vorn-dialog"
        style={{ width: 'min(520px, 92vw)', maxHeight: '80vh' }}
      >
        <div className="vorn-dialog-head">
          <h2>{shown.title}</h2>
          <button type="button" className="vorn-icon-btn" aria-label="Close" onClick={close}>
            ×
          </button>
        </div>
        <div className="vorn-dialog-body" style={{ overflowY: 'auto', lineHeight: 1.55 }}>
          <MarkdownBlock text={shown.body} />
        </div>
        <div className="vorn-dialog-foot">
          <span style={{ fontSize: 11, color: 'var(--text2)' }}>
            {writtenAt(shown.createdAt)}
            {more > 0 && ` · ${more} more`}
          </span>
          <button type="button" className="btn-primary" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
