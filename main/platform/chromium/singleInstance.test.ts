import { lstatSync, mkdtempSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock } from './singleInstance.js';

const folder = () => mkdtempSync(join(tmpdir(), 'lock-'));

describe('single-instance lock', () => {
  it('a second process is refused and the first one is asked to show, each time', async () => {
    const path = join(folder(), 'instance.sock');
    let shows = 0;
    const first = await acquireInstanceLock(path, () => shows++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    await expect.poll(() => shows).toBe(2);
    first?.release();
    const next = await acquireInstanceLock(path, () => {});
    expect(next).not.toBeNull();
    next?.release();
  });

  it('takes over a socket file that nobody listens on', async () => {
    const path = join(folder(), 'instance.sock');
    // A socket file left behind by a process that was killed.
    const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise((done) => spawn(process.execPath, ['-e', script]).on('exit', done));
    expect(lstatSync(path).isSocket()).toBe(true);
    const lock = await acquireInstanceLock(path, () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('never deletes a file that is not a socket', async () => {
    const path = join(folder(), 'instance.sock');
    writeFileSync(path, 'data');
    await expect(acquireInstanceLock(path, () => {})).rejects.toThrow('not a socket');
  });
});
