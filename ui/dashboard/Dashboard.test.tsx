/*
 * Mounts the dashboard over a fake bridge and drives it from both ends: bridge events and canned
 * hub answers on one side, clicks and drags on the other. The open helper builds the bridge,
 * renders the tab and lets the first reads settle; the tests then look at the table's DOM, the
 * status bar and the calls that the bridge recorded. Timers are faked before each test, so the
 * refresh throttle, the frame batching and the delayed layout write are stepped by hand to the
 * millisecond. The confirm box is replaced too and says yes unless a test overrides it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult, JobRecord, LayoutPrefs } from '../../main/bridge/types.js';
import { ToastProvider } from '../common/toast.js';
import { withElementSize } from '../testSupport/elementSize.js';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { Dashboard, LAYOUT_WRITE_DELAY_MS } from './Dashboard.js';
import { DEFAULT_COLUMN_ORDER } from './jobColumns.js';

/**
 * Answers are keyed by hub method name and receive the arguments that follow it. The loose return
 * type lets an answer be a result or a promise of one.
 */
type HubAnswers = Record<string, (...args: unknown[]) => unknown>;

/**
 * Success has two layers. The outer one says the call got through, the inner one is the service's
 * own verdict, so ok({ success: false }) is a call that was delivered and refused, while a bare {
 * success: false, error } was not delivered.
 */
const ok = (result: unknown = { success: true }): HubCallResult => ({ success: true, result });

/**
 * hubCalls gives one argument list per call, without the method name; rerender swaps the submitted
 * jobs and keeps the same mounted dashboard and callbacks.
 */
interface Opened {
  bridge: FakeBridge;
  hubCalls: (method: string) => unknown[][];
  onJobsChange: ReturnType<typeof vi.fn>;
  onGoToUpload: ReturnType<typeof vi.fn>;
  onGoToAccount: ReturnType<typeof vi.fn>;
  rerender: (submittedJobs: JobRecord[]) => void;
  unmount: () => void;
}

/** A store of layout preferences that merges writes one level deep, as the main process does. */
function layoutStore(initial: LayoutPrefs = {}) {
  // The preferences live in the closure, so passing one store to two open calls in a row plays a
  // restart of the interface over the same stored layout.
  let prefs: LayoutPrefs = { ...initial };
  return {
    // Hands out a copy, so the dashboard cannot alter the store except through set.
    get: () => ({ ...prefs }),
    set: (change: Partial<LayoutPrefs>) => {
      // Only top-level keys are merged: writing columnSizing replaces the whole earlier
      // columnSizing but leaves viewMode as it was.
      prefs = { ...prefs, ...change };
      return true as const;
    },
  };
}

/**
 * Shared by the whole file and replaced by each open, since the bridge looks the method up here at
 * the time of the call.
 */
let hub: HubAnswers;

/**
 * Starts with an empty submission; a test that needs one passes it later through rerender. With no
 * options the cache and the preferences are empty and the balance is 12.5.
 */
async function open(
  options: { cached?: JobRecord[]; prefs?: ReturnType<typeof layoutStore>; hub?: HubAnswers } = {},
): Promise<Opened> {
  const prefs = options.prefs ?? layoutStore();
  // The options are spread last, so a test replaces just the methods it names and keeps the other
  // defaults.
  hub = {
    GetVornPoints: () => ok({ vornPoints: 12.5 }),
    GetUserJobs: () => ok({ jobs: [] }),
    ...options.hub,
  };
  // The bridge has to be in place before the render, because the dashboard takes window.vornAPI in
  // its mount effect and subscribes there.
  const bridge = installFakeBridge({
    getCachedJobs: options.cached ?? [],
    getLayoutPrefs: () => prefs.get(),
    setLayoutPrefs: (change) => prefs.set(change),
    removeCachedJob: true,
    hubInvoke: (method, ...args) => {
      // A method without an answer counts as accepted by the service, which is why the pause tests
      // need no hub entry. An answer may also return a promise, as the gated delete does; the cast
      // hides that from the type.
      const answer = hub[method];
      return (answer ? answer(...args) : ok()) as HubCallResult;
    },
  });
  const onJobsChange = vi.fn();
  const onGoToUpload = vi.fn();
  const onGoToAccount = vi.fn();
  const view = (submittedJobs: JobRecord[]) => (
    <ToastProvider>
      <Dashboard
        onGoToUpload={onGoToUpload}
        onGoToAccount={onGoToAccount}
        submittedJobs={submittedJobs}
        onJobsChange={onJobsChange}
      />
    </ToastProvider>
  );
  const { rerender, unmount } = render(view([]));
  // Lets the mount effect's promises (cache, preferences, balance) resolve, so each test begins
  // with a loaded tab.
  await settle();
  return {
    bridge,
    // The first recorded argument is the method name; it picks the calls and is then cut off. A
    // PauseJob call for job a comes out as ['a'].
    hubCalls: (method) =>
      bridge
        .callsOf('hubInvoke')
        .filter(([name]) => name === method)
        .map(([, ...args]) => args),
    onJobsChange,
    onGoToUpload,
    onGoToAccount,
    rerender: (submittedJobs) => rerender(view(submittedJobs)),
    unmount,
  };
}

/**
 * The name is read from the first titled element in a cell, in table order. Tests that are not
 * about sorting sort the result before they compare it.
 */
const rowNames = () =>
  [...document.querySelectorAll('tr.vorn-job-row')].map(
    (row) => row.querySelector('td [title]')?.getAttribute('title') ?? '',
  );
/**
 * The name must match exactly. The assertion hides a missing row, which then fails in the query or
 * event that uses it.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('tr.vorn-job-row')].find(
    (row) => row.querySelector('td [title]')?.getAttribute('title') === name,
  )!;
const headers = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent ?? '');
/**
 * Matches the start of the text, because the sorted column appends its arrow, as in "START TIME
 * ▼".
 */
const header = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('thead th')].find((th) => th.textContent?.startsWith(title))!;
/** The page's drag and drop record; happy-dom's events come without one. */
const dragData = () => ({ dataTransfer: { effectAllowed: '', dropEffect: '', setData: () => {} } });
/**
 * textContent joins neighbouring spans without a space, so the leading "1 of 1" runs into the
 * total: with two jobs the text begins "1 of 12 job(s) in total", with three "1 of 13".
 */
const counts = () => screen.getByLabelText('Job counts').textContent;
const tick = (name: string) => fireEvent.click(within(rowOf(name)).getByRole('checkbox'));
const menuItem = (label: string) => within(screen.getByRole('menu')).getByRole('menuitem', { name: label });
/**
 * Goes through the row's context menu as a user would. The label must match the whole item, marker
 * included, as in "○ High"; settling afterwards lets the hub call and the state changes that
 * follow it finish.
 */
async function choose(job: string, label: string) {
  fireEvent.contextMenu(rowOf(job), { clientX: 20, clientY: 20 });
  fireEvent.click(menuItem(label));
  await settle();
}

/**
 * The extra fields are spread last and can override the defaults, the name included.
 */
const job = (jobId: string, status: string, extra: JobRecord = {}): JobRecord => ({
  jobId,
  jobName: `Scene ${jobId}`,
  status,
  app: 'Maya',
  ...extra,
});

// happy-dom does no layout, so elements have no real size of their own; the table gets fixed
// measurements here.
withElementSize({ width: 1400, height: 800, outerHeight: 48 });
beforeEach(() => {
  // Date is faked along with the timers, which matters because the refresh throttle reads
  // Date.now.
  vi.useFakeTimers();
  // A new mock for each test, so a refusal set in one test does not reach the next.
  window.confirm = vi.fn(() => true);
});

describe('the job list', () => {
  it('shows the cached jobs and reports the list, first empty and not loaded', async () => {
    const { onJobsChange } = await open({ cached: [job('a', 'Queued'), job('b', 'Rendering')] });
    expect(rowNames().sort()).toEqual(['Scene a', 'Scene b']);
    // The report effect runs right after the first render, while the cache read is still pending.
    // A parent can thus tell "not known yet" from "no jobs".
    expect(onJobsChange.mock.calls[0]).toEqual([[], false]);
    expect(onJobsChange.mock.calls.at(-1)).toEqual([
      [expect.objectContaining({ jobId: 'a' }), expect.objectContaining({ jobId: 'b' })],
      true,
    ]);
    // Rendering counts as in progress, Queued does not: two jobs, one running.
    expect(counts()).toBe('1 of 12 job(s) in total|1 job(s) in progress|0 job(s) selected');
  });

  it('with an empty cache and no connection stays empty, loaded, and leads to the Upload tab', async () => {
    const { onJobsChange, onGoToUpload } = await open({
      hub: { GetVornPoints: () => ({ success: false, error: 'Not connected' }) },
    });
    // The loaded flag is set once the cache read ends, even when it brought nothing.
    expect(onJobsChange.mock.calls.at(-1)).toEqual([[], true]);
    expect(screen.getByText('No render jobs yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Upload →' }));
    fireEvent.click(screen.getByRole('button', { name: /New job/ }));
    expect(onGoToUpload).toHaveBeenCalledTimes(2);
    // A balance that could not be read stays null and shows as a dash; 0.00 would claim that the
    // credits are used up.
    expect(screen.getByLabelText('VornPoints balance').textContent).toBe('—');
  });

  it('reads the cache again when the first balance arrives, and only then', async () => {
    const { bridge } = await open();
    // The mount has already read the empty cache, so this answer can only show through a second
    // read.
    bridge.answer('getCachedJobs', [job('late', 'Queued')]);
    act(() => bridge.emit('onVornPointsUpdated', { vornPoints: 4 }));
    await settle();
    expect(rowNames()).toEqual(['Scene late']);
    expect(screen.getByLabelText('VornPoints balance').textContent).toBe('4.00');
    bridge.answer('getCachedJobs', [job('later', 'Queued')]);
    act(() => bridge.emit('onVornPointsUpdated', { vornPoints: 5 }));
    await settle();
    // One read at mount and one at the first pushed balance. The balance fetched at mount does not
    // use up that second read, and the push of 5 starts no third, so "Scene later" stays out.
    expect(bridge.callsOf('getCachedJobs')).toHaveLength(2);
    expect(rowNames()).toEqual(['Scene late']);
  });

  it('merges progress events at the next frame, takes their balance, and keeps a running job from moving back', async () => {
    const { bridge } = await open({ cached: [job('a', 'Rendering', { progress: 50, totalFrames: 10 })] });
    // The id arrives here as JobId and must still find job a. Its progress of 40 is behind the
    // known 50, and its balance of 0 is what raises the alert checked at the end.
    act(() => bridge.emit('onJobProgress', { JobId: 'a', status: 'Rendering', progress: 40, vornPoints: 0 }));
    act(() => bridge.emit('onJobProgress', job('n', 'Queued')));
    act(() => bridge.emit('onJobProgress', { jobId: 'a', status: 'Rendering', progress: 60 }));
    // Three updates are waiting, yet the list has not changed: they are applied together when the
    // next frame comes.
    expect(rowNames()).toEqual(['Scene a']);
    act(() => vi.advanceTimersToNextFrame());
    expect(within(rowOf('Scene a')).getByText('60%')).toBeTruthy();
    // A late 55 after 60 must not pull the bar back.
    act(() => bridge.emit('onJobProgress', { jobId: 'a', status: 'Rendering', progress: 55 }));
    act(() => vi.advanceTimersToNextFrame());
    expect(within(rowOf('Scene a')).getByText('60%')).toBeTruthy();
    expect(rowNames()).toContain('Scene n');
    expect(screen.getByRole('alert').textContent).toContain("You're out of render credits!");
  });

  // Each entry holds the event and the names that should remain. For a scene the jobIds count, and
  // the number 3 matches the id '3'; for a single job just jobId counts, so the 'a' in its jobIds
  // is left alone.
  it.each([
    ['a scene with three job ids', { kind: 'scene', jobIds: ['a', 'b', 3] }, ['Scene 4']],
    ['one job', { kind: 'job', jobId: 'b', jobIds: ['a'] }, ['Scene a', '3', 'Scene 4']],
    ['an empty event', null, ['Scene a', 'Scene b', '3', 'Scene 4']],
  ])('a retention deletion of %s removes those jobs', async (_, payload, left) => {
    // One job carries its id as _id instead of jobId, so the removal has to resolve ids the way
    // the list does.
    const { bridge } = await open({
      cached: [
        job('a', 'Done'),
        job('b', 'Done'),
        { _id: '3', jobName: '3', status: 'Done' },
        job('4', 'Done'),
      ],
    });
    act(() => bridge.emit('onLifecycleDeleted', payload as never));
    expect(rowNames().sort()).toEqual([...left].sort());
  });

  it('puts the jobs of a submission first, leaving jobs it already has alone', async () => {
    const { rerender } = await open({
      cached: [job('old', 'Rendering', { timing: { createdAt: '2030-01-01T10:00:00Z' }, progress: 30 })],
    });
    // The submission repeats job old with progress 0. The known record wins, so its row keeps 30%
    // and the total is 2, not 3.
    rerender([
      job('new', 'Queued', { timing: { createdAt: '2030-01-01T11:00:00Z' } }),
      job('old', 'Queued', { progress: 0 }),
    ]);
    await settle();
    expect(counts()).toContain('2 job(s) in total');
    expect(within(rowOf('Scene old')).getByText('30%')).toBeTruthy();
  });

  it('counts every job in the status bar, also those the filter hides', async () => {
    await open({ cached: [job('a', 'Done'), job('b', 'Rendering'), job('c', 'Paused')] });
    // Ticked before the filter hides it: Scene a is done, leaves the view under IN PROGRESS and
    // still counts as selected.
    tick('Scene a');
    fireEvent.click(screen.getByRole('tab', { name: 'IN PROGRESS' }));
    expect(rowNames()).toEqual(['Scene b']);
    expect(counts()).toBe('1 of 13 job(s) in total|1 job(s) in progress|1 job(s) selected');
    fireEvent.click(screen.getByRole('tab', { name: 'COMPLETED' }));
    fireEvent.change(screen.getByPlaceholderText('SEARCH JOBS'), { target: { value: 'nothing' } });
    expect(screen.getByText('No jobs match the current filter.')).toBeTruthy();
    expect(screen.getByText('Try "ALL" to see every job.')).toBeTruthy();
  });
});

describe('refreshing', () => {
  it('focus, a reconnect after a drop and a hub refresh within 10 s send one GetUserJobs', async () => {
    const { bridge, hubCalls } = await open({
      hub: { GetUserJobs: () => ok({ jobs: [job('fresh', 'Queued')] }) },
    });
    // A first Connected follows no drop, and AlreadyConnected is neither a drop nor a reconnect,
    // so neither asks for the list; the mount has read the cache instead.
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    act(() => bridge.emit('onConnectionStatus', 'AlreadyConnected'));
    await settle();
    expect(hubCalls('GetUserJobs')).toHaveLength(0);

    // Focus takes the free slot and starts the 10 s window. The reconnect at 0 ms and the hub
    // refresh at 9,999 ms both fall inside it and are swallowed.
    act(() => window.dispatchEvent(new Event('focus')));
    await settle();
    act(() => bridge.emit('onConnectionStatus', 'Reconnecting'));
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    act(() => vi.advanceTimersByTime(9_999));
    act(() => bridge.emit('onRefreshJobs', undefined as never));
    await settle();
    expect(hubCalls('GetUserJobs')).toHaveLength(1);
    expect(rowNames()).toEqual(['Scene fresh']);
    // The balance is asked again after the list.
    expect(hubCalls('GetVornPoints')).toHaveLength(2);

    // Brings the clock to exactly 10,000 ms after the accepted refresh, the first moment at which
    // another one passes.
    act(() => vi.advanceTimersByTime(1));
    act(() => window.dispatchEvent(new Event('focus')));
    await settle();
    expect(hubCalls('GetUserJobs')).toHaveLength(2);
  });

  it('the Refresh button always asks, and a refused list changes nothing', async () => {
    const { hubCalls } = await open({
      cached: [job('kept', 'Queued')],
      hub: { GetUserJobs: () => ok({ success: false, error: 'busy' }) },
    });
    // Three clicks at the same fake instant give three calls, because the button skips the
    // throttle that the automatic triggers share.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByTitle('Refresh'));
    await settle();
    expect(hubCalls('GetUserJobs')).toHaveLength(3);
    expect(rowNames()).toEqual(['Scene kept']);
  });
});

describe('the layout', () => {
  it('a column resize and a view switch within 500 ms are stored with one write holding both', async () => {
    const { bridge } = await open({ cached: [job('a', 'Queued')] });
    // The pointer travels from 300 to 340, so the column grows by 40 px and ends at 260.
    fireEvent.mouseDown(screen.getByTestId('resize-progress'), { clientX: 300 });
    fireEvent.mouseMove(document, { clientX: 340 });
    fireEvent.mouseUp(document, { clientX: 340 });
    // The write waits for 500 quiet ms. The view switch comes 499 ms after the resize and restarts
    // the wait, so at 998 ms nothing is written yet; one more millisecond completes the wait and
    // sends both changes together.
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS - 1));
    fireEvent.click(screen.getByTitle('Switch to Detailed View'));
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS - 1));
    expect(bridge.callsOf('setLayoutPrefs')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.callsOf('setLayoutPrefs')).toEqual([
      [{ columnSizing: { progress: 260 }, viewMode: 'detailed' }],
    ]);
    expect(header('PROGRESS').style.width).toBe('260px');
  });

  it('compact view shows seven titled columns; detailed shows all 18 and survives a reload', async () => {
    const prefs = layoutStore();
    const first = await open({ cached: [job('a', 'Queued')], prefs });
    // The filter drops headers without text, such as those of the tick box and expander columns,
    // which the count of 18 below includes.
    expect(headers().filter(Boolean)).toEqual([
      'JOB',
      'PROGRESS',
      'STATE',
      'PRIORITY',
      'COST',
      'START TIME ▼',
      'END TIME',
    ]);
    // The button names the view it leads to, not the one on show.
    expect(screen.getByTitle('Switch to Detailed View').textContent).toBe('DETAILED VIEW');
    fireEvent.click(screen.getByTitle('Switch to Detailed View'));
    expect(headers()).toHaveLength(18);
    expect(screen.getByTitle('Switch to Compact View').textContent).toBe('COMPACT VIEW');
    // Waits the full delay so that the timer does the writing and the reload does not lean on the
    // flush at unmount.
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS));
    first.unmount();

    // The same store is mounted a second time, so the detailed view can only have come from what
    // was written.
    await open({ cached: [job('a', 'Queued')], prefs });
    expect(headers()).toHaveLength(18);
    expect(screen.getByTitle('Switch to Compact View')).toBeTruthy();
  });

  it('dragging CAMERA onto PRIORITY puts it after PRIORITY and stores all 18 ids', async () => {
    const prefs = layoutStore({ viewMode: 'detailed' });
    const { bridge } = await open({ cached: [job('a', 'Queued')], prefs });
    fireEvent.dragStart(header('CAMERA'), dragData());
    fireEvent.dragOver(header('PRIORITY'), dragData());
    fireEvent.drop(header('PRIORITY'), dragData());
    // The first three headers are the tick box, the expander and JOB, hence the slice from 3.
    // CAMERA moved to the right and therefore lands behind its target.
    expect(headers().slice(3, 7)).toEqual(['PROGRESS', 'STATE', 'PRIORITY', 'CAMERA']);
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS));
    const [[written]] = bridge.callsOf('setLayoutPrefs') as [[LayoutPrefs]];
    // Just the changed key is sent; the store merges it, so the stored viewMode survives.
    expect(Object.keys(written)).toEqual(['columnOrder']);
    expect(written.columnOrder).toHaveLength(18);
    // Comparing the sorted lists shows that the move neither lost nor doubled a column id.
    expect([...written.columnOrder!].sort()).toEqual([...DEFAULT_COLUMN_ORDER].sort());
    expect(written.columnOrder!.indexOf('camera')).toBe(written.columnOrder!.indexOf('priority') + 1);
  });

  // Each gesture must leave no column drag pending. The body then drops on PRIORITY, which would
  // reorder the columns if one were.
  it.each([
    ['dragging JOB', () => fireEvent.dragStart(header('JOB'), dragData())],
    [
      'dropping on JOB',
      () => (fireEvent.dragStart(header('CAMERA'), dragData()), fireEvent.drop(header('JOB'), dragData())),
    ],
    [
      'a drag begun on a resize handle',
      () => {
        fireEvent.mouseDown(screen.getByTestId('resize-camera'), { clientX: 500 });
        // fireEvent returns false when a handler cancelled the event: pressing the resize handle
        // blocks the header's own drag.
        const started = fireEvent.dragStart(header('CAMERA'), dragData());
        expect(started).toBe(false);
      },
    ],
  ])('%s reorders nothing', async (_, drag) => {
    const { bridge } = await open({
      cached: [job('a', 'Queued')],
      prefs: layoutStore({ viewMode: 'detailed' }),
    });
    const before = headers();
    drag();
    fireEvent.drop(header('PRIORITY'), dragData());
    // Ends the resize that the handle case began; the other cases have none running.
    fireEvent.mouseUp(window);
    expect(headers()).toEqual(before);
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS));
    // The handle case may store a width, so only writes that hold a column order count as a
    // failure.
    expect(bridge.callsOf('setLayoutPrefs').filter(([change]) => 'columnOrder' in change)).toEqual([]);
  });

  // Stores 4 of the 18 ids. By default PROGRESS stands between JOB and STATE, so finding the two
  // side by side proves that the stored order was used.
  it('takes the stored order and sizes', async () => {
    await open({
      cached: [job('a', 'Queued')],
      prefs: layoutStore({
        columnOrder: ['select', 'expand', 'jobName', 'status'],
        columnSizing: { status: 150 },
      }),
    });
    expect(headers().slice(2, 4)).toEqual(['JOB', 'STATE']);
    expect(header('STATE').style.width).toBe('150px');
  });
});

describe('job actions', () => {
  it('three ticked rows and PAUSE ask "Pause 3 job(s)?" and send three PauseJob calls', async () => {
    const { hubCalls } = await open({
      cached: [job('a', 'Rendering'), job('b', 'Queued'), job('c', 'Paused'), job('d', 'Done')],
    });
    const pause = screen.getByRole('button', { name: /PAUSE/ }) as HTMLButtonElement;
    expect(pause.disabled).toBe(true);
    // The selection mixes states on purpose: running and waiting jobs can be paused and a paused
    // one resumed, so both buttons come on.
    for (const name of ['Scene a', 'Scene b', 'Scene c']) tick(name);
    expect(pause.disabled).toBe(false);
    expect((screen.getByRole('button', { name: /START/ }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(pause);
    await settle();
    expect(window.confirm).toHaveBeenCalledWith('Pause 3 job(s)?');
    // A bulk pause sends one PauseJob per ticked row, the already paused c included, whereas the
    // row menu sends a list to PauseJobs. Sorting keeps the order of the calls out of the check.
    expect(hubCalls('PauseJob').sort()).toEqual([['a'], ['b'], ['c']]);
  });

  it('a declined bulk question sends nothing', async () => {
    vi.mocked(window.confirm).mockReturnValue(false);
    const { hubCalls } = await open({ cached: [job('a', 'Done')] });
    tick('Scene a');
    fireEvent.click(screen.getByRole('button', { name: /DELETE/ }));
    await settle();
    expect(window.confirm).toHaveBeenCalledWith('Delete 1 job(s)? This cannot be undone.');
    expect(hubCalls('DeleteJob')).toEqual([]);
    expect(rowNames()).toEqual(['Scene a']);
  });

  it('a bulk delete removes only what the service accepted, with the ids it returned, and names the refused', async () => {
    // Holds every delete open until released, so the rows can be seen while they are still being
    // worked on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { bridge } = await open({
      cached: [job('a', 'Done'), job('dep', 'Done'), job('b', 'Failed'), job('c', 'Done')],
      hub: {
        // Job a also takes dep with it, which nobody ticked; job b is refused by the service
        // although the call itself went through.
        DeleteJob: async (id) => {
          await gate;
          return id === 'b'
            ? ok({ success: false, error: 'Job is locked' })
            : ok({ success: true, data: { jobIds: [id, 'dep'] } });
        },
      },
    });
    tick('Scene a');
    tick('Scene b');
    fireEvent.click(screen.getByRole('button', { name: /DELETE/ }));
    await settle();
    expect(within(rowOf('Scene a')).getByLabelText('Working')).toBeTruthy();
    expect(within(rowOf('Scene b')).getByLabelText('Working')).toBeTruthy();
    release();
    await settle();
    expect(rowNames().sort()).toEqual(['Scene b', 'Scene c']);
    // The cache loses the ids the service returned, dep among them, and keeps the refused b.
    expect(
      bridge
        .callsOf('removeCachedJob')
        .map(([id]) => id)
        .sort(),
    ).toEqual(['a', 'dep']);
    expect(screen.getByText('1 job(s) could not be deleted.')).toBeTruthy();
    // The selection is cleared even though b stays in the table.
    expect(counts()).toContain('0 job(s) selected');
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  it('Resume in the menu of a paused job sends ResumeJobs and takes the records it answers', async () => {
    const { hubCalls } = await open({
      cached: [job('p', 'Paused')],
      hub: {
        // The answer brings only a status. It is merged into the known record, so the row keeps
        // its name and is still found by it.
        ResumeJobs: () =>
          ok({ success: true, data: { results: [{ jobId: 'p', job: { status: 'Queued' } }] } }),
      },
    });
    await choose('Scene p', 'Resume');
    // One call whose single argument is a list of ids, hence the three levels of brackets.
    expect(hubCalls('ResumeJobs')).toEqual([[['p']]]);
    expect(within(rowOf('Scene p')).getByText('Queued')).toBeTruthy();
  });

  it('Pause on a group pauses the running representative and its waiting member in one call', async () => {
    // The three jobs form a chain through their dependency fields, and the table shows them as one
    // row, represented by the final job.
    const { hubCalls } = await open({
      cached: [
        job('cache', 'Completed', { jobType: 'cache' }),
        job('final', 'Rendering', { jobType: 'final', dependency: 'cache' }),
        job('merge', 'Queued', { jobType: 'merge', dependency: 'final' }),
      ],
    });
    expect(rowNames()).toEqual(['Scene final']);
    await choose('Scene final', 'Pause');
    // The finished cache job is left out; the running and the queued one go together.
    expect(hubCalls('PauseJobs')).toEqual([[['final', 'merge']]]);
  });

  it('Delete asks first; declined sends nothing; accepted removes the job and the dependants it names', async () => {
    const { hubCalls, bridge } = await open({
      cached: [job('a', 'Done'), job('b', 'Done'), job('c', 'Done'), job('d', 'Done')],
      hub: { DeleteJob: (id) => ok({ success: true, data: id === 'a' ? { jobIds: ['a', 'b', 'c'] } : {} }) },
    });
    // Declines the first question only; the later ones fall back to the default yes.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    await choose('Scene a', 'Delete');
    expect(window.confirm).toHaveBeenCalledWith('Delete this job?');
    expect(hubCalls('DeleteJob')).toEqual([]);
    await choose('Scene a', 'Delete');
    expect(rowNames()).toEqual(['Scene d']);
    await choose('Scene d', 'Delete');
    expect(screen.getByText('No render jobs yet')).toBeTruthy();
    expect(bridge.callsOf('removeCachedJob').map(([id]) => id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The text is chosen in steps: a message in the data wins over the error, so 'x' is not shown; a
  // refusal without text gets the general one; a call that was not sent shows the outer error.
  it.each([
    [
      'refused with a message',
      ok({ success: false, error: 'x', data: { message: 'Out of credits' } }),
      'Out of credits',
    ],
    ['refused without text', ok({ success: false }), 'Action failed'],
    ['not sent', { success: false, error: 'Not connected' }, 'Not connected'],
    ['accepted', ok(), 'Job requeued'],
  ])('a requeue %s shows its text', async (_, answer, shown) => {
    await open({ cached: [job('a', 'Failed')], hub: { ReQueueJob: () => answer } });
    await choose('Scene a', 'Requeue');
    expect(window.confirm).toHaveBeenCalledWith(expect.stringContaining('charged as a new render'));
    expect(screen.getByText(shown)).toBeTruthy();
    // A failure must not also announce success.
    if (shown !== 'Job requeued') expect(screen.queryByText('Job requeued')).toBeNull();
  });

  it('a priority change updates the row and its render settings, or names the failure', async () => {
    const { hubCalls } = await open({
      cached: [job('a', 'Queued', { renderSettings: { vornPriority: 1, bakeGI: true } })],
      hub: { UpdateJobPriority: (_id, level) => (level === 2 ? ok() : ok({ success: false })) },
    });
    await choose('Scene a', '○ High');
    expect(hubCalls('UpdateJobPriority')).toEqual([['a', 2]]);
    expect(within(rowOf('Scene a')).getByText('High')).toBeTruthy();
    expect(screen.getByText('Priority updated')).toBeTruthy();
    await choose('Scene a', '○ Low');
    expect(screen.getByText('Priority update failed')).toBeTruthy();
    // The refused change to Low leaves the row at the last accepted priority.
    expect(within(rowOf('Scene a')).getByText('High')).toBeTruthy();
  });
});

describe('hints and balance', () => {
  it('"Got it" on the filter hint hides it alone and stores the seen list', async () => {
    // An id that matches none of the three hints on show is stored already; it must still be there
    // after the write, with the new one appended.
    const { bridge } = await open({
      cached: [job('a', 'Queued')],
      prefs: layoutStore({ seenHints: ['old'] }),
    });
    expect(screen.getAllByText('HOW TO USE')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'How to use: Job Filters' }));
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.getAllByText('HOW TO USE')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'How to use: Job Filters' })).toBeNull();
    act(() => vi.advanceTimersByTime(LAYOUT_WRITE_DELAY_MS));
    expect(bridge.callsOf('setLayoutPrefs')).toEqual([[{ seenHints: ['old', 'filterTabs'] }]]);
  });

  it('a zero balance is red with the out-of-credits banner, whose button leads to My Account', async () => {
    const { onGoToAccount } = await open({ hub: { GetVornPoints: () => ok({ vornPoints: 0 }) } });
    // Zero is a known balance, unlike the dash for one that could not be read, and only a known
    // zero brings the banner here.
    const balance = within(screen.getByLabelText('VornPoints balance')).getByText('0.00');
    expect(balance.style.color).toBe('#e74c3c');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Buy Credits' }));
    expect(onGoToAccount).toHaveBeenCalled();
  });
});
