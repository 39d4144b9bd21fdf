// The camera box's outline row by row: how far in from each side the shape starts at a given
// height. The same curves as PellumShapes' outline (an ellipse, circular corners, squircle
// corners), in closed form. The main process cuts the camera window to these rows where windows
// can't be transparent; the camera page uses them to keep its hover bar inside the shape there.
import type { Rect } from './geometry';

/** Squircle corners run 1.5 radii along each side, as in the outline. */
const SQUIRCLE_RUN = 1.5;

export interface Outline {
  shape: string;
  corners: string;
  roundness: number;
}

/** The corner radius of a non-circle: a percentage of the short side, none for sharp corners. */
function cornerRun(o: Outline, w: number, h: number): { run: number; squircle: boolean } {
  const m = Math.min(w, h);
  const pct = typeof o.roundness === 'number' && !Number.isNaN(o.roundness) ? Math.min(50, Math.max(0, o.roundness)) : 0;
  const r = o.corners === 'sharp' ? 0 : (pct / 100) * m;
  if (r < 0.5) return { run: 0, squircle: false };
  if (o.corners === 'rounded') return { run: Math.min(r, m / 2), squircle: false };
  return { run: Math.min(SQUIRCLE_RUN * r, m / 2), squircle: true };
}

/**
 * How far in from the left (and, by symmetry, the right) edge the outline is at height y of a
 * w × h box, y measured from the top (any real number inside 0..h); w / 2 where the shape has
 * no width there.
 */
export function insetAt(o: Outline, w: number, h: number, y: number): number {
  if (y < 0 || y > h) return w / 2;
  if (o.shape === 'circle') {
    const ry = h / 2;
    const t = (y - ry) / ry;
    return (w / 2) * (1 - Math.sqrt(Math.max(0, 1 - t * t)));
  }
  const { run, squircle } = cornerRun(o, w, h);
  if (!run) return 0;
  // Distance into the corner's band, from its centre line.
  const dy = y < run ? run - y : y > h - run ? y - (h - run) : 0;
  if (dy <= 0) return 0;
  const t = Math.min(1, dy / run);
  const across = squircle ? Math.pow(1 - t ** 4, 1 / 4) : Math.sqrt(1 - t * t);
  return run * (1 - across);
}

/**
 * The outline as rows of whole pixels, each row covering the pixels whose centres lie inside
 * the shape, offset by (dx, dy); rows of equal extent that follow one another are merged.
 */
export function outlineRows(o: Outline, w: number, h: number, dx = 0, dy = 0): Rect[] {
  const rows: Rect[] = [];
  for (let y = 0; y < h; y++) {
    const inset = insetAt(o, w, h, y + 0.5);
    const left = Math.ceil(inset - 0.5);
    const width = w - 2 * left;
    if (width <= 0) continue;
    const last = rows[rows.length - 1];
    if (last && last.x === left + dx && last.width === width && last.y + last.height === y + dy) last.height++;
    else rows.push({ x: left + dx, y: y + dy, width, height: 1 });
  }
  return rows;
}

/**
 * How high above the box's bottom edge a bar of barW × barH, centred, must sit so that its
 * bottom corners lie inside the outline; at least `min`. A bar wider than the shape rises to
 * the widest place it can.
 */
export function liftToFit(o: Outline, w: number, h: number, barW: number, barH: number, min: number): number {
  const need = (w - barW) / 2;
  const highest = Math.max(min, Math.floor(h / 2 - barH / 2));
  for (let lift = min; lift <= highest; lift++) {
    if (insetAt(o, w, h, h - lift) <= need) return lift;
  }
  return highest;
}
