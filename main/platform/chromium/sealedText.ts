// AES-256-GCM over a text: "vss1", a random 12-byte nonce, the ciphertext and the 16-byte tag. The prefix is
// also authenticated, so a changed or foreign file fails to open instead of giving a wrong text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = Buffer.from('vss1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

function checkKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new Error(`The key must have ${KEY_BYTES} bytes`);
}

export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(PREFIX);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([PREFIX, nonce, body, cipher.getAuthTag()]);
}

export function openText(key: Buffer, sealed: Buffer): string {
  checkKey(key);
  if (
    sealed.length < PREFIX.length + NONCE_BYTES + TAG_BYTES ||
    !sealed.subarray(0, PREFIX.length).equals(PREFIX)
  ) {
    throw new Error('Not a text sealed by this storage');
  }
  const nonce = sealed.subarray(PREFIX.length, PREFIX.length + NONCE_BYTES);
  const body = sealed.subarray(PREFIX.length + NONCE_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(PREFIX);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The sealed text was changed or sealed with another key');
  }
}
