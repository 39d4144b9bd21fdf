// The drawing layer's logic without the page: strokes and pings, the eraser, undo and redo, the
// burst that settles into marks and fades away. The page (overlay.ts) feeds it the pointer and
// the main process's `DrawState`, and paints what it holds.
import type { DrawState } from '../../shared/contract';

export type StrokeTool = 'pen' | 'arrow' | 'box';
export type ColorName = DrawState['color'];
export type MarkKind = StrokeTool | 'ping';

export const COLORS: Record<ColorName, string> = { red: '#ff5a52', turquoise: '#5ce1e6', yellow: '#f5b13d' };
export const WIDTH = 5;
export const SETTLE_MS = 1200;
export const FADE_AFTER_MS = 4000;
export const FADE_MS = 500;
export const RIPPLE_MS = 1100;
export const ERASE_R = 13;
/** A press let go this close to where it began, this soon, is a ping. */
export const PING_DIST = 6;
export const PING_MS = 600;
export const PING_R = 16;
export const PEN_STEP = 1.5;
/** The ripples of a ping: when each starts, and how long it runs. */
export const RIPPLES = [0, 280];
export const RIPPLE_LIFE = 820;

export interface Pt {
  x: number;
  y: number;
}

export interface Stroke {
  tool: StrokeTool;
  color: ColorName;
  points: Pt[];
}

export interface Ping {
  tool: 'ping';
  color: ColorName;
  x: number;
  y: number;
  t0: number;
}

export type Item = Stroke | Ping;

type Entry = { kind: 'add'; item: Item } | { kind: 'rub'; item: Item; index: number };

export interface MarkBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Mark {
  box: MarkBox | null;
  kinds: MarkKind[];
  count: number;
}

export interface LayerHost {
  now(): number;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** One animation frame; the layer never asks for a second before the first ran. */
  requestFrame(cb: () => void): void;
  /** The layer's size in layer pixels. */
  size(): { width: number; height: number };
  /** Paints the layer as it is now. */
  paint(layer: Layer): void;
  stack(undo: number, redo: number): void;
  mark(m: Mark): void;
}

export type LayerMode = Pick<DrawState, 'on' | 'tool' | 'color' | 'keep'>;

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/** The distance from a point to a segment (a segment of length 0 is its start point). */
export function segmentDistance(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return dist(p, a);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return dist(p, { x: a.x + t * dx, y: a.y + t * dy });
}

/** Whether the eraser at this point takes the item. */
export function hits(item: Item, p: Pt): boolean {
  if (item.tool === 'ping') return dist(p, item) <= PING_R + ERASE_R;
  const pts = item.points;
  if (item.tool === 'box') {
    const [a, b] = [pts[0]!, pts[pts.length - 1]!];
    const c = [
      { x: a.x, y: a.y },
      { x: b.x, y: a.y },
      { x: b.x, y: b.y },
      { x: a.x, y: b.y },
    ];
    return c.some((q, i) => segmentDistance(p, q, c[(i + 1) % 4]!) <= ERASE_R);
  }
  if (item.tool === 'arrow') return segmentDistance(p, pts[0]!, pts[pts.length - 1]!) <= ERASE_R;
  if (pts.length === 1) return dist(p, pts[0]!) <= ERASE_R;
  for (let i = 1; i < pts.length; i++) if (segmentDistance(p, pts[i - 1]!, pts[i]!) <= ERASE_R) return true;
  return false;
}

/** The items' box as fractions of the layer, each held to 0..1; null without points. */
export function bounds(items: Item[], width: number, height: number): MarkBox | null {
  const pts: Pt[] = [];
  for (const it of items) {
    if (it.tool === 'ping') pts.push({ x: it.x - PING_R, y: it.y - PING_R }, { x: it.x + PING_R, y: it.y + PING_R });
    else pts.push(...it.points);
  }
  if (!pts.length || !width || !height) return null;
  const hold = (v: number) => Math.max(0, Math.min(1, v));
  const x0 = hold(Math.min(...pts.map((p) => p.x)) / width);
  const x1 = hold(Math.max(...pts.map((p) => p.x)) / width);
  const y0 = hold(Math.min(...pts.map((p) => p.y)) / height);
  const y1 = hold(Math.max(...pts.map((p) => p.y)) / height);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export class Layer {
  items: Item[] = [];
  done: Entry[] = [];
  undone: Entry[] = [];
  /**
   * The items already told in a mark. Kept by identity, not as a count of leading items: a
   * rub-out or an undo of an older item then neither hides a newer one nor tells one twice.
   */
  reported = new Set<Item>();
  mode: LayerMode = { on: false, tool: 'pen', color: 'red', keep: false };
  /** The stroke being drawn, with where and when its press was. */
  current: { stroke: Stroke; press: Pt; at: number; last: Pt } | null = null;
  /** The eraser's last point while it is held down. */
  erasing: Pt | null = null;
  opacity = 1;
  fadeStart: number | null = null;
  private settleTimer: unknown = null;
  private fadeTimer: unknown = null;
  private framePending = false;
  private lastStack: [number, number] | null = null;

  constructor(private readonly host: LayerHost) {}

  // -- the mode ---------------------------------------------------------------------------

  applyMode(d: Partial<LayerMode>): void {
    const keepBefore = this.mode.keep;
    const next = { ...this.mode };
    if (typeof d.on === 'boolean') next.on = d.on;
    if (d.tool === 'pen' || d.tool === 'arrow' || d.tool === 'box' || d.tool === 'eraser') next.tool = d.tool;
    if (d.color === 'red' || d.color === 'turquoise' || d.color === 'yellow') next.color = d.color;
    if (typeof d.keep === 'boolean') next.keep = d.keep;
    this.mode = next;
    if (next.keep !== keepBefore && this.items.length) {
      this.touched();
      this.finished();
      this.redraw();
    }
    if (this.erasing) {
      this.erasing = null;
      if (this.items.length) this.finished();
    }
    if (!next.on && this.current) {
      // Drawn so far, never a ping.
      this.add(this.current.stroke);
      this.current = null;
      this.finished();
      this.redraw();
      this.report();
    }
  }

  // -- the pointer ------------------------------------------------------------------------

  press(p: Pt, button = 0): boolean {
    if (button !== 0 || !this.mode.on) return false;
    this.touched();
    if (this.mode.tool === 'eraser') {
      this.erasing = { ...p };
      this.eraseAlong(p, p);
      return true;
    }
    const tool = this.mode.tool;
    this.current = {
      stroke: { tool, color: this.mode.color, points: tool === 'pen' ? [{ ...p }] : [{ ...p }, { ...p }] },
      press: { ...p },
      at: this.host.now(),
      last: { ...p },
    };
    this.redraw();
    return true;
  }

  move(p: Pt): void {
    if (this.erasing) {
      const from = this.erasing;
      this.erasing = { ...p };
      this.eraseAlong(from, p);
      return;
    }
    const c = this.current;
    if (!c) return;
    c.last = { ...p };
    const pts = c.stroke.points;
    if (c.stroke.tool === 'pen') {
      if (dist(p, pts[pts.length - 1]!) < PEN_STEP) return;
      pts.push({ ...p });
    } else {
      pts[1] = { ...p };
    }
    this.redraw();
  }

  /** The press is let go (at `p`), or the pointer was cancelled (no point: where it was last). */
  release(p?: Pt): void {
    if (this.erasing) {
      this.erasing = null;
      if (this.items.length) this.finished();
      return;
    }
    const c = this.current;
    if (!c) return;
    this.current = null;
    const at = p ?? c.last;
    if (dist(at, c.press) < PING_DIST && this.host.now() - c.at < PING_MS) {
      this.add({ tool: 'ping', color: c.stroke.color, x: c.press.x, y: c.press.y, t0: this.host.now() });
    } else {
      if (c.stroke.tool !== 'pen') c.stroke.points = [c.press, { ...at }];
      this.add(c.stroke);
    }
    this.finished();
    this.redraw();
    this.report();
  }

  // -- the stacks -------------------------------------------------------------------------

  private add(item: Item): void {
    this.items.push(item);
    this.done.push({ kind: 'add', item });
    this.undone = [];
  }

  private eraseAlong(a: Pt, b: Pt): void {
    const n = Math.max(1, Math.ceil(dist(a, b) / (ERASE_R / 2)));
    let removed = false;
    for (let i = 0; i <= n; i++) {
      const s = { x: a.x + ((b.x - a.x) * i) / n, y: a.y + ((b.y - a.y) * i) / n };
      for (const item of [...this.items]) {
        if (!hits(item, s)) continue;
        const index = this.items.indexOf(item);
        this.items.splice(index, 1);
        this.done.push({ kind: 'rub', item, index });
        this.undone = [];
        removed = true;
      }
    }
    if (removed) {
      this.redraw();
      this.report();
    }
  }

  undo(): void {
    const e = this.done.pop();
    if (!e) return;
    this.touched();
    if (e.kind === 'add') this.remove(e.item);
    else this.items.splice(Math.min(e.index, this.items.length), 0, e.item);
    this.undone.push(e);
    if (this.items.length) this.finished();
    this.redraw();
    this.report();
  }

  redo(): void {
    const e = this.undone.pop();
    if (!e) return;
    this.touched();
    if (e.kind === 'add') this.items.push(e.item);
    else this.remove(e.item);
    this.done.push(e);
    this.finished();
    this.redraw();
    this.report();
  }

  private remove(item: Item): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  private report(): void {
    const pair: [number, number] = [this.done.length, this.undone.length];
    if (this.lastStack && this.lastStack[0] === pair[0] && this.lastStack[1] === pair[1]) return;
    this.lastStack = pair;
    this.host.stack(pair[0], pair[1]);
  }

  // -- the burst --------------------------------------------------------------------------

  get fading(): boolean {
    return this.fadeStart !== null;
  }

  private cancelTimers(): void {
    if (this.settleTimer !== null) this.host.clearTimeout(this.settleTimer);
    if (this.fadeTimer !== null) this.host.clearTimeout(this.fadeTimer);
    this.settleTimer = this.fadeTimer = null;
  }

  touched(): void {
    this.cancelTimers();
    if (this.fadeStart !== null) {
      this.fadeStart = null;
      this.opacity = 1;
      this.redraw();
    }
  }

  finished(): void {
    this.cancelTimers();
    this.settleTimer = this.host.setTimeout(() => {
      this.settleTimer = null;
      this.settled();
    }, SETTLE_MS);
    if (!this.mode.keep && this.items.length) {
      this.fadeTimer = this.host.setTimeout(() => {
        this.fadeTimer = null;
        this.startFade();
      }, FADE_AFTER_MS);
    }
  }

  settled(): void {
    const fresh = this.items.filter((i) => !this.reported.has(i));
    if (!fresh.length) return;
    for (const i of fresh) this.reported.add(i);
    const kinds: MarkKind[] = [];
    for (const i of fresh) if (!kinds.includes(i.tool)) kinds.push(i.tool);
    const { width, height } = this.host.size();
    this.host.mark({ box: bounds(fresh, width, height), kinds, count: fresh.length });
  }

  private startFade(): void {
    if (this.settleTimer !== null) {
      this.host.clearTimeout(this.settleTimer);
      this.settleTimer = null;
      this.settled();
    }
    this.fadeStart = this.host.now();
    this.redraw();
  }

  // -- frames -----------------------------------------------------------------------------

  /** Whether a ping's ripples still play. */
  rippling(now = this.host.now()): boolean {
    return this.items.some((i) => i.tool === 'ping' && now - i.t0 < RIPPLE_MS);
  }

  redraw(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.host.requestFrame(() => {
      this.framePending = false;
      this.frame();
    });
  }

  /** One frame: the fade's step (and its end), the paint, and the next frame while anything moves. */
  frame(): void {
    const now = this.host.now();
    if (this.fadeStart !== null) {
      this.opacity = Math.max(0, 1 - (now - this.fadeStart) / FADE_MS);
      if (this.opacity <= 0) {
        this.items = [];
        this.done = [];
        this.undone = [];
        this.reported.clear();
        this.fadeStart = null;
        this.opacity = 1;
        this.report();
      }
    }
    this.host.paint(this);
    if (this.fadeStart !== null || this.rippling(now)) this.redraw();
  }
}
