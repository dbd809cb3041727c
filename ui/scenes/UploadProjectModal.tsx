// The settings of a project upload: the scene among the folder's files, the application, version, render
// engine, GPU use, output size and frame range.
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { CatalogApp, ProjectUploadRequest } from '../../main/bridge/types.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import { inputStyle } from '../common/formParts.js';
import { Overlay } from '../common/Overlay.js';
import { messageOf } from '../common/serviceValues.js';
import { useToast } from '../common/toast.js';
import {
  EMPTY_SETTINGS,
  canUpload,
  detectSceneApp,
  fieldFails,
  formatFileSize,
  positiveIntegerPattern,
  projectFrameRangePattern,
  sceneCandidates,
  uploadRequest,
  type ProjectFile,
  type ProjectSettings,
} from './projectRules.js';

/**
 * How long the toast about a failed upload is shown, in milliseconds: 6 seconds.
 */
export const UPLOAD_FAILED_MS = 6000;

/**
 * The files array should keep its identity between renders. The loading effect depends on it, so a
 * new array loads the applications again and clears the choices already made.
 */
export interface UploadProjectModalProps {
  files: ProjectFile[];
  /**
   * Called after an accepted upload, by the close handling of the Cancel button, and not after a
   * failed one.
   */
  onClose(): void;
  /** Resolves once the request was accepted; rejects with the reason otherwise. */
  onUpload(request: ProjectUploadRequest): Promise<void>;
}

/**
 * Asks the software catalog first and the plain version list second. A rejected call counts as an
 * empty answer, so a failing catalog still leads to the second source.
 */
async function loadApps(): Promise<CatalogApp[]> {
  const api = window.vornAPI;
  const catalog = await api.getSoftwareCatalog().catch(() => null);
  // An empty list is treated like a failed call: { apps: [] } goes on to getAppVersions.
  if (catalog && Array.isArray(catalog.apps) && catalog.apps.length > 0) return catalog.apps;
  const versions = await api.getAppVersions().catch(() => []);
  // Anything but an array becomes an empty one, because the dialog calls find and map on the
  // result.
  return Array.isArray(versions) ? versions : [];
}

/**
 * The label element wraps its control, which ties the two together without an id. The upper case
 * is in the text itself, not in the style, so "Width *" has to be looked up as "WIDTH *".
 */
export function LabeledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: '1 1 140px', minWidth: 0 }}>
      <span style={{ fontSize: 11, fontWeight: 600, letterSpacing: 0.4, color: 'var(--text2)' }}>
        {label.toUpperCase()}
      </span>
      {children}
    </label>
  );
}

const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 12 };
/**
 * The error colour is spread last so that it wins over the shared input style.
 */
const marked = (bad: boolean): CSSProperties => ({
  ...inputStyle,
  ...(bad ? { borderColor: 'var(--error)' } : {}),
});

/**
 * The files prop and the loaded applications lead to the selected application, from there to the
 * candidate scenes, and from those to the chosen scene. These are derived on each render and not
 * stored, so they cannot drift away from the settings.
 */
export function UploadProjectModal({ files, onClose, onUpload }: UploadProjectModalProps) {
  const toast = useToast();
  const [apps, setApps] = useState<CatalogApp[]>([]);
  const [settings, setSettings] = useState<ProjectSettings>(EMPTY_SETTINGS);
  // True while an upload request is pending. It blocks both a second upload and Cancel.
  const [busy, setBusy] = useState(false);
  // Merges into the newest state, not into the one of this render, so that two changes in quick
  // succession do not undo each other.
  const set = (change: Partial<ProjectSettings>) => setSettings((now) => ({ ...now, ...change }));

  // Loaded once per opening; the application of the folder's scene is preselected with empty choices.
  useEffect(() => {
    // Cleared by the cleanup below. An answer that arrives after the dialog closed, or after the
    // files changed, is then dropped and cannot overwrite newer choices.
    let alive = true;
    void loadApps().then((list) => {
      if (!alive) return;
      setApps(list);
      if (list.length === 0) return;
      // Version, renderer, scene and GPU are emptied because they go with an application. Size and
      // frame range come through with the spread, so what was typed while loading is kept.
      setSettings((now) => ({
        ...now,
        appKey: detectSceneApp(files, list)?.key ?? '',
        version: '',
        renderer: '',
        scenePath: '',
        gpu: '',
      }));
    });
    return () => {
      alive = false;
    };
  }, [files]);

  // null until the applications are loaded, and also when no entry has the stored key. The version
  // and engine lists then hold only their placeholders.
  const app = apps.find((candidate) => candidate.key === settings.appKey) ?? null;
  const candidates = useMemo(() => sceneCandidates(files, apps, app), [files, apps, app]);
  // Looked up among the current candidates, so a path that is no longer offered, like the empty
  // one, counts as no scene.
  const scene = candidates.find((file) => file.path === settings.scenePath);
  // Sums the whole folder and not only the scenes, since everything in it is uploaded. Files of
  // 100, 200 and 300 bytes give 600.0 B.
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  const ready = canUpload(settings, scene) && !busy;

  async function upload() {
    // The disabled button already prevents this case. The check also narrows scene to a defined
    // value for the request below.
    if (!scene || !ready) return;
    setBusy(true);
    try {
      // Closing waits for the request to be accepted. A rejection skips onClose, so the dialog
      // stays open with its values.
      await onUpload(uploadRequest(settings, scene, files));
      onClose();
    } catch (error) {
      toast.notify(messageOf(error), { type: 'error', title: 'Upload failed', duration: UPLOAD_FAILED_MS });
    } finally {
      // Runs after success and failure alike; after a failure it makes the Upload button usable
      // again.
      setBusy(false);
    }
  }

  // The four required lists are marked while nothing is chosen. Typed fields go through fieldFails
  // instead, which leaves an empty width unmarked though it still blocks the upload. The
  // application list has no empty choice once loaded, and changing it clears the four lists in one
  // update, so no version or engine of the former application can be sent.
  return (
    // A click beside the dialog leaves it open.
    <Overlay
      label="Upload Project"
      onClose={() => {}}
      zIndex={100}
      shade={0.5}
      panelStyle={{
        width: 620,
        maxWidth: '94vw',
        maxHeight: '92vh',
        overflow: 'auto',
        padding: 20,
        display: 'grid',
        gap: 14,
      }}
    >
      <div>
        <h3 style={{ margin: 0, fontSize: 16 }}>Upload Project</h3>
        <div style={{ fontSize: 12, color: 'var(--text2)', marginTop: 4 }}>
          {`${files.length} files · ${candidates.length} ${candidates.length === 1 ? 'scene file' : 'scene files'} found · ${formatFileSize(totalBytes)} total`}
        </div>
      </div>
      <LabeledField label="Select Scene *">
        <select
          value={settings.scenePath}
          onChange={(event) => set({ scenePath: event.target.value })}
          style={{ ...marked(!scene), ...(scene ? {} : { color: 'var(--text2)' }) }}
        >
          <option value="" disabled>
            Select scene file…
          </option>
          {candidates.map((file) => (
            <option key={file.path} value={file.path} title={file.path}>
              {`${file.name} (${formatFileSize(file.size)})`}
            </option>
          ))}
        </select>
      </LabeledField>
      <div style={row}>
        <LabeledField label="Application">
          <select
            value={settings.appKey}
            disabled={apps.length === 0}
            onChange={(event) =>
              set({ appKey: event.target.value, version: '', renderer: '', scenePath: '', gpu: '' })
            }
            style={inputStyle}
          >
            {apps.length === 0 ? (
              <option value="">Loading apps…</option>
            ) : (
              apps.map((entry) => (
                <option key={entry.key} value={entry.key}>
                  {entry.label}
                </option>
              ))
            )}
          </select>
        </LabeledField>
        <LabeledField label="App Version *">
          <select
            value={settings.version}
            onChange={(event) => set({ version: event.target.value })}
            style={marked(settings.version === '')}
          >
            <option value="" disabled>
              Select version…
            </option>
            {(app?.versions ?? []).map((version) => (
              <option key={version} value={version}>
                {version}
              </option>
            ))}
          </select>
        </LabeledField>
      </div>
      <div style={row}>
        <LabeledField label="Render Engine *">
          <select
            value={settings.renderer}
            onChange={(event) => set({ renderer: event.target.value })}
            style={marked(settings.renderer === '')}
          >
            <option value="" disabled>
              Select render engine…
            </option>
            {(app?.engines ?? []).map((engine) => (
              <option key={engine} value={engine}>
                {engine}
              </option>
            ))}
          </select>
        </LabeledField>
        <LabeledField label="GPU *">
          <select
            value={settings.gpu}
            onChange={(event) => set({ gpu: event.target.value })}
            style={marked(settings.gpu === '')}
          >
            <option value="" disabled>
              Select…
            </option>
            <option value="true">Yes</option>
            <option value="false">No</option>
          </select>
        </LabeledField>
      </div>
      <div style={row}>
        <LabeledField label="Width *">
          <input
            type="number"
            placeholder="1920"
            value={settings.width}
            onChange={(event) => set({ width: event.target.value })}
            style={marked(fieldFails(settings.width, positiveIntegerPattern))}
          />
        </LabeledField>
        <LabeledField label="Height *">
          <input
            type="number"
            placeholder="1080"
            value={settings.height}
            onChange={(event) => set({ height: event.target.value })}
            style={marked(fieldFails(settings.height, positiveIntegerPattern))}
          />
        </LabeledField>
        <LabeledField label="Frame Range *">
          <input
            type="text"
            placeholder="1-100"
            value={settings.frameRange}
            onChange={(event) => set({ frameRange: event.target.value })}
            style={marked(fieldFails(settings.frameRange, projectFrameRangePattern, true))}
          />
        </LabeledField>
      </div>
      <div role="note" style={{ textAlign: 'center', fontSize: 12, color: 'var(--error)' }}>
        <div style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <DashboardIcon name="warning" size={14} />
          Warning: All files in the selected folder and its subfolders will be uploaded.
        </div>
        <div style={{ display: 'inline-flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
          <DashboardIcon name="info" size={14} />
          Make sure to remove any unnecessary files before uploading to save time and correct render result.
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" className="btn-secondary" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="btn-primary"
          disabled={!ready}
          onClick={() => void upload()}
          style={ready ? undefined : { opacity: 0.45, cursor: 'not-allowed' }}
        >
          {busy ? 'Uploading…' : 'Upload'}
        </button>
      </div>
    </Overlay>
  );
}
