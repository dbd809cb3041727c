/*
 * Checks the argument lists built for zenity and kdialog against literal ones, and the reading of
 * answers against made-up exit codes and outputs. No dialog is opened: the builders only return
 * data, so the table rows call them directly. The same question box serves both the command tests
 * and the answer tests, which ties the order of its buttons to the indexes expected back.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../shell.js';
import { messageCommand, openCommand, pickedPaths, pressedButton, saveCommand } from './dialogCommands.js';

/**
 * Written as `Scenes | *.blend *.max` for zenity and as `Scenes (*.blend *.max)` for kdialog.
 */
const scenes = [{ name: 'Scenes', extensions: ['blend', 'max'] }];

describe('picker command lines', () => {
  // The zenity folder row passes filters and expects none in the result, and its start folder
  // gains a closing slash.
  it.each([
    [
      'zenity, many files with a filter',
      openCommand('zenity', {
        title: 'Add assets',
        properties: ['openFile', 'multiSelections'],
        filters: scenes,
      }),
      [
        '--file-selection',
        '--title=Add assets',
        '--multiple',
        '--separator=\n',
        '--file-filter=Scenes | *.blend *.max',
      ],
    ],
    [
      'zenity, a folder from a start folder',
      openCommand('zenity', {
        properties: ['openDirectory'],
        defaultPath: '/home/ada/Projects',
        filters: scenes,
      }),
      ['--file-selection', '--directory', '--filename=/home/ada/Projects/'],
    ],
    [
      'zenity, save',
      saveCommand('zenity', { defaultPath: '/home/ada/main.log' }),
      ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/ada/main.log'],
    ],
    [
      'kdialog, many files with a filter',
      openCommand('kdialog', { properties: ['openFile', 'multiSelections'], filters: scenes }),
      ['--multiple', '--separate-output', '--getopenfilename', '.', 'Scenes (*.blend *.max)'],
    ],
    [
      'kdialog, a folder',
      openCommand('kdialog', { title: 'Plug-in folder', properties: ['openDirectory'], defaultPath: '/opt' }),
      ['--title', 'Plug-in folder', '--getexistingdirectory', '/opt'],
    ],
  ])('%s', (_name, run, args) => {
    expect(run.args).toEqual(args);
  });

  it('keeps a title that looks like an option inside its own argument', () => {
    expect(openCommand('zenity', { title: '--help', properties: [] }).args).toContain('--title=--help');
  });

  // Only newlines separate paths, so the space in `/a/c d.max` survives, and the closing newline
  // adds no empty path. A cancelled picker gives null, not an empty list.
  it.each([
    [0, '/a/b.blend\n/a/c d.max\n', ['/a/b.blend', '/a/c d.max']],
    [1, '', null],
  ])('reads exit %i', (code, out, expected) => {
    expect(pickedPaths(code, out)).toEqual(expected);
  });

  it('reports a failed picker', () => {
    expect(() => pickedPaths(255, '')).toThrow('exit code 255');
  });
});

const question: MessageBoxOptions = {
  type: 'question',
  title: 'DavoZizazo',
  message: 'Start DavoZizazo in the system tray when your computer starts?',
  detail: 'You can change this anytime from the tray icon menu.',
  buttons: ['Yes, start automatically', 'No'],
  defaultId: 0,
  cancelId: 1,
};

describe('message boxes', () => {
  it("zenity shows exactly the caller's buttons, as plain text", () => {
    expect(messageCommand('zenity', question).args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=DavoZizazo',
      '--text=Start DavoZizazo in the system tray when your computer starts?\n\nYou can change this anytime from the tray icon menu.',
      '--icon-name=dialog-question',
      '--extra-button=Yes, start automatically',
      '--extra-button=No',
    ]);
  });

  it("kdialog: two buttons are a yes/no box with the caller's labels; four are refused", () => {
    expect(messageCommand('kdialog', question).args).toEqual([
      '--title',
      'DavoZizazo',
      '--yesno',
      question.message + '\n\n' + question.detail,
      '--yes-label',
      'Yes, start automatically',
      '--no-label',
      'No',
    ]);
    // Four labels cannot be mapped to the yes, no and cancel buttons, so the builder throws
    // instead of dropping one.
    expect(() => messageCommand('kdialog', { ...question, buttons: ['a', 'b', 'c', 'd'] })).toThrow(
      'at most three',
    );
  });

  // The zenity rows all end with exit code 1, whether a button was pressed or the box dismissed;
  // only the output tells them apart. The kdialog rows have no output, and the code alone decides.
  // Without `cancelId`, a "No" label gives index 1, while "Retry" and "Give up" fall back to 0.
  it.each([
    ['zenity', question, 1, 'Yes, start automatically\n', 0],
    ['zenity', question, 1, 'No\n', 1],
    ['zenity, dismissed', question, 1, '', 1],
    ['zenity, dismissed without cancelId: the "No" button', { ...question, cancelId: undefined }, 1, '', 1],
    [
      'zenity, dismissed, no cancel-like button',
      { ...question, buttons: ['Retry', 'Give up'], cancelId: undefined },
      1,
      '',
      0,
    ],
    ['kdialog, yes', question, 0, '', 0],
    ['kdialog, no', question, 1, '', 1],
    ['kdialog, cancel of three', { ...question, buttons: ['Save', 'Discard', 'Cancel'] }, 2, '', 2],
  ] as const)('%s', (name, options, code, out, expected) => {
    // The row's name also selects the tool, so it must start with 'zenity' for zenity; any other
    // start means kdialog.
    expect(pressedButton(name.startsWith('zenity') ? 'zenity' : 'kdialog', options, code, out)).toBe(
      expected,
    );
  });
});
