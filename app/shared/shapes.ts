// Face-cam shapes: the camera window's box for a style, and the outline drawn and clipped in it.
// Pure; the main process imports it, and pages get it as the global `PellumShapes`.

export const MIN_SIZE = 120;
export const MAX_SIZE = 560;

/** The superellipse of a squircle corner: |x|^4 + |y|^4 = 1. */
const SQUIRCLE_N = 4;
/** Steps per squircle corner (so 25 points, both ends included). */
const SQUIRCLE_STEPS = 24;
/** How far a squircle corner runs along each side, in corner radii. */
const SQUIRCLE_RUN = 1.5;

/** The box of a shape: the short side is the size, clamped to MIN_SIZE..MAX_SIZE and whole. */
export function dimsFor(shape: string, size: number): { w: number; h: number } {
  const s = Math.round(Math.min(MAX_SIZE, Math.max(MIN_SIZE, size)));
  if (shape === 'wide') return { w: Math.round((s * 16) / 9), h: s };
  if (shape === 'tall') return { w: s, h: Math.round((s * 4) / 3) };
  return { w: s, h: s };
}

/** A number as the outline writes it: at most two decimals, no trailing zeros. */
function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

function pointsPath(points: [number, number][]): string {
  return points.map(([x, y], i) => `${i ? 'L' : 'M'} ${num(x)} ${num(y)}`).join(' ') + ' Z';
}

/** The outline of a width × height box at 0, 0 as SVG path text. */
export function shapePath(width: number, height: number, shape: string, corners: string, roundness: number): string {
  const w = width;
  const h = height;
  if (shape === 'circle') {
    const rx = num(w / 2);
    const ry = num(h / 2);
    return `M 0 ${num(h / 2)} A ${rx} ${ry} 0 0 1 ${num(w)} ${num(h / 2)} A ${rx} ${ry} 0 0 1 0 ${num(h / 2)} Z`;
  }
  const m = Math.min(w, h);
  const pct = typeof roundness === 'number' && !Number.isNaN(roundness) ? Math.min(50, Math.max(0, roundness)) : 0;
  const r = corners === 'sharp' ? 0 : (pct / 100) * m;
  if (r < 0.5) {
    return pointsPath([
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ]);
  }
  if (corners === 'rounded') {
    const c = Math.min(r, m / 2);
    const arc = (x: number, y: number) => `A ${num(c)} ${num(c)} 0 0 1 ${num(x)} ${num(y)}`;
    return [
      `M ${num(c)} 0`,
      `L ${num(w - c)} 0`,
      arc(w, c),
      `L ${num(w)} ${num(h - c)}`,
      arc(w - c, h),
      `L ${num(c)} ${num(h)}`,
      arc(0, h - c),
      `L 0 ${num(c)}`,
      arc(c, 0),
      'Z',
    ].join(' ');
  }
  // Squircle corners (and any corner style this version doesn't know).
  const k = Math.min(SQUIRCLE_RUN * r, m / 2);
  const quarter: [number, number][] = [];
  for (let i = 0; i <= SQUIRCLE_STEPS; i++) {
    const t = ((i / SQUIRCLE_STEPS) * Math.PI) / 2;
    quarter.push([Math.sin(t) ** (2 / SQUIRCLE_N), Math.cos(t) ** (2 / SQUIRCLE_N)]);
  }
  const points: [number, number][] = [
    ...quarter.map(([a, b]): [number, number] => [w - k + k * a, k - k * b]),
    ...quarter.map(([a, b]): [number, number] => [w - k + k * b, h - k + k * a]),
    ...quarter.map(([a, b]): [number, number] => [k - k * a, h - k + k * b]),
    ...quarter.map(([a, b]): [number, number] => [k - k * b, k - k * a]),
  ];
  return pointsPath(points);
}

export const PellumShapes = { dimsFor, shapePath, MIN_SIZE, MAX_SIZE };
export type PellumShapesApi = typeof PellumShapes;
