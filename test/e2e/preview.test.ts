// The Record view's live screen: small and slow (a 4K screen comes at 1280 × 720, 12 frames a
// second), the main window kept out of capture exactly while it holds a stream (so its own place
// in the picture shows what lies behind it), and stopped whenever the view, a modal or the
// window's visibility says so.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import { selfRect } from '../../app/renderer/lib/record/preview';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const OUT = path.join(DIST, 'screenshots');
const protectedNow = () => win.features().contentProtection;
const running = () => ev<boolean>(`previewScreenRunning()`);

describe('the live preview', () => {
  beforeAll(async () => {
    tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], screen: { width: 3840, height: 2160 } });
    ({ main, win } = await startMain(tp));
  });
  afterAll(async () => {
    await stopMain(main, tp);
  });

  it('shows a 4K screen live at 1280 × 720 and 12 frames a second, with the main window protected meanwhile', async () => {
    await waitFor(() => ev<boolean>(`!document.getElementById('pv-screen').hidden`), 'the live screen', 20000);
    const got = await ev<{ width: number; height: number; frameRate: number }>(`(() => {
      const s = document.getElementById('pv-screen').srcObject.getVideoTracks()[0].getSettings();
      return { width: s.width, height: s.height, frameRate: s.frameRate };
    })()`);
    expect([got.width, got.height]).toEqual([1280, 720]);
    expect(got.frameRate).toBeLessThanOrEqual(12);
    expect(protectedNow()).toBe(true);
    expect(await ev(`document.getElementById('pv-hint').textContent`)).toBe(
      'Your screen, live. The pellum floats on top: drag it anywhere, or drag its corner to resize.',
    );
  });

  it('shows what lies behind the main window in its place, the window being left out of the picture', async () => {
    await waitFor(() => ev<boolean>(`document.getElementById('pv-screen').videoWidth > 0`), 'a picture');
    const b = win.getBounds();
    // Nothing lies behind the window on this screen: its place is black in the picture, uncovered.
    const at = (fx: number, fy: number) =>
      ev<number[]>(`(() => {
        const v = document.getElementById('pv-screen');
        const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
        const g = c.getContext('2d');
        g.drawImage(v, 0, 0);
        return Array.from(g.getImageData(Math.round(${fx} * v.videoWidth), Math.round(${fy} * v.videoHeight), 1, 1).data.slice(0, 3));
      })()`);
    // (Away from the screen's middle, where the pointer rests.)
    await waitFor(async () => (await at((b.x + 200) / 3840, (b.y + 200) / 2160)).every((c) => c < 24), 'the window’s place black');
    expect(await ev<boolean>(`document.getElementById('pv-self').hidden`)).toBe(true);
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, 'record-live-preview.png'), await win.capturePage());
  });

  it.each([
    ['the Library view', `setView('library')`, `setView('record')`],
    ['a modal', `openModal('<p>hi</p>')`, `closeModal()`],
    ['the camera mode', `save({ mode: 'cam' })`, `save({ mode: 'screen-cam' })`],
  ])('stops for %s, protection off, and comes back after', async (_what, leave, back) => {
    await waitFor(running, 'running');
    await ev(`${leave}; 0`);
    await waitFor(async () => !(await running()), 'stopped');
    expect(protectedNow()).toBe(false);
    expect(await ev(`document.getElementById('pv-screen').hidden`)).toBe(true);
    await ev(`${back}; 0`);
    await waitFor(running, 'running again');
    await waitFor(() => protectedNow(), 'protected again');
  });

  it('stops while the main window is hidden, and starts again when it shows', async () => {
    await waitFor(running, 'running');
    win.hide();
    await waitFor(async () => !(await running()), 'stopped');
    expect(protectedNow()).toBe(false);
    win.show();
    await waitFor(running, 'running again');
  });
});

describe('the live preview where the main window can’t be left out of the picture', () => {
  let tp2: TestPlatform;
  let main2: RunningMain;
  let win2: LinuxWindow;
  beforeAll(async () => {
    tp2 = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], protectWindows: false });
    ({ main: main2, win: win2 } = await startMain(tp2));
  });
  afterAll(async () => {
    await stopMain(main2, tp2);
  });

  it('covers the main window’s place, and draws the camera window above the cover, as it lies on the screen', async () => {
    const ev2 = <T = unknown>(expr: string) => win2.evaluate<T>(expr);
    await ev2(`save({ mode: 'screen-cam' }).then(() => setView('record')); 0`);
    await waitFor(() => ev2<boolean>(`previewScreenRunning() && !document.getElementById('pv-self').hidden`), 'the cover', 20000);
    // The camera window moved onto the main window, as a drag leaves it.
    const cam = await waitFor(() => main2.S.pellumWin as LinuxWindow | null, 'the camera window');
    const b = win2.getBounds();
    cam.setBounds({ x: b.x + 200, y: b.y + 200 });
    await cam.evaluate('pellum.pellumMoveEnd(); 0');
    await waitFor(() => ev2<boolean>(`!document.getElementById('pv-pellum').hidden`), 'the camera drawn');
    const top = () =>
      ev2<boolean>(`(() => {
        const r = document.getElementById('pv-pellum').getBoundingClientRect();
        const s = document.getElementById('pv-self').getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        return x > s.left && x < s.right && y > s.top && y < s.bottom && !!document.elementFromPoint(x, y)?.closest('#pv-pellum');
      })()`);
    await waitFor(top, 'the camera above the cover');
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, 'record-live-preview-covered.png'), await win2.capturePage());
  });
});

describe('selfRect', () => {
  it.each([
    ['inside', { x: 340, y: 140, w: 1240, h: 800 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 340 / 1920, y: 140 / 1080, w: 1240 / 1920, h: 800 / 1080 }],
    ['half over the edge', { x: 1500, y: 0, w: 840, h: 540 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1500 / 1920, y: 0, w: 420 / 1920, h: 0.5 }],
    ['on the second screen', { x: 2000, y: 100, w: 800, h: 600 }, { x: 1920, y: 0, width: 1920, height: 1080 }, { x: 80 / 1920, y: 100 / 1080, w: 800 / 1920, h: 600 / 1080 }],
    ['on another screen', { x: 2000, y: 100, w: 800, h: 600 }, { x: 0, y: 0, width: 1920, height: 1080 }, null],
  ])('%s', (_n, w, d, want) => {
    const got = selfRect(w, d);
    if (want === null) expect(got).toBeNull();
    else for (const k of ['x', 'y', 'w', 'h'] as const) expect(got![k]).toBeCloseTo(want[k], 6);
  });
});
