/*
 * Exercises the local request handlers from the page's side: a call on the typed api passes the
 * sender check and reaches the handler, and the case then looks at the reply, the store, the fake
 * window and what the shell was asked to open. Dialog answers are queued on the fake shell before
 * the call that consumes them. Malformed input goes in either through a loosened member or
 * straight to a channel, since the typed api would not accept it. The remote desktop and folder
 * cases also touch real temporary folders on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../platform/fake/fakeShell.js';
import {
  recordingStore,
  testStore,
  wireHandlers,
  type WiredOptions,
} from '../../test/helpers/handlerBridge.js';
import type { HubCalls } from './localRequests.js';
import type { Store } from './store.js';

/**
 * Unlike a table built without a window, this one has a real fake window, created on the same
 * shell before the handlers are wired, so cases can check dialog parents and the zoom. Spreading
 * the options last lets a case replace single services such as the hub calls or the log access.
 */
function setup(options: WiredOptions = {}, storeOf: (shell: FakeShell) => Store = testStore) {
  const shell = new FakeShell();
  const window = shell.windows.create({
    width: 1200,
    height: 760,
    minWidth: 900,
    minHeight: 600,
    title: 'DavoZizazo',
    icon: '/icon.png',
  }) as FakeWindow;
  return { shell, window, ...wireHandlers(shell, window, { store: storeOf(shell), ...options }) };
}

/** A member called with any value, as a page that does not keep to the types might. */
const loosely = <R>(member: (...args: never[]) => Promise<R>) => member as (...args: unknown[]) => Promise<R>;

// The factor is held between 0.8 and 1.5: 2 comes back as 1.5 and 0.5 as 0.8, while 1.25 passes
// unchanged. Zero, a text and a missing argument fall back to 1.
describe('setZoom', () => {
  it.each<[string, unknown[], number]>([
    ['2', [2], 1.5],
    ['0.5', [0.5], 0.8],
    ['0', [0], 1],
    ['"abc"', ['abc'], 1],
    ['nothing', [], 1],
    ['1.25', [1.25], 1.25],
  ])('with %s replies, stores and applies %d', async (_case, args, factor) => {
    const { api, store, window } = setup();
    // Starts from a factor that no row expects, so a window left untouched cannot pass as one that
    // was set.
    window.setZoomFactor(1.3);
    await expect(loosely(api.setZoom)(...args)).resolves.toBe(factor);
    expect(store.getSettings().zoomFactor).toBe(factor);
    expect(window.zoomFactor).toBe(factor);
  });

  it('stores the factor when the window is gone', async () => {
    const { api, store, window } = setup();
    // A destroyed window counts as no window: the zoom step is skipped, yet the factor must still
    // be stored and answered.
    window.destroy();
    await expect(api.setZoom(1.1)).resolves.toBe(1.1);
    expect(store.getSettings().zoomFactor).toBe(1.1);
  });
});

describe('download folders', () => {
  it('stores and answers the picked folder, opening at the one chosen; a cancelled picker answers null and changes nothing', async () => {
    const { api, shell, store, window } = setup();
    store.setDownloadPath('/data/old');
    // Only one answer is queued, for the first call; the second call finds the queue empty and is
    // expected to end as a cancelled picker.
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/data/renders'] });
    await expect(api.pickDownloadFolder()).resolves.toBe('/data/renders');
    await expect(api.pickDownloadFolder()).resolves.toBeNull();
    // The second dialog opens at /data/renders, which shows that the handler reads the stored
    // folder anew on each call.
    expect(shell.dialogCalls.map((call) => call.kind === 'open' && call.options.defaultPath)).toEqual([
      '/data/old',
      '/data/renders',
    ]);
    expect(shell.dialogCalls[0]).toEqual({
      kind: 'open',
      parent: window,
      options: { title: 'Choose download folder', properties: ['openDirectory'], defaultPath: '/data/old' },
    });
    expect(store.getSettings().downloadPath).toBe('/data/renders');
  });

  it('fails the request when the picker cannot be shown', async () => {
    const { api, shell } = setup();
    // An error in the queue makes the fake dialog fail. The handler does not catch it, so the page
    // can tell a broken picker from a cancelled one, which answers null.
    shell.dialogAnswers.push(new Error('no dialog program'));
    await expect(api.pickDownloadFolder()).rejects.toThrow('no dialog program');
  });

  it("answers a job's pinned folder after the download folder changed, else the current one", async () => {
    const { api, shell, store } = setup();
    store.setDownloadPath('/old');
    // Pins /old to Shot_010 while it is still the current folder; the later change to /new must
    // not move this job.
    store.resolveJobDownloadPath('Shot_010');
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/new'] });
    await api.pickDownloadFolder();
    expect(await api.jobDownloadPath('Shot_010')).toBe('/old');
    expect(await api.jobDownloadPath('Shot_020')).toBe('/new');
    expect(await api.jobDownloadPath('')).toBe('/new');
    // Asking for the path of Shot_020 answered the current folder but must not pin it, or a mere
    // question would freeze the job's folder.
    expect(store.peekJobDownloadPath('Shot_020')).toBeNull();
    // With the pin gone, the same question falls through to the current folder, /new.
    await expect(api.forgetJobDownloadPath('Shot_010')).resolves.toBe(true);
    expect(await api.jobDownloadPath('Shot_010')).toBe('/new');
  });
});

describe('outside links', () => {
  it.each(['https://example.test/pricing', 'http://example.test/', 'mailto:support@example.test'])(
    'openExternal opens %s',
    async (url) => {
      const { api, shell } = setup();
      // A successful open answers no value, so undefined alone does not tell success from refusal;
      // the list of opened targets does.
      await expect(api.openExternal(url)).resolves.toBeUndefined();
      expect(shell.opened).toEqual([{ kind: 'external', target: url }]);
    },
  );

  it.each<unknown>([
    'file:///etc/passwd',
    'javascript:alert(document.cookie)',
    'smb://host/share',
    'no link',
    '',
    42,
  ])('openExternal opens nothing for %j', async (url) => {
    const { api, shell, logger } = setup();
    // A refused link resolves quietly and leaves a warning, while a permitted link that fails to
    // open rejects, as the next case shows.
    await expect(loosely(api.openExternal)(url)).resolves.toBeUndefined();
    expect(shell.opened).toEqual([]);
    expect(logger.text).toMatch(/^\[warn\] openExternal refused/);
  });

  it('openExternal fails when the link cannot be opened, logging it without its query', async () => {
    const { api, shell, logger } = setup();
    // Replaces the opener on this shell only, so the link passes the scheme check and fails at the
    // last step.
    shell.opener.openExternal = async () => {
      throw new Error('no browser');
    };
    await expect(api.openExternal('https://example.test/terms?ref=app')).rejects.toThrow();
    // Compares the whole log text, so neither the ?ref=app part nor a second line may appear.
    expect(logger.text).toBe('[warn] Could not open https://example.test/terms: no browser');
  });

  it.each<[unknown, boolean]>([
    ['https://example.test/download/2.0', true],
    ['ms-windows-store://pdp/?productid=9NBLGGH4NNS1', true],
    ['macappstore://apps.apple.com/app/id123', true],
    ['http://example.test/download', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('openUpdateLink(%j) answers success %s and opens only then', async (url, success) => {
    const { api, shell } = setup();
    // The accepted schemes differ from those of openExternal: plain http is refused here although
    // openExternal opens it, and the two store schemes are accepted. A refusal is a reply with
    // success false, never a rejection.
    await expect(loosely(api.openUpdateLink)(url)).resolves.toEqual({ success });
    expect(shell.opened).toEqual(success ? [{ kind: 'external', target: url }] : []);
  });

  it('openUpdateLink answers {success: false} when opening fails, logging the link without its query', async () => {
    const { api, shell, logger } = setup();
    shell.opener.openExternal = async () => {
      throw new Error('no browser');
    };
    // Here a failed open is answered as data, where openExternal rejects the request.
    await expect(api.openUpdateLink('https://example.test/get?key=secret')).resolves.toEqual({
      success: false,
    });
    expect(logger.text).toBe('[warn] Could not open the update link https://example.test/get: no browser');
  });

  it('openFolder opens an existing folder only, and answers a failure to open it', async () => {
    const { api, shell, logger } = setup();
    const folder = await mkdtemp(join(tmpdir(), 'open-folder-'));
    const file = join(folder, 'frame_0001.png');
    await writeFile(file, 'png');
    // Three ways to miss an existing folder: a real file, an absolute path with nothing there, and
    // a relative path. They share one answer, and the list of opened targets below stays free of
    // them.
    for (const target of [file, join(folder, 'missing'), 'relative/folder']) {
      await expect(api.openFolder(target)).resolves.toEqual({
        success: false,
        error: 'The folder does not exist.',
      });
    }
    await expect(api.openFolder(folder)).resolves.toEqual({ success: true });
    expect(shell.opened).toEqual([{ kind: 'path', target: folder }]);

    // The opener reports this failure by resolving to a text, not by throwing; the handler must
    // pass that text on as the error.
    shell.opener.openPath = async () => 'No application is registered for folders';
    await expect(api.openFolder(folder)).resolves.toEqual({
      success: false,
      error: 'No application is registered for folders',
    });
    expect(logger.text).toContain(`[warn] Could not open the folder ${folder}: No application is registered`);
  });
});

describe('openVpsRdp', () => {
  const temp = (shell: FakeShell) => shell.app.getPath('temp');
  // Searches below the temporary folder too, because the file is written into a subfolder of its
  // own. The existence test comes first, since readdir would fail if nothing had created the
  // folder yet.
  const written = async (shell: FakeShell) =>
    existsSync(temp(shell))
      ? (await readdir(temp(shell), { recursive: true })).filter((f) => f.endsWith('.rdp'))
      : [];

  it('writes the nine lines into a private folder of the temporary folder and opens the file', async () => {
    const { api, shell } = setup();
    await expect(api.openVpsRdp({ ip: '10.0.0.5', user: 'admin!' })).resolves.toEqual({ ok: true });
    const [opened] = shell.opened;
    expect(opened?.kind).toBe('path');
    const path = opened!.target;
    expect(basename(path)).toBe('davozizazo-vps.rdp');
    // Going up twice from the file must land on the temporary folder, which proves exactly one
    // folder in between.
    expect(dirname(dirname(path))).toBe(temp(shell));
    const lines = (await readFile(path, 'utf8')).split('\r\n');
    // Nine lines each end in a line break, so splitting gives ten parts and the last one is empty.
    expect(lines).toHaveLength(10);
    // The port 3389 is added to the bare address, and the user admin! loses its exclamation mark
    // before it is written.
    expect(lines.slice(0, 2)).toEqual(['full address:s:10.0.0.5:3389', 'username:s:admin']);
    expect(lines.at(-1)).toBe('');
  });

  it('answers "invalid address" for three groups and writes nothing', async () => {
    const { api, shell } = setup();
    // The address is checked before anything is written, so a bad one leaves neither a file nor an
    // opened target.
    await expect(api.openVpsRdp({ ip: '10.0.0' })).resolves.toEqual({ ok: false, error: 'invalid address' });
    expect(shell.opened).toEqual([]);
    expect(await written(shell)).toEqual([]);
  });

  it('keeps the file inside the temporary folder whatever the name', async () => {
    const { api, shell } = setup();
    await api.openVpsRdp({ ip: '10.0.0.5', name: 'a b/c' });
    // The space and the slash both become underscores: a b/c turns into a_b_c, and the slash
    // cannot start another folder.
    expect(shell.opened.map((entry) => basename(entry.target))).toEqual(['a_b_c.rdp']);
    expect(await written(shell)).toHaveLength(1);
  });

  it("answers the system's error text when the file cannot be opened", async () => {
    const { api, shell } = setup();
    // Makes the fake opener answer this text, which the handler reports even though the file
    // itself was written.
    shell.openPathError = 'No application is associated with .rdp files';
    await expect(api.openVpsRdp({ ip: '10.0.0.5' })).resolves.toEqual({
      ok: false,
      error: 'No application is associated with .rdp files',
    });
  });
});

describe('showAlert', () => {
  it('shows an information box over the main window and answers its result once closed', async () => {
    const { api, shell, window } = setup();
    shell.dialogAnswers.push({ response: 0 });
    await expect(api.showAlert('Upload finished')).resolves.toEqual({ response: 0 });
    expect(shell.dialogCalls).toEqual([
      {
        kind: 'message',
        parent: window,
        options: { type: 'info', title: 'DavoZizazo Desktop', message: 'Upload finished', buttons: ['OK'] },
      },
    ]);
  });
});

describe('hubInvoke', () => {
  // A connected hub whose only variable part is the call itself, so each case supplies just the
  // behaviour it needs.
  const hub = (hubInvoke: HubCalls['hubInvoke']): HubCalls => ({ getState: () => 'Connected', hubInvoke });

  it("answers the method's own answer unchanged, passing every argument on", async () => {
    const calls: unknown[] = [];
    const { api } = setup({
      hubCalls: hub(async (method, args) => {
        calls.push([method, args]);
        return { success: false, error: 'job is running' };
      }),
    });
    // The outer success says that the call went through; the inner one is the hub method's own
    // verdict and must not be merged into it.
    await expect(api.hubInvoke('PauseJobs', ['j1', 'j2'])).resolves.toEqual({
      success: true,
      result: { success: false, error: 'job is running' },
    });
    await api.hubInvoke('GetUserJobs');
    // The arguments arrive as a list of arguments: one array passed to PauseJobs is wrapped once
    // more, and GetUserJobs without arguments gives an empty list, not undefined.
    expect(calls).toEqual([
      ['PauseJobs', [['j1', 'j2']]],
      ['GetUserJobs', []],
    ]);
  });

  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('The connection to the server was interrupted.'),
      'The connection to the server was interrupted.',
    ],
    ['a text', 'hub refused', 'hub refused'],
    ['an error without message', new Error(''), 'Error'],
  ])('answers a failure with %s as data', async (_case, failure, error) => {
    // Whatever is thrown, the request resolves with a text to show; an error that has no message
    // falls back to its name, Error.
    const { api } = setup({
      hubCalls: hub(async () => {
        throw failure;
      }),
    });
    await expect(api.hubInvoke('SubmitJob', {})).resolves.toEqual({ success: false, error });
  });

  it('answers a request that names no method as a failure, without calling the hub', async () => {
    let called = false;
    const { shell } = setup({
      hubCalls: hub(async () => {
        called = true;
      }),
    });
    // Goes by channel because the typed member could not send a number as the method or a text as
    // the argument list.
    await expect(shell.invoke('hub-invoke', { method: 42, args: [] })).resolves.toMatchObject({
      success: false,
    });
    await expect(shell.invoke('hub-invoke', { method: 'GetNews', args: 'x' })).resolves.toMatchObject({
      success: false,
    });
    expect(called).toBe(false);
  });
});

describe('store requests', () => {
  it('saveSettings merges only the known fields with their types', async () => {
    const { api, store, logger } = setup();
    const before = store.getSettings();
    const partial = { serverUrl: 'https://api.example.test/', localServerPort: '1', isAdmin: true };
    await expect(loosely(api.saveSettings)(partial)).resolves.toBe(true);
    // Of the three fields only serverUrl survives: the port has the wrong type, being a text, and
    // isAdmin is no known setting. The other settings keep their earlier values.
    expect(store.getSettings()).toEqual({ ...before, serverUrl: 'https://api.example.test/' });
    expect(logger.text).toBe('[warn] saveSettings dropped the fields: localServerPort, isAdmin');
  });

  it.each<[string, string, unknown]>([
    ['a job that is no record', 'jobs-upsert', { job: 'j1' }],
    ['a job id that is a record', 'jobs-remove', { jobId: { $ne: null } }],
    ['a news id that is a list', 'news-read-mark', { id: ['n1'] }],
    ['a notice id that is empty', 'mark-notif-read', { id: '' }],
    ['layout preferences that are a list', 'set-layout-prefs', [['theme', 'light']]],
    ['a favourite that is a text', 'favorites-add', 'm-1'],
    ['a scene id that is a number', 'delete-cached-scene', { sceneId: 7 }],
  ])('writes nothing for %s', async (_case, channel, arg) => {
    let calls: string[] = [];
    const { shell } = setup({}, (testShell) => {
      const recording = recordingStore(testStore(testShell));
      calls = recording.calls;
      return recording.store;
    });
    // The reply is not compared, since these channels answer differently: the store writes say
    // true, while favorites-add answers the current list.
    await shell.invoke(channel, arg);
    // Reads are allowed, so names beginning with get, is or peek are taken out; whatever remains
    // would be a write.
    expect(calls.filter((name) => !/^(get|is|peek)/.test(name))).toEqual([]);
  });

  it('saveScene merges a record and fails for anything else', async () => {
    const { api, shell, store } = setup();
    store.setAuth({ username: 'ana@example.com' });
    await expect(api.saveScene('s-1', { name: 'Shot' })).resolves.toMatchObject({
      sceneId: 's-1',
      name: 'Shot',
    });
    // This request fails instead of answering true, because its normal reply is the saved record
    // and there is none to give.
    await expect(shell.invoke('save-scene', { sceneId: 's-2', meta: 'x' })).rejects.toThrow(
      'saveScene needs a scene id and a record.',
    );
    // The refused call must leave no trace of s-2 in the cache.
    expect(Object.keys(await api.getCachedScenes())).toEqual(['s-1']);
  });
});

describe('log access', () => {
  it('saves the log copy with the main window as the parent of its dialog', async () => {
    const parents: unknown[] = [];
    // Stands in for the log calls this case does not make.
    const notUsed = async () => ({ success: false });
    const { api, window } = setup({
      logAccess: {
        logFilePath: () => '/logs/main.log',
        openLogFile: notUsed,
        openLogFolder: notUsed,
        readTail: async () => ({ success: false, error: 'x', path: '' }),
        saveCopy: async (parent) => {
          parents.push(parent);
          return { success: false, canceled: true };
        },
      },
    });
    await expect(api.saveLogCopy()).resolves.toEqual({ success: false, canceled: true });
    // The dialog's parent has to be the window that setup created, passed on by the handler and
    // not named by the page.
    expect(parents).toEqual([window]);
  });
});
