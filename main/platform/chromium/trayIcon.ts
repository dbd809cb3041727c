// The tray icon as a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session bus, registered
// with the desktop's StatusNotifierWatcher. A click on the icon is Activate; the menu's items are shown by the
// desktop and come back as "clicked" events.
import { basename, dirname, extname } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import type { Disposer, ShellTrayIcon, TrayMenuItem } from '../shell.js';
import { callMethod } from './dbusBus.js';
import { Emitter } from '../emitter.js';
import type { ShellLog } from './shellLog.js';
import { errorText } from '../../base/errorText.js';
import { activateItem, menuNode } from './trayMenu.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
/**
 * The item is registered by bus name alone, so hosts look for it at this fixed path.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

const { Interface } = dbus.interface;

/**
 * The icon's side of the protocol. The getters are read when a host asks, so a changed toolTip is
 * seen at the next read, and NewToolTip tells hosts to read it again.
 */
class StatusNotifierItem extends Interface {
  toolTip = '';
  constructor(
    private readonly appName: string,
    private readonly iconPath: string,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.appName;
  }
  get Title() {
    return this.appName;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  // Hosts look the icon name up in IconThemePath: the icon file's folder and its name without extension.
  get IconName() {
    return basename(this.iconPath, extname(this.iconPath));
  }
  /**
   * An icon file /opt/app/tray.png gives the name "tray" and the folder /opt/app.
   */
  get IconThemePath() {
    return dirname(this.iconPath);
  }
  /**
   * The four members follow the signature (sa(iiay)ss): icon name, icon pixels, title and
   * description. Only the title is filled.
   */
  get ToolTip() {
    return ['', [], this.toolTip, ''];
  }
  /**
   * False tells hosts that a plain click is to call Activate rather than open the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  /**
   * Must be the path the DbusMenu object is exported at, since hosts fetch the menu from there.
   */
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.onActivate();
  }
  /**
   * These do nothing, but they exist so that a host calling them gets an empty reply instead of an
   * error.
   */
  SecondaryActivate() {}
  ContextMenu() {}
  Scroll() {}
  /**
   * Declared as a signal below: configureMembers wraps it, so calling it sends the signal, with no
   * body as it returns nothing.
   */
  NewToolTip() {}
}
// Gives the library the D-Bus type of each member. A getter or method added to the class reaches
// the bus only once it is listed here, and its return value must fit the signature.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/**
 * The menu's side of the protocol. An item's id is its place in items plus one, so ids hold only
 * for the current list, and a replaced list needs a new revision and a LayoutUpdated signal.
 */
class DbusMenu extends Interface {
  items: readonly TrayMenuItem[] = [];
  revision = 1;
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Answers the revision with the node. An unknown parent id, such as one left from a longer menu,
   * gets the whole root instead. The depth and property names in the signature are not read.
   */
  GetLayout(parentId: number) {
    return [this.revision, menuNode(this.items, parentId) ?? menuNode(this.items, 0)];
  }
  GetGroupProperties(ids: number[]) {
    // An empty request means every item: with three items it becomes 1, 2, 3, without the root.
    // Unknown ids are left out of the answer.
    const wanted = ids.length > 0 ? ids : this.items.map((_, index) => index + 1);
    return wanted.flatMap((id) => {
      const node = menuNode(this.items, id);
      return node ? [[id, node[1]]] : [];
    });
  }
  GetProperty(id: number, name: string) {
    const value = menuNode(this.items, id)?.[1][name];
    // The value is a Variant object, so a property holding 0 or false still counts as present;
    // only a missing item or name ends here.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }
  /**
   * Other event kinds, such as "hovered", are ignored.
   */
  Event(id: number, eventId: string) {
    if (eventId === 'clicked') activateItem(this.items, id);
  }
  EventGroup(events: Array<[number, string]>) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * False says the host's layout needs no refresh before opening, as changes are announced by
   * LayoutUpdated.
   */
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  /**
   * Sent as a signal when called; the returned pair becomes its body.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * Together with the process id this keeps bus names apart: the first two icons of process 4242 end
 * in -4242-1 and -4242-2.
 */
let nextItem = 1;

export class StatusNotifierTrayIcon implements ShellTrayIcon {
  private readonly clicks = new Emitter();
  private readonly item: StatusNotifierItem;
  private readonly menu = new DbusMenu();
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
  private destroyed = false;

  constructor(
    private readonly bus: MessageBus,
    appName: string,
    iconPath: string,
    private readonly log: ShellLog,
  ) {
    this.item = new StatusNotifierItem(appName, iconPath, () => this.clicks.emit());
    // Both objects are exported before registration starts, so a host that reacts at once finds
    // them in place.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    void this.register();
  }

  /**
   * Takes the bus name first, then hands it to the watcher, which needs an owned name to follow. A
   * failure is only logged, so the constructor can leave the promise unawaited.
   */
  private async register(): Promise<void> {
    try {
      await this.bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE);
      await callMethod(this.bus, {
        destination: WATCHER_NAME,
        path: '/StatusNotifierWatcher',
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.name],
      });
    } catch (error) {
      this.log.warn(`The tray icon could not be registered: ${errorText(error)}`);
    }
  }

  setToolTip(text: string): void {
    this.item.toolTip = text;
    if (!this.destroyed) this.item.NewToolTip();
  }

  /**
   * The list is copied so that later changes to the caller's array cannot shift the ids. The
   * revision rises before the signal, so a GetLayout that follows answers the announced number;
   * the first call announces 2. Parent 0 means the whole menu changed.
   */
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu.items = [...items];
    this.menu.revision += 1;
    if (!this.destroyed) this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a second call does nothing and later tooltip or menu changes send no
    // signal.
    this.destroyed = true;
    this.bus.unexport(ITEM_PATH, this.item);
    this.bus.unexport(MENU_PATH, this.menu);
    // Releasing the name is what tells the watcher that the item is gone.
    void this.bus.releaseName(this.name).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
