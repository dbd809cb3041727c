// The command lines of the native dialogs (zenity or kdialog) and the reading of their answers. Every value
// is one argument of its own; texts are shown as plain text, never as markup.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../shell.js';

export type DialogTool = 'zenity' | 'kdialog';

/**
 * `args` leaves out the program itself, which is told by `tool`.
 */
export interface DialogRun {
  tool: DialogTool;
  args: string[];
}

type Filters = OpenDialogOptions['filters'];

/**
 * The extensions `blend` and `max` give `*.blend *.max`; a lone `*` stays as it is, since `*.*`
 * would miss names without a dot.
 */
function patterns(extensions: readonly string[]): string {
  return extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
}

function zenityFilters(filters: Filters): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${patterns(filter.extensions)}`);
}

/**
 * All filters share one argument, joined by `|`. Without filters the list is empty, so that
 * spreading it adds no blank argument.
 */
function kdialogFilter(filters: Filters): string[] {
  const list = (filters ?? []).map((filter) => `${filter.name} (${patterns(filter.extensions)})`);
  return list.length > 0 ? [list.join('|')] : [];
}

export function openCommand(tool: DialogTool, options: OpenDialogOptions): DialogRun {
  const folder = options.properties.includes('openDirectory');
  const many = options.properties.includes('multiSelections');
  if (tool === 'zenity') {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (folder) args.push('--directory');
    // A newline replaces zenity's default separator, because `pickedPaths` splits the output by
    // lines. For kdialog, `--separate-output` does the same.
    if (many) args.push('--multiple', '--separator=\n');
    // The closing slash makes zenity start inside the folder: `/opt` becomes `/opt/`.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}${folder ? '/' : ''}`);
    if (!folder) args.push(...zenityFilters(options.filters));
    return { tool, args };
  }
  const args = options.title ? ['--title', options.title] : [];
  if (folder) {
    args.push('--getexistingdirectory', options.defaultPath ?? '.');
  } else {
    if (many) args.push('--multiple', '--separate-output');
    // The start folder and the filter are told apart by position, so `.` must fill the first place
    // when there is no default path.
    args.push('--getopenfilename', options.defaultPath ?? '.', ...kdialogFilter(options.filters));
  }
  return { tool, args };
}

export function saveCommand(tool: DialogTool, options: SaveDialogOptions): DialogRun {
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    // Passed as given, with no slash added, since it names a file here.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    return { tool, args };
  }
  const args = options.title ? ['--title', options.title] : [];
  args.push('--getsavefilename', options.defaultPath ?? '.', ...kdialogFilter(options.filters));
  return { tool, args };
}

/** The chosen paths of a picker that ended with this exit code and output; none when it was cancelled. */
export function pickedPaths(code: number | null, stdout: string): string[] | null {
  if (code === 1) return null;
  // A null code, from a process that ended without one, counts as a failure too.
  if (code !== 0) throw new Error(`The file dialog failed (exit code ${code ?? 'none'})`);
  return stdout.split('\n').filter((line) => line.length > 0);
}

/**
 * The key type demands an entry for each message type, so a new type does not compile until it is
 * added here.
 */
const ZENITY_ICONS: Record<MessageBoxOptions['type'], string> = {
  none: '',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The buttons a box shows: "OK" when the caller gave none. */
export function boxButtons(options: MessageBoxOptions): string[] {
  // A copy, so changing the result leaves the caller's options alone. `messageCommand` and
  // `pressedButton` both take their labels from here, which keeps the indexes in step.
  return options.buttons.length > 0 ? [...options.buttons] : ['OK'];
}

export function messageCommand(tool: DialogTool, options: MessageBoxOptions): DialogRun {
  const buttons = boxButtons(options);
  if (tool === 'zenity') {
    // --switch drops zenity's own buttons: the box has exactly the caller's, and prints the one pressed.
    const args = [
      '--question',
      '--switch',
      '--no-markup',
      `--title=${options.title}`,
      `--text=${messageText(options)}`,
    ];
    const icon = ZENITY_ICONS[options.type];
    if (icon) args.push(`--icon-name=${icon}`);
    for (const button of buttons) args.push(`--extra-button=${button}`);
    return { tool, args };
  }
  // The buttons are mapped to yes, no and cancel, which `pressedButton` reads back as exit codes
  // 0, 1 and 2.
  if (buttons.length > 3) throw new Error('kdialog shows at most three buttons');
  const [first = 'OK', second, third] = buttons;
  const warning = options.type === 'warning' || options.type === 'error';
  const args = ['--title', options.title];
  if (buttons.length === 1) {
    args.push(
      options.type === 'error' ? '--error' : warning ? '--sorry' : '--msgbox',
      messageText(options),
      '--ok-label',
      first,
    );
  } else {
    // An error or warning with two buttons gives `--warningyesno`; a question with three gives
    // `--yesnocancel`.
    const kind = buttons.length === 2 ? 'yesno' : 'yesnocancel';
    args.push(
      `--${warning ? `warning${kind}` : kind}`,
      messageText(options),
      '--yes-label',
      first,
      '--no-label',
      second ?? '',
    );
    if (third) args.push('--cancel-label', third);
  }
  return { tool, args };
}

/** The answer of a dismissed box: cancelId, else the first "Cancel" or "No" button, else the first button. */
export function dismissedAnswer(options: MessageBoxOptions): number {
  // Compared with undefined, because 0 is a valid button index.
  if (options.cancelId !== undefined) return options.cancelId;
  // The whole label must match, whatever its case: "NO" does, "No thanks" does not.
  const index = options.buttons.findIndex((label) => ['cancel', 'no'].includes(label.toLowerCase()));
  return index >= 0 ? index : 0;
}

/** The index of the pressed button, or the dismissed answer. */
export function pressedButton(
  tool: DialogTool,
  options: MessageBoxOptions,
  code: number | null,
  stdout: string,
): number {
  const buttons = boxButtons(options);
  const dismissed = dismissedAnswer(options);
  if (tool === 'zenity') {
    // The output is read before the exit code, since a pressed extra button ends zenity with 1,
    // just like a dismissal. Just one closing newline is removed; of two equal labels the first is
    // reported.
    const index = buttons.indexOf(stdout.replace(/\n$/, ''));
    if (index >= 0) return index;
    if (code === 1 || code === 0) return dismissed;
    throw new Error(`The message box failed (exit code ${code ?? 'none'})`);
  }
  if (code === 0) return 0;
  if (buttons.length === 1 && code === 1) return dismissed;
  // The exit code is the button's index as long as such a button exists. With two buttons, 1 is
  // the second one, while 2 has no button and counts as a dismissal.
  if (code === 1 || code === 2) return code < buttons.length ? code : dismissed;
  throw new Error(`The message box failed (exit code ${code ?? 'none'})`);
}
