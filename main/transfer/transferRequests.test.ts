/*
 * Sends cancel requests through the bridge to a real object transfer and reads the outcome from
 * its cancellation marks.
 */
import { describe, expect, it } from 'vitest';
import { wireHandlers } from '../../test/helpers/handlerBridge.js';
import { FakeShell } from '../platform/fake/fakeShell.js';
import { createObjectTransfer } from './objectTransfer.js';

function wired() {
  // Any network call rejects, so a cancel that needed one would surface here.
  const unused = () => Promise.reject(new Error('not called'));
  const transfer = createObjectTransfer({
    http: { request: unused },
    api: { presignParts: unused, completeUpload: unused, abortUpload: unused },
    timers: { setTimeout: () => 0 },
    logger: { warn: () => {} },
  });
  const shell = new FakeShell();
  // The handlers get the same transfer that is returned, so the tests see their marks.
  return { transfer, api: wireHandlers(shell, null, { transfer }).api };
}

describe('cancelUpload', () => {
  // No upload runs under this key; the mark is set all the same.
  it('cancels the upload row’s key and answers success', async () => {
    const { transfer, api } = wired();
    expect(await api.cancelUpload('1767000000000-abc')).toEqual({ success: true });
    expect(transfer.cancellation.isCancelled('1767000000000-abc')).toBe(true);
    expect(transfer.cancellation.isCancelled('other')).toBe(false);
  });

  it('answers success for a key that is not a text, and cancels nothing', async () => {
    const { transfer, api } = wired();
    expect(await api.cancelUpload(42 as unknown as string)).toEqual({ success: true });
    // Looks up '42' to show that the number was not turned into a text key.
    expect(transfer.cancellation.isCancelled('42')).toBe(false);
  });
});
