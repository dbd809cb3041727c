// The development farm's memory across runs: accounts, sign-in sessions and refresh tokens, the per-account
// records, scenes with their asset pool, jobs, outputs and the stored objects (their bytes stay in the storage
// folder), in one JSON file. Tests never use it; their farm starts empty.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { AccountRecords } from './accountApi.js';
import type { Farm } from './index.js';
import type { Account, Job, Output, RefreshToken, SignInSession } from './state.js';
import type { ObjectStorage } from './storage.js';
import type { UploadRecords } from './uploadRecords.js';

const FORMAT = 1;
/** How often the file is brought up to date; it is also written when the farm stops. */
export const SAVE_INTERVAL_MS = 1000;

interface SavedFarm {
  format: number;
  accounts: Account[];
  sessions: SignInSession[];
  refreshTokens: [string, RefreshToken][];
  records: ReturnType<AccountRecords['saved']>;
  // Absent in a file of a run that kept only accounts.
  uploads?: ReturnType<UploadRecords['saved']>;
  jobs?: Job[];
  outputs?: Output[];
  objects?: ReturnType<ObjectStorage['saved']>;
}

function snapshot(farm: Farm): string {
  const { state } = farm;
  return JSON.stringify({
    format: FORMAT,
    accounts: [...state.accounts.values()],
    sessions: [...state.sessions.values()],
    refreshTokens: [...state.refreshTokens],
    records: farm.accounts.saved(),
    uploads: farm.uploads.saved(),
    jobs: [...state.jobs.values()],
    outputs: [...state.outputs.values()],
    objects: farm.storage.saved(),
  } satisfies SavedFarm);
}

/** Lays a saved file over a fresh farm; a file of another format or a damaged one is ignored. */
function load(farm: Farm, text: string): boolean {
  let data: SavedFarm;
  try {
    // The farm's own file: its shape is trusted once the format matches.
    data = JSON.parse(text) as SavedFarm;
  } catch {
    return false;
  }
  if (data?.format !== FORMAT) return false;
  const { state } = farm;
  for (const account of data.accounts) state.accounts.set(account.email, account);
  for (const session of data.sessions) state.sessions.set(session.id, session);
  for (const [token, held] of data.refreshTokens) state.refreshTokens.set(token, held);
  farm.accounts.load(data.records);
  if (data.uploads) farm.uploads.load(data.uploads);
  for (const output of data.outputs ?? []) state.outputs.set(output.id, output);
  farm.storage.load(data.objects ?? []);
  for (const job of data.jobs ?? []) {
    state.jobs.set(job.record.jobId, job);
    farm.render.carryOn(job);
  }
  return true;
}

/**
 * Loads the file into the farm when there is one, then keeps it up to date. Answers whether an earlier
 * run's state was loaded, and the stop that writes the last state.
 */
export function keepStateInFile(farm: Farm, file: string): { loaded: boolean; stop(): void } {
  const loaded = existsSync(file) && load(farm, readFileSync(file, 'utf8'));
  let written = loaded ? snapshot(farm) : '';
  const save = () => {
    const now = snapshot(farm);
    if (now === written) return;
    // Whole or not at all: a run stopped mid-write must not leave half a file for the next one.
    writeFileSync(`${file}.tmp`, now, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    written = now;
  };
  const timer = setInterval(save, SAVE_INTERVAL_MS);
  timer.unref();
  return {
    loaded,
    stop() {
      clearInterval(timer);
      save();
    },
  };
}
