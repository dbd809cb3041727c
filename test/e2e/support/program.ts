// The program as it ships, copied into a folder of its own for one test file, its build settings pointed at
// the local farm.
import { cpSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Accessibility } from './accessibility.js';
import type { Desktop } from './desktop.js';
import { run, type Running } from './host.js';

const root = join(import.meta.dirname, '..', '..', '..');

/** The folder of the copy; the caller removes it. */
export function installProgram(buildSettings: Record<string, unknown>): string {
  const program = mkdtempSync(join(tmpdir(), 'program-'));
  for (const part of ['main', 'config', 'bridge', 'ui']) {
    cpSync(join(root, 'build', part), join(program, 'build', part), { recursive: true });
  }
  cpSync(join(root, 'assets'), join(program, 'assets'), { recursive: true });
  cpSync(join(root, 'package.json'), join(program, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(program, 'node_modules'));
  writeFileSync(
    join(program, 'build', 'config', 'build-settings.json'),
    JSON.stringify(buildSettings, null, 2),
  );
  return program;
}

/** Starts the installed program with its window shown, on the test's desktop, in the Chromium the test reads. */
export function runProgram(program: string, desktop: Desktop, access: Accessibility): Running {
  return run(join(program, 'build', 'main', 'core', 'main.js'), ['--show'], {
    ...desktop.env,
    VORN_CHROMIUM: access.browser,
  });
}
