/*
 * Drives the registered request table through a fake shell, so the two wrappers around the
 * handlers are tested together with them: the sender check, then the signed-in guard. Each case
 * builds a fresh shell and store with the setup helper and calls either by raw channel name or
 * through the typed api. A recording store and the fake's own call lists show whether a request
 * got past its guard.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, STRANGER_SENDER } from '../platform/fake/fakeShell.js';
import { REQUEST_CHANNELS, channelOf, type RequestMember } from '../bridge/members.js';
import {
  recordingStore,
  testStore,
  wireHandlers,
  type WiredOptions,
} from '../../test/helpers/handlerBridge.js';
import type { Store } from './store.js';

/**
 * Hands back the store it was given, so signing in can stand inline where a store is expected; the
 * guard only asks whether getAuth answers something.
 */
function signedIn(store: Store): Store {
  store.setAuth({ username: 'ana@example.com' });
  return store;
}

/**
 * The store comes from a function of the new shell because the shell does not exist before this
 * call; the options are spread last, so a store given there wins.
 */
function setup(options: WiredOptions = {}, storeOf: (shell: FakeShell) => Store = testStore) {
  const shell = new FakeShell();
  return { shell, ...wireHandlers(shell, null, { store: storeOf(shell), ...options }) };
}

describe('the handler table', () => {
  it('registers exactly one handler for each request channel of the member table', () => {
    const { shell } = setup();
    expect([...shell.handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    // The comparison above moves along with the member table; the fixed count also fails when a
    // channel is added or lost there.
    expect(shell.handlers.size).toBe(90);
  });
});

describe('the sender check', () => {
  it('answers no request of a sender that is not the interface page, and logs it without the argument', async () => {
    let calls: string[] = [];
    const { shell, logger } = setup({}, (testShell) => {
      // Signed in, so the refusals below cannot come from the signed-out guard. Signing in happens
      // before the recorder wraps the store, which keeps setAuth out of the calls.
      const recording = recordingStore(signedIn(testStore(testShell)));
      calls = recording.calls;
      return recording.store;
    });
    for (const channel of REQUEST_CHANNELS) {
      await expect(shell.invoke(channel, { password: 'hunter2' }, STRANGER_SENDER)).rejects.toThrow(
        'Request refused.',
      );
    }
    expect(calls).toEqual([]);
    expect(shell.dialogCalls).toEqual([]);
    expect(shell.opened).toEqual([]);
    expect(logger.lines).toHaveLength(90);
    // The first line names login because the loop follows the order of the member table.
    expect(logger.lines[0]).toEqual({
      level: 'warn',
      text: 'Bridge request refused: login from unknown page',
    });
    expect(logger.text).not.toContain('hunter2');
  });
});

describe('signed out', () => {
  it.each<[RequestMember, unknown]>([
    ['restoreSession', { success: false }],
    ['getProfile', null],
    ['saveProfile', { success: false, error: 'Not signed in.' }],
    ['getPayments', []],
    ['getHistory', []],
    ['getChatToken', null],
    ['getUserFiles', []],
    ['getSceneInfo', null],
    ['getDownloadFiles', []],
    ['startDownload', { success: false, error: 'Not logged in.' }],
    ['redownloadJob', { success: false, error: 'Not logged in.' }],
    ['getSubFiles', { success: false, error: 'Not logged in' }],
    ['addAssetsToScene', { success: false, error: 'Not logged in' }],
    ['uploadProject', { success: false, error: 'Not logged in' }],
    ['deleteScene', { success: false, error: 'Not logged in' }],
    ['checkPlugins', []],
    ['getAppVersions', []],
  ])('%s answers %j without reaching its work', async (member, answer) => {
    // Behind each guard stand unwired services that reject: an answer proves nothing was called.
    const { shell } = setup();
    await expect(shell.invoke(channelOf(member), { fileId: 'f-1', jobName: 'Shot' })).resolves.toEqual(
      answer,
    );
  });

  it.each<[string, (store: Store) => Store]>([
    ['signed out', (store) => store],
    ['signed in', signedIn],
  ])('the download requests test the download folder first (%s)', async (_case, sign) => {
    // Both rows expect the same answer: for these two requests the guard looks at the folder
    // before it looks at the user.
    const { api, store } = setup({}, (testShell) => sign(testStore(testShell)));
    store.saveSettings({ downloadPath: '' });
    const noFolder = { success: false, error: 'No download folder selected.' };
    await expect(api.startDownload({ DownloadLink: 'https://storage.example.test/a.exr' })).resolves.toEqual(
      noFolder,
    );
    await expect(api.redownloadJob('Shot')).resolves.toEqual(noFolder);
  });
});
