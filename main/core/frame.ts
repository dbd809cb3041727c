// What the parts of the frame share: the collaborators it was given and the process state it owns (the
// main window, the tray icon and the quit flag).
import { join } from 'node:path';
import type { ShellTrayIcon, ShellWindow } from '../platform/shell.js';
import type { MainContext, MainModules } from './mainModules.js';

export const PRODUCT_NAME = 'DavoZizazo';

export interface Frame extends MainContext {
  readonly assetsDir: string;
  /** Null until they are loaded: the window's browser starts first. */
  modules: MainModules | null;
  mainWindow: ShellWindow | null;
  /** None before the ready sequence, on a desktop without a tray, and once quitting began. */
  tray: ShellTrayIcon | null;
  /** True from the first quit request on; until then closing the window only hides it. */
  isQuitting: boolean;
  /** Set by the ready sequence once the window exists; until then a notice is dropped. */
  windowReady: boolean;
}

export type LoadedFrame = Frame & { modules: MainModules };

/** The product icon of the window and the tray. */
export function productIcon(frame: Frame): string {
  return join(frame.assetsDir, frame.shell.app.platform === 'win32' ? 'Vorn_Logo.ico' : 'Vorn_Logo.png');
}

export function notify(frame: Frame, title: string, body: string): void {
  const { notifications } = frame.shell;
  if (!notifications.isSupported()) return;
  notifications.show({ title, body, icon: join(frame.assetsDir, 'Vorn_Logo.png') });
}
