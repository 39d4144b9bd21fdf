// The drawing layer's logic with a clock the test moves: what a press, drag and release become,
// the eraser's reach, undo and redo, the marks of a burst and its fade.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bounds, FADE_AFTER_MS, FADE_MS, hits, Layer, SETTLE_MS, type Item, type Mark } from '../../app/renderer/lib/drawing';
import { paintRegion, solidRuns } from '../../app/renderer/lib/drawing-shape';

let marks: Mark[];
let stacks: [number, number][];
let paints: number;
let layer: Layer;

beforeEach(() => {
  vi.useFakeTimers();
  marks = [];
  stacks = [];
  paints = 0;
  layer = new Layer({
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    requestFrame: (cb) => void setTimeout(cb, 16),
    size: () => ({ width: 1000, height: 500 }),
    paint: () => void paints++,
    stack: (u, r) => stacks.push([u, r]),
    mark: (m) => marks.push(m),
  });
  layer.applyMode({ on: true, tool: 'pen', color: 'red' });
});
afterEach(() => {
  vi.useRealTimers();
});

const wait = (ms: number) => vi.advanceTimersByTime(ms);

/** A press, moves a step of 16 ms apart, and the release at the last point. */
function stroke(points: [number, number][], holdMs = 0): void {
  layer.press({ x: points[0]![0], y: points[0]![1] });
  wait(holdMs);
  for (const [x, y] of points.slice(1)) {
    wait(16);
    layer.move({ x, y });
  }
  const [x, y] = points[points.length - 1]!;
  layer.release({ x, y });
}

const tools = () => layer.items.map((i) => i.tool);

describe('what a press becomes', () => {
  it.each([
    { name: 'a quick small pen scribble', tool: 'pen', pts: [[100, 100], [103, 102], [104, 99], [102, 101]], hold: 0, is: 'ping' },
    { name: 'a quick click with the box', tool: 'box', pts: [[100, 100], [101, 100]], hold: 0, is: 'ping' },
    { name: 'a pen press held 600 ms without moving', tool: 'pen', pts: [[100, 100]], hold: 600, is: 'pen' },
    { name: 'a slow click with the arrow', tool: 'arrow', pts: [[100, 100], [102, 101]], hold: 700, is: 'arrow' },
    { name: 'a quick drag that ends 6 pixels away', tool: 'pen', pts: [[100, 100], [106, 100]], hold: 0, is: 'pen' },
  ] as const)('$name gives a $is', ({ tool, pts, hold, is }) => {
    layer.applyMode({ tool });
    stroke(pts.map((p) => [...p]) as [number, number][], hold);
    expect(tools()).toEqual([is]);
    if (is === 'ping') expect(layer.items[0]).toMatchObject({ x: 100, y: 100, color: 'red' });
  });

  it('keeps the pen points 1.5 pixels apart, and gives an arrow and a box their press and release points', () => {
    stroke([[10, 10], [11, 10], [12, 10], [20, 10], [20.5, 10], [30, 10]]);
    expect((layer.items[0] as Extract<Item, { points: unknown }>).points).toEqual([
      { x: 10, y: 10 },
      { x: 12, y: 10 },
      { x: 20, y: 10 },
      { x: 30, y: 10 },
    ]);
    layer.applyMode({ tool: 'box' });
    stroke([[50, 50], [80, 90], [120, 140]]);
    expect((layer.items[1] as Extract<Item, { points: unknown }>).points).toEqual([{ x: 50, y: 50 }, { x: 120, y: 140 }]);
  });

  it('presses only with the primary button and only while drawing is on', () => {
    expect(layer.press({ x: 1, y: 1 }, 2)).toBe(false);
    layer.applyMode({ on: false });
    expect(layer.press({ x: 1, y: 1 })).toBe(false);
    expect(layer.items).toEqual([]);
  });

  it('keeps a stroke in progress as drawn so far when drawing turns off, never as a ping', () => {
    layer.press({ x: 100, y: 100 });
    layer.move({ x: 102, y: 100 });
    layer.applyMode({ on: false });
    expect(tools()).toEqual(['pen']);
    expect(stacks.at(-1)).toEqual([1, 0]);
  });
});

describe('the eraser', () => {
  const pen: Item = { tool: 'pen', color: 'red', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] };
  const dot: Item = { tool: 'pen', color: 'red', points: [{ x: 0, y: 0 }] };
  const box: Item = { tool: 'box', color: 'red', points: [{ x: 0, y: 0 }, { x: 100, y: 100 }] };
  const arrow: Item = { tool: 'arrow', color: 'red', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] };
  const ping: Item = { tool: 'ping', color: 'red', x: 0, y: 0, t0: 0 };
  it.each([
    ['a ping 29 pixels from its centre', ping, { x: 29, y: 0 }, true],
    ['a ping 30 pixels from its centre', ping, { x: 30, y: 0 }, false],
    ['a box 13 pixels outside a side', box, { x: 50, y: -13 }, true],
    ['a box in its middle', box, { x: 50, y: 50 }, false],
    ['a box just inside its corner', box, { x: 10, y: 10 }, true],
    ['an arrow beside its shaft', arrow, { x: 50, y: 12 }, true],
    ['an arrow past its tip', arrow, { x: 115, y: 0 }, false],
    ['a one-point pen 13 pixels away', dot, { x: 0, y: 13 }, true],
    ['a pen beyond its end', pen, { x: 114, y: 0 }, false],
  ] as const)('takes %s: %s', (_name, item, p, hit) => {
    expect(hits(item, p)).toBe(hit);
  });

  it('rubs out along its path, and undo puts each back where it was', () => {
    stroke([[100, 100], [300, 100]]);
    stroke([[100, 200], [300, 200]]);
    stroke([[100, 300], [300, 300]]);
    const [a, b, c] = layer.items;
    layer.applyMode({ tool: 'eraser' });
    // A rub straight down through all three, in one move.
    stroke([[200, 50], [200, 250]]);
    expect(layer.items).toEqual([c]);
    expect(stacks.at(-1)).toEqual([5, 0]);
    layer.undo();
    expect(layer.items).toEqual([b, c]);
    layer.undo();
    expect(layer.items).toEqual([a, b, c]);
    layer.redo();
    expect(layer.items).toEqual([b, c]);
    // Rubbing something out forgets what was undone.
    stroke([[200, 280], [200, 320]]);
    expect(layer.undone).toEqual([]);
  });

  it('rubbing out everything stops both timers and sends no mark', () => {
    stroke([[100, 100], [300, 100]]);
    layer.applyMode({ tool: 'eraser' });
    stroke([[200, 90], [200, 110]]);
    wait(FADE_AFTER_MS + FADE_MS + 100);
    expect(marks).toEqual([]);
    expect(layer.items).toEqual([]);
  });
});

describe('undo and redo', () => {
  it('drawing after an undo forgets the redo stack, and the counts go out only when they change', () => {
    stroke([[0, 0], [50, 0]]);
    stroke([[0, 10], [50, 10]]);
    layer.undo();
    expect(stacks).toEqual([[1, 0], [2, 0], [1, 1]]);
    stroke([[0, 20], [50, 20]]);
    expect(stacks.at(-1)).toEqual([2, 0]);
    layer.redo();
    layer.redo();
    expect(stacks.at(-1)).toEqual([2, 0]);
    expect(stacks.filter((s) => s[0] === 2 && s[1] === 0)).toHaveLength(2);
  });
});

describe('marks and the fade', () => {
  it('gives one mark a quiet spell after new items, with their box and kinds, and none for a second settle', () => {
    layer.applyMode({ tool: 'box' });
    stroke([[125, 125], [375, 250]]);
    layer.applyMode({ tool: 'pen' });
    stroke([[350, 150], [350, 200]]);
    wait(SETTLE_MS + 10);
    expect(marks).toEqual([{ box: { x: 0.125, y: 0.25, w: 0.25, h: 0.25 }, kinds: ['box', 'pen'], count: 2 }]);
    layer.settled();
    expect(marks).toHaveLength(1);
    // A stroke added to the burst: a second mark with only the new stroke.
    stroke([[500, 400], [625, 400]]);
    wait(SETTLE_MS + 10);
    expect(marks[1]).toEqual({ box: { x: 0.5, y: 0.8, w: 0.125, h: 0 }, kinds: ['pen'], count: 1 });
  });

  it('still tells a new stroke after an older, told one is rubbed out, and never tells one twice after an undo', () => {
    stroke([[100, 100], [200, 100]]);
    wait(SETTLE_MS + 10);
    expect(marks).toHaveLength(1);
    stroke([[100, 300], [200, 300]]);
    layer.applyMode({ tool: 'eraser' });
    // The first, told stroke goes; the new one hasn't been told yet.
    stroke([[150, 90], [150, 110]]);
    wait(SETTLE_MS + 10);
    expect(marks).toHaveLength(2);
    expect(marks[1]!.box).toEqual({ x: 0.1, y: 0.6, w: 0.1, h: 0 });
    // The rub-out undone: the old stroke is back, and it was told already.
    layer.undo();
    wait(SETTLE_MS + 10);
    expect(marks).toHaveLength(2);
  });

  it('holds a ping’s box to the layer near its edge', () => {
    const b = bounds([{ tool: 'ping', color: 'red', x: 5, y: 495, t0: 0 }], 1000, 500)!;
    expect([b.x, b.y, b.w, b.h].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0.958, 0.021, 0.042]);
    expect(b.y + b.h).toBe(1);
  });

  it('fades the burst 4 s after the last stroke, then empties both stacks', () => {
    stroke([[100, 100], [200, 100]]);
    wait(FADE_AFTER_MS - 10);
    expect(layer.fading).toBe(false);
    wait(20);
    expect(layer.fading).toBe(true);
    expect(marks).toHaveLength(1);
    wait(FADE_MS + 50);
    expect(layer.items).toEqual([]);
    expect(layer.opacity).toBe(1);
    expect(stacks.at(-1)).toEqual([0, 0]);
    layer.undo();
    expect(layer.items).toEqual([]);
  });

  it('brings a fading burst back when keep turns on, and fades it 4 s after keep turns off', () => {
    stroke([[100, 100], [200, 100]]);
    wait(FADE_AFTER_MS + 200);
    expect(layer.opacity).toBeLessThan(1);
    layer.applyMode({ keep: true });
    expect(layer.opacity).toBe(1);
    wait(60_000);
    expect(layer.items).toHaveLength(1);
    layer.applyMode({ keep: false });
    wait(FADE_AFTER_MS - 10);
    expect(layer.items).toHaveLength(1);
    wait(FADE_MS + 100);
    expect(layer.items).toEqual([]);
  });

  it('ends an eraser drag on a new mode, and the drawings left fade as usual', () => {
    stroke([[100, 100], [200, 100]]);
    stroke([[100, 300], [200, 300]]);
    layer.applyMode({ tool: 'eraser' });
    layer.press({ x: 150, y: 100 });
    layer.applyMode({ on: false });
    expect(layer.erasing).toBeNull();
    wait(FADE_AFTER_MS + FADE_MS + 100);
    expect(layer.items).toEqual([]);
  });

  it('draws only when something changes, and runs frames only while a fade or ripple plays', () => {
    layer.applyMode({ tool: 'box' });
    stroke([[100, 100], [300, 200]]);
    wait(100);
    const settled = paints;
    wait(1000);
    expect(paints).toBe(settled);
  });
});

describe('the painted shape', () => {
  it('joins runs down the rows where they keep their columns', () => {
    // Solid: columns 2..5 in rows 0..2, then 2..5 and 8..9 in row 3.
    const solid = (x: number, y: number) => (x >= 2 && x < 6 && y < 4) || (y === 3 && x >= 8 && x < 10);
    expect(solidRuns((x, y) => (solid(x, y) ? 255 : 0), 10, 20, 12, 5)).toEqual([12, 20, 4, 4, 18, 23, 2, 1]);
  });

  it('reads only where paint of the items can reach, held to the canvas', () => {
    expect(paintRegion([], 100, 100, 1)).toBeNull();
    expect(paintRegion([{ tool: 'pen', color: 'red', points: [{ x: 10, y: 10 }] }], 1000, 1000, 2)).toEqual({ x: 0, y: 0, w: 2 * (10 + 76), h: 2 * (10 + 76) });
  });
});
