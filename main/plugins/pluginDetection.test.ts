/*
 * Runs plug-in detection against real folder trees built in a temporary home folder. A test lays
 * out version folders and manifests, hands a made-up catalogue to the detection through a stub
 * service, and compares the entries that come back. Paths, statuses and the choice of catalogue
 * record are checked together, because one wrong folder match would shift them all. The small
 * naming helpers are tested on their own at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../bridge/types.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { createDetection, joinPrefixKey, versionKey } from './pluginDetection.js';
import type { OsKey } from './system.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vorn-detect-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Creates folders (names ending in "/") and files (name=content) under the home folder. */
function fixture(items: Record<string, string | null>) {
  for (const [path, content] of Object.entries(items)) {
    const full = join(home, path);
    // A null value is what makes a folder; a string, even an empty one, becomes the content of a
    // file.
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

/**
 * The environment is empty unless a test passes one, so the XDG variables of the machine running
 * the tests cannot move the searched folders.
 */
function detection(programs: unknown, os: OsKey = 'linux', env: Record<string, string> = {}) {
  const logger = new RecordingLogger();
  const api = { getPluginData: async (): Promise<ServiceRecord> => ({ programs }) };
  return { logger, ...createDetection({ os, homeDir: home, env, logger, api }) };
}

const sub = (key: string) => ({ key, Link: `https://example.test/${key}.zip`, ZipName: `${key}.zip` });

describe('checkAll against version folders in the home folder', () => {
  // The pattern covers the whole name, so "2024-old" and "prefs" drop out before a version key is
  // looked for.
  it('lists Maya versions by the anchored pattern and reads each installed version', async () => {
    fixture({
      'maya/2022/VornPlugin.cfg': '1.2.0\nf:DavoZizazo/a.py',
      'maya/2024/VornPlugin.cfg': '1.1.9\r\nf:x',
      'maya/2025': null,
      'maya/2024-old': null,
      'maya/prefs': null,
    });
    // A lone catalogue record serves whatever version folders are found, so its empty key does no
    // harm here.
    const { checkAll } = detection([
      { name: 'Maya', version: '1.2.0', singleBuild: true, subVersions: [sub('')] },
    ]);
    const [maya] = await checkAll();
    expect(maya?.status).toBeUndefined();
    // Keyed by version, so the comparison does not hang on the order in which the folders are
    // listed.
    const byVersion = Object.fromEntries(
      maya!.entries.map((e) => [e.version, [e.installedVersion, e.status]]),
    );
    expect(byVersion).toEqual({
      '2022': ['1.2.0', 'upToDate'],
      '2024': ['1.1.9', 'updateAvailable'],
      '2025': [null, 'notInstalled'],
    });
    expect(maya!.entries.find((e) => e.version === '2025')?.installPath).toBe(join(home, 'maya', '2025'));
  });

  it('keeps the shorter of two folders per key and serves each key by its own SubVersion', async () => {
    // Both 2024 folders yield the key "2024" and the shorter name wins. The lower-case 2025 folder
    // passes the case-blind prefix, the name ending in "R" yields no key, and 2023 has no record
    // in the catalogue.
    fixture({
      '.config/Maxon/Maxon Cinema 4D 2024 backup/plugins': null,
      '.config/Maxon/Maxon Cinema 4D 2024/plugins': null,
      '.config/Maxon/maxon cinema 4d 2025': null,
      '.config/Maxon/Maxon Cinema 4D R': null,
      '.config/Maxon/Maxon Cinema 4D 2023': null,
    });
    const program = {
      name: 'Cinema4D',
      version: '1',
      singleBuild: true,
      subVersions: [sub('2024'), sub('2025')],
    };
    const [c4d] = await detection([program]).checkAll();
    // The 2025 folder has no "plugins" folder yet; its install path is still built, since only the
    // version folder has to exist.
    expect(c4d!.entries.map((e) => [e.version, e.installPath, e.sub.key, e.suffix])).toEqual([
      ['2024', join(home, '.config/Maxon/Maxon Cinema 4D 2024/plugins'), '2024', 'plugins'],
      ['2025', join(home, '.config/Maxon/maxon cinema 4d 2025/plugins'), '2025', 'plugins'],
    ]);
  });

  // A single build needs just one placeholder, taken from the first record, so 5.6 does not
  // appear. "UE_" ends in an underscore, so the key follows it without a blank.
  it('answers one notFound placeholder when nothing is detected, joined with the prefix rule', async () => {
    const program = {
      name: 'Unreal',
      version: '0.9',
      singleBuild: true,
      template: { linux: { basePath: '{homedir}/Epic', suffix: 'Engine/Plugins', folderPrefix: 'UE_' } },
      subVersions: [sub('5.7'), sub('5.6')],
    };
    const [unreal] = await detection([program]).checkAll();
    expect(unreal!.entries).toEqual([
      {
        version: '5.7',
        installPath: join(home, 'Epic', 'UE_5.7', 'Engine', 'Plugins'),
        folderFound: false,
        installedVersion: null,
        sub: sub('5.7'),
        status: 'notFound',
        suffix: 'Engine/Plugins',
      },
    ]);
  });

  it('finds multi-build folders by a case-blind prefix and reads a nested plug-in manifest', async () => {
    // The manifest lies one level below the install path. The version is read from there while the
    // reported path stays at "Plugins".
    fixture({
      'Epic/ue_5.7/Engine/Plugins/DavoZizazo/DavoZizazo.uplugin': '{}',
      'Epic/ue_5.7/Engine/Plugins/DavoZizazo/VornPlugin.cfg': '0.9.2',
    });
    const program = {
      name: 'Unreal',
      version: '0.9.2',
      template: { linux: { basePath: '{homedir}/Epic', suffix: 'Engine/Plugins', folderPrefix: 'UE_' } },
      subVersions: [sub('5.7'), sub('5.6')],
    };
    const [unreal] = await detection([program]).checkAll();
    // The found folder keeps its spelling on disk, "ue_5.7"; the missing one is named from prefix
    // and key, "UE_5.6".
    expect(unreal!.entries.map((e) => [e.installPath, e.folderFound, e.installedVersion, e.status])).toEqual([
      [join(home, 'Epic/ue_5.7/Engine/Plugins'), true, '0.9.2', 'upToDate'],
      [join(home, 'Epic/UE_5.6/Engine/Plugins'), false, null, 'notFound'],
    ]);
  });

  // The record list is looked at before the template, so Maya with an empty list gives noData
  // although it has a built-in template. A service template without basePath falls back to the
  // built-in ones, and Houdini has none.
  it.each([
    ['3dsMax off Windows', { name: '3dsMax', version: '2', subVersions: [sub('2024')] }, 'notAvailable'],
    [
      'a program without a template',
      { name: 'Houdini', version: '1', subVersions: [sub('20')] },
      'notAvailable',
    ],
    [
      'a service template without basePath',
      { name: 'Houdini', template: { linux: { suffix: 'x' } }, subVersions: [sub('20')] },
      'notAvailable',
    ],
    ['an empty SubVersions list', { name: 'Maya', version: '1', subVersions: [] }, 'noData'],
  ])('%s → %s', async (_case, program, status) => {
    const [result] = await detection([program]).checkAll();
    expect(result).toMatchObject({ entries: [], status });
  });

  it('resolves the {appdata} token from XDG_CONFIG_HOME on Linux', async () => {
    // With neither prefix nor pattern in the template, a digit in the name is enough, and "4.2" is
    // its own key. The missing manifest makes the status notInstalled.
    fixture({ 'xdg/blender/4.2/scripts/startup': null });
    const program = {
      name: 'Blender',
      version: '1',
      singleBuild: true,
      template: { linux: { basePath: '{appdata}/blender', suffix: 'scripts/startup' } },
      subVersions: [sub('')],
    };
    const [blender] = await detection([program], 'linux', { XDG_CONFIG_HOME: join(home, 'xdg') }).checkAll();
    expect(blender!.entries.map((e) => [e.version, e.status])).toEqual([['4.2', 'notInstalled']]);
  });

  it('answers an empty list, logged, when a service pattern is no regular expression or the catalogue fails', async () => {
    // The lone "(" makes the RegExp constructor throw while the results are built, and that ends
    // the whole check, not just this program.
    const bad = {
      name: 'Maya',
      template: { linux: { basePath: '/x', folderPattern: '(' } },
      subVersions: [sub('1')],
    };
    const broken = detection([bad]);
    expect(await broken.checkAll()).toEqual([]);
    expect(broken.logger.lines.some((line) => line.level === 'error')).toBe(true);
    const failing = createDetection({
      os: 'linux',
      homeDir: home,
      env: {},
      logger: new RecordingLogger(),
      api: { getPluginData: () => Promise.reject(new Error('down')) },
    });
    expect(await failing.checkAll()).toEqual([]);
  });
});

describe('readInstalledVersion', () => {
  it.each([
    ['no manifest', {}, null],
    ['an empty first line', { 'p/VornPlugin.cfg': '\nf:a' }, null],
    ['a CR LF manifest', { 'p/VornPlugin.cfg': ' 3.1.1 \r\nf:a' }, '3.1.1'],
  ])('%s', (_case, items: Record<string, string>, version) => {
    // The folder is made first, so the case without a manifest still has a real folder to look
    // into.
    fixture({ p: null, ...items });
    expect(detection([]).readInstalledVersion(join(home, 'p'))).toBe(version);
  });
});

describe('folder naming', () => {
  it.each([
    ['UE_', '5.7', 'UE_5.7'],
    ['Maxon Cinema 4D', '2024', 'Maxon Cinema 4D 2024'],
    [null, '2024', '2024'],
  ])('joins %s and %s', (prefix, key, name) => expect(joinPrefixKey(prefix, key)).toBe(name));

  // Four digits in a row win over a dotted number. Keys stay text, so "4.10" keeps its last zero,
  // and "R25" has neither form.
  it.each([
    ['2022 - 64bit', '2022'],
    ['Blender 4.10', '4.10'],
    ['R25', null],
  ])('keys %s as %s', (name, key) => expect(versionKey(name)).toBe(key));
});
