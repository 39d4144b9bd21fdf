// Drawing on the screen during a take, from the main process's side: the layer window over the
// recorded display, the `DrawState` it and the recording bar follow, the keys that stay ours only
// while drawing is on, and the "draw" channels.
import type { DrawState } from '../../shared/contract';
import type { PlatformWindow, Rect } from '../../platform/types';
import { CLEAR_PANE, ownState, type Main } from '../context';
import { DRAW_KEYS, displayById } from './recording';

export const TOOLS: readonly DrawState['tool'][] = ['pen', 'arrow', 'box', 'eraser'];
export const COLOR_NAMES: readonly DrawState['color'][] = ['red', 'turquoise', 'yellow'];
/** The most rectangles a layer's shape is taken with (more would be a page gone wrong). */
export const MAX_SHAPE_RECTS = 60_000;

export interface Drawing {
  register(): void;
  showOverlay(displayId: string): void;
  setDraw(patch: Partial<DrawState>): void;
  closeOverlay(): void;
  toggleDraw(): void;
  /** Why drawing isn't offered on this desktop, or null when it is. */
  unavailableReason(): string | null;
}

export type DrawingHost = Pick<Main, 'platform' | 'S' | 'PRELOAD' | 'send'>;

export interface DrawingDeps {
  /** Raises the recording bar to the top of its level, when it exists. */
  raiseBar(): void;
  /**
   * Escape is held while drawing, so no page gets it: a screenshot picker open over the layer
   * is closed by it first (answers whether one was).
   */
  escape?(): boolean;
}

/** A count from the layer: a number, never below 0, anything else 0. */
export function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** What a "draw:tool" request may change: only known tools and colours, and a boolean keep. */
export function toolPatch(p: unknown): Partial<Pick<DrawState, 'tool' | 'color' | 'keep'>> {
  const o = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  const out: Partial<Pick<DrawState, 'tool' | 'color' | 'keep'>> = {};
  if (TOOLS.includes(o.tool as DrawState['tool'])) out.tool = o.tool as DrawState['tool'];
  if (COLOR_NAMES.includes(o.color as DrawState['color'])) out.color = o.color as DrawState['color'];
  if (typeof o.keep === 'boolean') out.keep = o.keep;
  return out;
}

/** The layer's shape from its flat list (x, y, width, height …), whole numbers of pixels inside it. */
export function shapeRects(flat: unknown, size: { width: number; height: number }): Rect[] | null {
  if (!Array.isArray(flat) || flat.length % 4 !== 0 || flat.length / 4 > MAX_SHAPE_RECTS) return null;
  const out: Rect[] = [];
  for (let i = 0; i < flat.length; i += 4) {
    const [x, y, w, h] = flat.slice(i, i + 4).map(Number) as [number, number, number, number];
    if (![x, y, w, h].every(Number.isFinite)) return null;
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(size.width, Math.ceil(x + w));
    const y1 = Math.min(size.height, Math.ceil(y + h));
    if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return out;
}

export function createDrawing(main: DrawingHost, deps: DrawingDeps): Drawing {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'draw', 'overlayWin');
  const seeThrough = platform.windows.seeThrough ? platform.windows.seeThrough() : 'transparent';
  // Where windows can't be clear, the layer is cut to what its page has painted.
  const shaped = seeThrough === 'shaped';

  const live = (): PlatformWindow | null => (S.overlayWin && !S.overlayWin.isDestroyed() ? S.overlayWin : null);

  function unavailableReason(): string | null {
    const now = platform.windows.seeThrough ? platform.windows.seeThrough() : 'transparent';
    if (now) return null;
    return 'Drawing needs an X11 desktop with the Shape extension.';
  }

  function keys(on: boolean): void {
    const handlers: Record<(typeof DRAW_KEYS)[number], () => void> = {
      Escape: () => {
        if (deps.escape?.()) return;
        setDraw({ on: false });
      },
      'CommandOrControl+Z': () => {
        if (S.draw.on) main.send(live(), 'draw:undo');
      },
      'CommandOrControl+Shift+Z': () => {
        if (S.draw.on) main.send(live(), 'draw:redo');
      },
    };
    for (const k of DRAW_KEYS) {
      const held = platform.keys.isRegistered(k);
      try {
        if (on && !held) platform.keys.register(k, handlers[k]);
        else if (!on && held) platform.keys.unregister(k);
      } catch {
        // Another app holds it: drawing works without it.
      }
    }
  }

  function setDraw(patch: Partial<DrawState>): void {
    const next: DrawState = { ...S.draw, ...patch };
    if (!next.available) next.on = false;
    // The reason is for the take that can't draw; it goes with that take.
    if (patch.available === false && patch.unavailable === undefined) next.unavailable = null;
    mine.draw = next;
    const win = live();
    if (win) {
      if (next.on) {
        win.setIgnoreMouseEvents(false);
        win.moveTop();
        deps.raiseBar();
      } else {
        win.setIgnoreMouseEvents(true, { forward: true });
      }
    }
    keys(next.on);
    main.send(win, 'draw:mode', { ...next });
    main.send(S.controlsWin, 'draw:mode', { ...next });
  }

  function closeOverlay(): void {
    const win = live();
    mine.overlayWin = null;
    win?.close();
  }

  function showOverlay(displayId: string): void {
    closeOverlay();
    if (!seeThrough) {
      // Nothing could show the screen under the strokes here: drawing isn't offered, and the bar says why.
      setDraw({ available: false, on: false, undo: 0, redo: 0, unavailable: unavailableReason() });
      return;
    }
    const bounds = displayById(main, displayId).bounds;
    const win = platform.windows.create({
      page: 'renderer/overlay.html',
      preload: main.PRELOAD,
      title: 'Drawing layer',
      ...bounds,
      ...CLEAR_PANE,
      movable: false,
      alwaysOnTop: 'screen-saver',
    });
    mine.overlayWin = win;
    win.setIgnoreMouseEvents(true, { forward: true });
    // Nothing is drawn yet, so nothing of the window shows.
    if (shaped) win.setShape([]);
    win.once('ready-to-show', () => {
      if (S.overlayWin !== win || win.isDestroyed()) return;
      win.setBounds(bounds);
      win.showInactive();
      deps.raiseBar();
    });
    win.on('focus', () => deps.raiseBar());
    win.on('page-gone', () => {
      // The pointer must never stay with a layer whose page is gone.
      if (S.overlayWin === win) setDraw({ on: false });
    });
    win.on('closed', () => {
      if (S.overlayWin === win) {
        mine.overlayWin = null;
        if (S.draw.on) setDraw({ on: false });
      }
    });
    setDraw({ available: true, on: false, undo: 0, redo: 0, unavailable: null });
  }

  const fromLayer = (sender: PlatformWindow) => sender === live();

  return {
    showOverlay,
    setDraw,
    closeOverlay,
    unavailableReason,
    toggleDraw() {
      if (S.draw.available) setDraw({ on: !S.draw.on });
    },
    register() {
      const ch = platform.channel;
      ch.handle('draw:state', () => ({ ...S.draw }));
      ch.on('draw:toggle', () => {
        if (S.draw.available) setDraw({ on: !S.draw.on });
      });
      ch.on('draw:tool', (_e, patch: unknown) => setDraw({ ...toolPatch(patch), on: S.draw.available }));
      ch.on('draw:undo', () => {
        if (S.draw.on) main.send(live(), 'draw:undo');
      });
      ch.on('draw:redo', () => {
        if (S.draw.on) main.send(live(), 'draw:redo');
      });
      ch.on('draw:stack', (e, counts: unknown) => {
        if (!fromLayer(e.sender)) return;
        const c = (counts && typeof counts === 'object' ? counts : {}) as Record<string, unknown>;
        mine.draw = { ...S.draw, undo: count(c.undo), redo: count(c.redo) };
        main.send(S.controlsWin, 'draw:mode', { ...S.draw });
      });
      ch.on('draw:shape', (e, flat: unknown) => {
        const win = live();
        if (!shaped || !win || e.sender !== win) return;
        const rects = shapeRects(flat, win.getBounds());
        if (rects) win.setShape(rects);
      });
    },
  };
}
