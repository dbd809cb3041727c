// One local farm for a test file: an account signed up before each test and a fresh folder for its files.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';

export interface FarmSuite {
  readonly farm: Farm;
  /** Emptied and made anew for each test. */
  readonly dir: string;
}

export function farmSuite(account: { email: string; password: string }, folderPrefix: string): FarmSuite {
  let farm: Farm | null = null;
  let dir = '';
  beforeAll(async () => {
    farm = await startFarm();
  });
  afterAll(() => farm?.close());
  beforeEach(async () => {
    await farm!.reset();
    farm!.seed.account(account);
    dir = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  return {
    get farm() {
      return farm!;
    },
    get dir() {
      return dir;
    },
  };
}
