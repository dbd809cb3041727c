// The render outputs offered for download, one row per job, with re-download, folder and deletion actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  dangerTextButton,
  EmptyList,
  listCell,
  listTable,
  SelectableHead,
  textButton,
} from '../common/listTable.js';
import type { OutputLink } from '../../main/bridge/types.js';
import { useToast } from '../common/toast.js';
import { messageOf } from '../common/serviceValues.js';
import { withMembers } from '../common/setMembers.js';
import { formatDateTime } from '../scenes/sceneRows.js';
import { downloadGroups, groupJobIds, outputId } from './downloadGroups.js';
import { ProgressBar } from './ProgressBar.js';
import { RedownloadLimitModal, type RedownloadLimitInfo } from './RedownloadLimitModal.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';

/**
 * Progress and completion texts are looked up by job name, the same key `downloadGroups` builds
 * the rows on. The list keeps no copy of `files`, so a deleted job leaves the table only when the
 * parent passes files without it.
 */
export interface DownloadsListProps {
  files: OutputLink[];
  downloadProgress: Record<string, { percent: number; error?: string } | undefined>;
  /**
   * Shown as it stands in the date column when no row of the job has a readable date.
   */
  completedAt: Record<string, string>;
  onOpenFolder(jobName: string): void;
  /** Tries the job's files that did not come down once more. */
  onRetry(jobName: string): void;
  /**
   * Called only when none of the job's delete calls failed; `ids` leaves out rows without an
   * output id, so it can be empty.
   */
  onDeleteGroup(jobName: string, ids: string[]): void;
  onOpenSupport?(): void;
}

/** The text shown when a deletion failed without saying why. */
export const DELETE_FALLBACK = 'Silinemedi';

type Failure = { message: string };

/**
 * Each render regroups `files` and the progress by job and derives the rows from that; state holds
 * only the selection, the running requests and the limit dialog. Deletions and re-downloads mark
 * their job busy, await the bridge, then clear the mark and report failures by toast or dialog.
 */
export function DownloadsList(props: DownloadsListProps) {
  const { files, downloadProgress, completedAt, onDeleteGroup } = props;
  const toast = useToast();
  // Job names in the order they were first selected.
  const [groupSelection, setGroupSelection] = useState<string[]>([]);
  // A set rather than a single name, because deletions of several jobs can be under way at once.
  const [deletingGroups, setDeletingGroups] = useState<ReadonlySet<string>>(new Set());
  const [redownloadingGroups, setRedownloadingGroups] = useState<ReadonlySet<string>>(new Set());
  const [limitInfo, setLimitInfo] = useState<RedownloadLimitInfo | null>(null);
  // False once the component is unmounted; the async handlers check it after awaiting, before they
  // touch state or show a toast.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup once and then the effect anew in
    // development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const groups = downloadGroups(files, downloadProgress, completedAt);
  // Lets a bulk deletion that started in an earlier render see the files of the latest one; its
  // closure keeps the old `files`.
  const filesNow = useRef(files);
  // No dependency list, so the ref is refreshed after each render.
  useEffect(() => {
    filesNow.current = files;
  });

  // Uses job ids when any row has one and single output ids only when none does. Failures are
  // collected instead of thrown, so the promise resolves and a bulk deletion goes on with its next
  // job.
  const deleteOutputGroup = useCallback(
    async (jobName: string, rows: OutputLink[]) => {
      setDeletingGroups((set) => withMembers(set, [jobName], true));
      const failures: Failure[] = [];
      const jobIds = groupJobIds(rows);
      const outputIds = rows.map(outputId).filter((id) => id !== '');
      // Only an explicit `success: false` counts as a refusal. A missing error becomes an empty
      // message, which the toast below replaces with the fallback.
      const failed = (answer: { success?: boolean; error?: string } | undefined) => {
        if (answer?.success === false) failures.push({ message: answer.error ?? '' });
      };
      const rejected = (error: unknown) => failures.push({ message: messageOf(error) });
      if (jobIds.length > 0) {
        for (const jobId of jobIds) {
          await window.vornAPI.deleteUserOutputGroup(jobId).then(failed, rejected);
        }
      } else {
        await Promise.all(outputIds.map((id) => window.vornAPI.deleteUserOutput(id).then(failed, rejected)));
      }
      // After unmounting, neither the parent callback nor the toast runs, though the service calls
      // were made.
      if (!shown.current) return;
      setDeletingGroups((set) => withMembers(set, [jobName], false));
      if (failures.length === 0) {
        // One failed id out of three is enough to skip this, so the job's rows stay listed.
        onDeleteGroup(jobName, outputIds);
      } else {
        toast.notify(`"${jobName}": ${failures[0]!.message || DELETE_FALLBACK}`, {
          type: 'error',
          title: 'Download',
        });
      }
    },
    [onDeleteGroup, toast],
  );

  const confirmDeleteGroup = (jobName: string, rows: OutputLink[]) => {
    if (
      window.confirm(
        `"${jobName}" render output files will be deleted from our system. This action cannot be undone.`,
      )
    )
      void deleteOutputGroup(jobName, rows);
  };

  // Asks once for the whole selection, then deletes job by job in the order of selection.
  const deleteSelectedGroups = async () => {
    const listed = downloadGroups(filesNow.current, downloadProgress, completedAt);
    // Selected names can outlast their jobs, so those no longer listed are dropped before
    // counting.
    const chosen = groupSelection.filter((name) => listed.some((g) => g.jobName === name));
    if (chosen.length === 0) return;
    // Two chosen jobs with 2 and 3 rows give 5; thumbnails are not counted, since grouping leaves
    // them out.
    const count = listed.filter((g) => chosen.includes(g.jobName)).reduce((sum, g) => sum + g.rows.length, 0);
    if (
      !window.confirm(
        `Selected: ${chosen.length}, Output Files Count: ${count}. These files will be deleted from our system. This action cannot be undone.`,
      )
    )
      return;
    // Cleared before the deletions start, so ticks made while they run are kept; the loop works on
    // `chosen`.
    setGroupSelection([]);
    for (const jobName of chosen) {
      if (!shown.current) return;
      // A job removed meanwhile is skipped; the rows are read again before each deletion.
      const group = downloadGroups(filesNow.current, {}, {}).find((g) => g.jobName === jobName);
      if (group) await deleteOutputGroup(jobName, group.rows);
    }
  };

  // A successful answer only clears the busy mark; a refusal for the limit opens the dialog, and
  // other failures give a toast.
  const redownloadGroup = async (jobName: string) => {
    setRedownloadingGroups((set) => withMembers(set, [jobName], true));
    // A rejection is turned into an ordinary failed answer, so both kinds take the same path
    // below.
    const answer = await window.vornAPI
      .redownloadJob(jobName)
      .catch((error: unknown) => ({ success: false, error: messageOf(error), limitReached: false }));
    if (!shown.current) return;
    setRedownloadingGroups((set) => withMembers(set, [jobName], false));
    if (answer?.success === true) return;
    if (answer?.limitReached) setLimitInfo({ jobName, message: answer.error ?? '' });
    else {
      toast.notify(`"${jobName}": ${answer?.error || 'Re-download failed'}`, {
        type: 'error',
        title: 'Download',
      });
    }
  };

  const closeLimit = useCallback(() => setLimitInfo(null), []);

  // This return must stay below the hooks, as React needs the same hooks called in the same order
  // on each render.
  if (files.length === 0) {
    return <EmptyList title="No downloads yet." hint="Completed renders will appear here automatically." />;
  }

  const selected = new Set(groupSelection);
  // `every` is true for an empty list, so without the length check the head box would be ticked
  // when all files are thumbnails.
  const allSelected = groups.length > 0 && groups.every((g) => selected.has(g.jobName));
  // Taking a name out and adding it again moves it to the end: a, b becomes b, then b, a.
  const toggle = (name: string) =>
    setGroupSelection((list) => (list.includes(name) ? list.filter((n) => n !== name) : [...list, name]));

  return (
    <>
      {groupSelection.length > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 14px' }}>
          <span style={{ fontSize: 12, color: 'var(--text2)' }}>{`${groupSelection.length} selected`}</span>
          <button
            type="button"
            className="btn-secondary"
            style={{ color: 'var(--error)' }}
            onClick={() => void deleteSelectedGroups()}
          >
            {`Delete Selected (${groupSelection.length})`}
          </button>
          <button type="button" className="btn-secondary" onClick={() => setGroupSelection([])}>
            Clear Selection
          </button>
        </div>
      )}
      <table style={listTable}>
        <SelectableHead
          titles={['JOB NAME', 'FILES', 'STATUS', 'DATE', 'ACTIONS']}
          selectAllLabel="Select all jobs"
          checked={allSelected}
          onToggleAll={() => setGroupSelection(allSelected ? [] : groups.map((g) => g.jobName))}
        />
        <tbody>
          {groups.map((group) => {
            // `done` and `downloading` can both be true: a job in `completedAt` at 40 % reads
            // Done, yet its date cell shows the bar and Re-Download is disabled. `downloading`
            // implies a non-null percent, which the bar relies on.
            const { jobName, rows, percent, downloading, done, failure } = group;
            const deleting = deletingGroups.has(jobName);
            const redownloading = redownloadingGroups.has(jobName);
            // Without a job id or an output id the service cannot be told what to delete.
            const deletable = groupJobIds(rows).length > 0 || rows.some((row) => outputId(row) !== '');
            return (
              <tr
                key={jobName}
                data-job={jobName}
                style={deleting ? { opacity: 0.45, pointerEvents: 'none' } : undefined}
              >
                <td style={listCell}>
                  <input
                    type="checkbox"
                    aria-label={`Select ${jobName}`}
                    checked={selected.has(jobName)}
                    onChange={() => toggle(jobName)}
                  />
                </td>
                <td style={listCell}>{jobName}</td>
                <td style={listCell}>{rows.length === 1 ? '1 file' : `${rows.length} files`}</td>
                <td style={listCell}>
                  {failure !== null ? (
                    <span style={{ color: 'var(--error)' }}>{`Failed: ${failure}`}</span>
                  ) : done ? (
                    <span style={{ color: 'var(--success)' }}>✓ Done</span>
                  ) : downloading ? (
                    <span style={{ color: 'var(--accent)' }}>{`Downloading... ${percent}%`}</span>
                  ) : (
                    <span style={{ color: 'var(--text2)' }}>Waiting</span>
                  )}
                </td>
                <td style={listCell}>
                  {downloading ? (
                    <ProgressBar percent={percent!} />
                  ) : group.latestCompletion !== null ? (
                    formatDateTime(group.latestCompletion)
                  ) : (
                    (completedAt[jobName] ?? '—')
                  )}
                </td>
                <td style={listCell}>
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                    {failure !== null && (
                      <button
                        type="button"
                        style={textButton}
                        title="Try this job's files that did not come down again"
                        onClick={() => props.onRetry(jobName)}
                      >
                        Retry
                      </button>
                    )}
                    {done && (
                      <>
                        <button
                          type="button"
                          style={textButton}
                          title="Download this job's output again"
                          disabled={redownloading || downloading}
                          onClick={() => void redownloadGroup(jobName)}
                        >
                          {redownloading ? 'Downloading…' : 'Re-Download'}
                        </button>
                        <button type="button" style={textButton} onClick={() => props.onOpenFolder(jobName)}>
                          Open Folder
                        </button>
                      </>
                    )}
                    {deleting ? (
                      <span style={{ color: 'var(--text2)' }}>Deleting…</span>
                    ) : (
                      deletable && (
                        <button
                          type="button"
                          style={dangerTextButton}
                          title="Delete this output group"
                          aria-label="Delete this output group"
                          onClick={() => confirmDeleteGroup(jobName, rows)}
                        >
                          <DashboardIcon name="trash" size={14} />
                        </button>
                      )
                    )}
                  </span>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <RedownloadLimitModal info={limitInfo} onClose={closeLimit} onSupport={props.onOpenSupport} />
    </>
  );
}
