// The program as it ships, copied into a folder of its own for one test file, its build settings pointed at
// the local farm, on a desktop of its own with the tray and notice services and a screen reader's view.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startAccessibility, type Accessibility } from './accessibility.js';
import { startDesktop, type Desktop } from './desktop.js';
import { startDesktopServices, type DesktopServices } from './desktopServices.js';
import { presetEndpointPort, programStore } from './endpointPort.js';
import { run, type Running } from './host.js';

// The project folder: the first one up that holds package.json (this file also runs built, from a bench).
function projectRoot(folder: string): string {
  return existsSync(join(folder, 'package.json')) ? folder : projectRoot(dirname(folder));
}
const root = projectRoot(import.meta.dirname);

export interface TestMachine {
  /** The folder of the program's copy. */
  program: string;
  desktop: Desktop;
  services: DesktopServices;
  access: Accessibility;
  /** The job endpoint's port, stored in the settings before the first start. */
  endpointPort: number;
  /** Ends what was started, the last first, and removes the copy; the program must have ended. */
  stop(): Promise<void>;
}

function installProgram(buildSettings: Record<string, unknown>): string {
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

/**
 * Builds the copy's page again for its build settings: the page talks to the chat service itself, with the
 * address built into its bundle.
 */
export function buildPageForSettings(program: string): void {
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      join(program, 'build', 'ui'),
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: { ...process.env, VORN_BUILD_SETTINGS: join(program, 'build', 'config', 'build-settings.json') },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`the interface did not build:\n${built.stdout}${built.stderr}`);
}

/** Installs the program and starts its desktop; what started before a failure is stopped again. */
export async function startTestMachine(buildSettings: Record<string, unknown>): Promise<TestMachine> {
  const started: Partial<TestMachine> = { program: installProgram(buildSettings) };
  const stop = async () => {
    await started.access?.stop();
    started.services?.stop();
    await started.desktop?.stop();
    rmSync(started.program!, { recursive: true, force: true });
  };
  try {
    started.desktop = await startDesktop({ keyring: true });
    started.endpointPort = await presetEndpointPort(started.desktop.env, buildSettings);
    // A machine that offered the guided tour before: a test that wants the offer clears the flag.
    programStore(started.desktop.env, buildSettings).setWelcomed();
    started.services = await startDesktopServices(started.desktop.busAddress);
    started.access = await startAccessibility(started.desktop);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...(started as TestMachine), stop };
}

/** Starts the installed program with its window shown, on the test's desktop, in the Chromium the test reads. */
export function runProgram({ program, desktop, access }: TestMachine): Running {
  return run(join(program, 'build', 'main', 'core', 'main.js'), ['--show'], {
    ...desktop.env,
    VORN_CHROMIUM: access.browser,
  });
}
