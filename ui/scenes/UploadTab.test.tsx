/*
 * Tests the Upload tab through the whole main screen: a fake bridge answers its calls and emits
 * its events, and the tests read rows, panels, toasts and the calls made. A reply can be exchanged
 * with bridge.answer between two steps, and a deferred one stays open until the test resolves it,
 * which fixes the order of clicks and answers. Events are emitted inside act, and settle lets
 * pending replies reach the screen before it is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserFileRecord } from '../../main/bridge/types.js';
import { deferred, settle, type Reply } from '../testSupport/fakeBridge.js';
import { navButton, openMainScreen, stubConfirm, toastTexts } from '../testSupport/mainScreen.js';
import { FILE_RETRY_MS } from './fileLists.js';

/**
 * A finished scene with a server id, the state that offers the full set of actions. Tests spread
 * other values over it to get the remaining states.
 */
const SCENE: UserFileRecord = {
  Id: 's1',
  FileName: 'city.ma',
  Type: 'Maya',
  Size: '1.5 MB',
  Status: 'Complete',
  Date: '2026-03-01T10:00:00Z',
};

/**
 * The main screen already reads the scene list when it opens, so a test that counts getUserFiles
 * calls starts from 1, before this click.
 */
async function openUpload(...args: Parameters<typeof openMainScreen>) {
  const opened = await openMainScreen(...args);
  fireEvent.click(navButton('Upload'));
  return opened;
}

/**
 * getByText throws when the name is missing or shown twice, so finding the row also proves that it
 * is unique.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr')!;
/**
 * Returns the button texts in the order shown, and an empty array for a row without buttons.
 */
const buttonsOf = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((b) => b.textContent);

/**
 * The stub reads this variable at the moment confirm is called, so a test can change the answer
 * between two clicks.
 */
let confirmAnswer = true;
beforeEach(() => {
  confirmAnswer = true;
  stubConfirm(() => confirmAnswer);
  // Keeps anything stored by one test from showing up in the next.
  localStorage.clear();
});

describe('loading the scene list', () => {
  // The fake clock has to be in place before the screen mounts; a retry timer set on the real
  // clock would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());

  it('retries an unreadable list at 15, 30, 45 and 60 s, then waits for a read that succeeds', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: null });
    const calls = () => bridge.callsOf('getUserFiles').length;
    const seen: number[] = [];
    // The variable only counts nine passes; the clock itself moves by FILE_RETRY_MS. The calls are
    // noted before each move, so the first entry is the read on opening.
    for (let second = 0; second <= 120; second += 15) {
      seen.push(calls());
      await act(async () => vi.advanceTimersByTime(FILE_RETRY_MS));
      // The reply has to be handled before the next pass, because the next retry is planned only
      // after a failed read.
      await settle();
    }
    // One read on opening and four retries make 5. After that the count stands still, however long
    // the clock runs.
    expect(seen).toEqual([1, 2, 3, 4, 5, 5, 5, 5, 5]);

    // A read that succeeds starts the count again.
    bridge.answer('getUserFiles', []);
    // A new connection reads the list at once, without waiting for a timer. This is the sixth
    // call.
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    await settle();
    bridge.answer('getUserFiles', null);
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    await settle();
    await act(async () => vi.advanceTimersByTime(FILE_RETRY_MS));
    await settle();
    // 5 calls so far, one successful read, one failed read and one retry make 8. Had the success
    // not started the count again, the retry would be missing and the result 7.
    expect(calls()).toBe(8);
  });

  it('retries an unreadable output list too, and keeps the rows shown', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: [SCENE], getDownloadFiles: null });
    fireEvent.click(navButton('Upload'));
    // From here on the scene list cannot be read either, so a city.ma row on the screen can only
    // come from the first read.
    bridge.answer('getUserFiles', null);
    await act(async () => vi.advanceTimersByTime(FILE_RETRY_MS));
    await settle();
    expect(bridge.callsOf('getDownloadFiles')).toHaveLength(2);
    expect(screen.getByText('city.ma')).toBeTruthy();
  });

  it('counts the uploads under way in the status bar, back to 0 when they end', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: [SCENE] });
    expect(screen.getByText('Uploads: 0')).toBeTruthy();
    // Only progress events are sent here, with no new-job event before them, so the status bar has
    // to count by job name from these alone.
    const progress = (jobName: string, percent: number | null, status: 'Uploading' | 'Completed' | 'Error') =>
      act(() => bridge.emit('onUploadProgress', { jobName, percent, status, displayName: jobName }));
    progress('a', 10, 'Uploading');
    progress('b', 0, 'Uploading');
    expect(screen.getByText('Uploads: 2')).toBeTruthy();
    // One upload ends well and one fails; both endings have to leave the count.
    progress('a', 100, 'Completed');
    progress('b', null, 'Error');
    expect(screen.getByText('Uploads: 0')).toBeTruthy();
  });

  it('clears a pending retry when the main screen closes', async () => {
    const { bridge, view } = await openMainScreen({ getUserFiles: null });
    view.unmount();
    // Two full intervals pass after unmounting. The single call is the one made on opening.
    await act(async () => vi.advanceTimersByTime(FILE_RETRY_MS * 2));
    expect(bridge.callsOf('getUserFiles')).toHaveLength(1);
  });
});

describe('scene rows', () => {
  it('shows the empty state', async () => {
    await openUpload();
    expect(screen.getByText('No uploaded projects yet.')).toBeTruthy();
  });

  // Each case lays its values over SCENE. Only a finished scene has a link and "Submit Job".
  // Without a server id there is nothing to delete on the server, so the row offers "Remove"
  // instead of "Delete".
  it.each([
    [
      'a finished scene',
      { Status: 'Complete' },
      ['List Files', '+ Add Assets', 'Submit Job', 'Delete'],
      true,
    ],
    ['a failed scene', { Status: 'Error' }, ['List Files', '+ Add Assets', 'Delete'], false],
    ['an upload that never finished', { Status: 'Uploading' }, ['Delete'], false],
    ['a local row without a server id', { Id: undefined, Status: 'Error' }, ['Remove'], false],
  ])('%s offers %j', async (_name, over, buttons, clickable) => {
    await openUpload({ getUserFiles: [{ ...SCENE, ...over }] });
    const row = rowOf('city.ma');
    expect(buttonsOf(row)).toEqual(buttons);
    expect(within(row).queryByRole('link') !== null).toBe(clickable);
  });

  it('marks an upload that never finished as "Incomplete" with the advice on its Delete', async () => {
    // The record says "Uploading", but no upload of this scene is running here, which is what
    // makes it incomplete and not in progress.
    await openUpload({ getUserFiles: [{ Id: 'x9', FileName: 'half.blend', Status: 'Uploading' }] });
    const row = rowOf('half.blend');
    expect(within(row).getByText('Incomplete')).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'Delete' }).title).toBe(
      'This upload did not finish. Delete it and upload the scene again.',
    );
  });
});

describe('uploads started here', () => {
  it('puts a new upload on top of the Upload tab, follows its percent and cancels it', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: [SCENE], cancelUpload: { success: true } });
    act(() =>
      bridge.emit('onNewUploadJob', { jobId: 'j', app: 'MAYA', totalFileSize: 512, sceneName: 'shot' }),
    );
    // No tab was clicked in this test: the event itself brings the Upload tab to the front.
    expect(navButton('Upload').getAttribute('aria-current')).toBe('page');
    // The first row is the table header. What remains starts with the new upload, above the scenes
    // from the server.
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByText('shot')).toBeTruthy();
    // The job says "MAYA" and the row shows "Maya". The size is 512 / 1024 = 0.5 KB.
    expect(within(rows[0]!).getByText('Maya')).toBeTruthy();
    expect(within(rows[0]!).getByText('0.5 KB')).toBeTruthy();
    expect(within(rows[0]!).getByText('Uploading')).toBeTruthy();
    expect(within(rows[1]!).getByText('city.ma')).toBeTruthy();

    // The jobName of a progress event carries the jobId of the new-job event; that is how the
    // percent finds its row.
    act(() =>
      bridge.emit('onUploadProgress', {
        jobName: 'j',
        percent: 42,
        status: 'Uploading',
        displayName: 'shot',
      }),
    );
    expect(within(rowOf('shot')).getByText('42%')).toBeTruthy();
    fireEvent.click(within(rowOf('shot')).getByRole('button', { name: 'Cancel' }));
    // The bridge gets the job id, not the scene name shown in the row.
    expect(bridge.callsOf('cancelUpload')).toEqual([['j']]);

    act(() =>
      bridge.emit('onUploadProgress', {
        jobName: 'j',
        percent: null,
        status: 'Cancelled',
        displayName: 'shot',
      }),
    );
    // Final: no spinner, kept through a reload, and removable.
    bridge.answer('getUserFiles', [SCENE]);
    // The completion event reloads the list. The answer holds only city.ma, so the cancelled row
    // has to survive from local state.
    act(() => bridge.emit('onUploadComplete', { sceneName: 'shot', cancelled: true }));
    await settle();
    expect(within(rowOf('shot')).queryByRole('progressbar')).toBeNull();
    expect(within(rowOf('shot')).getByText('Cancelled')).toBeTruthy();
    fireEvent.click(within(rowOf('shot')).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByText('shot')).toBeNull();
    // The header and city.ma are left.
    expect(screen.getAllByRole('row')).toHaveLength(2);
  });

  it('a failed upload: the row names the scene and the reason until it is removed', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: [] });
    act(() =>
      bridge.emit('onNewUploadJob', {
        jobId: 'job-7f3a',
        app: 'max',
        totalFileSize: 0,
        sceneName: 'city.max',
      }),
    );
    // The display name differs from the scene name of the new job, and the row takes over the
    // newer one: city.max becomes city_1.max. The job id must not be shown in place of either.
    act(() =>
      bridge.emit('onUploadProgress', {
        jobName: 'job-7f3a',
        percent: null,
        status: 'Error',
        displayName: 'city_1.max',
        error: 'Upload failed:\nThe disk is gone.',
      }),
    );
    const row = rowOf('city_1.max');
    expect(within(row).getByText('Error')).toBeTruthy();
    // A pattern is used because the reason is only part of the error text, which also has a line
    // before it.
    expect(within(row).getByText(/The disk is gone\./)).toBeTruthy();
    expect(screen.queryByText('job-7f3a')).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    expect(screen.getByText('No uploaded projects yet.')).toBeTruthy();
  });

  it('keeps a running upload through a reload and drops it once it completed', async () => {
    const { bridge } = await openMainScreen({ getUserFiles: [] });
    act(() =>
      bridge.emit('onNewUploadJob', {
        jobId: 'j',
        app: 'blender',
        totalFileSize: 0,
        sceneName: 'Shot.blend',
      }),
    );
    // The server now lists the same scene in another spelling. Names are compared without regard
    // to case, so "Shot.blend" and "shot.BLEND" stay one row: two rows with the header.
    bridge.answer('getUserFiles', [{ Id: 'f', FileName: 'shot.BLEND', Status: 'Uploading' }]);
    act(() => bridge.emit('onConnectionStatus', 'Connected'));
    await settle();
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(within(screen.getByRole('region', { name: 'Upload' })).getByText('—')).toBeTruthy();

    bridge.answer('getUserFiles', [{ Id: 'f', FileName: 'shot.BLEND', Status: 'Complete' }]);
    // The finished upload gives way to the server's record. The row count stays at 2, and the name
    // is now spelled as the server has it.
    act(() =>
      bridge.emit('onUploadProgress', {
        jobName: 'j',
        percent: 100,
        status: 'Completed',
        displayName: 'Shot.blend',
      }),
    );
    await settle();
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(screen.getByText('shot.BLEND')).toBeTruthy();
  });
});

describe('opening a scene', () => {
  // Two different errors need two different texts: one asks the user to try again, the other to
  // upload again.
  it.each([
    ['server unavailable', "We couldn't load this scene's settings. Check your connection and try again."],
    ['no settings stored', "This scene's settings could not be found. Please upload it again."],
  ])('tells "%s" apart in its toast and opens no form', async (error, text) => {
    await openUpload({ getUserFiles: [SCENE], ensureScene: { success: false, error } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Job' }));
    await settle();
    // A toast's text is its title, its message and the × of its close button run together.
    expect(toastTexts()).toEqual([`Scene${text}×`]);
    expect(screen.queryByRole('region', { name: 'Send New Render Job' })).toBeNull();
  });

  it('loads one scene at a time and opens its form in place of the list', async () => {
    // Left unresolved so that the second click falls into the time the first is still loading.
    const answer = deferred<Reply<'ensureScene'>>();
    const { bridge } = await openUpload({ getUserFiles: [SCENE], ensureScene: () => answer.promise });
    fireEvent.click(screen.getByRole('link', { name: 'city.ma' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Job' }));
    // The link and the button start the same load, and the second click is ignored while it runs.
    // The arguments are the scene's id, file name and type.
    expect(bridge.callsOf('ensureScene')).toEqual([['s1', 'city.ma', 'Maya']]);
    answer.resolve({ success: true, meta: { sceneId: 's1', updatedAt: '' }, source: 'local' });
    await settle();
    expect(
      within(screen.getByRole('region', { name: 'Send New Render Job' })).getByText('city.ma'),
    ).toBeTruthy();
    // A sidebar click closes the form.
    fireEvent.click(navButton('Upload'));
    expect(screen.getByRole('region', { name: 'Upload' })).toBeTruthy();
  });

  it('opens nothing when the settings arrive after the list was left', async () => {
    const answer = deferred<Reply<'ensureScene'>>();
    await openUpload({ getUserFiles: [SCENE], ensureScene: () => answer.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Job' }));
    await settle();
    // Leaving the tab gives up the pending load. The failure resolved next would otherwise bring
    // up a toast on a page that has nothing to do with it.
    fireEvent.click(navButton('Download'));
    answer.resolve({ success: false, error: 'server unavailable' });
    await settle();
    fireEvent.click(navButton('Upload'));
    expect(screen.getByRole('region', { name: 'Upload' })).toBeTruthy();
    expect(toastTexts()).toEqual([]);
    // The next click loads again.
    fireEvent.click(screen.getByRole('button', { name: 'Submit Job' }));
    // The bridge returns the same promise, which is already resolved with the failure, so this
    // click gets its toast without another resolve.
    await settle();
    expect(toastTexts()).toHaveLength(1);
  });

  // A completed upload opens the form with or without a file id; a cancelled one does not.
  it.each([
    [{ sceneName: 'city.ma', fileId: 's1' }, true],
    [{ sceneName: 'city.ma' }, true],
    [{ sceneName: 'city.ma', cancelled: true as const }, false],
  ])('upload-complete %j opens the form: %s', async (event, opens) => {
    const { bridge } = await openMainScreen();
    act(() => bridge.emit('onUploadComplete', event));
    await settle();
    // One read on opening and one after the event. The cancelled case reloads the list too.
    expect(bridge.callsOf('getUserFiles')).toHaveLength(2);
    expect(screen.queryByRole('region', { name: 'Send New Render Job' }) !== null).toBe(opens);
  });
});

describe('scene actions', () => {
  it('deletes a scene after confirmation, marks it meanwhile and reloads the list', async () => {
    const answer = deferred<Reply<'deleteScene'>>();
    const { bridge } = await openUpload({ getUserFiles: [SCENE], deleteScene: () => answer.promise });
    // Declining comes first: the question is asked, but no call reaches the bridge.
    confirmAnswer = false;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(window.confirm).toHaveBeenCalledWith(
      'Delete "city.ma"? This removes the scene and all its assets from the server.',
    );
    expect(bridge.callsOf('deleteScene')).toEqual([]);

    confirmAnswer = true;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(bridge.callsOf('deleteScene')).toEqual([['s1']]);
    // The reply is still open at this point, so the mark can only stand for a deletion under way.
    expect(within(rowOf('city.ma')).getByText('Deleting')).toBeTruthy();
    answer.resolve({ success: true });
    await settle();
    // The second read follows the successful deletion; the first was the one on opening.
    expect(bridge.callsOf('getUserFiles')).toHaveLength(2);
  });

  it('toasts a refused deletion and keeps the row', async () => {
    await openUpload({ getUserFiles: [SCENE], deleteScene: { success: false } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // The reply has no error text, so the message falls back to "Unknown error".
    expect(toastTexts()).toEqual(['DeleteDelete failed: Unknown error×']);
    // The row is back to its own status and no longer marked as deleting.
    expect(within(rowOf('city.ma')).getByText('Complete')).toBeTruthy();
  });

  it('deletes the selected scenes together and counts the failures', async () => {
    const other = { ...SCENE, Id: 's2', FileName: 'town.ma' };
    const { bridge } = await openUpload({
      getUserFiles: [SCENE, other],
      // The reply depends on the id: s1 is deleted and s2 is refused, which gives exactly one
      // failure to count.
      deleteScene: (id) => ({ success: id === 's1' }),
    });
    fireEvent.click(screen.getByLabelText('Select all scenes'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    expect(window.confirm).toHaveBeenCalledWith(
      'Delete 2 scene(s)? This removes them and all assets from the server.',
    );
    await settle();
    expect(bridge.callsOf('deleteScene')).toEqual([['s1'], ['s2']]);
    // The failures are summed up in one toast, not reported one by one.
    expect(toastTexts()).toEqual(['Delete1 deletion(s) failed.×']);
    // The selection is cleared even though one of its scenes could not be deleted.
    expect(screen.queryByText('2 selected')).toBeNull();
    // The list is reloaded once for the whole group: 1 read on opening and 1 after both deletions.
    expect(bridge.callsOf('getUserFiles')).toHaveLength(2);
  });

  it('adds the picked assets to the scene and tells a refusal', async () => {
    const { bridge } = await openUpload({
      getUserFiles: [SCENE],
      pickFiles: [],
      addAssetsToScene: { success: false, error: 'Blocked file type(s): run.exe' },
    });
    fireEvent.click(screen.getByRole('button', { name: '+ Add Assets' }));
    await settle();
    // An empty answer from the picker means nothing was chosen, so no request may be sent.
    expect(bridge.callsOf('addAssetsToScene')).toEqual([]);
    bridge.answer('pickFiles', ['/p/run.exe']);
    fireEvent.click(screen.getByRole('button', { name: '+ Add Assets' }));
    await settle();
    // The request names the scene by id and file name and passes the picked paths on unchanged.
    expect(bridge.callsOf('addAssetsToScene')).toEqual([
      [{ fileId: 's1', fileName: 'city.ma', filePaths: ['/p/run.exe'] }],
    ]);
    expect(toastTexts()).toEqual(['UploadUpload blocked: Blocked file type(s): run.exe×']);
  });
});

describe('asset panel', () => {
  // A second scene, for the case where one panel follows another.
  const other = { ...SCENE, Id: 's2', FileName: 'town.ma' };

  // The shown name is the last part of a path with backslashes, so C:\p\wood.png reads wood.png.
  // The settings file is left out of both the list and the count, which makes 1 of the 2 files.
  // The size is 2048 / 1024 = 2.0 KB.
  it('lists the assets without the settings file', async () => {
    await openUpload({
      getUserFiles: [SCENE],
      getSubFiles: {
        success: true,
        files: [
          { OriginalPath: 'C:\\p\\wood.png', Size: 2048 },
          { Name: 'city_info.vorn', Size: 10 },
        ],
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'List Files' }));
    expect(screen.getByText('Loading...')).toBeTruthy();
    await settle();
    const panel = screen.getByRole('dialog');
    expect(within(panel).getByText('city.ma — Assets (1)')).toBeTruthy();
    expect(within(panel).getByText('wood.png')).toBeTruthy();
    expect(within(panel).getByText('2.0 KB')).toBeTruthy();
    // A click beside this panel closes it, unlike the project upload dialogs, which stay open.
    fireEvent.click(screen.getByTestId('assets-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the error of a list that could not be read, and a settings file alone as no assets', async () => {
    const { bridge } = await openUpload({
      getUserFiles: [SCENE],
      getSubFiles: { success: false, error: 'Timeout: no response from server' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'List Files' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Timeout: no response from server')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Close'));
    // The name does not have to match the scene: x_info.vorn is left out of the assets of city.ma
    // as well. With nothing else in the list, the count is 0 and the empty text appears.
    bridge.answer('getSubFiles', { success: true, files: [{ Name: 'x_info.vorn' }] });
    fireEvent.click(screen.getByRole('button', { name: 'List Files' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('No assets found.')).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByText('city.ma — Assets (0)')).toBeTruthy();
  });

  it('drops an answer that comes after its panel closed or another scene was opened', async () => {
    // Keeps the open reply for each scene id. Asking again for the same scene replaces the earlier
    // entry.
    const answers = new Map<string, ReturnType<typeof deferred<Reply<'getSubFiles'>>>>();
    await openUpload({
      getUserFiles: [SCENE, other],
      getSubFiles: (id) => {
        const answer = deferred<Reply<'getSubFiles'>>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
    fireEvent.click(within(rowOf('city.ma')).getByRole('button', { name: 'List Files' }));
    await settle();
    fireEvent.click(screen.getByTitle('Close'));
    // The panel is already closed, and its answer must not bring it back.
    answers.get('s1')!.resolve({ success: true, files: [{ Name: 'late.png' }] });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(rowOf('city.ma')).getByRole('button', { name: 'List Files' }));
    await settle();
    // Taken after the second opening, so this is the newer reply for s1 and not the one resolved
    // above.
    const first = answers.get('s1')!;
    fireEvent.click(screen.getByTitle('Close'));
    fireEvent.click(within(rowOf('town.ma')).getByRole('button', { name: 'List Files' }));
    await settle();
    // The answer for city.ma arrives while the panel of town.ma is open. That panel has to go on
    // loading and must not show files of the other scene.
    first.resolve({ success: true, files: [{ Name: 'city.png' }] });
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Loading...')).toBeTruthy();
    // Only the reply for the scene now open may fill the panel.
    answers.get('s2')!.resolve({ success: true, files: [{ Name: 'town.png' }] });
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('town.png')).toBeTruthy();
    expect(screen.queryByText('city.png')).toBeNull();
  });
});
