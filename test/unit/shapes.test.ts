// Face-cam boxes and outlines.
import { describe, expect, it } from 'vitest';
import { dimsFor, shapePath, MAX_SIZE, MIN_SIZE } from '../../app/shared/shapes';

/** The numbers of a path, as [command, numbers] per command. */
function commands(d: string): [string, number[]][] {
  return [...d.matchAll(/([MLAZ])([^MLAZ]*)/g)].map((m) => [m[1]!, m[2]!.trim() ? m[2]!.trim().split(/\s+/).map(Number) : []]);
}

function points(d: string): [number, number][] {
  return commands(d)
    .filter(([c]) => c === 'M' || c === 'L')
    .map(([, n]) => [n[0]!, n[1]!]);
}

describe('dimsFor', () => {
  it.each([
    ['wide', 220, 391, 220],
    ['tall', 220, 220, 293],
    ['circle', 220, 220, 220],
    ['square', 100, 120, 120],
    ['wide', 100, 213, 120],
    ['tall', 600, 560, 747],
    ['circle', 220.4, 220, 220],
    ['square', 220.5, 221, 221],
    ['hexagon', 300, 300, 300],
  ])('%s at %d is %d × %d', (shape, size, w, h) => {
    expect(dimsFor(shape, size)).toEqual({ w, h });
  });

  it('bounds the short side to 120..560', () => {
    expect([MIN_SIZE, MAX_SIZE]).toEqual([120, 560]);
  });
});

describe('shapePath', () => {
  it('draws a circle as two half arcs across the box, whatever the corners and roundness', () => {
    const d = 'M 0 110 A 195.5 110 0 0 1 391 110 A 195.5 110 0 0 1 0 110 Z';
    expect(shapePath(391, 220, 'circle', 'squircle', 24)).toBe(d);
    expect(shapePath(391, 220, 'circle', 'sharp', 0)).toBe(d);
    expect(shapePath(391, 220, 'circle', 'rounded', 50)).toBe(d);
  });

  it.each([
    ['sharp corners', 'square', 'sharp', 50],
    ['a roundness under half a pixel', 'square', 'squircle', 0.2],
    ['a roundness that is not a number', 'wide', 'rounded', Number.NaN],
    ['a roundness below 0', 'tall', 'squircle', -10],
  ])('is the plain rectangle with %s', (_what, shape, corners, roundness) => {
    expect(shapePath(220, 220, shape, corners, roundness)).toBe('M 0 0 L 220 0 L 220 220 L 0 220 Z');
  });

  it('joins four arcs of the corner radius by straight edges for rounded corners', () => {
    expect(shapePath(391, 220, 'wide', 'rounded', 24)).toBe(
      'M 52.8 0 L 338.2 0 A 52.8 52.8 0 0 1 391 52.8 L 391 167.2 A 52.8 52.8 0 0 1 338.2 220 L 52.8 220 A 52.8 52.8 0 0 1 0 167.2 L 0 52.8 A 52.8 52.8 0 0 1 52.8 0 Z',
    );
    // Past 50 the roundness is 50: arcs of half the short side meet in the middle of each side.
    expect(shapePath(220, 220, 'square', 'rounded', 80)).toBe(shapePath(220, 220, 'square', 'rounded', 50));
    expect(shapePath(220, 220, 'square', 'rounded', 50)).toMatch(/^M 110 0 L 110 0 A 110 110 /);
  });

  it.each([
    [220, 220, 24, 79.2],
    [220, 220, 50, 110],
    [220, 220, 34, 110],
    [220, 220, 33, 108.9],
    [391, 220, 24, 79.2],
    [220, 293, 10, 33],
  ])('draws a %d × %d squircle at roundness %d with a corner run of %d', (w, h, roundness, k) => {
    const d = shapePath(w, h, 'square', 'squircle', roundness);
    const cmds = commands(d);
    expect(cmds[0]![0]).toBe('M');
    expect(cmds.at(-1)).toEqual(['Z', []]);
    const pts = points(d);
    expect(pts).toHaveLength(100);
    // Every number has at most two decimals.
    for (const n of d.match(/-?\d+(\.\d+)?/g)!) expect(n).toMatch(/^-?\d+(\.\d{1,2})?$/);
    // Clockwise from the top edge: each corner starts and ends where the run says.
    const ends = [0, 24, 25, 49, 50, 74, 75, 99].map((i) => pts[i]!);
    const want: [number, number][] = [[w - k, 0], [w, k], [w, h - k], [w - k, h], [k, h], [0, h - k], [0, k], [k, 0]];
    ends.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(want[i]![0], 2);
      expect(p[1]).toBeCloseTo(want[i]![1], 2);
    });
    // Each corner lies on the quarter superellipse |x|^4 + |y|^4 = 1 around its centre.
    const centres: [number, number][] = [[w - k, k], [w - k, h - k], [k, h - k], [k, k]];
    pts.forEach(([x, y], i) => {
      const [cx, cy] = centres[Math.floor(i / 25)]!;
      expect(Math.abs((x - cx) / k) ** 4 + Math.abs((y - cy) / k) ** 4).toBeCloseTo(1, 1);
    });
  });

  it('treats corner styles it does not know as squircles', () => {
    expect(shapePath(220, 220, 'square', 'bevel', 24)).toBe(shapePath(220, 220, 'square', 'squircle', 24));
    expect(shapePath(220, 220, 'oval', 'squircle', 24)).toBe(shapePath(220, 220, 'square', 'squircle', 24));
  });
});
