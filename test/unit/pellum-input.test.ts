// The camera window page's input rules without the page, and the outline rows the window is cut
// to, checked against the outline the page clips the camera to.
import { describe, expect, it } from 'vitest';
import { clampSize, gripDelta, hudShift, iconPath, nextShape, perFrame } from '../../app/renderer/lib/pellum-input';
import { insetAt, liftToFit, outlineRows } from '../../app/shared/outline';
import { dimsFor, shapePath } from '../../app/shared/shapes';

describe('the grip and the wheel', () => {
  it.each([
    { name: 'wide: 90 right beats 20 down, weighted 9/16', shape: 'wide', dx: 90, dy: 20, add: 50.625 },
    { name: 'tall: 30 down weighted 3/4 beats 10 right', shape: 'tall', dx: 10, dy: 30, add: 22.5 },
    { name: 'circle: the larger movement', shape: 'circle', dx: -40, dy: 25, add: -40 },
    { name: 'square: a tie goes to the vertical movement', shape: 'square', dx: 30, dy: -30, add: -30 },
    { name: 'wide: equal after weighting goes vertical', shape: 'wide', dx: 32, dy: 18, add: 18 },
    { name: 'tall: shrinking upwards', shape: 'tall', dx: 0, dy: -40, add: -30 },
  ])('$name', ({ shape, dx, dy, add }) => {
    expect(gripDelta(shape, dx, dy)).toBeCloseTo(add, 10);
  });

  it.each([
    [220 + 50.625, 271],
    [-4000, 120],
    [119.4, 120],
    [4000, 560],
    [560.4, 560],
    [300.5, 301],
  ])('size %s is stored as %s', (n, want) => {
    expect(clampSize(n)).toBe(want);
  });

  it('cycles the shapes, back to the first after four clicks', () => {
    const seen = ['circle'];
    for (let i = 0; i < 4; i++) seen.push(nextShape(seen.at(-1)!));
    expect(seen).toEqual(['circle', 'square', 'wide', 'tall', 'circle']);
    expect(nextShape('hexagon')).toBe('circle');
  });
});

describe('one message per display frame', () => {
  it('sends only the latest value of each frame, and nothing for a frame without input', () => {
    const frames: (() => void)[] = [];
    const sent: number[] = [];
    const q = perFrame<number>((cb) => frames.push(cb), (v) => sent.push(v));
    q.push(1);
    q.push(2);
    q.push(3);
    expect(q.pending).toBe(3);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(sent).toEqual([3]);
    expect(q.pending).toBeUndefined();
    q.push(4);
    frames.shift()!();
    expect(frames).toHaveLength(0);
    expect(sent).toEqual([3, 4]);
  });
});

describe('the hover bar', () => {
  // A 391 × 220 wide box with a 110 × 34 bar.
  it.each([
    { name: 'a push left is followed', push: { dx: 40, dy: 0 }, want: { x: 40, y: 0 } },
    { name: 'sideways only until 6 pixels from the box edge', push: { dx: 500, dy: 0 }, want: { x: 135, y: 0 } },
    { name: 'the other way too', push: { dx: -500, dy: 0 }, want: { x: -134, y: 0 } },
    { name: 'upwards, staying inside the box', push: { dx: 0, dy: -500 }, want: { x: 0, y: -(220 - 34 - 20) } },
    { name: 'never downwards', push: { dx: 0, dy: 30 }, want: { x: 0, y: 0 } },
  ])('$name', ({ push, want }) => {
    expect(hudShift(push, 391, 220, 110, 34)).toEqual(want);
  });

  it('draws the shape icon fitted into 13 pixels and centred in 16', () => {
    const wide = iconPath('wide', 'squircle', 24);
    expect(wide.x).toBeCloseTo(1.5, 10);
    expect(wide.y).toBeCloseTo((16 - (13 * 9) / 16) / 2, 1);
    const tall = iconPath('tall', 'rounded', 24);
    expect(tall.y).toBeCloseTo(1.5, 10);
    expect(tall.d.startsWith('M ')).toBe(true);
    expect(iconPath('circle', 'squircle', 24).d).toBe(shapePath(13, 13, 'circle', 'squircle', 24));
  });
});

/** The points of the outline the page clips to (its M and L commands). */
function polygon(d: string): [number, number][] {
  const out: [number, number][] = [];
  const re = /[ML] (-?[\d.]+) (-?[\d.]+)/g;
  for (let m = re.exec(d); m; m = re.exec(d)) out.push([Number(m[1]), Number(m[2])]);
  return out;
}

describe('the outline by rows', () => {
  it.each([
    { shape: 'square', corners: 'squircle', roundness: 24 },
    { shape: 'wide', corners: 'squircle', roundness: 50 },
    { shape: 'tall', corners: 'squircle', roundness: 10 },
  ])('agrees with the clipped outline at every point of a $shape with squircle corners ($roundness %)', (o) => {
    const { w, h } = dimsFor(o.shape, 220);
    for (const [x, y] of polygon(shapePath(w, h, o.shape, o.corners, o.roundness))) {
      const inset = insetAt(o, w, h, y);
      const fromSide = Math.min(x, w - x);
      // Points on the side edges themselves are where the corner run ends.
      if (fromSide > 0.01 || inset > 0.01) expect(Math.abs(inset - fromSide)).toBeLessThan(0.6);
    }
  });

  it.each([
    { shape: 'circle', corners: 'squircle', roundness: 24, w: 220, h: 220, area: Math.PI * 110 * 110 },
    { shape: 'square', corners: 'sharp', roundness: 24, w: 220, h: 220, area: 220 * 220 },
    { shape: 'square', corners: 'rounded', roundness: 50, w: 200, h: 200, area: Math.PI * 100 * 100 },
    { shape: 'wide', corners: 'rounded', roundness: 20, w: 391, h: 220, area: 391 * 220 - (4 - Math.PI) * 44 * 44 },
  ])('covers the area of a $shape with $corners corners', ({ w, h, area, ...o }) => {
    const rows = outlineRows(o, w, h);
    const covered = rows.reduce((n, r) => n + r.width * r.height, 0);
    expect(Math.abs(covered - area) / area).toBeLessThan(0.01);
    // Every row is centred in the box, inside it, and the rows follow one another without gaps.
    for (const r of rows) {
      expect(r.x * 2 + r.width).toBe(w);
      expect(r.x).toBeGreaterThanOrEqual(0);
    }
    expect(rows.reduce((n, r) => n + r.height, 0)).toBe(h);
  });

  it('merges rows of equal width, and offsets them into the window', () => {
    const sharp = outlineRows({ shape: 'tall', corners: 'sharp', roundness: 0 }, 220, 293, 16, 16);
    expect(sharp).toEqual([{ x: 16, y: 16, width: 220, height: 293 }]);
  });

  it('lifts the hover bar inside a circle, and leaves it where it is inside a square', () => {
    const circle = { shape: 'circle', corners: 'squircle', roundness: 24 };
    const lift = liftToFit(circle, 220, 220, 110, 34, 10);
    expect(lift).toBeGreaterThan(10);
    // Its bottom corners are inside the circle, and one pixel lower they would not be.
    expect(insetAt(circle, 220, 220, 220 - lift)).toBeLessThanOrEqual(55);
    expect(insetAt(circle, 220, 220, 220 - lift + 1)).toBeGreaterThan(55);
    expect(liftToFit({ shape: 'square', corners: 'squircle', roundness: 24 }, 220, 220, 110, 34, 10)).toBe(10);
    // Wider than the circle at any height: as high as the bar can go.
    expect(liftToFit(circle, 120, 120, 140, 34, 10)).toBe(43);
  });
});
