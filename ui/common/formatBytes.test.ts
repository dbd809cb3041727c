/*
 * Checks the unit switch at its edge, 511 against 512 bytes, and that sizes beyond the last unit
 * stay in TB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.js';

describe('formatBytes', () => {
  it.each([
    [0, '0.0 Bytes'],
    [511, '511.0 Bytes'],
    [512, '0.5 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [524_288, '0.5 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 5 * 3, '3072.0 TB'],
  ])('%i bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
