// Plug-in packages from the local farm installed into and removed from fixture folders.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PackageEntry } from '../../../farm/index.js';
import type { ServiceRecord } from '../../../main/bridge/types.js';
import { createElevation } from '../../../main/plugins/elevation.js';
import { createDownload } from '../../../main/plugins/httpDownload.js';
import { createDetection } from '../../../main/plugins/pluginDetection.js';
import { createInstaller } from '../../../main/plugins/pluginInstall.js';
import { createProcessRunner, type ProcessRunner } from '../../../main/plugins/system.js';
import { listZipEntries } from '../../../main/plugins/zipArchive.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { farmLink } from '../../helpers/farmLink.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

const suite = farmSuite(null, 'vorn-install-');
let tmp: string;
// mkdirSync without the recursive option throws when the folder exists, so this relies on
// suite.dir being new for each test. The installer gets this folder for its temporary files, and
// tests list it afterwards to find leftovers.
beforeEach(() => {
  tmp = join(suite.dir, 'tmp');
  mkdirSync(tmp);
});

/**
 * Lists a folder recursively as sorted relative paths, with a trailing slash on folders so that
 * empty ones show up as well. A missing folder gives an empty list, so a test expecting [] accepts
 * both an emptied folder and a removed one.
 */
function tree(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const rel = prefix + entry.name;
      // A symbolic link is not a directory to this check, so it is listed as a plain name and not
      // followed.
      return entry.isDirectory() ? [`${rel}/`, ...tree(join(dir, entry.name), `${rel}/`)] : [rel];
    })
    .sort();
}

function write(path: string, content = 'x') {
  // Joining '..' to the file path gives its parent folder, which is created first because
  // writeFileSync does not create folders.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

interface Options {
  elevated?: boolean;
  runner?: ProcessRunner;
}

/**
 * Wires an installer for Linux from the real download, elevation and detection parts. The
 * detection object is returned as well, so a test can read the installed version through the same
 * root lookup that the installer uses.
 */
function installer(options: Options = {}) {
  const logger = new RecordingLogger();
  const detection = createDetection({
    os: 'linux',
    homeDir: suite.dir,
    env: {},
    logger,
    api: { getPluginData: async () => ({}) },
  });
  // CI runs as root, where every folder is writable: the write test is the test's to decide.
  const elevation = createElevation({
    os: 'linux',
    runner: options.runner ?? createProcessRunner(),
    tmpDir: tmp,
    now: Date.now,
    canWrite: () => !options.elevated,
  });
  const plugin = createInstaller({
    os: 'linux',
    tmpDir: tmp,
    logger,
    download: createDownload(),
    elevation,
    findPluginRoot: detection.findPluginRoot,
    now: Date.now,
  });
  return { logger, detection, ...plugin };
}

/** A package on the farm and the SubVersion that names it, digest included. */
async function servePackage(zipName: string, entries: PackageEntry[]): Promise<ServiceRecord> {
  // The package has to be registered before its link and digest are put in the record, since the
  // digest is asked for by the package's name.
  suite.farm.plugins.set(zipName, entries);
  return {
    key: '',
    Link: `${suite.farm.urls.site}downloads/plugins/${zipName}`,
    ZipName: zipName,
    Sha256: await suite.farm.plugins.digest(zipName),
  };
}

/**
 * Holds a source file with its compiled twin, an explicit folder entry and a name that climbs out
 * of the target. Tests that take slice(1) leave out a.py, so any a.py in the target is then an old
 * one.
 */
const PACKAGE: PackageEntry[] = [
  { name: 'DavoZizazo/a.py', content: 'print("new")' },
  { name: 'DavoZizazo/a.pyc', content: 'compiled' },
  { name: 'DavoZizazo/' },
  { name: '../evil', content: 'escaped' },
];

describe('installPlugin in place', () => {
  it('writes the exact manifest, drops the shadowing source and cache, never writes outside', async () => {
    const target = join(suite.dir, 'blender', '4.2', 'scripts', 'startup');
    // The old source and the cached bytecode stand for an earlier install. Python would load a.py
    // in preference to a.pyc beside it, so leaving the source there would hide the new code.
    write(join(target, 'DavoZizazo', 'a.py'), 'print("old")');
    write(join(target, 'DavoZizazo', '__pycache__', 'a.cpython-311.pyc'));
    write(join(target, 'other_addon.py'), 'kept');
    const sub = await servePackage('VornBlender.zip', PACKAGE);
    const { installPlugin, detection } = installer();
    const progress: number[] = [];

    await installPlugin(target, sub, '3.1.1', (pct) => progress.push(pct));

    // The first line is the version, then come f: lines for files and d: lines for folders in
    // package order, with no newline at the end. The climbing entry is absent. a.py is listed
    // although it is removed from the target, so the manifest records the package and not what is
    // left on disk.
    expect(readFileSync(join(target, 'VornPlugin.cfg'), 'utf8')).toBe(
      '3.1.1\nf:DavoZizazo/a.py\nf:DavoZizazo/a.pyc\nd:DavoZizazo',
    );
    // Both the packaged a.py and the __pycache__ folder are gone, while the unrelated add-on
    // beside them stays.
    expect(tree(target)).toEqual(['DavoZizazo/', 'DavoZizazo/a.pyc', 'VornPlugin.cfg', 'other_addon.py']);
    expect(existsSync(join(target, '..', 'evil'))).toBe(false);
    expect(progress.at(-1)).toBe(100);
    expect(detection.readInstalledVersion(target)).toBe('3.1.1');
    // The downloaded archive and any staging files must be gone once the install has resolved.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('uninstalls the files and the emptied plug-in folder, keeping shared parents', async () => {
    const target = join(suite.dir, 'maya', '2024', 'scripts');
    const sub = await servePackage('VornMaya2024.zip', [
      { name: 'startup/DavoZizazo/ui.py', content: 'a' },
      { name: 'startup/DavoZizazo/lib/x.py', content: 'b' },
    ]);
    const { installPlugin, uninstallPlugin } = installer();
    await installPlugin(target, sub, '1.0', () => {});
    // Written after the install, so the manifest does not name it. It keeps startup from being
    // empty, which is why that folder survives while DavoZizazo and its lib folder are removed.
    write(join(target, 'startup', 'userSetup.py'), 'mine');

    await uninstallPlugin(target);

    expect(tree(target)).toEqual(['startup/', 'startup/userSetup.py']);
  });

  // The siblings of ENU are CHS, DEU and temp. The first two receive a copy and temp does not, so
  // not every neighbouring folder is treated as a language.
  it('copies into the sibling language folders and removes those copies on uninstall', async () => {
    const version = join(suite.dir, '3dsMax', '2024 - 64bit');
    const target = join(version, 'ENU', 'scripts');
    mkdirSync(join(version, 'CHS'), { recursive: true });
    mkdirSync(join(version, 'DEU'), { recursive: true });
    mkdirSync(join(version, 'temp'), { recursive: true });
    const sub = await servePackage('VornMax2024.zip', [{ name: 'DavoZizazo/vorn.ms', content: 'ms' }]);
    const { installPlugin, uninstallPlugin } = installer();

    // The last argument is the target's path below the version folder. Exchanging its first part
    // for a sibling's name gives the place of the copy, so ENU/scripts becomes CHS/scripts.
    await installPlugin(target, sub, '2.0.1', () => {}, 'ENU/scripts');

    const lines = readFileSync(join(target, 'VornPlugin.cfg'), 'utf8').split('\n');
    // Copies lie outside the target, so they are recorded as a: lines with absolute paths, whereas
    // f: lines are relative to the target. Uninstall needs these lines to find the copies.
    expect(lines).toEqual([
      '2.0.1',
      'f:DavoZizazo/vorn.ms',
      `a:${join(version, 'CHS', 'scripts', 'DavoZizazo', 'vorn.ms')}`,
      `a:${join(version, 'DEU', 'scripts', 'DavoZizazo', 'vorn.ms')}`,
    ]);
    await uninstallPlugin(target);
    // In the sibling folders the copied files go but the folders made for them stay. Below the
    // target itself the emptied DavoZizazo folder is removed as well.
    expect(tree(version)).toEqual([
      'CHS/',
      'CHS/scripts/',
      'CHS/scripts/DavoZizazo/',
      'DEU/',
      'DEU/scripts/',
      'DEU/scripts/DavoZizazo/',
      'ENU/',
      'ENU/scripts/',
      'temp/',
    ]);
  });

  // The package brings its own top folder with a .uplugin descriptor, and the target is shared
  // with other plug-ins. Placing the manifest in that top folder ties it to this plug-in and not
  // to the whole of Marketplace.
  it('puts a nested package manifest beside its descriptor and uninstalls that folder only', async () => {
    const target = join(suite.dir, 'UE_5.4', 'Engine', 'Plugins', 'Marketplace');
    write(join(target, 'OtherPlugin', 'Other.uplugin'));
    const sub = await servePackage('VornUnreal54.zip', [
      { name: 'DavoZizazo/DavoZizazo.uplugin', content: '{}' },
      { name: 'DavoZizazo/Binaries/x.dll', content: 'b' },
    ]);
    const { installPlugin, uninstallPlugin, detection } = installer();
    await installPlugin(target, sub, '0.9.2', () => {});
    // The manifest has moved one level down, but its f: paths still start with DavoZizazo/, so
    // they count from the target and not from the manifest's own folder.
    expect(readFileSync(join(target, 'DavoZizazo', 'VornPlugin.cfg'), 'utf8')).toBe(
      '0.9.2\nf:DavoZizazo/DavoZizazo.uplugin\nf:DavoZizazo/Binaries/x.dll',
    );
    // The lookup is given the shared target and has to find the manifest in the folder below it.
    expect(detection.readInstalledVersion(target)).toBe('0.9.2');
    await uninstallPlugin(target);
    expect(tree(target)).toEqual(['OtherPlugin/', 'OtherPlugin/Other.uplugin']);
  });

  it('deletes nothing that a tampered manifest names outside the plug-in', async () => {
    const target = join(suite.dir, 'c4d', 'plugins');
    const outside = join(suite.dir, 'precious.txt');
    write(outside, 'keep');
    write(join(target, 'DavoZizazo', 'x.pyp'));
    // One line names a real plug-in file. The others reach outside by a climbing path, by an
    // absolute path on an f: line, by an a: line that points to no language copy, and by a d: line
    // for the parent folder.
    writeFileSync(
      join(target, 'VornPlugin.cfg'),
      ['1', 'f:DavoZizazo/x.pyp', 'f:../precious.txt', `f:${outside}`, `a:${outside}`, 'd:../'].join('\n'),
    );
    await installer().uninstallPlugin(target);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    // The bad lines are passed over without stopping the uninstall: the genuine file, its folder
    // and the manifest are still removed.
    expect(tree(target)).toEqual([]);
  });
});

describe('the package of this system from the catalogue map', () => {
  it.each([
    ["without a digest of its own installs, the single digest being the single link's", null, true],
    ['with its own digest installs', 'own', true],
    ['with a digest of its own that does not match fails', 'wrong', false],
  ])('%s', async (_case, digest, installs) => {
    // The two packages differ in content, so the files found afterwards tell which one was
    // installed, and the digest of one cannot match the other.
    const windows = await servePackage('VornC4D.zip', [{ name: 'DavoZizazo/windows.py', content: 'w' }]);
    const linux = await servePackage('VornC4D_linux.zip', PACKAGE);
    // The spread keeps the Windows link and its Sha256 on the record. When Sha256s is left out,
    // that single digest must not be applied to the Linux package from Links, or the first case
    // would fail with a mismatch.
    const sub: ServiceRecord = {
      ...windows,
      Links: { linux: linux.Link },
      ...(digest ? { Sha256s: { linux: digest === 'own' ? linux.Sha256 : 'ab'.repeat(32) } } : {}),
    };
    const target = join(suite.dir, 'c4d', 'plugins');
    mkdirSync(target, { recursive: true });
    const { installPlugin } = installer();
    // The promise is started here and awaited in one of the two branches, so both cases share the
    // same call.
    const install = installPlugin(target, sub, '1', () => {});
    if (installs) {
      await install;
      // windows.py is missing from the list, which shows that the entry in Links was chosen over
      // the single Link.
      expect(tree(target)).toEqual(['DavoZizazo/', 'DavoZizazo/a.pyc', 'VornPlugin.cfg']);
    } else {
      await expect(install).rejects.toThrow(/does not match its catalogue digest/);
      // The target is still empty, so the digest is checked before anything is copied into it.
      expect(tree(target)).toEqual([]);
    }
  });
});

describe('installPlugin failures', () => {
  // The records are given as functions because Vitest builds this table while collecting the
  // tests, before the farm is available to serve a package. Each function is called inside its own
  // test.
  it.each<[string, () => Promise<ServiceRecord>, RegExp]>([
    [
      'a digest that does not match',
      async () => ({ ...(await servePackage('VornC4D.zip', PACKAGE)), Sha256: 'ab'.repeat(32) }),
      /does not match its catalogue digest/,
    ],
    [
      'a package the farm does not have',
      async () => ({ Link: `${suite.farm.urls.site}downloads/plugins/Missing.zip`, ZipName: 'Missing.zip' }),
      /HTTP 404/,
    ],
    [
      'a plain http link off the loopback address',
      async () => ({ Link: 'http://example.test/VornC4D.zip', ZipName: 'VornC4D.zip' }),
      /insecure address/,
    ],
    ['a SubVersion without a link', async () => ({ key: '2024' }), /No plug-in package for this system/],
  ])('fails on %s and leaves the target and the temporary folder clean', async (_case, subOf, error) => {
    const target = join(suite.dir, 'c4d', 'plugins');
    mkdirSync(target, { recursive: true });
    const { installPlugin } = installer();
    await expect(installPlugin(target, await subOf(), '1', () => {})).rejects.toThrow(error);
    expect(tree(target)).toEqual([]);
    // A failed install has to clear its temporary files just as a successful one does.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('fails on a farm answer of 503 with its status, logging the link without its query', async () => {
    const sub = await servePackage('VornC4D.zip', PACKAGE);
    suite.farm.faults.route({ service: 'site', path: '/downloads/plugins/VornC4D.zip', status: 503 });
    const { installPlugin, logger } = installer();
    // The query stands for a signed link. The record's digest is kept, so the 503 is the one thing
    // that can make this install fail.
    const signed = { ...sub, Link: `${String(sub.Link)}?signature=SECRET-SIG` };
    await expect(installPlugin(join(suite.dir, 'p'), signed, '1', () => {})).rejects.toThrow('HTTP 503');
    expect(logger.text).toContain('/downloads/plugins/VornC4D.zip');
    // The path must reach the log so that the failure can be traced, but the signature would give
    // access to the package and has to be cut off.
    expect(logger.text).not.toContain('SECRET-SIG');
  });
});

describe('zip listing', () => {
  // Of the six entries one remains. 'a/../../evil' goes down one level and up two, so it ends
  // above the root even though it starts with an ordinary folder. The backslash name would climb
  // the same way where backslash separates folders, and the link entry would point out of the
  // target.
  it('lists and extracts no absolute, climbing, drive, backslash or link entry', async () => {
    const sub = await servePackage('VornC4D.zip', [
      { name: 'DavoZizazo/ok.pyp', content: 'ok' },
      { name: '/etc/evil', content: 'x' },
      { name: 'a/../../evil', content: 'x' },
      { name: 'C:/evil', content: 'x' },
      { name: 'DavoZizazo\\..\\..\\evil', content: 'x' },
      { name: 'DavoZizazo/link', content: '/etc/passwd', link: true },
    ]);
    const zipPath = join(suite.dir, 'p.zip');
    // The archive is fetched directly so that the listing can be tested on its own, before the
    // same package goes through a full install.
    await createDownload()(String(sub.Link), zipPath);
    expect(await listZipEntries(zipPath)).toEqual(['f:DavoZizazo/ok.pyp']);
    // The target sits one folder below deep, and the listing starts at deep, so a file written one
    // level too high would show up in it.
    const target = join(suite.dir, 'deep', 'target');
    await installer().installPlugin(target, sub, '1', () => {});
    expect(tree(join(suite.dir, 'deep'))).toEqual([
      'target/',
      'target/DavoZizazo/',
      'target/DavoZizazo/ok.pyp',
      'target/VornPlugin.cfg',
    ]);
  });
});

describe('elevated install and uninstall', () => {
  /** A stand-in for pkexec on PATH: it runs the command without asking, and notes each run. */
  function pkexecStandIn() {
    // The script goes into a folder of its own, which is then put on PATH, so that pkexec is the
    // one command it replaces.
    const bin = join(suite.dir, 'bin');
    mkdirSync(bin);
    const runs = join(suite.dir, 'pkexec-runs');
    // Appends its second argument as one line per run, then uses exec to become the given command.
    // The exit code the runner sees is therefore that of the real command.
    writeFileSync(join(bin, 'pkexec'), `#!/bin/sh\necho "$2" >> '${runs}'\nexec "$@"\n`);
    chmodSync(join(bin, 'pkexec'), 0o755);
    // The folder is placed at the front of PATH, so this pkexec is found before an installed one.
    // The rest of PATH stays because the elevated script needs the ordinary system commands.
    const runner = createProcessRunner({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` });
    // The notes file does not exist until the first run. Without that check the read would throw
    // when nothing had been elevated.
    return { runner, runs: () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : []) };
  }

  it('copies the staged package and removes the target stale twins with one elevated script', async () => {
    // The space and the apostrophe make a script with unquoted or simply quoted paths break, so
    // they test the quoting of the elevated commands.
    const target = join(suite.dir, 'opt dir', "it's", 'startup');
    write(join(target, 'DavoZizazo', 'a.py'), 'print("old")');
    write(join(target, 'DavoZizazo', '__pycache__', 'a.pyc'));
    // Without a.py in the package, the old a.py exists in the target alone. It has to be found and
    // removed there as the twin of the new a.pyc.
    const sub = await servePackage('VornBlender.zip', PACKAGE.slice(1));
    const pkexec = pkexecStandIn();
    const { installPlugin, uninstallPlugin } = installer({ elevated: true, runner: pkexec.runner });

    await installPlugin(target, sub, '3.1.1', () => {});

    // Copying and removing must share one run, since with the real pkexec each further run could
    // prompt the user again.
    expect(pkexec.runs()).toHaveLength(1);
    expect(tree(target)).toEqual(['DavoZizazo/', 'DavoZizazo/a.pyc', 'VornPlugin.cfg']);
    expect(readFileSync(join(target, 'VornPlugin.cfg'), 'utf8')).toBe(
      '3.1.1\nf:DavoZizazo/a.pyc\nd:DavoZizazo',
    );
    expect(readdirSync(tmp)).toEqual([]);

    // Python writes such cache files after the install, so the manifest cannot name them.
    // Uninstall still has to remove them, or the plug-in folder would not become empty.
    write(join(target, 'DavoZizazo', '__pycache__', 'written-by-app.pyc'));
    await uninstallPlugin(target);
    // The count includes the install, so the uninstall took exactly one more run.
    expect(pkexec.runs()).toHaveLength(2);
    expect(tree(target)).toEqual([]);
  });

  it('fails with the authorisation text when the prompt is declined', async () => {
    // The runner resolves with an exit code and does not reject, so the installer has to inspect
    // the code itself. pkexec returns 126 when the user dismisses the prompt, and with stderr
    // empty the message can rest on the code alone.
    const declined: ProcessRunner = async () => ({ exitCode: 126, stderr: '' });
    const sub = await servePackage('VornBlender.zip', PACKAGE.slice(1));
    const { installPlugin } = installer({ elevated: true, runner: declined });
    await expect(installPlugin(join(suite.dir, 'sys'), sub, '1', () => {})).rejects.toThrow(
      'Yükseltilmiş komut başarısız — yetkilendirme reddedilmiş olabilir (pkexec) (exit 126)',
    );
    // The package was already staged when the prompt was declined, and the staged files must not
    // be left behind.
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe('the farm toolchain installer', () => {
  it('streams the farm installer with whole percents up to 100', async () => {
    // The size is 196613 bytes, which 64 KiB does not divide evenly, so the progress must end at
    // 100 on a short remainder.
    suite.farm.plugins.installerBytes = 3 * 64 * 1024 + 5;
    const seen: number[] = [];
    const dest = join(suite.dir, 'v26.exe');
    const url = `${String(suite.farm.clientSettings.toolchainDownloadUrl)}v26.exe`;
    const result = await createDownload()(url, dest, (pct) => seen.push(pct));
    expect(result.bytes).toBe(suite.farm.plugins.installerBytes);
    expect(statSync(dest).size).toBe(suite.farm.plugins.installerBytes);
    expect(seen.at(-1)).toBe(100);
    expect(seen.every((pct) => Number.isInteger(pct))).toBe(true);
    // Comparing the whole list also shows that the download took a single request.
    expect(suite.farm.plugins.installerRequests).toEqual(['/downloads/CrossToolchain_Linux/v26.exe']);
  });
});

describe('the farm catalogue', () => {
  it('names packages that install with their digest', async () => {
    // The account has to exist before the login, and the login comes before the catalogue is
    // requested through the same link.
    suite.farm.seed.account({ email: EMAIL, password: PASSWORD });
    const link = farmLink(suite.farm, { logger: new RecordingLogger() });
    await link.api.login(EMAIL, PASSWORD);
    const catalog = await link.api.getPluginData();
    const programs = catalog.programs as Array<{ name: string; subVersions: ServiceRecord[] }>;
    const blender = programs.find((program) => program.name === 'Blender')!.subVersions[0]!;
    // A SHA-256 digest is 32 bytes, so 64 hexadecimal digits, here in lower case.
    expect(blender.Sha256).toMatch(/^[0-9a-f]{64}$/);
    // This folder is not created beforehand, so the install has to create it.
    const target = join(suite.dir, 'blender');
    await installer().installPlugin(target, blender, '1.4.0', () => {});
    // The package's contents are the farm's own, so the check covers the version on the first line
    // and a file entry directly after it.
    expect(readFileSync(join(target, 'VornPlugin.cfg'), 'utf8')).toMatch(/^1\.4\.0\nf:/);
  });
});
