// Several monitors for real: Xorg's dummy driver with two 1920 × 1080 monitors side by side.
// The app sees both and a screenshot reads the screen it is asked for. The browser's screen
// capture shows the screen it was told at its start, whichever is asked: a take records that
// one, its camera window and recording bar open there, and a pick of another screen is told why;
// Replay runs on that one too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, WATCH_TOASTS, type TestPlatform } from '../helpers/platform';
import { monitorsMissing, startMonitors } from '../helpers/xorg';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const inside = (r: Rect, d: Rect) => r.x >= d.x && r.y >= d.y && r.x + r.width <= d.x + d.width && r.y + r.height <= d.y + d.height;

describe.skipIf(!!monitorsMissing)('two monitors', () => {
  beforeAll(async () => {
    tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], xvfb: () => startMonitors(2) });
    main = (await startApp(tp.platform, { distDir: DIST }))!;
    win = main.S.mainWin as LinuxWindow;
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  }, 90_000);
  afterAll(async () => {
    main?.dispose();
    await tp?.stop();
  });

  it('are both the app’s screens, named as the browser names them', async () => {
    const all = tp.platform.displays.all();
    expect(all.map((d) => d.bounds).sort((a, b) => a.x - b.x)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
    expect((await tp.platform.capture.sources({ types: ['screen'] })).map((s) => s.name)).toEqual(['Screen 1', 'Screen 2']);
    const listed = await ev<{ id: string; x: number }[]>(`pellum.info().then((i) => i.displays)`);
    expect(listed).toHaveLength(2);
  });

  it('reads each screen’s own pixels for a screenshot', async () => {
    const right = tp.platform.displays.all().find((d) => d.bounds.x === 1920)!;
    const w = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%230000ff', preload: `${DIST}/test-bridge.js`, ...right.bounds, frame: false, show: true });
    try {
      await waitFor(() => w.evaluate('document.readyState === "complete"'), 'the blue window');
      await waitFor(async () => {
        const stills = await tp.platform.capture.stills();
        const s = stills.find((x) => String(x.displayId) === String(right.id))!;
        const img = await tp.platform.images.decode(s.png);
        const i = (540 * img.width + 960) * 4;
        return s.width === 1920 && img.rgba[i] === 0 && img.rgba[i + 2]! > 240;
      }, 'the right screen’s still blue');
    } finally {
      w.destroy();
    }
  });

  it('records the screen the browser shows, with the camera window and the bar on it, and says so when another was picked', async () => {
    const { execFileSync } = await import('node:child_process');
    const all = tp.platform.displays.all();
    // Each screen its own colour: green on the left, blue on the right.
    const paint = all.map((d) =>
      tp.platform.windows.create({ page: `test-pages/color.html?bg=${d.bounds.x === 0 ? '%2300ff00' : '%230000ff'}`, preload: `${DIST}/test-bridge.js`, ...d.bounds, frame: false, show: true }),
    );
    await ev(WATCH_TOASTS);
    try {
      for (const w of paint) await waitFor(() => w.evaluate('document.readyState === "complete"'), 'a screen painted');
      const first = all.find((d) => String(d.id) === tp.platform.capture.fixedScreen!())!;
      const other = all.find((d) => d !== first)!;
      for (const picked of [other, first]) {
        await ev(`toasts.length = 0`);
        await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none', displayId: ${JSON.stringify(String(picked.id))} })`);
        await ev(`void startRecording()`);
        await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20_000);
        expect(String(main.S.currentRecording!.displayId)).toBe(String(first.id));
        const bar = await waitFor(() => main.S.controlsWin, 'the bar');
        await waitFor(() => inside(bar.getBounds(), first.bounds), `the bar on the recorded screen (${JSON.stringify(bar.getBounds())})`);
        await waitFor(() => main.S.pellumWin && inside(main.S.pellumWin.getBounds(), first.bounds), 'the camera window on the recorded screen');
        await new Promise((r) => setTimeout(r, 2000));
        await ev(`stopRecording(false)`);
        await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take ended', 30_000);
        const file = main.library().data.items[0]!.localPath!;
        const px = [...execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-vf', 'crop=iw/4:ih/4,scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])];
        expect(first.bounds.x === 0 ? px[1]! > 200 && px[2]! < 60 : px[2]! > 200 && px[1]! < 60).toBe(true);
        const note = 'Pellum can record only Screen 1 here: the browser it runs in picks its screen when Pellum starts. This recording shows Screen 1.';
        expect(await ev<string[]>('toasts')).toEqual(picked === other ? [note] : []);
      }
    } finally {
      for (const w of paint) w.destroy();
    }
  });

  it('runs Replay on the screen the browser shows, whichever is picked', async () => {
    const all = tp.platform.displays.all();
    const first = tp.platform.capture.fixedScreen!()!;
    const other = String(all.find((d) => String(d.id) !== first)!.id);
    await ev(`pellum.replaySet({ on: true, seconds: 30, fps: 30, displayId: ${JSON.stringify(other)} })`);
    try {
      await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 30_000);
      expect(main.replay.state().status).toMatchObject({ displayId: first, width: 1920, height: 1080 });
    } finally {
      await ev(`pellum.replaySet({ on: false })`);
    }
  });
});

