/*
 * Tests the log viewer in three layers: the pure functions that build and label entries, the hook
 * that loads them, and the modal that draws them. The hook runs against a fake bridge whose hub
 * answers come from a table of handlers, which single tests replace to cause failures or delays.
 * The modal gets its data through props, so its tests need no bridge. In the hook tests, `settle`
 * has to follow each action before the loaded state is checked, because the answers arrive
 * asynchronously.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { withElementSize } from '../testSupport/elementSize.js';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { formatLogSize, logViewerEntries, useJobLogs } from './jobLogs.js';
import { LogViewerModal } from './LogViewerModal.js';

// Gives elements a fixed size for the whole file; how many rows of the large log count as in view
// depends on a height.
withElementSize({ width: 800, height: 400, outerHeight: 16 });

/**
 * Wraps an answer in a call that went through. The inner result can carry a `success` of its own,
 * so a test can fail either the call or the answer inside it.
 */
const ok = (result: unknown): HubCallResult => ({ success: true, result });
/**
 * The two tasks name their node through different fields, `SlaveVastId` and `Slave`, so both ways
 * of reading it are covered.
 */
const TASKS = [
  { _id: 'id-one', TaskID: 1, Frames: '1-2', SlaveVastId: 'vast-31001', RndStat: 'Completed' },
  { _id: 'id-three', TaskID: 3, Frames: '5-6', Slave: 'node-b', RndStat: 'Failed' },
];
/**
 * Deliberately out of task order. The second entry has no task and stands for the full job log;
 * the last one matches no task and has no size.
 */
const INDEX = [
  { taskId: 'id-three', objectKey: 'logs/3.log', size: 1536 },
  { objectKey: 'logs/job.log', size: 512 },
  { taskId: 'id-one', objectKey: 'logs/1.log', size: 1048576 },
  { taskId: 'abcdef123456', objectKey: 'logs/x.log' },
];

describe('log entries', () => {
  it('names entries after the tasks and lists numbered tasks first, then the rest in index order', () => {
    const entries = logViewerEntries(INDEX, TASKS);
    // Tasks 1 and 3 move ahead by number, while the other two keep their index order. The id
    // `abcdef123456` has no task number, so its first eight characters serve as the label.
    expect(entries.map((e) => e.label)).toEqual(['Task 1', 'Task 3', 'Full job log', 'Task abcdef12']);
    // The `vast-` prefix is cut from the first node, a plain name stays as it is, and entries
    // without a task have an empty node.
    expect(entries.map((e) => e.node)).toEqual(['31001', 'node-b', '', '']);
    expect(entries[0]).toMatchObject({ taskId: 'id-one', taskNo: 1, frames: '1-2', status: 'Completed' });
  });

  // Zero, text and negative sizes give an empty string. 1536 bytes are 1.5 KB and round to 2,
  // while 1048576 is exactly 1024 × 1024 and shows one decimal as MB.
  it.each([
    [0, ''],
    ['abc', ''],
    [-5, ''],
    [512, '512 B'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
  ])('formatLogSize of %s is "%s"', (bytes, text) => {
    expect(formatLogSize(bytes)).toBe(text);
  });
});

describe('loading the logs of a job', () => {
  let bridge: FakeBridge;
  let hub: Record<string, (...args: unknown[]) => HubCallResult | Promise<HubCallResult>>;
  // The handlers are rebuilt before each test, so a replacement made in one does not reach the
  // next.
  beforeEach(() => {
    hub = {
      GetJobLogIndex: () => ok({ success: true, entries: INDEX.slice(0, 3) }),
      GetJobTasks: () => ok({ tasks: TASKS }),
      GetTaskLog: (_job, task) => ok({ success: true, content: `log of ${String(task)}` }),
      GetJobLog: () => ok({ success: true, content: 'whole job' }),
    };
    // The handler is looked up at the time of the call, so a test can exchange one after the
    // bridge is installed, even between two openings of the viewer.
    bridge = installFakeBridge({ hubInvoke: (method, ...args) => hub[method]!(...args) });
  });

  it('fills the list from the index and the tasks, and loads a log when one is chosen', async () => {
    const { result } = renderHook(() => useJobLogs());
    act(() => result.current.openJobLog('j1', { jobName: 'Street' }));
    // Checked before `settle`, while the answers are still pending: the viewer opens at once and
    // shows that it is loading.
    expect(result.current.viewer).toMatchObject({ open: true, jobName: 'Street', entriesLoading: true });
    await settle();
    expect(result.current.viewer.entries.map((e) => e.label)).toEqual(['Task 1', 'Task 3', 'Full job log']);
    // With several entries nothing is chosen for the user, unlike the single-entry case in the
    // next test.
    expect(result.current.viewer.selected).toBeNull();
    // A null task means the full job log, kept as `__all__` in the state. The content 'log of
    // null' shows that it came through `GetTaskLog` and not `GetJobLog`, which would have answered
    // 'whole job'.
    act(() => result.current.openTaskLog(null));
    await settle();
    expect(result.current.viewer).toMatchObject({
      selected: '__all__',
      content: 'log of null',
      loading: false,
    });
  });

  it('loads the one entry of an index at once, and falls back to the whole-job log without an index', async () => {
    hub.GetJobLogIndex = () => ok({ success: true, entries: [INDEX[0]] });
    const { result } = renderHook(() => useJobLogs());
    act(() => result.current.openJobLog('j1', {}));
    await settle();
    expect(result.current.viewer).toMatchObject({ selected: 'id-three', content: 'log of id-three' });

    // The same hook is opened again, so this also proves that the entry from the first opening is
    // gone.
    hub.GetJobLogIndex = () => ok({ success: false, error: 'no index' });
    act(() => result.current.openJobLog('j1', {}));
    await settle();
    expect(result.current.viewer).toMatchObject({ selected: '__all__', content: 'whole job', entries: [] });

    // Here the call itself fails as well. The index error stays in `entriesError`, the content is
    // empty and loading still ends.
    hub.GetJobLog = () => ({ success: false, error: 'down' });
    act(() => result.current.openJobLog('j1', {}));
    await settle();
    expect(result.current.viewer).toMatchObject({
      entriesError: 'no index',
      content: '',
      entriesLoading: false,
    });
  });

  it('names the stored object of a failed fetch', async () => {
    // The answer carries no error text, so the message has to be put together from the object key.
    hub.GetTaskLog = () => ok({ success: false, objectKey: 'k' });
    const { result } = renderHook(() => useJobLogs());
    act(() => result.current.openJobLog('j1', {}));
    await settle();
    act(() => result.current.openTaskLog('id-one'));
    await settle();
    expect(result.current.viewer.error).toBe('Could not fetch log [k]');
  });

  it('never shows the answer for one task while another is chosen', async () => {
    // Collects the resolvers in order of request, so the test decides which answer arrives first.
    const late: Array<() => void> = [];
    hub.GetTaskLog = (_job, task) =>
      new Promise((resolve) =>
        late.push(() => resolve(ok({ success: true, content: `log of ${String(task)}` }))),
      );
    const { result } = renderHook(() => useJobLogs());
    act(() => result.current.openJobLog('j1', {}));
    await settle();
    act(() => result.current.openTaskLog('id-one'));
    await settle();
    act(() => result.current.openTaskLog('id-three'));
    await settle();
    // The second request is answered first and the first one last. The late answer for `id-one`
    // must not overwrite the log of `id-three`.
    late[1]!();
    await settle();
    late[0]!();
    await settle();
    expect(result.current.viewer).toMatchObject({ selected: 'id-three', content: 'log of id-three' });
    // One fetch per choice: opening the list of three entries loads no log by itself.
    expect(bridge.callsOf('hubInvoke').filter(([m]) => m === 'GetTaskLog')).toHaveLength(2);
  });
});

describe('the log viewer', () => {
  const base = { open: true, loading: false, error: null, onClose: () => {} };

  it('shows the entries, highlights the chosen one and reports clicks', () => {
    const onSelect = vi.fn();
    const entries = logViewerEntries(INDEX.slice(0, 3), TASKS);
    render(
      <LogViewerModal
        {...base}
        jobName="Street"
        entries={entries}
        selected="id-three"
        onSelect={onSelect}
        content=""
      />,
    );
    const list = screen.getByRole('navigation', { name: 'Task logs' });
    const buttons = within(list).getAllByRole('button');
    // The entries are sorted to Task 1, Task 3 and the full log, so the chosen `id-three` is the
    // middle button.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(buttons[0]!.textContent).toContain('frames 1-2 · Completed · 1.0 MB');
    fireEvent.click(buttons[2]!);
    // The third button is the full job log, which is reported as null, the same value that
    // `openTaskLog` takes.
    expect(onSelect).toHaveBeenCalledWith(null);
    expect(screen.getByText('(empty log)')).toBeTruthy();
  });

  it('draws log text as text and copies the whole of it', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The property is defined afresh because `navigator.clipboard` may be absent or read-only in a
    // test environment.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const content = '<b>not bold</b>\nsecond line';
    render(<LogViewerModal {...base} title="Application Log" content={content} />);
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByText('<b>not bold</b>')).toBeTruthy();
    // Log text may contain markup; finding no `b` element shows that it was not parsed as HTML.
    expect(document.querySelector('.vorn-log-text b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith(content);
  });

  it('opens a 20 MB log with only the lines in view in the page, and finds text anywhere in it', () => {
    // 250,000 lines of 80 characters plus 249,999 line breaks make 20,249,999 characters. The
    // shorter needle line takes off 56, which still leaves more than the 20 million checked below.
    const lines = Array.from({ length: 250_000 }, (_, i) =>
      `${String(i).padStart(6, '0')} rendering tile ${i % 64} of frame 12 `.padEnd(80, '.'),
    );
    lines[240_000] = 'ERROR the needle is here';
    const content = lines.join('\n');
    expect(content.length).toBeGreaterThan(20_000_000);
    const started = performance.now();
    render(<LogViewerModal {...base} content={content} />);
    expect(performance.now() - started).toBeLessThan(3000);
    const rows = () => [...document.querySelectorAll('.vorn-log-row')];
    // Without this lower bound, a viewer that drew no rows would pass the limit of 100.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(100);
    // The match sits at index 240,000, far outside the drawn rows, so the search must work on the
    // text and not on the page. The capitals show that case is ignored.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Find in log' }), { target: { value: 'NEEDLE' } });
    expect(screen.getByText('1 of 1')).toBeTruthy();
  });

  it('closes on Escape and on the overlay, not on a click inside', () => {
    const onClose = vi.fn();
    render(<LogViewerModal {...base} onClose={onClose} content="x" />);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // Escape is sent to the window, so closing does not depend on which element has the focus.
    // Together with the overlay click, that makes the two calls expected below.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
