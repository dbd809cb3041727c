// What a project upload takes, before the folder picker: the folder with the scene and every asset.
import { Overlay } from '../common/Overlay.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';

/**
 * Pairs of title and text, shown in this order. The number in the badge is the index plus one, so
 * moving an entry renumbers the steps. The title is also the React key, so two steps must not
 * share one.
 */
const STEPS: ReadonlyArray<[string, string]> = [
  [
    'Prepare your project folder',
    'Place your scene file together with all textures, external references, and other assets in a single folder or keep them in their existing sub-folder structure.',
  ],
  [
    'Remove unnecessary files',
    'Every file inside the selected folder will be uploaded. Delete backups, test renders, or any unrelated files before proceeding to save time and bandwidth.',
  ],
  [
    'Select the folder',
    'Click "Select Project Folder" below, choose your project directory, then fill in the render settings in the next step.',
  ],
];

/**
 * The dialog keeps no state of its own: both handlers come from its owner, which decides what is
 * shown next.
 */
export interface UploadProjectIntroProps {
  /**
   * Runs on a click on "Select Project Folder". Nothing is awaited and the dialog does not close
   * itself, so the owner has to replace or remove it.
   */
  onSelectFolder(): void;
  /**
   * Runs from both the close icon and the Cancel button.
   */
  onClose(): void;
}

/**
 * The Overlay gets an empty close handler, so its own close request has no effect, and the buttons
 * in the panel are what reaches onClose and onSelectFolder. The label given to the Overlay,
 * "Upload Project", is the dialog name by which the tests find it; the settings dialog uses the
 * same one, so the two should not be open together.
 */
export function UploadProjectIntro({ onSelectFolder, onClose }: UploadProjectIntroProps) {
  return (
    // A click beside the dialog leaves it open.
    <Overlay
      label="Upload Project"
      onClose={() => {}}
      zIndex={100}
      shade={0.5}
      panelStyle={{ width: 520, maxWidth: '92vw', maxHeight: '90vh', overflow: 'auto', padding: 20 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h3 style={{ margin: 0, flex: 1, fontSize: 16 }}>Upload Project</h3>
        <button type="button" className="vorn-icon-btn" title="Close" aria-label="Close" onClick={onClose}>
          <DashboardIcon name="close" size={14} />
        </button>
      </div>
      <p style={{ fontSize: 13, color: 'var(--text2)' }}>
        Select a folder that contains your scene file and all of its assets (textures, references, HDRIs,
        etc.).
      </p>
      <ol style={{ margin: 0, padding: 0, listStyle: 'none', display: 'grid', gap: 12 }}>
        {STEPS.map(([title, text], index) => (
          <li key={title} style={{ display: 'flex', gap: 10 }}>
            <span
              aria-hidden="true"
              style={{
                flexShrink: 0,
                width: 22,
                height: 22,
                borderRadius: '50%',
                background: 'var(--bg3)',
                display: 'grid',
                placeItems: 'center',
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              {index + 1}
            </span>
            <div>
              <div style={{ fontWeight: 600, fontSize: 13 }}>{title}</div>
              <div style={{ fontSize: 12, color: 'var(--text2)', marginTop: 2 }}>{text}</div>
            </div>
          </li>
        ))}
      </ol>
      <p
        role="note"
        style={{
          margin: '16px 0',
          padding: '8px 10px',
          fontSize: 12,
          border: '1px solid var(--warning)',
          borderRadius: 'var(--radius)',
          background: 'var(--bg3)',
        }}
      >
        All files inside the selected folder and its sub-folders will be uploaded to DavoZizazo.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" className="btn-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn-primary" onClick={onSelectFolder}>
          Select Project Folder
        </button>
      </div>
    </Overlay>
  );
}
