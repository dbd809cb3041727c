// The grid of the Render Jobs tab: one row per job or job group, ticks, sorting, resizable and reorderable
// columns, expandable groups, warning rows and the job menu. Rows are virtualised, so long lists stay fluid.
import {
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnSizingState,
  type ExpandedState,
  type SortingState,
  type Updater,
  type VisibilityState,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent as PointerClick,
  type ReactNode,
} from 'react';
import type { JobRecord, LayoutPrefs } from '../../main/bridge/types.js';
import { groupFiguresOf, mainRowCell, renderSubJobCell } from './JobCells.js';
import {
  columnValue,
  compareValues,
  COMPACT_HIDDEN_COLUMNS,
  CONTROL_COLUMNS,
  FIXED_COLUMNS,
  fullColumnOrder,
  JOB_COLUMNS,
  MONOSPACED_COLUMNS,
  moveColumn,
  NUMERIC_TEXT_COLUMNS,
  type ColumnId,
} from './jobColumns.js';
import { JobContextMenu, type RowAction } from './JobContextMenu.js';
import { isJobGroup, isRunning, jobIdOf, type JobGroupFigures } from './jobModel.js';
import { outOfMemoryMessage, type VramWarning } from './jobVocabulary.js';
import { isExpanded, nextTableOrder } from './tableOrder.js';
import { DashboardIcon } from './DashboardIcon.js';
import { HINTS, TourHotspot } from './TourHotspot.js';

/**
 * Selection and layout belong to the parent: the table reports a whole new selection map or a
 * partial layout change and draws what comes back in props. `selected` is keyed by row id, and
 * `jobs` may be null or undefined, which is drawn like an empty list.
 */
export interface JobTableProps {
  jobs: JobRecord[] | null | undefined;
  viewMode: string;
  layoutPrefs: LayoutPrefs | null;
  onLayoutChange(change: Partial<LayoutPrefs>): void;
  selected: Record<string, boolean>;
  onSelectedChange(selection: Record<string, boolean>): void;
  onRowAction(action: RowAction, jobId: string, job: JobRecord, value?: number): void;
  onSelectJob(job: JobRecord): void;
  actionLoadingJobId: string | null;
  deletingJobIds: ReadonlySet<string>;
  isFiltered: boolean;
  onGoToUpload(): void;
  seenHints: readonly string[];
  onDismissHint(id: string): void;
}

/**
 * The interval between clock steps while a job runs. Each step changes `now`, which rebuilds the
 * column definitions and redraws the rows in view, so a shorter value costs drawing time.
 */
export const CLOCK_TICK_MS = 1000;

/** The hints of the grid, in the strip above its header: the column headers' first, then the rows'. */
const TABLE_HINTS = ['columnDrag', 'contextMenu'] as const;

/**
 * In a visibility map `false` hides a column and a missing id leaves it shown, so this map needs
 * just the ids that the compact view drops.
 */
const COMPACT_MARKS: VisibilityState = Object.fromEntries(COMPACT_HIDDEN_COLUMNS.map((id) => [id, false]));

/**
 * The heights of the virtual list's lines: main and member rows have fixed heights (the style sheet holds them
 * to these); only a warning row, whose text may wrap, is measured.
 */
const LINE_HEIGHTS = { main: 48, warning: 34, member: 40 } as const;

/**
 * The table library hands a change over either as the new value or as a function of the old one.
 * This turns both into a plain value, which can then be given to the parent as well as to state.
 */
const resolve = <T,>(updater: Updater<T>, old: T): T =>
  typeof updater === 'function' ? (updater as (value: T) => T)(old) : updater;

export function JobTable(props: JobTableProps) {
  const {
    jobs,
    viewMode,
    layoutPrefs,
    onLayoutChange,
    selected,
    onSelectedChange,
    onRowAction,
    onSelectJob,
    actionLoadingJobId,
    deletingJobIds,
  } = props;
  // The memo keeps one empty array while `jobs` is null. A fresh `[]` on every render would differ
  // from `placed.rows` each time, and the state update made during render further down would loop.
  const rows = useMemo(() => jobs ?? [], [jobs]);
  const [now, setNow] = useState(() => Date.now());
  // Until a header is clicked, the latest start time comes first.
  const [sorting, setSorting] = useState<SortingState>([{ id: 'startedAt', desc: true }]);
  const [expanded, setExpanded] = useState<ExpandedState>({});
  const [sizing, setSizing] = useState<ColumnSizingState>({});
  const [order, setOrder] = useState<string[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number; job: JobRecord } | null>(null);
  // Refs rather than state, because the drag handlers must read the current value at once and
  // nothing drawn depends on it.
  const dragged = useRef<string | null>(null);
  const resizing = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  // Stored sizes and a stored order replace the table's own each time the preferences change.
  useEffect(() => {
    // Missing sizes leave the current widths alone, so a preference change without them does not
    // undo a resize.
    if (layoutPrefs?.columnSizing && typeof layoutPrefs.columnSizing === 'object') {
      setSizing(layoutPrefs.columnSizing);
    }
    // An empty stored order is passed over in the same way, which keeps the order in use.
    if (Array.isArray(layoutPrefs?.columnOrder) && layoutPrefs.columnOrder.length) {
      setOrder(layoutPrefs.columnOrder);
    }
  }, [layoutPrefs?.columnSizing, layoutPrefs?.columnOrder]);

  // A stored visibility map is the base; the compact view hides its nine columns on top of it.
  const storedVisibility = layoutPrefs?.columnVisibility;
  // The later spread wins: a column stored as `true` but marked `false` for the compact view stays
  // hidden there. Any view mode other than 'detailed' counts as compact, and the stored map itself
  // is left unchanged, so switching back restores it.
  const visibility = useMemo<VisibilityState>(
    () => ({ ...(storedVisibility ?? {}), ...(viewMode === 'detailed' ? {} : COMPACT_MARKS) }),
    [storedVisibility, viewMode],
  );

  // One interval while any row runs; updates of the rows do not restart it.
  const anyRunning = rows.some(isRunning);
  // The dependency is a boolean, so a second job starting while one runs leaves the timer as it
  // is. The clock stands still while nothing runs, which is why it is set at once here: otherwise
  // the first second would be worked out from an old time. When the last job ends, the cleanup
  // stops the interval.
  useEffect(() => {
    if (!anyRunning) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [anyRunning]);

  // The release is listened for on the window because the pointer may have left the narrow handle
  // by then. If the flag stayed set, `onDragStart` would refuse the next header drag.
  useEffect(() => {
    const clear = () => {
      resizing.current = false;
    };
    window.addEventListener('mouseup', clear);
    window.addEventListener('touchend', clear);
    return () => {
      window.removeEventListener('mouseup', clear);
      window.removeEventListener('touchend', clear);
    };
  }, []);

  // The accessors close over `now`, so the definitions are rebuilt with each clock step and values
  // that depend on the time stay current. Control columns get no accessor, cannot be sorted or
  // resized, and have their own size as the minimum; the others can shrink to 60 pixels.
  const columns = useMemo<ColumnDef<JobRecord>[]>(() => {
    return JOB_COLUMNS.map(({ id, header, size }) => {
      const control = CONTROL_COLUMNS.has(id);
      return {
        id,
        header,
        size,
        minSize: control ? size : 60,
        enableResizing: !control,
        enableSorting: !control,
        accessorFn: control ? undefined : (job: JobRecord) => columnValue(id, job, now),
        sortingFn: (a, b, column) => compareValues(a.getValue(column), b.getValue(column)),
        // A missing time counts as the latest: a job not started yet sorts with the newest.
        sortUndefined: 1,
      } satisfies ColumnDef<JobRecord>;
    });
  }, [now]);

  // Drops are worked out on this completed order rather than on `order`, which is empty until a
  // stored order arrives or a column is moved.
  const columnOrder = useMemo(() => fullColumnOrder(order), [order]);

  // The lines follow the rows, the sort and the expansion; a progress update patches its own row's lines.
  const [placed, setPlaced] = useState(() => nextTableOrder(null, rows, sorting, expanded, now));
  // Setting state during render makes React run the component again before it draws the children,
  // so lines from an old list do not reach the screen. The check compares references, so
  // `nextTableOrder` must return the same three objects it was given or this would repeat without
  // end. `now` is left out on purpose of the comparison: a clock step alone does not rebuild the
  // lines.
  if (placed.rows !== rows || placed.sorting !== sorting || placed.expanded !== expanded) {
    setPlaced(nextTableOrder(placed, rows, sorting, expanded, now));
  }
  const { lines, layout } = placed;

  // Stable while the lines keep their kinds and places: a new function makes the virtualiser work out every
  // line's place again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shape = useMemo(() => lines, [layout]);
  // Returns the fixed height for the line's kind; for a warning it is a first guess until the row
  // is measured. An index past the end falls back to the height of a main row.
  const estimateSize = useCallback((index: number) => LINE_HEIGHTS[shape[index]?.kind ?? 'main'], [shape]);
  const getItemKey = useCallback(
    (index: number) => {
      // One job can own several lines, so the id alone would not be unique. For a line id of `j1`
      // the keys are `j1/main`, `j1/warning` and `j1/member/0`. Measured heights are stored under
      // these keys, so they follow a line when sorting moves it.
      const line = shape[index]!;
      return line.kind === 'member' ? `${line.id}/member/${line.index}` : `${line.id}/${line.kind}`;
    },
    [shape],
  );
  // Counts lines, not jobs: a group with its member rows open takes several places. Twelve extra
  // lines are drawn beyond each edge of the view, so that a short scroll does not uncover blank
  // space.
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 12,
  });
  const items = virtualizer.getVirtualItems();

  // The grid holds only the rows in view: the sort and the lines are worked out above, over the whole list.
  const inView = useMemo(() => {
    // Neighbouring lines that share a job are folded into one entry. Lines for A, A, A, B give
    // `[A, B]`, and because the items come in ascending order, a look at the last entry is enough
    // to find a repeat.
    const list: JobRecord[] = [];
    for (const item of items) {
      const job = lines[item.index]?.job;
      if (job && list.at(-1) !== job) list.push(job);
    }
    return list;
  }, [items, lines]);
  const table = useReactTable({
    data: inView,
    columns,
    // The id comes from the job's place in the whole list. An index within `inView` would change
    // with scrolling, and ticks and expansion, which are keyed by row id, would jump to other
    // jobs.
    getRowId: (job, index) => placed.placeOf.get(job)?.id ?? `row-${index}`,
    getCoreRowModel: getCoreRowModel(),
    getRowCanExpand: (row) => isJobGroup(row.original),
    enableRowSelection: true,
    manualSorting: true,
    // Nothing to reset when the rows in view change: the table pages nothing and keeps its expansion.
    autoResetAll: false,
    columnResizeMode: 'onChange',
    state: {
      sorting,
      expanded,
      columnSizing: sizing,
      columnOrder,
      columnVisibility: visibility,
      rowSelection: selected,
    },
    onSortingChange: setSorting,
    onExpandedChange: setExpanded,
    // With the 'onChange' resize mode this runs repeatedly while the handle is dragged. The
    // updater is resolved first, so that the local state and the parent receive the same plain
    // object.
    onColumnSizingChange: (updater) => {
      const next = resolve(updater, sizing);
      setSizing(next);
      onLayoutChange({ columnSizing: next });
    },
    onRowSelectionChange: (updater) => onSelectedChange(resolve(updater, selected)),
  });

  // A row redraws only when its own job, tick, expansion or busy mark changes, or the clock moves.
  const columnKey = visibleColumnIds(table).join(' ');
  // The table may return a new array on each render, whereas the joined string is equal as long as
  // the columns are. Keying the memo on it keeps one array identity, without which the memo of
  // `JobRow` would not hold.
  const columnIds = useMemo(() => columnKey.split(' ') as ColumnId[], [columnKey]);
  // Holds the latest selection for `tickOne`. Reading it through a ref keeps that callback the
  // same when a tick changes, so ticking one row does not redraw the others.
  const tickedNow = useRef(selected);
  // Has no dependency list, so it runs after each render that is committed and the ref matches the
  // selection last drawn.
  useEffect(() => {
    tickedNow.current = selected;
  });
  const tickOne = useCallback(
    (id: string, on: boolean) => {
      // Works on a copy, as the map belongs to the parent. Unticking removes the key instead of
      // storing `false`: `{a: true, b: true}` without `a` becomes `{b: true}`.
      const next = { ...tickedNow.current };
      if (on) next[id] = true;
      else delete next[id];
      onSelectedChange(next);
    },
    [onSelectedChange],
  );
  // The function form of the update reads the current expansion, so the callback needs no
  // dependencies and remains stable for the memoised rows.
  const toggleExpanded = useCallback(
    (id: string) => setExpanded((old) => ({ ...(old === true ? {} : old), [id]: !isExpanded(old, id) })),
    [],
  );

  // The header's tick covers every row the table lists, not only those in view.
  const allIds = useMemo(() => placed.sorted.map((job) => placed.placeOf.get(job)!.id), [placed]);
  // The length check matters because `every` is true for an empty array, which would show the
  // header as ticked with nothing listed.
  const allTicked = allIds.length > 0 && allIds.every((id) => selected[id] === true);
  // Starts from the present selection, so ticks on jobs that are not listed survive. With `x`
  // ticked and `a` and `b` listed, the first press gives `x`, `a`, `b` and the next one gives `x`
  // again. A partly ticked list is completed first, not cleared.
  const tickAll = () => {
    const next = { ...selected };
    for (const id of allIds) {
      if (allTicked) delete next[id];
      else next[id] = true;
    }
    onSelectedChange(next);
  };

  // Suppresses the browser's own menu and remembers the pointer's position in the window. The job
  // object is stored too, so the menu keeps its target even if the rows are sorted again while it
  // is open.
  const openMenu = useCallback((event: PointerClick, job: JobRecord) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, job });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  // A press on a resize handle marks the resize, so that the header's drag does not start.
  const startResize = (event: unknown, resize: (event: unknown) => void) => {
    // The press comes before the browser's dragstart event, so the flag is already set when
    // `onDragStart` looks at it.
    resizing.current = true;
    resize(event);
  };
  const onDragStart = (event: DragEvent, id: string) => {
    // The handle lies inside the draggable header cell, so pulling it would also start a column
    // drag; cancelling the event leaves the movement to the resize.
    if (resizing.current) {
      event.preventDefault();
      return;
    }
    dragged.current = id;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', id);
  };
  const onDrop = (event: DragEvent, target: string) => {
    event.preventDefault();
    // The dragged id is read from the ref, not from the transferred text, and cleared whether or
    // not the move succeeds. With no resulting order, nothing is set and nothing is reported to
    // the parent.
    const next = moveColumn(columnOrder, dragged.current, target);
    dragged.current = null;
    if (!next) return;
    setOrder(next);
    onLayoutChange({ columnOrder: next });
  };

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and the list can go from empty to filled.
  if (!rows.length) return <EmptyState isFiltered={props.isFiltered} onGoToUpload={props.onGoToUpload} />;

  const visibleColumns = table.getVisibleLeafColumns();
  const visibleCount = visibleColumns.length;
  // Two spacer rows stand in for the lines that are not drawn, so the scrollbar fits the full
  // list. With 100 main rows of 48 pixels, of which 20 to 39 are drawn, the top spacer is 960 and
  // the bottom one 4800 − 1920 = 2880.
  const padTop = items[0]?.start ?? 0;
  const padBottom = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);

  return (
    <div className="vorn-job-table-wrap">
      {/* Beside the header and the rows they explain, in a strip of their own, so they hide no text. */}
      {TABLE_HINTS.some((id) => !props.seenHints.includes(id)) && (
        <div className="vorn-table-hints">
          {TABLE_HINTS.map((id) => (
            <span key={id} className="vorn-table-hint">
              <TourHotspot
                id={id}
                {...HINTS[id]}
                seenHints={props.seenHints}
                onDismiss={props.onDismissHint}
                side="bottom"
              />
              {!props.seenHints.includes(id) && <span>{HINTS[id].title}</span>}
            </span>
          ))}
        </div>
      )}
      <div ref={scroller} className="vorn-job-table-scroll" data-testid="job-table-scroll">
        <table className="vorn-job-table" style={{ width: table.getTotalSize() }}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  const id = header.column.id;
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      className={CONTROL_COLUMNS.has(id) ? 'vorn-control-cell' : undefined}
                      style={{ width: header.getSize() }}
                      draggable={!FIXED_COLUMNS.has(id)}
                      onDragStart={(event) => onDragStart(event, id)}
                      onDragOver={(event) => {
                        // Browsers refuse a drop unless the dragover event is cancelled, so
                        // `onDrop` would not fire without this.
                        event.preventDefault();
                        event.dataTransfer.dropEffect = 'move';
                      }}
                      onDrop={(event) => onDrop(event, id)}
                      aria-sort={
                        sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                      }
                    >
                      {id === 'select' ? (
                        <input
                          type="checkbox"
                          aria-label="Select all shown jobs"
                          checked={allTicked}
                          onChange={tickAll}
                        />
                      ) : header.column.getCanSort() ? (
                        <span className="vorn-sort-title" onClick={header.column.getToggleSortingHandler()}>
                          {String(header.column.columnDef.header)}
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      ) : null}
                      {header.column.getCanResize() && (
                        <span
                          className="vorn-resize-handle"
                          data-testid={`resize-${id}`}
                          onMouseDown={(event) => startResize(event, header.getResizeHandler())}
                          onTouchStart={(event) => startResize(event, header.getResizeHandler())}
                          onClick={(event) => event.stopPropagation()}
                        />
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {padTop > 0 && (
              <tr aria-hidden="true">
                <td colSpan={visibleCount} style={{ height: padTop, padding: 0, border: 0 }} />
              </tr>
            )}
            {items.map((item) => {
              const line = lines[item.index]!;
              const { job } = line;
              // The virtualiser reads `data-index` from the measured element to learn which line
              // it belongs to, so that attribute and the ref go together. The real height then
              // replaces the estimate and moves the lines below.
              if (line.kind === 'warning') {
                return (
                  <tr
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className="vorn-job-warning-row"
                    onClick={() => onSelectJob(job)}
                  >
                    <td colSpan={visibleCount}>
                      <strong>Warning!</strong> {outOfMemoryMessage(job.vramWarning as VramWarning)}
                    </td>
                  </tr>
                );
              }
              // A click or the menu here acts on the member job and not on the group it belongs
              // to.
              if (line.kind === 'member') {
                return (
                  <tr
                    key={item.key}
                    className="vorn-job-subrow"
                    onClick={() => onSelectJob(line.member)}
                    onContextMenu={(event) => openMenu(event, line.member)}
                  >
                    {visibleColumns.map((column) => (
                      <td key={column.id} className={cellClass(column.id)}>
                        {renderSubJobCell(column.id as ColumnId, line.member, now)}
                      </td>
                    ))}
                  </tr>
                );
              }
              // The row receives its own booleans instead of the selection, expansion and deletion
              // collections. A change to another row then leaves these props equal and the memo
              // skips the redraw. `onSelectJob` comes straight from the parent, so it must keep
              // its identity as well for that to work.
              return (
                <JobRow
                  key={item.key}
                  id={line.id}
                  job={job}
                  columnIds={columnIds}
                  now={now}
                  ticked={selected[line.id] === true}
                  expanded={isExpanded(expanded, line.id)}
                  busy={line.id === actionLoadingJobId || deletingJobIds.has(line.id)}
                  onTick={tickOne}
                  onExpand={toggleExpanded}
                  onSelectJob={onSelectJob}
                  onMenu={openMenu}
                />
              );
            })}
            {padBottom > 0 && (
              <tr aria-hidden="true">
                <td colSpan={visibleCount} style={{ height: padBottom, padding: 0, border: 0 }} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
      {menu && (
        <JobContextMenu
          x={menu.x}
          y={menu.y}
          job={menu.job}
          onClose={closeMenu}
          onAction={(action, value) => {
            // The job is taken out before the menu closes, and the action runs afterwards. A job
            // without an id is reported with an empty string, so receivers get the job object as
            // well.
            const job = menu.job;
            setMenu(null);
            onRowAction(action, jobIdOf(job) ?? '', job, value);
          }}
        />
      )}
    </div>
  );
}

/**
 * Gives the ids in display order with hidden columns left out, so either a move or a change of
 * visibility alters the joined key built from it.
 */
const visibleColumnIds = (table: { getVisibleLeafColumns(): { id: string }[] }) =>
  table.getVisibleLeafColumns().map((column) => column.id);

/**
 * These props are compared one by one with `Object.is` by the memo, so objects and callbacks
 * passed here need stable identities between renders.
 */
interface JobRowProps {
  id: string;
  job: JobRecord;
  columnIds: readonly ColumnId[];
  now: number;
  ticked: boolean;
  expanded: boolean;
  busy: boolean;
  onTick(id: string, on: boolean): void;
  onExpand(id: string): void;
  onSelectJob(job: JobRecord): void;
  onMenu(event: PointerClick, job: JobRecord): void;
}

/** The main row of a job or a group. */
const JobRow = memo(function JobRow(props: JobRowProps) {
  const { id, job, now, ticked, expanded, busy } = props;
  // The map is new for each draw, so group figures worked out for an earlier `now` or an earlier
  // job object cannot be reused.
  const figures = groupFiguresOf(new WeakMap<JobRecord, JobGroupFigures | null>(), job, now);
  // The two control columns are drawn here because they need the row's callbacks; the remaining
  // columns go to `mainRowCell`.
  const cell = (column: ColumnId): ReactNode => {
    // The click is stopped at the checkbox, since the surrounding row would otherwise also treat
    // it as choosing the job. The change event still reports the new tick.
    if (column === 'select') {
      return (
        <input
          type="checkbox"
          aria-label={`Select ${String(job.jobName ?? job.JobName ?? id)}`}
          checked={ticked}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => props.onTick(id, event.target.checked)}
        />
      );
    }
    if (column === 'expand') {
      // A single job has nothing to open, but its cell is still drawn empty so that the columns
      // stay aligned.
      if (!isJobGroup(job)) return null;
      return (
        <button
          type="button"
          className="vorn-expander"
          aria-label={expanded ? 'Collapse group' : 'Expand group'}
          aria-expanded={expanded}
          style={{ transform: expanded ? 'rotate(90deg)' : undefined }}
          onClick={(event) => {
            // Keeps opening a group from also selecting it through the row's click handler.
            event.stopPropagation();
            props.onExpand(id);
          }}
        >
          <DashboardIcon name="chevron" size={12} />
        </button>
      );
    }
    return mainRowCell(column, job, now, busy, figures);
  };
  return (
    <tr
      className={`vorn-job-row${ticked ? ' is-selected' : ''}`}
      onClick={() => props.onSelectJob(job)}
      onContextMenu={(event) => props.onMenu(event, job)}
    >
      {props.columnIds.map((column) => (
        <td key={column} className={cellClass(column)}>
          {cell(column)}
        </td>
      ))}
    </tr>
  );
});

/**
 * The first match decides: a control column keeps its class even if another set lists it, and
 * numeric text goes before monospaced. Other columns get no class attribute.
 */
const cellClass = (id: string) =>
  CONTROL_COLUMNS.has(id)
    ? 'vorn-control-cell'
    : NUMERIC_TEXT_COLUMNS.has(id)
      ? 'vorn-num'
      : MONOSPACED_COLUMNS.has(id)
        ? 'vorn-mono'
        : undefined;

/**
 * Tells an empty filter result from an empty list. With a filter on, jobs may well exist, so the
 * text points back to the filter and not to the upload steps.
 */
function EmptyState({ isFiltered, onGoToUpload }: { isFiltered: boolean; onGoToUpload(): void }) {
  if (isFiltered) {
    return (
      <div className="centred-column vorn-job-empty">
        <p style={{ margin: 0, color: 'var(--text)' }}>No jobs match the current filter.</p>
        <p style={{ margin: 0, fontSize: 11 }}>Try &quot;ALL&quot; to see every job.</p>
      </div>
    );
  }
  return (
    <div className="centred-column vorn-job-empty">
      <svg
        width="56"
        height="56"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.4}
        aria-hidden="true"
      >
        <rect x="2.5" y="3.5" width="19" height="13" rx="2" />
        <path d="M8 20.5h8M12 16.5v4M12 13V7M9.5 9.5 12 7l2.5 2.5" />
      </svg>
      <h3 style={{ margin: 0, color: 'var(--text)' }}>No render jobs yet</h3>
      <p style={{ margin: 0, maxWidth: 420, textAlign: 'center' }}>
        Upload your 3D scene via the <strong>&apos;Upload&apos;</strong> tab, then click the{' '}
        <strong>+ &apos;Submit Job&apos;</strong> button to start rendering.
      </p>
      <button type="button" className="btn-primary" onClick={onGoToUpload}>
        Go to Upload →
      </button>
      <ol className="vorn-job-empty-steps">
        <li>
          <strong>Upload Scene</strong>
          <span>Send your 3D scene and assets from the Upload tab</span>
        </li>
        <li>
          <strong>Submit Job</strong>
          <span>Configure render settings and submit to the farm</span>
        </li>
        <li>
          <strong>Download Output</strong>
          <span>Completed frames are downloaded automatically</span>
        </li>
      </ol>
    </div>
  );
}
