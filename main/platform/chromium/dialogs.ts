// Native dialogs through zenity or kdialog (kdialog first on KDE). Without either, a picker fails with a clear
// error and a message box is drawn in the program's page when the window is shown.
import { spawn } from 'node:child_process';
import type { MessageBoxOptions, ShellDialogs } from '../shell.js';
import {
  messageCommand,
  openCommand,
  pickedPaths,
  pressedButton,
  saveCommand,
  type DialogRun,
  type DialogTool,
} from './dialogCommands.js';
import { findOnPath } from './findBrowser.js';

export function findDialogTool(env: NodeJS.ProcessEnv): DialogTool | null {
  // A substring test on the upper-cased value, so both "kde" and "ubuntu:KDE" match; an unset
  // variable counts as another desktop.
  const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().includes('KDE');
  const order: DialogTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((tool) => findOnPath(tool, env.PATH)) ?? null;
}

/**
 * Resolves whatever the exit code is, because a cancelled dialog is an answer too; the callers
 * interpret code and output together. It rejects when the child reports an error, such as a failed
 * start.
 */
function run(dialog: DialogRun, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done, fail) => {
    const child = spawn(dialog.tool, dialog.args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character of a path whole when it is split between
    // two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error) =>
      fail(new Error(`Cannot show a dialog with ${dialog.tool}: ${error.message}`)),
    );
    // Waits for "close" rather than "exit", since output may still arrive after the exit. If an
    // error has already rejected the promise, this call changes nothing.
    child.once('close', (code) => done({ code, stdout }));
  });
}

const NO_PICKER = 'No file dialog can be shown: install zenity or kdialog';

export function createDialogs(
  env: NodeJS.ProcessEnv,
  tool: DialogTool | null,
  messageBoxInPage: (options: MessageBoxOptions) => Promise<number> | null,
): ShellDialogs {
  return {
    async showOpen(_parent, options) {
      if (!tool) throw new Error(NO_PICKER);
      const { code, stdout } = await run(openCommand(tool, options), env);
      const paths = pickedPaths(code, stdout);
      // Null and an empty list both end as cancelled with no paths.
      return paths ? { canceled: paths.length === 0, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSave(_parent, options) {
      if (!tool) throw new Error(NO_PICKER);
      const { code, stdout } = await run(saveCommand(tool, options), env);
      // Only the first path counts; null, an empty list or an empty path gives a cancelled result.
      const [path] = pickedPaths(code, stdout) ?? [];
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(_parent, options) {
      if (tool) {
        const { code, stdout } = await run(messageCommand(tool, options), env);
        return { response: pressedButton(tool, options, code, stdout) };
      }
      // Reached only without a tool. Null comes back at once when no page can draw the box, while
      // a promise is awaited for the button number.
      const inPage = messageBoxInPage(options);
      if (!inPage)
        throw new Error('No message box can be shown: install zenity or kdialog, or show the window');
      return { response: await inPage };
    },
  };
}
