// The list of uploaded scenes with their live upload state and the actions that fit each row.
import { useEffect, useRef, useState } from 'react';
import {
  dangerTextButton,
  EmptyList,
  listCell,
  listTable,
  SelectableHead,
  textButton,
} from '../common/listTable.js';
import { toggled } from '../common/setMembers.js';
import {
  appBadge,
  formatDateTime,
  isEndedUpload,
  liveEntry,
  rowDate,
  rowId,
  rowName,
  rowProgressBackground,
  rowSize,
  rowType,
  shownStatus,
  statusColor,
  uploadRowKey,
  type LocalMeta,
  type SceneRow,
  type UploadEntry,
} from './sceneRows.js';

/**
 * Turns scene rows and their live upload entries into a table with a tick box, a status and
 * fitting buttons per row. The parent owns the rows and the progress; the table owns only the set
 * of ticked keys, which it reports upward as rows after each change. The status worked out for a
 * row decides its colour, whether its name can be clicked and which buttons `RowActions` offers.
 */
export interface UploadsTableProps {
  files: SceneRow[];
  uploadProgress: Record<string, UploadEntry>;
  localMeta: Record<string, LocalMeta>;
  deletingIds: ReadonlySet<string>;
  /**
   * The number has no meaning beyond being different from the one at mount: mounted with 3, the
   * ticks stay while it is 3 and are emptied when it becomes 4.
   */
  clearTrigger: number;
  onAddAssets?(row: SceneRow): void;
  onListFiles?(row: SceneRow): void;
  onCancelUpload?(name: string): void;
  /** Removes the row of an upload that ended here without a record on the service. */
  onRemoveUpload?(name: string): void;
  onSceneClick?(displayName: string, row: SceneRow): void;
  onSubmitJob?(row: SceneRow): void;
  onDeleteScene?(row: SceneRow): void;
  /**
   * Also called once after mount, with an empty list, because the reporting effect runs then too.
   */
  onSelectionChange?(rows: SceneRow[]): void;
}

const INCOMPLETE_TIP = 'This upload did not finish. Delete it and upload the scene again.';
/**
 * Both spellings count as finished, and the comparison is case-sensitive. It gates the clickable
 * name and Submit Job.
 */
const isDone = (status: string) => status === 'Complete' || status === 'Completed';

export function SpinRing() {
  return (
    <span
      role="progressbar"
      className="vorn-spin"
      style={{
        display: 'inline-block',
        width: 14,
        height: 14,
        borderRadius: '50%',
        border: '2px solid var(--border)',
        borderTopColor: 'var(--accent)',
      }}
    />
  );
}

function AppBadge({ type }: { type: string }) {
  const { label, colour } = appBadge(type);
  // Without a colour the label is plain text. Otherwise the two digits appended below are hex
  // alpha, so the colour has to be in six-digit hex form: 33 gives a 20% fill and 66 a 40% border.
  if (!colour) return <span style={{ color: 'var(--text2)' }}>{label}</span>;
  return (
    <span
      style={{
        padding: '1px 8px',
        borderRadius: 10,
        fontSize: 11,
        fontWeight: 600,
        color: colour,
        background: `${colour}33`,
        border: `1px solid ${colour}66`,
      }}
    >
      {label}
    </span>
  );
}

export function UploadsTable(props: UploadsTableProps) {
  const { files, uploadProgress, localMeta, deletingIds, clearTrigger, onSelectionChange } = props;
  // Holds row keys rather than row objects, so a tick survives a refresh that replaces the objects
  // but keeps their keys.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // These refs let the reporting effect use the latest callback and rows while depending on
  // `selected` alone. With them as dependencies, an inline callback from the parent would cause a
  // report after every render.
  const report = useRef(onSelectionChange);
  const filesNow = useRef(files);
  // Has no dependency list, so it runs after every render. It must stay above the reporting
  // effect: effects run in the order they are declared, and the report has to see this render's
  // values.
  useEffect(() => {
    report.current = onSelectionChange;
    filesNow.current = files;
  });

  useEffect(() => {
    report.current?.(filesNow.current.filter((row) => selected.has(uploadRowKey(row))));
  }, [selected]);

  const firstTrigger = useRef(clearTrigger);
  useEffect(() => {
    // The effect also runs at mount, where both values are equal and nothing is cleared.
    if (clearTrigger !== firstTrigger.current) setSelected(new Set());
  }, [clearTrigger]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (files.length === 0) {
    return (
      <EmptyList
        title="No uploaded projects yet."
        hint={'Press "Send to DavoZizazo" from your 3D application.'}
      />
    );
  }

  // Same order and length as `files`, which is why a row can look up its key by index.
  const keys = files.map(uploadRowKey);
  const allSelected = keys.every((key) => selected.has(key));
  const toggle = (key: string) => setSelected((set) => toggled(set, key));

  return (
    <table style={listTable}>
      <SelectableHead
        titles={['PROJECT', 'APP', 'SIZE', 'STATUS', 'DATE', '']}
        selectAllLabel="Select all scenes"
        checked={allSelected}
        mixed={selected.size > 0 && !allSelected}
        onToggleAll={() => setSelected(allSelected ? new Set() : new Set(keys))}
      />
      <tbody>
        {files.map((row, index) => {
          // Rows that share a key also share one tick. The index added to the React key below
          // still keeps them apart as elements.
          const key = keys[index]!;
          const live = liveEntry(row, uploadProgress);
          const status = shownStatus(row, uploadProgress, deletingIds);
          // An empty display name falls through to the row's own name, then to a dash. This is for
          // display; Cancel and Remove pass `rowName(row)` instead.
          const name = live?.displayName || rowName(row) || '—';
          const isSelected = selected.has(key);
          return (
            <tr
              key={`${key}#${index}`}
              data-row={key}
              style={{
                background: isSelected ? 'var(--bg3)' : rowProgressBackground(status, live?.percent),
              }}
            >
              <td style={listCell}>
                <input
                  type="checkbox"
                  aria-label={`Select ${name}`}
                  checked={isSelected}
                  onChange={() => toggle(key)}
                />
              </td>
              <td style={{ ...listCell, maxWidth: 320, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {isDone(status) && props.onSceneClick ? (
                  <span
                    role="link"
                    style={{ cursor: 'pointer', color: 'var(--text)' }}
                    onClick={() => props.onSceneClick?.(name, row)}
                  >
                    {name}
                  </span>
                ) : (
                  name
                )}
              </td>
              <td style={listCell}>
                <AppBadge type={rowType(row)} />
              </td>
              <td style={listCell}>{rowSize(row, localMeta)}</td>
              <td style={{ ...listCell, color: statusColor(status) }}>
                {status}
                {status === 'Uploading' && typeof live?.percent === 'number' && (
                  <span
                    style={{ marginLeft: 6, fontSize: 10, color: 'var(--text2)' }}
                  >{`${live.percent}%`}</span>
                )}
                {status === 'Error' && live?.error && (
                  <span
                    style={{ display: 'block', fontSize: 11, color: 'var(--text2)', whiteSpace: 'pre-line' }}
                  >
                    {live.error}
                  </span>
                )}
              </td>
              <td style={listCell}>{formatDateTime(rowDate(row, localMeta))}</td>
              <td style={{ ...listCell, textAlign: 'right' }}>
                <RowActions {...props} row={row} status={status} />
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * The checks run from the most restrictive state down, and the first match decides the whole cell.
 * A missing callback removes its button.
 */
function RowActions({
  row,
  status,
  onAddAssets,
  onListFiles,
  onCancelUpload,
  onRemoveUpload,
  onSubmitJob,
  onDeleteScene,
}: UploadsTableProps & { row: SceneRow; status: string }) {
  if (status === 'Deleting') return <SpinRing />;
  // An ended upload without an id can only be dropped from the list. This comes before the general
  // buttons, which would otherwise offer Add Assets on such a row.
  if (isEndedUpload(status) && rowId(row) === '') {
    return onRemoveUpload ? (
      <button type="button" style={textButton} onClick={() => onRemoveUpload(rowName(row))}>
        Remove
      </button>
    ) : null;
  }
  if (status === 'Uploading') {
    return onCancelUpload ? (
      <button type="button" style={dangerTextButton} onClick={() => onCancelUpload(rowName(row))}>
        Cancel
      </button>
    ) : null;
  }
  // Deleting and listing need the service's id, which a local row never has.
  const hasId = rowId(row) !== '';
  // Built once because two of the returns below use it. Without a callback or an id it is false,
  // which React draws as nothing.
  const deleteButton = onDeleteScene && hasId && (
    <button
      type="button"
      style={dangerTextButton}
      title={status === 'Incomplete' ? INCOMPLETE_TIP : undefined}
      onClick={() => onDeleteScene(row)}
    >
      Delete
    </button>
  );
  if (status === 'Incomplete' || status === 'Cancelled') return <>{deleteButton}</>;
  // With all callbacks given, a finished row with an id gets List Files, Add Assets, Submit Job
  // and Delete; an "Error" row with an id gets the same without Submit Job.
  return (
    <span style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
      {onListFiles && hasId && (
        <button type="button" style={textButton} onClick={() => onListFiles(row)}>
          List Files
        </button>
      )}
      {onAddAssets && (
        <button type="button" style={textButton} onClick={() => onAddAssets(row)}>
          + Add Assets
        </button>
      )}
      {onSubmitJob && isDone(status) && (
        <button
          type="button"
          className="btn-primary"
          style={{ padding: '3px 10px', fontSize: 12 }}
          onClick={() => onSubmitJob(row)}
        >
          Submit Job
        </button>
      )}
      {deleteButton}
    </span>
  );
}
