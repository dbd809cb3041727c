// The held quit: the program vanishes for the user at once, then the endpoint and the hub connection are
// closed and the uploads under way ended in storage, within a limit, before the process really ends.
import type { Frame } from './frame.js';

export const KAPANIS_SINIRI_MS = 6000;

export function installQuitSequence(frame: Frame): void {
  let kapanisSuruyor = false;
  let kapanisBitti = false;
  frame.shell.app.onBeforeQuit((event) => {
    frame.isQuitting = true;
    if (kapanisBitti) return;
    // Requests that arrive while the clean-up runs are held and dropped.
    event.preventDefault();
    if (kapanisSuruyor) return;
    kapanisSuruyor = true;
    vanish(frame);
    void cleanUp(frame).then(() => {
      kapanisBitti = true;
      frame.shell.app.quit();
    });
  });
}

function vanish(frame: Frame): void {
  try {
    const window = frame.mainWindow;
    if (window && !window.isDestroyed()) window.hide();
  } catch {
    // Gone already.
  }
  try {
    frame.tray?.destroy();
  } catch {
    // Gone already.
  }
  frame.tray = null;
}

async function closeConnections(frame: Frame): Promise<void> {
  // The job cache is written coalesced; what changed since its last write goes to the file now.
  frame.store.flush();
  // Before the modules are loaded nothing of theirs runs yet.
  if (!frame.modules) return;
  const { endpoint, hub, uploader } = frame.modules;
  // The uploads are ended over the REST link, not the hub: both may go at once.
  const uploads = uploader.endInFlight().catch((error: unknown) => {
    frame.logger.warn('Quit: the uploads under way were not ended:', error);
  });
  try {
    await endpoint.stop();
  } catch {
    // The process ends anyway.
  }
  await Promise.all([hub.disconnect(), uploads]);
}

/** Resolves when the clean-up ended, failed, or ran out of time; never rejects. */
async function cleanUp(frame: Frame): Promise<void> {
  const { logger, timers } = frame;
  let limitTimer: unknown;
  const limit = new Promise<boolean>((resolve) => {
    limitTimer = timers.setTimeout(() => resolve(false), KAPANIS_SINIRI_MS);
  });
  const work = closeConnections(frame).then(
    () => true,
    (error: unknown) => {
      logger.warn('Quit: the clean-up failed:', error);
      return true;
    },
  );
  const finished = await Promise.race([work, limit]);
  timers.clearTimeout(limitTimer);
  logger.info(
    finished
      ? 'Quit: clean-up over, quitting.'
      : `Quit: clean-up still running after ${KAPANIS_SINIRI_MS} ms, quitting anyway.`,
  );
}
