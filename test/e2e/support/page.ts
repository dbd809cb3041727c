// The program's page as a user meets it: read the way a screen reader does (the desktop's accessibility bus),
// clicked and typed into through the X server, inside the program's app window.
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

/** Whether an object is named so or holds exactly these words. */
export const shows = (shown: Shown[], words: string) =>
  shown.some((object) => object.name === words || object.text === words);

export interface PageOptions {
  desktop: Desktop;
  access: Accessibility;
  /** The running program, whose end fails a wait at once and whose output a failure shows. */
  running(): Running | null;
  /** Called with every reading of the page. */
  observe?(shown: Shown[]): void;
}

export interface Page {
  /** Reads the page until it passes the test (a test that throws has not passed yet). */
  waitFor(test: (shown: Shown[]) => boolean, what: string, timeoutMs?: number): Promise<Shown[]>;
  /** The object once the page places it inside the window. */
  placed(role: string, label: string): Promise<Shown>;
  /** The user clicks on the object and waits until the page reacts as the test says. */
  click(role: string, label: string, then: (shown: Shown[]) => boolean, what: string): Promise<Shown[]>;
  /** The user clicks into a field and types. */
  fill(role: string, label: string, text: string): Promise<void>;
  /** Types into the field once it has the focus, until it holds what was typed. */
  typeInto(role: string, label: string, text: string): Promise<void>;
  /** The program's window as the X server places it. */
  window(): XWindow;
}

export function openPage({ desktop, access, running, observe }: PageOptions): Page {
  async function waitFor(
    test: (shown: Shown[]) => boolean,
    what: string,
    timeoutMs = PAGE_TIME_LIMIT_MS,
  ): Promise<Shown[]> {
    const end = Date.now() + timeoutMs;
    let shown: Shown[] = [];
    let failure: unknown = null;
    for (;;) {
      try {
        shown = await access.shown();
        observe?.(shown);
        if (test(shown)) return shown;
      } catch (error) {
        failure = error;
      }
      const program = running();
      if (Date.now() > end) {
        throw new Error(
          `${what} did not show in time (${String(failure)}); the page reads:\n${describeShown(shown)}\n` +
            program?.output(),
        );
      }
      if (program && program.child.exitCode !== null)
        throw new Error(`the program ended:\n${program.output()}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  function window(): XWindow {
    const [found] = appWindows(desktop.display);
    if (!found) throw new Error('the program shows no window');
    return found;
  }

  // A window that just opened reports the places of its first layout for a moment.
  async function placed(role: string, label: string): Promise<Shown> {
    const inside = (object: Shown) => {
      const frame = window();
      const [x, y] = [object.x + object.width / 2, object.y + object.height / 2];
      return x > frame.x && x < frame.x + frame.width && y > frame.y && y < frame.y + frame.height;
    };
    const shown = await waitFor((now) => {
      const object = lookup(now, role, label);
      return object !== undefined && inside(object);
    }, `"${label}" in the window`);
    return find(shown, role, label);
  }

  // Keys lost on a busy display are typed again; a password field shows as many dots as were typed.
  async function typeInto(role: string, label: string, text: string): Promise<void> {
    await waitFor((now) => find(now, role, label).focused, `the focus in "${label}"`);
    const holds = (now: Shown[]) => {
      const held = find(now, role, label).text;
      return role === 'password text' ? held.length === text.length : held === text;
    };
    for (let attempt = 1; ; attempt++) {
      typeText(desktop.display, text);
      try {
        await waitFor(holds, `"${label}" holding what was typed`, 10_000);
        return;
      } catch (error) {
        if (attempt === 3) throw error;
        pressKey(desktop.display, 'ctrl+a');
        pressKey(desktop.display, 'BackSpace');
        await waitFor((now) => find(now, role, label).text === '', `"${label}" emptied`);
      }
    }
  }

  return {
    waitFor,
    placed,
    async click(role, label, then, what) {
      clickOn(desktop.display, await placed(role, label));
      return waitFor(then, what);
    },
    async fill(role, label, text) {
      clickOn(desktop.display, await placed(role, label));
      await typeInto(role, label, text);
    },
    typeInto,
    window,
  };
}
