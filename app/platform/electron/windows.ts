// The system's windows on the desktop shell: each a BrowserWindow showing one of the system's
// pages under its own scheme, with the bridge's preload, kept on the system's pages (any other
// address opens in the user's browser), and every feature the shell has mapped onto it.
import type { PlatformWindow, Rect, WindowEvents, WindowFeatures, WindowLevel, WindowOptions } from '../types';
import { Events } from '../linux/emitter';
import { initialFeatures } from '../features';
import type { ShellApi, ShellBrowserWindow, ShellEvent, ShellWindowOptions } from './shell-api';

/** The scheme and host the system's pages and handed-out files are served under. */
export const SCHEME = 'pellum';
export const ORIGIN = `${SCHEME}://app`;

export interface WindowContext {
  os: string;
  /** The bridge's preload script for the shell (it replaces the page's own `preload`). */
  preload: string;
  /** Called with a web address a page tried to open or navigate to. */
  openExternal(url: string): void;
}

/** The shell's options for a window of ours. */
export function shellWindowOptions(o: WindowOptions, ctx: WindowContext): ShellWindowOptions {
  const mac = ctx.os === 'darwin';
  const out: ShellWindowOptions = {
    width: o.width,
    height: o.height,
    show: o.show === true,
    title: o.title ?? 'Pellum',
    frame: o.frame ?? true,
    transparent: o.transparent ?? false,
    resizable: o.resizable ?? true,
    movable: o.movable ?? true,
    focusable: o.focusable ?? true,
    skipTaskbar: o.skipTaskbar ?? false,
    hasShadow: o.hasShadow ?? true,
    webPreferences: {
      preload: ctx.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: o.backgroundThrottling ?? false,
    },
  };
  if (o.x !== undefined) out.x = o.x;
  if (o.y !== undefined) out.y = o.y;
  if (o.minWidth !== undefined) out.minWidth = o.minWidth;
  if (o.minHeight !== undefined) out.minHeight = o.minHeight;
  if (o.backgroundColor !== undefined) out.backgroundColor = o.backgroundColor;
  if (o.icon) out.icon = o.icon;
  if (o.titleBar) {
    out.titleBarStyle = 'hidden';
    if (mac && o.titleBar.buttons) out.trafficLightPosition = { x: o.titleBar.buttons.x, y: o.titleBar.buttons.y };
    if (!mac && o.titleBar.overlay) out.titleBarOverlay = { ...o.titleBar.overlay };
  }
  return out;
}

/** Whether an address is one of the system's own pages or files. */
export const isOwnAddress = (url: string): boolean => url === ORIGIN || url.startsWith(`${ORIGIN}/`);

function asVetoable(e: ShellEvent) {
  return {
    preventDefault: () => e.preventDefault(),
    get defaultPrevented() {
      return e.defaultPrevented;
    },
  };
}

export class ShellWindow extends Events<WindowEvents> implements PlatformWindow {
  readonly id: number;
  private feats: WindowFeatures;
  private destroyed = false;

  constructor(
    readonly win: ShellBrowserWindow,
    private readonly opts: WindowOptions,
    ctx: WindowContext,
  ) {
    super();
    this.id = win.id;
    this.feats = initialFeatures(opts);
    if (opts.alwaysOnTop) win.setAlwaysOnTop(true, opts.alwaysOnTop);
    if (opts.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (opts.contentProtection) win.setContentProtection(true);

    for (const ev of ['ready-to-show', 'show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'move', 'resize'] as const) {
      win.on(ev as 'show', () => this.emit(ev));
    }
    win.on('close', (e: ShellEvent) => {
      const v = asVetoable(e);
      this.emit('close', v);
    });
    win.on('closed', () => {
      this.destroyed = true;
      this.emit('closed');
    });
    const wc = win.webContents;
    wc.on('render-process-gone', (_e, details) => this.emit('page-gone', details.reason));
    // The system's pages stay in their windows; a web address goes to the user's browser.
    wc.on('will-navigate', (e, url) => {
      if (isOwnAddress(url)) return;
      e.preventDefault();
      if (/^https:\/\//i.test(url)) ctx.openExternal(url);
    });
    wc.setWindowOpenHandler(({ url }) => {
      if (/^https:\/\//i.test(url)) ctx.openExternal(url);
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.destroyed || this.win.isDestroyed();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.win.isVisible();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.win.isFocused();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.win.isMinimized();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(b: Partial<Rect>): void {
    this.win.setBounds(b);
  }
  setPosition(x: number, y: number): void {
    this.win.setPosition(Math.round(x), Math.round(y));
  }
  setSize(width: number, height: number): void {
    this.win.setSize(Math.round(width), Math.round(height));
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  close(): void {
    if (!this.isDestroyed()) this.win.close();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.win.destroy();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void {
    // The Mac draws its own buttons: there is no overlay to recolour.
    if (process.platform !== 'darwin' && this.opts.titleBar?.overlay) this.win.setTitleBarOverlay(o);
  }
  setAlwaysOnTop(on: boolean, level: WindowLevel = 'floating'): void {
    this.feats.level = on ? level : false;
    this.win.setAlwaysOnTop(on, level);
  }
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void {
    this.feats.allWorkspaces = on;
    this.win.setVisibleOnAllWorkspaces(on, opts);
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.feats.ignoreMouse = ignore;
    this.feats.forwardMouse = ignore && !!opts?.forward;
    this.win.setIgnoreMouseEvents(ignore, ignore && opts?.forward ? { forward: true } : undefined);
  }
  setContentProtection(on: boolean): void {
    this.feats.contentProtection = on;
    this.win.setContentProtection(on);
  }
  setFocusable(on: boolean): void {
    this.feats.focusable = on;
    this.win.setFocusable(on);
  }
  setOpacity(o: number): void {
    this.feats.opacity = Math.min(1, Math.max(0, o));
    this.win.setOpacity(this.feats.opacity);
  }
  setShape(rects: Rect[] | null): void {
    this.feats.shape = rects ? rects.map((r) => ({ ...r })) : null;
    // Windows here can be clear, so a shape only narrows where the window takes the mouse;
    // the shell offers shapes off the Mac.
    if (process.platform !== 'darwin') this.win.setShape(rects ?? []);
  }
  features(): WindowFeatures {
    return { ...this.feats, shape: this.feats.shape ? this.feats.shape.map((r) => ({ ...r })) : null };
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
  reload(): void {
    if (!this.isDestroyed()) this.win.webContents.reload();
  }
  async capturePage(): Promise<Uint8Array> {
    const img = await this.win.webContents.capturePage();
    return new Uint8Array(img.toPNG());
  }
  pageUrl(): string {
    const url = this.isDestroyed() ? '' : this.win.webContents.getURL();
    return isOwnAddress(url) ? url.slice(ORIGIN.length) || '/' : url;
  }
}

/** Opens a window of ours on one of the system's pages. */
export function openWindow(shell: Pick<ShellApi, 'BrowserWindow'>, o: WindowOptions, ctx: WindowContext): ShellWindow {
  const bw = new shell.BrowserWindow(shellWindowOptions(o, ctx));
  const w = new ShellWindow(bw, o, ctx);
  void bw.loadURL(`${ORIGIN}/${o.page.replace(/^\/+/, '')}`).catch((e: unknown) => {
    if (!w.isDestroyed()) console.error(`[pellum] the page ${o.page} could not be loaded:`, e instanceof Error ? e.message : e);
  });
  return w;
}

