import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScreen } from './screen.js';

let folder: string;

/** xrandr and xprop stand-ins that answer one 1280×720 monitor and note each run in calls.txt. */
function tools(): NodeJS.ProcessEnv {
  folder = mkdtempSync(join(tmpdir(), 'screen-'));
  const calls = join(folder, 'calls.txt');
  writeFileSync(calls, '');
  const tool = (name: string, output: string) => {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\necho ${name} >> '${calls}'\nprintf '%s\\n' '${output}'\n`);
    chmodSync(path, 0o755);
  };
  tool('xrandr', 'Monitors: 1\n 0: +*DP-1 1280/527x720/296+0+0  DP-1');
  tool('xprop', '_NET_WORKAREA = 0, 24, 1280, 696');
  return { PATH: `${folder}:${process.env.PATH}` };
}
const runs = () => readFileSync(join(folder, 'calls.txt'), 'utf8').split('\n').filter(Boolean);

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the screen read ahead', () => {
  it('answers the next question from the reading ahead, without running the tools again', async () => {
    let clock = 0;
    const screen = createScreen(tools(), () => clock);
    await screen.readAhead();
    clock = 400;
    // The start-up waits on the reading the shell began: once it is in, asking again reads nothing.
    await screen.readAhead();
    clock = 500;
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 24, width: 1280, height: 696 });
    expect(runs().sort()).toEqual(['xprop', 'xrandr']);
  });

  it('reads again once the reading ahead is old, and keeps a newer reading over a late one', async () => {
    let clock = 0;
    const screen = createScreen(tools(), () => clock);
    const ahead = screen.readAhead();
    clock = 10;
    // This blocking reading is stamped 10 and the pending one 0, so when the late one finishes it
    // is dropped.
    screen.getAllDisplays();
    await ahead;
    clock = 1005;
    screen.getAllDisplays();
    // The question at 10 read for itself; at 1005 its reading (not the older one ahead) was still fresh.
    expect(runs()).toHaveLength(4);
    // 1011 − 10 = 1001 is past the 1000 ms limit, so both tools run again: 4 + 2 = 6.
    clock = 1011;
    screen.getAllDisplays();
    expect(runs()).toHaveLength(6);
  });
});
