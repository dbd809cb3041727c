/*
 * Checks, on real files in a temporary tree, which listed paths may be deleted after an upload and
 * when the deletion happens. Each test starts with a new tree: a home folder with the cache folder
 * in it, and a sibling folder that counts as outside. The tests create files there, then look at
 * the returned paths or at what is left on disk. The whole tree is removed afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { deletableFiles, UploadOnlyFiles } from './uploadOnlyFiles.js';

let home: string;
let cache: string;
let outside: string;

async function file(path: string) {
  await writeFile(path, 'x');
  return path;
}

beforeEach(async () => {
  // The temporary folder can itself be reached through a link, and results come back with folder
  // links resolved, so the expected paths must start from the real root.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'upload-only-')));
  home = join(root, 'home');
  cache = join(home, '.davozizazo');
  outside = join(root, 'elsewhere');
  await mkdir(cache, { recursive: true });
  await mkdir(outside);
});
afterEach(() => rm(join(home, '..'), { recursive: true, force: true }));

describe('deletable files', () => {
  const linux = () => ({ homeDir: home, platform: 'linux', cwd: cache });

  it('are those listed, inside ~/.davozizazo and sent as assets, once each', async () => {
    const inside = await file(join(cache, 'bundle.zip'));
    const other = await file(join(outside, 'x.zip'));
    const above = await file(join(home, 'y'));
    // The relative name resolves against cwd to the same file as the first entry, so it adds
    // nothing. The path with ".." ends at home/y, which is an asset but lies outside the folder;
    // unsent.zip lies inside but is no asset.
    const listed = [inside, 'bundle.zip', other, join(cache, '..', 'y'), join(cache, 'unsent.zip'), '', 7];
    const assets = [inside, other, above];
    expect(await deletableFiles(listed, assets, linux())).toEqual([inside]);
    expect(await deletableFiles('not a list', assets, linux())).toEqual([]);
  });

  it('never reach through a link in the folder to a file outside it', async () => {
    const target = await file(join(outside, 'precious.txt'));
    await symlink(outside, join(cache, 'door'));
    const through = join(cache, 'door', 'precious.txt');
    // Both spellings are assets, so only the check on the resolved folder can reject this path.
    expect(await deletableFiles([through], [through, target], linux())).toEqual([]);
  });

  it('are none without a ~/.davozizazo folder', async () => {
    await rm(cache, { recursive: true });
    const path = join(cache, 'a.zip');
    expect(await deletableFiles([path], [path], linux())).toEqual([]);
  });

  it.each([
    ['linux', []],
    ['darwin', ['A.ZIP']],
    ['win32', ['A.ZIP']],
  ])('on %s a listed name in another case matches the asset: %j', async (platform, expected) => {
    await file(join(cache, 'A.ZIP'));
    const found = await deletableFiles([join(cache, 'A.ZIP')], [join(cache, 'a.zip')], {
      homeDir: home,
      platform,
    });
    // The result keeps the listed spelling, A.ZIP, not the asset's a.zip.
    expect(found).toEqual(expected.map((name) => join(cache, name)));
  });
});

describe('the use counts of upload-only files', () => {
  it('delete a file only after the last completed run that listed it', async () => {
    const files = new UploadOnlyFiles(new RecordingLogger());
    const shared = await file(join(cache, 'shared.zip'));
    const own = await file(join(cache, 'own.zip'));
    files.take([shared, own]);
    files.take([shared]);
    // The count of shared goes from 2 to 1 and that of own from 1 to 0, yet own stays because the
    // run failed.
    await files.release([shared, own], false);
    expect([existsSync(shared), existsSync(own)]).toEqual([true, true]);
    await files.release([shared], true);
    expect(existsSync(shared)).toBe(false);
    // The failed run gave its use back without deleting; a later completed run deletes.
    files.take([own]);
    await files.release([own], true);
    expect(existsSync(own)).toBe(false);
  });
});
