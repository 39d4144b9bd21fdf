// Replay for real: the Xvfb screen captured and encoded by the hidden capture page in Chromium,
// the samples kept in the buffer on disk, and a save that puts an MP4 in the Library, checked
// with ffprobe and decoded by ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { ffprobe } from '../helpers/ffprobe';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { ReplayState } from '../../app/shared/replay';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const run = (cmd: string, args: string[]) =>
  new Promise<{ out: string; err: string }>((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 64 << 20 }, (e, out, err) => (e ? reject(new Error(err || e.message)) : resolve({ out, err }))),
  );

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  ({ main, win } = await startMain(tp));
}, 90_000);
afterAll(async () => {
  main?.replay.stop();
  await stopMain(main, tp);
});

describe('Replay', () => {
  it('keeps the screen in the buffer with a key frame every second, and saves it as an MP4 in the Library', async () => {
    // Nothing of the app's own on the screen: an empty desktop.
    win.hide();
    const st = await ev<ReplayState>(`pellum.replaySet({ on: true, seconds: 30, fps: 30 })`);
    expect(st.on).toBe(true);
    await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 30_000);
    const status = main.replay.state().status;
    expect(status).toMatchObject({ state: 'on', fps: 30, software: true });
    // The screen's own size; a very busy computer can make the browser capture it smaller.
    const [w, h] = [status.width!, status.height!];
    expect(w / h).toBeCloseTo(16 / 9, 2);
    expect(w).toBeLessThanOrEqual(1920);
    // Nothing moves on the screen, yet the buffer keeps growing, a piece for every key frame.
    await waitFor(() => main.replay.state().buffered >= 6, 'six seconds in the buffer', 30_000);
    const dir = path.join(tp.platform.app.paths.userData, 'replay-buffer');
    const pieces = fs.readdirSync(dir).filter((f) => /^piece-\d{7}\.h264$/.test(f));
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    const capWin = tp.platform.windows.all().find((w) => /replay-rec/.test(w.pageUrl())) as LinuxWindow;
    expect(capWin.isVisible()).toBe(false);
    // The screen changes for a while, then stays still again.
    win.show();
    await sleep(1500);
    win.hide();
    await sleep(2500);

    const before = main.library().data.items.length;
    // Saved from a page, as the popover's button does.
    const id = await ev<string | null>(`pellum.replaySave()`);
    expect(id).toEqual(expect.any(String));
    expect(main.library().data.items).toHaveLength(before + 1);
    const saved = main.library().data.items[0]!;
    expect(saved).toMatchObject({ id, mode: 'replay', mime: 'video/mp4', width: w, height: h, status: 'local' });
    expect(saved.title).toMatch(/^Replay – /);
    expect(fs.existsSync(saved.thumbPath!)).toBe(true);
    expect((await ffprobe(saved.thumbPath!)).streams[0]!.codec_name).toBe('mjpeg');
    const info = saved.replay as { frames: number; seconds: number; format: string; source: { width: number } };
    expect(info).toMatchObject({ format: 'original', source: { width: w } });
    // The clip reaches to the moment asked: the buffer held about ten seconds.
    expect(saved.durationMs).toBeGreaterThan(7000);

    const file = saved.localPath!;
    expect(fs.statSync(file).size).toBe(saved.size);
    const probe = await ffprobe(file);
    const v = probe.streams[0]!;
    expect([probe.streams.length, v.codec_name, v.width, v.height]).toEqual([1, 'h264', w, h]);
    const frames = JSON.parse(
      (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,key_frame:stream=level,nb_frames', '-of', 'json', file])).out,
    ) as { frames: { pts_time: string; key_frame: number }[]; streams: { level: number; nb_frames: string }[] };
    expect(frames.streams[0]!.level).toBe(40);
    expect(Number(frames.streams[0]!.nb_frames)).toBe(info.frames);
    expect(frames.frames).toHaveLength(info.frames);
    expect(frames.frames[0]!.key_frame).toBe(1);
    const pts = frames.frames.map((f) => Number(f.pts_time));
    for (let i = 1; i < pts.length; i++) expect(pts[i]!).toBeGreaterThan(pts[i - 1]!);
    // A key frame at least every second of the clip, still or not.
    const keys = frames.frames.filter((f) => f.key_frame).map((f) => Number(f.pts_time));
    for (let i = 1; i < keys.length; i++) expect(keys[i]! - keys[i - 1]!).toBeLessThan(1.5);
    expect(Math.abs(Number(probe.format.duration) * 1000 - saved.durationMs)).toBeLessThan(1000 / 30 + 1);
    expect((await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'])).err).toBe('');
    // The buffer is where it was.
    expect(fs.readdirSync(dir).length).toBeGreaterThan(0);

    const off = await ev<ReplayState>(`pellum.replaySet({ on: false })`);
    expect(off.status.state).toBe('off');
    expect(fs.existsSync(dir)).toBe(false);
    expect(tp.platform.windows.all().some((w) => !w.isDestroyed() && /replay-rec/.test(w.pageUrl()))).toBe(false);
  }, 120_000);
});
