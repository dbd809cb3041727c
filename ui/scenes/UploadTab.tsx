// The Upload tab while no scene is open: the toolbar and the scenes list, wired to the scene actions.
import type { FileLists } from './fileLists.js';
import type { SceneActions } from './sceneActions.js';
import { UploadsTable } from './UploadsTable.js';

/**
 * Draws the toolbar and the scenes table and keeps no state of its own. Rows, live progress and
 * local details come down from `lists`, and most clicks go back up to `actions`; refreshing and
 * removing an ended upload go to `lists` instead. The table holds its own ticks, reports the
 * ticked rows through `setSelectedScenes`, and drops them when `clearTrigger` changes.
 */
export interface UploadTabProps {
  lists: FileLists;
  actions: SceneActions;
  /** The upload-project dialogs; the button is drawn only when they are offered. */
  onUploadProject?(): void;
}

export function UploadTab({ lists, actions, onUploadProject }: UploadTabProps) {
  // The count comes from `actions`, not from the table, so the bulk buttons follow what the
  // actions hold as selected. At 0 the count, Delete Selected and Clear are all absent; at 2 the
  // text reads "2 selected". In the table below, a click on a scene's name and Submit Job both
  // lead to `handleOpenScene`.
  const selected = actions.selectedScenes.length;
  return (
    <section aria-label="Upload" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px' }}>
        {onUploadProject && (
          <button type="button" className="btn-primary" onClick={onUploadProject}>
            + Upload Project
          </button>
        )}
        {selected > 0 && (
          <>
            <span style={{ fontSize: 12, color: 'var(--text2)' }}>{`${selected} selected`}</span>
            <button
              type="button"
              className="btn-secondary"
              style={{ color: 'var(--error)' }}
              onClick={() => void actions.handleBulkDelete()}
            >
              Delete Selected
            </button>
            <button type="button" className="btn-secondary" onClick={actions.clearSelection}>
              Clear
            </button>
          </>
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="btn-secondary" onClick={lists.refreshFileLists}>
          Refresh
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <UploadsTable
          files={lists.sceneRows}
          uploadProgress={lists.uploadProgress}
          localMeta={lists.localMeta}
          deletingIds={actions.deletingIds}
          clearTrigger={actions.clearTrigger}
          onAddAssets={(row) => void actions.handleAddAssets(row)}
          onListFiles={(row) => void actions.openAssetsPanel(row)}
          onCancelUpload={actions.handleCancelUpload}
          onRemoveUpload={lists.removeUploadRow}
          onSceneClick={(_name, row) => void actions.handleOpenScene(row)}
          onSubmitJob={(row) => void actions.handleOpenScene(row)}
          onDeleteScene={(row) => void actions.handleDeleteScene(row)}
          onSelectionChange={actions.setSelectedScenes}
        />
      </div>
    </section>
  );
}
