// A fake shell with the main window created and its page loaded, for modules that send to the window.
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fakeShell.js';

export function shellWithLoadedWindow(): { shell: FakeShell; window: FakeWindow } {
  const shell = new FakeShell();
  const window = shell.windows.create({
    width: 900,
    height: 600,
    minWidth: 900,
    minHeight: 600,
    title: 'DavoZizazo',
    icon: '',
  }) as FakeWindow;
  window.finishLoad();
  return { shell, window };
}
