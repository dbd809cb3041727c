// The plug-in screen's requests through the bridge, on the fake shell with a real store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginProgramResult, ServiceRecord } from '../../../main/bridge/types.js';
import { createDetection } from '../../../main/plugins/pluginDetection.js';
import {
  FOLDER_TEXTS,
  OPERATION_TEXTS,
  pluginRequests,
  tidyFolder,
  type PluginRequestDeps,
} from '../../../main/plugins/pluginRequests.js';
import {
  TOOLCHAIN_TEXTS,
  createToolchain,
  systemToolchainFiles,
} from '../../../main/plugins/unrealToolchain.js';
import { testStore, wireHandlers } from '../../helpers/handlerBridge.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { shellWithLoadedWindow } from '../../helpers/loadedWindow.js';

/**
 * Reassigned before each test, so code that runs while tests are being collected, such as the
 * it.each tables, must not read it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-requests-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A deferred operation a test ends by hand. */
function gate() {
  // A promise runs its executor synchronously, so both functions are assigned before gate()
  // returns. That is what makes the definite-assignment marks on these two variables valid.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

/**
 * The install tests compare the installer's argument with this object, so its address must differ
 * from any address a test sends from the page.
 */
const MAYA_SUB = { key: '2024', Link: 'https://site.example.test/downloads/plugins/VornMaya2024.zip' };
const MAYA_CATALOGUE: ServiceRecord = {
  programs: [{ name: 'Maya', version: '1.2.0', singleBuild: false, subVersions: [MAYA_SUB] }],
};

/**
 * The overrides are spread last and replace a whole dependency: a test that passes its own
 * installer must supply both of its methods, since nothing is merged into the default.
 */
function setup(overrides: Partial<PluginRequestDeps> = {}) {
  const { shell, window } = shellWithLoadedWindow();
  const store = testStore(shell);
  const logger = new RecordingLogger();
  const steps: Array<string | null> = [];
  const pluginCalls: string[] = [];
  // Both getPluginData stubs read this variable when they are called, so setCatalogue takes effect
  // for the request handlers and for detection even after setup has returned.
  let catalogue: ServiceRecord = MAYA_CATALOGUE;
  const deps: PluginRequestDeps = {
    os: 'linux',
    logger,
    store,
    api: {
      getPluginData: async () => {
        // Only calls through this api object are recorded. Detection has its own stub, which
        // leaves no trace in pluginCalls.
        pluginCalls.push('getPluginData');
        return catalogue;
      },
    },
    detection: createDetection({
      os: 'linux',
      homeDir: dir,
      env: {},
      logger,
      api: { getPluginData: async () => catalogue },
    }),
    installer: { installPlugin: async () => {}, uninstallPlugin: async () => {} },
    toolchain: createToolchain({
      os: 'linux',
      env: {},
      homeDir: dir,
      tmpDir: dir,
      cdnBase: 'https://cdn.example.test/',
      files: systemToolchainFiles,
      download: async () => ({ bytes: 0, sha256: '' }),
      runner: async () => ({ exitCode: 0, stderr: '' }),
      logger,
    }),
    catalog: { getCatalog: async (fallback) => ({ apps: await fallback(), source: 'legacy' }) },
    dialogs: shell.dialogs,
    // It must be the window that wireHandlers receives as well, because progress() reads the
    // events back from that window's sent list.
    getMainWindow: () => window,
    crashRecord: { step: (text) => steps.push(text) },
    ...overrides,
  };
  const wired = wireHandlers(shell, window, { store, pluginRequests: pluginRequests(deps) });
  // The suffix match covers both plugin-progress and unreal-toolchain-progress, in the order sent.
  // The list is filtered anew on each call, so call it after the operation has ended.
  const progress = () => window.sent.filter((event) => event.channel.endsWith('progress'));
  return {
    ...wired,
    shell,
    steps,
    pluginCalls,
    progress,
    setCatalogue: (value: ServiceRecord) => {
      catalogue = value;
    },
  };
}

describe('checkPluginFolder', () => {
  // Inputs and expectations are functions because the table is built at collection time, before
  // beforeEach has created the folder. For the first row, quotes, outer blanks and the trailing
  // slash all go, which leaves the plain path of p.
  it.each<[string, (dir: string) => string, (dir: string) => object]>([
    [
      'a folder wrapped in double quotes with a trailing slash',
      (d) => `  "${d}/p/"  `,
      (d) => ({ ok: true, path: join(d, 'p') }),
    ],
    ['single quotes and doubled slashes', (d) => `''${d}//p//'`, (d) => ({ ok: true, path: join(d, 'p') })],
    ['the file-system root', () => '/', () => ({ ok: true, path: '/' })],
    ['a blank input', () => '  "" ', () => ({ ok: false, error: FOLDER_TEXTS.empty })],
    ['a relative path', () => 'p/plugins', () => ({ ok: false, error: FOLDER_TEXTS.notAbsolute })],
    ['a missing folder', (d) => join(d, 'nothing'), () => ({ ok: false, error: FOLDER_TEXTS.missing })],
    ['a file', (d) => join(d, 'file.txt'), () => ({ ok: false, error: FOLDER_TEXTS.file })],
  ])('%s', async (_case, input, expected) => {
    // Both entries are made for every row, so the row for a missing folder fails on its own path
    // and not because the directory is bare.
    mkdirSync(join(dir, 'p'));
    writeFileSync(join(dir, 'file.txt'), 'x');
    const { api } = setup();
    expect(await api.checkPluginFolder(input(dir))).toEqual(expected(dir));
  });

  // tidyFolder is called directly with 'win' because setup() wires the handlers for Linux.
  // D:/Games//UE/ gets backslashes, loses the doubled separator and then the trailing one. C:\
  // keeps its separator, since C: alone means the current folder on that drive.
  it.each([
    ['C:\\Program Files\\Epic Games\\UE_5.5\\', 'C:\\Program Files\\Epic Games\\UE_5.5'],
    ['D:/Games//UE/', 'D:\\Games\\UE'],
    ['C:\\', 'C:\\'],
  ])('tidies the Windows folder %s to %s', (folder, tidy) => expect(tidyFolder('win', folder)).toBe(tidy));

  it('answers the typed form of a literal quoted root', async () => {
    const { api } = setup();
    // Removing the quotes leaves a single slash, which must survive the trimming of trailing
    // slashes; otherwise the root would turn into a blank input.
    expect(await api.checkPluginFolder('"/"')).toEqual({ ok: true, path: '/' });
  });
});

describe('install and uninstall', () => {
  const request = (installPath: string) => ({ installPath, program: 'Maya', key: '2024' });

  it('relays progress keyed by installPath for two installs at once', async () => {
    // Keyed by folder so that the test can end the two installs in an order of its own choosing.
    const gates = new Map<string, ReturnType<typeof gate>>();
    const { api, progress } = setup({
      installer: {
        installPlugin: async (installPath, _sub, _version, onProgress) => {
          // Each install reports 40, waits for its own gate and then reports 100, which gives the
          // test a known point at which both are under way.
          const own = gate();
          gates.set(installPath, own);
          onProgress(40);
          await own.done;
          onProgress(100);
        },
        uninstallPlugin: async () => {},
      },
    });
    const [a, b] = [join(dir, 'a'), join(dir, 'b')];
    for (const folder of [a, b]) {
      mkdirSync(folder);
      // Checking a folder is what makes it acceptable for an install. Without this call both
      // requests would be refused as unknown folders.
      await api.checkPluginFolder(folder);
    }
    const first = api.installPluginNew(request(a));
    const second = api.installPluginNew(request(b));
    // The installer runs some time after the request is made. Waiting for both gates guarantees
    // that the lookups below find them.
    await expect.poll(() => gates.size).toBe(2);
    // The second install ends first, so the expected events run a 40, b 40, b 100, a 100. A
    // handler that mixed up the paths or ran the installs one after the other would give a
    // different list.
    gates.get(b)!.open();
    expect(await second).toEqual({ success: true });
    gates.get(a)!.open();
    expect(await first).toEqual({ success: true });
    expect(progress()).toEqual([
      { channel: 'plugin-progress', payload: { installPath: a, pct: 40 } },
      { channel: 'plugin-progress', payload: { installPath: b, pct: 40 } },
      { channel: 'plugin-progress', payload: { installPath: b, pct: 100 } },
      { channel: 'plugin-progress', payload: { installPath: a, pct: 100 } },
    ]);
  });

  it('refuses a folder it never offered, and a second operation on a busy folder', async () => {
    const running = gate();
    const calls: string[] = [];
    const { api } = setup({
      installer: {
        installPlugin: async (installPath) => {
          // Recorded before the wait, so a length of 1 tells the test that the install has started
          // and the folder is occupied.
          calls.push(`install ${installPath}`);
          await running.done;
        },
        uninstallPlugin: async (installPath) => {
          calls.push(`uninstall ${installPath}`);
        },
      },
    });
    // The same refusal answers an absolute folder that was never offered and a relative path, for
    // installs and uninstalls alike. The final check on calls proves that none of these requests
    // reached the installer.
    const unknown = { success: false, error: OPERATION_TEXTS.unknownFolder };
    expect(await api.installPluginNew(request('/etc'))).toEqual(unknown);
    expect(await api.uninstallPlugin('/etc', 'Maya')).toEqual(unknown);
    expect(await api.installPluginNew(request('relative/x'))).toEqual(unknown);

    // Storing a path by hand is another way for a folder to become known. The folder is not
    // created on disk here, and the install is accepted all the same.
    expect(await api.setPluginPath('maya-2024', join(dir, 'maya'))).toBe(true);
    const first = api.installPluginNew(request(join(dir, 'maya')));
    await expect.poll(() => calls.length).toBe(1);
    // join keeps the trailing slash, so this request spells the folder differently from the
    // running install. It must still count as the same folder, or two operations could write to it
    // at once.
    expect(await api.uninstallPlugin(join(dir, 'maya/'), 'Maya')).toEqual({
      success: false,
      error: OPERATION_TEXTS.busy,
    });
    running.open();
    expect(await first).toEqual({ success: true });
    // The folder is free again once the first operation has ended, so the same uninstall now goes
    // through.
    expect(await api.uninstallPlugin(join(dir, 'maya'), 'Maya')).toEqual({ success: true });
    expect(calls).toEqual([`install ${join(dir, 'maya')}`, `uninstall ${join(dir, 'maya')}`]);
  });

  it('installs the package and version of its own catalogue, whatever else the page sends', async () => {
    const installs: unknown[] = [];
    const uninstalls: string[] = [];
    const { api } = setup({
      installer: {
        installPlugin: async (installPath, sub, version, _onProgress, suffix) => {
          installs.push({ installPath, sub, version, suffix });
        },
        uninstallPlugin: async (installPath) => {
          uninstalls.push(installPath);
        },
      },
    });
    const folder = join(dir, 'custom');
    mkdirSync(folder);
    await api.checkPluginFolder(folder);
    // Read straight from the catalogue when no scan ran yet; a package address from the page is ignored.
    const foreign = {
      ...request(folder),
      sub: { Link: 'https://elsewhere.example.test/x.zip' },
      version: '9',
    };
    // The cast lets the extra fields past the type check, as an untyped page could send them. Only
    // folder, program and key may count: the installer gets the catalogue's package and version
    // 1.2.0, not 9.
    expect(await api.installPluginNew(foreign as never)).toEqual({ success: true });
    expect(installs).toMatchObject([{ installPath: folder, sub: MAYA_SUB, version: '1.2.0' }]);

    // The folder is already known at this point, so these refusals come from the catalogue lookup:
    // a key it lacks, a program it lacks, or fields left out altogether.
    const refused = { success: false, error: OPERATION_TEXTS.unknownPlugin };
    expect(await api.installPluginNew({ ...request(folder), key: '2030' })).toEqual(refused);
    expect(await api.installPluginNew({ ...request(folder), program: 'Houdini' })).toEqual(refused);
    expect(await api.installPluginNew({ installPath: folder } as never)).toEqual(refused);
    expect(await api.uninstallPlugin(folder, 'Houdini')).toEqual(refused);
    expect(await api.uninstallPlugin(folder, '')).toEqual(refused);
    // One install from the accepted request and no uninstall show that the refused requests
    // stopped before the installer.
    expect(installs).toHaveLength(1);
    expect(uninstalls).toEqual([]);
  });

  it('accepts the folders that detection listed and answers failures as data', async () => {
    mkdirSync(join(dir, 'maya', '2024'), { recursive: true });
    const { api, store, setCatalogue } = setup({
      installer: {
        installPlugin: async () => {
          // The error must come back as a result that carries its message; a rejected call would
          // fail the await below.
          throw new Error('HTTP 404');
        },
        uninstallPlugin: async () => {},
      },
    });
    setCatalogue({
      programs: [{ name: 'Maya', version: '1.2.0', singleBuild: true, subVersions: [{ key: '' }] }],
    });
    store.setAuth({ username: 'ada@example.test' });
    const [maya] = (await api.checkPlugins()) as PluginProgramResult[];
    // The path is taken from the scan's own answer and never passed to checkPluginFolder, so being
    // listed by detection is enough to make it acceptable.
    const installPath = maya!.entries[0]!.installPath;
    expect(await api.installPluginNew({ installPath, program: 'Maya', key: '' })).toEqual({
      success: false,
      error: 'HTTP 404',
    });
  });

  it('answers no installed version for a folder without a plug-in', async () => {
    const { api } = setup();
    expect(await api.installedPluginVersion(dir)).toBeNull();
  });
});

describe('pickPluginFolder', () => {
  it('writes the crash-record step before the picker and clears it after a cancel or a failure', async () => {
    const { api, shell, steps } = setup();
    // No dialog answer is queued, and the null result shows that this counts as a cancel. Answers
    // pushed later are each meant for the next call, so they must be queued before it.
    expect(await api.pickPluginFolder('/opt/UE')).toBeNull();
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/opt/UE_5.4'] });
    expect(await api.pickPluginFolder()).toBe('/opt/UE_5.4');
    shell.dialogAnswers.push(new Error('no picker'));
    await expect(api.pickPluginFolder('/x')).rejects.toThrow();
    // Each opening text is followed by null, including after the rejected picker, so a later crash
    // is not blamed on a dialog that has already closed. A call without a default folder is
    // written as none.
    expect(steps).toEqual([
      'Opening folder picker (default: /opt/UE)',
      null,
      'Opening folder picker (default: none)',
      null,
      'Opening folder picker (default: /x)',
      null,
    ]);
  });
});

describe('getAppVersions', () => {
  it('answers an empty list signed out, without asking the service', async () => {
    const { api, pluginCalls } = setup();
    expect(await api.getAppVersions()).toEqual([]);
    // An empty list alone could also come from an empty answer; the call record proves that the
    // service was not asked.
    expect(pluginCalls).toEqual([]);
  });

  it('lists the known programs with their versions in natural order, either casing', async () => {
    const { api, store, setCatalogue } = setup();
    store.setAuth({ username: 'ada@example.test' });
    // Mixed casing is deliberate input: both spellings of the fields must be read. The blank key
    // is dropped, Maya disappears because it has no versions, and Unreal is absent from the result
    // although it has one.
    setCatalogue({
      Programs: [
        { Name: '3dsMax', SubVersions: [{ Key: '2025' }, { Key: '2024' }, { key: '' }] },
        { name: 'Unreal', subVersions: [{ key: '5.4' }] },
        { name: 'Blender', subVersions: [{ key: '4.10' }, { key: '4.2' }] },
        { name: 'Maya', subVersions: [] },
      ],
    });
    // Natural order compares the numbers in a version, so 4.2 comes before 4.10, where plain text
    // order would reverse them.
    expect(await api.getAppVersions()).toEqual([
      { key: 'max', label: 'Autodesk 3ds Max', exts: ['.max'], versions: ['2024', '2025'] },
      { key: 'blender', label: 'Blender', exts: ['.blend'], versions: ['4.2', '4.10'] },
    ]);
    expect((await api.getSoftwareCatalog()).apps.map((app) => app.key)).toEqual(['max', 'blender']);
  });
});

describe('Unreal toolchain', () => {
  it('answers that packaging is Windows-only on Linux', async () => {
    const { api } = setup();
    expect(await api.unrealToolchainStatus('/opt/UE_5.4/Engine/Plugins/Marketplace')).toEqual({
      supported: false,
      reason: TOOLCHAIN_TEXTS.notWindows,
    });
  });

  it('answers a failing status as unsupported with its message, and relays install progress', async () => {
    // The default toolchain is created for Linux and would refuse, so this test replaces it to
    // reach the handlers' own error and progress paths.
    const { api, progress } = setup({
      toolchain: {
        status: () => {
          throw new Error('EACCES: engine folder');
        },
        install: async (_path, onProgress) => {
          onProgress({ phase: 'download', pct: 0 });
          onProgress({ phase: 'verify', pct: 0 });
          return { root: 'C:\\UnrealToolchains\\v26', version: 'v26', alreadyInstalled: false };
        },
      },
    });
    expect(await api.unrealToolchainStatus('C:\\UE')).toEqual({
      supported: false,
      reason: 'EACCES: engine folder',
    });
    expect(await api.installUnrealToolchain('C:\\UE')).toEqual({
      success: true,
      root: 'C:\\UnrealToolchains\\v26',
      version: 'v26',
      alreadyInstalled: false,
    });
    // The toolchain reports only phase and pct. The handler adds the requested path, which lets
    // the page match an event to its row.
    expect(progress()).toEqual([
      { channel: 'unreal-toolchain-progress', payload: { installPath: 'C:\\UE', phase: 'download', pct: 0 } },
      { channel: 'unreal-toolchain-progress', payload: { installPath: 'C:\\UE', phase: 'verify', pct: 0 } },
    ]);
  });
});
