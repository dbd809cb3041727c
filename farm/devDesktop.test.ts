// The desktop session of a development run, as a terminal's Ctrl+C meets it: the signal goes to the whole
// foreground process group, and the session must outlive it until the program has quit.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MODULE = fileURLToPath(new URL('./devDesktop.ts', import.meta.url));

/** Running: a process that ended but was not reaped yet (a zombie) does not count. */
const alive = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

let dir: string;
let daemonPid = 0;
afterEach(() => {
  if (daemonPid && alive(daemonPid)) process.kill(daemonPid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

it('the session bus is not ended by a Ctrl+C to the process group that started it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'dev-desktop-'));
  const script = `
    import { runnerImport } from 'vite';
    const { module: { startSessionBus } } = await runnerImport(${JSON.stringify(MODULE)}, {
      configFile: false,
      logLevel: 'silent',
    });
    const { daemon } = await startSessionBus(${JSON.stringify(dir)});
    process.stdout.write(daemon.pid + '\\n');
    setInterval(() => {}, 1000);
  `;
  // A process group of its own stands for the terminal's foreground group.
  const starter = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  daemonPid = await new Promise<number>((resolve, reject) => {
    starter.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    starter.once('exit', () => reject(new Error('the starter ended early')));
  });
  expect(alive(daemonPid)).toBe(true);
  const ended = new Promise((resolve) => starter.once('exit', resolve));
  process.kill(-starter.pid!, 'SIGINT');
  await ended;
  expect(alive(daemonPid)).toBe(true);
}, 30_000);
