// The hub connection at a glance: a coloured dot with a word, the dot alone in the narrow sidebar.
import type { HubConnectionStatus } from '../../main/bridge/types.js';

/**
 * Keyed by the whole status union, so adding a status without a word and a colour here fails to
 * compile.
 */
const LOOKS: Record<HubConnectionStatus, { word: string; colour: string }> = {
  Connected: { word: 'Connected', colour: 'var(--success)' },
  Reconnecting: { word: 'Reconnecting…', colour: 'var(--warning)' },
  Disconnected: { word: 'Disconnected', colour: 'var(--error)' },
  Unauthorized: { word: 'Signed out', colour: 'var(--error)' },
  AlreadyConnected: { word: 'Open in another window', colour: 'var(--warning)' },
  Suspended: { word: 'Account suspended', colour: 'var(--error)' },
};

/**
 * Screen readers get the full wording in both layouts, because the label and the tooltip come from
 * the looked-up entry and not from the visible word. In the compact form they are the only text
 * left.
 */
export function ConnectionStatus({ status, compact }: { status: HubConnectionStatus; compact: boolean }) {
  // The type rules out an unknown key, but a value arriving at run time may still be one; it is
  // then shown as Disconnected.
  const look = LOOKS[status] ?? LOOKS.Disconnected;
  return (
    <div
      role="status"
      title={`Server: ${look.word}`}
      aria-label={`Server: ${look.word}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: compact ? 'center' : 'flex-start',
        gap: 7,
        fontSize: 11,
        color: 'var(--text2)',
        minWidth: 0,
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: look.colour, flexShrink: 0 }} />
      {!compact && <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{look.word}</span>}
    </div>
  );
}
