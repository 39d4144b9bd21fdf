// The menu bar popover's layout, which its page draws and the main process places and (where
// windows can't be transparent) cuts the window to: a 360-wide card with room around it for its
// shadow, and over the card's top edge an arrow that points at the icon.
import type { Rect } from './geometry';
import { outlineRows } from './outline';

/** The popover window's width: the card and the room around it. */
export const TRAY_W = 388;
/** Its height until the page tells its own. */
export const TRAY_H = 560;
export const TRAY_MIN_H = 200;
export const TRAY_MAX_H = 900;

export const CARD_W = 360;
export const CARD_LEFT = (TRAY_W - CARD_W) / 2;
/** The card's top edge runs through the arrow's centre, so half the arrow stands above it. */
export const CARD_TOP = 11;
export const CARD_BOTTOM_ROOM = 16;
export const CARD_RADIUS = 14;

/** The arrow: a square turned 45°, this far from the window's top. */
export const ARROW_SIZE = 14;
export const ARROW_TOP = 4;

/** The arrow square's left edge for an icon `arrowX` points from the window's left edge. */
export function arrowLeft(arrowX: number, pageWidth: number = TRAY_W): number {
  const x = Number.isFinite(arrowX) ? arrowX : pageWidth / 2;
  return Math.min(Math.max(x - ARROW_SIZE / 2, 30), pageWidth - 44);
}

/**
 * The popover's outline as rows of the window: the upper half of the arrow over the card, and
 * the card with its rounded corners, for a window `height` high.
 */
export function popoverRows(height: number, arrowX: number): Rect[] {
  const rows: Rect[] = [];
  const cx = arrowLeft(arrowX) + ARROW_SIZE / 2;
  const cy = ARROW_TOP + ARROW_SIZE / 2;
  const half = (ARROW_SIZE * Math.SQRT2) / 2;
  for (let y = Math.floor(cy - half); y < CARD_TOP; y++) {
    const across = half - Math.abs(cy - (y + 0.5));
    if (across <= 0) continue;
    const left = Math.round(cx - across);
    const right = Math.round(cx + across);
    if (right > left) rows.push({ x: left, y, width: right - left, height: 1 });
  }
  const h = Math.max(0, Math.round(height) - CARD_TOP - CARD_BOTTOM_ROOM);
  if (h > 0) {
    const roundness = (CARD_RADIUS / Math.min(CARD_W, h)) * 100;
    rows.push(...outlineRows({ shape: 'card', corners: 'rounded', roundness }, CARD_W, h, CARD_LEFT, CARD_TOP));
  }
  return rows;
}
