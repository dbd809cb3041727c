// A user in front of the program's window: reads the page as a screen reader does, clicks and types through
// the X server, and waits until the page shows what the test expects.
import type { Accessibility, Shown } from './accessibility.js';
import type { Desktop } from './desktop.js';
import type { Running } from './host.js';
import { clickOn, pressKey, typeText } from './user.js';
import { appWindows, type XWindow } from './x11.js';

export const PAGE_TIME_LIMIT_MS = 45_000;

export function describeShown(shown: Shown[]): string {
  return shown
    .filter((object) => object.name || object.text)
    .map((object) => `${object.role} "${object.name}" "${object.text}"`)
    .join('\n');
}

/** The object with this role whose name is the label (as the style shows it, in any case). */
export const lookup = (shown: Shown[], role: string, label: string) =>
  shown.find((object) => object.role === role && object.name.toLowerCase() === label.toLowerCase());

export function find(shown: Shown[], role: string, label: string): Shown {
  const found = lookup(shown, role, label);
  if (!found) throw new Error(`no ${role} "${label}" on the page:\n${describeShown(shown)}`);
  return found;
}

export const shows = (shown: Shown[], words: string) =>
  shown.some((object) => object.name === words || object.text === words);

export interface PageUser {
  /** Reads the page until it passes the test (a test that throws has not passed yet). */
  waitForPage(test: (shown: Shown[]) => boolean, what: string, timeoutMs?: number): Promise<Shown[]>;
  /** The object once the page places it inside the window. */
  placed(role: string, label: string): Promise<Shown>;
  /** The user clicks on the object and waits until the page reacts as the test says. */
  click(role: string, label: string, then: (shown: Shown[]) => boolean, what: string): Promise<Shown[]>;
  /** The user clicks into a field and types. */
  fill(role: string, label: string, text: string): Promise<void>;
  /** Types into the field once it has the focus, until it holds what was typed. */
  typeInto(role: string, label: string, text: string): Promise<void>;
  /** On the sign-in screen, the user types the address, tabs to the password, types it and presses Return. */
  signIn(email: string, password: string): Promise<void>;
  programWindow(): XWindow;
}

export function pageUser(options: {
  desktop: Desktop;
  access: Accessibility;
  running: () => Running | null;
  /** Sees every reading of the page. */
  onShown?: (shown: Shown[]) => void;
}): PageUser {
  const { desktop, access } = options;

  async function waitForPage(
    test: (shown: Shown[]) => boolean,
    what: string,
    timeoutMs = PAGE_TIME_LIMIT_MS,
  ) {
    const end = Date.now() + timeoutMs;
    let shown: Shown[] = [];
    let failure: unknown = null;
    for (;;) {
      try {
        shown = await access.shown();
        options.onShown?.(shown);
        if (test(shown)) return shown;
      } catch (error) {
        failure = error;
      }
      const running = options.running();
      if (Date.now() > end) {
        throw new Error(
          `${what} did not show in time (${String(failure)}); the page reads:\n${describeShown(shown)}\n` +
            running?.output(),
        );
      }
      if (running && running.child.exitCode !== null)
        throw new Error(`the program ended:\n${running.output()}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  function programWindow(): XWindow {
    const [window] = appWindows(desktop.display);
    if (!window) throw new Error('the program shows no window');
    return window;
  }

  async function placed(role: string, label: string): Promise<Shown> {
    // A window that just opened reports the places of its first layout for a moment.
    const inside = (object: Shown) => {
      const window = programWindow();
      const [x, y] = [object.x + object.width / 2, object.y + object.height / 2];
      return x > window.x && x < window.x + window.width && y > window.y && y < window.y + window.height;
    };
    const shown = await waitForPage((now) => {
      const object = lookup(now, role, label);
      return object !== undefined && inside(object);
    }, `"${label}" in the window`);
    return find(shown, role, label);
  }

  async function typeInto(role: string, label: string, text: string): Promise<void> {
    await waitForPage((now) => find(now, role, label).focused, `the focus in "${label}"`);
    const holds = (now: Shown[]) => {
      const held = find(now, role, label).text;
      return role === 'password text' ? held.length === text.length : held === text;
    };
    // Keys lost on a busy display are typed again.
    for (let attempt = 1; ; attempt++) {
      typeText(desktop.display, text);
      try {
        await waitForPage(holds, `"${label}" holding what was typed`, 10_000);
        return;
      } catch (error) {
        if (attempt === 3) throw error;
        pressKey(desktop.display, 'ctrl+a');
        pressKey(desktop.display, 'BackSpace');
        await waitForPage((now) => find(now, role, label).text === '', `"${label}" emptied`);
      }
    }
  }

  return {
    waitForPage,
    placed,
    programWindow,
    typeInto,
    async click(role, label, then, what) {
      clickOn(desktop.display, await placed(role, label));
      return waitForPage(then, what);
    },
    async fill(role, label, text) {
      clickOn(desktop.display, await placed(role, label));
      await typeInto(role, label, text);
    },
    async signIn(email, password) {
      await waitForPage((now) => find(now, 'entry', 'Email').focused, 'the sign-in screen');
      await typeInto('entry', 'Email', email);
      pressKey(desktop.display, 'Tab');
      await typeInto('password text', 'Password', password);
      pressKey(desktop.display, 'Return');
    },
  };
}
