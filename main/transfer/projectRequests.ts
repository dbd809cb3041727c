// The two requests of the project-folder upload: pick and list a folder, then upload the chosen scene with
// the folder's files, as a plug-in's post would. Only files that a picker of this window listed are uploaded,
// so a page cannot have the program send any other path.
import type { HandlerTable } from '../bridge/members.js';
import { sendEvent } from '../bridge/events.js';
import type { ShellDialogs, ShellWindow } from '../platform/shell.js';
import type { Logger } from '../base/logger.js';
import { errorText } from '../base/errorText.js';
import { NEW_JOB_CHANNEL } from './jobEndpoint.js';
import { listProjectFolder, projectChoiceOf, projectJob, totalSize } from './projectUpload.js';

const PICKER_TITLE = 'Select Project Folder';
export const NOT_PICKED = 'Select the project folder again: these files were not in a folder picked here.';
const MIB = 1024 * 1024;

export interface ProjectRequestDeps {
  dialogs: Pick<ShellDialogs, 'showOpen'>;
  getMainWindow: () => ShellWindow | null;
  store: { getAuth(): { username: string } | null };
  logger: Pick<Logger, 'info' | 'error'>;
  projectUpload: {
    /** Runs one upload to its end; never rejects. */
    uploadJob(request: Record<string, unknown>, auth: { username: string }): Promise<void>;
    /** The local application-data folder, where 3ds Max keeps its plug-in configuration. */
    localAppData: string;
    now?: () => number;
    random?: () => number;
  };
}

export function projectRequests(
  deps: ProjectRequestDeps,
): Pick<HandlerTable, 'select-project-folder' | 'upload-project'> {
  const { logger, projectUpload } = deps;
  const mainWindow = () => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  /** The files each window's pickers listed, for as long as that window lives. */
  const listed = new WeakMap<ShellWindow, Set<string>>();
  return {
    'select-project-folder': async () => {
      const picked = await deps.dialogs.showOpen(mainWindow(), {
        title: PICKER_TITLE,
        properties: ['openDirectory'],
      });
      const folderPath = picked.canceled ? undefined : picked.filePaths[0];
      if (!folderPath) return null;
      const { files, skipped } = await listProjectFolder(folderPath);
      const window = mainWindow();
      if (window) {
        const known = listed.get(window) ?? new Set<string>();
        for (const file of files) known.add(file.path);
        listed.set(window, known);
      }
      if (skipped.length > 0) {
        const bytes = skipped.reduce((sum, file) => sum + file.size, 0);
        logger.info(
          `Project scan skipped ${skipped.length} backup/temp files (${(bytes / MIB).toFixed(1)} MiB)`,
        );
      }
      return { folderPath, files, skipped };
    },

    'upload-project': async (arg) => {
      // The signed-out answer comes from the table's guard; this reads who is signed in.
      const username = deps.store.getAuth()?.username;
      if (!username) return { success: false, error: 'Not logged in' };
      const choice = projectChoiceOf(arg);
      if (!choice) return { success: false, error: 'Invalid project upload request.' };
      const window = mainWindow();
      const known = window ? listed.get(window) : undefined;
      if (![choice.sceneFilePath, ...choice.allFilePaths].every((path) => known?.has(path))) {
        logger.error('Project upload refused: files outside the picked folders');
        return { success: false, error: NOT_PICKED };
      }
      const job = await projectJob(choice, {
        localAppData: projectUpload.localAppData,
        now: (projectUpload.now ?? Date.now)(),
        random: (projectUpload.random ?? Math.random)(),
      });
      if (window) {
        sendEvent(window, NEW_JOB_CHANNEL, {
          jobId: job.jobId,
          sceneName: job.sceneName,
          app: choice.app,
          totalFileSize: await totalSize(job.files),
        });
      }
      void projectUpload
        .uploadJob({ ...job }, { username })
        .catch((failure: unknown) =>
          logger.error(`Upload of job ${job.jobId} failed: ${errorText(failure)}`),
        );
      return { success: true, jobId: job.jobId };
    },
  };
}
