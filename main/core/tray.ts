// The tray icon, the program's way in while the window is hidden, and its menu.
import { type LoadedFrame, PRODUCT_NAME, productIcon } from './frame.js';
import { showWindow } from './mainWindow.js';

/** The label of the start-at-login item, in each system's own words. */
export function baslangicEtiketi(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Start with Windows';
  if (platform === 'darwin') return 'Open at Login';
  return 'Start at Login';
}

export function createTray(frame: LoadedFrame): void {
  const { shell } = frame;
  if (!shell.tray.isSupported()) {
    frame.logger.warn('This desktop offers no tray: the window is shown at start.');
    return;
  }
  const tray = shell.tray.create(productIcon(frame));
  tray.setToolTip(PRODUCT_NAME);
  tray.onClick(() => showWindow(frame));
  frame.tray = tray;
  trayMenusunuKur(frame);
}

/** Builds the menu again, so that its check mark shows the start-at-login state stored now. */
export function trayMenusunuKur(frame: LoadedFrame): void {
  const { tray, modules, shell, logger } = frame;
  if (!tray || tray.isDestroyed()) return;
  const { startup } = modules;
  tray.setContextMenu([
    { type: 'normal', label: `Show ${PRODUCT_NAME}`, click: () => showWindow(frame) },
    { type: 'separator' },
    {
      type: 'checkbox',
      label: baslangicEtiketi(shell.app.platform),
      checked: startup.isEnabled(),
      click: ({ checked }) => {
        Promise.resolve()
          .then(() => startup.set(checked))
          .catch((error: unknown) => logger.warn('[Startup] The start-at-login setting failed:', error))
          .finally(() => trayMenusunuKur(frame));
      },
    },
    { type: 'separator' },
    // The quit sequence does all the clean-up.
    { type: 'normal', label: 'Quit', click: () => shell.app.quit() },
  ]);
}
