// Windows kept out of screen capture, for real under Xvfb (and under openbox): a take with the
// recording bar shown over a backdrop of one colour shows the backdrop inside the bar's bounds in
// every frame, while the screen itself shows the bar; stills (screenshots) leave it out too; the
// camera window and the pointer stay in; a window whose protection is switched off is back in
// the picture.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { captured, close, framesOf, grabScreen } from '../helpers/screen';
import { XInput } from '../helpers/xtest';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';

type RGB = [number, number, number];
const BACKDROP: RGB = [0x33, 0x99, 0x66];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


const pixel = (f: Buffer, width: number, x: number, y: number): RGB => {
  const i = (y * width + x) * 3;
  return [f[i]!, f[i + 1]!, f[i + 2]!];
};

/** The pixels of a frame (every other one) that are not the backdrop's colour. */
function notBackdrop(f: Buffer, r: Rect, tol = 40): string[] {
  const off: string[] = [];
  for (let y = 0; y < r.height; y += 2) {
    for (let x = 0; x < r.width; x += 2) {
      const p = pixel(f, r.width, x, y);
      if (!close(p, BACKDROP, tol)) off.push(`${r.x + x},${r.y + y}: ${p}`);
    }
  }
  return off;
}

/** Runs the app on a display, over a backdrop window that fills the screen. */
function setUp(withWindowManager: boolean) {
  const ctx = {} as { tp: TestPlatform; main: RunningMain; win: LinuxWindow; backdrop: LinuxWindow; wm: ChildProcess | null; xi: XInput };
  beforeAll(async () => {
    ctx.tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
    ctx.wm = null;
    if (withWindowManager) {
      ctx.wm = spawn('openbox', ['--sm-disable'], { env: ctx.tp.env, stdio: 'ignore' });
      await sleep(1000);
    }
    ctx.main = (await startApp(ctx.tp.platform, { distDir: DIST }))!;
    ctx.win = ctx.main.S.mainWin as LinuxWindow;
    await waitFor(() => ctx.win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the main page');
    ctx.backdrop = ctx.tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23339966', x: 0, y: 0, width: 1920, height: 1080, show: true });
    await waitFor(() => ctx.backdrop.evaluate<boolean>('document.readyState === "complete"'), 'the backdrop');
    ctx.xi = await XInput.open(ctx.tp.xvfb.display);
  });
  afterAll(async () => {
    ctx.xi?.close();
    ctx.main?.dispose();
    ctx.wm?.kill();
    await ctx.tp?.stop();
  });
  return ctx;
}

/** A still of the whole screen as screenshots read it. */
async function still(tp: TestPlatform) {
  const [s] = await tp.platform.capture.stills();
  const pic = await tp.platform.images.decode(s!.png);
  return { width: pic.width, at: (x: number, y: number): RGB => [...pic.rgba.subarray((y * pic.width + x) * 4, (y * pic.width + x) * 4 + 3)] as RGB };
}

/** A window kept out of capture shown over the backdrop, its protection switched off and on, and (on a bare X server) the main window's too. */
function protectionOnAndOff(ctx: ReturnType<typeof setUp>, withMain: boolean) {
  it('leaves a protected window out of stills and captures while the screen shows it, and puts a window back once its protection is off', async () => {
    // Nothing of the app's but the pane over the backdrop there.
    ctx.win.hide();
    const pane = ctx.tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23ff0000', x: 1400, y: 150, width: 300, height: 200, frame: false, contentProtection: true, show: false });
    await waitFor(() => pane.evaluate<boolean>('document.readyState === "complete"'), 'the pane');
    pane.showInactive();
    // Where the pane shows (a window manager places windows its own way): the middle of its red.
    const [px, py] = await waitFor(async () => {
      const f = await grabScreen(ctx.tp.xvfb.display, 1920, 1080);
      const red: [number, number][] = [];
      for (let y = 0; y < 1080; y += 4) for (let x = 0; x < 1920; x += 4) if (close(f.at(x, y), [255, 0, 0], 10)) red.push([x, y]);
      if (red.length < 100) return null;
      const xs = red.map((p) => p[0]);
      const ys = red.map((p) => p[1]);
      return [Math.round((Math.min(...xs) + Math.max(...xs)) / 2), Math.round((Math.min(...ys) + Math.max(...ys)) / 2)];
    }, 'the pane on the screen');
    await sleep(300);
    expect((await still(ctx.tp)).at(px, py)).toEqual(BACKDROP);
    const [underPane] = await captured(ctx.win, [[px, py]]);
    expect(close(underPane!, BACKDROP, 12)).toBe(true);
    pane.setContentProtection(false);
    await waitFor(async () => close((await still(ctx.tp)).at(px, py), [255, 0, 0], 2), 'the pane back in');
    const [pane2] = await captured(ctx.win, [[px, py]]);
    expect(close(pane2!, [255, 0, 0], 12)).toBe(true);
    pane.setContentProtection(true);
    await waitFor(async () => close((await still(ctx.tp)).at(px, py), BACKDROP, 2), 'the pane left out again');
    pane.close();
    if (!withMain) return;
    // The live preview's way: the main window left out while it shows, and back in after.
    ctx.win.setBounds({ x: 500, y: 200, width: 900, height: 600 });
    ctx.win.show();
    const m = ctx.win.getBounds();
    const mx = Math.round(m.x + m.width / 2);
    const my = Math.round(m.y + m.height / 2);
    await waitFor(async () => !close((await still(ctx.tp)).at(mx, my), BACKDROP, 2), 'the main window in the picture');
    ctx.win.setContentProtection(true);
    await waitFor(async () => close((await still(ctx.tp)).at(mx, my), BACKDROP, 2), 'the main window left out');
    const [underMain] = await captured(ctx.win, [[mx, my]]);
    expect(close(underMain!, BACKDROP, 12)).toBe(true);
    ctx.win.setContentProtection(false);
    await waitFor(async () => !close((await still(ctx.tp)).at(mx, my), BACKDROP, 2), 'the main window back in');
  });
}

describe('windows kept out of capture, on a bare X server', () => {
  const ctx = setUp(false);
  const ev = <T = unknown>(expr: string) => ctx.win.evaluate<T>(expr);
  const bar = () => ctx.main.S.controlsWin as LinuxWindow;

  it('leaves the recording bar out of every frame of a take and out of stills, while the screen shows it, with Replay on', async () => {
    // Replay captures the screen all along: the take shares its capture.
    await ev(`pellum.replaySet({ on: true, seconds: 60, fps: 30, format: 'original' })`);
    await waitFor(() => ctx.main.replay.state().status.state === 'on', 'Replay on', 60_000);
    await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none', resolution: '1080', fps: 30 })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 30000);
    await waitFor(() => bar()?.isVisible(), 'the bar');
    const cam = ctx.main.S.pellumWin as LinuxWindow;
    await waitFor(() => cam?.isVisible(), 'the camera window');
    // The pointer rests over the backdrop, away from the bar and the camera.
    await ctx.xi.move(300, 300);
    await sleep(2500);
    const b = bar().getBounds();
    const r = { x: Math.max(0, Math.round(b.x)), y: Math.max(0, Math.round(b.y)), width: Math.round(b.width), height: Math.round(b.height) };
    r.width = Math.min(r.width, 1920 - r.x) & ~1;
    r.height = Math.min(r.height, 1080 - r.y) & ~1;
    // The screen shows the bar where it is…
    const screen = await grabScreen(ctx.tp.xvfb.display, 1920, 1080);
    let shown = 0;
    for (let y = r.y; y < r.y + r.height; y += 2) for (let x = r.x; x < r.x + r.width; x += 2) if (!close(screen.at(x, y), BACKDROP, 40)) shown++;
    expect(shown).toBeGreaterThan(50);
    // …and a screenshot shows what lies under it.
    const s = await still(ctx.tp);
    const inStill: string[] = [];
    for (let y = r.y; y < r.y + r.height; y += 2) for (let x = r.x; x < r.x + r.width; x += 2) if (!close(s.at(x, y), BACKDROP, 2)) inStill.push(`${x},${y}: ${s.at(x, y)}`);
    expect(inStill.slice(0, 5)).toEqual([]);
    // The camera window is in the still.
    const c = cam.getBounds();
    expect(close(s.at(Math.round(c.x + c.width / 2), Math.round(c.y + c.height / 2)), BACKDROP, 40)).toBe(false);

    await ev(`stopRecording(false)`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
    const item = ctx.main.library().data.items[0]!;
    expect([item.width, item.height]).toEqual([1920, 1080]);
    const frames = await framesOf(item.localPath!, r);
    expect(frames.length).toBeGreaterThan(40);
    frames.forEach((f, i) => expect(notBackdrop(f, r).slice(0, 5), `frame ${i}`).toEqual([]));
    // The camera window and the pointer are in the video.
    const mid = { x: Math.round(c.x + c.width / 2) & ~1, y: Math.round(c.y + c.height / 2) & ~1, width: 2, height: 2 };
    const [camFrame] = (await framesOf(item.localPath!, mid)).slice(-10);
    expect(close(pixel(camFrame!, 2, 0, 0), BACKDROP, 40)).toBe(false);
    const near = { x: 298, y: 298, width: 20, height: 24 };
    const last = (await framesOf(item.localPath!, near)).slice(-10);
    expect(last.every((f) => notBackdrop(f, near, 60).length > 0)).toBe(true);
    await waitFor(() => ctx.main.S.controlsWin === null, 'the bar gone');
    ctx.main.replay.stop();
  });

  protectionOnAndOff(ctx, true);
});

describe('windows kept out of capture, under a window manager (openbox)', () => {
  // (Where openbox puts the main window, under the backdrop or not, is its own business.)
  protectionOnAndOff(setUp(true), false);
});
