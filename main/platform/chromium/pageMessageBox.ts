// A message box drawn inside the program's page, for desktops without zenity or kdialog. It is a modal <dialog>
// in a closed shadow root, so the page's styles neither hide nor change it; Escape gives the dismissed answer.
import type { Page } from './devtools.js';
import type { MessageBoxOptions } from '../shell.js';
import { boxButtons, dismissedAnswer } from './dialogCommands.js';

/**
 * The values handed to the drawing function. That function runs inside the page, where this
 * module's variables and imports do not exist, so whatever it needs must be in here as plain
 * strings and numbers.
 */
interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Resolves with the index of the clicked button in `boxButtons(options)`, or with
 * `dismissedAnswer(options)` after Escape. The promise stays open until the user answers.
 */
export async function showMessageBoxInPage(page: Page, options: MessageBoxOptions): Promise<number> {
  const content: BoxContent = {
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons: boxButtons(options),
    defaultId: options.defaultId ?? 0,
    cancelId: dismissedAnswer(options),
  };
  return await page.evaluate(
    (box: BoxContent) =>
      new Promise<number>((resolve) => {
        const host = document.createElement('div');
        const root = host.attachShadow({ mode: 'closed' });
        const dialog = document.createElement('dialog');
        dialog.setAttribute(
          'style',
          'font: 14px sans-serif; max-width: 32em; border: 1px solid #888; border-radius: 6px',
        );
        // Sets `textContent`, so markup in a title or message shows as characters instead of
        // becoming elements.
        const text = (tag: string, value: string, style: string) => {
          const element = document.createElement(tag);
          element.textContent = value;
          element.setAttribute('style', style);
          dialog.append(element);
        };
        text('h2', box.title, 'font-size: 15px; margin: 0 0 8px');
        text('p', box.message, 'white-space: pre-wrap; margin: 0 0 8px');
        if (box.detail) text('p', box.detail, 'white-space: pre-wrap; margin: 0 0 12px; color: #555');
        const row = document.createElement('div');
        row.setAttribute('style', 'display: flex; gap: 8px; justify-content: flex-end');
        // Both ways to answer end here: the host leaves the page before the answer is passed on.
        const finish = (answer: number) => {
          dialog.close();
          host.remove();
          resolve(answer);
        };
        box.buttons.forEach((label, index) => {
          const button = document.createElement('button');
          button.textContent = label;
          button.addEventListener('click', () => finish(index));
          if (index === box.defaultId) button.autofocus = true;
          row.append(button);
        });
        dialog.append(row);
        // Escape raises `cancel`. Without this listener the browser would close the dialog by
        // itself, and the promise would never resolve.
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          finish(box.cancelId);
        });
        root.append(dialog);
        document.documentElement.append(host);
        // Must come after the host is in the document: `showModal` throws for a dialog that is not
        // connected. It also focuses the button marked `autofocus`.
        dialog.showModal();
      }),
    content,
  );
}
