// What the Shell port promises, held against both shells: the fake that every test runs on and the parts
// of the chromium shell that need no browser, so that a test on the fake means the same on this desktop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium/chromiumShell.js';
import { FakeShell } from './fake/fakeShell.js';
import type { Shell } from './shell.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

const shells: Array<[string, () => Shell]> = [
  ['the fake shell', () => new FakeShell()],
  [
    'the chromium shell',
    () => {
      // No X display, no D-Bus: nothing of the desktop is reachable, as in a bare test run.
      const home = mkdtempSync(join(tmpdir(), 'conformance-'));
      return createChromiumShell({ env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, log: quiet });
    },
  ],
];

describe.each(shells)('%s', (_name, makeShell) => {
  it('offers no tray, notice or secure storage before it is ready', () => {
    const shell = makeShell();
    expect(shell.tray.isSupported()).toBe(false);
    expect(() => shell.tray.create('/icon.png')).toThrow();
    expect(shell.notifications.isSupported()).toBe(false);
    expect(shell.secureStorage.isAvailable()).toBe(false);
    expect(() => shell.secureStorage.encrypt('refresh token')).toThrow();
    expect(() => shell.secureStorage.decrypt(Buffer.from('x'))).toThrow();
  });

  it('answers the primary display first, and a display of its own for any rectangle', () => {
    const { screen } = makeShell();
    const all = screen.getAllDisplays();
    expect(all.length).toBeGreaterThan(0);
    expect(screen.getPrimaryDisplay()).toEqual(all[0]);
    const primary = all[0]!.bounds;
    const inside = { x: primary.x + 10, y: primary.y + 10, width: 100, height: 100 };
    expect(screen.getDisplayMatching(inside)).toEqual(all[0]);
    // Far off every display: the nearest one, never none.
    const faraway = { x: -100_000, y: -100_000, width: 10, height: 10 };
    expect(all).toContainEqual(screen.getDisplayMatching(faraway));
  });

  it('moves the user-data folder when told before it is used', () => {
    const { app } = makeShell();
    expect(isAbsolute(app.getPath('userData'))).toBe(true);
    const moved = mkdtempSync(join(tmpdir(), 'moved-user-data-'));
    app.setPath('userData', moved);
    expect(app.getPath('userData')).toBe(moved);
  });
});
