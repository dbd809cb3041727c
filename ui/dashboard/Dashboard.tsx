// The Render Jobs tab: it owns the user's job list and keeps it current (the job cache, live progress,
// refreshes, retention deletions, fresh submissions), holds the tab's view state and lays out its pieces.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { JobRecord, LayoutPrefs } from '../../main/bridge/types.js';
import { fetchUserJobs, fetchVornPoints } from '../common/hubMethods.js';
import { finiteOrNull } from '../common/serviceValues.js';
import { useToast } from '../common/toast.js';
import './dashboard.css';
import {
  createThrottle,
  deletedJobIds,
  inProgressCount,
  isFiltered,
  nextVisibleRows,
  prependNewJobs,
  REFRESH_THROTTLE_MS,
  selectionFigures,
  withoutJobs,
} from './dashboardModel.js';
import { DashboardToolbar, OutOfCreditsBanner, type BulkAction, type ViewMode } from './DashboardToolbar.js';
import { FarmStatusPopover } from './FarmStatusPopover.js';
import { runBulkAction, runRowAction, type JobActionContext } from './jobActions.js';
import type { RowAction } from './JobContextMenu.js';
import { jobIdOf, mergeJobLists, upsertJobInList } from './jobModel.js';
import { useJobLogs } from './jobLogs.js';
import { JobSummaryPanel } from './JobSummaryPanel.js';
import { JobTable } from './JobTable.js';
import type { JobFilterKey } from './jobVocabulary.js';
import { LogViewerModal } from './LogViewerModal.js';
import { resubmitJob, type ResubmitValues } from './resubmit.js';
import { ResubmitJobModal } from './ResubmitJobModal.js';
import { TasksPanel } from './TasksPanel.js';

/**
 * submittedJobs is compared by identity, so a new submission has to arrive as a new array; adding
 * to the old one goes unnoticed. onJobsChange runs after the first render and again whenever the
 * list or the loaded flag changes.
 */
export interface DashboardProps {
  onGoToUpload(): void;
  onGoToAccount(): void;
  submittedJobs: JobRecord[];
  onJobsChange(jobs: JobRecord[], loaded: boolean): void;
}

/**
 * Quiet time in milliseconds before layout changes are written; each further change starts it
 * anew.
 */
export const LAYOUT_WRITE_DELAY_MS = 500;

/**
 * Every source changes the list through a functional setJobs, so a refresh, a progress frame and a
 * deletion that land close together each build on the latest list instead of overwriting one
 * another.
 */
export function Dashboard({ onGoToUpload, onGoToAccount, submittedJobs, onJobsChange }: DashboardProps) {
  const { notify } = useToast();
  const [jobs, setJobs] = useState<JobRecord[]>([]);
  // Turns true when the first cache read ends, also when it failed or was empty.
  const [loaded, setLoaded] = useState(false);
  // Null means not known yet, which is different from a balance of 0.
  const [vornPoints, setVornPoints] = useState<number | null>(null);
  const [farmStatusOpen, setFarmStatusOpen] = useState(false);
  const [selection, setSelection] = useState<Record<string, boolean>>({});
  const [viewMode, setViewMode] = useState<ViewMode>('compact');
  // Null until the stored preferences have been read; an empty object means that they were read
  // and held nothing.
  const [layoutPrefs, setLayoutPrefs] = useState<LayoutPrefs | null>(null);
  const [seenHints, setSeenHints] = useState<string[]>([]);
  const [filter, setFilter] = useState<JobFilterKey>('all');
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedJob, setSelectedJob] = useState<JobRecord | null>(null);
  const [summaryOpen, setSummaryOpen] = useState(false);
  const [resubmit, setResubmit] = useState<{ open: boolean; job: JobRecord | null }>({
    open: false,
    job: null,
  });
  const jobLogs = useJobLogs();
  const { openJobLog } = jobLogs;
  const [actionLoadingJobId, setActionLoadingJobId] = useState<string | null>(null);
  const [deletingJobIds, setDeletingJobIds] = useState<ReadonlySet<string>>(() => new Set());

  // The rows follow the list, the filter and the search; a progress update patches its own row.
  const [visible, setVisible] = useState(() => nextVisibleRows(null, jobs, filter, searchQuery));
  // Setting state during render makes React run the component again before it draws the children,
  // so the table is not shown stale rows. The new value has to carry these same three inputs, or
  // the condition would stay true and loop.
  if (visible.jobs !== jobs || visible.filter !== filter || visible.query !== searchQuery) {
    setVisible(nextVisibleRows(visible, jobs, filter, searchQuery));
  }
  const { rows } = visible;
  // Computed over the whole list, not the visible rows, so a ticked job that the filter hides
  // still counts.
  const figures = useMemo(() => selectionFigures(selection, jobs), [selection, jobs]);
  const running = useMemo(() => inProgressCount(jobs), [jobs]);

  // The action runners and the coalesced writer read the state current when they act.
  const current = useRef({ jobs, rows, selection, seenHints });
  const reportJobs = useRef(onJobsChange);
  // Has no dependency list and so runs after every commit. It stands before the report effect
  // because effects run in order, and the report must go to the newest callback.
  useEffect(() => {
    current.current = { jobs, rows, selection, seenHints };
    reportJobs.current = onJobsChange;
  });
  useEffect(() => reportJobs.current(jobs, loaded), [jobs, loaded]);

  // A new submission's jobs go in front as soon as the input changes.
  const [submitted, setSubmitted] = useState(submittedJobs);
  // The seen array is recorded first so that the repeated render finds no difference. Jobs already
  // in the list keep their known record.
  if (submittedJobs !== submitted) {
    setSubmitted(submittedJobs);
    if (submittedJobs?.length) setJobs((known) => prependNewJobs(known, submittedJobs));
  }

  // A list that could not be fetched changes nothing, and a fetched one is merged, not swapped in.
  // The callback keeps its identity, otherwise the effect below would drop and renew its
  // subscriptions.
  const refreshJobs = useCallback(async () => {
    const list = await fetchUserJobs();
    if (list) setJobs((known) => mergeJobLists(known, list));
    void fetchVornPoints().then((points) => points !== null && setVornPoints(points));
  }, []);

  // Subscribes in the same pass that starts the reads, so an event that arrives while the cache is
  // still loading is not lost. The alive flag keeps answers that come after unmount from touching
  // state.
  useEffect(() => {
    const api = window.vornAPI;
    let alive = true;
    const mergeCache = () =>
      api.getCachedJobs().then((cached) => {
        if (alive && Array.isArray(cached) && cached.length) setJobs((known) => mergeJobLists(known, cached));
      });
    mergeCache()
      .catch(() => {})
      .finally(() => alive && setLoaded(true));
    api.getLayoutPrefs().then(
      (prefs) => {
        if (!alive) return;
        // Anything that is not an object counts as empty preferences. If the read fails,
        // layoutPrefs stays null and the defaults remain.
        const stored = prefs && typeof prefs === 'object' ? prefs : {};
        setLayoutPrefs(stored);
        if (stored.viewMode === 'compact' || stored.viewMode === 'detailed') setViewMode(stored.viewMode);
        if (Array.isArray(stored.seenHints)) setSeenHints(stored.seenHints);
      },
      () => {},
    );
    void fetchVornPoints().then((points) => alive && points !== null && setVornPoints(points));

    // The bootstrap stores the job list just before it sends the balance: the first balance after start
    // is the moment to read the cache again.
    let cacheReread = false;
    // One throttle serves focus, reconnect and the hub's refresh request together: whichever comes
    // first takes the slot for all three. The Refresh button calls refreshJobs directly and is not
    // held back.
    const throttle = createThrottle(REFRESH_THROTTLE_MS, () => Date.now());
    const trigger = () => {
      if (alive && throttle()) void refreshJobs();
    };
    let dropped = false;
    // Progress reaches the list once per frame, however many updates came in it; a hidden page, which draws
    // no frames, takes them as they come.
    let updates: JobRecord[] = [];
    let frame: number | null = null;
    // Takes the batch out before calling setJobs, because React may run the updater later or
    // twice; reading the shared array there could find it already emptied. Updates are applied in
    // order of arrival.
    const applyUpdates = () => {
      frame = null;
      const batch = updates;
      updates = [];
      if (batch.length) setJobs((known) => batch.reduce(upsertJobInList, known));
    };
    const offs = [
      api.onJobProgress((update) => {
        updates.push(update);
        // The ??= asks for at most one frame, however many updates come before it. If the page was
        // hidden with a frame still due, that frame finds an empty batch and does nothing.
        if (document.hidden) applyUpdates();
        else frame ??= requestAnimationFrame(applyUpdates);
        // The balance does not wait for the frame. The test is against null because 0 is a real
        // balance and has to get through.
        const points = finiteOrNull(update?.vornPoints);
        if (points !== null) setVornPoints(points);
      }),
      api.onVornPointsUpdated((payload) => {
        const points = finiteOrNull(payload?.vornPoints);
        if (points !== null) setVornPoints(points);
        if (!cacheReread) {
          // Set before the read starts, so a second balance that arrives meanwhile does not begin
          // another one.
          cacheReread = true;
          mergeCache().catch(() => {});
        }
      }),
      api.onLifecycleDeleted((payload) => {
        const ids = deletedJobIds(payload);
        if (ids.length) setJobs((known) => withoutJobs(known, ids));
      }),
      api.onConnectionStatus((status) => {
        // For Connected, AlreadyConnected, Reconnecting, Connected only the last asks for the
        // list: it is the first Connected after some other status marked a drop.
        if (status === 'Connected') {
          if (dropped) {
            dropped = false;
            trigger();
          }
        } else if (status !== 'AlreadyConnected') {
          dropped = true;
        }
      }),
      ...(typeof api.onRefreshJobs === 'function' ? [api.onRefreshJobs(trigger)] : []),
    ];
    window.addEventListener('focus', trigger);
    // Undoes the whole effect: late promises are ignored, a due frame is cancelled, and the focus
    // listener and bridge subscriptions are removed.
    return () => {
      alive = false;
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('focus', trigger);
      for (const off of offs) off();
    };
  }, [refreshJobs]);

  // Layout changes show at once and reach the store together once they stop for a while.
  const pendingLayout = useRef<Partial<LayoutPrefs> | null>(null);
  const layoutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Takes the pending change before sending it, so a change made during the write starts a batch
  // of its own. A failed write is dropped, and the screen keeps the new layout.
  const writeLayout = useCallback(() => {
    layoutTimer.current = null;
    const change = pendingLayout.current;
    pendingLayout.current = null;
    if (change) void window.vornAPI.setLayoutPrefs(change).catch(() => {});
  }, []);
  const changeLayout = useCallback(
    (change: Partial<LayoutPrefs>) => {
      setLayoutPrefs((prefs) => ({ ...(prefs ?? {}), ...change }));
      // Merged by top-level key with the later value winning: { columnSizing: { progress: 260 } }
      // followed by { viewMode: 'detailed' } goes out as one object with both.
      pendingLayout.current = { ...(pendingLayout.current ?? {}), ...change };
      if (layoutTimer.current !== null) clearTimeout(layoutTimer.current);
      layoutTimer.current = setTimeout(writeLayout, LAYOUT_WRITE_DELAY_MS);
    },
    [writeLayout],
  );
  useEffect(
    () => () => {
      // writeLayout never changes identity, so this cleanup runs at unmount. A change still
      // waiting is written at once instead of being lost with the timer.
      if (layoutTimer.current === null) return;
      clearTimeout(layoutTimer.current);
      writeLayout();
    },
    [writeLayout],
  );

  const onViewMode = useCallback(
    (mode: ViewMode) => {
      setViewMode(mode);
      changeLayout({ viewMode: mode });
    },
    [changeLayout],
  );
  const onDismissHint = useCallback(
    (id: string) => {
      // Read through the ref, which keeps the callback stable while hints are dismissed. An id
      // already in the list is not added twice.
      const known = current.current.seenHints;
      const next = known.includes(id) ? known : [...known, id];
      setSeenHints(next);
      changeLayout({ seenHints: next });
    },
    [changeLayout],
  );

  // Handed to the action runners, which go on working after a hub call returns. Jobs, rows and
  // selection are therefore getters, so a runner sees the state of that moment and not of the
  // click.
  const actions: JobActionContext = useMemo(
    () => ({
      updateJobs: (change) => setJobs((known) => change(known)),
      jobs: () => current.current.jobs,
      rows: () => current.current.rows,
      selection: () => current.current.selection,
      clearSelection: () => setSelection({}),
      setActionLoading: setActionLoadingJobId,
      setDeleting: setDeletingJobIds,
      confirm: (question) => window.confirm(question),
      notify: (message, type) => notify(message, { type }),
      openResubmit: (job) => setResubmit({ open: true, job }),
      openLog: (job) => openJobLog(jobIdOf(job) ?? '', job),
    }),
    [notify, openJobLog],
  );
  const onResubmit = useCallback(
    (values: ResubmitValues) => {
      const job = resubmit.job;
      // Closes the dialog but keeps its job, so the content does not go blank; the job was taken
      // out above for the call that follows.
      setResubmit((was) => ({ ...was, open: false }));
      if (job) void resubmitJob(actions, jobIdOf(job) ?? '', values);
    },
    [actions, resubmit.job],
  );
  const onNotify = useCallback(
    (message: string, type: 'success' | 'error') => notify(message, { type }),
    [notify],
  );
  const onRowAction = useCallback(
    (action: RowAction, jobId: string, job: JobRecord, value?: number) =>
      void runRowAction(actions, action, jobId, job, value),
    [actions],
  );
  const onBulkAction = useCallback((action: BulkAction) => void runBulkAction(actions, action), [actions]);
  const onSelectJob = useCallback((job: JobRecord) => {
    // A copy taken at the click: the summary and the tasks panel keep this record while later
    // progress goes to the list. Being a new object, it also counts as a change when the same row
    // is clicked again.
    setSelectedJob({ ...job });
    setSummaryOpen(true);
  }, []);

  return (
    <section aria-label="Render Jobs" className="vorn-dashboard">
      <h2 className="vorn-screen-reader-only">Render Jobs</h2>
      <OutOfCreditsBanner vornPoints={vornPoints} onBuyCredits={onGoToAccount} />
      <DashboardToolbar
        viewMode={viewMode}
        onViewMode={onViewMode}
        selectedCount={figures.selectedIds.length}
        canPause={figures.canPause}
        canResume={figures.canResume}
        onBulkAction={onBulkAction}
        onOpenFarmStatus={() => setFarmStatusOpen((open) => !open)}
        onRefresh={() => void refreshJobs()}
        onBuyCredits={onGoToAccount}
        onOpenSubmit={onGoToUpload}
        vornPoints={vornPoints}
        filter={filter}
        onFilterChange={setFilter}
        searchQuery={searchQuery}
        onSearchChange={setSearchQuery}
        seenHints={seenHints}
        onDismissHint={onDismissHint}
      />
      {farmStatusOpen && <FarmStatusPopover onClose={() => setFarmStatusOpen(false)} />}
      <div className="vorn-dash-body">
        <JobTable
          jobs={rows}
          viewMode={viewMode}
          layoutPrefs={layoutPrefs}
          onLayoutChange={changeLayout}
          selected={selection}
          onSelectedChange={setSelection}
          onRowAction={onRowAction}
          onSelectJob={onSelectJob}
          actionLoadingJobId={actionLoadingJobId}
          deletingJobIds={deletingJobIds}
          isFiltered={isFiltered(filter, searchQuery)}
          onGoToUpload={onGoToUpload}
          seenHints={seenHints}
          onDismissHint={onDismissHint}
        />
        {summaryOpen && selectedJob && (
          <JobSummaryPanel job={selectedJob} onClose={() => setSummaryOpen(false)} />
        )}
      </div>
      <TasksPanel selectedJob={selectedJob} onNotify={onNotify} />
      <footer className="vorn-dash-status" aria-label="Job counts">
        <span>1 of 1</span>
        <span>
          <strong>{jobs.length}</strong> job(s) in total
          <span className="vorn-dash-status-sep">|</span>
          <strong>{running}</strong> job(s) in progress
          <span className="vorn-dash-status-sep">|</span>
          <strong>{figures.selectedIds.length}</strong> job(s) selected
        </span>
        <span />
      </footer>
      <LogViewerModal {...jobLogs.viewer} onSelect={jobLogs.openTaskLog} onClose={jobLogs.close} />
      <ResubmitJobModal
        open={resubmit.open}
        job={resubmit.job}
        onConfirm={onResubmit}
        onCancel={() => setResubmit((was) => ({ ...was, open: false }))}
      />
    </section>
  );
}
