// The platform on the desktop shell that macOS and Windows users run: every service the system
// asks for, mapped onto the shell's own API. The shell's objects are handed in, so feature code
// and tests never import the shell.
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  AppService,
  CaptureSource,
  DisplayEvents,
  DecodedImage,
  Display,
  MenuItem,
  PermissionKind,
  Platform,
  PlatformWindow,
  Rect,
  TrayIcon,
  Vetoable,
  WindowOptions,
} from '../types';
import { Events } from '../linux/emitter';
import { linuxProcesses } from '../linux/processes';
import { cropRgba } from '../linux/images';
import { ShellChannel } from './channel';
import { SchemeFiles } from './files';
import type { ShellApi, ShellBrowserWindow, ShellMenuItemOptions, ShellWebContents } from './shell-api';
import { isOwnAddress, openWindow, SCHEME, ShellWindow } from './windows';

export interface ShellPlatformOptions {
  /** The built application's folder (pages, the bridge's preload). */
  distDir: string;
  /** The folder pages are served from; default `distDir`. */
  pagesRoot?: string;
  /** The platform's name; default this process's. */
  os?: string;
}

/** What the shell's permission names are to the system. */
export function permissionKind(name: string): PermissionKind {
  switch (name) {
    case 'media':
      return 'media';
    case 'display-capture':
      return 'display-capture';
    case 'clipboard-sanitized-write':
    case 'clipboard-write':
      return 'clipboard-write';
    case 'clipboard-read':
      return 'clipboard-read';
    case 'notifications':
      return 'notifications';
    default:
      return 'other';
  }
}

/** The shell's menu template for our menu items (icons as pictures, notes as sublabels). */
export function menuTemplate(shell: Pick<ShellApi, 'nativeImage'>, items: MenuItem[]): ShellMenuItemOptions[] {
  return items.map((m) => {
    const t: ShellMenuItemOptions = { type: m.type ?? (m.submenu ? 'submenu' : 'normal') };
    if (m.type === 'separator') return { type: 'separator' };
    if (m.label !== undefined) t.label = m.label;
    if (m.sublabel !== undefined) t.sublabel = m.sublabel;
    if (m.enabled !== undefined) t.enabled = m.enabled;
    if (m.checked !== undefined) t.checked = m.checked;
    if (m.accelerator) t.accelerator = m.accelerator;
    if (m.icon) t.icon = shell.nativeImage.createFromBuffer(Buffer.from(m.icon));
    if (m.submenu) t.submenu = menuTemplate(shell, m.submenu);
    if (m.click) {
      const click = m.click;
      t.click = () => click();
    }
    return t;
  });
}

/** RGBA (the system's pictures) to the shell's BGRA bitmaps, and back. */
export function swapRedBlue(px: Uint8Array): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let i = 0; i + 3 < px.length; i += 4) {
    out[i] = px[i + 2]!;
    out[i + 1] = px[i + 1]!;
    out[i + 2] = px[i]!;
    out[i + 3] = px[i + 3]!;
  }
  return out;
}

const vetoOf = (e: { preventDefault(): void; defaultPrevented: boolean }): Vetoable => ({
  preventDefault: () => e.preventDefault(),
  get defaultPrevented() {
    return e.defaultPrevented;
  },
});

/** The Mac's version as the shell reports it ("14.2.1" → [14, 2]); null where it can't. */
function macVersion(): [number, number] | null {
  const get = (process as { getSystemVersion?: () => string }).getSystemVersion;
  if (typeof get !== 'function') return null;
  const [major, minor] = get().split('.').map(Number);
  return Number.isFinite(major) ? [major!, Number.isFinite(minor) ? minor! : 0] : null;
}

export function createShellPlatform(shell: ShellApi, opts: ShellPlatformOptions): Platform {
  const osName = opts.os ?? process.platform;
  const mac = osName === 'darwin';
  const { app } = shell;
  const files = new SchemeFiles(opts.pagesRoot ?? opts.distDir);
  const preload = path.join(opts.distDir, 'electron', 'preload.js');
  const windows = new Map<number, ShellWindow>();
  const byContents = new WeakMap<ShellWebContents, ShellWindow>();
  let displayHandler: ((sender: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null) | null = null;
  let permissionHandler: ((kind: PermissionKind, sender: PlatformWindow | null) => boolean) | null = null;

  // The scheme must be known before the shell is ready: pages under it are secure and can fetch
  // and stream from it.
  shell.protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  const channel = new ShellChannel(shell, {
    windowOf: (wc) => byContents.get(wc) ?? null,
    contentsOf: (w) => windows.get(w.id)?.win.webContents ?? null,
  });

  const openExternal = (url: string) => void shell.shell.openExternal(url).catch(() => {});

  // -- the life cycle ------------------------------------------------------------------------

  const appEvents = new Events<AppEvents>();
  app.on('before-quit', (e) => appEvents.emit('before-quit', vetoOf(e)));
  app.on('will-quit', (e) => appEvents.emit('will-quit', vetoOf(e)));
  app.on('window-all-closed', () => appEvents.emit('window-all-closed'));
  app.on('activate', () => appEvents.emit('activate'));
  app.on('second-instance', (_e, argv) => appEvents.emit('second-instance', argv));

  let ready: Promise<void> | null = null;
  const whenReady = () =>
    (ready ??= app.whenReady().then(() => {
      const ses = shell.session.defaultSession;
      shell.protocol.handle(SCHEME, (req) => files.respond(req.url, req.method, req.headers.get('range')));
      // Only the system's own pages get anything; the rules are the main process's.
      const allowed = (wc: ShellWebContents | null, url: string, name: string) => {
        if (!isOwnAddress(url)) return false;
        const win = wc ? (byContents.get(wc) ?? null) : null;
        return permissionHandler ? permissionHandler(permissionKind(name), win) : false;
      };
      ses.setPermissionRequestHandler((wc, permission, callback, details) => callback(allowed(wc, details.requestingUrl ?? '', permission)));
      ses.setPermissionCheckHandler((wc, permission, origin) => allowed(wc, origin, permission));
      ses.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        const sender = frame ? ([...windows.values()].find((w) => !w.isDestroyed() && w.win.webContents.mainFrame === frame) ?? null) : null;
        void answerDisplayRequest(frame?.url ?? '', sender)
          .then((video) => callback(video ? { video } : {}))
          .catch(() => callback({}));
      });
    }));

  /** The capture source a page's display request gets: the main process's choice, or none. */
  async function answerDisplayRequest(url: string, sender: ShellWindow | null) {
    // Only the top frame of one of our windows may capture the screen.
    if (!isOwnAddress(url) || !displayHandler || !sender) return null;
    const win = sender;
    const src = await displayHandler(win);
    if (!src) return null;
    const sources = await shell.desktopCapturer.getSources({ types: ['screen', 'window'] });
    return sources.find((s) => s.id === src.id) ?? null;
  }

  const appService: AppService = {
    os: osName,
    version: app.getVersion(),
    packaged: app.isPackaged,
    paths: {
      userData: app.getPath('userData'),
      temp: app.getPath('temp'),
      home: app.getPath('home'),
      videos: app.getPath('videos'),
      pictures: app.getPath('pictures'),
      appRoot: opts.distDir,
    },
    on: (ev, l) => appEvents.on(ev, l),
    once: (ev, l) => appEvents.once(ev, l),
    whenReady,
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    removeMenu: () => shell.Menu.setApplicationMenu(null),
  };

  // -- displays ------------------------------------------------------------------------------

  const displayEvents = new Events<DisplayEvents>();
  const toDisplay = (d: ReturnType<typeof shell.screen.getPrimaryDisplay>): Display => ({
    id: String(d.id),
    label: d.label ?? '',
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    primary: d.id === shell.screen.getPrimaryDisplay().id,
    internal: !!d.internal,
    rotation: d.rotation,
  });
  let displaysWired = false;
  const wireDisplays = () => {
    if (displaysWired) return;
    displaysWired = true;
    shell.screen.on('display-added', (_e, d) => displayEvents.emit('display-added', toDisplay(d)));
    shell.screen.on('display-removed', (_e, d) => displayEvents.emit('display-removed', toDisplay(d)));
    shell.screen.on('display-metrics-changed', (_e, d) => displayEvents.emit('display-metrics-changed', toDisplay(d)));
  };
  void whenReady().then(wireDisplays, () => {});

  // -- pictures ------------------------------------------------------------------------------

  const decodedOf = (img: ReturnType<typeof shell.nativeImage.createEmpty>): DecodedImage => {
    const { width, height } = img.getSize();
    return { width, height, rgba: swapRedBlue(new Uint8Array(img.toBitmap())) };
  };
  const imageOf = (d: DecodedImage) => shell.nativeImage.createFromBitmap(Buffer.from(swapRedBlue(d.rgba)), { width: d.width, height: d.height });

  // -- the tray ------------------------------------------------------------------------------

  function createTray(): TrayIcon {
    const events = new Events<{ click: (bounds: Rect) => void; 'right-click': (bounds: Rect) => void }>();
    const tray = new shell.Tray(shell.nativeImage.createEmpty());
    tray.on('click', (_e, bounds) => events.emit('click', { ...bounds }));
    tray.on('right-click', (_e, bounds) => events.emit('right-click', { ...bounds }));
    return {
      on: (ev, l) => events.on(ev, l),
      once: (ev, l) => events.once(ev, l),
      setImage(bgra, width, height, scale, template) {
        // The shell takes unpremultiplied pixels in the same memory order.
        const img = shell.nativeImage.createFromBitmap(Buffer.from(bgra), { width, height, scaleFactor: scale });
        if (mac) img.setTemplateImage(template);
        tray.setImage(img);
      },
      setToolTip: (t) => tray.setToolTip(t),
      setTitle: (t) => {
        if (mac) tray.setTitle(t);
      },
      popUpContextMenu: (items) => tray.popUpContextMenu(shell.Menu.buildFromTemplate(menuTemplate(shell, items))),
      getBounds: () => ({ ...tray.getBounds() }),
      isShown: () => !tray.isDestroyed(),
      destroy: () => tray.destroy(),
    };
  }

  const platform: Platform = {
    app: appService,
    windows: {
      create(o: WindowOptions) {
        const w = openWindow(shell, o, { os: osName, preload, openExternal });
        windows.set(w.id, w);
        byContents.set(w.win.webContents, w);
        w.on('closed', () => windows.delete(w.id));
        return w;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
      seeThrough: () => 'transparent',
    },
    channel,
    displays: {
      on: (ev, l) => displayEvents.on(ev, l),
      once: (ev, l) => displayEvents.once(ev, l),
      all: () => shell.screen.getAllDisplays().map(toDisplay),
      primary: () => toDisplay(shell.screen.getPrimaryDisplay()),
      nearestPoint: (p) => toDisplay(shell.screen.getDisplayNearestPoint(p)),
      matching: (r) => toDisplay(shell.screen.getDisplayMatching(r)),
      cursor: () => shell.screen.getCursorScreenPoint(),
    },
    capture: {
      async sources({ types, thumbnailSize }) {
        const got = await shell.desktopCapturer.getSources({ types, thumbnailSize: thumbnailSize ?? { width: 0, height: 0 } });
        return got.map((s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id ?? '',
          ...(thumbnailSize ? { thumbnail: new Uint8Array(s.thumbnail.toPNG()) } : {}),
        }));
      },
      setDisplayRequestHandler(h) {
        displayHandler = h;
      },
      screenPermission: () => (mac ? shell.systemPreferences.getMediaAccessStatus('screen') : 'granted'),
      async stills() {
        const out: { displayId: string; png: Uint8Array; width: number; height: number }[] = [];
        for (const d of shell.screen.getAllDisplays()) {
          const width = Math.round(d.bounds.width * d.scaleFactor);
          const height = Math.round(d.bounds.height * d.scaleFactor);
          const got = await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width, height } });
          const s = got.find((x) => x.display_id === String(d.id)) ?? (got.length === 1 ? got[0] : undefined);
          if (!s) continue;
          const size = s.thumbnail.getSize();
          out.push({ displayId: String(d.id), png: new Uint8Array(s.thumbnail.toPNG()), width: size.width, height: size.height });
        }
        return out;
      },
    },
    permissions: {
      setHandler(h) {
        permissionHandler = h;
      },
      mediaAccess: (kind) => (mac || osName === 'win32' ? shell.systemPreferences.getMediaAccessStatus(kind) : 'granted'),
      askMediaAccess: async (kind) => (mac ? shell.systemPreferences.askForMediaAccess(kind) : true),
    },
    clipboard: {
      writeText: (t) => shell.clipboard.writeText(t),
      readText: () => shell.clipboard.readText(),
      writeImage: (png) => shell.clipboard.writeImage(shell.nativeImage.createFromBuffer(Buffer.from(png))),
      async writeFiles(paths) {
        if (!paths.length) return false;
        if (mac) {
          const list = paths.map((p) => `<string>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</string>`).join('');
          const plist = `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd"><plist version="1.0"><array>${list}</array></plist>`;
          shell.clipboard.writeBuffer('NSFilenamesPboardType', Buffer.from(plist, 'utf8'));
          return true;
        }
        if (osName === 'win32') {
          shell.clipboard.writeBuffer('FileNameW', Buffer.from(`${paths[0]}\0`, 'utf16le'));
          return true;
        }
        return false;
      },
    },
    shell: {
      async openExternal(url) {
        if (!/^(https?|mailto|whatsapp|tg|slack|discord|msteams|sms|imessage):/i.test(url)) throw new Error('Only web and chat addresses can be opened.');
        await shell.shell.openExternal(url);
      },
      openPath: (p) => shell.shell.openPath(p),
      showItemInFolder: (p) => shell.shell.showItemInFolder(p),
      trashItem: (p) => shell.shell.trashItem(p),
      beep: () => shell.shell.beep(),
    },
    keys: {
      register: (acc, cb) => {
        try {
          return shell.globalShortcut.register(acc, cb);
        } catch {
          return false;
        }
      },
      unregister: (acc) => shell.globalShortcut.unregister(acc),
      unregisterAll: () => shell.globalShortcut.unregisterAll(),
      isRegistered: (acc) => shell.globalShortcut.isRegistered(acc),
    },
    notifications: {
      isSupported: () => shell.Notification.isSupported(),
      show: (o) => new shell.Notification({ title: o.title, body: o.body, silent: !!o.silent }).show(),
    },
    theme: {
      on: (ev, l) => {
        shell.nativeTheme.on(ev, l);
        return () => void shell.nativeTheme.removeListener(ev, l);
      },
      once: (ev, l) => {
        shell.nativeTheme.once(ev, l);
        return () => void shell.nativeTheme.removeListener(ev, l);
      },
      get shouldUseDarkColors() {
        return shell.nativeTheme.shouldUseDarkColors;
      },
      get themeSource() {
        return shell.nativeTheme.themeSource;
      },
      set themeSource(v) {
        shell.nativeTheme.themeSource = v;
      },
    },
    dialogs: {
      async messageBox(win, o) {
        const bw = win ? windows.get(win.id)?.win : undefined;
        const box = { type: o.type ?? 'none', title: o.title, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId };
        const r = bw ? await shell.dialog.showMessageBox(bw, box) : await shell.dialog.showMessageBox(box);
        return { response: r.response };
      },
      async chooseFolder(win, o) {
        const bw = win ? windows.get(win.id)?.win : undefined;
        const ask = { title: o.title, defaultPath: o.defaultPath, properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
        const r = bw ? await shell.dialog.showOpenDialog(bw, ask) : await shell.dialog.showOpenDialog(ask);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => shell.safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => new Uint8Array(shell.safeStorage.encryptString(plain)),
      decryptString: (data) => shell.safeStorage.decryptString(Buffer.from(data)),
      unavailableReason: () =>
        shell.safeStorage.isEncryptionAvailable() ? null : { code: 'no-service', message: 'this system can’t encrypt what Pellum keeps' },
    },
    processes: linuxProcesses,
    power: {
      on: (ev, l) => {
        shell.powerMonitor.on(ev as 'suspend', l);
        return () => void shell.powerMonitor.removeListener(ev as 'suspend', l);
      },
      once: (ev, l) => {
        shell.powerMonitor.once(ev as 'suspend', l);
        return () => void shell.powerMonitor.removeListener(ev as 'suspend', l);
      },
    },
    menus: {
      async popup(win, items, at) {
        const menu = shell.Menu.buildFromTemplate(menuTemplate(shell, items));
        const bw: ShellBrowserWindow | undefined = win ? windows.get(win.id)?.win : undefined;
        await new Promise<void>((resolve) => menu.popup({ ...(bw ? { window: bw } : {}), ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}), callback: () => resolve() }));
      },
      async shareMenu(win, paths, at, link) {
        if (!mac) return false;
        const bw = win ? windows.get(win.id)?.win : undefined;
        const menu = new shell.ShareMenu(link ? { urls: [link.url], texts: [link.text] } : { filePaths: paths });
        menu.popup({ ...(bw ? { window: bw } : {}), ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}) });
        return true;
      },
      symbolImage: (name) => {
        if (!mac) return null;
        const img = shell.nativeImage.createFromNamedImage(name);
        return img.isEmpty() ? null : new Uint8Array(img.resize({ width: 16, height: 16 }).toPNG());
      },
    },
    tray: { create: () => createTray() },
    drag: {
      startFileDrag(win, paths, iconPng) {
        const w = windows.get(win.id);
        if (!w || !paths.length) return;
        const icon = iconPng ? shell.nativeImage.createFromBuffer(Buffer.from(iconPng)) : shell.nativeImage.createEmpty();
        w.win.webContents.startDrag({ file: paths[0]!, files: paths, icon });
      },
    },
    images: {
      async decode(data) {
        const img = shell.nativeImage.createFromBuffer(Buffer.from(data));
        if (img.isEmpty()) throw new Error('The picture could not be read.');
        return decodedOf(img);
      },
      crop: (img, r) => cropRgba(img, r),
      async resize(img, width, height) {
        return decodedOf(imageOf(img).resize({ width, height, quality: 'best' }));
      },
      png: async (img) => new Uint8Array(imageOf(img).toPNG()),
      jpeg: async (img, quality) => new Uint8Array(imageOf(img).toJPEG(Math.round(Math.min(100, Math.max(1, quality))))),
      async fileThumbnail(file, size) {
        if (!mac && osName !== 'win32') return null;
        try {
          const img = await shell.nativeImage.createThumbnailFromPath(file, { width: size, height: size });
          return img.isEmpty() ? null : new Uint8Array(img.toPNG());
        } catch {
          return null;
        }
      },
    },
    net: { online: () => shell.net.isOnline() },
    pages: { fileUrl: (f) => files.fileUrl(f) },
    system: {
      totalMemory: os.totalmem(),
      macVersion: mac ? macVersion() : null,
    },
    centerStage: null,
  };
  return platform;
}
