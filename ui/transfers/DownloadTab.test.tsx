/*
 * Drives the Download tab inside the whole main screen, with a fake bridge answering requests from
 * each test's script and emitting download events. A test opens the tab, clicks or emits, calls
 * `settle` so that due answers reach the components, and then checks the page text and the
 * requests the bridge recorded. Checks placed before `settle` look at the state while a request is
 * still pending. The confirmation answer and `localStorage` are shared between tests, so both are
 * reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OutputLink } from '../../main/bridge/types.js';
import { deferred, settle, type Reply } from '../testSupport/fakeBridge.js';
import { navButton, openMainScreen, stubConfirm, toastTexts } from '../testSupport/mainScreen.js';

/**
 * Two output rows with one job name and id, which the list must fold into a single "2 files" row.
 * Only the first carries a completion time, yet the job counts as done because both statuses are
 * complete.
 */
const J_ROWS: OutputLink[] = [
  { JobName: 'J', JobId: 'job-j', id: 'o1', Status: 'complete', DownloadCompleted: '2026-03-02T10:00:00Z' },
  { JobName: 'J', JobId: 'job-j', id: 'o2', Status: 'complete' },
];
/**
 * This job has no `JobId`, so deleting it has to go through its file ids instead of one group
 * request.
 */
const K_ROWS: OutputLink[] = [{ JobName: 'K', id: 'o3', Status: 'pending', Date: '2026-03-01T10:00:00Z' }];

/**
 * Takes the same script as `openMainScreen`, which settles before it returns, so the start-up
 * answers are already in when the tab is clicked.
 */
async function openDownloads(...args: Parameters<typeof openMainScreen>) {
  const opened = await openMainScreen(...args);
  fireEvent.click(navButton('Download'));
  return opened;
}

/**
 * Looks the row up afresh on each call, so it follows re-renders. The `!` only quiets the type
 * checker: a job that is gone gives null, which the deletion tests rely on.
 */
const rowOf = (job: string) => document.querySelector<HTMLElement>(`tr[data-job="${job}"]`)!;

let confirmAnswer = true;
beforeEach(() => {
  confirmAnswer = true;
  // The stub reads `confirmAnswer` when the question is asked, so a test can refuse first and
  // accept later. Stubbing anew for each test also starts with an empty call record.
  stubConfirm(() => confirmAnswer);
  localStorage.clear();
});

describe('downloads list', () => {
  it('shows the folder, one row per job and the states of each', async () => {
    const { bridge } = await openDownloads({ getDownloadFiles: [...J_ROWS, ...K_ROWS] });
    expect(screen.getByText('/home/ada/Downloads/vorn_output')).toBeTruthy();
    // Counts jobs, not files: three output rows under two job names give 2.
    expect(screen.getByText('Downloads: 2')).toBeTruthy();
    expect(within(rowOf('J')).getByText('2 files')).toBeTruthy();
    expect(within(rowOf('J')).getByText('✓ Done')).toBeTruthy();
    expect(within(rowOf('K')).getByText('Waiting')).toBeTruthy();
    expect(within(rowOf('K')).queryByText('Re-Download')).toBeNull();

    // `emit` calls the listeners synchronously from outside React, so `act` is needed for the new
    // state to be rendered before the next check.
    act(() => bridge.emit('onDownloadProgress', { jobName: 'K', fileName: 'f.exr', percent: 40 }));
    expect(within(rowOf('K')).getByText('Downloading... 40%')).toBeTruthy();
    expect(within(rowOf('K')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

    act(() => bridge.emit('onDownloadComplete', { jobName: 'K', fileName: 'f.exr', destPath: '/d/K/f.exr' }));
    // A progress event that arrives after the completion must not bring the progress bar back or
    // undo the done state.
    act(() => bridge.emit('onDownloadProgress', { jobName: 'K', fileName: 'f.exr', percent: 100 }));
    await settle();
    expect(within(rowOf('K')).getByText('✓ Done')).toBeTruthy();
    expect(within(rowOf('K')).queryByRole('progressbar')).toBeNull();
  });

  it('shows the empty state only without any output row', async () => {
    await openDownloads();
    expect(screen.getByText('No downloads yet.')).toBeTruthy();
  });

  it('opens a job folder where its outputs go, and changes the download folder', async () => {
    // A key scripted as `undefined` still counts as scripted, so `openFolder` resolves with
    // undefined instead of rejecting. The tab takes such a reply as success.
    const { bridge } = await openDownloads({
      getDownloadFiles: J_ROWS,
      jobDownloadPath: '/pinned',
      openFolder: undefined,
      pickDownloadFolder: '/new/place',
    });
    fireEvent.click(within(rowOf('J')).getByRole('button', { name: 'Open Folder' }));
    await settle();
    expect(bridge.callsOf('jobDownloadPath')).toEqual([['J']]);
    // The path is the base answered for this job plus the job name, so `/pinned` and `J` give
    // `/pinned/J`, not a path under the general download folder.
    expect(bridge.callsOf('openFolder')).toEqual([['/pinned/J']]);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    expect(screen.getByText('/new/place')).toBeTruthy();
  });

  // The buttons are given as functions because nothing is rendered yet when the table of cases is
  // built. Index 0 is the button in the folder bar, which precedes the list in the document.
  it.each([
    ['the download folder', () => screen.getAllByRole('button', { name: 'Open Folder' })[0]!],
    ['a job folder', () => within(rowOf('J')).getByRole('button', { name: 'Open Folder' })],
  ])('says so when %s cannot be opened', async (_case, button) => {
    await openDownloads({
      getDownloadFiles: J_ROWS,
      jobDownloadPath: '/pinned',
      openFolder: { success: false, error: 'No application is registered for folders' },
    });
    fireEvent.click(button());
    await settle();
    expect(toastTexts()).toEqual([
      'The folder could not be opened: No application is registered for folders×',
    ]);
  });

  it('a file whose last try failed: the reason and Retry, which sweeps again and shows the job waiting', async () => {
    const { bridge } = await openDownloads({
      getDownloadFiles: K_ROWS,
      checkPendingDownloads: { success: true },
    });
    // One file starts at 30 and then reports -1 with an error, which marks it as failed. The job
    // has to keep that failure until it is retried, whatever its other files do.
    act(() => bridge.emit('onDownloadProgress', { jobName: 'K', fileName: 'a.exr', percent: 30 }));
    act(() =>
      bridge.emit('onDownloadProgress', {
        jobName: 'K',
        fileName: 'a.exr',
        percent: -1,
        error: 'The server answered HTTP 503.',
      }),
    );
    // A later file of the batch that came down does not hide the one that did not.
    act(() => bridge.emit('onDownloadProgress', { jobName: 'K', fileName: 'b.exr', percent: 100 }));
    expect(within(rowOf('K')).getByText('Failed: The server answered HTTP 503.')).toBeTruthy();
    expect(within(rowOf('K')).queryByText('✓ Done')).toBeNull();
    fireEvent.click(within(rowOf('K')).getByRole('button', { name: 'Retry' }));
    await settle();
    // Exactly one sweep shows that it came from Retry and that opening the tab does not start one.
    expect(bridge.callsOf('checkPendingDownloads')).toHaveLength(1);
    // No new progress event has come, so with the failed entry cleared the row falls back to the
    // pending status of its output.
    expect(within(rowOf('K')).getByText('Waiting')).toBeTruthy();
    expect(within(rowOf('K')).queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('reloads both lists and fetches missing outputs on Refresh', async () => {
    const { bridge } = await openDownloads({ checkPendingDownloads: { success: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // One request comes from start-up and the second from Refresh. The sweep below is requested
    // once, by Refresh alone.
    expect(bridge.callsOf('getUserFiles')).toHaveLength(2);
    expect(bridge.callsOf('getDownloadFiles')).toHaveLength(2);
    expect(bridge.callsOf('checkPendingDownloads')).toHaveLength(1);
  });
});

describe('deleting outputs', () => {
  it('asks first, deletes a job by its id and drops only its rows and folder', async () => {
    const { bridge } = await openDownloads({
      getDownloadFiles: [...J_ROWS, ...K_ROWS],
      deleteUserOutputGroup: { success: true, jobId: 'job-j', deletedCount: 2 },
      forgetJobDownloadPath: true,
    });
    // With the confirmation refused, the question is still asked but no delete request may leave.
    confirmAnswer = false;
    fireEvent.click(within(rowOf('J')).getByTitle('Delete this output group'));
    expect(window.confirm).toHaveBeenCalledWith(
      '"J" render output files will be deleted from our system. This action cannot be undone.',
    );
    expect(bridge.callsOf('deleteUserOutputGroup')).toEqual([]);

    confirmAnswer = true;
    fireEvent.click(within(rowOf('J')).getByTitle('Delete this output group'));
    // Checked before `settle`: the answer arrives in a later microtask, so the row is still in its
    // pending state here.
    expect(within(rowOf('J')).getByText('Deleting…')).toBeTruthy();
    await settle();
    expect(bridge.callsOf('deleteUserOutputGroup')).toEqual([['job-j']]);
    expect(rowOf('J')).toBeNull();
    expect(rowOf('K')).toBeTruthy();
    // The deletion goes by job id, but the remembered folder is forgotten by job name.
    expect(bridge.callsOf('forgetJobDownloadPath')).toEqual([['J']]);
  });

  it.each([
    ['a refusal without a text', { success: false, jobId: 'job-j' }, '"J": Silinemedi'],
    [
      'a refusal with its text',
      { success: false, jobId: 'job-j', error: 'Hub not connected' },
      '"J": Hub not connected',
    ],
  ])('toasts %s and keeps the rows', async (_name, answer, text) => {
    await openDownloads({ getDownloadFiles: J_ROWS, deleteUserOutputGroup: answer });
    fireEvent.click(within(rowOf('J')).getByTitle('Delete this output group'));
    await settle();
    // The toast's text content runs its parts together: the title `Download`, the message, and the
    // `×`. A refusal without an error text gets a default one.
    expect(toastTexts()).toEqual([`Download${text}×`]);
    expect(within(rowOf('J')).getByText('2 files')).toBeTruthy();
  });

  it('deletes file by file when the job has no id, all at once', async () => {
    // The two rows spell the id field differently, `id` and `Id`, and both must be found.
    const rows = [
      { JobName: 'K', id: 'o3' },
      { JobName: 'K', Id: 'o4' },
    ];
    const { bridge } = await openDownloads({
      getDownloadFiles: rows,
      // This answer has no `success` field, and the row still disappears, so only an explicit
      // refusal counts as a failure.
      deleteUserOutput: (id) => ({ outputId: id }),
      forgetJobDownloadPath: true,
    });
    fireEvent.click(within(rowOf('K')).getByTitle('Delete this output group'));
    await settle();
    expect(bridge.callsOf('deleteUserOutput')).toEqual([['o3'], ['o4']]);
    expect(rowOf('K')).toBeNull();
  });

  it('deletes the selected jobs one after another in the order they were selected', async () => {
    const order: string[] = [];
    // Holds back the answer for the first job, so the test can see whether the next one starts too
    // early.
    const gate = deferred<void>();
    const { bridge } = await openDownloads({
      getDownloadFiles: [...J_ROWS, ...K_ROWS, { JobName: 'L', JobId: 'job-l', id: 'o9' }],
      deleteUserOutputGroup: async (jobId) => {
        order.push(jobId);
        if (jobId === 'job-l') await gate.promise;
        return { success: true, jobId };
      },
      deleteUserOutput: (id) => ({ success: true, outputId: id }),
      forgetJobDownloadPath: true,
    });
    // The selection order L, J, K differs from the order of the rows, J, K, L, so the two cannot
    // be mistaken for each other. The confirmation counts 1 + 2 + 1 = 4 files.
    fireEvent.click(screen.getByLabelText('Select L'));
    fireEvent.click(screen.getByLabelText('Select J'));
    fireEvent.click(screen.getByLabelText('Select K'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected (3)' }));
    expect(window.confirm).toHaveBeenCalledWith(
      'Selected: 3, Output Files Count: 4. These files will be deleted from our system. This action cannot be undone.',
    );
    await settle();
    // Even after settling, J has not been requested, because L's answer is still held by the gate.
    expect(order).toEqual(['job-l']);
    gate.resolve();
    await settle();
    expect(order).toEqual(['job-l', 'job-j']);
    // K has no job id, so it is deleted through its single file and never shows up in `order`.
    expect(bridge.callsOf('deleteUserOutput')).toEqual([['o3']]);
    expect(screen.getByText('No downloads yet.')).toBeTruthy();
  });

  it('drops a deletion answer that comes after the tab was left', async () => {
    // The test resolves this answer only after switching to another tab. It is a refusal, which
    // would raise a toast if the tab were still open.
    const answer = deferred<Reply<'deleteUserOutputGroup'>>();
    const { bridge } = await openDownloads({
      getDownloadFiles: J_ROWS,
      deleteUserOutputGroup: () => answer.promise,
      forgetJobDownloadPath: true,
    });
    fireEvent.click(within(rowOf('J')).getByTitle('Delete this output group'));
    fireEvent.click(navButton('Upload'));
    answer.resolve({ success: false, jobId: 'job-j' });
    await settle();
    fireEvent.click(navButton('Download'));
    expect(toastTexts()).toEqual([]);
    expect(rowOf('J')).toBeTruthy();
    expect(bridge.callsOf('forgetJobDownloadPath')).toEqual([]);
  });
});

describe('re-downloading a job', () => {
  it('opens the limit dialog with its default text, and leads to the support chat', async () => {
    await openDownloads({
      getDownloadFiles: J_ROWS,
      redownloadJob: { success: false, limitReached: true, error: '' },
    });
    fireEvent.click(within(rowOf('J')).getByRole('button', { name: 'Re-Download' }));
    // While the request is pending the button changes its label and is disabled, which prevents a
    // second start. This has to be checked before `settle`.
    expect(within(rowOf('J')).getByRole('button', { name: 'Downloading…' })).toHaveProperty('disabled', true);
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Re-download limit reached' });
    expect(
      within(dialog).getByText(
        'You have reached the re-download limit for this job. Please contact support if you still need the files.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText('J')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Contact Support' }));
    // Contacting support closes the dialog and also makes the chat tab the current one.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navButton('Online Chat').getAttribute('aria-current')).toBe('page');
  });

  it('closes the limit dialog on Escape and on the backdrop, not on a click inside', async () => {
    await openDownloads({
      getDownloadFiles: J_ROWS,
      redownloadJob: { success: false, limitReached: true, error: 'Used 2 of 2.' },
    });
    // The dialog opens only once the bridge has answered, so each reopening has to settle before
    // the dialog is looked for.
    const reopen = async () => {
      fireEvent.click(within(rowOf('J')).getByRole('button', { name: 'Re-Download' }));
      await settle();
    };
    await reopen();
    fireEvent.click(screen.getByText('Used 2 of 2.'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The key event is dispatched on `window` itself, so only a listener registered there can
    // receive it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await reopen();
    fireEvent.click(screen.getByTestId('limit-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Without `limitReached` a failure becomes a toast instead of the dialog, with a default text
  // when the answer brings no error.
  it.each([
    [{ success: false, error: 'No download folder selected.' }, '"J": No download folder selected.'],
    [{ success: false }, '"J": Re-download failed'],
  ])('toasts any other failure %j', async (answer, text) => {
    await openDownloads({ getDownloadFiles: J_ROWS, redownloadJob: answer });
    fireEvent.click(within(rowOf('J')).getByRole('button', { name: 'Re-Download' }));
    await settle();
    expect(toastTexts()).toEqual([`Download${text}×`]);
  });

  it('cannot start while the job downloads', async () => {
    const { bridge } = await openDownloads({ getDownloadFiles: J_ROWS });
    act(() => bridge.emit('onDownloadProgress', { jobName: 'J', fileName: 'a.exr', percent: 10 }));
    // The finished rows keep the job at done even with a file at 10 percent, so the disabled
    // button is what shows here that a download is running.
    expect(within(rowOf('J')).getByText('✓ Done')).toBeTruthy();
    expect(within(rowOf('J')).getByRole('button', { name: 'Re-Download' })).toHaveProperty('disabled', true);
  });
});
