/*
 * Drives the rendered main screen through a fake bridge: a test emits service events or scripts
 * replies, then checks the banners, badges, rows and recorded bridge calls. Time-dependent cases
 * run on fake timers, so sweeps and delays are advanced by hand. The submission cases do not fill
 * in the form; a mocked tab table captures the callback that the Upload tab receives, and the
 * tests call it with their own jobs. That callback is set once the Upload tab has rendered, so
 * `submit` has to run before `handOff` is used.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import { resetRenderAppsCache } from '../gpu/renderApps.js';
import { deferred, settle, type Reply } from '../testSupport/fakeBridge.js';
import { navButton, openMainScreen } from '../testSupport/mainScreen.js';
import { NOTICE_SWEEP_MS, OUTPUT_LIST_DELAY_MS } from './mainEvents.js';
import type * as TabScreensModule from './tabScreens.js';

const banners = () => screen.queryAllByRole('alert');

// Stored values and the cached list of renderable applications can outlive a rendered screen, so
// both are reset to keep one test's replies out of the next.
beforeEach(() => {
  localStorage.clear();
  resetRenderAppsCache();
});

describe('service notices', () => {
  it('shows two copies of one notice as one banner and remembers its dismissal', async () => {
    const { bridge } = await openMainScreen();
    // Both copies are emitted before anything settles, so the second arrives while the first may
    // still be waiting for the read marks.
    act(() => {
      bridge.emit('onNotification', { title: 'T', message: 'M' });
      bridge.emit('onNotification', { title: 'T', message: 'M' });
    });
    await settle();
    expect(banners().map((b) => b.textContent)).toEqual(['T M×']);
    fireEvent.click(within(banners()[0]!).getByTitle('Dismiss'));
    expect(banners()).toEqual([]);
    // Without an id the notice is remembered by its title and message, joined as "T|M".
    expect(bridge.callsOf('markNotifRead')).toEqual([['T|M']]);
  });

  it('skips a notice dismissed before, and shows one when the read marks cannot be read', async () => {
    // The marks mix text and a number, and the second notice carries its id in `_id`; both must
    // still be recognised.
    const { bridge } = await openMainScreen({ getReadNotifIds: ['n1', 7] });
    act(() => {
      bridge.emit('onNotification', { id: 'n1', title: 'old' });
      bridge.emit('onNotification', { _id: 7, title: 'also old' });
    });
    await settle();
    expect(banners()).toEqual([]);
    // From here on reading and writing the marks both fail. A notice dismissed earlier then shows
    // again, as an unreadable list must not hide messages, and dismissing it still removes the
    // banner.
    bridge.answer('getReadNotifIds', () => Promise.reject(new Error('store closed')));
    bridge.answer('markNotifRead', () => Promise.reject(new Error('store closed')));
    act(() => bridge.emit('onNotification', { id: 'n1', body: 'shown after all' }));
    await settle();
    expect(banners().map((b) => b.textContent)).toEqual(['shown after all×']);
    fireEvent.click(screen.getByTitle('Dismiss'));
    await settle();
    expect(banners()).toEqual([]);
  });

  it('removes a notice within 30 s of its end and keeps one without an end', async () => {
    // The clock is fixed before the screen opens, because the end dates below are judged against
    // it: one lies ten seconds ahead, one an hour back.
    vi.useFakeTimers({ now: Date.parse('2026-03-05T12:00:00Z') });
    const { bridge } = await openMainScreen();
    act(() => {
      bridge.emit('onNotification', { id: 'a', message: 'ends soon', endDate: '2026-03-05T12:00:10Z' });
      bridge.emit('onNotification', { id: 'b', message: 'stays' });
      bridge.emit('onNotification', { id: 'c', message: 'over', endDate: '2026-03-05T11:00:00Z' });
    });
    await settle();
    expect(banners().map((b) => b.textContent)).toEqual(['ends soon×', 'stays×']);
    // Expiry is noticed by a periodic sweep and not at the exact second, so the test advances one
    // whole interval.
    await act(async () => vi.advanceTimersByTime(NOTICE_SWEEP_MS));
    expect(banners().map((b) => b.textContent)).toEqual(['stays×']);
    // A notice without an end date has its end at Infinity, which no later sweep can pass.
    await act(async () => vi.advanceTimersByTime(NOTICE_SWEEP_MS * 10));
    expect(banners()).toHaveLength(1);
  });
});

describe('news count', () => {
  it('counts the unread news once at start', async () => {
    // The outer `success` belongs to the bridge call, the inner one to the service method. Of the
    // three items only id 1 is read, which leaves a badge of 2.
    const { bridge } = await openMainScreen({
      hubInvoke: { success: true, result: { success: true, news: [{ id: 1 }, { _id: 2 }, { id: 3 }] } },
      getReadNewsIds: [1],
    });
    // Other service methods go through the same bridge call, so the test looks for this one among
    // them.
    expect(bridge.callsOf('hubInvoke')).toContainEqual(['GetNews']);
    expect(within(navButton('News')).getByText('2')).toBeTruthy();
  });

  it('leaves the count at nothing when the method refuses', async () => {
    // The call itself succeeds but the method refuses, so its news list is ignored and the read
    // ids are not even requested.
    const { bridge } = await openMainScreen({
      hubInvoke: { success: true, result: { success: false, news: [{ id: 1 }] } },
    });
    expect(navButton('News').textContent).toBe('News');
    expect(bridge.callsOf('getReadNewsIds')).toEqual([]);
  });
});

describe('list reloads on events', () => {
  it('reloads on a connect, 3 s after new outputs are announced, and after a finished batch', async () => {
    vi.useFakeTimers();
    const { bridge } = await openMainScreen();
    // Counts the file list requests. The total goes from 1 at start to 2 on connect, 3 after the
    // output delay and 4 after the finished batch; "Reconnecting" adds none.
    const reloads = () => bridge.callsOf('getUserFiles').length;
    expect(reloads()).toBe(1);
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    await settle();
    expect(reloads()).toBe(2);
    act(() => bridge.emit('onConnectionStatus', 'Reconnecting'));
    act(() => bridge.emit('onNewDownloadJob', { downloadLinks: [], jobName: 'J', status: 'ready' }));
    // Stopping one millisecond short and then advancing that last one pins the delay exactly.
    await act(async () => vi.advanceTimersByTime(OUTPUT_LIST_DELAY_MS - 1));
    expect(reloads()).toBe(2);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(reloads()).toBe(3);
    act(() => bridge.emit('onDownloadComplete', { jobName: 'J', fileName: 'a.exr', destPath: '/d/J/a.exr' }));
    await settle();
    expect(reloads()).toBe(4);
  });

  it('shows the date of a finished batch for a job whose rows carry none', async () => {
    // Built from local date parts, because the shown date is formatted in local time; this gives
    // Mar 5 in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 0) });
    // The row has no date of its own, so the date seen below must come from the completion event.
    const { bridge } = await openMainScreen({ getDownloadFiles: [{ JobName: 'J', id: 'o1' }] });
    act(() => bridge.emit('onDownloadComplete', { jobName: 'J', fileName: 'a.exr', destPath: '/d/J/a.exr' }));
    await settle();
    fireEvent.click(navButton('Download'));
    const row = document.querySelector<HTMLElement>('tr[data-job="J"]')!;
    expect(within(row).getByText('Mar 5, 2026')).toBeTruthy();
    expect(within(row).getByText('✓ Done')).toBeTruthy();
  });
});

describe('after a submission', () => {
  const gpuJob = (app: string): JobRecord => ({ jobId: `${app}-1`, app, jobSettings: { gpu: true } });

  /** Submits through the inline form's hand-off, which the form calls with the jobs it created. */
  async function submit(jobs: JobRecord[], nodes: Reply<'hubInvoke'>) {
    const opened = await openMainScreen({
      // Replies depend on the method name: the renderable applications are fixed, the node answer
      // comes from the test, and other methods fail.
      hubInvoke: (method) =>
        method === 'GetVastApps'
          ? { success: true, result: { data: { apps: ['Blender', 'Unreal'] } } }
          : method === 'GetUserNodes'
            ? nodes
            : { success: false, error: 'not scripted' },
    });
    const { bridge } = opened;
    // The finished upload brings up the inline form, and rendering it on the Upload tab is what
    // fills `handOff`.
    act(() => bridge.emit('onUploadComplete', { sceneName: 'city.blend', fileId: 'f1' }));
    await settle();
    expect(screen.getByRole('region', { name: 'Send New Render Job' })).toBeTruthy();
    return { ...opened, jobs };
  }

  it('names only the application without an active node, with the singular verb', async () => {
    // Two Blender jobs count as one application, and its node is running. Only Unreal is left,
    // hence the singular verb.
    const hand = await submit([gpuJob('Blender'), gpuJob('Blender'), gpuJob('Unreal')], {
      success: true,
      result: { success: true, data: { nodes: [{ status: 'running', vast: { app: 'blender' } }] } },
    });
    // `void` drops the returned promise, so `act` does not wait for the node request; `settle`
    // lets it finish.
    await act(async () => void handOff(hand.jobs));
    await settle();
    expect(navButton('Dashboard').getAttribute('aria-current')).toBe('page');
    const bar = screen.getByRole('note');
    expect(bar.textContent).toContain(
      'Unreal GPU render job is waiting — these run only on rented GPU nodes. Rent one to start rendering.',
    );
    fireEvent.click(within(bar).getByRole('button', { name: 'Rent GPU Node' }));
    expect(navButton('Rent GPU').getAttribute('aria-current')).toBe('page');
    // Going to the rental tab leaves the bar in place; here it goes away when Hide is clicked.
    expect(screen.getByRole('note')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('note')).getByTitle('Hide'));
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('counts every GPU application as waiting when the nodes cannot be read, and hides the bar after a CPU job', async () => {
    // The failed node request leaves both applications waiting, named in the order they were
    // submitted.
    const hand = await submit([gpuJob('Unreal'), gpuJob('Blender')], { success: false, error: 'offline' });
    await act(async () => void handOff(hand.jobs));
    await settle();
    expect(screen.getByRole('note').textContent).toContain('Unreal & Blender GPU render jobs are waiting');
    // A job without a GPU flag yields no applications, so the bar is cleared without asking for
    // nodes.
    await act(async () => void handOff([{ jobId: 'c', app: 'Maya', jobSettings: {} }]));
    await settle();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

// The submit form is not mounted in this frame's tests; its hand-off is the frame's `onSubmitted`,
// reached through the Upload tab's bindings.
let handOff: (jobs: JobRecord[]) => Promise<void> | void = () => {};
// Vitest hoists this call above the imports, so the main screen gets the mocked table although the
// call stands far down. The factory keeps the real module and replaces just the Upload entry.
vi.mock('./tabScreens.js', async (original) => {
  const actual = await original<typeof TabScreensModule>();
  const upload = actual.TAB_SCREENS.Upload;
  return {
    ...actual,
    TAB_SCREENS: {
      ...actual.TAB_SCREENS,
      Upload: {
        ...upload,
        // Runs on each render of the tab, so `handOff` holds the callback of the latest render,
        // while the real screen is still drawn.
        screen: (b: Parameters<typeof upload.screen>[0]) => {
          handOff = b.onSubmitted;
          return upload.screen(b);
        },
      },
    },
  };
});

describe('sign-out from the service', () => {
  // The second column lists the expected alert calls with their arguments: none for
  // "Unauthorized", one explaining message for "AlreadyConnected".
  it.each([
    ['Unauthorized', []],
    [
      'AlreadyConnected',
      [
        [
          'Your account was opened in DavoZizazo Desktop on another computer, so you were signed out here. Sign in again to continue on this computer.',
        ],
      ],
    ],
  ] as const)('"%s" signs out, then hands over to the root', async (status, alerts) => {
    const logout = deferred<Reply<'logout'>>();
    // A reply held open by hand makes the order visible: while the sign-out is pending, `onLogout`
    // must not have been called.
    const { bridge, onLogout } = await openMainScreen({ logout: () => logout.promise });
    act(() => bridge.emit('onConnectionStatus', status));
    await settle();
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(onLogout).not.toHaveBeenCalled();
    logout.resolve({ success: true });
    await settle();
    expect(bridge.callsOf('showAlert')).toEqual(alerts);
    // Exactly one hand-over, and only after the bridge has answered the sign-out.
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
