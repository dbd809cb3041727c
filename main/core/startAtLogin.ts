// Start at login: asked once at the first start, applied with the system's own mechanism (the shell's
// login item on Windows and macOS, the package's startup task in the Windows store package, an XDG
// autostart file on Linux), and stored as what the system really accepted, for the tray's check item.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import type { ShellDialogs, ShellLoginItems } from '../platform/shell.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import type { SystemFacts } from './mainModules.js';
import type { Store } from './store.js';

export const LINUX_DOSYA = 'davozizazo-desktop.desktop';
export const STARTUP_TASK_ID = 'RaradStartup';
const TITLE = 'DavoZizazo';
const TASK_TIME_LIMIT_MS = 20_000;

/** Runs a program with a hidden window; resolves what it printed and its failure text, if any. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<{ stdout: string; error: string | null }>;

const runHidden: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: true, timeout: timeoutMs }, (error, stdout) =>
      resolve({ stdout: String(stdout), error: error ? errorText(error) : null }),
    );
  });

export interface StartAtLoginDeps extends SystemFacts {
  store: Pick<Store, 'getSettings' | 'saveSettings'>;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  loginItems: Pick<ShellLoginItems, 'set'>;
  /** The program as it was started: the executable, then its entry script and arguments. */
  launchCommand: readonly string[];
  logger: Pick<Logger, 'info' | 'warn'>;
  runCommand?: CommandRunner;
}

/** One argument of a Desktop Entry `Exec` key: quoted, then escaped as a string value. */
export function desktopExecArgument(path: string): string {
  const quoted = `"${path.replace(/[`"$\\]/g, '\\$&')}"`;
  return quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/%/g, '%%');
}

function autostartFile(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${TITLE}`,
    `Exec=${command.map(desktopExecArgument).join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

// The operation word is only ever one of the fixed words, never outside text.
function startupTaskScript(operation: 'enable' | 'disable'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    "  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
    '  function Await($op, [Type]$type) { $t = $asTask.MakeGenericMethod($type).Invoke($null, @($op)); $t.Wait(-1) | Out-Null; $t.Result }',
    '  [Windows.ApplicationModel.StartupTask, Windows.ApplicationModel, ContentType = WindowsRuntime] | Out-Null',
    `  $task = Await ([Windows.ApplicationModel.StartupTask]::GetAsync('${STARTUP_TASK_ID}')) ([Windows.ApplicationModel.StartupTask])`,
    '  $state = $task.State',
    `  if ('${operation}' -eq 'enable') { $state = Await ($task.RequestEnableAsync()) ([Windows.ApplicationModel.StartupTaskState]) }`,
    `  elseif ('${operation}' -eq 'disable') { $task.Disable(); $state = $task.State }`,
    '  Write-Output ("STATE=" + $state)',
    '} catch {',
    '  Write-Output ("ERR=" + $_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\n');
}

/** The state the script printed; else fails with its error line, the process's error, or "no output". */
export function taskState(stdout: string, processError: string | null): string {
  const state = /STATE=(\w+)/.exec(stdout);
  if (state?.[1]) return state[1];
  const failure = /ERR=(.*)/.exec(stdout);
  throw new Error(failure?.[1]?.trim() || processError || 'no output');
}

export function createStartAtLogin(deps: StartAtLoginDeps) {
  const { store, logger, env, platform } = deps;
  const run = deps.runCommand ?? runHidden;
  const storeBuild = platform === 'win32' && deps.isStore;
  const linuxFile = join(deps.homeDir, '.config', 'autostart', LINUX_DOSYA);

  const storeTask = async (operation: 'enable' | 'disable'): Promise<string> => {
    const powershell = win32.join(
      env.SystemRoot || 'C:\\Windows',
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    const encoded = Buffer.from(startupTaskScript(operation), 'utf16le').toString('base64');
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
    const { stdout, error } = await run(powershell, args, TASK_TIME_LIMIT_MS);
    return taskState(stdout, error);
  };

  /** Applies the state; answers whether the program is now really set to start at login. */
  const uygula = async (wanted: boolean): Promise<boolean> => {
    if (storeBuild) {
      const state = await storeTask(wanted ? 'enable' : 'disable');
      logger.info(`[Startup] Store startup task → ${state}`);
      return state.startsWith('Enabled');
    }
    if (platform === 'darwin') {
      deps.loginItems.set({ openAtLogin: wanted, openAsHidden: true });
      return wanted;
    }
    if (platform === 'win32') {
      deps.loginItems.set({ openAtLogin: wanted });
      return wanted;
    }
    if (wanted) {
      await mkdir(dirname(linuxFile), { recursive: true });
      // Inside an AppImage the running executable lies in a mount that goes away with the run.
      await writeFile(linuxFile, autostartFile(env.APPIMAGE ? [env.APPIMAGE] : deps.launchCommand));
    } else {
      await rm(linuxFile, { force: true });
    }
    return wanted;
  };

  const explainRefusal = (wanted: boolean) => {
    const onOff = wanted ? 'on' : 'off';
    const detail =
      platform === 'win32'
        ? `Turn it ${onOff} in Windows Settings → Apps → Startup → ${TITLE}.`
        : `Turn it ${onOff} in your system's startup applications settings.`;
    deps.dialogs
      .showMessageBox(null, {
        type: 'info',
        title: TITLE,
        message: wanted
          ? `Windows did not allow ${TITLE} to start automatically.`
          : `${TITLE} could not change this setting.`,
        detail,
        buttons: ['OK'],
      })
      .catch((error: unknown) => logger.warn(`[Startup] Could not show the notice: ${errorText(error)}`));
  };

  const set = async (wanted: boolean): Promise<boolean> => {
    let outcome: boolean | null = null;
    try {
      outcome = await uygula(wanted);
    } catch (error) {
      logger.warn(`[Startup] Could not change the startup setting: ${errorText(error)}`);
    }
    if (outcome !== wanted) explainRefusal(wanted);
    const saved = outcome ?? wanted;
    store.saveSettings({ openAtLogin: saved });
    return saved;
  };

  return {
    set,
    isEnabled: () => store.getSettings().openAtLogin === true,

    async init(): Promise<boolean> {
      const saved = store.getSettings().openAtLogin;
      if (saved === undefined) {
        const { response } = await deps.dialogs.showMessageBox(null, {
          type: 'question',
          title: TITLE,
          message: `Start ${TITLE} in the system tray when your computer starts?`,
          detail:
            `${TITLE} keeps running quietly in the tray, so finished renders download automatically and you are ` +
            'notified when a job completes.\n\nYou can change this anytime from the tray icon menu.',
          buttons: ['Yes, start automatically', 'No'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        return set(response === 0);
      }
      // The user may have changed the package's startup task in the system's settings; that stays.
      if (storeBuild) return saved;
      try {
        await uygula(saved);
      } catch (error) {
        logger.warn(`[Startup] Could not apply the saved choice: ${errorText(error)}`);
      }
      return saved;
    },
  };
}
