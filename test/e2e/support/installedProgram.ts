// The built program copied into a folder of its own, as it ships, with its build settings pointed at a farm.
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface InstalledProgram {
  folder: string;
  /** The program's entry script. */
  entry: string;
  remove(): void;
}

/** Copies the build (its interface too, unless `ui` is false) with these build settings. */
export function installProgram(buildSettings: unknown, options: { ui?: boolean } = {}): InstalledProgram {
  const folder = mkdtempSync(join(tmpdir(), 'program-'));
  const parts = options.ui === false ? ['main', 'config', 'bridge'] : ['main', 'config', 'bridge', 'ui'];
  for (const part of parts) {
    cpSync(join(ROOT, 'build', part), join(folder, 'build', part), { recursive: true });
  }
  cpSync(join(ROOT, 'assets'), join(folder, 'assets'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(folder, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  writeFileSync(
    join(folder, 'build', 'config', 'build-settings.json'),
    JSON.stringify(buildSettings, null, 2),
  );
  return {
    folder,
    entry: join(folder, 'build', 'main', 'core', 'main.js'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
