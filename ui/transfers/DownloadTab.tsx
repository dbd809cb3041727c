// The Download tab: where outputs are saved, with the list of render outputs under it.
import { messageOf } from '../common/serviceValues.js';
import { useToast } from '../common/toast.js';
import type { FileLists } from '../scenes/fileLists.js';
import { DownloadsList } from './DownloadsList.js';

/**
 * `lists` holds the rows, progress and folder, and the tab changes them only through its methods.
 * `onOpenSupport` is passed straight on to the list.
 */
export interface DownloadTabProps {
  lists: FileLists;
  onOpenSupport(): void;
}

export function DownloadTab({ lists, onOpenSupport }: DownloadTabProps) {
  const api = window.vornAPI;
  const folder = lists.downloadFolder;
  const toast = useToast();

  // The returned promise handles its own rejection, so callers may ignore it or chain on it.
  const openFolder = (path: string) =>
    api.openFolder(path).then(
      (result) => {
        // Only an explicit `success: false` is reported, so an undefined reply passes as opened.
        // Without an error text the toast names the path.
        if (result?.success === false)
          toast.notify(`The folder could not be opened: ${result.error ?? path}`, { type: 'error' });
      },
      () => {},
    );

  // Failures are logged and go no further, so both callers can drop the promise without an
  // unhandled rejection.
  const sweep = () =>
    api.checkPendingDownloads().catch((error: unknown) => {
      console.warn('checkPendingDownloads failed:', messageOf(error));
    });

  // Here Refresh also fetches the outputs still missing on disk.
  const refresh = () => {
    // Neither step waits for the other: the lists reload while the sweep runs.
    lists.refreshFileLists();
    void sweep();
  };

  // Only a non-empty string replaces the folder. With any other answer, or a rejection, the
  // current one stays.
  const changeDownloadFolder = () => {
    api.pickDownloadFolder().then(
      (chosen) => typeof chosen === 'string' && chosen !== '' && lists.setDownloadFolder(chosen),
      () => {},
    );
  };

  // Asks for the job's own base folder, which may differ from the current one: `/pinned` and `J`
  // open `/pinned/J`. Without a base nothing is opened.
  const openJobFolder = (jobName: string) => {
    api
      .jobDownloadPath(jobName)
      .then((base) =>
        typeof base === 'string' && base !== '' ? openFolder(`${base}/${jobName}`) : undefined,
      )
      .catch(() => {});
  };

  // The sweep fetches every output still missing, the failed job's among them.
  const retryJob = (jobName: string) => {
    // Cleared before the sweep, so the old failure leaves the row at once and later progress
    // events start from a clean entry.
    lists.clearDownloadEntry(jobName);
    void sweep();
  };

  // Rows are dropped by output id, so other jobs' rows stay. The remembered path goes by job name,
  // and a failure to forget it does not bring the rows back.
  const handleOutputGroupDeleted = (jobName: string, ids: string[]) => {
    lists.removeDownloadRows(ids);
    api.forgetJobDownloadPath(jobName).catch(() => {});
  };

  // The folder bar keeps its height and the list below scrolls on its own, for which `minHeight:
  // 0` lets it shrink below its content.
  return (
    <section aria-label="Download" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', fontSize: 12 }}>
        <span style={{ color: 'var(--text2)' }}>Download folder:</span>
        <span
          title={folder || undefined}
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {folder || '—'}
        </span>
        <button type="button" className="btn-secondary" onClick={changeDownloadFolder}>
          Change
        </button>
        {folder && (
          <button type="button" className="btn-secondary" onClick={() => void openFolder(folder)}>
            Open Folder
          </button>
        )}
        <button type="button" className="btn-secondary" onClick={refresh}>
          Refresh
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <DownloadsList
          files={lists.downloadRows}
          downloadProgress={lists.downloadProgress}
          completedAt={lists.completedAt}
          onOpenFolder={openJobFolder}
          onRetry={retryJob}
          onDeleteGroup={handleOutputGroupDeleted}
          onOpenSupport={onOpenSupport}
        />
      </div>
    </section>
  );
}
