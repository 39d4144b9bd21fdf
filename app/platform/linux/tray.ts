// The menu bar icon on a Linux desktop: a StatusNotifierItem on the session bus, which KDE,
// GNOME's AppIndicator extension, Xfce, Cinnamon and most panels show, with its menu as a
// com.canonical.dbusmenu object on the same connection. The panel draws both: the item hands it
// the icon's pixels and the menu's entries, and hears back clicks on the icon and on entries.
//
// A panel (its StatusNotifierWatcher) may come and go: the item registers with each one that
// appears, and tells whether one shows it now.
import type { MenuItem, Point, Rect, TrayIcon, Unsubscribe } from '../types';
import { BUS_NAME, DBusConnection, DBusError, ERR, Variant, type ExportedObject } from './dbus';
import { Events } from './emitter';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/**
 * The panel tells where it was clicked, not where the icon is: the icon is taken as a square of
 * this size around that point.
 */
export const CLICK_BOX = 24;

type TrayEvents = { click: (bounds: Rect) => void; 'right-click': (bounds: Rect) => void };

/** Premultiplied blue, green, red, alpha pixels as the protocol's ARGB32 in network byte order, not premultiplied. */
export function argbPixmap(bgra: Uint8Array): Buffer {
  const out = Buffer.alloc(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    const a = bgra[i + 3]!;
    const un = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    out[i] = a;
    out[i + 1] = un(bgra[i + 2]!);
    out[i + 2] = un(bgra[i + 1]!);
    out[i + 3] = un(bgra[i]!);
  }
  return out;
}

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  command: 'Super',
  cmd: 'Super',
};

/** An accelerator ("Alt+Shift+R") as the menu protocol's shortcut: one key combination of names. */
export function menuShortcut(accelerator: string): string[][] {
  const parts = accelerator.split('+').filter((p) => p !== '');
  if (!parts.length) return [];
  return [parts.map((p, i) => (i < parts.length - 1 ? (MODIFIERS[p.toLowerCase()] ?? p) : p))];
}

interface Entry {
  item: MenuItem;
  children: number[];
}

/** The menu's entries under fresh ids, root 0. */
class MenuLayout {
  readonly entries = new Map<number, Entry>();
  readonly root: number[] = [];

  constructor(items: MenuItem[], nextId: () => number) {
    const add = (list: MenuItem[], into: number[]) => {
      for (const item of list) {
        const id = nextId();
        const e: Entry = { item, children: [] };
        this.entries.set(id, e);
        into.push(id);
        if (item.type === 'submenu' || item.submenu?.length) add(item.submenu ?? [], e.children);
      }
    };
    add(items, this.root);
  }

  props(id: number, names: readonly string[]): Map<string, Variant> {
    const out = new Map<string, Variant>();
    const want = (n: string) => !names.length || names.includes(n);
    const put = (n: string, v: Variant) => {
      if (want(n)) out.set(n, v);
    };
    if (id === 0) {
      put('children-display', new Variant('s', 'submenu'));
      return out;
    }
    const e = this.entries.get(id);
    if (!e) return out;
    const it = e.item;
    if (it.type === 'separator') {
      put('type', new Variant('s', 'separator'));
      return out;
    }
    put('label', new Variant('s', (it.label ?? '').replace(/_/g, '__')));
    put('enabled', new Variant('b', it.enabled !== false));
    put('visible', new Variant('b', true));
    if (it.accelerator) put('shortcut', new Variant('aas', menuShortcut(it.accelerator)));
    if (it.type === 'checkbox') {
      put('toggle-type', new Variant('s', 'checkmark'));
      put('toggle-state', new Variant('i', it.checked ? 1 : 0));
    }
    if (e.children.length) put('children-display', new Variant('s', 'submenu'));
    if (it.icon?.length) put('icon-data', new Variant('ay', Buffer.from(it.icon)));
    return out;
  }

  /** A node of GetLayout's answer: id, properties, children (each a variant of a node). */
  node(id: number, depth: number, names: readonly string[]): [number, Map<string, Variant>, Variant[]] {
    const kids = id === 0 ? this.root : (this.entries.get(id)?.children ?? []);
    const children = depth === 0 ? [] : kids.map((k) => new Variant('(ia{sv}av)', this.node(k, depth < 0 ? -1 : depth - 1, names)));
    return [id, this.props(id, names), children];
  }
}

export interface LinuxTrayOptions {
  env: NodeJS.ProcessEnv;
  /** X pixels to points (the panel's points are the X screen's pixels). */
  scale(): number;
  /** The pointer, for a panel that gives no point. */
  cursor(): Point;
  /** Opens a menu of the app's own, for a panel that asks the item to show its menu itself. */
  popup(items: MenuItem[], at: Point): void;
  /** How long to wait for the bus and the panel. */
  timeoutMs?: number;
}

let itemCount = 0;

export class LinuxTray implements TrayIcon {
  private readonly events = new Events<TrayEvents>();
  private conn: DBusConnection | null = null;
  private item: ExportedObject | null = null;
  private menuObj: ExportedObject | null = null;
  private offSignals: (() => void)[] = [];
  private destroyed = false;
  private registered = false;
  private hostThere = true;
  private pixmap: Buffer = Buffer.alloc(0);
  private size = { width: 0, height: 0 };
  private tip = '';
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private layout = new MenuLayout([], () => 0);
  private revision = 0;
  private ids = 0;
  private menuAt: Point | null = null;
  readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  /** Settles once the item is on the bus and has asked the panel to show it (or couldn't). */
  readonly ready: Promise<void>;

  constructor(private readonly o: LinuxTrayOptions) {
    this.ready = this.start().catch((e) => {
      if (!this.destroyed) console.warn('[pellum] the menu bar icon is not shown:', e instanceof Error ? e.message : e);
    });
  }

  // -- on the bus ---------------------------------------------------------------------------

  private async start(): Promise<void> {
    const conn = await DBusConnection.session(this.o.env, { timeoutMs: this.o.timeoutMs ?? 2000 });
    if (this.destroyed) return conn.close();
    this.conn = conn;
    // The app's own life holds the process, not the icon's connection.
    conn.unref();
    conn.onClose(() => {
      this.registered = false;
    });
    this.item = conn.exportObject(ITEM_PATH, [this.itemInterface()]);
    this.menuObj = conn.exportObject(MENU_PATH, [this.menuInterface()]);
    await conn.requestName(this.name, 4 /* do not queue */);
    // A panel that starts (or restarts) later gets the item too.
    this.offSignals.push(
      await conn.onSignal({ sender: BUS_NAME, interface: BUS_NAME, member: 'NameOwnerChanged' }, (body) => {
        const [name, , owner] = body as [string, string, string];
        if (name !== WATCHER) return;
        this.registered = false;
        if (owner) {
          this.register().catch((e) => {
            if (!this.destroyed) console.warn('[pellum] the menu bar icon could not be shown again:', e instanceof Error ? e.message : e);
          });
        }
      }),
      await conn.onSignal({ interface: WATCHER, member: 'StatusNotifierHostRegistered' }, () => (this.hostThere = true)),
      await conn.onSignal({ interface: WATCHER, member: 'StatusNotifierHostUnregistered' }, () => void this.checkHost()),
    );
    await this.register();
  }

  private async register(): Promise<void> {
    const conn = this.conn;
    if (!conn || this.destroyed) return;
    try {
      await conn.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.name],
        timeoutMs: this.o.timeoutMs ?? 2000,
      });
      this.registered = true;
      await this.checkHost();
    } catch (e) {
      this.registered = false;
      // Gone meanwhile: nothing to tell.
      if (this.destroyed || conn.isClosed) return;
      if (!(e instanceof DBusError && e.type === ERR.serviceUnknown)) throw e;
    }
  }

  private async checkHost(): Promise<void> {
    try {
      const [v] = await this.conn!.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER, 'IsStatusNotifierHostRegistered'],
        timeoutMs: this.o.timeoutMs ?? 2000,
      });
      this.hostThere = (v as Variant).value !== false;
    } catch {
      // A watcher that doesn't say has a panel.
      this.hostThere = true;
    }
  }

  private clickAt(x: unknown, y: unknown): Rect {
    let px = Number(x);
    let py = Number(y);
    if (!Number.isFinite(px) || !Number.isFinite(py) || (px === 0 && py === 0)) {
      const c = this.o.cursor();
      px = c.x;
      py = c.y;
    } else {
      const k = this.o.scale() || 1;
      px /= k;
      py /= k;
    }
    return { x: Math.round(px - CLICK_BOX / 2), y: Math.round(py - CLICK_BOX / 2), width: CLICK_BOX, height: CLICK_BOX };
  }

  private itemInterface() {
    const s = (v: () => string) => ({ signature: 's', get: v });
    const noPixmap = { signature: 'a(iiay)', get: () => [] };
    return {
      name: ITEM_IFACE,
      properties: {
        Category: s(() => 'ApplicationStatus'),
        Id: s(() => 'pellum'),
        Title: s(() => 'Pellum'),
        Status: s(() => 'Active'),
        WindowId: { signature: 'i', get: () => 0 },
        IconName: s(() => ''),
        IconThemePath: s(() => ''),
        IconPixmap: { signature: 'a(iiay)', get: () => (this.pixmap.length ? [[this.size.width, this.size.height, this.pixmap]] : []) },
        OverlayIconName: s(() => ''),
        OverlayIconPixmap: noPixmap,
        AttentionIconName: s(() => ''),
        AttentionIconPixmap: noPixmap,
        AttentionMovieName: s(() => ''),
        ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], this.tip, ''] },
        ItemIsMenu: { signature: 'b', get: () => false },
        Menu: { signature: 'o', get: () => MENU_PATH },
      },
      methods: {
        Activate: {
          in: 'ii',
          inNames: ['x', 'y'],
          handler: ([x, y]: unknown[]) => {
            this.bounds = this.clickAt(x, y);
            this.events.emit('click', { ...this.bounds });
          },
        },
        ContextMenu: {
          in: 'ii',
          inNames: ['x', 'y'],
          handler: ([x, y]: unknown[]) => {
            // A panel without the menu protocol: the app shows its menu itself.
            this.bounds = this.clickAt(x, y);
            this.menuAt = { x: this.bounds.x + CLICK_BOX / 2, y: this.bounds.y + CLICK_BOX / 2 };
            try {
              this.events.emit('right-click', { ...this.bounds });
            } finally {
              this.menuAt = null;
            }
          },
        },
        SecondaryActivate: { in: 'ii', inNames: ['x', 'y'], handler: () => {} },
        Scroll: { in: 'is', inNames: ['delta', 'orientation'], handler: () => {} },
      },
      signals: {
        NewTitle: { signature: '' },
        NewIcon: { signature: '' },
        NewAttentionIcon: { signature: '' },
        NewOverlayIcon: { signature: '' },
        NewToolTip: { signature: '' },
        NewStatus: { signature: 's', names: ['status'] },
      },
    };
  }

  private menuInterface() {
    const names = (v: unknown) => (Array.isArray(v) ? (v as string[]) : []);
    const known = (id: number) => id === 0 || this.layout.entries.has(id);
    const aboutToShow = (id: number): boolean => {
      if (id !== 0) return false;
      // The menu is made afresh each time it opens, as it stands then.
      this.events.emit('right-click', { ...this.bounds });
      return true;
    };
    const event = (id: number, kind: string) => {
      const e = this.layout.entries.get(id);
      if (!e) throw new DBusError(ERR.invalidArgs, `There is no menu entry ${id}.`);
      if (kind === 'clicked' && e.item.type !== 'separator' && e.item.enabled !== false) e.item.click?.();
    };
    return {
      name: MENU_IFACE,
      properties: {
        Version: { signature: 'u', get: () => 3 },
        TextDirection: { signature: 's', get: () => 'ltr' },
        Status: { signature: 's', get: () => 'normal' },
        IconThemePath: { signature: 'as', get: () => [] },
      },
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          inNames: ['parentId', 'recursionDepth', 'propertyNames'],
          outNames: ['revision', 'layout'],
          handler: ([parent, depth, props]: unknown[]) => {
            const id = Number(parent);
            if (id === 0 && this.revision === 0) aboutToShow(0);
            if (!known(id)) throw new DBusError(ERR.invalidArgs, `There is no menu entry ${id}.`);
            return [this.revision, this.layout.node(id, Number(depth), names(props))];
          },
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          inNames: ['ids', 'propertyNames'],
          outNames: ['properties'],
          handler: ([ids, props]: unknown[]) => {
            const list = (ids as number[]).length ? (ids as number[]) : [0, ...this.layout.entries.keys()];
            return list.filter(known).map((id) => [id, this.layout.props(id, names(props))]);
          },
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          inNames: ['id', 'name'],
          outNames: ['value'],
          handler: ([id, name]: unknown[]) => {
            const v = this.layout.props(Number(id), [String(name)]).get(String(name));
            if (!v) throw new DBusError(ERR.invalidArgs, `Menu entry ${id} has no property ${name}.`);
            return v;
          },
        },
        Event: {
          in: 'isvu',
          inNames: ['id', 'eventId', 'data', 'timestamp'],
          handler: ([id, kind]: unknown[]) => event(Number(id), String(kind)),
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          inNames: ['events'],
          outNames: ['idErrors'],
          handler: ([events]: unknown[]) => {
            const errors: number[] = [];
            for (const [id, kind] of events as [number, string][]) {
              try {
                event(id, kind);
              } catch {
                errors.push(id);
              }
            }
            return errors;
          },
        },
        AboutToShow: { in: 'i', out: 'b', inNames: ['id'], outNames: ['needUpdate'], handler: ([id]: unknown[]) => aboutToShow(Number(id)) },
        AboutToShowGroup: {
          in: 'ai',
          out: 'aiai',
          inNames: ['ids'],
          outNames: ['updatesNeeded', 'idErrors'],
          handler: ([ids]: unknown[]) => {
            const list = ids as number[];
            return [list.filter((id) => aboutToShow(id)), list.filter((id) => !known(id))];
          },
        },
      },
      signals: {
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)', names: ['updatedProps', 'removedProps'] },
        LayoutUpdated: { signature: 'ui', names: ['revision', 'parent'] },
        ItemActivationRequested: { signature: 'iu', names: ['id', 'timestamp'] },
      },
    };
  }

  private signal(obj: ExportedObject | null, iface: string, member: string, ...body: unknown[]): void {
    if (!obj || !this.conn || this.conn.isClosed) return;
    try {
      obj.emit(iface, member, ...body);
    } catch {
      // The connection went away meanwhile.
    }
  }

  // -- TrayIcon -----------------------------------------------------------------------------

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  setImage(bgra: Uint8Array, width: number, height: number): void {
    this.pixmap = argbPixmap(bgra);
    this.size = { width, height };
    this.signal(this.item, ITEM_IFACE, 'NewIcon');
  }

  setToolTip(text: string): void {
    this.tip = text;
    this.signal(this.item, ITEM_IFACE, 'NewToolTip');
  }

  setTitle(): void {
    // Panels show no text beside an item.
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.layout = new MenuLayout(items, () => ++this.ids);
    this.revision++;
    this.signal(this.menuObj, MENU_IFACE, 'LayoutUpdated', this.revision, 0);
    if (this.menuAt) this.o.popup(items, this.menuAt);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  isShown(): boolean {
    return !this.destroyed && this.registered && this.hostThere && !!this.conn && !this.conn.isClosed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offSignals.splice(0)) off();
    this.item?.unexport();
    this.menuObj?.unexport();
    const conn = this.conn;
    this.conn = null;
    // Leaving the bus takes the item off every panel.
    conn?.close();
  }
}
