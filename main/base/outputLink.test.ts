/*
 * Covers the thumbnail rule: only the first folder after `/rnd/` counts, its `_thumb` ending is
 * case-sensitive, and a bare address string has no directory name to judge, so it gives false.
 */
import { describe, expect, it } from 'vitest';
import { isThumbnailOutput } from './outputLink.js';

const ACCOUNT = 'ada@example.com';

describe('thumbnail rule', () => {
  it.each<[unknown, boolean]>([
    [{ DirectoryName: `${ACCOUNT}/S/rnd/Cam_thumb/1.jpg` }, true],
    [{ directoryName: `${ACCOUNT}/S/rnd/Cam_thumb` }, true],
    [{ DirectoryName: `${ACCOUNT}/S/rnd/Cam/x_thumb/1.jpg` }, false],
    [{ DirectoryName: `${ACCOUNT}/S/rnd/Cam_Thumb/1.jpg` }, false],
    [{ DirectoryName: `${ACCOUNT}/S/out/Cam_thumb/1.jpg` }, false],
    ['https://storage.test/Cam_thumb/1.jpg', false],
  ])('%j → %s', (link, thumbnail) => {
    expect(isThumbnailOutput(link)).toBe(thumbnail);
  });
});
