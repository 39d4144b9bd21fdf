// A desktop panel on a private session bus, as KDE's or the AppIndicator extension's would be: a
// StatusNotifierWatcher that items register with (and a host, so they count as shown), and the
// panel's side of an item: reading its properties, clicking it, opening its menu through
// com.canonical.dbusmenu and clicking an entry.
import { DBusConnection, Variant } from '../../app/platform/linux/dbus';
import { startSessionBus, type SessionBus } from './sessionbus';
import { waitFor } from './platform';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

export interface MenuEntry {
  id: number;
  type: string;
  label: string;
  enabled: boolean;
  shortcut: string[][];
  children: MenuEntry[];
}

export interface Panel {
  bus: SessionBus;
  conn: DBusConnection;
  /** The items registered now, as "service/path". */
  readonly items: string[];
  /** Waits for an item to be registered; answers its bus name. */
  item(): Promise<string>;
  /** Starts the watcher (a panel that comes after the app). */
  startWatcher(): Promise<void>;
  stopWatcher(): Promise<void>;
  prop<T = unknown>(service: string, name: string): Promise<T>;
  activate(service: string, x: number, y: number): Promise<void>;
  /** Opens the item's menu as a panel does: AboutToShow on the root, then the whole layout. */
  openMenu(service: string): Promise<MenuEntry[]>;
  click(service: string, id: number): Promise<void>;
  stop(): Promise<void>;
}

function entry(node: unknown): MenuEntry {
  const [id, props, children] = node as [number, Map<string, Variant>, Variant[]];
  const p = (k: string) => props.get(k)?.value;
  return {
    id,
    type: (p('type') as string) ?? 'standard',
    label: ((p('label') as string) ?? '').replace(/__/g, '_'),
    enabled: p('enabled') !== false,
    shortcut: (p('shortcut') as string[][]) ?? [],
    children: children.map((c) => entry(c.value)),
  };
}

export async function startPanel(o: { watcher?: boolean } = {}): Promise<Panel> {
  const bus = await startSessionBus();
  const conn = await DBusConnection.connect(bus.address);
  const items = new Set<string>();
  let watcher: ReturnType<DBusConnection['exportObject']> | null = null;
  const split = (s: string) => {
    const at = s.indexOf('/');
    return at < 0 ? { service: s, path: '/StatusNotifierItem' } : { service: s.slice(0, at), path: s.slice(at) };
  };
  await conn.onSignal({ sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' }, (body) => {
    const [name, , owner] = body as string[];
    if (owner) return;
    for (const i of [...items]) {
      if (split(i).service === name) {
        items.delete(i);
        watcher?.emit(WATCHER, 'StatusNotifierItemUnregistered', i);
      }
    }
  });

  async function startWatcher(): Promise<void> {
    watcher = conn.exportObject('/StatusNotifierWatcher', [
      {
        name: WATCHER,
        methods: {
          RegisterStatusNotifierItem: {
            in: 's',
            handler: ([s], call) => {
              const arg = String(s);
              const name = arg.startsWith('/') ? `${call.sender}${arg}` : `${arg}/StatusNotifierItem`;
              items.add(name);
              watcher!.emit(WATCHER, 'StatusNotifierItemRegistered', name);
            },
          },
          RegisterStatusNotifierHost: { in: 's', handler: () => {} },
        },
        properties: {
          RegisteredStatusNotifierItems: { signature: 'as', get: () => [...items] },
          IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
          ProtocolVersion: { signature: 'i', get: () => 0 },
        },
        signals: {
          StatusNotifierItemRegistered: { signature: 's' },
          StatusNotifierItemUnregistered: { signature: 's' },
          StatusNotifierHostRegistered: { signature: '' },
          StatusNotifierHostUnregistered: { signature: '' },
        },
      },
    ]);
    await conn.requestName(WATCHER, 4);
  }

  async function stopWatcher(): Promise<void> {
    await conn.releaseName(WATCHER);
    watcher?.unexport();
    watcher = null;
    items.clear();
  }

  if (o.watcher !== false) await startWatcher();
  const itemPath = (service: string) => [...items].map(split).find((i) => i.service === service)?.path ?? '/StatusNotifierItem';
  const menuPath = async (service: string) => (await panel.prop<string>(service, 'Menu')) || '/MenuBar';
  const panel: Panel = {
    bus,
    conn,
    get items() {
      return [...items];
    },
    item: () => waitFor(() => [...items][0] && split([...items][0]!).service, 'an item to register with the panel', 30000),
    startWatcher,
    stopWatcher,
    async prop<T>(service: string, name: string) {
      const [v] = await conn.call({ destination: service, path: itemPath(service), interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [ITEM, name] });
      return (v as Variant).value as T;
    },
    async activate(service, x, y) {
      await conn.call({ destination: service, path: itemPath(service), interface: ITEM, member: 'Activate', signature: 'ii', body: [x, y] });
    },
    async openMenu(service) {
      const path = await menuPath(service);
      await conn.call({ destination: service, path, interface: MENU, member: 'AboutToShow', signature: 'i', body: [0] });
      const [, layout] = await conn.call({ destination: service, path, interface: MENU, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
      return entry(layout).children;
    },
    async click(service, id) {
      const path = await menuPath(service);
      await conn.call({ destination: service, path, interface: MENU, member: 'Event', signature: 'isvu', body: [id, 'clicked', new Variant('s', ''), 0] });
    },
    async stop() {
      conn.close();
      await bus.stop();
    },
  };
  return panel;
}
