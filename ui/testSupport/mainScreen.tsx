// Opens the main screen of a signed-in user on a scripted bridge, inside the toast stack, with every
// start-up request answered harmlessly unless the test scripts it.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { MainScreen } from '../shell/MainScreen.js';
import { ToastProvider } from '../common/toast.js';
import { installFakeBridge, settle, type BridgeScript } from './fakeBridge.js';

const MAIN_USER = 'ada@example.com';

export async function openMainScreen(script: BridgeScript = {}) {
  const bridge = installFakeBridge({
    getSettings: { localServerPort: 60000, downloadPath: '/home/ada/Downloads/vorn_output' },
    getConnectionStatus: 'Connected',
    getUserFiles: [],
    getDownloadFiles: [],
    hubInvoke: { success: false, error: 'not scripted' },
    getReadNotifIds: [],
    getReadNewsIds: [],
    markNotifRead: true,
    logout: { success: true },
    showAlert: { response: 0 },
    ...script,
  });
  const onLogout = vi.fn();
  const view = render(
    <ToastProvider>
      <MainScreen username={MAIN_USER} onLogout={onLogout} theme="dark" onToggleTheme={() => {}} />
    </ToastProvider>,
  );
  await settle();
  return { bridge, onLogout, view };
}

/** The sidebar item of a tab, by its key. */
export const navButton = (key: string) => document.querySelector<HTMLElement>(`nav [data-tour="${key}"]`)!;

/** The texts of the toasts shown; the connection indicator is a status too, but it carries a label. */
export const toastTexts = () =>
  Array.from(document.querySelectorAll('[role="status"]:not([aria-label])')).map((t) => t.textContent);

/** Answers the OK/Cancel confirmation with what `answer` gives at the time it is asked. */
export function stubConfirm(answer: () => boolean) {
  window.confirm = vi.fn(answer);
}
