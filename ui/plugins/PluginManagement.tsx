// The Plugins tab: the farm's plug-in for each 3D application on this computer, installed, updated and
// removed per application version, in its default folder or one the user names.
import type { PluginEntry, PluginProgramResult } from '../../main/bridge/types.js';
import { inputStyle } from '../common/formParts.js';
import { Overlay } from '../common/Overlay.js';
import { Badge, ProgressBar, UnrealToolchainRow } from './PluginParts.js';
import { entryView, programColor } from './pluginRules.js';
import { usePluginScreen, type PluginScreen, type UpdateItem } from './pluginScreen.js';

/**
 * Shown for a failed scan as well as for one that lists no programs.
 */
const NO_DATA = 'No plugin data available. Check your connection.';

/**
 * Control runs in a circle: `usePluginScreen` holds the state, this component hands the resulting
 * `screen` to cards, rows and dialog, and their buttons call its methods, which lead to a new
 * render from here. The handlers discard the returned promises with `void`, so a failure has to be
 * dealt with inside those methods; nothing here would show it.
 */
export function PluginManagement() {
  const screen = usePluginScreen();
  // The hook above must run before this early return, because React needs the same hooks on each
  // render. As long as `loading` is true, neither the list nor the update dialog is mounted.
  if (screen.loading) {
    return (
      <section aria-label="Plugins" className="centred-column" style={{ color: 'var(--text2)' }}>
        Checking plugins...
      </section>
    );
  }
  // Null, when there is no scan result, is treated like an empty list and leads to the no-data
  // text.
  const programs = screen.programs ?? [];
  return (
    <section aria-label="Plugins" style={{ padding: 16, display: 'grid', gap: 14, alignContent: 'start' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', flexWrap: 'wrap', gap: 8 }}>
        <div style={{ flex: '1 1 240px' }}>
          <h2 style={{ margin: 0, fontSize: 18 }}>Plugin Management</h2>
          <p style={{ margin: '4px 0 0', fontSize: 12, color: 'var(--text2)' }}>
            After installing, restart your 3D application and use &quot;Send to DavoZizazo&quot;.
          </p>
        </div>
        <button type="button" className="btn-secondary" onClick={() => void screen.refreshPlugins()}>
          Re-scan
        </button>
      </div>
      {programs.length === 0 ? (
        <p style={{ color: 'var(--text2)' }}>{NO_DATA}</p>
      ) : (
        programs.map((program) => <ProgramCard key={program.name} program={program} screen={screen} />)
      )}
      <p
        style={{
          margin: 0,
          padding: '10px 12px',
          fontSize: 12,
          borderRadius: 'var(--radius)',
          background: 'var(--bg3)',
          color: 'var(--text2)',
        }}
      >
        <strong>How it works:</strong> Open a scene in your 3D app and use{' '}
        <strong>&quot;Send to DavoZizazo&quot;</strong>. DavoZizazo Desktop must be running at{' '}
        <code>http://127.0.0.1:60000</code>.
      </p>
      {screen.updateDialog && <UpdateDialogBox screen={screen} />}
    </section>
  );
}

/**
 * A card lists whatever entries the program has, whether or not there is a note. Row keys join
 * version and folder, so the same version in two folders, or two versions sharing one, stay
 * separate rows.
 */
function ProgramCard({ program, screen }: { program: PluginProgramResult; screen: PluginScreen }) {
  const color = programColor(program.name);
  // The first text goes into the badge beside the title, the second below it. Only these two
  // states produce a note; with any other status, or none, the card shows just its title line and
  // entries.
  const note: [string, string] | null =
    program.status === 'noData'
      ? ['No packages', 'No plugin packages available yet.']
      : program.status === 'notAvailable'
        ? ['Not available on this platform', 'Not available on this platform.']
        : null;
  return (
    <article
      aria-label={program.name}
      style={{
        background: 'var(--bg2)',
        border: '1px solid var(--border)',
        borderTop: `3px solid ${color}`,
        borderRadius: 'var(--radius)',
        padding: '10px 14px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', gap: 8 }}>
        <h3 style={{ margin: 0, fontSize: 15 }}>{program.name}</h3>
        <span style={{ fontSize: 12, color: 'var(--text2)' }}>{`Latest: v${program.version ?? ''}`}</span>
        {note && <Badge text={note[0]} />}
      </div>
      {note && <p style={{ margin: '6px 0 0', fontSize: 12, color: 'var(--text2)' }}>{note[1]}</p>}
      {program.entries.map((entry) => (
        <EntryRow key={entry.version + entry.installPath} program={program} entry={entry} screen={screen} />
      ))}
    </article>
  );
}

/**
 * What the row shows comes mainly from `entryView`, which combines the scanned entry with the
 * user's own marks. With '/opt/maya' stored for an entry scanned at '/home/ada/maya/2026', the row
 * shows '/opt/maya', and Uninstall is given that same folder. Only the Install or Update wording
 * reads `entry.status` directly. During an install the button shows '…' for a missing percent and
 * for 0, while the progress bar already appears at 0.
 */
function EntryRow({
  program,
  entry,
  screen,
}: {
  program: PluginProgramResult;
  /**
   * As scanned: its `installPath` is the default folder, which can differ from the folder the row
   * shows.
   */
  entry: PluginEntry;
  /**
   * The same object for all rows; each one picks out its own part by key or by folder.
   */
  screen: PluginScreen;
}) {
  // Worked out anew on each render and never stored, so a changed mark shows at once.
  const view = entryView(program, entry, screen.marks);
  const color = programColor(program.name);
  // The screen holds at most one paste editor, and its key says which row it belongs to. Opening
  // it for another row therefore moves it there. With no editor open the comparison fails and this
  // is null.
  const editor = screen.pasteEditor?.key === view.key ? screen.pasteEditor : null;
  // Status, progress and the install call all use `view.folder` as their key, so the string must
  // be identical in all three. A folder that was never asked about has no status, and then no
  // toolchain line is drawn.
  const toolchain = program.name === 'Unreal' ? screen.toolchainStatuses[view.folder] : undefined;
  return (
    <div
      role="group"
      aria-label={`${program.name} ${entry.version}`}
      style={{ borderTop: '1px solid var(--border)', marginTop: 10, paddingTop: 10 }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 8,
          opacity: view.faded ? 0.6 : 1,
        }}
      >
        <div style={{ flex: '1 1 260px', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6 }}>
            <span style={{ fontWeight: 600, fontSize: 13 }}>{entry.version || program.name}</span>
            {view.shownVersion && (
              <span style={{ fontSize: 12, color: 'var(--text2)' }}>{`v${view.shownVersion}`}</span>
            )}
            {view.badges.map((text) => (
              <Badge key={text} text={text} />
            ))}
          </div>
          <div
            title={view.folder}
            style={{
              fontSize: 11,
              marginTop: 3,
              color: view.custom ? 'var(--badge-accent)' : 'var(--text2)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {view.folder}
          </div>
          {view.installing && view.percent !== undefined && <ProgressBar pct={view.percent} color={color} />}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {view.needsAction && (
            <>
              <button
                type="button"
                className="btn-secondary"
                disabled={view.installing}
                onClick={() => void screen.pickCustomFolder(program.name, entry)}
              >
                Custom Folder
              </button>
              <button
                type="button"
                className="btn-secondary"
                disabled={view.installing}
                title="Type or paste the folder path instead of browsing"
                onClick={() => screen.togglePasteEditor(view.key, entry)}
              >
                Paste Path
              </button>
            </>
          )}
          {view.canInstall && (
            <button
              type="button"
              className={entry.status === 'updateAvailable' ? 'btn-primary' : 'btn-secondary'}
              disabled={view.installing}
              onClick={() => void screen.installEntry(program.name, entry)}
            >
              {view.installing
                ? view.percent
                  ? `${view.percent}%`
                  : '…'
                : entry.status === 'updateAvailable'
                  ? 'Update'
                  : 'Install'}
            </button>
          )}
          {view.canUninstall && (
            <button
              type="button"
              className="btn-secondary"
              style={{ color: 'var(--error)' }}
              disabled={view.uninstalling}
              onClick={() => void screen.uninstallEntry(program.name, view.folder)}
            >
              {view.uninstalling ? '…' : 'Uninstall'}
            </button>
          )}
        </div>
      </div>
      {editor && (
        <div style={{ marginTop: 8 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            <input
              autoFocus
              aria-label="Folder path"
              spellCheck={false}
              placeholder="Folder path, e.g. D:\Engines\UE_5.5"
              value={editor.text}
              onChange={(event) => screen.setPasteText(event.target.value)}
              onKeyDown={(event) => {
                // The Use button is disabled while a check runs or the text is blank. Enter does
                // not go through that button, so `submitPastedPath` is also called in those cases.
                if (event.key === 'Enter') void screen.submitPastedPath();
                // Same effect as Cancel.
                if (event.key === 'Escape') screen.closePasteEditor();
              }}
              style={{ ...inputStyle, flex: '1 1 240px', width: 'auto' }}
            />
            <button
              type="button"
              className="btn-primary"
              disabled={editor.busy || editor.text.trim() === ''}
              onClick={() => void screen.submitPastedPath()}
            >
              Use
            </button>
            <button type="button" className="btn-secondary" onClick={screen.closePasteEditor}>
              Cancel
            </button>
          </div>
          {editor.error ? (
            <div role="alert" style={{ marginTop: 4, fontSize: 11, color: 'var(--badge-fail)' }}>
              {editor.error}
            </div>
          ) : (
            <div style={{ marginTop: 4, fontSize: 11, color: 'var(--text2)' }}>
              Tip: in File Explorer, click the address bar, copy the path and paste it here.
            </div>
          )}
        </div>
      )}
      {toolchain && (
        <UnrealToolchainRow
          status={toolchain}
          busy={screen.toolchainProgress[view.folder]}
          onInstall={() => void screen.installToolchain(view.folder)}
        />
      )}
    </div>
  );
}

/**
 * Keyed by every status an item can have, so a new status without a badge text fails to compile.
 * The values are functions because one of the texts depends on the item.
 */
const ITEM_BADGES: Readonly<Record<UpdateItem['status'], (item: UpdateItem) => string>> = {
  pending: () => 'Pending',
  // Starts at 'Installing 0%', unlike the button in the list, which shows '…' until the percent is
  // above 0.
  installing: (item) => `Installing ${item.pct}%`,
  done: () => 'Done',
  // The reason is not part of the badge; it appears on its own line below when the item has an
  // `error`.
  error: () => 'Failed',
};

/**
 * The dialog passes through three stages. Before the run it offers Skip for now and Install All;
 * during the run only a disabled 'Installing…' button is left, so it cannot be dismissed; once
 * finished it offers Close. Skip and Close call the same method, and the overlay's own `onClose`
 * is empty, which leaves these buttons as the only way out from here.
 */
function UpdateDialogBox({ screen }: { screen: PluginScreen }) {
  // The assertion holds because the parent renders this component only while `updateDialog` is
  // set.
  const dialog = screen.updateDialog!;
  // A failed item counts as finished, so one 'done' and one 'error' lead to Close, while one
  // 'done' and one 'pending' do not. The `running` check keeps Close away until the whole run has
  // ended, even if the last item already has its result. `every` is true for an empty list, so a
  // dialog without items would offer Close at once.
  const finished =
    !dialog.running && dialog.items.every((item) => item.status === 'done' || item.status === 'error');
  return (
    // The dimmed layer keeps the list and "Re-scan" out of reach; a click on it does nothing.
    <Overlay
      label="Plugin Updates Available"
      onClose={() => {}}
      zIndex={100}
      shade={0.5}
      panelStyle={{ width: 480, maxWidth: '90vw', padding: 18 }}
    >
      <h3 style={{ margin: 0, fontSize: 16 }}>Plugin Updates Available</h3>
      <p style={{ margin: '4px 0 12px', fontSize: 12, color: 'var(--text2)' }}>
        The following plugins need to be installed or updated.
      </p>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 320, overflow: 'auto' }}>
        {dialog.items.map((item) => (
          <li
            key={`${item.program.name}-${item.entry.installPath}`}
            style={{ padding: '6px 0', borderTop: '1px solid var(--border)' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span style={{ fontWeight: 600, fontSize: 13 }}>{item.program.name}</span>
              <span style={{ fontSize: 12, color: 'var(--text2)', flex: 1 }}>{item.entry.version}</span>
              <Badge text={ITEM_BADGES[item.status](item)} />
            </div>
            {item.status === 'installing' && (
              <ProgressBar pct={item.pct} color={programColor(item.program.name)} />
            )}
            {item.status === 'error' && item.error && (
              <div style={{ fontSize: 11, color: 'var(--badge-fail)', marginTop: 2 }}>{item.error}</div>
            )}
          </li>
        ))}
      </ul>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
        {!dialog.running && !finished && (
          <button type="button" className="btn-secondary" onClick={screen.closeUpdateDialog}>
            Skip for now
          </button>
        )}
        {!finished && (
          <button
            type="button"
            className="btn-primary"
            disabled={dialog.running}
            onClick={() => void screen.installAllPending()}
          >
            {dialog.running ? 'Installing…' : 'Install All'}
          </button>
        )}
        {finished && (
          <button type="button" className="btn-primary" onClick={screen.closeUpdateDialog}>
            Close
          </button>
        )}
      </div>
    </Overlay>
  );
}
