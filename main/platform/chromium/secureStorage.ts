// Texts protected by the desktop's Secret Service: a random 256-bit key is kept there (created at the first
// start), and every text is sealed with it. Without a reachable, unlocked Secret Service the storage is not
// available; there is no fallback to plain text or to a key of the program's own.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { ShellSecureStorage } from '../shell.js';
import { KEY_BYTES, openText, sealText } from './sealedText.js';
import type { ShellLog } from './shellLog.js';
import { errorText } from '../../base/errorText.js';

/** Long enough for the user to answer the desktop's unlock prompt. */
const KEYRING_TIME_LIMIT_MS = 60_000;

async function loadKey(appName: string): Promise<Buffer> {
  const entry = new AsyncEntry(`${appName} Safe Storage`, appName, { linux: { store: 'secret-service' } });
  const signal = AbortSignal.timeout(KEYRING_TIME_LIMIT_MS);
  const stored = await entry.getPassword(signal);
  if (stored !== null) {
    const key = Buffer.from(stored, 'base64');
    if (key.length !== KEY_BYTES) throw new Error('the stored key is not a key of this program');
    return key;
  }
  const key = randomBytes(KEY_BYTES);
  await entry.setPassword(key.toString('base64'), signal);
  if ((await entry.getPassword(signal)) !== key.toString('base64'))
    throw new Error('the new key was not kept');
  return key;
}

export async function openSecureStorage(
  appName: string,
  hasSessionBus: boolean,
  log: ShellLog,
): Promise<ShellSecureStorage> {
  let key: Buffer | null = null;
  if (hasSessionBus) {
    try {
      key = await loadKey(appName);
    } catch (error) {
      log.warn(`Secure storage is not available: ${errorText(error)}`);
    }
  } else {
    log.warn('Secure storage is not available: there is no D-Bus session');
  }
  const needKey = (): Buffer => {
    if (!key) throw new Error('Secure storage is not available');
    return key;
  };
  return {
    isAvailable: () => key !== null,
    encrypt: (text) => sealText(needKey(), text),
    decrypt: (data) => openText(needKey(), data),
  };
}
