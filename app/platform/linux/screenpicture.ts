// The screen as screen capture sees it: every window on it but those kept out of capture.
// The screen's top-level windows keep their pixels off the screen (Composite, automatic: the
// server still shows them as before), and this module composes them, from the bottom of the
// stack up and each cut to its shape, into windows that lie off every screen, leaving out the
// windows kept out of capture; the pointer is drawn over them. Each monitor has its own such
// window, of the monitor's size, showing that monitor's part of the screen. The browser is told
// at its start to capture the window source named PICTURE_TITLE: before each capture request is
// answered, the window of the monitor asked for takes that name (and the others a name that
// doesn't hold it), so the browser picks it; a capture under way keeps its window whatever it is
// named later. No pixel of a protected window reaches a capture. Every pixel stays in the X
// server: the module sends RENDER requests and repaints what DAMAGE reports as changed, and only
// into the windows some capture shows: the others wait as they were last made, and are made
// whole again before a capture of them starts. Each pixel is drawn once, from the top window
// down, straight into the captured window; stills (screenshots) are made the same way in a
// pixmap of the whole screen and read from there.
import type { Rect } from '../types';
import { moveResizeRequest, queryExtensionRequest, selectInputRequest, XConnection } from './xwire';
import {
  changePropertyRequest,
  compositeQueryVersionRequest,
  compositeRequest,
  createGCRequest,
  createPictureRequest,
  createPixmapRequest,
  createPlainWindowRequest,
  createRegionRequest,
  damageCreateRequest,
  damageDestroyRequest,
  damageQueryVersionRequest,
  damageSubtractRequest,
  destroyRegionRequest,
  fillRequest,
  fixesQueryVersionRequest,
  freeGCRequest,
  freePictureRequest,
  freePixmapRequest,
  getCursorImageRequest,
  grabServerRequest,
  ungrabServerRequest,
  getGeometryRequest,
  getWindowAttributesRequest,
  intersectRegionRequest,
  mapWindowRequest,
  parseCursorImage,
  parseGeometry,
  parsePictFormats,
  parsePointer,
  parseTree,
  parseWindowAttributes,
  pictureClipRegionRequest,
  PICT_OP_OVER,
  PICT_OP_SRC,
  putImage32Request,
  queryPictFormatsRequest,
  queryPointerRequest,
  queryTreeRequest,
  redirectSubwindowsRequest,
  regionFromWindowRequest,
  renderQueryVersionRequest,
  selectCursorInputRequest,
  setRegionRequest,
  subtractRegionRequest,
  translateRegionRequest,
  unionRegionRequest,
  type Geometry,
  type PictFormats,
  type WindowAttributes,
} from './xcompose';

/**
 * The title of the window the next capture shows: the browser picks the window source whose
 * name holds this (measured: a case-sensitive match anywhere in the name).
 */
export const PICTURE_TITLE = 'Pellum screen picture';
/** The title of the other monitors' windows: it doesn't hold PICTURE_TITLE. */
export const SPARE_TITLE = 'Pellum spare picture';
/** Where the capture window lies: left of and above any screen (X11 positions are 16-bit). */
const AWAY = -30000;
/** Frames a second the picture is made at, at least and at most (captures ask their rate). */
const MIN_RATE = 30;
const MAX_RATE = 60;
/**
 * The picture is made as often as a capture reads it, no more: each making copies every changed
 * pixel once more in the X server, and making it 8 times a second more often left a take's frames
 * a second as they were while the take cost about 6 % more CPU (measured).
 */
const paintMs = (rate: number) => 1000 / rate;
/** How often the pointer's place is read while it moves, and once it has rested a while. */
const POINTER_MS = 25;
const POINTER_RESTING_MS = 100;
const RESTING_AFTER_MS = 1000;

/** The longest the picture waits for a window the system resizes to draw at its new size. */
const HOLD_MS = 300;
const EV = { Create: 16, Destroy: 17, Unmap: 18, Map: 19, Reparent: 21, Configure: 22, Gravity: 24, Circulate: 26 } as const;
const STRUCTURE = new Set<number>(Object.values(EV));
const SUBSTRUCTURE_NOTIFY = 0x80000;
const STRUCTURE_NOTIFY = 0x20000;
const VIEWABLE = 2;

interface Top {
  id: number;
  attrs: WindowAttributes;
  geo: Geometry;
  picture: number;
  damage: number;
  /** The window's shape where it lies on the screen (a region), made again as either changes. */
  shape: number;
  /** Drawn into since its damage was last taken. */
  damaged: boolean;
}

/** One monitor's window: the part of the screen at `rect`, as captures of that monitor see it. */
interface View {
  key: string;
  rect: Rect;
  window: number;
  picture: number;
  /** What must be made again (root coordinates). */
  dirty: number;
  whole: boolean;
  /** Some capture shows it (or is about to): it is kept up to date. */
  live: boolean;
  named: boolean;
}

interface Pointer {
  picture: number;
  pixmap: number;
  width: number;
  height: number;
  xhot: number;
  yhot: number;
}

interface Majors {
  composite: number;
  damage: number;
  damageEvent: number;
  fixes: number;
  fixesEvent: number;
  render: number;
}

export class ScreenPicture {
  private tops = new Map<number, Top>();
  /** Viewable top-level windows, from the bottom of the stack up. */
  private order: number[] = [];
  /** The windows (their X ids, as the browser's windows are known) kept out of the picture. */
  private keptOut = new Set<number>();
  /** Top-level windows that hold a window kept out (a window manager's frames). */
  private keptOutTops = new Set<number>();
  /**
   * The parts (window coordinates) of the windows the system cuts to a shape. The browser makes
   * such a window whole again on its own after it moves, resizes or restacks it, until the cut is
   * made again: the picture shows no more of it than the cut, whatever its shape at the moment.
   */
  private cuts = new Map<number, Rect[]>();
  /** Each monitor's window, by the key it was shown under. */
  private views = new Map<string, View>();
  /** The pixmap of the whole screen that stills are made in. */
  private back: number;
  private backPicture: number;
  private backDirty: number;
  private rootFormat: number;
  private wmState = 0;
  /** Scratch regions. */
  private parts: number;
  private scratch: number;
  private covered: number;
  /** Where the desktop's own background shows (no window over it), while a part is made. */
  private bare: number;
  /** The root window: the desktop's background, where no window covers it. */
  private rootPicture: number;
  /** The desktop's background as last seen where no window covered it, and where that is known. */
  private desk: number;
  private deskPicture: number;
  private deskKnown: number;
  private cutRegion: number;
  private changed = true;
  private paintTimer: NodeJS.Timeout | null = null;
  private lastPaint = 0;
  private paintEvery = paintMs(MIN_RATE);
  private rate = MIN_RATE;
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  /**
   * Windows being resized by the system, by their top-level window (0 until it is known): no
   * picture is made until each has drawn at its new size (`seen`: the size has been read).
   */
  private holds = new Map<number, { top: number; width: number; height: number; until: number; seen: boolean; drawn: boolean }>();
  private pointer: Pointer | null = null;
  private pointerAt = { x: -1, y: -1 };
  private pointerTimer: NodeJS.Timeout | null = null;
  private pointerMovedAt = 0;
  private pointerGc: number | null = null;
  private closed = false;

  private constructor(
    private readonly x: XConnection,
    private readonly ext: Majors,
    private readonly formats: PictFormats,
    readonly width: number,
    readonly height: number,
  ) {
    const root = x.root;
    this.rootFormat = formats.byVisual.get(x.rootVisual)!;
    this.back = x.newId();
    x.request(createPixmapRequest(this.back, x.rootDepth, root, width, height));
    this.backPicture = x.newId();
    x.request(createPictureRequest(ext.render, this.backPicture, this.back, this.rootFormat));
    this.backDirty = x.newId();
    this.parts = x.newId();
    this.scratch = x.newId();
    this.covered = x.newId();
    this.bare = x.newId();
    this.rootPicture = x.newId();
    x.request(createPictureRequest(ext.render, this.rootPicture, root, this.rootFormat));
    this.desk = x.newId();
    x.request(createPixmapRequest(this.desk, x.rootDepth, root, width, height));
    this.deskPicture = x.newId();
    x.request(createPictureRequest(ext.render, this.deskPicture, this.desk, this.rootFormat));
    this.deskKnown = x.newId();
    this.cutRegion = x.newId();
    for (const r of [this.backDirty, this.parts, this.scratch, this.covered, this.bare, this.deskKnown, this.cutRegion]) x.request(createRegionRequest(ext.fixes, r, []));
  }

  /**
   * Starts composing the screen of this display, or answers null when it lacks what that
   * takes (the reason is logged): then captures show the screen as it is.
   */
  static async start(display: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<ScreenPicture | null> {
    let x: XConnection | null = null;
    try {
      x = await XConnection.open(display, env);
      const conn = x;
      const ext = async (name: string) => {
        const r = await conn.query(queryExtensionRequest(name));
        if (!r[8]) throw new Error(`the X display has no ${name} extension`);
        return { major: r[9]!, event: r[10]! };
      };
      const [composite, damage, fixes, render] = await Promise.all(['Composite', 'DAMAGE', 'XFIXES', 'RENDER'].map(ext));
      if (!conn.canShape) throw new Error('the X display has no SHAPE extension');
      await Promise.all([
        conn.query(compositeQueryVersionRequest(composite!.major)),
        conn.query(damageQueryVersionRequest(damage!.major)),
        conn.query(fixesQueryVersionRequest(fixes!.major)),
        conn.query(renderQueryVersionRequest(render!.major)),
      ]);
      const formats = parsePictFormats(await conn.query(queryPictFormatsRequest(render!.major)));
      if (!formats.byVisual.has(conn.rootVisual) || !formats.argb32) throw new Error('the X display’s picture formats are not ones Pellum can compose');
      if (!conn.pixels || conn.screenWidth < 1 || conn.screenHeight < 1) throw new Error('the X display’s pixel format isn’t one Pellum can read');
      const majors: Majors = {
        composite: composite!.major,
        damage: damage!.major,
        damageEvent: damage!.event,
        fixes: fixes!.major,
        fixesEvent: fixes!.event,
        render: render!.major,
      };
      const p = new ScreenPicture(conn, majors, formats, conn.screenWidth, conn.screenHeight);
      await p.begin();
      return p;
    } catch (e) {
      x?.close();
      console.warn('[pellum] windows can’t be kept out of screen capture:', e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  private async begin(): Promise<void> {
    const { x, ext } = this;
    x.onEvent = (code, ev) => this.onEvent(code, ev);
    x.onShapeChange = (c) => {
      const top = this.tops.get(c.window);
      if (top) this.reshape(top);
      this.repaintAll();
    };
    x.request(selectInputRequest(x.root, SUBSTRUCTURE_NOTIFY | STRUCTURE_NOTIFY));
    x.request(redirectSubwindowsRequest(ext.composite, x.root));
    x.request(selectCursorInputRequest(ext.fixes, x.root));
    this.wmState = await x.internAtom('WM_STATE');
    await Promise.all([this.scan(), this.readCursor(), this.readPointer()]);
  }

  /**
   * Makes the window of this monitor (its part of the screen at `rect`) the one the next
   * capture picks: it takes PICTURE_TITLE, is sized to the monitor, is made whole and kept up to
   * date (see `setLive`). Resolves once the server has made it, before any capture can see it.
   */
  async show(key: string, rect: Rect): Promise<void> {
    if (this.closed) return;
    const { x } = this;
    const r = this.within(rect);
    let v = this.views.get(key);
    x.batch();
    if (!v) {
      v = this.makeView(key, r);
    } else if (v.rect.x !== r.x || v.rect.y !== r.y || v.rect.width !== r.width || v.rect.height !== r.height) {
      const resized = v.rect.width !== r.width || v.rect.height !== r.height;
      v.rect = r;
      v.whole = true;
      if (resized) {
        // A new size gives the window new pixels, of no known content: no capture reads them
        // before the picture is drawn in.
        x.request(grabServerRequest());
        x.request(moveResizeRequest(v.window, { x: AWAY, y: AWAY, width: r.width, height: r.height }));
        this.composeView(v);
        x.request(ungrabServerRequest());
      }
    }
    for (const other of this.views.values()) {
      if (other === v || !other.named) continue;
      other.named = false;
      x.request(changePropertyRequest(other.window, 39, 31, 8, Buffer.from(SPARE_TITLE)));
    }
    if (!v.named) {
      v.named = true;
      x.request(changePropertyRequest(v.window, 39, 31, 8, Buffer.from(PICTURE_TITLE)));
    }
    this.goLive(v);
    await this.paintNow();
  }

  /**
   * The monitors (by key) that some capture shows: their windows are kept up to date, and the
   * others are no longer painted (each is made whole again before a capture of it starts).
   */
  setLive(keys: Iterable<string>): void {
    const on = new Set(keys);
    for (const v of this.views.values()) {
      if (on.has(v.key)) this.goLive(v);
      else v.live = false;
    }
    if (!this.anyLive()) {
      if (this.paintTimer) clearTimeout(this.paintTimer);
      this.paintTimer = null;
      if (this.pointerTimer) clearTimeout(this.pointerTimer);
      this.pointerTimer = null;
    }
  }

  private anyLive(): boolean {
    for (const v of this.views.values()) if (v.live) return true;
    return false;
  }

  private goLive(v: View): void {
    if (!v.live) {
      v.live = true;
      v.whole = true;
    }
    if (!this.pointerTimer && !this.closed) {
      void this.readPointer();
      this.followPointer();
    }
    this.schedule();
  }

  /** The part of the screen a rectangle covers (at least one pixel). */
  private within(r: Rect): Rect {
    const x0 = Math.max(0, Math.min(this.width - 1, Math.round(r.x)));
    const y0 = Math.max(0, Math.min(this.height - 1, Math.round(r.y)));
    const x1 = Math.max(x0 + 1, Math.min(this.width, Math.round(r.x + r.width)));
    const y1 = Math.max(y0 + 1, Math.min(this.height, Math.round(r.y + r.height)));
    return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  }

  private makeView(key: string, rect: Rect): View {
    const { x, ext } = this;
    const window = x.newId();
    x.request(createPlainWindowRequest(window, x.root, { x: AWAY, y: AWAY, width: rect.width, height: rect.height }));
    // A window source of the browser is a top-level window in the normal state with a title.
    x.request(changePropertyRequest(window, 39, 31, 8, Buffer.from(SPARE_TITLE))); // WM_NAME, STRING
    x.request(changePropertyRequest(window, 67, 31, 8, Buffer.from('pellum\0Pellum\0'))); // WM_CLASS
    const state = Buffer.alloc(8);
    state.writeUInt32LE(1, 0);
    x.request(changePropertyRequest(window, this.wmState, this.wmState, 32, state));
    const picture = x.newId();
    x.request(createPictureRequest(ext.render, picture, window, this.rootFormat));
    const dirty = x.newId();
    x.request(createRegionRequest(ext.fixes, dirty, []));
    const v: View = { key, rect, window, picture, dirty, whole: true, live: false, named: false };
    // Its pixels come with the mapping, of no known content: the picture is drawn in before any
    // other client's request runs.
    x.request(grabServerRequest());
    x.request(mapWindowRequest(window));
    this.composeView(v);
    x.request(ungrabServerRequest());
    this.views.set(key, v);
    return v;
  }

  /**
   * Leaves these windows (and the frames a window manager put around them) out of the
   * picture from now on; resolves once the picture has been made without them.
   */
  async keepOut(windows: Iterable<number>): Promise<void> {
    const next = new Set(windows);
    if (next.size === this.keptOut.size && [...next].every((w) => this.keptOut.has(w))) return;
    this.keptOut = next;
    await this.scan();
    await this.paintNow();
  }

  /**
   * The system is about to resize this window to `width` × `height`: the picture stays as it
   * is until the window has drawn at that size twice, for at most `ms`. Until the browser draws again,
   * a resized window holds what it drew at its old size in its corner (a camera window growing
   * to the full screen would show small in the screen's corner for a frame, or nothing where it
   * shrinks back).
   */
  holdFor(window: number, width: number, height: number, ms = HOLD_MS): void {
    if (this.closed) return;
    const hold = { top: 0, width, height, until: performance.now() + ms, seen: false, drawn: false };
    this.holds.set(window, hold);
    setTimeout(() => {
      if (this.holds.get(window) !== hold) return;
      this.holds.delete(window);
      this.schedule();
    }, ms);
    void this.topsHolding(new Set([window])).then((tops) => {
      const [top] = tops;
      if (this.holds.get(window) === hold) hold.top = top ?? window;
    });
  }

  /** Whether a picture waits for a window to draw at its new size. */
  private held(): boolean {
    const now = performance.now();
    for (const [w, h] of this.holds) if (h.until <= now) this.holds.delete(w);
    return this.holds.size > 0;
  }

  /**
   * The system cuts this window to these rectangles (its own coordinates; null: whole again). Told
   * before the window is cut, so that the picture never shows more of it than the cut, also while
   * the browser has made it whole for a moment.
   */
  cut(window: number, rects: Rect[] | null): void {
    if (this.closed) return;
    const was = this.cuts.get(window);
    if (!rects) {
      if (!was) return;
      this.cuts.delete(window);
    } else {
      if (was && was.length === rects.length && was.every((r, i) => ['x', 'y', 'width', 'height'].every((k) => r[k as keyof Rect] === rects[i]![k as keyof Rect]))) return;
      this.cuts.set(window, rects.map((r) => ({ ...r })));
    }
    const top = this.tops.get(window);
    if (!top) return;
    // What the window covered before and covers now is made again.
    this.x.batch();
    if (top.shape) this.markDirty(top.shape);
    this.reshape(top);
    this.markDirty(top.shape);
    this.changed = true;
    this.schedule();
  }

  /** A region of the screen (root coordinates) must be made again in the windows captures show. */
  private markDirty(region: number): void {
    const { x, ext } = this;
    for (const v of this.views.values()) if (v.live && !v.whole) x.request(unionRegionRequest(ext.fixes, v.dirty, region, v.dirty));
  }

  /**
   * A capture asks this many frames a second: the picture is made that often from now on (at
   * most 60; never less often than 30).
   */
  atRate(fps: number): void {
    const r = Math.min(MAX_RATE, Math.max(this.rate, Math.round(fps)));
    this.rate = r;
    this.paintEvery = paintMs(r);
  }

  /** The pixels of a rectangle of the picture (without the pointer), made afresh, as RGBA. */
  async still(r: Rect): Promise<{ width: number; height: number; rgba: Uint8Array }> {
    // What changed goes to the windows that show it first, so that none of it is lost to them.
    this.collect();
    this.changed = true;
    this.schedule();
    this.paintInto(this.backPicture, { x: 0, y: 0, width: this.width, height: this.height }, this.backDirty, true, false);
    return this.x.getImage(r, this.back);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pointerTimer) clearTimeout(this.pointerTimer);
    if (this.paintTimer) clearTimeout(this.paintTimer);
    // With the connection go the windows, the redirection and every resource made here.
    this.x.close();
  }

  // -- what changed -----------------------------------------------------------------------

  private onEvent(code: number, ev: Buffer): void {
    if (this.closed) return;
    const { ext, x } = this;
    if (code === ext.damageEvent) {
      const top = this.tops.get(ev.readUInt32LE(4));
      if (!top) return;
      // Its damage is taken at the next paint; until then the window reports no more.
      top.damaged = true;
      for (const [w, h] of this.holds) {
        if (!h.seen || h.top !== top.id) continue;
        // The first drawing at the new size can be the browser's blank one: the next counts.
        if (h.drawn) this.holds.delete(w);
        else {
          h.drawn = true;
          top.damaged = false;
          x.request(damageSubtractRequest(ext.damage, top.damage, 0));
        }
      }
      this.changed = true;
      this.schedule();
    } else if (code === ext.fixesEvent + 1) {
      void this.readCursor();
    } else if (STRUCTURE.has(code)) {
      void this.scan();
    }
  }

  private repaintAll(): void {
    for (const v of this.views.values()) v.whole = true;
    this.schedule();
  }

  /** Reads the top-level windows again: their order, places, states and what each holds. */
  private scan(): Promise<void> {
    if (this.scanning) {
      this.scanAgain = true;
      return this.scanning;
    }
    const run = async (): Promise<void> => {
      do {
        this.scanAgain = false;
        await this.scanOnce().catch(() => {});
      } while (this.scanAgain && !this.closed);
    };
    this.scanning = run().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async scanOnce(): Promise<void> {
    const { x, ext } = this;
    const tree = parseTree(await x.query(queryTreeRequest(x.root)));
    const own = new Set([...this.views.values()].map((v) => v.window));
    const ids = tree.children.filter((id) => !own.has(id));
    const found = await Promise.all(
      ids.map((id) =>
        Promise.all([x.query(getWindowAttributesRequest(id)), x.query(getGeometryRequest(id))]).then(
          ([a, g]) => ({ id, attrs: parseWindowAttributes(a), geo: parseGeometry(g) }),
          () => null,
        ),
      ),
    );
    const seen = new Set<number>();
    const order: number[] = [];
    for (const f of found) {
      if (!f || f.attrs.inputOnly) continue;
      const format = this.formats.byVisual.get(f.attrs.visual);
      if (!format) continue;
      seen.add(f.id);
      let top = this.tops.get(f.id);
      if (!top) {
        top = { id: f.id, attrs: f.attrs, geo: f.geo, picture: x.newId(), damage: x.newId(), shape: 0, damaged: false };
        x.request(createPictureRequest(ext.render, top.picture, f.id, format, true));
        x.request(damageCreateRequest(ext.damage, top.damage, f.id));
        x.watchShape(f.id);
        this.tops.set(f.id, top);
      }
      const moved = !top.shape || ['x', 'y', 'width', 'height', 'border'].some((k) => top!.geo[k as keyof Geometry] !== f.geo[k as keyof Geometry]);
      top.attrs = f.attrs;
      top.geo = f.geo;
      if (moved) this.reshape(top);
      for (const h of this.holds.values()) {
        if (h.seen || h.top !== f.id || f.geo.width !== h.width || f.geo.height !== h.height) continue;
        // At its new size: what it drew before doesn't count, its next drawing does.
        h.seen = true;
        top.damaged = false;
        x.request(damageSubtractRequest(ext.damage, top.damage, 0));
      }
      if (f.attrs.mapState === VIEWABLE) order.push(f.id);
    }
    for (const [id, top] of this.tops) {
      if (seen.has(id)) continue;
      // Gone: what was made for it goes too (errors for a window that is already gone are dropped).
      x.request(freePictureRequest(ext.render, top.picture));
      x.request(damageDestroyRequest(ext.damage, top.damage));
      if (top.shape) x.request(destroyRegionRequest(ext.fixes, top.shape));
      this.tops.delete(id);
    }
    // The windows kept out are known among the new ones before any of those is drawn.
    const keptOutTops = await this.topsHolding(this.keptOut);
    this.order = order;
    this.keptOutTops = keptOutTops;
    this.repaintAll();
  }

  /** Reads the window's shape again, placed where the window lies. */
  private reshape(top: Top): void {
    const { x, ext } = this;
    if (top.shape) x.request(destroyRegionRequest(ext.fixes, top.shape));
    top.shape = x.newId();
    x.request(regionFromWindowRequest(ext.fixes, top.shape, top.id));
    const cut = this.cuts.get(top.id);
    if (cut) {
      x.request(setRegionRequest(ext.fixes, this.cutRegion, cut));
      x.request(intersectRegionRequest(ext.fixes, top.shape, this.cutRegion, top.shape));
    }
    x.request(translateRegionRequest(ext.fixes, top.shape, top.geo.x + top.geo.border, top.geo.y + top.geo.border));
  }

  /** The top-level windows that are, or hold, these windows. */
  private async topsHolding(windows: Set<number>): Promise<Set<number>> {
    const out = new Set<number>();
    await Promise.all(
      [...windows].map(async (w) => {
        let at = w;
        for (let depth = 0; depth < 16; depth++) {
          if (this.tops.has(at)) {
            out.add(at);
            return;
          }
          const t = await this.x.query(queryTreeRequest(at)).then(parseTree, () => null);
          if (!t || t.parent === 0 || t.parent === this.x.root) {
            if (t) out.add(at);
            return;
          }
          at = t.parent;
        }
      }),
    );
    return out;
  }

  private async readCursor(): Promise<void> {
    const { x, ext } = this;
    const img = await x.query(getCursorImageRequest(ext.fixes)).then(parseCursorImage, () => null);
    if (!img || this.closed) return;
    this.markPointer();
    const old = this.pointer;
    if (old) {
      x.request(freePictureRequest(ext.render, old.picture));
      x.request(freePixmapRequest(old.pixmap));
    }
    if (img.width < 1 || img.height < 1) {
      this.pointer = null;
      return;
    }
    const pixmap = x.newId();
    x.request(createPixmapRequest(pixmap, 32, x.root, img.width, img.height));
    if (this.pointerGc !== null) x.request(freeGCRequest(this.pointerGc));
    this.pointerGc = x.newId();
    x.request(createGCRequest(this.pointerGc, pixmap));
    x.request(putImage32Request(pixmap, this.pointerGc, img.width, img.height, 32, img.pixels));
    const picture = x.newId();
    x.request(createPictureRequest(ext.render, picture, pixmap, this.formats.argb32));
    this.pointer = { picture, pixmap, width: img.width, height: img.height, xhot: img.xhot, yhot: img.yhot };
    this.pointerAt = { x: img.x, y: img.y };
    this.markPointer();
    this.schedule();
  }

  /** Reads the pointer's place again and again: often while it moves, less so while it rests. */
  private followPointer(): void {
    if (this.closed || !this.anyLive()) {
      this.pointerTimer = null;
      return;
    }
    const resting = performance.now() - this.pointerMovedAt > RESTING_AFTER_MS;
    // One read waits at a time, even when a read under way ends after the reading was restarted.
    if (this.pointerTimer) clearTimeout(this.pointerTimer);
    this.pointerTimer = setTimeout(() => void this.readPointer().finally(() => this.followPointer()), resting ? POINTER_RESTING_MS : POINTER_MS);
    this.pointerTimer.unref();
  }

  private async readPointer(): Promise<void> {
    if (this.closed) return;
    const at = await this.x.query(queryPointerRequest(this.x.root)).then(parsePointer, () => null);
    if (!at || (at.x === this.pointerAt.x && at.y === this.pointerAt.y)) return;
    this.pointerMovedAt = performance.now();
    this.markPointer();
    this.pointerAt = at;
    this.markPointer();
    this.schedule();
  }

  /** Where the pointer is drawn now must be made again. */
  private markPointer(): void {
    const p = this.pointer;
    if (!p || this.closed) return;
    const { x, ext } = this;
    x.batch();
    x.request(setRegionRequest(ext.fixes, this.scratch, [{ x: this.pointerAt.x - p.xhot, y: this.pointerAt.y - p.yhot, width: p.width, height: p.height }]));
    for (const v of this.views.values()) if (v.live && !v.whole) x.request(unionRegionRequest(ext.fixes, v.dirty, this.scratch, v.dirty));
    this.changed = true;
  }

  // -- making the picture -----------------------------------------------------------------

  private schedule(): void {
    if (this.paintTimer || this.closed || !this.anyLive()) return;
    const wait = Math.max(0, this.lastPaint + this.paintEvery - performance.now());
    this.paintTimer = setTimeout(() => {
      this.paintTimer = null;
      this.paint();
    }, wait);
  }

  /** Makes the pictures now; resolves once the server has made them. */
  private async paintNow(): Promise<void> {
    if (this.paintTimer) {
      clearTimeout(this.paintTimer);
      this.paintTimer = null;
    }
    this.paint(true);
    await this.x.sync().catch(() => {});
  }

  /** Makes again what changed in the windows that captures show. */
  private paint(atOnce = false): void {
    if (this.closed || !this.anyLive()) return;
    // Made once the window held for has drawn (its damage schedules it), or the hold ran out.
    if (!atOnce && this.held()) return;
    const due = [...this.views.values()].filter((v) => v.live && (v.whole || this.changed));
    if (!due.length) return;
    // Kept to the beat of the rate (a timer that fires late doesn't slow the next ones), so that
    // the picture is made as often as captures read it.
    const now = performance.now();
    this.lastPaint = Math.min(now, Math.max(this.lastPaint + this.paintEvery, now - this.paintEvery / 2));
    this.collect();
    this.changed = false;
    for (const v of due) this.composeView(v);
  }

  private composeView(v: View): void {
    this.paintInto(v.picture, v.rect, v.dirty, v.whole, true);
    v.whole = false;
  }

  /**
   * Takes what the windows drew since last asked, moved to where each lies on the screen, into
   * what the shown monitors' windows must make again.
   */
  private collect(): void {
    const { x, ext } = this;
    const f = ext.fixes;
    x.batch();
    const into = [...this.views.values()].filter((v) => v.live && !v.whole);
    for (const top of this.tops.values()) {
      if (!top.damaged) continue;
      top.damaged = false;
      x.request(damageSubtractRequest(ext.damage, top.damage, this.parts));
      x.request(translateRegionRequest(f, this.parts, top.geo.x + top.geo.border, top.geo.y + top.geo.border));
      for (const v of into) x.request(unionRegionRequest(f, v.dirty, this.parts, v.dirty));
    }
  }

  /**
   * Makes again what is in `dirty` (all of `at` when `whole`) of the screen's part at `at` (root
   * coordinates), into a picture of that part's size: each window's part from the top of the
   * stack down, each pixel once, the desktop's background where no window is.
   */
  private paintInto(target: number, at: Rect, dirty: number, whole: boolean, withPointer: boolean): void {
    const { x, ext } = this;
    const f = ext.fixes;
    x.batch();
    if (whole) x.request(setRegionRequest(f, dirty, [at]));
    // Regions are in root coordinates; the target's origin is the part's corner.
    const clip = (region: number) => x.request(pictureClipRegionRequest(f, target, region, -at.x, -at.y));
    x.request(setRegionRequest(f, this.covered, []));
    for (let i = this.order.length - 1; i >= 0; i--) {
      const id = this.order[i]!;
      const top = this.tops.get(id);
      if (!top || this.keptOut.has(id) || this.keptOutTops.has(id)) continue;
      const g = top.geo;
      const ox = g.x + g.border;
      const oy = g.y + g.border;
      if (ox + g.width <= at.x || oy + g.height <= at.y || ox >= at.x + at.width || oy >= at.y + at.height) continue;
      // What changed within the window's shape, less what windows above it cover.
      x.request(intersectRegionRequest(f, top.shape, dirty, this.scratch));
      x.request(subtractRegionRequest(f, this.scratch, this.covered, this.scratch));
      clip(this.scratch);
      x.request(compositeRequest(ext.render, PICT_OP_SRC, top.picture, target, 0, 0, ox - at.x, oy - at.y, g.width, g.height));
      x.request(unionRegionRequest(f, this.covered, top.shape, this.covered));
    }
    // Where no window is at all, the desktop's background (a wallpaper or colour set on the
    // root) as the root window shows it. Under a window kept out with nothing below it, the root
    // shows that window: there the background as last seen uncovered. The copy learns first.
    x.request(subtractRegionRequest(f, dirty, this.covered, this.bare));
    for (const id of this.order) {
      const top = this.tops.get(id);
      if (top?.shape && (this.keptOut.has(id) || this.keptOutTops.has(id))) x.request(subtractRegionRequest(f, this.bare, top.shape, this.bare));
    }
    x.request(pictureClipRegionRequest(f, this.deskPicture, this.bare));
    x.request(compositeRequest(ext.render, PICT_OP_SRC, this.rootPicture, this.deskPicture, at.x, at.y, at.x, at.y, at.width, at.height));
    x.request(pictureClipRegionRequest(f, this.deskPicture, 0));
    x.request(unionRegionRequest(f, this.deskKnown, this.bare, this.deskKnown));
    x.request(subtractRegionRequest(f, dirty, this.covered, this.scratch));
    x.request(intersectRegionRequest(f, this.scratch, this.deskKnown, this.bare));
    clip(this.bare);
    x.request(compositeRequest(ext.render, PICT_OP_SRC, this.deskPicture, target, at.x, at.y, 0, 0, at.width, at.height));
    // Black where the background was never seen.
    x.request(subtractRegionRequest(f, this.scratch, this.deskKnown, this.scratch));
    clip(this.scratch);
    x.request(fillRequest(ext.render, PICT_OP_SRC, target, [0, 0, 0], [{ x: 0, y: 0, width: at.width, height: at.height }]));
    const p = this.pointer;
    if (p && withPointer) {
      clip(dirty);
      x.request(compositeRequest(ext.render, PICT_OP_OVER, p.picture, target, 0, 0, this.pointerAt.x - p.xhot - at.x, this.pointerAt.y - p.yhot - at.y, p.width, p.height));
    }
    x.request(pictureClipRegionRequest(f, target, 0));
    x.request(setRegionRequest(f, dirty, []));
  }
}
