// One process of the program per user-data folder. The lock is a Unix socket in the abstract namespace: binding
// it is atomic, and the kernel frees it when its process ends, however it ends, so no file is left to take over
// after a crash. A later process connects, asks the holder to show its window, and is told to quit. The name
// comes from a random key in the user-data folder, so that no other user can take or reach it.
import { randomBytes, createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SHOW = 'show\n';
const ANSWER_TIME_LIMIT_MS = 3000;
/** Rounds of bind-or-hand-over: a holder may end between a refused bind and the hand-over. */
const ROUNDS = 5;
export const LOCK_KEY_FILE = 'instance-lock.key';

export interface InstanceLock {
  release(): void;
}

/** The folder's lock key, made once; of two processes that make it at once, the first one's stands. */
function lockKey(folder: string): string {
  const path = join(folder, LOCK_KEY_FILE);
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(path, 'utf8');
}

/** Answers whether a running process took the show request; false when nobody holds the lock any more. */
function askToShow(address: string): Promise<boolean> {
  return new Promise((done) => {
    const client = connect(address);
    const timer = setTimeout(() => {
      client.destroy();
      done(true);
    }, ANSWER_TIME_LIMIT_MS);
    client.on('connect', () => client.end(SHOW));
    client.on('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) done(true);
    });
    client.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

function listen(address: string, onShow: () => void): Promise<Server | 'in-use'> {
  return new Promise((done, fail) => {
    const server = createServer((peer) => {
      let text = '';
      peer.setEncoding('utf8');
      peer.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) peer.destroy();
      });
      peer.on('end', () => {
        if (text === SHOW) onShow();
        peer.end();
      });
      peer.on('error', () => peer.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') done('in-use');
      else fail(error);
    });
    server.listen(address, () => done(server));
  });
}

const lockAddress = (key: string) =>
  `\0davozizazo-instance-${createHash('sha256').update(key).digest('hex').slice(0, 40)}`;

/**
 * Asks a running process of this user-data folder to show its window, without taking the lock; answers
 * whether one took the request. For a launcher that must not start anything next to a running program.
 */
export async function showRunningInstance(userDataFolder: string): Promise<boolean> {
  let key: string;
  try {
    key = readFileSync(join(userDataFolder, LOCK_KEY_FILE), 'utf8');
  } catch {
    return false;
  }
  return await askToShow(lockAddress(key));
}

/**
 * Takes the lock of the user-data folder, or answers null after the process that holds it took the request
 * to show its window. onShow runs in the holder each time a later process starts.
 */
export async function acquireInstanceLock(
  userDataFolder: string,
  onShow: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(userDataFolder, { recursive: true, mode: 0o700 });
  const address = lockAddress(lockKey(userDataFolder));
  for (let round = 0; round < ROUNDS; round++) {
    const server = await listen(address, onShow);
    if (server !== 'in-use') return { release: () => server.close() };
    if (await askToShow(address)) return null;
  }
  throw new Error('Cannot take the single-instance lock');
}
