/*
 * Checks how the folder paths are derived from plain values: an environment record, a home path
 * and the text of user-dirs.dirs. The functions only work on strings, so none of these folders has
 * to exist.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserData, downloadsFolder, userFolder } from './appPaths.js';

describe('user-data folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf/DavoZizazo'],
    [{}, '/home/ada/.config/DavoZizazo'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ada/.config/DavoZizazo'],
    // A relative value is invalid by the XDG rules and ignored.
    [{ XDG_CONFIG_HOME: 'conf' }, '/home/ada/.config/DavoZizazo'],
  ])('%j gives %s', (env, expected) => {
    expect(defaultUserData(env, '/home/ada', 'DavoZizazo')).toBe(expected);
  });
});

describe('download folder', () => {
  // Values that give no usable folder of their own end at the Downloads fallback. For the escaped
  // quote, the match runs to the last quote on the line, and the backslashes are dropped
  // afterwards.
  it.each([
    ['no user-dirs.dirs', undefined, '/home/ada/Downloads'],
    [
      'a $HOME path',
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/İndirilenler"\n',
      '/home/ada/İndirilenler',
    ],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/data/dl/"', '/data/dl'],
    ['an escaped quote', 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\""', '/home/ada/my "dl"'],
    ['the home folder itself', 'XDG_DOWNLOAD_DIR="$HOME/"', '/home/ada/Downloads'],
    ['a commented line', '# XDG_DOWNLOAD_DIR="$HOME/x"', '/home/ada/Downloads'],
    ['a relative path', 'XDG_DOWNLOAD_DIR="dl"', '/home/ada/Downloads'],
  ])('%s', (_name, text, expected) => {
    expect(downloadsFolder(text, '/home/ada')).toBe(expected);
  });
});

describe('documents folder', () => {
  // The download line comes first, so a lookup that ignored the key would give Downloads instead
  // of Belgeler.
  const dirs = 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DOCUMENTS_DIR="$HOME/Belgeler"\n';
  it.each([
    ['its own key, not another folder’s', dirs, '/home/ada/Belgeler'],
    ['no line of its own', 'XDG_DOWNLOAD_DIR="$HOME/dl"', '/home/ada/Documents'],
  ])('%s', (_name, text, expected) => {
    expect(userFolder(text, '/home/ada', 'DOCUMENTS', 'Documents')).toBe(expected);
  });
});
