/*
 * Exercises the dialogs when neither tool is given, and the choice of a tool from the environment.
 * With a null tool no process starts, so a picker must reject and a message box must go to the
 * page callback.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../shell.js';
import { createDialogs, findDialogTool } from './dialogs.js';

const box: MessageBoxOptions = { type: 'info', title: 'DavoZizazo', message: 'Done.', buttons: ['OK'] };

describe('dialogs without zenity or kdialog', () => {
  // A promise stands for a page that draws the box, null for no page to draw it in.
  const dialogs = (inPage: Promise<number> | null) =>
    createDialogs({ PATH: '/nonexistent' }, null, () => inPage);

  it('a picker fails with a clear error', async () => {
    await expect(dialogs(null).showOpen(null, { properties: ['openDirectory'] })).rejects.toThrow(
      'No file dialog can be shown: install zenity or kdialog',
    );
    await expect(dialogs(null).showSave(null, {})).rejects.toThrow('install zenity or kdialog');
  });

  it('a message box is drawn in the page when one is shown, and fails when none is', async () => {
    await expect(dialogs(Promise.resolve(0)).showMessageBox(null, box)).resolves.toEqual({ response: 0 });
    await expect(dialogs(null).showMessageBox(null, box)).rejects.toThrow('or show the window');
  });
});

describe('which dialog tool', () => {
  // No case names a KDE desktop, so zenity is tried first. The lookup reads the real disk: the
  // first case needs an executable /usr/bin/zenity.
  it.each([
    [{ PATH: '/usr/bin' }, 'zenity'],
    [{ PATH: '/nonexistent' }, null],
  ])('%j', (env, tool) => {
    expect(findDialogTool(env)).toBe(tool);
  });
});
