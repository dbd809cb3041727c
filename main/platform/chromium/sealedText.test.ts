/*
 * Seals texts with random keys and checks that they open unchanged, and that a wrong key or
 * altered data throws instead of giving a text.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openText, sealText } from './sealedText.js';

const key = randomBytes(32);

describe('sealed texts', () => {
  it('open to the same text, and never hold it in the clear', () => {
    const token = 'refresh-token-çğışöü-0123456789';
    const sealed = sealText(key, token);
    expect(sealed.includes(Buffer.from(token))).toBe(false);
    expect(openText(key, sealed)).toBe(token);
    // A fresh nonce for each call makes two sealings of the same text differ.
    expect(sealText(key, token).equals(sealed)).toBe(false);
  });

  // Byte 20 lies in the ciphertext, which starts at 4 + 12 = 16. The plain text exceeds the
  // 32-byte minimum, so its missing prefix is what refuses it.
  it.each([
    ['another key', (s: Buffer) => s, randomBytes(32), 'another key'],
    [
      'a flipped byte',
      (s: Buffer) => Buffer.from(s.map((b, i) => (i === 20 ? b ^ 1 : b))),
      key,
      'another key',
    ],
    ['a cut tail', (s: Buffer) => s.subarray(0, s.length - 1), key, 'another key'],
    ['plain text', () => Buffer.from('refresh-token-in-the-clear-xxxxxxxxx'), key, 'Not a text sealed'],
    ['too short', () => Buffer.from('vss1'), key, 'Not a text sealed'],
  ])('refuse %s', (_name, spoil, openKey, message) => {
    expect(() => openText(openKey, spoil(sealText(key, 'secret')))).toThrow(message);
  });
});
