// Clips made in another shape for real: an 800 × 600 Xvfb screen captured by the hidden capture
// page, and each save re-encoded in the second hidden window, checked with ffprobe and ffmpeg.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished as onTeardown } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { ffprobe } from '../helpers/ffprobe';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XPaint } from '../helpers/xpaint';
import { formatPlan } from '../../app/shared/replaycore';
import type { ReplayState } from '../../app/shared/replay';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const run = (cmd: string, args: string[]) =>
  new Promise<{ out: string; err: string }>((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 64 << 20 }, (e, out, err) => (e ? reject(new Error(err || e.message)) : resolve({ out, err }))),
  );
const progress: number[] = [];

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [], screen: { width: 800, height: 600 } });
  ({ main, win } = await startMain(tp));
  tp.platform.channel.on('replay:progress', (_e, _id, f) => progress.push(Number(f)));
}, 90_000);
afterAll(async () => {
  main?.replay.stop();
  await stopMain(main, tp);
});

describe('clip shapes', () => {
  it('remakes 16:9, 9:16 and letterbox clips of a 4:3 screen at the plan’s size, key frame first, every frame in order', async () => {
    win.hide();
    // The screen keeps changing, so the live capture has frames to encode all through the remakes.
    const paint = await XPaint.open(tp.xvfb.display);
    let n = 0;
    const painter = setInterval(() => {
      n++;
      paint.rect((n * 37) % 700, (n * 23) % 500, 100, 100, (n * 0x2f1d3b) & 0xffffff);
    }, 40);
    onTeardown(() => {
      clearInterval(painter);
      paint.close();
    });
    await ev<ReplayState>(`pellum.replaySet({ on: true, seconds: 30, fps: 30, format: 'original' })`);
    await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 60_000);
    const { width: w, height: h } = main.replay.state().status as { width: number; height: number };
    expect(w / h).toBeCloseTo(4 / 3, 2);
    await waitFor(() => main.replay.state().buffered >= 4, 'four seconds in the buffer', 60_000);
    const capWin = tp.platform.windows.all().find((x) => /replay-rec/.test(x.pageUrl()) && !/role=remake/.test(x.pageUrl())) as LinuxWindow;
    const counts = () => capWin.evaluate<{ frames: number; dropped: number }>('replayRec()');

    for (const format of ['crop169', 'crop916', 'letterbox'] as const) {
      await ev(`pellum.replaySet({ format: '${format}' })`);
      const plan = formatPlan(w, h, format, 'center');
      expect(plan.remake).toBe(true);
      progress.length = 0;
      const before = await counts();
      const id = await ev<string | null>(`pellum.replaySave()`);
      const after = await counts();
      const toast = main.replay.toastMessage();
      expect(id, JSON.stringify(toast)).toEqual(expect.any(String));
      // What the remake cost the live capture (the direct line lets it go first).
      console.log(`[remake ${format}] capture dropped ${after.dropped - before.dropped} of ${after.frames - before.frames} frames`);
      expect(progress.length).toBeGreaterThan(0);
      expect(Math.max(...progress)).toBeLessThanOrEqual(0.97);
      for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThan(progress[i - 1]!);

      const item = main.library().data.items[0]!;
      expect(item).toMatchObject({ id, width: plan.out.w, height: plan.out.h, mode: 'replay' });
      const info = item.replay as { format: string; frames: number };
      expect(info.format).toBe(format);
      const file = item.localPath!;
      const probe = await ffprobe(file);
      expect([probe.streams.length, probe.streams[0]!.codec_name, probe.streams[0]!.width, probe.streams[0]!.height]).toEqual([1, 'h264', plan.out.w, plan.out.h]);
      const frames = JSON.parse(
        (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,key_frame', '-of', 'json', file])).out,
      ) as { frames: { pts_time: string; key_frame: number }[] };
      expect(frames.frames).toHaveLength(info.frames);
      expect(frames.frames[0]!.key_frame).toBe(1);
      expect(Number(frames.frames[0]!.pts_time)).toBe(0);
      const pts = frames.frames.map((f) => Number(f.pts_time));
      for (let i = 1; i < pts.length; i++) expect(pts[i]!).toBeGreaterThan(pts[i - 1]!);
      expect(Math.abs(Number(probe.format.duration) * 1000 - item.durationMs!)).toBeLessThan(1000 / 30 + 1);
      expect((await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'])).err).toBe('');
      if (format === 'letterbox') {
        // The bars are black: the clip's left edge is dark.
        const px = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', `crop=4:${plan.out.h}:0:0,scale=1:1`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
        expect(px[0]!).toBeLessThan(24);
      }
    }
    // No part file is left in the buffer, and the remake window is still there for the next save.
    const dir = path.join(tp.platform.app.paths.userData, 'replay-buffer');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(main.replay.remakeWindow()).toBeTruthy();
    await ev(`pellum.replaySet({ on: false })`);
    expect(main.replay.remakeWindow()).toBe(null);
  }, 300_000);
});
