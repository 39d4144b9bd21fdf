// The painted pixels of the drawing layer as rectangles, for a window that can't be clear and is
// cut to what it shows instead. Only pixels painted at least half opaque count: the soft shadow
// and the faint edges would show the page's own background, not the screen beneath.
import { PING_R, WIDTH, type Item } from './drawing';

/** Alpha from which a pixel is part of the shape. */
export const SOLID = 128;
/** How far paint reaches beyond an item's points: half a line, the shadow, a ping's widest ripple. */
export const REACH = Math.ceil(WIDTH / 2 + 6 + PING_R + 46 + 5);

/**
 * Runs of solid pixels row by row, joined down the rows where a run continues at the same
 * columns: rectangles x, y, width, height in device pixels, as a flat list.
 */
export function solidRuns(alphaAt: (x: number, y: number) => number, x0: number, y0: number, w: number, h: number): number[] {
  const out: number[] = [];
  // Rectangles still growing downwards, by their columns: index of the height in `out`.
  let open = new Map<string, number>();
  for (let y = 0; y < h; y++) {
    const next = new Map<string, number>();
    let x = 0;
    while (x < w) {
      if (alphaAt(x, y) < SOLID) {
        x++;
        continue;
      }
      const start = x;
      while (x < w && alphaAt(x, y) >= SOLID) x++;
      const key = `${start}:${x}`;
      const at = open.get(key);
      if (at !== undefined) {
        out[at] = out[at]! + 1;
        next.set(key, at);
      } else {
        out.push(x0 + start, y0 + y, x - start, 1);
        next.set(key, out.length - 1);
      }
    }
    open = next;
  }
  return out;
}

/** The region that paint of these items can reach, in device pixels, held to the canvas. */
export function paintRegion(items: Item[], cw: number, ch: number, dpr: number): { x: number; y: number; w: number; h: number } | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const it of items) {
    const pts = it.tool === 'ping' ? [{ x: it.x, y: it.y }] : it.points;
    for (const p of pts) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX === Infinity) return null;
  const x = Math.max(0, Math.floor((minX - REACH) * dpr));
  const y = Math.max(0, Math.floor((minY - REACH) * dpr));
  const x1 = Math.min(cw, Math.ceil((maxX + REACH) * dpr));
  const y1 = Math.min(ch, Math.ceil((maxY + REACH) * dpr));
  return x1 > x && y1 > y ? { x, y, w: x1 - x, h: y1 - y } : null;
}

/** The canvas's solid pixels as rectangles in layer pixels (x, y, width, height, one after another). */
export function paintedRects(ctx: CanvasRenderingContext2D, cw: number, ch: number, dpr: number, items: Item[]): number[] {
  const r = paintRegion(items, cw, ch, dpr);
  if (!r) return [];
  const data = ctx.getImageData(r.x, r.y, r.w, r.h).data;
  const runs = solidRuns((x, y) => data[(y * r.w + x) * 4 + 3]!, r.x, r.y, r.w, r.h);
  return dpr === 1 ? runs : runs.map((v) => v / dpr);
}
