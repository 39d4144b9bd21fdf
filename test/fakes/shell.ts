// A stand-in for the desktop shell's main-process API, shaped by its published types but only as
// deep as the platform uses it: windows that record what they were told, an IPC that delivers
// what a page sends (with the sender and frame the page would have), sessions whose handlers the
// test calls as the shell would, and the rest as recorders.
import { EventEmitter } from 'node:events';
import type { ShellApi } from '../../app/platform/electron/shell-api';

export interface FakeFrame {
  url: string;
}

export class FakeWebContents extends EventEmitter {
  sent: { channel: string; args: unknown[] }[] = [];
  posted: { channel: string; ports: unknown[] }[] = [];
  mainFrame: FakeFrame;
  private openHandler: ((d: { url: string }) => { action: string }) | null = null;
  constructor(public url: string) {
    super();
    this.mainFrame = { url };
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  postMessage(channel: string, _msg: unknown, ports: unknown[] = []) {
    this.posted.push({ channel, ports });
  }
  getURL() {
    return this.url;
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  /** What the shell does when the page calls window.open. */
  open(url: string) {
    return this.openHandler?.({ url });
  }
  /** A navigation the page starts: answers whether it went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    return !prevented;
  }
  reload() {}
  capturePage() {
    return Promise.resolve({ toPNG: () => Buffer.from([137, 80, 78, 71]) });
  }
  startDrag() {}
}

let nextId = 1;

export class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  id = nextId++;
  webContents: FakeWebContents;
  calls: [string, ...unknown[]][] = [];
  loaded: string | null = null;
  private visible: boolean;
  private bounds: { x: number; y: number; width: number; height: number };
  destroyedFlag = false;
  constructor(public options: Record<string, any>) {
    super();
    this.webContents = new FakeWebContents('');
    this.visible = !!options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    FakeBrowserWindow.all.push(this);
  }
  static fromId(id: number) {
    return FakeBrowserWindow.all.find((w) => w.id === id) ?? null;
  }
  loadURL(url: string) {
    this.loaded = url;
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyedFlag;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return false;
  }
  isMinimized() {
    return false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: Partial<typeof this.bounds>) {
    Object.assign(this.bounds, b);
  }
  show() {
    this.visible = true;
    this.emit('show');
  }
  hide() {
    this.visible = false;
    this.emit('hide');
  }
  destroy() {
    this.destroyedFlag = true;
    this.emit('closed');
  }
  close() {
    let prevented = false;
    this.emit('close', {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented) this.destroy();
  }
}
// Every other window call is recorded.
for (const m of [
  'setPosition',
  'setSize',
  'showInactive',
  'minimize',
  'restore',
  'focus',
  'moveTop',
  'setTitle',
  'setBackgroundColor',
  'setTitleBarOverlay',
  'setAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'setIgnoreMouseEvents',
  'setContentProtection',
  'setFocusable',
  'setOpacity',
  'setShape',
]) {
  (FakeBrowserWindow.prototype as any)[m] = function (this: FakeBrowserWindow, ...a: unknown[]) {
    this.calls.push([m, ...a]);
  };
}

/** The IPC of the main process, and what a page's calls look like when they arrive. */
export class FakeIpcMain extends EventEmitter {
  handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  handle(channel: string, h: (e: unknown, ...a: unknown[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, h);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** A page's call, answered as the shell answers it: a failure becomes the page's error text. */
  async invoke(wc: FakeWebContents, channel: string, args: unknown[], frame: FakeFrame = wc.mainFrame): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await h({ sender: wc, senderFrame: frame }, ...args);
    } catch (e) {
      throw new Error(`Error invoking remote method '${channel}': ${e instanceof Error ? `Error: ${e.message}` : String(e)}`);
    }
  }
  /** A page's one-way message. */
  message(wc: FakeWebContents, channel: string, args: unknown[], frame: FakeFrame = wc.mainFrame) {
    this.emit(channel, { sender: wc, senderFrame: frame }, ...args);
  }
}

export function fakeShell(opts: { sources?: { id: string; name: string; display_id: string }[] } = {}) {
  const ipcMain = new FakeIpcMain();
  const appEvents = new EventEmitter();
  const session = {
    permissionRequest: null as null | ((wc: unknown, permission: string, cb: (ok: boolean) => void, details: { requestingUrl?: string }) => void),
    permissionCheck: null as null | ((wc: unknown, permission: string, origin: string) => boolean),
    displayRequest: null as null | ((request: { frame: FakeFrame | null }, cb: (streams: { video?: unknown }) => void) => void),
    setPermissionRequestHandler(h: any) {
      this.permissionRequest = h;
    },
    setPermissionCheckHandler(h: any) {
      this.permissionCheck = h;
    },
    setDisplayMediaRequestHandler(h: any) {
      this.displayRequest = h;
    },
  };
  const schemes: unknown[] = [];
  const protocolHandlers = new Map<string, (req: Request) => Promise<Response> | Response>();
  const sources = (opts.sources ?? [{ id: 'screen:1:0', name: 'Entire screen', display_id: '1' }]).map((s) => ({
    ...s,
    thumbnail: { toPNG: () => Buffer.from([1, 2, 3]), getSize: () => ({ width: 1, height: 1 }) },
  }));
  const shell = {
    app: Object.assign(appEvents, {
      whenReady: () => Promise.resolve(),
      getVersion: () => '9.9.9',
      isPackaged: false,
      getPath: (name: string) => `/fake/${name}`,
      quit() {},
      exit() {},
      requestSingleInstanceLock: () => true,
      setAppUserModelId() {},
    }),
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    screen: Object.assign(new EventEmitter(), {
      getAllDisplays: () => [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2, internal: true, rotation: 0 }],
      getPrimaryDisplay() {
        return this.getAllDisplays()[0]!;
      },
    }),
    desktopCapturer: { getSources: async () => sources },
    session: { defaultSession: session },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown[]) => schemes.push(...s),
      handle: (scheme: string, h: (req: Request) => Promise<Response> | Response) => protocolHandlers.set(scheme, h),
    },
    MessageChannelMain: class {
      port1 = { name: 'port1' };
      port2 = { name: 'port2' };
    },
    Menu: { setApplicationMenu() {}, buildFromTemplate: (t: unknown) => ({ template: t, popup() {} }) },
    shell: { openExternal: async () => {} },
    nativeImage: { createFromBuffer: (b: Buffer) => ({ fromBuffer: b.length }), createEmpty: () => ({}) },
  };
  return { shell: shell as unknown as ShellApi, ipcMain, session, schemes, protocolHandlers, sources, appEvents };
}
