// The build of `npm start`: each part of build/ is made again only when one of its sources changed since it
// was last made, so an unchanged tree starts at once. `npm run build` still makes everything.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

const COMMON = ['package-lock.json', 'tsconfig.json'];

/** The parts of build/: what makes them, what they are made from, and a file that proves they exist. */
const BUILD_PARTS = [
  {
    name: 'program',
    // Incremental: after a change only the changed files and what depends on them are checked again.
    command: ['tsc', '-p', 'tsconfig.build.json', '--incremental', '--tsBuildInfoFile', 'build/.tsbuildinfo'],
    sources: [...COMMON, 'tsconfig.build.json', 'main', 'farm', 'bench'],
    made: 'build/main/core/main.js',
  },
  {
    name: 'interface',
    command: ['vite', 'build'],
    sources: [...COMMON, 'vite.config.ts', 'ui', 'assets', 'main/bridge', 'main/base', 'config'],
    made: 'build/ui/index.html',
  },
  {
    name: 'bridge',
    command: ['vite', 'build', '--config', 'vite.bridge.config.ts'],
    sources: [...COMMON, 'vite.bridge.config.ts', 'main/platform/chromium', 'main/bridge', 'main/base'],
    made: 'build/bridge/bridge.js',
  },
];

const isTest = (name) => /\.test\.tsx?$/.test(name);

/** Every source file under the given paths with its size and change time; tests are no source. */
function listFiles(root, path, into) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  const stat = statSync(full);
  if (stat.isDirectory()) {
    for (const entry of readdirSync(full).sort()) listFiles(root, join(path, entry), into);
  } else if (!isTest(path)) {
    into.push(`${relative(root, full)}\t${stat.size}\t${stat.mtimeMs}`);
  }
}

/** A fingerprint of a part's sources and of the settings file a build may be pointed at. */
function fingerprint(root, part) {
  const files = [];
  for (const source of part.sources) listFiles(root, source, files);
  return createHash('sha256')
    .update(files.join('\n'))
    .update(`\nVORN_BUILD_SETTINGS=${process.env.VORN_BUILD_SETTINGS ?? ''}`)
    .digest('hex');
}

/** Makes the parts whose sources changed; answers the names of those it made. */
export function buildChanged(root, log = console.log) {
  const stamps = join(root, 'build', '.stamps');
  mkdirSync(stamps, { recursive: true });
  const made = [];
  for (const part of BUILD_PARTS) {
    const stampFile = join(stamps, part.name);
    const print = fingerprint(root, part);
    const present = existsSync(join(root, part.made));
    if (present && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === print) continue;
    // Without its output the incremental record would make tsc believe there is nothing to emit.
    if (!present && part.name === 'program') rmSync(join(root, 'build', '.tsbuildinfo'), { force: true });
    log(`Building the ${part.name}...`);
    const [tool, ...args] = part.command;
    const run = spawnSync(join(root, 'node_modules', '.bin', tool), args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`building the ${part.name} failed`);
    writeFileSync(stampFile, print);
    made.push(part.name);
  }
  cpSync(join(root, 'config'), join(root, 'build', 'config'), { recursive: true });
  return made;
}
