// The composed screen shows no more of a window than the system cut it to, also while the window
// is whole in X (the browser makes its windows whole again on its own after it moves, resizes or
// restacks them, until the cut is made again): a full-screen drawing layer cut to nothing was in
// a take's frames for a moment, black or in its page's colour.
// Where no window covers the screen, it shows the desktop's own background, as the root window does.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { XPaint } from '../helpers/xpaint';
import { XConnection } from '../../app/platform/linux/xwire';
import { ScreenPicture } from '../../app/platform/linux/screenpicture';

const W = 640;
const H = 480;
const GREEN = [0x33, 0x99, 0x66];
const RED = [0xff, 0, 0];

let xvfb: Xvfb;
let x: XConnection;
let paint: XPaint;
let picture: ScreenPicture;

beforeAll(async () => {
  xvfb = await startXvfb(W, H);
  const env = { ...process.env, DISPLAY: xvfb.display };
  x = await XConnection.open(xvfb.display, env);
  paint = await XPaint.open(xvfb.display);
  paint.rect(0, 0, W, H, 0x339966);
  picture = (await ScreenPicture.start(xvfb.display, env))!;
  expect(picture).not.toBeNull();
});
afterAll(async () => {
  picture?.close();
  paint?.close();
  x?.close();
  await xvfb?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function still() {
  const img = await picture.still({ x: 0, y: 0, width: W, height: H });
  return (px: number, py: number) => [...img.rgba.subarray((py * W + px) * 4, (py * W + px) * 4 + 3)];
}

async function screen() {
  const img = await x.getImage({ x: 0, y: 0, width: W, height: H });
  return (px: number, py: number) => [...img.rgba.subarray((py * W + px) * 4, (py * W + px) * 4 + 3)];
}

/** Waits until a still shows this colour at a point (the picture follows new windows as it hears of them). */
async function until(px: number, py: number, rgb: number[]) {
  for (let i = 0; i < 100; i++) {
    if (JSON.stringify((await still())(px, py)) === JSON.stringify(rgb)) return;
    await sleep(20);
  }
  expect((await still())(px, py)).toEqual(rgb);
}

describe('windows cut to a shape, in the composed screen', () => {
  it('shows only the cut of a window that X shows whole, and all of it once the cut is taken off', async () => {
    const pane = paint.rect(100, 100, 200, 100, 0xff0000);
    await until(200, 150, RED);
    // Cut to nothing, and to a corner, while X still shows the whole window.
    picture.cut(pane, []);
    expect((await screen())(200, 150)).toEqual(RED);
    expect((await still())(200, 150)).toEqual(GREEN);
    picture.cut(pane, [{ x: 0, y: 0, width: 50, height: 50 }]);
    const s = await still();
    expect([s(110, 110), s(160, 110), s(200, 150)]).toEqual([RED, GREEN, GREEN]);
    picture.cut(pane, null);
    expect((await still())(200, 150)).toEqual(RED);
    paint.remove(pane);
    await until(200, 150, GREEN);
  });

  it('never shows a window cut before it is first mapped, from its first frame on', async () => {
    const layer = paint.rect(0, 0, W, H, 0xff0000, { unmapped: true });
    picture.cut(layer, []);
    paint.map(layer);
    for (let i = 0; i < 100 && JSON.stringify((await screen())(320, 240)) !== JSON.stringify(RED); i++) await sleep(10);
    expect((await screen())(320, 240)).toEqual(RED);
    for (let i = 0; i < 20; i++) {
      expect((await still())(320, 240)).toEqual(GREEN);
      await sleep(10);
    }
    paint.remove(layer);
  });
});

describe('the desktop background, in the composed screen', () => {
  it('shows the colour set on the root window where no window covers it', async () => {
    const bare = await startXvfb(320, 240);
    const env = { ...process.env, DISPLAY: bare.display };
    let pic: ScreenPicture | null = null;
    try {
      pic = (await ScreenPicture.start(bare.display, env))!;
      // Set while a client is connected (the server starts afresh when its last client leaves).
      execFileSync('xsetroot', ['-solid', '#3366cc'], { env });
      const img = await pic.still({ x: 0, y: 0, width: 320, height: 240 });
      const at = (px: number, py: number) => [...img.rgba.subarray((py * 320 + px) * 4, (py * 320 + px) * 4 + 3)];
      expect([at(10, 10), at(160, 120), at(310, 230)]).toEqual([[0x33, 0x66, 0xcc], [0x33, 0x66, 0xcc], [0x33, 0x66, 0xcc]]);
      // A window kept out, over nothing but the desktop: the background shows in its place, as
      // it was before the window came (the root itself shows the window there).
      const painter = await XPaint.open(bare.display);
      try {
        const bar = painter.rect(100, 100, 120, 40, 0xff0000, { unmapped: true });
        await pic.keepOut([bar]);
        painter.map(bar);
        await sleep(200);
        const again = await pic.still({ x: 0, y: 0, width: 320, height: 240 });
        const px = (x0: number, y0: number) => [...again.rgba.subarray((y0 * 320 + x0) * 4, (y0 * 320 + x0) * 4 + 3)];
        expect([px(160, 120), px(101, 101), px(10, 10)]).toEqual([[0x33, 0x66, 0xcc], [0x33, 0x66, 0xcc], [0x33, 0x66, 0xcc]]);
      } finally {
        painter.close();
      }
    } finally {
      pic?.close();
      await bare.stop();
    }
  });
});
