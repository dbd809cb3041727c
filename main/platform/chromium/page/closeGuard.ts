// Closing the app window (its close button, Ctrl+W) must ask the main process first, so that a window closed to
// the tray keeps its page. The page refuses every unload it did not start itself; the browser then reports a
// confirmation to the shell, which answers it and hides or closes the window. Loading the page again (its own
// navigation, a reload key) goes through.

const RELOAD_KEYS = new Set(['F5', 'BrowserRefresh']);

function isReloadKey(event: KeyboardEvent): boolean {
  return RELOAD_KEYS.has(event.key) || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r');
}

/** The part of `navigation` the guard uses; not every DOM library declares it yet. */
interface NavigationEvents {
  addEventListener(
    type: 'navigate',
    listener: (event: { destination: { sameDocument: boolean } }) => void,
  ): void;
}

export function guardClose(target: Window & { navigation?: NavigationEvents }): void {
  let reloading = false;
  target.navigation?.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) reloading = true;
  });
  target.addEventListener(
    'keydown',
    (event) => {
      if (isReloadKey(event)) reloading = true;
    },
    true,
  );
  target.addEventListener('beforeunload', (event) => {
    if (reloading) {
      reloading = false;
      return;
    }
    event.preventDefault();
  });
}
