// What an earlier run left: its notes of open multipart uploads ended for their owner only, and the files of
// our naming that no run of this process made removed, with everything else left alone.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inFlightStore } from '../../test/helpers/inFlightStore.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { createUploadLeftovers, type UploadInFlight } from './uploadLeftovers.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'upload-leftovers-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A fixed start time for the process, so the age of a file depends on its stamp and not on when
 * the test runs.
 */
const STARTED_AT = Date.UTC(2030, 0, 1, 12);
const note = (owner: string, n: number): UploadInFlight => ({
  owner,
  key: `${owner}/s${n}.max/scn/s${n}.max`,
  uploadId: `up-${owner}-${n}`,
  fileId: `f-${n}`,
  fileName: `s${n}.max`,
});

/**
 * Builds the leftovers over a store and an API that record what happens. The abort named by
 * `failAbortOf` is logged before it throws, so `calls` shows attempts, not successes.
 */
function setup(options: { failAbortOf?: string } = {}) {
  const downloads = join(dir, 'downloads');
  const store = inFlightStore(downloads);
  const calls: string[] = [];
  const api = {
    abortUpload: async (key: string, uploadId: string) => {
      calls.push(`abort ${uploadId}`);
      if (uploadId === options.failAbortOf) throw new Error('offline');
    },
    updateUserFile: async (record: unknown) => void calls.push(`update ${JSON.stringify(record)}`),
  };
  const leftovers = createUploadLeftovers({
    store,
    api,
    logger: new RecordingLogger(),
    storeFile: join(dir, 'user-data', 'davozizazo-config.json'),
    startedAt: STARTED_AT,
  });
  return { store, calls, leftovers, downloads };
}

/** A file or folder whose last change was before or after this run started. */
async function made(path: string, when: 'before' | 'after', folder = false) {
  // For a file, `..` names its parent folder, which has to exist before the write.
  await mkdir(folder ? path : join(path, '..'), { recursive: true });
  if (!folder) await writeFile(path, 'x');
  // One minute to either side of the start time. The sweep compares the modification time with it,
  // and only an older file counts as stale.
  const at = new Date(STARTED_AT + (when === 'before' ? -60_000 : 60_000));
  await utimes(path, at, at);
}

describe('uploads left open', () => {
  it('are ended for the owner who signed in: aborted, the scene marked failed, the note cleared', async () => {
    const h = setup({ failAbortOf: 'up-ada-2' });
    // Pushed straight into the store, as an earlier run would have left them; `begin` would also
    // mark them as running in this process.
    h.store.notes.push(note('ada', 1), note('ada', 2), note('bob', 3));
    await h.leftovers.cleanUp('ada');
    // The abort and the scene update are started together, so the scene of up-ada-2 is marked
    // failed although its abort is refused. Its note stays, since clearing it needs both to
    // succeed.
    expect(h.calls).toEqual([
      'abort up-ada-1',
      'update {"Id":"f-1","Email":"ada","FileName":"s1.max","Status":"Failed"}',
      'abort up-ada-2',
      'update {"Id":"f-2","Email":"ada","FileName":"s2.max","Status":"Failed"}',
    ]);
    // One that could not be aborted is tried again after the next sign-in; another user's waits for them.
    expect(h.store.notes.map((n) => n.uploadId)).toEqual(['up-ada-2', 'up-bob-3']);
  });

  it('one under way in this process is left to its run, and a quit ends it', async () => {
    const h = setup();
    // Enters the upload both in the store and among the running ones; the second is what makes
    // `cleanUp` pass it over even though the owner matches.
    h.leftovers.begin(note('ada', 1));
    expect(h.store.notes).toHaveLength(1);
    await h.leftovers.cleanUp('ada');
    expect(h.calls).toEqual([]);
    await h.leftovers.endInFlight();
    expect(h.calls).toEqual([
      'abort up-ada-1',
      'update {"Id":"f-1","Email":"ada","FileName":"s1.max","Status":"Failed"}',
    ]);
    expect(h.store.notes).toEqual([]);
  });

  it('one that ended is no longer noted, and a quit has nothing to end', async () => {
    const h = setup();
    h.leftovers.begin(note('ada', 1));
    // Removes the upload from the running ones as well as from the store, so the quit below finds
    // nothing to abort.
    h.leftovers.end('up-ada-1');
    await h.leftovers.endInFlight();
    expect(h.store.notes).toEqual([]);
    expect(h.calls).toEqual([]);
  });
});

describe('files left behind', () => {
  it('removes the noted folders no run of this process holds, and files of our naming made before it', async () => {
    const h = setup();
    const temp = join(dir, 'temp');
    const userData = join(dir, 'user-data');
    const job = join(h.downloads, 'Job', 'beauty');
    const left = join(temp, 'davozizazo-uploads-AbC123');
    const inUse = join(temp, 'davozizazo-uploads-NeW456');
    // Another program's, or another instance's: never noted here.
    const foreign = join(temp, 'davozizazo-uploads-Other1');
    // All three are equally old, so age cannot explain which of them survive.
    for (const folder of [left, inUse, foreign]) await made(folder, 'before', true);
    await made(join(left, 'scene.max'), 'before');
    // A note without a holder stands for an earlier run's folder, while `folderMade` on the next
    // line both notes the folder and holds it for this process.
    h.store.folders.push(left);
    h.leftovers.folderMade(inUse);
    await made(join(userData, 'davozizazo-config.json.tmp-1767225600000abc'), 'before');
    // Differs from the file above in its age, not in its kind: it carries the same prefix but was
    // changed after the start, so it must stay.
    await made(join(userData, 'davozizazo-config.json.tmp-1767225700000def'), 'after');
    await made(join(userData, 'davozizazo-config.json'), 'before');
    await made(join(job, '.0001.exr.1a2b3c4d.part'), 'before');
    await made(join(job, '.5f0e9c2a7b31.deadbeef.part'), 'before');
    await made(join(job, '.5f0e9c2a7b31.cafef00d.part'), 'after');
    // Ends in .part but lacks the shape of our partial downloads, so its age does not matter.
    await made(join(job, 'notes.part'), 'before');
    await made(join(job, '0001.exr'), 'before');
    await h.leftovers.cleanUp('ada');
    // Folders are removed by their note and not by their prefix, which is why the unnoted one
    // stays despite its matching name.
    expect((await readdir(temp)).sort()).toEqual([foreign, inUse].map((f) => f.split('/').pop()).sort());
    expect(h.store.folders).toEqual([inUse]);
    expect((await readdir(userData)).sort()).toEqual([
      'davozizazo-config.json',
      'davozizazo-config.json.tmp-1767225700000def',
    ]);
    // The two older partial downloads are gone, found although they lie two levels below the
    // download folder.
    expect((await readdir(job)).sort()).toEqual(['.5f0e9c2a7b31.cafef00d.part', '0001.exr', 'notes.part']);

    // Clears the hold and the note only; deleting the folder itself is up to the caller.
    h.leftovers.folderGone(inUse);
    expect(h.store.folders).toEqual([]);
  });
});
