// session.bin in the user-data folder: the refresh token, encrypted by the operating system's secure
// storage, and nothing else. Without a really protected storage nothing is written; never plain text.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import type { ShellApp, ShellSecureStorage } from '../platform/shell.js';

export const SESSION_FILE = 'session.bin';

export interface SessionFile {
  /** The stored refresh token, or null (no file, no secure storage, or unreadable). */
  read(): Promise<string | null>;
  /** Stores the token, replacing any earlier one; null deletes the file. Never fails. */
  write(token: string | null): Promise<void>;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export function createSessionFile(deps: {
  app: Pick<ShellApp, 'getPath'>;
  secureStorage: ShellSecureStorage;
  logger: Logger;
}): SessionFile {
  // The folder is looked up at each use: a user-data folder moved at start-up is honoured.
  const path = () => join(deps.app.getPath('userData'), SESSION_FILE);
  // One file operation at a time, in the order they were asked for: a late write can never land after
  // the delete that followed it.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  };

  const remove = async () => {
    try {
      await rm(path(), { force: true });
    } catch (error) {
      deps.logger.error(`Could not delete the stored session: ${errorText(error)}`);
    }
  };

  const store = async (token: string) => {
    const target = path();
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const sealed = deps.secureStorage.encrypt(token);
      await writeFile(temporary, sealed, { mode: 0o600, flag: 'wx' });
      await rename(temporary, target);
    } catch (error) {
      deps.logger.error(`Could not store the session; it stays for this run only: ${errorText(error)}`);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  };

  return {
    read: () =>
      inTurn(async () => {
        if (!deps.secureStorage.isAvailable()) return null;
        let sealed: Buffer;
        try {
          sealed = await readFile(path());
        } catch (error) {
          if (!missing(error)) deps.logger.warn(`Could not read the stored session: ${errorText(error)}`);
          return null;
        }
        try {
          return deps.secureStorage.decrypt(sealed) || null;
        } catch (error) {
          deps.logger.warn(`Could not decrypt the stored session: ${errorText(error)}`);
          return null;
        }
      }),

    write: (token) =>
      inTurn(async () => {
        if (!token) return remove();
        if (!deps.secureStorage.isAvailable()) {
          deps.logger.warn(
            'Secure storage is not available: the session will not persist, and sign-in is needed at every start',
          );
          return remove();
        }
        return store(token);
      }),
  };
}
