// The desktop's side of the tray and of notices, played by the test on its session bus: a StatusNotifierWatcher
// that records the items registered with it, a tray host that reads an item's menu and clicks its entries, and
// the farm's notification service, recording every notice.
import dbus, { type MessageBus } from 'dbus-next';
import { serveNotifications, type Notice } from '../../../farm/devDesktop.js';
import { openableAddress } from '../../../main/platform/chromium/dbusBus.js';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  RegisterStatusNotifierHost() {}
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface DesktopServices {
  /** The bus names of the tray items registered so far. */
  trayItems(): string[];
  notices(): Notice[];
  /** The labels of an item's menu entries, with their ids. */
  menu(item: string): Promise<Array<{ id: number; label: string }>>;
  /** Clicks the menu entry with this label, as the tray host does when the user picks it. */
  pick(item: string, label: string): Promise<void>;
  stop(): void;
}

export async function startDesktopServices(busAddress: string): Promise<DesktopServices> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: openableAddress(busAddress) });
  const watcher = new Watcher();
  const notices: Notice[] = [];
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  await serveNotifications(bus, (notice) => notices.push(notice));

  const menuOf = async (item: string) => {
    const proxy = await bus.getProxyObject(item, '/StatusNotifierItem');
    const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
    const path = (await properties.Get!('org.kde.StatusNotifierItem', 'Menu')).value as string;
    return (await bus.getProxyObject(item, path)).getInterface('com.canonical.dbusmenu');
  };
  const menu = async (item: string) => {
    const [, root] = (await (
      await menuOf(item)
    ).GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]];
    return root[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      return { id, label: String(props.label?.value ?? '---') };
    });
  };

  return {
    trayItems: () => [...watcher.items],
    notices: () => [...notices],
    menu,
    async pick(item, label) {
      const entry = (await menu(item)).find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`no menu entry "${label}"`);
      await (
        await menuOf(item)
      ).Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    stop: () => bus.disconnect(),
  };
}
