// What the X display does for the floating windows without a window manager: windows stack by
// level (and within a level by the last one shown or raised), and a window cut to a shape shows
// what lies behind it outside the shape, also after it moves, hides and shows again.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { close, grabScreen } from '../helpers/screen';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect, WindowLevel } from '../../app/platform/types';

let tp: TestPlatform;
type RGB = [number, number, number];
const RED: RGB = [255, 0, 0];
const GREEN: RGB = [0, 255, 0];
const BLUE: RGB = [0, 0, 255];
const BLACK: RGB = [0, 0, 0];
const HEX: Record<string, RGB> = { '#ff0000': RED, '#00ff00': GREEN, '#0000ff': BLUE };

async function open(bg: string, r: Rect, level: WindowLevel | false): Promise<LinuxWindow> {
  const w = tp.platform.windows.create({
    page: `test-pages/color.html?bg=${encodeURIComponent(bg)}`,
    preload: path.join(DIST, 'test-bridge.js'),
    ...r,
    alwaysOnTop: level,
    show: true,
  });
  await waitFor(() => w.evaluate('document.readyState === "complete"'), 'the page');
  return w;
}

/** Waits until the screen shows every one of these colours at its point. */
async function shows(points: [number, number, RGB][], what: string): Promise<void> {
  await waitFor(async () => {
    const f = await grabScreen(tp.xvfb.display, 1920, 1080);
    return points.every(([x, y, c]) => close(f.at(x, y), c));
  }, what, 8000);
}

/** The rows of an ellipse filling a w × h box. */
function ellipse(w: number, h: number): Rect[] {
  const rows: Rect[] = [];
  for (let y = 0; y < h; y++) {
    const half = Math.round((w / 2) * Math.sqrt(Math.max(0, 1 - ((y + 0.5 - h / 2) / (h / 2)) ** 2)));
    if (half > 0) rows.push({ x: w / 2 - half, y, width: 2 * half, height: 1 });
  }
  return rows;
}

beforeAll(async () => {
  tp = await startTestPlatform();
});
afterAll(async () => {
  await tp?.stop();
});

describe('stacking by level', () => {
  it('keeps a higher level above windows shown or raised later, and orders one level by the last raise', async () => {
    // The point (450, 350) lies in all three windows.
    const top = await open('#ff0000', { x: 300, y: 300, width: 300, height: 200 }, 'screen-saver');
    const low = await open('#00ff00', { x: 400, y: 250, width: 300, height: 200 }, 'floating');
    await shows([[450, 350, RED], [650, 280, GREEN]], 'the screen-saver window above the floating one opened after it');
    const low2 = await open('#0000ff', { x: 420, y: 330, width: 300, height: 200 }, 'floating');
    await shows([[450, 350, RED], [650, 400, BLUE], [650, 280, GREEN]], 'the second floating window above the first, below the top level');
    low.moveTop();
    await shows([[450, 350, RED], [650, 400, GREEN]], 'the raised floating window above its sibling, still below the top level');
    // Raising the level of the lowest window takes it above the others.
    low2.setAlwaysOnTop(true, 'screen-saver');
    await shows([[450, 350, BLUE], [650, 400, BLUE]], 'the window moved to the top level above the one there before');
    // A hidden window that shows again comes back at the top of its level.
    top.hide();
    await shows([[450, 350, BLUE]], 'the hidden window gone');
    top.showInactive();
    await shows([[450, 350, RED], [650, 400, BLUE]], 'the shown window on top of its level');
    for (const w of [top, low, low2]) w.destroy();
  });
});

describe('window shapes', () => {
  it('shows only the shape, and keeps it through moves, hiding, raising and a new size', async () => {
    const back = await open('#ff0000', { x: 0, y: 0, width: 1920, height: 1080 }, false);
    const w = await open('#00ff00', { x: 200, y: 200, width: 300, height: 200 }, 'floating');
    await shows([[205, 205, GREEN]], 'the window whole');
    w.setShape(ellipse(300, 200));
    await shows([[205, 205, RED], [350, 300, GREEN], [205, 300, GREEN]], 'the corners cut away');
    w.setBounds({ x: 600, y: 400 });
    await shows([[605, 405, RED], [750, 500, GREEN]], 'still cut after a move');
    w.hide();
    await shows([[750, 500, RED]], 'hidden');
    w.showInactive();
    await shows([[605, 405, RED], [750, 500, GREEN]], 'still cut after showing again');
    // Another window of its level over part of it, then raised above that one.
    const other = await open('#0000ff', { x: 700, y: 450, width: 200, height: 200 }, 'floating');
    await shows([[760, 500, BLUE]], 'the other window on top');
    w.moveTop();
    await shows([[760, 500, GREEN], [605, 405, RED]], 'raised, still cut');
    await new Promise((r) => setTimeout(r, 300));
    await shows([[760, 500, GREEN], [605, 405, RED]], 'still cut a moment after the raise');
    other.destroy();
    w.setBounds({ width: 400, height: 300 });
    w.setShape(ellipse(400, 300));
    await shows([[605, 405, RED], [800, 550, GREEN], [995, 695, RED]], 'cut to the new size');
    expect(w.features().shape).toHaveLength(300);
    w.setShape(null);
    await shows([[605, 405, GREEN], [995, 695, GREEN]], 'whole again');
    w.destroy();
    back.destroy();
  });
});
