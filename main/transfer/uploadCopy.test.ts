/*
 * Checks the naming of scenes and the temporary copy against real files on disk. Before each test
 * a new folder is made in `dir` and an empty `noted` set stands in for the store's folder notes;
 * the folder goes again afterwards. The sources and the upload folders both lie in `dir`, so tests
 * tell them apart by the upload prefix. The server is a stub that only answers a scene list, so
 * each chosen name follows from that list and the names still held by earlier runs.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import {
  copySceneFile,
  createUploadCopy,
  namesInUse,
  TEMP_UPLOAD_PREFIX,
  uniqueSceneName,
  type SceneCopy,
} from './uploadCopy.js';

let dir: string;
/** The folders noted as in use, as the store would keep them. */
let noted: Set<string>;
/**
 * `noted` is looked up when a callback runs, so this one object serves all tests although the set
 * is replaced before each.
 */
const notes = {
  folderMade: (folder: string) => void noted.add(folder),
  folderGone: (folder: string) => void noted.delete(folder),
};
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'upload-copy-'));
  noted = new Set();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the unique scene name', () => {
  it.each([
    ['scene.max', [], 'scene.max'],
    ['scene.max', [{ FileName: 'scene.max' }, { fileName: 'scene_1.max' }], 'scene_2.max'],
    ['scene.max', [{ FileName: 'SCENE.MAX' }], 'scene_1.max'],
    ['Scene.Max', [{ FileName: 'scene.max' }], 'Scene_1.Max'],
    ['scene.max', [{ FileName: 'scene.max', Status: 'Deleted' }], 'scene.max'],
    ['scene.max', [{ fileName: 'scene.max', status: 'deleted' }, { FileName: 'scene.max' }], 'scene_1.max'],
    ['scene', [{ FileName: 'scene' }], 'scene_1'],
    ['.hidden', [{ FileName: '.hidden' }], '.hidden_1'],
    ['a.b.tar', [{ FileName: 'a.b.tar' }], 'a.b_1.tar'],
  ])('%s among %j becomes %s', (name, records, unique) => {
    // With scene.max and scene_1.max taken, n = 1 is refused and n = 2 gives scene_2.max. The dot
    // of .hidden is at index 0, so the whole name is the base and the number goes at its end;
    // a.b.tar splits at its last dot.
    expect(uniqueSceneName(name, namesInUse(records))).toBe(unique);
  });
});

describe('the temporary copy', () => {
  async function source(name: string, text: string) {
    const path = join(dir, name);
    await writeFile(path, text);
    return path;
  }

  it('makes copies one at a time, each in a folder of its own, and a failed one does not block the next', async () => {
    const log: string[] = [];
    // Counts the lookups pending at one moment. The 5 ms pause below gives an overlapping lookup
    // time to enter, which would then log "2 at once".
    let looking = 0;
    const api = {
      async getUserFiles(username: string) {
        looking += 1;
        log.push(`look ${username} (${looking} at once)`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        looking -= 1;
        return [{ FileName: 'a.max' }];
      },
    };
    const copy = createUploadCopy({ api, logger: new RecordingLogger(), tempDir: dir, folders: notes });
    const runs = [
      copy.copySceneToTemp(await source('a.max', 'one'), 'u1'),
      copy.copySceneToTemp(join(dir, 'missing.max'), 'u2'),
      copy.copySceneToTemp(await source('b.max', 'three'), 'u3'),
    ];
    // The second run rejects by design, so the results are settled rather than awaited together,
    // which would throw here.
    const [first, second, third] = await Promise.allSettled(runs);
    // The name lookup comes before the source is touched, so even the run with the missing file
    // logs one.
    expect(log).toEqual(['look u1 (1 at once)', 'look u2 (1 at once)', 'look u3 (1 at once)']);
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT' } });
    const made = [first, third].map((result) => (result as PromiseFulfilledResult<SceneCopy>).value);
    // The stub lists a.max for every user, so the first copy becomes a_1.max while b.max is free.
    expect(made.map((m) => m.fileName)).toEqual(['a_1.max', 'b.max']);
    expect(made.map((m) => basename(m.path))).toEqual(['a_1.max', 'b.max']);
    expect(made.map((m) => dirname(m.path))).toEqual(made.map((m) => m.folder));
    // A run answers once its copy has begun; the contents are certain only after `done`.
    await Promise.all(made.map((m) => m.done));
    expect(await Promise.all(made.map((m) => readFile(m.path, 'utf8')))).toEqual(['one', 'three']);
    const folders = (await readdir(dir)).filter((name) => name.startsWith(TEMP_UPLOAD_PREFIX));
    // The failed copy leaves no folder behind, nor a note of one.
    expect(folders.sort()).toEqual(made.map((m) => basename(m.folder)).sort());
    expect(folders).toHaveLength(2);
    // The missing source is noticed only after its folder was made and noted, so this holds only
    // if the failure path also withdrew the note.
    expect([...noted].sort()).toEqual(made.map((m) => m.folder).sort());
  });

  it('keeps the file name when the scene list cannot be read', async () => {
    const logger = new RecordingLogger();
    const api = { getUserFiles: () => Promise.reject(new Error('offline')) };
    const copy = createUploadCopy({ api, logger, tempDir: dir, folders: notes });
    // A failed lookup leaves the set of taken names empty, so the file's own name counts as free
    // and the copy goes ahead with a warning.
    expect((await copy.copySceneToTemp(await source('a.max', 'x'), 'u')).fileName).toBe('a.max');
    expect(logger.text).toContain('offline');
  });
});

describe('names chosen by runs under way', () => {
  it('are held until the run released them, then free again', async () => {
    const scene = join(dir, 'scene.max');
    await writeFile(scene, 'x');
    const copy = createUploadCopy({
      api: { getUserFiles: async () => [] },
      logger: new RecordingLogger(),
      tempDir: dir,
      folders: notes,
    });
    // The server lists nothing here, so the names differ only through those held in memory. They
    // are held per user, which is why user v gets scene.max as well.
    const first = await copy.copySceneToTemp(scene, 'u');
    const second = await copy.copySceneToTemp(scene, 'u');
    const otherUser = await copy.copySceneToTemp(scene, 'v');
    expect([first, second, otherUser].map((c) => c.fileName)).toEqual([
      'scene.max',
      'scene_1.max',
      'scene.max',
    ]);
    // Frees scene.max alone; scene_1.max stays held by the second run.
    first.release();
    expect((await copy.copySceneToTemp(scene, 'u')).fileName).toBe('scene.max');
  });

  it('a failed copy frees its name at once', async () => {
    const copy = createUploadCopy({
      api: { getUserFiles: async () => [] },
      logger: new RecordingLogger(),
      tempDir: dir,
      folders: notes,
    });
    // If the failed run kept its hold, the retry below would be named scene_1.max.
    await expect(copy.copySceneToTemp(join(dir, 'scene.max'), 'u')).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(join(dir, 'scene.max'), 'x');
    expect((await copy.copySceneToTemp(join(dir, 'scene.max'), 'u')).fileName).toBe('scene.max');
  });
});

describe('the copy a transfer follows', () => {
  it('lets each part be read once it is on disk, before the whole copy is done', async () => {
    const source = join(dir, 'big.max');
    const bytes = Buffer.alloc(5 * 1024 * 1024);
    // Each four-byte word holds its own offset, so a lost or misplaced piece would show in the
    // comparisons.
    for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(i, i);
    await writeFile(source, bytes);
    const target = join(dir, 'copy.max');
    const { growing, done } = await copySceneFile(source, target);
    expect(growing.size).toBe(bytes.length);
    // Resolves once at least this many bytes are written. More may have followed by the time the
    // file is read, hence the lower bound on its length.
    await growing.written(1024 * 1024);
    const head = await readFile(target);
    expect(head.length).toBeGreaterThanOrEqual(1024 * 1024);
    expect(head.subarray(0, 1024 * 1024).equals(bytes.subarray(0, 1024 * 1024))).toBe(true);
    await growing.written(bytes.length);
    await done;
    expect((await readFile(target)).equals(bytes)).toBe(true);
  });

  it('a wait beyond what the source holds fails once the copy ended', async () => {
    const source = join(dir, 'small.max');
    await writeFile(source, 'abc');
    const { growing, done } = await copySceneFile(source, join(dir, 'copy.max'));
    await done;
    // A streamed copy of this source ends at 3 bytes, so a wait for 10 can never be met. It is
    // rejected at once although it was asked for after the end.
    await expect(growing.written(10)).rejects.toThrow('shorter');
  });
});
