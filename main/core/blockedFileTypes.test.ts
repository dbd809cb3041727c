/*
 * Checks the set of blocked extensions and the filter over paths on plain strings, so no file has
 * to exist.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_EXTENSIONS, blockedFileNames } from './blockedFileTypes.js';

describe('blocked file types', () => {
  it('holds the 64 extensions, each lower case with its dot', () => {
    expect(BLOCKED_EXTENSIONS.size).toBe(64);
    for (const extension of BLOCKED_EXTENSIONS) expect(extension).toMatch(/^\.[a-z0-9]+$/);
  });

  // Only the last segment counts, so the folder in '/x.exe/texture.png' blocks nothing.
  // '/x/tool.exe. . ' loses its whole tail of dots and blanks before the last dot is sought, which
  // leaves '.exe'; '/x/archive.tar.gz' is judged by '.gz' alone.
  it.each([
    { path: '/x/a.png', blocked: false },
    { path: '/x/b.EXE', blocked: true },
    { path: '/x/README', blocked: false },
    { path: '/x/archive.tar.gz', blocked: false },
    { path: '/x/tool.exe.', blocked: true },
    { path: '/x/tool.exe ', blocked: true },
    { path: '/x/tool.exe. . ', blocked: true },
    { path: '/x/page.Html', blocked: true },
    { path: '/x/scene.blend', blocked: false },
    { path: 'C:\\Users\\ada\\run.bat', blocked: true },
    { path: '/x/.sh', blocked: true },
    { path: '/x/notes.docx', blocked: false },
    { path: '/x.exe/texture.png', blocked: false },
  ])('$path: blocked $blocked', ({ path, blocked }) => {
    expect(blockedFileNames([path]).length > 0).toBe(blocked);
  });

  // The trimmed, lower-case form serves the lookup alone: the returned names keep their case and
  // trailing dot.
  it('names the blocked files without their folders, as given and in order', () => {
    expect(blockedFileNames(['/x/a.png', '/x/b.EXE', 'C:\\y\\c.ps1', '/x/d.exe.'])).toEqual([
      'b.EXE',
      'c.ps1',
      'd.exe.',
    ]);
  });
});
