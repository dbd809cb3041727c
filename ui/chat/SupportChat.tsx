// The Online Chat tab: draws one chat client's state, turns the user's actions into its operations, counts
// unread replies for the sidebar, chimes when the user is away and marks the conversation read when looked at.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
} from 'react';
import { browserChatPorts } from './browserChatPorts.js';
import { CHAT_ACCEPT_TYPES, SupportChatClient, type ChatState } from './chatClient.js';
import { ChatMessage } from './ChatMessage.js';
import { CHAT_GREETING, countUnreadReplies, headerStatusText, renameScreenshot } from './chatView.js';
import { playChime } from './playChime.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';

/**
 * One SupportChatClient lives as long as the component is mounted and pushes each new state
 * through onChange; everything drawn is derived from that state, the draft and the email. User
 * actions go back through clientRef, whose answer decides whether an input is emptied. The active
 * prop does not start or stop the client, so replies keep arriving and counting while another tab
 * is shown. Looking at the chat, meaning an active tab in a visible and focused window, is what
 * silences the chime and marks replies read.
 */
export interface SupportChatProps {
  active: boolean;
  onUnread: (count: number) => void;
}

/**
 * Applies to each drop, paste or selection on its own: of seven dropped files the first five are
 * sent.
 */
const MAX_FILES = 5;

/**
 * Resolves to null when the page has no bridge or the bridge lacks this method, so the client gets
 * an answer instead of an exception.
 */
async function askChatToken(): Promise<string | null> {
  const api = (window as { vornAPI?: { getChatToken?: () => Promise<string | null> } }).vornAPI;
  if (typeof api?.getChatToken !== 'function') return null;
  return api.getChatToken();
}

/**
 * Visibility alone is not enough: a window beside or behind another one can still be visible while
 * the user works elsewhere, so focus is asked for too.
 */
function isUserLooking(active: boolean): boolean {
  return active && document.visibilityState === 'visible' && document.hasFocus();
}

export function SupportChat({ active, onUnread }: SupportChatProps) {
  // Null until the client reports for the first time; the fallbacks further down stand in for that
  // moment.
  const [state, setState] = useState<ChatState | null>(null);
  const [draft, setDraft] = useState('');
  const [email, setEmail] = useState('');
  // A ref, so handlers reach the current client without causing a render. It is null before the
  // effect has run and after unmounting, hence the optional calls.
  const clientRef = useRef<SupportChatClient | null>(null);
  // Remembers that the present run of unread replies has already chimed; it is a ref because
  // nothing drawn depends on it.
  const chimed = useRef(false);
  const conversation = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  // The empty dependency list keeps one client per mount. Adding active or a callback here would
  // drop and reopen the connection on every change.
  useEffect(() => {
    const client = new SupportChatClient({ getToken: askChatToken, onChange: setState }, browserChatPorts());
    clientRef.current = client;
    client.start();
    return () => {
      client.stop();
      clientRef.current = null;
    };
  }, []);

  const unread = countUnreadReplies(state);
  // Reports the count first, then decides about the sound. The flag is cleared only at a count of
  // 0, so replies 1 and 2 arriving unread give one chime, and the next reply after reading gives
  // another.
  useEffect(() => {
    onUnread(unread);
    if (unread === 0) chimed.current = false;
    else if (!chimed.current && !isUserLooking(active)) {
      chimed.current = true;
      playChime();
    }
  }, [unread, active, onUnread]);

  const messages = state?.messages ?? [];
  const phase = state?.phase ?? 'idle';
  // Runs again for each added message and each phase change, so a reply that arrives while the
  // user looks is marked at once. The two listeners cover the case where nothing in the chat
  // changes but the user comes back to the window.
  useEffect(() => {
    if (!active) return;
    const mark = () => {
      // The effect has already returned for an inactive tab, so true is the right argument here.
      if (isUserLooking(true)) clientRef.current?.markRead();
    };
    mark();
    document.addEventListener('visibilitychange', mark);
    window.addEventListener('focus', mark);
    return () => {
      document.removeEventListener('visibilitychange', mark);
      window.removeEventListener('focus', mark);
    };
  }, [active, messages.length, phase]);

  const typing = state?.typing ?? false;
  const needsEmail = state?.needsEmail ?? false;
  // Keeps the newest content in view whenever something is added at the bottom: a message, the
  // typing line or the email form. It runs after rendering, when scrollHeight already includes the
  // addition.
  useEffect(() => {
    const element = conversation.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages.length, typing, needsEmail, active]);

  const open = phase === 'open';
  const status = state?.status ?? 'ai';
  const finished = status === 'closed' || status === 'ticket';
  // Needs both an open connection and an upload permission in the state, so the button, drop and
  // paste are all switched off while reconnecting.
  const canAttach = open && state?.upload !== undefined;
  const uploading = state?.uploading ?? false;

  // Files go up one after the other, which keeps their order, and the first one that sendFile does
  // not accept ends the run. The client is taken once at the start, so the whole run stays with
  // the same one.
  const attach = useCallback(
    async (files: File[]) => {
      const client = clientRef.current;
      if (files.length === 0 || !canAttach || !client) return;
      for (const file of files.slice(0, MAX_FILES)) {
        if (!(await client.sendFile(renameScreenshot(file)))) return;
      }
    },
    [canAttach],
  );

  const sendDraft = () => {
    const text = draft.trim();
    if (!text || !open) return;
    // The draft is emptied only when the client took the text; otherwise it stays in the box for
    // another try.
    if (clientRef.current?.send(text)) setDraft('');
  };

  const submitEmail = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const address = email.trim();
    if (address && clientRef.current?.sendEmail(address)) setEmail('');
  };

  const onDragOver = (event: DragEvent) => {
    // A browser allows a drop only where dragover was cancelled. Checking for Files leaves dragged
    // text to its usual handling.
    if (canAttach && event.dataTransfer.types.includes('Files')) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    // Cancelled even when nothing can be attached, because the browser would otherwise open the
    // dropped file in place of the page.
    event.preventDefault();
    void attach(Array.from(event.dataTransfer.files));
  };
  const onPaste = (event: ClipboardEvent) => {
    const files = Array.from(event.clipboardData.files);
    // Without files, or without permission, the paste goes on as usual, so text still lands in the
    // box.
    if (files.length === 0 || !canAttach) return;
    event.preventDefault();
    void attach(files);
  };

  // The status text is used only while connected; an idle phase, also assumed before the first
  // state, reads as connecting.
  const headerText = open
    ? headerStatusText(state)
    : phase === 'reconnecting'
      ? 'Reconnecting…'
      : 'Connecting…';
  const sendDisabled = !draft.trim() || !open;

  return (
    <section
      aria-label="Online Chat"
      onDragOver={onDragOver}
      onDrop={onDrop}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        maxWidth: 720,
        margin: '0 auto',
        width: '100%',
        color: 'var(--text)',
      }}
    >
      <header style={{ padding: '12px 16px', borderBottom: '1px solid var(--border)' }}>
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>DavoZizazo Support</h2>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: 'var(--text2)' }}>
          <span
            aria-hidden="true"
            style={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              background: open ? 'var(--success)' : 'var(--warning)',
            }}
          />
          <span>{headerText}</span>
        </div>
      </header>

      <div ref={conversation} role="log" style={{ flex: 1, overflowY: 'auto', padding: '12px 16px' }}>
        <ChatMessage entry={{ id: 0, role: 'ai', text: CHAT_GREETING }} />
        {messages.map((entry) => (
          <ChatMessage key={entry.id} entry={entry} goruldu={entry.id <= (state?.agentReadId ?? 0)} />
        ))}
        {typing && (
          <div style={{ fontSize: 11, fontStyle: 'italic', color: 'var(--text2)' }}>
            The assistant is typing…
          </div>
        )}
        {needsEmail && (
          <form
            onSubmit={submitEmail}
            style={{ border: '1px solid var(--border)', borderRadius: 8, padding: 12, margin: '8px 0' }}
          >
            <div style={{ fontSize: 13, marginBottom: 8 }}>
              Leave your email so our team can reach you even if you close DavoZizazo Desktop.
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              <input
                type="email"
                required
                aria-label="Email"
                placeholder="you@example.com"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                style={{ flex: 1 }}
              />
              <button type="submit" className="btn-primary" disabled={!open}>
                Save
              </button>
            </div>
          </form>
        )}
        {state?.notice && (
          <div style={{ textAlign: 'center', fontSize: 11, color: 'var(--warning)', margin: '6px 0' }}>
            {state.notice}
          </div>
        )}
      </div>

      <footer style={{ padding: '8px 16px 12px', borderTop: '1px solid var(--border)' }}>
        <div style={{ display: 'flex', gap: 8, marginBottom: 6 }}>
          {status === 'ai' && open && (
            <button type="button" className="btn-secondary" onClick={() => clientRef.current?.askForPerson()}>
              Talk to a person
            </button>
          )}
          {finished && open && (
            <button
              type="button"
              className="btn-secondary"
              onClick={() => clientRef.current?.newConversation()}
            >
              Start a new conversation
            </button>
          )}
          {uploading && <span style={{ fontSize: 12, color: 'var(--text2)' }}>Sharing file…</span>}
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
          {canAttach && (
            <>
              <button
                type="button"
                className="vorn-icon-btn"
                title="Attach a screenshot, log or PDF (max 10 MB). You can also paste or drop it here."
                aria-label="Attach a file"
                disabled={uploading}
                style={{ opacity: uploading ? 0.5 : 1 }}
                onClick={() => picker.current?.click()}
              >
                <DashboardIcon name="paperclip" />
              </button>
              <input
                ref={picker}
                type="file"
                accept={CHAT_ACCEPT_TYPES}
                multiple
                hidden
                onChange={(event) => {
                  // Copied into an array first, because clearing the value on the next line also
                  // empties the input's file list.
                  const files = Array.from(event.target.files ?? []);
                  // Lets the same file be chosen twice in a row; with the old value left in place
                  // no change event would fire.
                  event.target.value = '';
                  void attach(files);
                }}
              />
            </>
          )}
          <textarea
            rows={2}
            maxLength={4000}
            value={draft}
            placeholder={
              open ? 'Type your message… (Enter to send, Shift+Enter for a new line)' : 'Connecting…'
            }
            onChange={(event) => setDraft(event.target.value)}
            onPaste={onPaste}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                // Keeps Enter from also adding a line break to the box. With Shift held this
                // branch is skipped and the line break is wanted.
                event.preventDefault();
                sendDraft();
              }
            }}
            style={{ flex: 1, resize: 'none' }}
          />
          <button
            type="button"
            className="btn-primary"
            disabled={sendDisabled}
            style={{ opacity: sendDisabled ? 0.5 : 1 }}
            onClick={sendDraft}
          >
            Send
          </button>
        </div>
        <div style={{ fontSize: 11, marginTop: 6, color: state?.error ? 'var(--warning)' : 'var(--text2)' }}>
          {state?.error ?? 'The assistant can make mistakes. Our team can always help.'}
        </div>
      </footer>
    </section>
  );
}
