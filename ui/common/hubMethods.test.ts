/*
 * Checks the two levels of a hub answer: the envelope tells whether the call went through, and its
 * `result` holds what the method itself said. The readers get literal envelopes, while `callHub`
 * and the two fetch functions run against a fake bridge.
 */
import { describe, expect, it } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { installFakeBridge } from '../testSupport/fakeBridge.js';
import {
  callHub,
  fetchUserJobs,
  fetchVornPoints,
  hubField,
  hubList,
  hubWriteDone,
  refusalText,
} from './hubMethods.js';

/**
 * `success` true here covers the transport only; the `result` inside may still be a refusal.
 */
const through = (result: unknown): HubCallResult => ({ success: true, result });
const failed: HubCallResult = { success: false, error: 'Not connected' };

describe('hub calls', () => {
  it('passes the arguments positionally and hands back the envelope', async () => {
    const bridge = installFakeBridge({ hubInvoke: through({ success: true }) });
    await expect(callHub('UpdateJobPriority', 'j1', 2)).resolves.toEqual(through({ success: true }));
    await callHub('GetTaskLog', 'j1', null);
    expect(bridge.callsOf('hubInvoke')).toEqual([
      ['UpdateJobPriority', 'j1', 2],
      ['GetTaskLog', 'j1', null],
    ]);
  });

  // The second case resolves, but without a boolean `success`, so the error text is made from the
  // method's name.
  it.each([
    ['a rejected bridge call', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
    [
      'an answer that is no envelope',
      () => Promise.resolve(undefined as unknown as HubCallResult),
      'GetNews: no answer',
    ],
  ])('turns %s into a failed envelope', async (_case, answer, error) => {
    installFakeBridge({ hubInvoke: answer });
    await expect(callHub('GetNews')).resolves.toEqual({ success: false, error });
  });

  // A null result counts as done, because only an explicit `success` false in the answer marks a
  // write as refused.
  it.each([
    [through({ success: true }), true],
    [through(null), true],
    [through({ success: false, error: 'no such job' }), false],
    [failed, false],
  ])('a write in %j is done: %s', (envelope, done) => {
    expect(hubWriteDone(envelope)).toBe(done);
  });

  // Empty texts are passed over for the next source. 'busy' is not used, because `message` is read
  // only inside `data`, not on the answer itself.
  it.each([
    [failed, 'Not connected'],
    [{ success: false, error: '' } as HubCallResult, 'Could not pause'],
    [through({ success: false, error: 'no such job', data: { message: 'quota spent' } }), 'quota spent'],
    [through({ success: false, error: 'no such job', data: { message: '' } }), 'no such job'],
    [through({ success: false, message: 'busy' }), 'Could not pause'],
    [through({ success: false }), 'Could not pause'],
  ])('the refusal text of %j', (envelope, text) => {
    expect(refusalText(envelope, 'Could not pause')).toBe(text);
  });

  it('reads fields of the answer and of its data record, lists only as lists', () => {
    const envelope = through({ data: { offers: [{ id: 1 }], gpuNames: 'RTX' } });
    expect(hubList(envelope, 'data', 'offers')).toEqual([{ id: 1 }]);
    expect(hubList(envelope, 'data', 'gpuNames')).toEqual([]);
    expect(hubField(envelope, 'data', 'missing', 'deeper')).toBeUndefined();
    expect(hubList(failed, 'jobs')).toEqual([]);
  });

  // An answer without a list gives an empty one, while a failed call gives null, so callers can
  // tell "no jobs" from "not known".
  it.each([
    [through({ success: true, jobs: [{ jobId: 'a' }] }), [{ jobId: 'a' }]],
    [through({ success: true }), []],
    [failed, null],
  ])('the jobs of %j', async (envelope, jobs) => {
    installFakeBridge({ hubInvoke: envelope });
    await expect(fetchUserJobs()).resolves.toEqual(jobs);
  });

  // The envelope's own field counts only when the answer lacks one: 42 wins over 7, and the text
  // '42' gives null.
  it.each([
    [through({ vornPoints: 42 }), 42],
    [through({ vornPoints: '42' }), null],
    [{ ...through({}), vornPoints: 7 }, 7],
    [{ ...through({ vornPoints: 42 }), vornPoints: 7 }, 42],
    [failed, null],
  ])('the balance of %j', async (envelope, points) => {
    installFakeBridge({ hubInvoke: envelope });
    await expect(fetchVornPoints()).resolves.toBe(points);
  });
});
