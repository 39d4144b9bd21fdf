// A user's walk through the app on a managed desktop (Debian's openbox, and xfwm4 as Xfce runs
// it), 1920 × 1080 with a moving test pattern on the screen, with real X input throughout:
// Replay turned on from the Record view while its live preview runs; a Screen + Cam take with a
// stroke drawn, the screenshot picker used, the Replay key pressed (its toast shows) and another
// program brought to the front mid-take; Stop from the bar by a click; a Replay clip saved after
// it. Both files are read back with ffmpeg: full size and rate, the screen, the face cam and the
// stroke in the take, nothing of the recording bar inside its bounds, no title bar or sharing
// bar. Then the global keys after a window closes, and Ctrl+Q during a take, which asks and
// saves. Pictures of each screen passed through are left in dist/screenshots/walk-*.png.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { escapeThePicker } from '../helpers/boot';
import { close, frameAt, framesOf, grabScreen, savePng, type Frame } from '../helpers/screen';
import { stackIndex as stackAt, XInput } from '../helpers/xtest';
import { XPaint } from '../helpers/xpaint';
import type { WmName } from '../helpers/wm';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';
import { XConnection } from '../../app/platform/linux/xwire';

type RGB = [number, number, number];
const BACK = 0x203040;
const BACK_RGB: RGB = [0x20, 0x30, 0x40];
const LIGHT = 0xfafafa;
const RED: RGB = [0xff, 0x5a, 0x52];
/** The pattern covers the screen down to here; below it lies the desktop's one colour. */
const PATTERN_H = 860;
const OUT = path.join(DIST, 'screenshots');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = { Escape: 0xff1b, Alt: 0xffe9, Shift: 0xffe1, Control: 0xffe3, r: 0x72, b: 0x62, q: 0x71 };

/** A video's picture size, its frames' times and its frames a second. */
function measure(file: string): Promise<{ w: number; h: number; fps: number; pts: number[] }> {
  return new Promise((resolve, reject) =>
    execFile(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:frame=pts_time,best_effort_timestamp_time', '-of', 'json', file],
      { maxBuffer: 64 << 20 },
      (e, out, err) => {
        if (e) return reject(new Error(err || e.message));
        const j = JSON.parse(out) as { streams: { width: number; height: number }[]; frames: { pts_time?: string; best_effort_timestamp_time?: string }[] };
        const pts = j.frames.map((f) => Number(f.pts_time ?? f.best_effort_timestamp_time)).filter(Number.isFinite);
        const span = Math.max(...pts) - Math.min(...pts);
        resolve({ w: j.streams[0]!.width, h: j.streams[0]!.height, pts, fps: span > 0 ? (pts.length - 1) / span : 0 });
      },
    ),
  );
}



const union = (a: Rect | null, b: Rect): Rect => {
  if (!a) return { ...b };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
};

describe.each(['openbox', 'xfwm4'] as WmName[])('a walk under %s', (wmName) => {
  let tp: TestPlatform;
  let main: RunningMain;
  let win: LinuxWindow;
  let xi: XInput;
  let x: XConnection;
  let paint: XPaint;
  let keys: Map<number, number>;
  let other: ChildProcess | null = null;
  let exitSpy: ReturnType<typeof vi.spyOn> | null = null;
  let mover: ReturnType<typeof setInterval> | null = null;
  const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
  const bar = () => main.S.controlsWin as LinuxWindow;
  const layer = () => main.S.overlayWin as LinuxWindow;
  const cam = () => main.S.pellumWin as LinuxWindow;
  const kc = (sym: number) => keys.get(sym)!;
  const env = () => ({ ...process.env, DISPLAY: tp.xvfb.display });
  /**
   * A picture of the screen for the eye. Under a compositing manager (xfwm4) the root's own
   * pixels are black: the screen is what the manager draws in its overlay window, read then.
   */
  const shot = async (name: string) => {
    const file = path.join(OUT, `walk-${wmName}-${name}.png`);
    const f = await grabScreen(tp.xvfb.display, 1920, 1080);
    let lit = 0;
    for (let i = 0; i < f.rgb.length; i += 3 * 97) if (f.rgb[i]! > 8 || f.rgb[i + 1]! > 8 || f.rgb[i + 2]! > 8) lit++;
    if (lit > 200) return savePng(f, file);
    // The app's own still of the screen then (the composed picture, without the windows kept
    // out of captures).
    const [still] = await tp.platform.capture.stills();
    fs.writeFileSync(file, still!.png);
  };
  const takes = () => main.library().data.items.filter((i) => i.mode !== 'replay');
  const clips = () => main.library().data.items.filter((i) => i.mode === 'replay');

  const stackIndex = (id: number) => stackAt(x, id);
  const click = (at: [number, number]) => xi.click(at);
  const drag = (from: [number, number], to: [number, number], steps?: number) => xi.drag(from, to, steps);

  async function onScreen(w: LinuxWindow, sel: string): Promise<[number, number]> {
    const b = w.getBounds();
    const [cx, cy] = await w.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    return [Math.round(b.x + cx), Math.round(b.y + cy)];
  }

  function xwindow(name: string): string {
    try {
      return execFileSync('xdotool', ['search', '--name', name], { env: env() }).toString().trim().split('\n')[0]!;
    } catch {
      return '';
    }
  }

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], wm: wmName });
    x = await XConnection.open(tp.xvfb.display, tp.env);
    xi = await XInput.open(tp.xvfb.display);
    keys = await x.keyboardMap();
    // The desktop: a desktop window of one colour (managers keep it below all), and the moving
    // pattern over all of it but the bottom strip, where the bar, the toasts and a stroke go.
    paint = await XPaint.open(tp.xvfb.display);
    const desktop = paint.rect(0, 0, 1920, 1080, BACK, { managed: true, unmapped: true });
    await waitFor(() => x.attributes(desktop).then(() => true, () => false), 'the desktop window made');
    x.setProperty(desktop, await x.internAtom('_NET_WM_WINDOW_TYPE'), 4, [await x.internAtom('_NET_WM_WINDOW_TYPE_DESKTOP')]);
    await x.sync();
    paint.map(desktop);
    // The moving picture lies on the desktop window (a page of the system's own would be a pane
    // kept above every managed window): a light page with text-like stripes and boxes that move
    // at 30 a second, drawn by the X server.
    const page = paint.rect(0, 0, 1920, PATTERN_H, LIGHT, { parent: desktop });
    for (let i = 0; i < 30; i++) paint.rect(40, 30 + i * 27, 700 + ((i * 97) % 500), 9, 0x333333, { parent: page });
    const boxes = [0xe53935, 0xfdd835, 0x43a047, 0x1e88e5, 0x8e24aa].map((c, i) => ({ id: paint.rect(0, 60 + i * 150, 160, 40, c, { parent: page }), i }));
    let tick = 0;
    mover = setInterval(() => {
      tick++;
      for (const b of boxes) paint.move(b.id, 40 + ((tick * (6 + b.i * 3)) % 1700), 60 + b.i * 150);
    }, 33);
    main = (await startApp(tp.platform, { distDir: DIST }))!;
    win = main.S.mainWin as LinuxWindow;
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the main page', 30_000);
  }, 120_000);
  afterAll(async () => {
    if (mover) clearInterval(mover);
    other?.kill();
    main?.replay.stop();
    paint?.close();
    x?.close();
    xi?.close();
    main?.dispose();
    await tp?.stop();
    exitSpy?.mockRestore();
  });

  it('records a Screen + Cam take and a Replay clip at full size and rate, with the screen, the face cam and the stroke, and nothing of the bar', async () => {
    // The Record view with its live preview; Replay turned on from there.
    await ev(`setView('record'); 0`);
    await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none', resolution: '1080', fps: 30 })`);
    await waitFor(() => ev<boolean>(`previewScreenRunning() && !document.getElementById('pv-screen').hidden`), 'the live preview', 30_000);
    await ev(`pellum.replaySet({ on: true, seconds: 60, fps: 30, format: 'original' })`);
    await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 60_000);
    expect(main.replay.state().status).toMatchObject({ width: 1920, height: 1080, fps: 30 });
    await sleep(1500);
    await shot('1-record-view');
    // The preview shows the moving screen, not a still or black.
    const previewMoves = () =>
      ev<boolean>(`(async () => {
        const v = document.getElementById('pv-screen');
        const c = new OffscreenCanvas(64, 36); const g = c.getContext('2d', { willReadFrequently: true });
        g.drawImage(v, 0, 0, 64, 36); const a = g.getImageData(0, 0, 64, 36).data.join();
        await new Promise((r) => setTimeout(r, 700));
        g.drawImage(v, 0, 0, 64, 36); const b = g.getImageData(0, 0, 64, 36).data;
        return v.videoWidth > 0 && a !== b.join() && b.some((p, i) => i % 4 !== 3 && p > 40);
      })()`);
    expect(await previewMoves()).toBe(true);

    // The take, started from the Record view's button by a real click.
    const start = await onScreen(win, '#record-btn').catch(() => null);
    if (start) await click(start);
    else await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
    const t0 = Date.now();
    const since = () => (Date.now() - t0) / 1000;
    await waitFor(() => layer()?.isVisible() && bar()?.isVisible() && cam()?.isVisible(), 'the layer, the bar and the face cam');
    await waitFor(() => layer().knownX !== null && bar().knownX !== null && cam().knownX !== null, 'their X windows');
    await xi.move(300, 400);
    let barBox: Rect | null = union(null, bar().getBounds());
    /** Times when the pointer was over the bar (it is in the picture, and the bar isn't). */
    const pointerOnBar: [number, number][] = [];
    const onBar = async (what: () => Promise<void>) => {
      const from = since();
      await what();
      if (bar()) barBox = union(barBox, bar().getBounds());
      await xi.move(300, 400);
      pointerOnBar.push([from, since()]);
    };
    await sleep(1500);
    await shot('2-take');

    // A red stroke on the desktop strip, drawn with the real pointer after turning drawing on in the bar.
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('draw').hidden`), 'the draw button');
    await onBar(async () => {
      for (let i = 0; i < 3 && !main.S.draw.on; i++) {
        await click(await onScreen(bar(), '#draw'));
        await waitFor(() => main.S.draw.on, 'drawing on', 4000).catch(() => {});
      }
    });
    expect(main.S.draw.on, 'the bar takes a click during the take').toBe(true);
    await waitFor(() => layer().catcher !== null, 'the layer taking the pointer');
    await sleep(300);
    await drag([120, 960], [600, 960]);
    await xi.move(300, 400);
    await sleep(1200);
    barBox = union(barBox, bar().getBounds());
    const tStroke = since() - 0.6;
    await shot('3-stroke');
    await xi.chord([kc(KEY.Escape)]);
    await waitFor(() => !main.S.draw.on, 'drawing off by Escape');

    // The screenshot picker, used mid-take: a drag over the bar and the desktop strip around it.
    const b0 = bar().getBounds();
    const shotsBefore = main.shots.list().length;
    const pickerFrom = since();
    main.shots.capture(null);
    const picker = await waitFor(() => main.shots.snipping()[0] as LinuxWindow | undefined, 'the picker');
    await waitFor(() => picker.isVisible() && picker.knownX !== null, 'the picker shown');
    await waitFor(() => picker.evaluate<boolean>('document.readyState === "complete"'), 'its page');
    await waitFor(async () => (await stackIndex(picker.knownX!)) > (await stackIndex(bar().knownX!)), 'the picker above the bar');
    await sleep(500);
    await shot('4-picker');
    const sel: Rect = { x: Math.max(0, b0.x - 60), y: PATTERN_H + 20, width: b0.width + 120, height: 1075 - PATTERN_H - 20 };
    await drag([sel.x, sel.y], [sel.x + sel.width, sel.y + sel.height]);
    await waitFor(() => main.shots.list().length > shotsBefore, 'the screenshot saved', 20_000);
    await waitFor(() => main.shots.snipping().length === 0, 'the picker gone');
    await xi.move(300, 400);
    const pickerTo = since() + 0.3;
    const newest = main.shots.list().sort((a, b) => b.time - a.time)[0]!;
    const png = await tp.platform.images.decode(fs.readFileSync(path.join(main.shots.folder(), newest.name)));
    // The screenshot holds the area chosen and, where the bar is, the desktop under it.
    expect(Math.abs(png.width - sel.width)).toBeLessThanOrEqual(2);
    const barInShot: string[] = [];
    for (let py = b0.y - sel.y + 2; py < b0.y - sel.y + b0.height - 2; py += 2) {
      for (let px = b0.x - sel.x + 2; px < b0.x - sel.x + b0.width - 2; px += 2) {
        const i = (py * png.width + px) * 4;
        const p: RGB = [png.rgba[i]!, png.rgba[i + 1]!, png.rgba[i + 2]!];
        if (!close(p, BACK_RGB, 12)) barInShot.push(`${px},${py}: ${p}`);
      }
    }
    expect(barInShot.slice(0, 5), 'the screenshot leaves the bar out').toEqual([]);

    // The Replay key, pressed mid-take: a clip is saved and its toast shows.
    const clipsBefore = clips().length;
    await waitFor(() => main.replay.state().buffered >= 3, 'Replay has seconds in its buffer', 30_000);
    await xi.chord([kc(KEY.Alt), kc(KEY.Shift), kc(KEY.b)]);
    const toast = await waitFor(() => main.replay.toastWindow() as LinuxWindow | null, 'the toast window', 10_000);
    await waitFor(() => toast.isVisible() && toast.knownX !== null, 'the toast shown');
    await waitFor(async () => (await stackIndex(toast.knownX!)) > (await stackIndex(layer().knownX!)) && (await x.attributes(toast.knownX!)).viewable, 'the toast on top');
    await sleep(400);
    await shot('5-replay-toast');
    await waitFor(() => clips().length > clipsBefore, 'the clip saved mid-take', 60_000);

    // Another program, brought to the front where the face cam is (clear of the bar).
    const c = cam().getBounds();
    // Over the face cam's middle, and clear of the bar's span on either side.
    const ow = 420;
    const ox = Math.round(c.x + c.width / 2 - 60 - (c.x + c.width / 2 > barBox!.x ? 0 : ow - 120));
    expect(ox + ow < barBox!.x || ox > barBox!.x + barBox!.width, 'the other program clear of the bar').toBe(true);
    other = spawn('xmessage', ['-geometry', `${ow}x360+${ox}+${Math.max(0, c.y - 100)}`, '-title', 'other program', 'in front'], { env: env(), stdio: 'ignore' });
    const otherId = await waitFor(() => xwindow('other program'), 'the other program');
    await sleep(500);
    execFileSync('xdotool', ['windowactivate', '--sync', otherId], { env: env() });
    execFileSync('xdotool', ['windowraise', otherId], { env: env() });
    const otherAt = () => stackIndex(Number(otherId));
    await waitFor(
      async () => (await otherAt()) >= 0 && (await stackIndex(cam().knownX!)) > (await otherAt()) && (await stackIndex(bar().knownX!)) > (await otherAt()),
      'the face cam and the bar above the other program',
    );
    await sleep(1500);
    const tOther = since() - 0.5;
    await shot('6-other-program');

    // The browser's sharing bar is not on the screen.
    const origin = await ev<string>('location.host');
    for (const m of execFileSync('xwininfo', ['-display', tp.xvfb.display, '-root', '-tree']).toString().matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \(\)/gm)) {
      if (!m[2]!.includes(origin)) continue;
      expect((await x.attributes(Number(m[1])).catch(() => ({ viewable: false }))).viewable, `the sharing bar ${m[1]} ${m[2]}`).toBe(false);
    }

    // Stop, from the bar, by a real click.
    const camAt = cam().getBounds();
    const takesBefore = takes().length;
    await onBar(async () => click(await onScreen(bar(), '#stop')));
    const tStop = since();
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take stopped from the bar', 30_000);
    await waitFor(() => takes().length > takesBefore && !!takes()[0]!.localPath, 'the take saved', 60_000);
    await sleep(1000);
    await shot('7-after-stop');
    // A Replay clip saved after the take, by the key.
    const clipsMid = clips().length;
    await xi.chord([kc(KEY.Alt), kc(KEY.Shift), kc(KEY.b)]);
    await waitFor(() => clips().length > clipsMid, 'the clip saved after the take', 60_000);
    const clip = clips()[0]!;
    const take = takes()[0]!;
    fs.copyFileSync(take.localPath!, path.join(OUT, `walk-${wmName}-take.mp4`));

    // Both at the screen's full size and at its rate.
    for (const [what, file] of [['take', take.localPath!], ['clip', clip.localPath!]] as const) {
      const m = await measure(file);
      expect({ what, w: m.w, h: m.h }).toEqual({ what, w: 1920, h: 1080 });
      // 30 asked. A capture held to the preview's 12 is the fault this catches; a loaded machine
      // drops frames of its own, and the exact rate is a benchmark's.
      expect(m.fps, `${what}: ${m.pts.length} frames`).toBeGreaterThanOrEqual(20);
    }

    // The take shows the screen (the moving pattern and the desktop), the stroke and the face cam.
    const W = 1920;
    const H = 1080;
    const f = await frameAt(take.localPath!, tStroke, W, H);
    const g = await frameAt(take.localPath!, tStroke + 1, W, H);
    await savePng(f, path.join(OUT, `walk-${wmName}-take-stroke.png`));
    await savePng(await frameAt(take.localPath!, tOther, W, H), path.join(OUT, `walk-${wmName}-take-other.png`));
    let light = 0;
    let moved = 0;
    for (let py = 60; py < PATTERN_H - 60; py += 16) {
      for (let px = 20; px < 1200; px += 16) {
        const p = f.at(px, py);
        if (p.every((v) => v > 200)) light++;
        if (!close(p, g.at(px, py), 20)) moved++;
      }
    }
    expect(light, 'the pattern’s light page').toBeGreaterThan(1000);
    expect(moved, 'the pattern moves in the take').toBeGreaterThan(20);
    expect(close(f.at(60, 1040), BACK_RGB, 30), `desktop ${f.at(60, 1040)}`).toBe(true);
    expect(close(f.at(360, 960), RED, 60), `stroke ${f.at(360, 960)}`).toBe(true);
    const camMid = [Math.round(camAt.x + camAt.width / 2), Math.round(camAt.y + camAt.height * 0.7)] as const;
    const greenish = ([r, gr, b]: RGB) => gr > r + 40 && gr > b + 40;
    expect(greenish(f.at(...camMid)), `face cam ${f.at(...camMid)}`).toBe(true);
    const o = await frameAt(take.localPath!, tOther, W, H);
    expect(greenish(o.at(...camMid)), `face cam over the other program ${o.at(...camMid)}`).toBe(true);
    // No title bar along the top: the pattern's light page reaches the top row.
    let top = 0;
    for (let px = 0; px < 1200; px += 8) if (f.at(px, 2).every((v) => v > 200)) top++;
    expect(top, 'the top row is the pattern').toBeGreaterThan(100);
    // No sharing bar along the bottom (the bar's and the face cam's spans aside).
    for (let px = 0; px < 1920; px += 40) {
      if (px > barBox!.x - 20 && px < barBox!.x + barBox!.width + 20) continue;
      if (px >= camAt.x - 10 && px <= camAt.x + camAt.width + 10) continue;
      expect(close(f.at(px, 1050), BACK_RGB, 30), `bottom at ${px}: ${f.at(px, 1050)}`).toBe(true);
    }

    // Inside the bar's bounds, every frame shows the desktop under it, except while the pointer
    // (which is in the picture) is over the bar, and while the picker lies over everything.
    const r = { x: Math.max(0, barBox!.x) & ~1, y: Math.max(0, barBox!.y) & ~1, width: 0, height: 0 };
    r.width = Math.min(barBox!.width + 2, 1920 - r.x) & ~1;
    r.height = Math.min(barBox!.height + 2, 1080 - r.y) & ~1;
    const { pts } = await measure(take.localPath!);
    const frames = await framesOf(take.localPath!, r);
    expect(frames.length).toBe(pts.length);
    const skip = [...pointerOnBar, [pickerFrom, pickerTo] as [number, number]].map(([a, b]) => [a - 1, b + 1]);
    let checked = 0;
    frames.forEach((fr, i) => {
      const t = pts[i]! - pts[0]!;
      if (t > tStop - 1.5 || skip.some(([a, b]) => t >= a! && t <= b!)) return;
      checked++;
      const off: string[] = [];
      for (let py = 0; py < r.height; py += 2) {
        for (let px = 0; px < r.width; px += 2) {
          const at = (py * r.width + px) * 3;
          const p: RGB = [fr[at]!, fr[at + 1]!, fr[at + 2]!];
          if (!close(p, BACK_RGB, 40)) off.push(`${r.x + px},${r.y + py}: ${p}`);
        }
      }
      const black = off.filter((o) => o.endsWith(': 0,0,0')).length;
      expect(off.slice(0, 5), `frame ${i} at ${t.toFixed(2)} s: ${off.length} of ${(r.width * r.height) / 4} off, ${black} black`).toEqual([]);
    });
    expect(checked, `frames checked of ${frames.length}`).toBeGreaterThan(25);

    // Back in the Record view, the preview still shows the moving screen.
    if (!win.isVisible()) win.show();
    await ev(`closeModal(); setView('record'); 0`);
    await waitFor(() => ev<boolean>(`previewScreenRunning() && !document.getElementById('pv-screen').hidden`), 'the live preview again', 30_000);
    await waitFor(previewMoves, 'the preview moving again', 15_000);
    await sleep(500);
    await shot('8-record-view-again');
    other?.kill();
    other = null;
  }, 300_000);

  it('keeps the global keys after a window closes, and Ctrl+Q during a take asks, then saves the take and quits', async () => {
    // The picker takes the keyboard and closes on Escape: the keys still come afterwards.
    await escapeThePicker(main, x, xi, kc(KEY.Escape));
    await sleep(300);
    const takesBefore = takes().length;
    await xi.chord([kc(KEY.Alt), kc(KEY.Shift), kc(KEY.r)]);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'a take started by the key', 30_000);
    await waitFor(() => bar()?.isVisible() && bar().knownX !== null, 'the bar');
    await sleep(3000);
    // The user brings the main window up (as the tray does) and presses Ctrl+Q in it as soon
    // as it is on the screen with the keyboard, without clicking into it.
    await ev(`window.keysSeen = []; document.addEventListener('keydown', (e) => keysSeen.push(e.code + (e.ctrlKey ? '+ctrl' : '')), true); 0`);
    win.show();
    await waitFor(
      async () => win.isVisible() && win.knownX !== null && (await x.inputFocus()) === win.knownX && (await x.queryTree(win.knownX)).parent !== x.root,
      'the main window shown with the keyboard',
    );
    exitSpy = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    await xi.chord([kc(KEY.Control), kc(KEY.q)]);
    const asking = () => bar().evaluate<boolean>(`document.querySelector('#pill').classList.contains('asking')`);
    await waitFor(asking, 'the question in the bar', 10_000).catch(async (e) => {
      throw new Error(`${e.message}: keys seen ${await ev('JSON.stringify([window.keysSeen, document.activeElement?.outerHTML.slice(0, 200), document.hasFocus()])')}, focus ${await x.inputFocus()} main ${win.knownX}`);
    });
    await sleep(400);
    await shot('9-quit-question');
    expect(await ev(`recorder.state()`)).toBe('recording');
    await click(await onScreen(bar(), '#ask-yes'));
    await waitFor(() => exitSpy!.mock.calls.length > 0, 'the app quitting', 60_000);
    expect(exitSpy!.mock.calls[0]![0] ?? 0).toBe(0);
    const doc = JSON.parse(fs.readFileSync(path.join(tp.home, '.config', 'Pellum', 'library.json'), 'utf8')) as { items: { mode: string; status: string; localPath: string; size: number; durationMs: number }[] };
    const saved = doc.items.filter((i) => i.mode !== 'replay');
    expect(saved.length).toBe(takesBefore + 1);
    expect(saved[0]).toMatchObject({ mode: 'screen-cam', status: 'local' });
    expect(saved[0]!.durationMs).toBeGreaterThan(2500);
    expect(fs.statSync(saved[0]!.localPath).size).toBe(saved[0]!.size);
    const m = await measure(saved[0]!.localPath);
    expect([m.w, m.h]).toEqual([1920, 1080]);
  }, 180_000);
});
