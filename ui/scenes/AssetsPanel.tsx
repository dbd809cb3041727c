// The overlay that lists a scene's asset files as the service holds them.
import { formatBytes } from '../common/formatBytes.js';
import { Overlay } from '../common/Overlay.js';
import type { AssetsView } from './sceneActions.js';
import { listedAssets } from './sceneRows.js';

/**
 * Shared by the header and body cells. It is spread first, so a cell's own alignment and width are
 * added on top.
 */
const cell = { padding: '6px 8px', borderBottom: '1px solid var(--table-border)', fontSize: 12 } as const;

/**
 * The order of the checks decides what shows: loading first, then an error, then the empty text,
 * so 'No assets found.' appears only once loading has ended without an error. Row keys join the
 * name with the position, which keeps two files of the same name apart. A size or time of 0 is
 * drawn as a dash. Times are held in seconds while Date takes milliseconds, so an mtime of 60
 * becomes 60000.
 */
export function AssetsPanel({ view, onClose }: { view: AssetsView; onClose(): void }) {
  // Missing files count as an empty list, so the title can show (0) before anything has arrived.
  // The number in the title is that of the listed rows, not of view.files.
  const entries = listedAssets(view.files ?? []);
  return (
    <Overlay
      label={`${view.sceneName} assets`}
      onClose={onClose}
      zIndex={100}
      shade={0.5}
      testId="assets-backdrop"
      panelStyle={{
        width: 640,
        maxWidth: '90vw',
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 14px', gap: 8 }}>
        <h3
          style={{ margin: 0, flex: 1, fontSize: 14 }}
        >{`${view.sceneName} — Assets (${entries.length})`}</h3>
        <button type="button" className="vorn-icon-btn" title="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div style={{ overflow: 'auto', padding: '0 14px 14px' }}>
        {view.loading ? (
          <p>Loading...</p>
        ) : view.error ? (
          <p style={{ color: 'var(--error)' }}>{view.error}</p>
        ) : entries.length === 0 ? (
          <p>No assets found.</p>
        ) : (
          <table style={{ width: '100%', borderCollapse: 'collapse' }}>
            <thead>
              <tr>
                <th style={{ ...cell, textAlign: 'left' }}>Name</th>
                <th style={{ ...cell, textAlign: 'right', width: 90 }}>Size</th>
                <th style={{ ...cell, textAlign: 'right', width: 140 }}>Modified</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry, i) => (
                <tr key={`${entry.name}#${i}`}>
                  <td style={cell} title={entry.name}>
                    {entry.name}
                  </td>
                  <td style={{ ...cell, textAlign: 'right' }}>
                    {entry.size === 0 ? '—' : formatBytes(entry.size)}
                  </td>
                  <td style={{ ...cell, textAlign: 'right' }}>
                    {entry.mtime === 0 ? '—' : new Date(entry.mtime * 1000).toLocaleString()}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </Overlay>
  );
}
