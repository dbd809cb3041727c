// Brings a fresh machine to the point where `npm start` or `npm test` can run: the npm packages of the
// lockfile and the Debian packages the chosen command needs. Runs before any dependency exists, so it
// uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'test';

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed`);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19))
  fail(`Node.js 20.19 or newer is needed, this is ${process.version}`);

// npm packages: reinstall whenever the lockfile differs from the one last installed.
const lock = readFileSync(join(root, 'package-lock.json'));
const lockHash = createHash('sha256').update(lock).digest('hex');
const stamp = join(root, 'node_modules', '.setup-lock-hash');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash);
}

// Debian packages, only those missing.
const wanted = JSON.parse(readFileSync(join(root, 'scripts', 'debian-packages.json'), 'utf8'))[mode];
if (!wanted) fail(`unknown mode ${mode}`);

function installed(pkg) {
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.includes('install ok installed');
}

const hasDpkg = spawnSync('dpkg-query', ['--version'], { stdio: 'ignore' }).status === 0;
if (!hasDpkg) {
  console.warn(`setup: not a Debian system; make sure these are installed: ${wanted.join(' ')}`);
} else {
  const missing = wanted.filter((pkg) => !installed(pkg));
  if (missing.length > 0) {
    const asRoot = process.getuid?.() === 0;
    const canSudo = !asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
    if (!asRoot && !canSudo) {
      fail(
        `missing Debian packages: ${missing.join(' ')} (install them with: sudo apt-get install ${missing.join(' ')})`,
      );
    }
    const apt = (args) => (asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]));
    console.log(`setup: installing ${missing.join(' ')}`);
    process.env.DEBIAN_FRONTEND = 'noninteractive';
    apt(['update', '-q']);
    apt(['install', '-y', '-q', '--no-install-recommends', ...missing]);
  }
}
