// One process of the program per user-data folder: the first one listens on a Unix socket there; a later one
// connects, asks it to show its window, and is told to quit. A socket file left by a process that died is
// taken over.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

const SHOW = 'show\n';
const ANSWER_TIME_LIMIT_MS = 3000;

export interface InstanceLock {
  release(): void;
}

/** Answers whether a running process took the show request. */
function askToShow(socketPath: string): Promise<boolean> {
  return new Promise((done) => {
    const client = connect(socketPath);
    const timer = setTimeout(() => {
      client.destroy();
      done(true);
    }, ANSWER_TIME_LIMIT_MS);
    client.on('connect', () => client.end(SHOW));
    client.on('close', () => {
      clearTimeout(timer);
      done(true);
    });
    client.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Nobody listens: the socket file is stale.
      done(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

function listen(socketPath: string, onShow: () => void): Promise<Server | 'in-use'> {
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
    server.listen(socketPath, () => done(server));
  });
}

/**
 * Takes the lock, or answers null after telling the process that holds it to show its window. onShow runs in
 * the holder each time a later process starts.
 */
export async function acquireInstanceLock(
  socketPath: string,
  onShow: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(socketPath, onShow);
    if (server !== 'in-use') {
      chmodSync(socketPath, 0o600);
      return {
        release() {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    }
    if (await askToShow(socketPath)) return null;
    // Only a socket is taken over; any other file there is not ours to delete.
    if (!lstatSync(socketPath).isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
    unlinkSync(socketPath);
  }
  throw new Error(`Cannot take the single-instance socket ${socketPath}`);
}
