// What the camera window page does with the pointer, the grip and the wheel, without the page
// around it: the shape cycle, the grip's weighting, the hover bar's shift, the shape icon, and
// the one-per-frame coalescing of sizes and drag steps.
import { MAX_SIZE, MIN_SIZE, dimsFor, shapePath } from '../../shared/shapes';

export const SHAPES = ['circle', 'square', 'wide', 'tall'] as const;

export function nextShape(shape: string): string {
  const i = SHAPES.indexOf(shape as (typeof SHAPES)[number]);
  return SHAPES[(i + 1) % SHAPES.length]!;
}

/**
 * How much a grip drag of (dx, dy) pixels adds to the size: the wide shape's width grows 16/9
 * as fast as its size, so its dx counts 9/16; the tall shape's height 4/3 as fast, so its dy
 * counts 3/4. The larger weighted movement wins; a tie goes to the vertical one.
 */
export function gripDelta(shape: string, dx: number, dy: number): number {
  const wx = dx * (shape === 'wide' ? 9 / 16 : 1);
  const wy = dy * (shape === 'tall' ? 0.75 : 1);
  return Math.abs(wx) > Math.abs(wy) ? wx : wy;
}

/** A size as the settings take it: within MIN_SIZE..MAX_SIZE, whole. */
export function clampSize(n: number): number {
  return Math.round(Math.min(MAX_SIZE, Math.max(MIN_SIZE, n)));
}

/**
 * The hover bar's shift after the window was pushed off where it was asked to be: sideways at
 * most until the bar's edge is 6 pixels inside the box, upwards only and staying inside it.
 */
export function hudShift(
  push: { dx: number; dy: number },
  boxW: number,
  boxH: number,
  barW: number,
  barH: number,
): { x: number; y: number } {
  const side = Math.max(0, boxW / 2 - (barW / 2 + 6));
  const up = Math.max(0, boxH - barH - 20);
  const x = Math.min(side, Math.max(-side, push.dx));
  const y = Math.min(0, Math.max(-up, push.dy));
  return { x: Math.round(x) || 0, y: Math.round(y) || 0 };
}

/** The shape's outline at size 300, fitted into a `box`-pixel square and centred in 16 × 16. */
export function iconPath(shape: string, corners: string, roundness: number, box = 13): { d: string; x: number; y: number } {
  const { w, h } = dimsFor(shape, 300);
  const k = box / Math.max(w, h);
  const iw = w * k;
  const ih = h * k;
  return { d: shapePath(iw, ih, shape, corners, roundness), x: (16 - iw) / 2, y: (16 - ih) / 2 };
}

/**
 * One call of `flush` per display frame at most, with the latest value given: `push` replaces
 * what waits, and the frame takes it. `pending` tells what waits.
 */
export function perFrame<T>(raf: (cb: () => void) => unknown, flush: (v: T) => void) {
  let waiting = false;
  let value: T | undefined;
  return {
    push(v: T): void {
      value = v;
      if (waiting) return;
      waiting = true;
      raf(() => {
        waiting = false;
        const v2 = value as T;
        value = undefined;
        flush(v2);
      });
    },
    get pending(): T | undefined {
      return waiting ? value : undefined;
    },
    clear(): void {
      value = undefined;
    },
  };
}
