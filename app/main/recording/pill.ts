// The pill that the recording bar and the Replay toast draw: 44 px high, centred in its window
// with 12 px of room on each side. Where windows can't be transparent, the window is cut to it.
import type { Rect } from '../../platform/types';

/** The pill's height, and the window's room around it (both sides together). */
export const PILL_HEIGHT = 44;
export const PILL_ROOM = 24;

/** The pill as one-pixel rows of a fully rounded rectangle, centred in a window of this size. */
export function pillRows(width: number, height: number): Rect[] {
  const w = Math.max(0, width - PILL_ROOM);
  const h = Math.min(PILL_HEIGHT, height);
  const x0 = Math.round((width - w) / 2);
  const y0 = Math.round((height - h) / 2);
  const r = h / 2;
  const rows: Rect[] = [];
  for (let y = 0; y < h; y++) {
    const dy = Math.abs(y + 0.5 - r);
    const inset = Math.ceil(r - Math.sqrt(Math.max(0, r * r - dy * dy)) - 0.5);
    if (w - 2 * inset > 0) rows.push({ x: x0 + inset, y: y0 + y, width: w - 2 * inset, height: 1 });
  }
  return rows;
}
