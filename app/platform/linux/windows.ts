// The system's windows as browser app windows. The first one the system opens is the browser's
// own first window, sent from its start page to the system's page; every other window is
// opened by one off-screen host window (so none has a tab strip or address bar), paused before
// its first script runs. Each is given the page shim and the bridge script before its page's
// first script. A hidden window is moved off every screen: without a window manager there is
// no minimising, and its page must keep running.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { WebSocket } from 'ws';
import type { CdpConnection, CdpEvent } from './cdp';
import type { PageServer } from './pageserver';
import { LinuxChannel } from './channel';
import { Events, vetoable } from './emitter';
import type { PlatformWindow, Rect, WindowEvents, WindowFeatures, WindowLevel, WindowOptions } from '../types';
import { CH_FOCUS } from '../wire';
import { initialFeatures } from '../features';
import type { PointerEvent as XPointerEvent, ShapeChange, XConnection } from './xwire';
import { hintsFor, type DesktopWindows, type WindowHints } from './wmhints';
import type { ScreenPicture } from './screenpicture';

/** Where hidden windows wait: left of and above any screen (X11 positions are 16-bit). */
export const OFF_SCREEN = -30000;
/** How long opening the host waits at most for its opener's page to be idle. */
const HOST_IDLE_WAIT_MS = 300;
/** How many closed windows' X ids are remembered, for the keyboard left on one. */
const CLOSED_X_KEPT = 64;
/** How many times the host's opener world is made before its failure counts. */
const HOST_WORLD_TRIES = 4;

/** Levels from the bottom up; windows stack by level, then by when they were last raised. */
export const LEVELS: readonly WindowLevel[] = [
  'normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver',
];
export const levelRank = (l: WindowLevel | false): number => (l ? Math.max(0, LEVELS.indexOf(l)) : 0);

export const BINDING = '__pellumAnnounce';
export const ACCEPT = '__pellumAccept';

export interface WindowHooks {
  openExternal(url: string): void;
  colorScheme(): 'light' | 'dark';
  onClosed(win: LinuxWindow): void;
  onFocusChange(win: LinuxWindow, focused: boolean): void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

let nextWindowId = 1;

export class LinuxWindow extends Events<WindowEvents> implements PlatformWindow {
  readonly id = nextWindowId++;
  sessionId: string | null = null;
  targetId: string | null = null;
  windowId: number | null = null;
  /** When it was last shown or raised, for the order within its level. */
  stackSeq = 0;
  private xid: number | null = null;
  /** Taken from the window manager while hidden (a managed window only). */
  private withdrawn = false;
  /** Shown to take the keyboard: its page has it before its manager gives it the X focus. */
  private focusOnShow = false;
  /** What the window is to a window manager (from its options). */
  readonly hints: WindowHints;
  private xidLookup: Promise<number | null> | null = null;
  private shapedInX = false;
  /** A transparent window that takes the mouse: the input window over it that catches the pointer. */
  private takesPointer = false;
  catcher: number | null = null;
  private heldButtons = 0;
  private destroyed = false;
  private closedEmitted = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Rect;
  private feats: WindowFeatures;
  private link: WebSocket | null = null;
  private outbox: unknown[][] = [];
  private contexts = new Map<number, ContextInfo>();
  private loadedOnce = false;
  /** Taking over a window that shows the start page: its events count once its own page is in. */
  private onStartPage = false;
  private reloading = false;
  private ops: Promise<unknown> = Promise.resolve();
  private attached!: () => void;
  private readyToDrive = new Promise<void>((r) => (this.attached = r));
  url: string;

  constructor(
    readonly opts: WindowOptions,
    private readonly mgr: WindowManager,
  ) {
    super();
    this.visible = !!opts.show;
    if (this.visible) this.stackSeq = mgr.nextStack();
    const d = mgr.defaultOrigin(opts.width, opts.height);
    this.bounds = { x: opts.x ?? d.x, y: opts.y ?? d.y, width: opts.width, height: opts.height };
    this.feats = initialFeatures(opts);
    this.url = mgr.pageAddress(opts.page, this.id);
    this.hints = hintsFor(opts);
  }

  // -- driving the browser --------------------------------------------------------------

  private get cdp(): CdpConnection {
    return this.mgr.cdp;
  }

  /** Runs browser commands for this window one after another, once it is attached. */
  private drive(fn: () => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => this.readyToDrive)
      .then(() => (this.destroyed ? undefined : fn()))
      .catch((e) => {
        if (!this.destroyed) console.error(this.mgr.server.redact(`[pellum] window ${this.id}: ${e?.message ?? e}`));
      });
  }

  private async placeNow(): Promise<void> {
    if (this.windowId === null) return;
    let shown = this.visible && !this.minimized;
    // A window kept out of capture comes onto the screen only once captures leave it out (its
    // id is found once its page is in: until then it waits off the screen).
    if (shown && this.feats.contentProtection && this.mgr.picture) {
      if (!this.loadedOnce) shown = false;
      else await this.keepOutOfCapture();
    }
    const b = shown ? this.bounds : { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN };
    const place = () =>
      this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
      });
    const desk = this.mgr.desk;
    if (desk?.managed && this.hints.kind === 'app' && this.xid !== null && this.withdrawn === shown) {
      // A window manager would pull a hidden window onto the screen: it is left alone while hidden.
      const xid = this.xid;
      this.withdrawn = !shown;
      // A manager gives the keyboard to a window it maps: its page is to have it by then, or
      // keys pressed as it shows are lost.
      if (shown && this.focusOnShow) await this.givePageKeyboard().catch(() => {});
      await (shown ? desk.restore(xid, place) : desk.withdraw(xid, place)).catch(() => place());
    }
    await place();
    // The browser makes its window whole again whenever it moves or resizes it.
    if (this.feats.shape) await this.applyShape();
    this.placeCatcher();
  }

  // -- the pointer over a cut window ------------------------------------------------------

  /**
   * A window cut to its shape lets the pointer through wherever it is cut away. While such a
   * window takes the mouse, an input window of the same size lies just above it and hands each
   * press, move and release to its page, wherever the pointer is over it; windows stacked higher
   * (the recording bar) still get their own clicks. It is gone as soon as the window ignores the
   * mouse again, hides or closes, and with the X connection if the process ends.
   */
  private placeCatcher(): void {
    const x = this.mgr.x;
    if (!x) return;
    const want = this.takesPointer && !this.destroyed && this.visible && !this.minimized && this.loadedOnce;
    const k = this.mgr.xScale();
    const r = { x: this.bounds.x * k, y: this.bounds.y * k, width: this.bounds.width * k, height: this.bounds.height * k };
    if (want && this.catcher === null) {
      this.catcher = x.createInputWindow(r);
      this.heldButtons = 0;
      this.mgr.watchCatcher(this, this.catcher);
      void this.mgr.restack();
    } else if (want && this.catcher !== null) {
      x.moveResize(this.catcher, r);
    } else if (!want) {
      this.dropCatcher();
    }
  }

  private dropCatcher(): void {
    if (this.catcher === null) return;
    const id = this.catcher;
    this.catcher = null;
    this.mgr.forgetCatcher(id);
    this.mgr.x?.destroyWindow(id);
    // A press in progress ends as if the button had been let go.
    if (this.heldButtons && this.sessionId && !this.destroyed) {
      this.cdp.fire('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 0, y: 0, button: 'left', buttons: 0, clickCount: 1 }, this.sessionId);
    }
    this.heldButtons = 0;
  }

  /** One pointer event over the input window, as the page's own mouse input. */
  pointerEvent(e: XPointerEvent): void {
    if (this.destroyed || !this.sessionId || this.catcher !== e.window) return;
    const k = this.mgr.xScale() || 1;
    const x = e.x / k;
    const y = e.y / k;
    const BUTTON: Record<number, [string, number]> = { 1: ['left', 1], 2: ['middle', 4], 3: ['right', 2] };
    if (e.type === 6) {
      this.cdp.fire('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, buttons: this.heldButtons, button: this.heldButtons & 1 ? 'left' : 'none' }, this.sessionId);
      return;
    }
    const b = BUTTON[e.button];
    if (!b) return; // the wheel
    if (e.type === 4) this.heldButtons |= b[1];
    else this.heldButtons &= ~b[1];
    this.cdp.fire(
      'Input.dispatchMouseEvent',
      { type: e.type === 4 ? 'mousePressed' : 'mouseReleased', x, y, button: b[0], buttons: this.heldButtons, clickCount: 1 },
      this.sessionId,
    );
  }

  // -- the X display: the window's id, its shape ------------------------------------------

  /** The window's X id, found once by a passing title; null without an X connection or page. */
  xWindow(): Promise<number | null> {
    const x = this.mgr.x;
    if (this.xid !== null && !this.destroyed) return Promise.resolve(this.xid);
    if (!x || this.destroyed || !this.loadedOnce || !this.sessionId) return Promise.resolve(null);
    this.xidLookup ??= this.lookUpX(x).finally(() => (this.xidLookup = null));
    return this.xidLookup;
  }

  /**
   * The window's X id when it is known; else null, and the look-up starts (once) with `found`
   * called when it succeeds. For what must not wait on the look-up (it takes as long as the
   * browser takes to show a new title).
   */
  knownXWindow(found: () => void): number | null {
    if (this.xid !== null) return this.xid;
    if (!this.xidLookup) {
      void this.xWindow().then(
        (id) => {
          if (id !== null) found();
        },
        () => {},
      );
    }
    return null;
  }

  /** The browser made the window's X window (seen as it was created), or it was found. */
  foundX(xid: number): void {
    if (this.xid !== null || this.destroyed) return;
    this.xid = xid;
    this.mgr.watchX(this, xid);
  }

  /** The X id, without a look-up. */
  get knownX(): number | null {
    return this.xid;
  }

  /**
   * The last way to find the window: a passing title that no other window has. (Windows the
   * system opens are known from the moment the browser creates them, and the first one by its
   * class, so this is for a display whose events came too late.)
   */
  private async lookUpX(x: XConnection): Promise<number | null> {
    const adopted = await this.mgr.adoptFirst(this);
    if (adopted !== null) return adopted;
    const marker = `pellum-window-${this.id}-${crypto.randomUUID()}`;
    const run = (expression: string) =>
      this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.sessionId!).then((r) => r?.result?.value);
    const title = String((await run(`(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`)) ?? '');
    try {
      for (let i = 0; i < 40 && this.xid === null && !this.destroyed; i++) {
        const id = await x.findByName(marker);
        if (id !== null) {
          this.xid = id;
          this.mgr.watchX(this, id);
        } else await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      await run(`if (document.title === ${JSON.stringify(marker)}) document.title = ${JSON.stringify(title)}`).catch(() => {});
    }
    return this.xid;
  }

  /**
   * The browser made the window whole again (it does so on its own after moves, resizes and
   * restacking): when it should be cut, it is cut again.
   */
  shapeChanged(c: ShapeChange): void {
    const rects = this.feats.shape;
    if (c.kind !== 0 || !rects || this.destroyed) return;
    const k = this.mgr.xScale();
    const ours = extentsOf(rects.map((r) => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k })));
    const same = c.shaped && ['x', 'y', 'width', 'height'].every((f) => Math.round(ours[f as keyof Rect]) === c.extents[f as keyof Rect]);
    if (!same) this.drive(() => this.applyShape());
  }

  /** Cuts the window to its shape again, when it has one. */
  reshape(): Promise<void> {
    return this.feats.shape ? this.applyShape().catch(() => {}) : Promise.resolve();
  }

  private async applyShape(): Promise<void> {
    const x = this.mgr.x;
    if (!x?.canShape) return;
    const rects = this.feats.shape;
    if (!rects && !this.shapedInX) return;
    const id = await this.xWindow();
    if (id === null || this.destroyed) return;
    const k = this.mgr.xScale();
    const cut = rects && rects.map((r) => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k }));
    // The captured picture takes the cut first: it never shows more of the window than the cut.
    this.mgr.picture?.cut(id, cut);
    x.shape(id, cut);
    this.shapedInX = !!rects;
    await x.sync().catch(() => {});
  }

  /**
   * Takes over a new window, paused before its first document (or, with `navigate`, a window
   * that shows the start page, then sent to this window's page).
   */
  async attach(sessionId: string, targetId: string, shimSource: string, navigate = false): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.onStartPage = navigate;
    const s = (m: string, p: object = {}) => this.cdp.send(m, p, sessionId);
    const watch = () => s('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    this.cdp.onSession(sessionId, (ev) => this.onCdp(ev));
    // Sent together: a paused page answers some of these only once it runs again, and the
    // browser keeps their order, so the shim is in place before the first document's scripts.
    const scripts = Promise.all([
      s('Page.enable'),
      s('Runtime.enable'),
      s('Runtime.addBinding', { name: BINDING }),
      s('Page.addScriptToEvaluateOnNewDocument', { source: shimSource }),
      s('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: this.mgr.hooks.colorScheme() }] }),
    ]);
    // Navigations are watched from here on (none may leave the system's pages); a paused window
    // is watched before it runs. The first window's page runs already: its renderer takes the
    // scripts along another way than the browser's commit of a new page, so its own page is
    // asked for only once the renderer has answered for them (else the page can commit without
    // its channel) and the browser holds the pages' key, and just before the watch, so that its
    // request doesn't wait on this process.
    const setup = navigate
      ? Promise.all([scripts, this.mgr.keyGiven()]).then(() => Promise.all([s('Page.navigate', { url: this.url }), watch()]))
      : Promise.all([scripts, watch(), s('Runtime.runIfWaitingForDebugger')]);
    // Waited for below, after the window is placed; a failure meanwhile (the window or the
    // browser gone) is that wait's to report.
    setup.catch(() => {});
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    // The browser's first window was made before the system could watch it being made: it is
    // found among the browser's windows (placed again then, should a window manager be told).
    if (navigate) {
      void this.mgr.adoptFirst(this).then(
        (id) => id !== null && this.mgr.desk?.managed && this.drive(() => this.placeNow()),
        () => {},
      );
    }
    await this.placeNow();
    await setup;
    this.attached();
    if (navigate) void this.pastStartPage();
  }

  /**
   * Whether the window, taken over on the start page, shows its own page by now. The renderer
   * gets "Page.enable" and the page's commit along separate ways: on a busy machine the commit
   * can come first, so that neither its navigation nor even its load is ever reported. So the
   * window looks for itself once "Page.enable" holds, and at a load while it still counts as on
   * the start page; its own page counts as loaded once the page itself says so (at once when it
   * has loaded already), whether or not its load event is reported.
   */
  private async pastStartPage(): Promise<void> {
    try {
      const s = (m: string, p: object = {}) => this.cdp.send(m, p, this.sessionId ?? undefined);
      const { frameTree } = await s('Page.getFrameTree');
      if (!this.onStartPage || this.destroyed || frameTree?.frame?.url === this.mgr.server.startUrl) return;
      this.onStartPage = false;
      const loaded = `document.readyState === 'complete' || new Promise((r) => addEventListener('load', () => r(true), { once: true }))`;
      const { result } = await s('Runtime.evaluate', { expression: loaded, awaitPromise: true, returnByValue: true });
      if (result?.value === true && !this.loadedOnce && !this.destroyed) this.onCdp({ method: 'Page.loadEventFired', params: {} });
    } catch {
      // Gone, or navigating again: its own events tell.
    }
  }

  private onCdp(ev: CdpEvent): void {
    const p = ev.params;
    if (this.onStartPage) {
      // The start page's loading is none of this window's: it is ready when its own page is.
      if (ev.method === 'Page.frameNavigated' && !p.frame?.parentId && p.frame?.url !== this.mgr.server.startUrl) this.onStartPage = false;
      else if (ev.method === 'Page.loadEventFired') return void this.pastStartPage();
    }
    switch (ev.method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        this.contexts.set(c.id, { origin: c.origin, frameId: c.auxData?.frameId ?? '', isDefault: !!c.auxData?.isDefault });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING && p.payload === 'hello') this.onHello(p.executionContextId);
        break;
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails;
        const text = d?.exception?.description ?? d?.text ?? 'error';
        console.error(this.mgr.server.redact(`[pellum] page ${this.url}: ${text}`));
        break;
      }
      case 'Page.loadEventFired':
        this.reloading = false;
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          // Now that its id can be found: its shape, and (when it is on the screen) its place in
          // the stacking order. A window shown from here on takes its place once it is moved
          // onto the screen, which then waits for nothing else.
          const shown = this.isVisible();
          this.drive(async () => {
            if (shown && this.feats.contentProtection && this.mgr.picture) await this.placeNow();
            await this.applyShape();
            this.placeCatcher();
            if (shown) await this.mgr.restack();
          });
          this.emit('ready-to-show');
        }
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(p.type);
        break;
      case 'Fetch.requestPaused':
        this.onRequest(p);
        break;
    }
  }

  private onRequest(p: any): void {
    const url: string = p.request?.url ?? '';
    const mainFrame = p.frameId === this.targetId;
    if (!mainFrame || url.startsWith(this.mgr.server.base)) {
      this.cdp.fire('Fetch.continueRequest', { requestId: p.requestId }, this.sessionId!);
      return;
    }
    // "No Content" to a navigation leaves the window on the page it shows (a failed request
    // would put an error page in its place).
    this.cdp.fire('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, this.sessionId!);
    if (/^https:\/\//i.test(url)) this.mgr.hooks.openExternal(url);
  }

  private onDialog(type: string): void {
    const answer = (accept: boolean) => this.cdp.fire('Page.handleJavaScriptDialog', { accept }, this.sessionId!);
    if (type !== 'beforeunload') return answer(true);
    if (this.destroyed || this.reloading) return answer(true);
    // The window is being closed from outside (the window manager's close button).
    const e = vetoable();
    this.emit('close', e);
    answer(!e.defaultPrevented);
  }

  private onHello(contextId: number): void {
    const c = this.contexts.get(contextId);
    if (!c || !c.isDefault || c.frameId !== this.targetId || c.origin !== this.mgr.server.origin) return;
    const address = this.mgr.server.offerChannel((ws) => this.onSocket(ws));
    this.cdp.fire(
      'Runtime.evaluate',
      { expression: `globalThis[${JSON.stringify(ACCEPT)}](${JSON.stringify(address)})`, contextId },
      this.sessionId!,
    );
  }

  private onSocket(ws: WebSocket): void {
    if (this.destroyed) {
      ws.terminate();
      return;
    }
    if (this.link && this.link !== ws) this.link.terminate();
    this.link = ws;
    ws.on('close', () => {
      if (this.link === ws) this.link = null;
    });
    this.mgr.channel.attach(this, ws);
    for (const m of this.outbox.splice(0)) this.pushNow(ws, m);
  }

  private pushNow(ws: WebSocket, m: unknown[]): void {
    if (m[0] === 'port') LinuxChannel.port(ws, m[1] as string, m[2] as string);
    else LinuxChannel.push(ws, m[1] as string, m[2] as unknown[]);
  }

  private deliver(m: unknown[]): void {
    if (this.destroyed) return;
    if (this.link && this.link.readyState === this.link.OPEN) this.pushNow(this.link, m);
    else this.outbox.push(m);
  }

  setFocusedFromPage(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.mgr.hooks.onFocusChange(this, on);
    // The browser raises a window it activates, over windows of higher levels too: those go
    // back above it. (With none above it, the order stands, and a restack would only race the
    // browser's own moves and resizes of its windows.)
    if (on && this.mgr.x && this.mgr.anyAbove(this)) void this.mgr.restack();
    this.emit(on ? 'focus' : 'blur');
  }

  /**
   * The page's process crashed or was killed, and the window stays: its channel is let go at
   * once (pushes from now on wait for the page that loads next, none goes to the dead one).
   */
  pageCrashed(): void {
    this.link?.terminate();
    this.link = null;
    this.contexts.clear();
    this.reloading = false;
  }

  /** The browser lost this window's page (closed from outside, crashed, or destroyed). */
  gone(): void {
    this.destroyed = true;
    this.dropCatcher();
    if (this.xid !== null) this.mgr.forgetX(this.xid);
    if (this.sessionId) this.cdp.onSession(this.sessionId, null);
    this.link?.terminate();
    this.link = null;
    this.attached();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.visible = false;
    this.mgr.handBackFocus();
    this.mgr.hooks.onClosed(this);
    this.emit('closed');
  }

  // -- PlatformWindow ---------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...b };
    next.width = Math.max(next.width, this.opts.minWidth ?? 1);
    next.height = Math.max(next.height, this.opts.minHeight ?? 1);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.drive(() => this.placeNow());
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  holdCapture(width: number, height: number): void {
    if (this.destroyed || this.xid === null || !this.isVisible()) return;
    const k = this.mgr.xScale();
    this.mgr.picture?.holdFor(this.xid, Math.round(width * k), Math.round(height * k));
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  show(): void {
    if (!this.isVisible() && this.feats.focusable) this.focusOnShow = true;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    const wasMin = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!was) this.stackSeq = this.mgr.nextStack();
    this.drive(async () => {
      await this.placeNow();
      if (!was) await this.mgr.restack();
    });
    if (wasMin) this.emit('restore');
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.drive(() => this.placeNow());
    if (this.focused) this.setFocusedFromPage(false);
    this.mgr.handBackFocus();
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.drive(() => this.placeNow());
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.drive(() => this.placeNow());
    this.emit('restore');
  }

  focus(): void {
    if (this.destroyed || !this.feats.focusable) return;
    this.stackSeq = this.mgr.nextStack();
    this.drive(async () => {
      this.focusOnShow = false;
      await this.mgr.noteFocusBefore();
      // The page is given the keyboard with its window: activating the window alone leaves it
      // without keys at times (see givePageKeyboard).
      await this.givePageKeyboard();
      void this.pageFocusNow();
      // No window manager gives the keyboard to a window it leaves alone: it is given here.
      if (this.hints.overrideRedirect) this.mgr.focusX(this);
      // Activating may raise it over windows of higher levels.
      await this.mgr.restack();
    });
  }

  /**
   * Activates the window and gives its page the keyboard within it, at once. Activating alone
   * doesn't always do the second: under xfwm4 a window the browser asked the manager to
   * activate gets the X focus while its page gets no key until it is clicked (once another
   * window had the keyboard), and under either manager the page takes the keyboard only a
   * moment after the X focus comes, so that keys pressed as the window shows are lost.
   */
  private async givePageKeyboard(): Promise<void> {
    if (this.sessionId) await this.cdp.send('Page.bringToFront', {}, this.sessionId);
    else await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  /**
   * Notes that the page has the focus when it says so. A window that hid while its page had
   * the focus was marked without it, and its page, which never lost it, tells nothing new
   * when it shows again.
   */
  private async pageFocusNow(): Promise<void> {
    if (!this.sessionId || this.destroyed) return;
    const r = await this.cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, this.sessionId).catch(() => null);
    if (r?.result?.value === true && this.isVisible()) this.setFocusedFromPage(true);
  }

  moveTop(): void {
    if (this.destroyed) return;
    if (!this.mgr.x) {
      this.drive(() => this.mgr.raise(this));
      return;
    }
    this.stackSeq = this.mgr.nextStack();
    // A window a window manager manages is raised by asking the manager (a restack request).
    if (this.mgr.desk?.managed && !this.hints.overrideRedirect) this.drive(async () => this.mgr.raiseManaged(this));
    this.drive(() => this.mgr.restack());
  }

  close(): void {
    if (this.destroyed) return;
    const e = vetoable();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.targetId;
    if (targetId) {
      // The browser keeps running while it has a window: the host is there before this goes.
      void this.mgr
        .hostBeforeClosing(this)
        .then(() => this.cdp.send('Target.closeTarget', { targetId }))
        .catch(() => this.gone());
    } else {
      // Not attached yet: the manager closes it when it arrives.
      this.gone();
    }
  }

  setTitle(title: string): void {
    this.drive(() =>
      this.cdp.send('Runtime.evaluate', { expression: `document.title=${JSON.stringify(title)}` }, this.sessionId!),
    );
  }

  setBackgroundColor(color: string): void {
    this.drive(() =>
      this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(color) }, this.sessionId!),
    );
  }

  applyColorScheme(value: 'light' | 'dark'): void {
    this.drive(() =>
      this.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, this.sessionId!),
    );
  }

  setTitleBarOverlay(_o: { color: string; symbolColor: string; height: number }): void {
    // The page draws its own title bar here; there is no system overlay to colour.
  }

  setAlwaysOnTop(on: boolean, level: WindowLevel = 'floating'): void {
    const next = on ? level : false;
    if (next === this.feats.level) return;
    this.feats.level = next;
    this.drive(() => this.mgr.restack());
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.feats.allWorkspaces = on;
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.feats.ignoreMouse = ignore;
    this.feats.forwardMouse = ignore && !!opts?.forward;
    if (!this.opts.transparent) return;
    this.takesPointer = !ignore;
    if (ignore) this.dropCatcher();
    else this.drive(async () => this.placeCatcher());
  }
  setContentProtection(on: boolean): void {
    if (this.feats.contentProtection === on) return;
    this.feats.contentProtection = on;
    // The window's id is found first where it isn't known yet: the picture captures see can only
    // leave out a window it knows.
    if (this.mgr.picture) this.drive(() => this.keepOutOfCapture());
  }

  /** Tells the screen's captured picture whether to leave this window out, once its id is known. */
  private async keepOutOfCapture(): Promise<void> {
    if (this.feats.contentProtection && this.xid === null) await this.xWindow();
    await this.mgr.protectionChanged();
  }
  setFocusable(on: boolean): void {
    this.feats.focusable = on;
  }
  setOpacity(o: number): void {
    this.feats.opacity = Math.min(1, Math.max(0, o));
  }
  setShape(rects: Rect[] | null): void {
    if (this.destroyed) return;
    this.feats.shape = rects ? rects.map((r) => ({ ...r })) : null;
    // The captured picture shows no more than the new cut from now on, before the cut is made.
    if (this.xid !== null) {
      const k = this.mgr.xScale();
      this.mgr.picture?.cut(this.xid, rects && rects.map((r) => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k })));
    }
    this.drive(() => this.applyShape());
  }
  features(): WindowFeatures {
    return { ...this.feats, shape: this.feats.shape ? this.feats.shape.map((r) => ({ ...r })) : null };
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver(['push', channel, args]);
  }

  sendPort(channel: string, key: string): void {
    this.deliver(['port', channel, key]);
  }

  reload(): void {
    this.drive(async () => {
      this.reloading = true;
      await this.cdp.send('Page.reload', {}, this.sessionId!);
    });
  }

  async capturePage(): Promise<Uint8Array> {
    await this.readyToDrive;
    if (this.destroyed) throw new Error('The window is closed.');
    const r = await this.cdp.send('Page.captureScreenshot', { format: 'png' }, this.sessionId!);
    return new Uint8Array(Buffer.from(r.data, 'base64'));
  }

  pageUrl(): string {
    return this.mgr.server.publicUrl(this.url);
  }

  /** Runs an expression in the page (for the platform's own needs and tests). */
  async evaluate<T = unknown>(expression: string, userGesture = false): Promise<T> {
    await this.readyToDrive;
    const r = await this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture },
      this.sessionId!,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }
}

/** A window the browser was asked to open, once it is there; a failure after 15 s without it. */
async function windowArrival<T>(arrived: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, no) => (timer = setTimeout(() => no(new Error('The browser did not open the window.')), 15_000)));
  try {
    return await Promise.race([arrived, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function extentsOf(rects: Rect[]): Rect {
  if (!rects.length) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

export function parseColor(c: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

export class WindowManager {
  /** The X display, for shapes and the stacking order; null where it can't be reached. */
  x: XConnection | null = null;
  /** The system's windows as the display's window manager (if any) sees them; with `x`. */
  desk: DesktopWindows | null = null;
  private hostXid: number | null = null;
  /** Who had the keyboard before a window of the system's took it (not one of the system's). */
  private focusBefore: number | null = null;
  private focusCheck: NodeJS.Timeout | null = null;
  private restackSoon: NodeJS.Timeout | null = null;
  /** The screen as captures see it, which leaves out the windows kept out of capture; null where there is none. */
  picture: Pick<ScreenPicture, 'keepOut' | 'cut' | 'holdFor'> | null = null;
  /** X pixels per window unit. */
  xScale: () => number = () => 1;
  private stackCount = 0;
  private stacking: Promise<void> = Promise.resolve();
  private windows = new Map<number, LinuxWindow>();
  private byTarget = new Map<string, LinuxWindow>();
  /**
   * The browser's first window, on the start page, until the first window the system opens
   * takes it over (so that one shows as soon as a bare browser window would).
   */
  private firstTargetId: string | null = null;
  private firstSessionId: string | null = null;
  private firstTaker: LinuxWindow | null = null;
  /**
   * The host: an off-screen start page the other windows are opened from, itself opened from
   * the first window once a second one is asked for.
   */
  private hostTargetId: string | null = null;
  private hostSessionId: string | null = null;
  private hostOpening: Promise<void> | null = null;
  private hostArrived: ((targetId: string, sessionId: string) => void) | null = null;
  private hostOpener: string | null = null;
  private keySet: Promise<unknown> = Promise.resolve();
  private opening: LinuxWindow | null = null;
  private openChain: Promise<void> = Promise.resolve();
  private openedOne: (() => void) | null = null;
  private shimCode: string;
  private preloads = new Map<string, string>();

  constructor(
    readonly cdp: CdpConnection,
    readonly server: PageServer,
    readonly channel: LinuxChannel,
    readonly hooks: WindowHooks,
    private readonly shimFile: string,
    private readonly platformName: string,
    private readonly screen: () => Rect,
  ) {
    this.shimCode = fs.readFileSync(shimFile, 'utf8');
    channel.handleInternal(CH_FOCUS, (win, args) => (win as LinuxWindow).setFocusedFromPage(!!args[0]));
    channel.linkPorts = (a, b, ch, key) => {
      (a as LinuxWindow).sendPort(ch, key);
      (b as LinuxWindow).sendPort(ch, key);
    };
    cdp.on('event', (ev: CdpEvent) => this.onBrowserEvent(ev));
  }

  /**
   * Takes over the browser's first window once the browser answers (`up`; once: later calls
   * wait for the same). Windows asked for before wait for it.
   */
  init(up: Promise<void> = Promise.resolve()): Promise<void> {
    this.started ??= this.start(up);
    return this.started;
  }

  private started: Promise<void> | null = null;
  private keySent = false;

  /**
   * Gives the browser the pages' key (once), before any page but the start page is asked for:
   * it may be sent before the browser answers at all, and waits in its pipe. The browser
   * answers it late (its cookie store opens first): windows wait for it, the start doesn't.
   */
  /** Settles once the browser holds the pages' key (rejects when it couldn't be given). */
  keyGiven(): Promise<unknown> {
    return this.keySet;
  }

  sendKey(): void {
    if (this.keySent) return;
    this.keySent = true;
    this.keySet = this.cdp.send('Storage.setCookies', { cookies: [this.server.keyCookie] });
    this.keySet.catch(() => {});
  }

  private async start(up: Promise<void>): Promise<void> {
    this.sendKey();
    // Sent before the browser answers at all: they wait in its pipe and are answered as soon as
    // it first reads it (its first window is made by then), not a round trip after.
    const asked = Promise.all([
      this.cdp.send('Target.setDiscoverTargets', { discover: true }),
      this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.cdp.send('Target.getTargets'),
    ]);
    asked.catch(() => {});
    // A browser that can't start says why through `up`.
    const [[, , { targetInfos }]] = await Promise.all([asked, up]);
    const first = targetInfos.find((t: any) => t.type === 'page' && this.isStartPage(t.url));
    if (!first) throw new Error('The browser did not open its first window.');
    this.firstTargetId = first.targetId;
    if (!this.firstSessionId) {
      const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
      this.firstSessionId ??= sessionId;
    }
  }

  /** Opens the host from a window of the system's (the first one), once. */
  private ensureHost(): Promise<void> {
    if (this.hostSessionId) return Promise.resolve();
    this.hostOpening ??= (async () => {
      const opener = this.firstTaker && !this.firstTaker.isDestroyed() ? this.firstTaker : this.all().find((w) => w.sessionId && w.targetId);
      const sessionId = opener ? opener.sessionId : this.firstSessionId;
      this.hostOpener = opener ? opener.targetId : this.firstTargetId;
      if (!sessionId) throw new Error('The browser is not ready.');
      const arrived = new Promise<string>((resolve) => {
        this.hostArrived = (targetId, hostSession) => {
          this.hostTargetId = targetId;
          this.hostSessionId = hostSession;
          resolve(targetId);
        };
      });
      // The page that opens it waits while the browser makes the window (tens of milliseconds),
      // so it is opened once that page is idle: the main window's page has just loaded then and
      // is about to show its first answers.
      const open = `window.open(${JSON.stringify(this.server.startUrl)}, '_blank', 'popup,noopener,width=200,height=100')`;
      // The host is a worker: never framed, never pulled onto the screen by a window manager.
      await this.desk?.madeYet();
      const unclaim = this.desk?.expect(hintsFor('host'), (xid) => (this.hostXid = xid));
      setTimeout(() => unclaim?.(), 5000).unref();
      const expr = `void requestIdleCallback(() => ${open}, { timeout: ${HOST_IDLE_WAIT_MS} })`;
      // From a world of its own: pages can't open windows in theirs. A world made just as the
      // page's document changes goes with it, and is made again.
      for (let attempt = 1; ; attempt++) {
        const { executionContextId } = await this.cdp.send(
          'Page.createIsolatedWorld',
          { frameId: this.hostOpener, worldName: 'pellum-host' },
          sessionId,
        );
        try {
          await this.cdp.send('Runtime.evaluate', { expression: expr, userGesture: true, contextId: executionContextId }, sessionId);
          break;
        } catch (e) {
          if (attempt >= HOST_WORLD_TRIES || !/context/i.test(String((e as Error)?.message))) throw e;
          await new Promise((r) => setTimeout(r, 50 * attempt));
        }
      }
      try {
        const targetId = await windowArrival(arrived);
        const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 } });
      } finally {
        this.hostArrived = null;
      }
    })().finally(() => (this.hostOpening = null));
    return this.hostOpening;
  }

  /** Before the window that took over the first one closes, the host is opened (from it). */
  hostBeforeClosing(win: LinuxWindow): Promise<void> {
    if (win !== this.firstTaker || this.hostSessionId) return Promise.resolve();
    return this.ensureHost().catch(() => {});
  }

  private isStartPage(url: unknown): boolean {
    return url === this.server.startUrl;
  }

  defaultOrigin(width: number, height: number): { x: number; y: number } {
    const s = this.screen();
    return { x: Math.round(s.x + (s.width - width) / 2), y: Math.round(s.y + (s.height - height) / 2) };
  }

  pageAddress(page: string, id: number): string {
    const url = new URL(this.server.pageUrl(page));
    url.searchParams.set('pw', String(id));
    return url.toString();
  }

  private shimFor(opts: WindowOptions): string {
    const cfg = { base: this.server.base, binding: BINDING, accept: ACCEPT, platform: this.platformName };
    let bridge = '';
    if (opts.preload) {
      let code = this.preloads.get(opts.preload);
      if (code === undefined) {
        code = fs.readFileSync(opts.preload, 'utf8');
        this.preloads.set(opts.preload, code);
      }
      bridge = code;
    }
    return `(function(){var __shim;${this.shimCode}\n;var __bridge;${bridge}\n;var t=__shim.install(${JSON.stringify(cfg)});if(t&&__bridge&&typeof __bridge.install==='function')__bridge.install(t);})();`;
  }

  all(): LinuxWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  focused(): LinuxWindow | null {
    return this.all().find((w) => w.isFocused()) ?? null;
  }

  create(opts: WindowOptions): LinuxWindow {
    const win = new LinuxWindow(opts, this);
    // Its page is read while the window is made, so that its first load is answered from memory.
    this.server.readPageAhead(opts.page);
    this.windows.set(win.id, win);
    this.openChain = this.openChain.then(() => this.open(win)).catch((e) => {
      console.error(this.server.redact(`[pellum] a window could not be opened: ${e?.message ?? e}`));
      win.gone();
    });
    return win;
  }

  private async open(win: LinuxWindow): Promise<void> {
    if (win.isDestroyed()) return;
    await this.init();
    const [firstTarget, firstSession] = [this.firstTargetId, this.firstSessionId];
    if (!this.firstTaker && firstTarget && firstSession) {
      // The first window the system opens is the browser's own first window (its own page is
      // asked for once the key is set).
      this.firstTaker = win;
      this.byTarget.set(firstTarget, win);
      await win.attach(firstSession, firstTarget, this.shimFor(win.opts), true);
      return;
    }
    await this.keySet;
    await this.ensureHost();
    if (!this.hostSessionId) throw new Error('The browser is not ready.');
    // The window opened before is seen made first, so that this one can't be taken for it.
    await this.desk?.madeYet();
    const arrived = new Promise<void>((r) => (this.openedOne = r));
    this.opening = win;
    // Its X window gets its kind as soon as the browser creates it, before it is first shown.
    const unclaim = this.desk?.expect(win.hints, (xid) => win.foundX(xid));
    setTimeout(() => unclaim?.(), 5000).unref();
    const expr = `void window.open(${JSON.stringify(win.url)}, '_blank', 'popup,noopener,width=${win.opts.width},height=${win.opts.height}')`;
    await this.cdp.send('Runtime.evaluate', { expression: expr, userGesture: true }, this.hostSessionId);
    try {
      await windowArrival(arrived);
    } finally {
      this.opening = null;
      this.openedOne = null;
    }
  }

  private onBrowserEvent(ev: CdpEvent): void {
    const p = ev.params;
    if (ev.method === 'Target.attachedToTarget' && !ev.sessionId) {
      void this.onAttached(p.sessionId, p.targetInfo, p.waitingForDebugger);
    } else if (ev.method === 'Target.targetDestroyed' || ev.method === 'Target.targetCrashed') {
      // A host or an unused first window that goes is none to open windows from any more: the
      // next window opens a new host.
      if (p.targetId === this.hostTargetId) [this.hostTargetId, this.hostSessionId] = [null, null];
      if (p.targetId === this.firstTargetId && !this.firstTaker) [this.firstTargetId, this.firstSessionId] = [null, null];
      const win = this.byTarget.get(p.targetId);
      if (!win) return;
      if (ev.method === 'Target.targetCrashed' && win.opts.keepAfterCrash && !win.isDestroyed()) {
        // Its page's process is gone, its window and its session stay: the owner reloads it.
        win.pageCrashed();
        win.emit('page-gone', p.status ?? 'crashed');
        return;
      }
      if (ev.method === 'Target.targetCrashed') win.emit('page-gone', p.status ?? 'crashed');
      this.byTarget.delete(p.targetId);
      win.gone();
    } else if (ev.method === 'Target.detachedFromTarget' && !ev.sessionId) {
      if (process.env.PELLUM_DEBUG_TARGETS) console.error("[pellum] detached", JSON.stringify(p));
      for (const [tid, win] of this.byTarget) {
        if (win.sessionId === p.sessionId) {
          this.byTarget.delete(tid);
          win.gone();
        }
      }
    }
  }

  private async onAttached(sessionId: string, info: any, waiting: boolean): Promise<void> {
    const resume = () => (waiting ? this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}) : undefined);
    if (info.type !== 'page') {
      // Workers and the like: let them run, and stop listening to them.
      await resume();
      this.cdp.fire('Target.detachFromTarget', { sessionId });
      return;
    }
    if (info.targetId === this.firstTargetId || (!this.firstTargetId && this.isStartPage(info.url))) {
      // The first window, found before or after the start looked for it.
      this.firstTargetId = info.targetId;
      if (!this.firstTaker) this.firstSessionId = sessionId;
      await resume();
      return;
    }
    if (info.targetId === this.hostTargetId) {
      this.hostSessionId = sessionId;
      await resume();
      return;
    }
    if (this.hostArrived && info.openerId === this.hostOpener && (!info.url || info.url === 'about:blank' || this.isStartPage(info.url))) {
      this.hostArrived(info.targetId, sessionId);
      await resume();
      return;
    }
    const win = this.opening;
    if (win && info.openerId === this.hostTargetId && !win.targetId) {
      this.byTarget.set(info.targetId, win);
      this.openedOne?.();
      if (win.isDestroyed()) {
        this.cdp.fire('Target.closeTarget', { targetId: info.targetId });
        return;
      }
      try {
        await win.attach(sessionId, info.targetId, this.shimFor(win.opts));
      } catch (e: any) {
        console.error(this.server.redact(`[pellum] a window could not be prepared: ${e?.message ?? e}`));
        this.cdp.fire('Target.closeTarget', { targetId: info.targetId });
        win.gone();
      }
      return;
    }
    // A window the system didn't ask for (a page's window.open, a new tab): refused.
    this.cdp.fire('Target.closeTarget', { targetId: info.targetId });
  }

  private byXid = new Map<number, LinuxWindow>();
  /** X ids of windows closed lately (their X windows may outlive them for a moment). */
  private closedX = new Set<number>();

  /** Follows the shape of a window whose X id was found. */
  watchX(win: LinuxWindow, xid: number): void {
    const x = this.x;
    if (!x) return;
    this.byXid.set(xid, win);
    x.onShapeChange ??= (c) => this.byXid.get(c.window)?.shapeChanged(c);
    x.watchShape(xid);
    if (win.features().contentProtection) void this.protectionChanged();
  }

  forgetX(xid: number): void {
    this.byXid.delete(xid);
    // The browser may take its X window down a moment after the page goes: until then the
    // keyboard can still be on it, and it counts as gone.
    this.closedX.add(xid);
    if (this.closedX.size > CLOSED_X_KEPT) this.closedX.delete(this.closedX.values().next().value!);
    this.picture?.cut(xid, null);
    void this.protectionChanged();
  }

  /** Hands the ids of the windows kept out of capture to the captured picture; resolves once it leaves them out. */
  protectionChanged(): Promise<void> {
    const pic = this.picture;
    if (!pic) return Promise.resolve();
    const ids = [...this.byXid].filter(([, w]) => !w.isDestroyed() && w.features().contentProtection).map(([id]) => id);
    return pic.keepOut(ids).catch(() => {});
  }

  private catchers = new Map<number, LinuxWindow>();

  /** Hands the pointer events over an input window to its window. */
  watchCatcher(win: LinuxWindow, id: number): void {
    const x = this.x;
    if (!x) return;
    this.catchers.set(id, win);
    x.onPointer ??= (e) => this.catchers.get(e.window)?.pointerEvent(e);
  }

  forgetCatcher(id: number): void {
    this.catchers.delete(id);
  }

  nextStack(): number {
    return ++this.stackCount;
  }

  /**
   * Without a window manager nothing keeps a window above others, so the shown windows are
   * raised one by one from the lowest level up: each level over the ones below it, and within a
   * level the window shown or raised last on top.
   */
  /** Whether a visible window of a higher level than this one's is on the screen. */
  anyAbove(win: LinuxWindow): boolean {
    const rank = levelRank(win.features().level);
    return this.all().some((w) => w !== win && w.isVisible() && levelRank(w.features().level) > rank);
  }

  restack(): Promise<void> {
    const x = this.x;
    if (!x) return Promise.resolve();
    const run = async () => {
      // Under a window manager it stacks the windows it manages; the system stacks the ones it
      // left alone, above every managed one.
      const managed = !!this.desk?.managed;
      const order = this.all()
        .filter((w) => w.isVisible() && (!managed || w.hints.overrideRedirect))
        .sort((a, b) => levelRank(a.features().level) - levelRank(b.features().level) || a.stackSeq - b.stackSeq);
      // A window whose id isn't known yet is left where it is: nothing waits for its look-up,
      // and the order is made again once it is known.
      const ids = order.map((w) => w.knownXWindow(() => void this.restack()));
      ids.forEach((id, i) => {
        if (id !== null) x.raise(id);
        // A window's pointer catcher stays just above it.
        const c = order[i]!.catcher;
        if (c !== null) x.raise(c);
      });
      await x.sync().catch(() => {});
      // The browser makes a window whole again when it is restacked, too.
      await Promise.all(order.filter((_w, i) => ids[i] !== null).map((w) => w.reshape()));
    };
    this.stacking = this.stacking.then(run, run);
    return this.stacking;
  }

  /** Sets up the display's windows (once the X connection and the browser are there). */
  useDesktop(desk: DesktopWindows): void {
    this.desk = desk;
    // Another program's window a manager put on top goes back below the system's own.
    desk.onForeignRestack = () => {
      // Without a manager, windows stay where they are put; another program that raises its own
      // window on a bare display is let be, as the system's ordinary windows are.
      if (!desk.managed || this.restackSoon || !this.all().some((w) => w.isVisible() && w.hints.overrideRedirect)) return;
      this.restackSoon = setTimeout(() => {
        this.restackSoon = null;
        void this.restack();
      }, 15);
    };
  }

  /** Whether an X window is one of the system's (a page window, the host, an input window). */
  isOurs(xid: number): boolean {
    return this.byXid.has(xid) || this.catchers.has(xid) || xid === this.hostXid;
  }

  /**
   * The browser's first window, made before the system could watch: the one window of the
   * browser's page windows that no other window of the system's has. It gets its kind then.
   */
  async adoptFirst(win: LinuxWindow): Promise<number | null> {
    const desk = this.desk;
    if (!this.x || !desk || win !== this.firstTaker) return null;
    await desk.whenReady();
    const found = (await desk.pageWindows()).filter((id) => !this.isOurs(id));
    if (found.length !== 1 || win.isDestroyed()) return null;
    win.foundX(found[0]!);
    if (win.hints.kind !== 'app') await desk.reapply(found[0]!, win.hints).catch(() => {});
    return found[0]!;
  }

  /** The browser's process id (its windows carry it). */
  browserPid: () => number | null = () => null;

  raiseManaged(win: LinuxWindow): void {
    const id = win.knownX;
    if (id !== null) this.x?.raise(id);
  }

  focusX(win: LinuxWindow): void {
    const id = win.knownX;
    if (id !== null) this.desk?.focus(id);
  }

  /** Notes who has the keyboard before a window of the system's takes it. */
  async noteFocusBefore(): Promise<void> {
    const desk = this.desk;
    if (!desk) return;
    const f = await desk.focused().catch(() => 0);
    if (f > 1 && !this.isOurs(f)) this.focusBefore = f;
  }

  /**
   * A window hid or closed: should the keyboard be left with nothing (or with a hidden window
   * of the system's), it goes back to who had it before, or to the pointer's root, so that the
   * global keys keep coming. A window manager that gives it to another window first wins.
   */
  handBackFocus(): void {
    if (!this.desk || this.focusCheck) return;
    this.focusCheck = setTimeout(() => {
      this.focusCheck = null;
      const gone = (xid: number) => {
        const w = this.byXid.get(xid);
        return xid === this.hostXid || this.closedX.has(xid) || (!!w && !w.isVisible());
      };
      void this.desk?.returnFocus(this.focusBefore, gone).catch(() => {});
    }, 150);
    this.focusCheck.unref?.();
  }

  async raise(win: LinuxWindow): Promise<void> {
    if (win.targetId && win.isVisible() && win.features().focusable) await this.cdp.send('Target.activateTarget', { targetId: win.targetId });
  }

  applyColorScheme(v: 'light' | 'dark'): void {
    for (const w of this.all()) w.applyColorScheme(v);
  }
}
