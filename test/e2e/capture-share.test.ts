// One screen, several users of its capture at once, as a user lives with them: the Record view's
// live preview, Replay and a take, started and stopped in the orders that matter. The browser
// keeps one capture of a screen for every request that overlaps; each file must still come at the
// size and rate its own user asked (read back with ffprobe), and the preview stay small and show.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { XPaint } from '../helpers/xpaint';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let paint: XPaint;
let painter: ReturnType<typeof setInterval> | null = null;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A video's picture size and its frames a second, from the packets ffprobe reads. */
function measure(file: string): Promise<{ w: number; h: number; fps: number; frames: number }> {
  return new Promise((resolve, reject) =>
    execFile(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:packet=pts_time', '-of', 'json', file],
      { maxBuffer: 64 << 20 },
      (e, out, err) => {
        if (e) return reject(new Error(err || e.message));
        const j = JSON.parse(out) as { streams: { width: number; height: number }[]; packets: { pts_time: string }[] };
        const pts = j.packets.map((p) => Number(p.pts_time)).filter(Number.isFinite);
        const span = Math.max(...pts) - Math.min(...pts);
        resolve({ w: j.streams[0]!.width, h: j.streams[0]!.height, frames: pts.length, fps: span > 0 ? (pts.length - 1) / span : 0 });
      },
    ),
  );
}

/** What the preview's own track delivers: its size and frames a second over a second and a half. */
const previewRate = () =>
  ev<{ w: number; h: number; fps: number }>(`(async () => {
    const v = document.getElementById('pv-screen');
    const track = v.srcObject.getVideoTracks()[0];
    const r = new MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader();
    let n = 0, w = 0, h = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 1500) {
      const g = await r.read();
      if (g.done) break;
      n++; w = g.value.displayWidth; h = g.value.displayHeight;
      g.value.close();
    }
    r.cancel();
    return { w, h, fps: (n * 1000) / (performance.now() - t0) };
  })()`);

const previewShows = () => ev<boolean>(`previewScreenRunning() && !document.getElementById('pv-screen').hidden`);

async function takeFor(ms: number, during?: () => Promise<void>): Promise<string> {
  const before = main.library().data.items.length;
  await ev(`void startRecording()`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
  await during?.();
  await sleep(ms);
  await ev(`stopRecording(false)`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'idle', 60_000);
  await waitFor(() => main.library().data.items.length === before + 1, 'the take in the Library', 30_000);
  const item = main.library().data.items.find((i) => i.mode !== 'replay')!;
  // Back to the Record view, as the user closes the review.
  await ev(`closeModal(); setView('record'); 0`);
  return item.localPath!;
}

async function replayOn(): Promise<void> {
  await ev(`pellum.replaySet({ on: true, seconds: 30, fps: 30, format: 'original' })`);
  await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 60_000);
}

async function replayClip(): Promise<string> {
  await waitFor(() => main.replay.state().buffered >= 5, 'five seconds in the buffer', 60_000);
  const id = await ev<string | null>(`pellum.replaySave()`);
  expect(id, JSON.stringify(main.replay.toastMessage())).toEqual(expect.any(String));
  return main.library().data.items.find((i) => i.id === id)!.localPath!;
}

async function replayOff(): Promise<void> {
  await ev(`pellum.replaySet({ on: false })`);
  await waitFor(() => main.replay.state().status.state === 'off', 'Replay off');
}

// Full size, and at least 25 of the 30 frames a second asked (a shared small capture gives 12).
const full = { w: 1920, h: 1080 };
const FULL_FPS = 25;

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30, autoUpload: false }); 0`);
  // Something moves on the screen all the while, faster than any capture's rate.
  paint = await XPaint.open(tp.xvfb.display);
  let n = 0;
  let last = 0;
  painter = setInterval(() => {
    n++;
    const wid = paint.rect((n * 37) % 1600, (n * 23) % 800, 200, 200, (n * 0x2f1d3b) & 0xffffff);
    if (last) paint.remove(last);
    last = wid;
  }, 20);
}, 90_000);
afterAll(async () => {
  if (painter) clearInterval(painter);
  paint?.close();
  main?.replay.stop();
  await stopMain(main, tp);
});

describe('one screen, several users of its capture', () => {
  it('the preview first, then Replay, then a take: the take and the clip are full size and rate, the preview stays small', async () => {
    await ev(`setView('record'); 0`);
    await waitFor(previewShows, 'the live preview', 30_000);
    await replayOn();
    expect(main.replay.state().status).toMatchObject({ width: 1920, height: 1080, fps: 30 });
    const take = await measure(await takeFor(5000));
    expect([take.w, take.h]).toEqual([full.w, full.h]);
    expect(take.fps).toBeGreaterThanOrEqual(FULL_FPS);
    const clip = await measure(await replayClip());
    expect([clip.w, clip.h]).toEqual([full.w, full.h]);
    expect(clip.fps).toBeGreaterThanOrEqual(FULL_FPS);
    // The preview came back after the take, small and slow as ever.
    await waitFor(previewShows, 'the live preview again', 30_000);
    const pv = await previewRate();
    expect([pv.w, pv.h]).toEqual([1280, 720]);
    expect(pv.fps).toBeLessThanOrEqual(13);
    expect(pv.fps).toBeGreaterThan(4);
    await replayOff();
  }, 240_000);

  it('Replay first, then the preview: the preview is small, the clip still full', async () => {
    await ev(`setView('settings'); 0`);
    await waitFor(async () => !(await ev<boolean>(`previewScreenRunning()`)), 'no preview');
    await replayOn();
    await ev(`setView('record'); 0`);
    await waitFor(previewShows, 'the live preview', 30_000);
    const pv = await previewRate();
    expect([pv.w, pv.h]).toEqual([1280, 720]);
    expect(pv.fps).toBeLessThanOrEqual(13);
    const clip = await measure(await replayClip());
    expect([clip.w, clip.h]).toEqual([full.w, full.h]);
    expect(clip.fps).toBeGreaterThanOrEqual(FULL_FPS);
    await replayOff();
  }, 240_000);

  it('a take, then Replay turned on during it: both full size and rate', async () => {
    await ev(`setView('record'); 0`);
    let clipFile = '';
    const takeFile = await takeFor(3000, async () => {
      await replayOn();
    });
    clipFile = await replayClip();
    const take = await measure(takeFile);
    expect([take.w, take.h]).toEqual([full.w, full.h]);
    expect(take.fps).toBeGreaterThanOrEqual(FULL_FPS);
    const clip = await measure(clipFile);
    expect([clip.w, clip.h]).toEqual([full.w, full.h]);
    expect(clip.fps).toBeGreaterThanOrEqual(FULL_FPS);
    await replayOff();
  }, 240_000);
});
