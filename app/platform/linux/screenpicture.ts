// The screen as screen capture sees it: every window on it but those kept out of capture.
// The screen's top-level windows keep their pixels off the screen (Composite, automatic: the
// server still shows them as before), and this module composes them, from the bottom of the
// stack up and each cut to its shape, into a window of the screen's size that lies off every
// screen, leaving out the windows kept out of capture; the pointer is drawn over them. The
// browser is told to capture that window instead of the screen (it is a window source named
// PICTURE_TITLE), so no pixel of a protected window reaches a capture. Every pixel stays in the
// X server: the module sends RENDER requests and repaints what DAMAGE reports as changed.
// Each pixel is drawn once, from the top window down, straight into the captured window; stills
// (screenshots) are made the same way in a pixmap and read from there.
import type { Rect } from '../types';
import { queryExtensionRequest, selectInputRequest, XConnection } from './xwire';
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

/** The capture window's title: the browser picks the window source of this name. */
export const PICTURE_TITLE = 'Pellum screen picture';
/** Where the capture window lies: left of and above any screen (X11 positions are 16-bit). */
const AWAY = -30000;
/** Frames a second the picture is made at, at least and at most (captures ask their rate). */
const MIN_RATE = 30;
const MAX_RATE = 60;
/** The picture is made a little more often than a capture reads it, so that no read gets an old one. */
const paintMs = (rate: number) => 1000 / (rate + 8);
/** How often the pointer's place is read while it moves, and once it has rested a while. */
const POINTER_MS = 25;
const POINTER_RESTING_MS = 100;
const RESTING_AFTER_MS = 1000;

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
  /** The off-screen window the browser captures. */
  readonly window: number;
  private tops = new Map<number, Top>();
  /** Viewable top-level windows, from the bottom of the stack up. */
  private order: number[] = [];
  /** The windows (their X ids, as the browser's windows are known) kept out of the picture. */
  private keptOut = new Set<number>();
  /** Top-level windows that hold a window kept out (a window manager's frames). */
  private keptOutTops = new Set<number>();
  private back: number;
  private backPicture: number;
  private windowPicture: number;
  /** What must be made again (root coordinates), and scratch regions. */
  private dirty: number;
  private parts: number;
  private scratch: number;
  private covered: number;
  private whole = true;
  private changed = true;
  private paintTimer: NodeJS.Timeout | null = null;
  private lastPaint = 0;
  private paintEvery = paintMs(MIN_RATE);
  private rate = MIN_RATE;
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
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
    const rootFormat = formats.byVisual.get(x.rootVisual)!;
    this.window = x.newId();
    x.request(createPlainWindowRequest(this.window, root, { x: AWAY, y: AWAY, width, height }));
    // A window source of the browser is a top-level window in the normal state with a title.
    const title = Buffer.from(PICTURE_TITLE);
    x.request(changePropertyRequest(this.window, 39, 31, 8, title)); // WM_NAME, STRING
    x.request(changePropertyRequest(this.window, 67, 31, 8, Buffer.from('pellum\0Pellum\0'))); // WM_CLASS
    this.back = x.newId();
    x.request(createPixmapRequest(this.back, x.rootDepth, root, width, height));
    this.backPicture = x.newId();
    x.request(createPictureRequest(ext.render, this.backPicture, this.back, rootFormat));
    this.windowPicture = x.newId();
    x.request(createPictureRequest(ext.render, this.windowPicture, this.window, rootFormat));
    this.dirty = x.newId();
    this.parts = x.newId();
    this.scratch = x.newId();
    this.covered = x.newId();
    for (const r of [this.dirty, this.parts, this.scratch, this.covered]) x.request(createRegionRequest(ext.fixes, r, []));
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
    // WM_STATE normal: only then does the browser list the window as a source.
    const wmState = await x.internAtom('WM_STATE');
    const state = Buffer.alloc(8);
    state.writeUInt32LE(1, 0);
    x.request(changePropertyRequest(this.window, wmState, wmState, 32, state));
    x.request(mapWindowRequest(this.window));
    await Promise.all([this.scan(), this.readCursor(), this.readPointer()]);
    await this.paintNow();
    this.followPointer();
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
    this.whole = true;
    this.paintInto(this.backPicture, false);
    // What the window shows is made again after (what was due for it went into the still).
    this.whole = true;
    this.schedule();
    return this.x.getImage(r, this.back);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pointerTimer) clearTimeout(this.pointerTimer);
    if (this.paintTimer) clearTimeout(this.paintTimer);
    // With the connection go the window, the redirection and every resource made here.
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
      this.changed = true;
      this.schedule();
    } else if (code === ext.fixesEvent + 1) {
      void this.readCursor();
    } else if (STRUCTURE.has(code)) {
      void this.scan();
    }
  }

  private repaintAll(): void {
    this.whole = true;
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
    const ids = tree.children.filter((id) => id !== this.window);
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
    if (this.closed) return;
    const resting = performance.now() - this.pointerMovedAt > RESTING_AFTER_MS;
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
    x.request(unionRegionRequest(ext.fixes, this.dirty, this.scratch, this.dirty));
    this.changed = true;
  }

  // -- making the picture -----------------------------------------------------------------

  private schedule(): void {
    if (this.paintTimer || this.closed) return;
    const wait = Math.max(0, this.lastPaint + this.paintEvery - performance.now());
    this.paintTimer = setTimeout(() => {
      this.paintTimer = null;
      this.paint();
    }, wait);
  }

  /** Makes the picture now; resolves once the server has made it. */
  private async paintNow(): Promise<void> {
    if (this.paintTimer) {
      clearTimeout(this.paintTimer);
      this.paintTimer = null;
    }
    this.paint();
    await this.x.sync().catch(() => {});
  }

  private paint(): void {
    if (this.closed || (!this.whole && !this.changed)) return;
    this.lastPaint = performance.now();
    this.paintInto(this.windowPicture, true);
  }

  /**
   * Makes again what changed (all of it when `whole`), into a picture of the screen's size: each
   * window's part from the top of the stack down, each pixel once, black where no window is.
   */
  private paintInto(target: number, withPointer: boolean): void {
    const { x, ext, width, height } = this;
    const f = ext.fixes;
    x.batch();
    const screen = [{ x: 0, y: 0, width, height }];
    if (this.whole) x.request(setRegionRequest(f, this.dirty, screen));
    this.whole = false;
    this.changed = false;
    // What the windows drew since, moved to where each lies on the screen, joins what must be made again.
    for (const top of this.tops.values()) {
      if (!top.damaged) continue;
      top.damaged = false;
      x.request(damageSubtractRequest(ext.damage, top.damage, this.parts));
      x.request(translateRegionRequest(f, this.parts, top.geo.x + top.geo.border, top.geo.y + top.geo.border));
      x.request(unionRegionRequest(f, this.dirty, this.parts, this.dirty));
    }
    x.request(setRegionRequest(f, this.covered, []));
    for (let i = this.order.length - 1; i >= 0; i--) {
      const id = this.order[i]!;
      const top = this.tops.get(id);
      if (!top || this.keptOut.has(id) || this.keptOutTops.has(id)) continue;
      const g = top.geo;
      const ox = g.x + g.border;
      const oy = g.y + g.border;
      if (ox + g.width <= 0 || oy + g.height <= 0 || ox >= width || oy >= height) continue;
      // What changed within the window's shape, less what windows above it cover.
      x.request(intersectRegionRequest(f, top.shape, this.dirty, this.scratch));
      x.request(subtractRegionRequest(f, this.scratch, this.covered, this.scratch));
      x.request(pictureClipRegionRequest(f, target, this.scratch));
      x.request(compositeRequest(ext.render, PICT_OP_SRC, top.picture, target, 0, 0, ox, oy, g.width, g.height));
      x.request(unionRegionRequest(f, this.covered, top.shape, this.covered));
    }
    // Black where the screen shows no window.
    x.request(subtractRegionRequest(f, this.dirty, this.covered, this.scratch));
    x.request(pictureClipRegionRequest(f, target, this.scratch));
    x.request(fillRequest(ext.render, PICT_OP_SRC, target, [0, 0, 0], screen));
    const p = this.pointer;
    if (p && withPointer) {
      x.request(pictureClipRegionRequest(f, target, this.dirty));
      x.request(compositeRequest(ext.render, PICT_OP_OVER, p.picture, target, 0, 0, this.pointerAt.x - p.xhot, this.pointerAt.y - p.yhot, p.width, p.height));
    }
    x.request(pictureClipRegionRequest(f, target, 0));
    x.request(setRegionRequest(f, this.dirty, []));
  }
}
