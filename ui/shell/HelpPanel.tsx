// The Help panel: three short guides in tabs, and the way back into the guided tour.
import { useState } from 'react';
import { Overlay } from '../common/Overlay.js';
import { PanelHead, panelStyle } from './SettingsPanel.js';

/**
 * These keys tie the tab row to the guides: each one selects an entry of `HELP_STEPS`.
 */
export type HelpTab = 'plugins' | 'render' | 'download';

/**
 * The array order is the order of the buttons on screen. A new key also needs an entry here,
 * because the compiler does not notice a tab missing from this list.
 */
const TABS: ReadonlyArray<{ key: HelpTab; label: string }> = [
  { key: 'plugins', label: 'Plugin Setup' },
  { key: 'render', label: 'Send Render Job' },
  { key: 'download', label: 'Download' },
];

/**
 * Each step is a pair of title and description, numbered by its place: the second pair is shown as
 * 2. The title is also the React key, so it must not occur twice within one guide. The record type
 * demands a list for every `HelpTab`.
 */
export const HELP_STEPS: Record<HelpTab, ReadonlyArray<[title: string, description: string]>> = {
  plugins: [
    [
      'Open the Plugins Tab',
      'Switch to the Plugins tab in DavoZizazo Desktop. Your installed 3D applications are detected automatically.',
    ],
    [
      'Install the Plugin',
      'Click "Install" next to each application or use "Install All" to install all plugins in one click.',
    ],
    [
      'Restart Your Application',
      'After installation, restart your 3D application. The DavoZizazo plugin will appear in the toolbar or menu.',
    ],
  ],
  render: [
    [
      'Prepare Your Scene',
      'Make sure all textures and referenced files are saved alongside your scene file before sending.',
    ],
    [
      'Send to DavoZizazo',
      'Click the "Send to DavoZizazo" button in the plugin inside your 3D application. The scene and all assets are uploaded automatically.',
    ],
    [
      'Submit the Render Job',
      'Once the upload is complete, a popup appears. Click "Send a Render Job" to open the DavoZizazo dashboard where you can configure and submit your job.',
    ],
    [
      'Monitor Progress',
      'Track your upload status in the Upload tab. You can also click a completed scene name at any time to open the dashboard for that scene.',
    ],
  ],
  download: [
    [
      'Set a Download Folder',
      'Go to the Download tab and choose a folder where completed renders will be saved. This only needs to be done once.',
    ],
    [
      'Automatic Downloads',
      'When your render job is complete, DavoZizazo Desktop automatically detects and downloads the output files to your chosen folder.',
    ],
    [
      'Track in the Download Tab',
      'Switch to the Download tab to see all render jobs and their files. Click "Open Folder" to navigate directly to the downloaded renders.',
    ],
  ],
};

/**
 * Shown only under the plugin guide. The text of each entry serves as its key in `HelpBox`, so
 * entries must differ.
 */
const SUPPORTED = ['Blender', 'Unreal Engine', 'Autodesk Maya', '3ds Max', 'Cinema 4D'];
/**
 * Shown only under the download guide, again with each text as its own key.
 */
const DOWNLOAD_TIPS = [
  'Thumbnail files are skipped automatically — only final render outputs are downloaded.',
  'If the app was closed during rendering, pending downloads resume automatically on next launch.',
];

export interface HelpPanelProps {
  /** "✕": the welcome flag is set and the panel closes. */
  onClose(): void;
  /**
   * Passed straight to the Quick Tour button. The panel does not close itself here, so whoever
   * handles this decides what happens to it.
   */
  onQuickTour(): void;
  /**
   * Reached from the footer button, which is drawn only while the plugin guide is selected; the
   * other two guides have no footer.
   */
  onGoToPlugins(): void;
}

/**
 * The selected tab is the only state. It picks the steps from `HELP_STEPS` and decides whether a
 * box of extras and the footer appear, so a click on a tab changes all of them in one render.
 */
export function HelpPanel({ onClose, onQuickTour, onGoToPlugins }: HelpPanelProps) {
  // Built anew at each opening, so it always opens on its first tab.
  const [tab, setTab] = useState<HelpTab>('plugins');
  // The overlay gets an empty close handler, so a close request coming from it does nothing; the
  // panel's own `onClose` is wired to the head alone.
  return (
    <Overlay label="Help" onClose={() => {}} zIndex={100} shade={0.25} panelStyle={panelStyle(520)}>
      <PanelHead
        onClose={onClose}
        title={
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            Help
            <span style={{ fontSize: 12, fontWeight: 400, color: 'var(--text2)' }}>
              Learn how DavoZizazo works.
            </span>
          </span>
        }
      >
        <button type="button" className="btn-secondary vorn-small-btn" onClick={onQuickTour}>
          Quick Tour
        </button>
      </PanelHead>
      <div role="tablist" aria-label="Guides" className="vorn-help-tabs">
        {TABS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={key === tab}
            className={key === tab ? 'is-active' : undefined}
            onClick={() => setTab(key)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="vorn-panel-body" style={{ overflowY: 'auto', minHeight: 0 }}>
        <ol className="vorn-help-steps">
          {HELP_STEPS[tab].map(([title, description], i) => (
            <li key={title}>
              <span className="vorn-help-number">{i + 1}</span>
              <div>
                <div style={{ fontSize: 13, fontWeight: 600 }}>{title}</div>
                <div style={{ fontSize: 12, color: 'var(--text2)' }}>{description}</div>
              </div>
            </li>
          ))}
        </ol>
        {tab === 'plugins' && <HelpBox title="Supported Applications" items={SUPPORTED} />}
        {tab === 'download' && <HelpBox title="Tips" items={DOWNLOAD_TIPS} />}
      </div>
      {tab === 'plugins' && (
        <div className="vorn-dialog-foot" style={{ justifyContent: 'flex-end' }}>
          <button type="button" className="btn-primary" onClick={onGoToPlugins}>
            Got it — Go to Plugins
          </button>
        </div>
      )}
    </Overlay>
  );
}

/**
 * Draws a titled list with a bullet put before each text. It has no case for an empty list, which
 * would leave the title standing alone.
 */
function HelpBox({ title, items }: { title: string; items: readonly string[] }) {
  return (
    <div className="vorn-help-box">
      <div style={{ fontWeight: 700, marginBottom: 4 }}>{title}</div>
      {items.map((item) => (
        <div key={item}>{`• ${item}`}</div>
      ))}
    </div>
  );
}
