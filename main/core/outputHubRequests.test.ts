// The asset-list and output-deletion requests through the page's `vornAPI`, with the hub calls scripted.
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/fakeShell.js';
import { testStore, wireHandlers } from '../../test/helpers/handlerBridge.js';
import type { OutputHubCalls } from './outputHubRequests.js';

/**
 * Builds the page's API over a fake shell with a signed-in store. Hub calls a test does not script
 * reject with "not expected"; the handlers turn that into a failure reply, so a request that
 * reaches the wrong call shows up as a mismatch in the expected answer.
 */
function setup(hubCalls: Partial<OutputHubCalls>) {
  const shell = new FakeShell();
  const store = testStore(shell);
  store.setAuth({ username: 'ada@example.com' });
  const fail = () => Promise.reject(new Error('not expected'));
  // The spread comes last so that a scripted call replaces its rejecting default.
  const calls: OutputHubCalls = {
    requestSubFiles: fail,
    deleteUserOutput: fail,
    deleteUserOutputGroup: fail,
    ...hubCalls,
  };
  return wireHandlers(shell, null, { store, outputCalls: calls }).api;
}

describe('getSubFiles', () => {
  it('answers the list of the scene asked for, or the failure text', async () => {
    const asked: string[] = [];
    const api = setup({
      // The comma expression notes the id and then answers the list, so the test can also check
      // which scene the hub was asked for.
      requestSubFiles: async (fileId) => (asked.push(fileId), [{ OriginalPath: '/a/wood.jpg' }]),
    });
    await expect(api.getSubFiles('f-1')).resolves.toEqual({
      success: true,
      files: [{ OriginalPath: '/a/wood.jpg' }],
    });
    expect(asked).toEqual(['f-1']);
    const failing = setup({
      requestSubFiles: () => Promise.reject(new Error('Timeout: no response from server')),
    });
    // The promise resolves even though the hub call rejected: the page gets the error's text in
    // the reply and has no exception to catch.
    await expect(failing.getSubFiles('f-1')).resolves.toEqual({
      success: false,
      error: 'Timeout: no response from server',
    });
  });
});

describe('deleteUserOutput', () => {
  // toEqual treats a property that is undefined like an absent one. That is why the replies here
  // can leave out error, and why the result without success expects the id alone: this request
  // passes a missing success on as it came.
  it.each<[string, OutputHubCalls['deleteUserOutput'], unknown]>([
    ['a result', async () => ({ outputId: 'o-1', success: true }), { success: true, outputId: 'o-1' }],
    [
      'a refusal',
      async () => ({ outputId: 'o-1', success: false, error: 'Output not found.' }),
      { success: false, outputId: 'o-1', error: 'Output not found.' },
    ],
    ['a result without success', async () => ({ outputId: 'o-1' }), { outputId: 'o-1' }],
    [
      'the id in the other casing',
      async () => ({ OutputId: 'o-1', success: true }) as never,
      { success: true, outputId: 'o-1' },
    ],
    [
      'a failure',
      () => Promise.reject(new Error('Hub not connected')),
      { success: false, outputId: 'o-1', error: 'Hub not connected' },
    ],
  ])('%s', async (_case, deleteUserOutput, reply) => {
    const answer = await setup({ deleteUserOutput }).deleteUserOutput('o-1');
    expect(answer).toEqual(reply);
  });
});

describe('deleteUserOutputGroup', () => {
  // Unlike the single deletion, a group answer without success counts as a success, and a missing
  // count becomes 0. A refusal still carries deletedCount 0, while a rejected call gives a reply
  // with no count, because no answer arrived to take one from.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a result',
      async () => ({ jobId: 'j-1', success: true, deletedCount: 4 }),
      { success: true, jobId: 'j-1', deletedCount: 4 },
    ],
    [
      'no success and no count',
      async () => ({ jobId: 'j-1' }),
      { success: true, jobId: 'j-1', deletedCount: 0 },
    ],
    [
      'the id in the other casing',
      async () => ({ JobId: 'j-1', success: true }),
      { success: true, jobId: 'j-1', deletedCount: 0 },
    ],
    [
      'a refusal',
      async () => ({ jobId: 'j-1', success: false, error: 'Busy.' }),
      { success: false, jobId: 'j-1', deletedCount: 0, error: 'Busy.' },
    ],
    [
      'a failure',
      () => Promise.reject(new Error('Timeout: no response from server')),
      { success: false, jobId: 'j-1', error: 'Timeout: no response from server' },
    ],
  ])('%s', async (_case, deleteUserOutputGroup, reply) => {
    // The table types its functions loosely so that rows can hold incomplete answers or the other
    // casing; the cast fits them to the hub's type.
    const api = setup({
      deleteUserOutputGroup: deleteUserOutputGroup as OutputHubCalls['deleteUserOutputGroup'],
    });
    await expect(api.deleteUserOutputGroup('j-1')).resolves.toEqual(reply);
  });
});
