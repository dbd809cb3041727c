// One local farm for a test file, reset before each test; optionally an account signed up before each test and a
// fresh folder for its files.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';

export interface FarmSuite {
  readonly farm: Farm;
  /** Emptied and made anew for each test, when a folder prefix is given. */
  readonly dir: string;
}

export function farmSuite(
  account: { email: string; password: string } | null,
  folderPrefix?: string,
): FarmSuite {
  let farm: Farm | null = null;
  let dir = '';
  beforeAll(async () => {
    farm = await startFarm();
  });
  afterAll(() => farm?.close());
  beforeEach(async () => {
    await farm!.reset();
    if (account) farm!.seed.account(account);
    if (folderPrefix !== undefined) dir = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  afterEach(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));
  return {
    get farm() {
      return farm!;
    },
    get dir() {
      return dir;
    },
  };
}
