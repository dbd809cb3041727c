// The tray menu in the form of the com.canonical.dbusmenu protocol: a root (id 0) whose children are the menu's
// items with ids 1, 2, ...
import dbus from 'dbus-next';
import type { TrayMenuItem } from '../shell.js';

type Properties = Record<string, InstanceType<typeof dbus.Variant>>;
export type MenuNode = [number, Properties, InstanceType<typeof dbus.Variant>[]];

/** The menu shows "_" as the mark of an access key; a plain underscore is written twice. */
function menuLabel(label: string | undefined): string {
  return (label ?? '').replace(/_/g, '__');
}

export function itemProperties(item: TrayMenuItem): Properties {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const properties: Properties = {
    label: new dbus.Variant('s', menuLabel(item.label)),
    enabled: new dbus.Variant('b', true),
  };
  if (item.type === 'checkbox') {
    properties['toggle-type'] = new dbus.Variant('s', 'checkmark');
    properties['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
  }
  return properties;
}

/** The node with this id: the root with every item below it, or one item. */
export function menuNode(items: readonly TrayMenuItem[], id: number): MenuNode | null {
  if (id === 0) {
    return [
      0,
      { 'children-display': new dbus.Variant('s', 'submenu') },
      items.map((item, index) => new dbus.Variant('(ia{sv}av)', [index + 1, itemProperties(item), []])),
    ];
  }
  const item = items[id - 1];
  return item ? [id, itemProperties(item), []] : null;
}

/** Runs the click of an activated item; a check item receives its new state. */
export function activateItem(items: readonly TrayMenuItem[], id: number): boolean {
  const item = items[id - 1];
  if (!item || item.type === 'separator') return false;
  item.click?.({ checked: item.type === 'checkbox' ? !item.checked : false });
  return true;
}
