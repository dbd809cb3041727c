/*
 * Checks the menu tree built for the desktop and the way an item id leads back to its click
 * handler. One shared list serves both: the layout case compares the whole tree, and the
 * activation cases read what the handlers recorded in clicks.
 */
import dbus from 'dbus-next';
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../shell.js';
import { activateItem, menuNode } from './trayMenu.js';

const clicks: Array<{ label: string; checked: boolean }> = [];
const items: TrayMenuItem[] = [
  { type: 'normal', label: 'Show DavoZizazo', click: (item) => clicks.push({ label: 'show', ...item }) },
  { type: 'separator' },
  {
    type: 'checkbox',
    label: 'Start_at_Login',
    checked: true,
    click: (item) => clicks.push({ label: 'login', ...item }),
  },
  { type: 'normal', label: 'Quit' },
];

/**
 * Unwraps D-Bus variants at every depth, so that the expected tree can be written as plain values.
 */
const plain = (node: unknown): unknown =>
  node instanceof dbus.Variant
    ? plain(node.value)
    : Array.isArray(node)
      ? node.map(plain)
      : node && typeof node === 'object'
        ? Object.fromEntries(Object.entries(node).map(([k, v]) => [k, plain(v)]))
        : node;

describe('tray menu over dbusmenu', () => {
  it('lays the items out under the root with their kinds, labels and check state', () => {
    expect(plain(menuNode(items, 0))).toEqual([
      0,
      { 'children-display': 'submenu' },
      [
        [1, { label: 'Show DavoZizazo', enabled: true }, []],
        [2, { type: 'separator' }, []],
        [3, { label: 'Start__at__Login', enabled: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }, []],
        [4, { label: 'Quit', enabled: true }, []],
      ],
    ]);
    // Four items have the ids 1 to 4, so 9 finds nothing.
    expect(menuNode(items, 9)).toBeNull();
  });

  it.each([
    [1, true, { label: 'show', checked: false }],
    // The check item is told its new state: it was checked, so unchecked.
    [3, true, { label: 'login', checked: false }],
    [2, false, undefined],
    [7, false, undefined],
  ])('activating item %i', (id, handled, click) => {
    // The handlers share this array, so clicks of an earlier case must go first. Where nothing is
    // activated, clicks[0] stays undefined.
    clicks.length = 0;
    expect(activateItem(items, id)).toBe(handled);
    expect(clicks[0]).toEqual(click);
  });
});
