// The store's file as the settings-file facility has always written it: a random 16-byte initialisation
// vector, ':', then the JSON document in AES-256-CBC under a key derived (PBKDF2, 10,000 rounds of SHA-512)
// from the build's key salted with that vector. Written here directly: the facility derived the key twice
// per write, because it read and decrypted its own file back before every write.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from '../base/input.js';

const ALGORITHM = 'aes-256-cbc';
const VECTOR_BYTES = 16;
const SEPARATOR = 0x3a; // ':'

const derive = (secret: string, salt: Buffer | string): Buffer =>
  pbkdf2Sync(secret, salt, 10_000, 32, 'sha512');

export function encryptDocument(text: string, secret: string): Buffer {
  const vector = randomBytes(VECTOR_BYTES);
  const cipher = createCipheriv(ALGORITHM, derive(secret, vector), vector);
  return Buffer.concat([vector, Buffer.from(':'), cipher.update(text, 'utf8'), cipher.final()]);
}

function decryptText(data: Buffer, secret: string): string {
  // A file without the separator was written unencrypted.
  if (data.length <= VECTOR_BYTES || data[VECTOR_BYTES] !== SEPARATOR) return data.toString('utf8');
  const vector = data.subarray(0, VECTOR_BYTES);
  const body = data.subarray(VECTOR_BYTES + 1);
  // Earlier versions of the facility salted with the vector read as text.
  for (const salt of [vector, vector.toString()]) {
    try {
      const decipher = createDecipheriv(ALGORITHM, derive(secret, salt), vector);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // Try the next salt.
    }
  }
  throw new SyntaxError('The store file could not be decrypted');
}

/** The document of the file, or null when there is none; throws on a file that cannot be read as one. */
export function readDocument(path: string, secret: string): Record<string, unknown> | null {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const doc: unknown = JSON.parse(decryptText(data, secret));
  if (!isRecord(doc)) throw new SyntaxError('The store file holds no document');
  return doc;
}

/**
 * Replaces the file whole: the bytes go to a temporary file beside it (<name>.tmp-<random>), are flushed
 * to disk and renamed over it, so a crash leaves the old or the new file, never a torn one.
 */
export function replaceFile(path: string, data: Buffer, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    const fd = openSync(temporary, 'w', mode);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
