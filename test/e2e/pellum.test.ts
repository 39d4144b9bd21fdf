// The camera window for real: the Xvfb screen, the browser playing a solid green file as the
// camera, the app's own pages and main process. Where the first window sits, drags with the
// pointer that end clamped and saved, the shape button, the grip and the wheel, and a Screen +
// Cam take whose video shows the camera at the window's place, and not once it is hidden, and one
// that fills the screen with it and leaves it again with no frame showing it anywhere else.
import { execFile, execFileSync } from 'node:child_process';
import { XInput } from '../helpers/xtest';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { close, grabScreen } from '../helpers/screen';
import type { RunningMain } from '../../app/main/index';
import { dimsFor } from '../../app/shared/shapes';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';

type RGB = [number, number, number];
const GREEN: RGB = [0, 255, 0];
const BLACK: RGB = [0, 0, 0];

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let dir: string;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const cam = () => main.S.pellumWin as LinuxWindow;
const bar = () => main.S.controlsWin as LinuxWindow;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pellum = () => main.settings().data.pellum;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(tp?.home ?? '/tmp', 'pellum-cam-'));
  const file = path.join(dir, 'green.y4m');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x240:r=15', '-t', '2', '-pix_fmt', 'yuv420p', file]);
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none' })`);
  await ev(`pellum.setPellumVisible(true)`);
  pointer = await XInput.open(tp.xvfb.display);
});
afterAll(async () => {
  pointer?.close();
  await stopMain(main, tp);
  fs.rmSync(dir, { recursive: true, force: true });
});

// -- the pointer: real X input through the XTEST extension ---------------------------------

let pointer: XInput;

/** Presses at one screen point, moves in steps a couple of frames apart to another, and lets go. */
async function dragOnScreen(from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await pointer.move(from[0], from[1]);
  await sleep(50);
  await pointer.press();
  for (let i = 1; i <= steps; i++) {
    await pointer.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await sleep(35);
  }
  await sleep(50);
  await pointer.release();
}

/** The screen point at the middle of an element of a window's page. */
async function centreOf(w: LinuxWindow, sel: string): Promise<[number, number]> {
  return w.evaluate<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [screenX + r.x + r.width / 2, screenY + r.y + r.height / 2]; })()`,
  );
}

async function click(w: LinuxWindow, sel: string): Promise<void> {
  // The window where and as large as the main process made it, so the point is where it shows.
  await waitFor(async () => {
    const b = w.getBounds();
    const [sx, sy, iw, ih] = await w.evaluate<number[]>('[screenX, screenY, innerWidth, innerHeight]');
    return sx === b.x && sy === b.y && iw === b.width && ih === b.height;
  }, 'the window settled');
  const [x, y] = await centreOf(w, sel);
  await pointer.move(x, y);
  // The hover bar fades in first.
  await sleep(250);
  await pointer.press();
  await pointer.release();
}

/** Turns the wheel over a point: X's buttons 4 (up) and 5 (down), one click each. */
async function wheel(at: [number, number], clicks: number): Promise<void> {
  await pointer.move(at[0], at[1]);
  for (let i = 0; i < Math.abs(clicks); i++) {
    await pointer.press(clicks < 0 ? 4 : 5);
    await pointer.release(clicks < 0 ? 4 : 5);
  }
}

const boxOf = (r: Rect) => ({ x: r.x + 16, y: r.y + 16, w: r.width - 32, h: r.height - 32 });

/** Waits until the screen shows these colours at these points. */
async function screenShows(points: [number, number, RGB][], what: string): Promise<void> {
  await waitFor(async () => {
    const f = await grabScreen(tp.xvfb.display, 1920, 1080);
    return points.every(([x, y, c]) => close(f.at(x, y), c, 40));
  }, what, 10000);
}

/** One frame of a video at a moment, as RGB. */
function frameAt(file: string, seconds: number): Promise<(x: number, y: number) => RGB> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-i', file, '-ss', String(seconds), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 1920 * 1080 * 3 + 1024 },
      (err, out, stderr) => {
        if (err) return reject(new Error(`ffmpeg: ${stderr.toString() || err.message}`));
        resolve((x, y) => {
          const i = (y * 1920 + x) * 3;
          return [out[i]!, out[i + 1]!, out[i + 2]!];
        });
      },
    );
  });
}

describe('the camera window', () => {
  it('first shows 24 pixels in from the bottom-left corner as a 252-pixel square cut to a circle, with the camera in it', async () => {
    await waitFor(() => cam()?.isVisible(), 'the camera window');
    expect(cam().getBounds()).toEqual({ x: 8, y: 1080 - 220 - 24 - 16, width: 252, height: 252 });
    // The camera in the middle of the box; the window's corner, outside the circle, cut away.
    await screenShows([[8 + 16 + 110, 820 + 16 + 110, GREEN], [8 + 3, 820 + 3, BLACK], [8 + 16 + 20, 820 + 16 + 20, BLACK]], 'the round camera');
    // The hover bar is hidden while the pointer is elsewhere.
    expect(await cam().evaluate(`getComputedStyle(document.getElementById('hud')).opacity`)).toBe('0');
  });

  it('filling the screen and leaving it, its camera follows the window as it grows and shrinks, never left small in a corner', async () => {
    const cdp = tp.platform.browserCdp!;
    const box = () => cam().evaluate<{ w: number; h: number; iw: number; ih: number }>(`(() => { const r = document.getElementById('box').getBoundingClientRect(); return { w: r.width, h: r.height, iw: innerWidth, ih: innerHeight }; })()`);
    // Told before it grows, as the main process does; then its page grows to the screen.
    cam().send('pellum:full' as never, true as never);
    try {
      await waitFor(() => cam().evaluate<boolean>(`document.body.classList.contains('full')`), 'the full look');
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false }, cam().sessionId!);
      await waitFor(async () => (await box()).iw === 1920, 'the page grown');
      expect(await box()).toEqual({ w: 1920, h: 1080, iw: 1920, ih: 1080 });
      // Told to leave before it shrinks, as the main process does: the camera fills the screen
      // until the window is small again, never small in the screen's corner.
      cam().send('pellum:full' as never, false as never);
      await new Promise((r) => setTimeout(r, 200));
      expect(await box()).toEqual({ w: 1920, h: 1080, iw: 1920, ih: 1080 });
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride', {}, cam().sessionId!);
    }
    await waitFor(() => cam().evaluate<boolean>(`!document.body.classList.contains('full')`), 'the camera box again');
    const small = await box();
    const pad = await cam().evaluate<number>('pellumPage.state().pad');
    expect([small.w, small.h]).toEqual([small.iw - 2 * pad, small.ih - 2 * pad]);
  });

  it('moves with a drag, and a drag that ends off the screen is clamped back and saved', async () => {
    const start = boxOf(cam().getBounds());
    const from: [number, number] = [start.x + 100, start.y + 100];
    await dragOnScreen(from, [from[0] + 700, from[1] - 500]);
    await waitFor(() => pellum().x === 8 + 700, 'the saved place');
    expect([pellum().x, pellum().y]).toEqual([708, 320]);
    expect(cam().getBounds()).toEqual({ x: 708, y: 320, width: 252, height: 252 });
    await screenShows([[708 + 16 + 110, 320 + 16 + 110, GREEN], [134, 946, BLACK]], 'the camera at its new place');

    // Far past the left edge and the bottom: the box ends against the corner, the margin over the edge.
    await dragOnScreen([708 + 126, 320 + 126], [708 + 126 - 1200, 320 + 126 + 900]);
    await waitFor(() => pellum().x === -16, 'the clamped place');
    expect([pellum().x, pellum().y]).toEqual([-16, 1080 - 252 + 16]);
    expect(cam().getBounds()).toEqual({ x: -16, y: 844, width: 252, height: 252 });
    await screenShows([[110, 844 + 16 + 110, GREEN]], 'the camera in the corner');
  });

  it('changes shape from its hover bar around the window’s bottom middle', async () => {
    await dragOnScreen([110, 970], [110 + 800, 970 - 400]);
    await waitFor(() => pellum().x === 784, 'the place for the shape change');
    const before = cam().getBounds();
    await click(cam(), '#shape-btn');
    await waitFor(() => pellum().shape === 'square', 'the square');
    await click(cam(), '#shape-btn');
    await waitFor(() => pellum().shape === 'wide', 'the wide box');
    await waitFor(() => cam().getBounds().width === 423, 'the wider window');
    const after = cam().getBounds();
    expect(after.height).toBe(252);
    expect(after.y + after.height).toBe(before.y + before.height);
    expect(Math.abs(after.x + after.width / 2 - (before.x + before.width / 2))).toBeLessThanOrEqual(0.5);
    expect([pellum().x, pellum().y]).toEqual([after.x, after.y]);
    const b = boxOf(after);
    await screenShows([[b.x + 10, b.y + b.h / 2, GREEN], [b.x + b.w - 10, b.y + b.h / 2, GREEN]], 'the wide camera');
  });

  it('grows with the grip and shrinks with the wheel, its top-left corner staying', async () => {
    const before = cam().getBounds();
    const [gx, gy] = await centreOf(cam(), '#grip');
    // On a wide box the sideways movement counts 9/16: 90 × 9/16 = 50.625 beats 20.
    await dragOnScreen([gx, gy], [gx + 90, gy + 20], 6);
    await waitFor(() => pellum().size === 271, 'the size from the grip');
    await waitFor(() => cam().getBounds().width === 482 + 32, 'the larger window');
    expect(cam().getBounds()).toEqual({ x: before.x, y: before.y, width: 514, height: 303 });
    // Turning the wheel down shrinks it.
    await wheel(await centreOf(cam(), '#cam'), 3);
    await waitFor(() => pellum().size < 271, 'the size from the wheel');
    await sleep(300);
    const size = pellum().size;
    expect(size).toBeGreaterThanOrEqual(120);
    const { w, h } = dimsFor('wide', size);
    await waitFor(() => cam().getBounds().height === h + 32, 'the smaller window');
    expect(cam().getBounds()).toEqual({ x: before.x, y: before.y, width: w + 32, height: h + 32 });
    // The place saved at the end of the last drag stays.
    expect([pellum().x, pellum().y]).toEqual([before.x, before.y]);
  });
});

describe('the hover bar after a push from the screen edge', () => {
  // Real pointer input on a busy machine can lose a hover; the behaviour itself is checked each try.
  it('moves over so that the shape button stays under the pointer', { retry: 2 }, async () => {
    await ev(`save({ pellum: { shape: 'circle', size: 220 } })`);
    await waitFor(() => cam().getBounds().width === 252, 'the round window');
    await dragOnScreen(await centreOf(cam(), '#cam'), [1910, 500]);
    await waitFor(() => pellum().x === 1920 - 252 + 16, 'the window against the right edge');
    await click(cam(), '#shape-btn');
    await waitFor(() => pellum().shape === 'square', 'the square');
    const [px, py] = await centreOf(cam(), '#shape-btn');
    await pointer.press();
    await pointer.release();
    await waitFor(() => pellum().shape === 'wide' && cam().getBounds().width === 423, 'the wide window');
    expect(cam().getBounds().x).toBe(1920 - 423 + 16);
    await waitFor(async () => {
      const [bx, by] = await centreOf(cam(), '#shape-btn');
      return Math.abs(bx - px) <= 2 && Math.abs(by - py) <= 2;
    }, 'the shape button under the pointer');
    expect(await cam().evaluate(`parseFloat(getComputedStyle(document.getElementById('hud')).getPropertyValue('--shift-x'))`)).toBeGreaterThan(50);
    // Once the pointer leaves, the bar goes back to its place.
    await pointer.move(1000, 100);
    await waitFor(() => cam().evaluate<boolean>(`getComputedStyle(document.getElementById('hud')).getPropertyValue('--shift-x').trim() === '0px'`), 'the bar back');
  });
});

describe('a Screen + Cam take', () => {
  it('starts from the camera’s Record button, shows the camera in the video where the window is, and not while it is hidden from the bar', async () => {
    const listedBefore = main.library().data.items.length;
    await ev(`save({ pellum: { shape: 'circle', size: 220 } })`);
    await dragOnScreen(await centreOf(cam(), '#cam'), [1200, 500]);
    await waitFor(() => cam().getBounds().width === 252 && pellum().x === 1200 - 126, 'the round window in place');
    const box = boxOf(cam().getBounds());
    const inside: [number, number] = [box.x + box.w / 2, box.y + box.h / 2];
    await click(cam(), '#rec-btn');
    // The pointer shows in the video: out of the way.
    await pointer.move(1900, 60);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
    const t0 = Date.now();
    const at = (s: number) => sleep(Math.max(0, t0 + s * 1000 - Date.now()));
    await waitFor(() => bar()?.isVisible(), 'the recording bar');
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('cam-hide').hidden`), 'the camera buttons');
    // The window stays during the take, although the main window is hidden, and its hover bar
    // never shows, even with the pointer over it.
    expect(main.S.mainWin!.isVisible()).toBe(false);
    expect(cam().isVisible()).toBe(true);
    expect(await cam().evaluate(`document.body.classList.contains('recording') && getComputedStyle(document.getElementById('hud')).opacity`)).toBe('0');
    await at(2.5);
    await click(bar(), '#cam-hide');
    await waitFor(() => !cam().isVisible(), 'the camera window hidden');
    await waitFor(() => bar().evaluate<boolean>(`document.getElementById('cam-hide').title === 'Camera off. Click to show it again.'`), 'the bar showing the camera off');
    await screenShows([[inside[0], inside[1], BLACK]], 'the camera gone from the screen');
    // Shown again: the window comes back once the camera has a picture again.
    await at(5.5);
    await click(bar(), '#cam-hide');
    await waitFor(() => cam().isVisible(), 'the camera window back');
    await screenShows([[inside[0], inside[1], GREEN]], 'the camera back on the screen');
    await at(7.5);
    await click(bar(), '#stop');
    // Idle once the file is closed; the take is listed just after.
    await waitFor(() => main.library().data.items.length > listedBefore && ev<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
    const item = main.library().data.items[0]!;
    expect(item.mode).toBe('screen-cam');
    const shown = await frameAt(item.localPath!, 1.0);
    const hidden = await frameAt(item.localPath!, 4.2);
    const back = await frameAt(item.localPath!, 7.0);
    expect(close(shown(inside[0], inside[1]), GREEN, 40)).toBe(true);
    expect(close(shown(box.x + box.w - 30, box.y + box.h / 2), GREEN, 40)).toBe(true);
    // Outside the circle, the screen behind it.
    expect(close(shown(box.x + 3, box.y + 3), GREEN, 90)).toBe(false);
    expect(close(hidden(inside[0], inside[1]), GREEN, 90)).toBe(false);
    expect(close(back(inside[0], inside[1]), GREEN, 40)).toBe(true);
    // After the take the review dialog shows and the camera window waits behind it; once the
    // dialog is closed the camera window is back with the main window, and the bar is gone.
    await waitFor(() => ev<boolean>('modalOpen'), 'the review dialog');
    await ev(`closeModal()`);
    await waitFor(() => main.S.mainWin!.isVisible() && cam().isVisible(), 'the windows after the take');
    expect(main.S.controlsWin).toBeNull();
  });

  it('fills the screen from the bar and back: no frame of the take shows the camera anywhere but over the whole screen or at its window’s place', async () => {
    const listedBefore = main.library().data.items.length;
    await ev(`save({ pellum: { shape: 'circle', size: 220 } })`);
    await waitFor(() => cam().getBounds().width === 252, 'the round window');
    await click(cam(), '#rec-btn');
    await pointer.move(1900, 60);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
    await waitFor(() => bar()?.isVisible(), 'the recording bar');
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('cam-full').hidden`), 'the camera buttons');
    const place = cam().getBounds();
    await sleep(1000);
    for (let i = 0; i < 4; i++) {
      await click(bar(), '#cam-full');
      await waitFor(() => (i % 2 ? cam().getBounds().width === place.width : cam().getBounds().width === 1920), i % 2 ? 'back in its place' : 'over the whole screen');
      await pointer.move(1900, 60);
      await sleep(1200);
    }
    await click(bar(), '#stop');
    await waitFor(() => main.library().data.items.length > listedBefore && ev<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
    // Every frame, a tenth the size: where the camera's green is.
    const W = 192;
    const H = 108;
    const out = await new Promise<Buffer>((resolve, reject) =>
      execFile('ffmpeg', ['-loglevel', 'error', '-i', main.library().data.items[0]!.localPath!, '-vf', `scale=${W}:${H}:flags=area`, '-vsync', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 }, (e, o, err) =>
        e ? reject(new Error(err.toString() || e.message)) : resolve(o),
      ),
    );
    const box = { x0: Math.floor(place.x / 10) - 1, y0: Math.floor(place.y / 10) - 1, x1: Math.ceil((place.x + place.width) / 10) + 1, y1: Math.ceil((place.y + place.height) / 10) + 1 };
    const kinds: string[] = [];
    for (let at = 0; at + W * H * 3 <= out.length; at += W * H * 3) {
      let green = 0;
      let astray = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const i = at + (y * W + x) * 3;
          if (!(out[i + 1]! > 160 && out[i]! < 100 && out[i + 2]! < 100)) continue;
          green++;
          if (x < box.x0 || x > box.x1 || y < box.y0 || y > box.y1) astray++;
        }
      }
      kinds.push(green > W * H * 0.95 ? 'full' : green === 0 ? 'none' : astray === 0 ? 'placed' : `astray ${astray} of ${green} at frame ${kinds.length}`);
    }
    // Placed, full, placed, full, placed: never the camera anywhere else, growing or shrinking.
    // (Shrinking, a frame may still come without it, as the browser draws the window at its
    // new size before the camera's picture.)
    expect(kinds.filter((k) => k.startsWith('astray'))).toEqual([]);
    const seen = kinds.filter((k) => k !== 'none');
    expect(seen.filter((k, i) => k !== seen[i - 1])).toEqual(['placed', 'full', 'placed', 'full', 'placed']);
    expect(kinds.filter((k) => k === 'none').length).toBeLessThanOrEqual(2);
    await waitFor(() => ev<boolean>('modalOpen'), 'the review dialog');
    await ev(`closeModal()`);
    await waitFor(() => main.S.mainWin!.isVisible() && cam().isVisible(), 'the windows after the take');
  });
});
