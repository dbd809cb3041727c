/*
 * Checks the folder scan, the building of an upload job and the parsing of the page's request. The
 * scan tests work on real files and links in `dir`, a fresh temporary folder made before each test
 * and deleted after it. The job tests can mostly use invented `/p/...` paths, because building a
 * job only compares and filters those strings and reads the disk just for the 3ds Max
 * configuration folder. `choice` and `context` hold a complete request and a fixed clock and
 * random number, so each case states only what it changes and job ids are repeatable.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listProjectFolder,
  projectChoiceOf,
  projectInfo,
  projectJob,
  shouldSkipFile,
  type ProjectChoice,
} from './projectUpload.js';

/**
 * Assigned only when a test starts, so read it inside a test body; while the describe blocks and
 * `it.each` tables are being collected it is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'project-scan-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders as well, since joining a path with '..' gives its parent. The text's
 * length is the size the scan reports: 'wood' is 4 bytes.
 */
async function file(path: string, text = 'x'): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

/**
 * The scan returns entries in the file system's order, which differs between machines, so names
 * are sorted before comparing.
 */
const byName = <T extends { name: string }>(list: T[]) => list.map((entry) => entry.name).sort();

describe('the skip rules', () => {
  // The rows with false are near misses that hold the patterns' anchors in place: `~$` counts only
  // at the start of a name, `.temp` only at its end, and `.blend` needs digits after it.
  it.each([
    ['Scene.BLEND12', true],
    ['scene.blend1', true],
    ['render.TMP', true],
    ['old.bak', true],
    ['cache.temp', true],
    ['shader.ma.swatches', true],
    ['shot.c4d~', true],
    ['~$notes.docx', true],
    ['Thumbs.db', true],
    ['desktop.ini', true],
    ['.DS_Store', true],
    ['a.blend', false],
    ['a~$b', false],
    ['notes.temporary', false],
    ['scene.blend.png', false],
    ['thumbs.db.txt', false],
  ])('%s skipped: %s', (name, skipped) => {
    expect(shouldSkipFile(name)).toBe(skipped);
  });
});

describe('listing a project folder', () => {
  it('lists the scene and its textures, puts backups under skipped and enters no skipped folder', async () => {
    await file(join(dir, 'scene.blend'), 'scene');
    await file(join(dir, 'scene.blend1'), 'backup!');
    await file(join(dir, 'textures', 'wood.png'), 'wood');
    await file(join(dir, 'AutoBack', 'old.max'));
    await file(join(dir, '.git', 'config'));
    // `cache` itself is entered; only its child matches the skipped folder names, which are
    // compared in lower case.
    await file(join(dir, 'cache', '__PYCACHE__', 'x.pyc'));

    const listing = await listProjectFolder(dir);
    expect(byName(listing.files)).toEqual(['scene.blend', 'wood.png']);
    expect(listing.files).toContainEqual({
      name: 'wood.png',
      path: join(dir, 'textures', 'wood.png'),
      size: 4,
    });
    // The exact match also shows that files inside unentered folders are not reported as skipped;
    // only files the walk reached can be.
    expect(listing.skipped).toEqual([{ name: 'scene.blend1', size: 7 }]);
  });

  it('follows no folder link, so a link back up the tree cannot loop; a file link is listed', async () => {
    await file(join(dir, 'scene.max'));
    await file(join(dir, 'elsewhere', 'map.exr'), 'map');
    // A directory entry for a link is not a directory itself, so it goes to the `regularFile`
    // check. That check follows the link and gives null for a folder, and also for the dangling
    // link, whose target cannot be read.
    await symlink(dir, join(dir, 'loop'));
    await symlink(join(dir, 'elsewhere'), join(dir, 'linked-folder'));
    await symlink(join(dir, 'elsewhere', 'map.exr'), join(dir, 'map-link.exr'));
    await symlink(join(dir, 'missing.png'), join(dir, 'dangling.png'));

    const listing = await listProjectFolder(dir);
    // `map.exr` appears once, through its real folder, while the file link is listed under its own
    // name.
    expect(byName(listing.files)).toEqual(['map-link.exr', 'map.exr', 'scene.max']);
    expect(listing.skipped).toEqual([]);
  });

  it('a folder that cannot be listed gives an empty listing', async () => {
    expect(await listProjectFolder(join(dir, 'gone'))).toEqual({ files: [], skipped: [] });
  });
});

/**
 * Empty texts mean "not given", and `gpu` is left out because its absence differs from false. With
 * no version, the default 'max' choice looks up no plug-in configuration.
 */
const choice = (fields: Partial<ProjectChoice> = {}): ProjectChoice => ({
  sceneFilePath: '/p/scene.max',
  allFilePaths: ['/p/scene.max'],
  sceneName: 'scene.max',
  app: 'max',
  version: '',
  renderer: '',
  width: '',
  height: '',
  frameRange: '',
  ...fields,
});
const context = { localAppData: '/nowhere', now: 1_766_000_000_000, random: 0.123456789 };

describe('the upload job of a project', () => {
  it('uploads everything but a backup file, scene first, with the application label', async () => {
    // The scene is second in the list on purpose: it is taken out of its place and put in front,
    // so it is neither late nor sent twice.
    const job = await projectJob(
      choice({
        allFilePaths: ['/p/tex/a.png', '/p/scene.max', '/p/scene.bak', '/p/tex/b.png'],
        app: 'MAX',
      }),
      context,
    );
    expect(job).toMatchObject({
      files: ['/p/scene.max', '/p/tex/a.png', '/p/tex/b.png'],
      sceneName: 'scene.max',
      app: 'Max',
    });
  });

  it('appends the .cfg files of the 3ds Max version after the assets; Maya gets none', async () => {
    const plugcfg = join(dir, 'Autodesk', '3dsMax', '2024 - 64bit', 'ENU', 'en-US', 'plugcfg');
    await file(join(plugcfg, 'vray.CFG'));
    await file(join(plugcfg, 'notes.txt'));
    // A neighbouring version's folder, which must contribute nothing because the version is part
    // of the folder name that is looked up.
    await file(join(dir, 'Autodesk', '3dsMax', '2025 - 64bit', 'ENU', 'en-US', 'plugcfg', 'other.cfg'));
    const assets = ['/p/scene.max', '/p/tex/a.png'];
    const local = { ...context, localAppData: dir };

    const max = await projectJob(choice({ allFilePaths: assets, version: '2024' }), local);
    expect(max.files).toEqual(['/p/scene.max', '/p/tex/a.png', join(plugcfg, 'vray.CFG')]);
    const maya = await projectJob(choice({ allFilePaths: assets, version: '2024', app: 'maya' }), local);
    expect(maya.files).toEqual(['/p/scene.max', '/p/tex/a.png']);
    const noVersion = await projectJob(choice({ allFilePaths: assets }), local);
    expect(noVersion.files).toEqual(['/p/scene.max', '/p/tex/a.png']);
  });

  it.each([
    ['no setting at all', {}, {}],
    ['gpu false and an empty width', { gpu: false, width: '', height: 1080 }, { Height: 1080, GPU: false }],
    [
      'every setting, in its fixed order',
      { gpu: true, width: '1920', height: '1080', frameRange: '1-10', renderer: 'V-Ray', version: '2024' },
      {
        Width: '1920',
        Height: '1080',
        Frames: '1-10',
        Submitted_Renderer: 'V-Ray',
        Version: '2024',
        GPU: true,
      },
    ],
  ])('settings with %s', (_case, fields, info) => {
    const built = projectInfo(choice(fields));
    expect(built).toEqual(info);
    // `toEqual` ignores key order, so the keys are compared again as lists to hold the fixed
    // order.
    expect(Object.keys(built)).toEqual(Object.keys(info));
  });

  it.each([
    ['blender', 'Blender'],
    ['C4D', 'Cinema4D'],
    ['unreal', 'unreal'],
    ['', ''],
  ])('the label of %s is %s', async (app, label) => {
    // An application without a label passes through exactly as it was sent.
    expect((await projectJob(choice({ app }), context)).app).toBe(label);
  });

  it('gives two uploads of one folder two job ids beginning with proj-', async () => {
    const first = await projectJob(choice(), context);
    const second = await projectJob(choice(), { ...context, random: 0.987654321 });
    // 0.123456789 in base 36 starts with "0.4fzzz"; dropping "0." and keeping five digits gives
    // the suffix.
    expect(first.jobId).toBe('proj-1766000000000-4fzzz');
    expect(second.jobId).toMatch(/^proj-1766000000000-[0-9a-z]{1,5}$/);
    expect(second.jobId).not.toBe(first.jobId);
  });
});

describe('the upload request from the page', () => {
  // Apart from the first row, each request has one fault only, so an empty `allFilePaths`, which
  // is accepted, cannot be the cause of the refusal.
  it.each([
    ['no record', 'scene.max'],
    ['no scene file', { allFilePaths: [] }],
    ['a file list that is not a list of texts', { sceneFilePath: '/p/a.max', allFilePaths: [3] }],
    ['a gpu that is not a boolean', { sceneFilePath: '/p/a.max', allFilePaths: [], gpu: 'yes' }],
    ['a width that is an object', { sceneFilePath: '/p/a.max', allFilePaths: [], width: {} }],
  ])('is refused with %s', (_case, arg) => {
    expect(projectChoiceOf(arg)).toBeNull();
  });

  it('keeps the types the page sent and leaves absent texts empty', () => {
    // `width` stays a number and `gpu` stays false, while the missing `sceneName` and `app` come
    // back as empty texts, hence the overrides of the defaults.
    expect(
      projectChoiceOf({ sceneFilePath: '/p/a.max', allFilePaths: ['/p/a.max'], width: 1920, gpu: false }),
    ).toEqual(
      choice({
        sceneFilePath: '/p/a.max',
        allFilePaths: ['/p/a.max'],
        sceneName: '',
        app: '',
        width: 1920,
        gpu: false,
      }),
    );
  });
});
