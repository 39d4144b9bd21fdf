// Several monitors for real: Xorg's dummy driver with two 1920 × 1080 monitors side by side.
// The app sees both and a screenshot reads the screen it is asked for. A take, Replay and a
// page's capture show the screen picked, each time, at its size, with the windows kept out of
// capture left out (the recording bar on that screen among them); the camera window and the bar
// open there. Two screens captured at once each show their own. While nothing captures a
// screen its composed picture waits, and a capture that starts sees it made afresh.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, WATCH_TOASTS, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { close } from '../helpers/screen';
import { XPaint } from '../helpers/xpaint';
import { monitorsMissing, startMonitors } from '../helpers/xorg';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XConnection } from '../../app/platform/linux/xwire';
import { PICTURE_TITLE } from '../../app/platform/linux/screenpicture';
import type { Rect } from '../../app/platform/types';

type RGB = [number, number, number];
let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let paint: XPaint;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inside = (r: Rect, d: Rect) => r.x >= d.x && r.y >= d.y && r.x + r.width <= d.x + d.width && r.y + r.height <= d.y + d.height;

// Each screen its own backdrop and a marker at the same place on it.
const BACK: RGB[] = [
  [0x00, 0xc0, 0x00],
  [0x00, 0x00, 0xc0],
];
const MARK: RGB[] = [
  [0xf0, 0xf0, 0x00],
  [0xf0, 0x00, 0x00],
];
const MARK_AT = { x: 300, y: 300, width: 200, height: 200 };
const BACK_AT = { x: 1200, y: 150 };
const hex = (c: RGB) => (c[0] << 16) | (c[1] << 8) | c[2];

/** A video's picture size, and its mean colour in a 10 × 10 box at (x, y) one second in. */
function videoAt(file: string, x: number, y: number): RGB {
  const px = [...execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-vf', `crop=10:10:${x}:${y},scale=1:1`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])];
  return [px[0]!, px[1]!, px[2]!];
}
function sizeOf(file: string): [number, number] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).toString().trim();
  const [w, h] = out.split(',').map(Number);
  return [w!, h!];
}
/** The video shows screen `i`: its marker and its backdrop, not the other screen's. */
function expectScreen(file: string, i: number, what: string): void {
  expect(sizeOf(file), what).toEqual([1920, 1080]);
  const m = videoAt(file, MARK_AT.x + 95, MARK_AT.y + 95);
  const b = videoAt(file, BACK_AT.x, BACK_AT.y);
  expect(close(m, MARK[i]!, 50) && close(b, BACK[i]!, 50), `${what}: marker ${m}, backdrop ${b}`).toBe(true);
}

async function take(displayId: string, during?: () => Promise<void>): Promise<string> {
  await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none', resolution: '1080', autoUpload: false, displayId: ${JSON.stringify(displayId)} })`);
  await ev(`void startRecording()`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
  await during?.();
  await sleep(2500);
  await ev(`stopRecording(false)`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take ended', 60_000);
  const item = main.library().data.items.find((i) => i.mode !== 'replay')!;
  await ev(`closeModal(); 0`);
  return item.localPath!;
}

async function replayOn(displayId: string): Promise<void> {
  await ev(`pellum.replaySet({ on: true, seconds: 30, fps: 30, format: 'original', displayId: ${JSON.stringify(displayId)} })`);
  await waitFor(() => main.replay.state().status.state === 'on' && main.replay.state().status.displayId === displayId, 'Replay on', 60_000);
}
async function replayClip(): Promise<string> {
  await waitFor(() => main.replay.state().buffered >= 3, 'three seconds in the buffer', 60_000);
  const id = await ev<string | null>(`pellum.replaySave()`);
  expect(id, JSON.stringify(main.replay.toastMessage())).toEqual(expect.any(String));
  return main.library().data.items.find((i) => i.id === id)!.localPath!;
}
async function replayOff(): Promise<void> {
  await ev(`pellum.replaySet({ on: false })`);
  await waitFor(() => main.replay.state().status.state === 'off', 'Replay off');
}

describe.skipIf(!!monitorsMissing)('two monitors', () => {
  let ids: string[];
  beforeAll(async () => {
    tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], xvfb: () => startMonitors(2) });
    paint = await XPaint.open(tp.xvfb.display);
    for (let i = 0; i < 2; i++) {
      paint.rect(1920 * i, 0, 1920, 1080, hex(BACK[i]!));
      paint.rect(1920 * i + MARK_AT.x, MARK_AT.y, MARK_AT.width, MARK_AT.height, hex(MARK[i]!));
    }
    ({ main, win } = await startMain(tp));
    // The main window and its live preview out of the way: only what a test starts captures.
    win.hide();
    ids = tp.platform.displays
      .all()
      .sort((a, b) => a.bounds.x - b.bounds.x)
      .map((d) => String(d.id));
  }, 90_000);
  afterAll(async () => {
    main?.replay.stop();
    paint?.close();
    await stopMain(main, tp);
  });

  it('are both the app’s screens, named as the browser names them', async () => {
    const all = tp.platform.displays.all();
    expect(all.map((d) => d.bounds).sort((a, b) => a.x - b.x)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
    expect((await tp.platform.capture.sources({ types: ['screen'] })).map((s) => s.name)).toEqual(['Screen 1', 'Screen 2']);
    expect(tp.platform.capture.fixedScreen!()).toBeNull();
    const listed = await ev<{ id: string; x: number }[]>(`pellum.info().then((i) => i.displays)`);
    expect(listed).toHaveLength(2);
  });

  it('reads each screen’s own pixels for a screenshot', async () => {
    const stills = await tp.platform.capture.stills();
    for (let i = 0; i < 2; i++) {
      const s = stills.find((x) => String(x.displayId) === ids[i])!;
      const img = await tp.platform.images.decode(s.png);
      const at = (x: number, y: number): RGB => [...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)] as RGB;
      expect(s.width).toBe(1920);
      expect(close(at(MARK_AT.x + 100, MARK_AT.y + 100), MARK[i]!, 10) && close(at(BACK_AT.x, BACK_AT.y), BACK[i]!, 10)).toBe(true);
    }
  });

  it('records the screen picked, at its size, with the camera window and the bar on it and the bar left out', async () => {
    await ev(WATCH_TOASTS);
    for (const i of [1, 0]) {
      const d = tp.platform.displays.all().find((x) => String(x.id) === ids[i])!;
      await ev(`toasts.length = 0`);
      let bar: Rect | null = null;
      const file = await take(ids[i]!, async () => {
        expect(String(main.S.currentRecording!.displayId)).toBe(ids[i]);
        const w = await waitFor(() => main.S.controlsWin, 'the bar');
        await waitFor(() => inside(w.getBounds(), d.bounds), `the bar on the picked screen (${JSON.stringify(w.getBounds())})`);
        await waitFor(() => main.S.pellumWin && inside(main.S.pellumWin.getBounds(), d.bounds), 'the camera window on the picked screen');
        bar = w.getBounds();
      });
      expectScreen(file, i, `a take of screen ${i + 1}`);
      // Where the bar is on the screen, the video shows the backdrop under it.
      const b = bar!;
      const under = videoAt(file, b.x - d.bounds.x + b.width / 2 - 5, b.y - d.bounds.y + b.height / 2 - 5);
      expect(close(under, BACK[i]!, 50), `under the bar: ${under}`).toBe(true);
      // No word of a screen other than the one picked.
      expect((await ev<string[]>('toasts')).filter((t) => /record only/.test(t))).toEqual([]);
    }
  });

  it('runs Replay on the screen picked, and a take of the other screen meanwhile shows its own', async () => {
    await replayOn(ids[1]!);
    try {
      expect(main.replay.state().status).toMatchObject({ displayId: ids[1], width: 1920, height: 1080 });
      expectScreen(await replayClip(), 1, 'a Replay clip of screen 2');
      expectScreen(await take(ids[0]!), 0, 'a take of screen 1 while Replay runs on screen 2');
      expectScreen(await replayClip(), 1, 'a Replay clip of screen 2 after the take of screen 1');
    } finally {
      await replayOff();
    }
    await replayOn(ids[0]!);
    try {
      expectScreen(await take(ids[1]!), 1, 'a take of screen 2 while Replay runs on screen 1');
      expectScreen(await replayClip(), 0, 'a Replay clip of screen 1');
    } finally {
      await replayOff();
    }
  });

  it('shows the screen picked in the Record view’s live preview', async () => {
    await ev(`save({ mode: 'screen', displayId: ${JSON.stringify(ids[1])} }); 0`);
    win.show();
    try {
      await ev(`closeModal(); setView('record'); 0`);
      for (const i of [1, 0]) {
        await ev(`save({ displayId: ${JSON.stringify(ids[i])} }); 0`);
        await waitFor(
          async () => {
            const got = await ev<RGB[] | null>(`(() => {
              const v = document.getElementById('pv-screen');
              if (!previewScreenRunning() || v.hidden || !v.videoWidth) return null;
              const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
              const g = c.getContext('2d');
              g.drawImage(v, 0, 0);
              const k = v.videoWidth / 1920;
              return [[${MARK_AT.x + 100}, ${MARK_AT.y + 100}], [${BACK_AT.x}, ${BACK_AT.y}]].map(([x, y]) => Array.from(g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data.slice(0, 3)));
            })()`);
            return got && close(got[0]!, MARK[i]!, 40) && close(got[1]!, BACK[i]!, 40);
          },
          `screen ${i + 1} in the live preview`,
          30_000,
        );
      }
    } finally {
      win.hide();
    }
  });

  it('paints a screen’s picture only while a capture shows it, and a capture that starts sees it made afresh', async () => {
    win.hide();
    const x = await XConnection.open(tp.xvfb.display, tp.env);
    // A page of its own on screen 2, shown while a capture runs, then kept out of capture.
    const pane = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23ff00ff', x: 1920 + 1000, y: 500, width: 300, height: 200, frame: false, show: false });
    try {
      await waitFor(() => pane.evaluate<boolean>('document.readyState === "complete"'), 'the pane');
      pane.showInactive();
      const at = (wid: number, px: number, py: number) => x.getImage({ x: px, y: py, width: 1, height: 1 }, wid).then((g): RGB => [g.rgba[0]!, g.rgba[1]!, g.rgba[2]!]);
      // A capture of screen 2 from the main window's page, kept running.
      await ev(`pellum.selectSource(${JSON.stringify(ids[1])})`);
      await ev(`navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 30 } } }).then((s) => { window.held = s; 0; })`);
      const pic = (await x.findByName(PICTURE_TITLE))!;
      expect(pic).toBeTruthy();
      await waitFor(async () => close(await at(pic, 1000 + 150, 600), [255, 0, 255], 20), 'the pane in the picture while the capture runs');
      // Once the capture ends, the picture is no longer painted: a new marker doesn't come into it.
      await ev(`window.held.getTracks().forEach((t) => t.stop()); 0`);
      // (Each time a marker of the other colour: the picture may hold the last one.)
      const probes: RGB[] = [
        [0x00, 0xff, 0xff],
        [0xff, 0xff, 0xff],
      ];
      let probe = 0;
      let n = 0;
      let shown: RGB = probes[0]!;
      await waitFor(
        async () => {
          if (probe) paint.remove(probe);
          shown = probes[n++ % 2]!;
          probe = paint.rect(1920 + 1500, 800, 100, 100, hex(shown));
          await sleep(1000);
          return !close(await at(pic, 1500 + 50, 850), shown, 20);
        },
        'the picture left as it was',
        30_000,
      );
      expect(close(await at(pic, 1000 + 150, 600), [255, 0, 255], 20)).toBe(true);
      // Kept out of capture while the picture waits: the first frame of a new capture has the
      // marker and not the pane.
      pane.setContentProtection(true);
      await sleep(500);
      const first = await ev<RGB[]>(`(async () => {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 30 } } });
        const track = s.getVideoTracks()[0];
        const r = new MediaStreamTrackProcessor({ track }).readable.getReader();
        const { value } = await r.read();
        const c = new OffscreenCanvas(value.displayWidth, value.displayHeight);
        const g = c.getContext('2d');
        g.drawImage(value, 0, 0);
        value.close();
        track.stop();
        return [[1150, 600], [1550, 850]].map(([px, py]) => Array.from(g.getImageData(px, py, 1, 1).data.slice(0, 3)));
      })()`);
      expect(close(first[0]!, BACK[1]!, 40), `where the pane is: ${first[0]}`).toBe(true);
      expect(close(first[1]!, shown, 40), `the marker: ${first[1]}`).toBe(true);
      if (probe) paint.remove(probe);
    } finally {
      pane.destroy();
      x.close();
    }
  });
});
