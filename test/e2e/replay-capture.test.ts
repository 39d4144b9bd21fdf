// Replay's capture page in real Chromium with a screen that sends a frame only when it changes:
// a still screen still gives a key frame every second, times only grow, a new frame size makes
// a new run, and a flush's present moment moves on with the clock.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { pageChannels } from '../../app/shared/bridge-table';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { CaptureReport, FlushReply, ReplaySampleWire, RunInfoWire } from '../../app/shared/replay';

let tp: TestPlatform;
let win: LinuxWindow;
const reports: CaptureReport[] = [];
const runs: [string, RunInfoWire][] = [];
const chunks: [string, ReplaySampleWire][] = [];
const flushed: [number, FlushReply][] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  tp.platform.channel.setKnownChannels(pageChannels());
  tp.platform.channel.on('replay:status', (_e, r) => void reports.push(r));
  tp.platform.channel.on('replay:run', (_e, id, info) => void runs.push([id, info]));
  tp.platform.channel.on('replay:chunks', (_e, id, list) => {
    for (const s of list) chunks.push([id, s]);
  });
  tp.platform.channel.on('replay:flushed', (_e, id, a) => void flushed.push([id, a]));
  win = tp.platform.windows.create({ page: 'test-pages/replay-still.html', preload: path.join(DIST, 'preload.js'), width: 320, height: 240 });
  await waitFor(() => win.evaluate<boolean>('typeof stillTest === "object" && typeof replayRec === "function"'), 'the page');
}, 90_000);
afterAll(async () => {
  await tp?.stop();
});

describe('the capture page', () => {
  it('gives a still screen’s picture again each second as a key frame', async () => {
    win.send('replay:start', { cap: 'c1', sourceId: 'screen:0:0', width: 1280, height: 720, fps: 30, quality: 'low' });
    await sleep(500);
    await win.evaluate(`stillTest.paint('#246')`);
    await waitFor(() => reports.some((r) => r.state === 'on'), 'the encoder', 20_000);
    expect(reports.find((r) => r.state === 'on')).toMatchObject({ cap: 'c1', width: 1280, height: 720, fps: 30, software: true, scaled: false });
    // One frame came, and then nothing for four seconds.
    await sleep(4500);
    const still = chunks.filter(([id]) => id === 'c1:1').map(([, s]) => s);
    expect(runs[0]![0]).toBe('c1:1');
    expect(runs[0]![1]).toMatchObject({ codec: expect.stringMatching(/^avc1\./), width: 1280, height: 720, fps: 30 });
    expect(runs[0]![1].description).toBeInstanceOf(Uint8Array);
    expect(still.length).toBeGreaterThanOrEqual(2);
    expect(still.length).toBeLessThanOrEqual(5);
    expect(still.every((s) => s.key && s.data.length > 0)).toBe(true);
    for (let i = 1; i < still.length; i++) {
      const gap = still[i]!.t - still[i - 1]!.t;
      expect(gap).toBeGreaterThan(900_000);
      // A second, and the page's timer a little late on a busy machine.
      expect(gap).toBeLessThan(1_600_000);
    }
    // The present moment moves on with the clock while nothing comes.
    win.send('replay:flush', 1, { plan: { format: 'original', cropAt: 'center', crop: null, out: { w: 1280, h: 720 }, place: { x: 0, y: 0, w: 1280, h: 720 }, scaled: false, remake: false } });
    await sleep(500);
    win.send('replay:flush', 2, { plan: { format: 'crop916', cropAt: 'center', crop: { x: 438, y: 0, w: 404, h: 720 }, out: { w: 404, h: 720 }, place: { x: 0, y: 0, w: 404, h: 720 }, scaled: false, remake: true } });
    await waitFor(() => flushed.length === 2, 'two flush answers');
    const [a, b] = flushed.map(([, f]) => f);
    expect(b!.now! - a!.now!).toBeGreaterThan(400_000);
    expect(b!.now! - a!.now!).toBeLessThan(900_000);
    expect(a!.now!).toBeGreaterThan(still[still.length - 1]!.t);
    expect(a!.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(b!.thumb).toMatch(/^data:image\/jpeg;base64,/);
  }, 60_000);

  it('keeps times growing as the screen moves again, and makes a new run for a new size, odd sides cut', async () => {
    for (let i = 0; i < 20; i++) {
      await win.evaluate(`stillTest.paint('#${(i % 9) + 1}${(i % 9) + 1}0')`);
      await sleep(40);
    }
    await sleep(1500);
    await win.evaluate(`stillTest.paint('#600', 1279, 719)`);
    await waitFor(() => runs.length === 2, 'a second run', 20_000);
    await sleep(2500);
    expect(runs[1]![0]).toBe('c1:2');
    expect(runs[1]![1]).toMatchObject({ width: 1278, height: 718 });
    expect(reports.filter((r) => r.state === 'on').at(-1)).toMatchObject({ width: 1278, height: 718 });
    const first = chunks.filter(([id]) => id === 'c1:1').map(([, s]) => s.t);
    const second = chunks.filter(([id]) => id === 'c1:2').map(([, s]) => s);
    expect(first.length).toBeGreaterThan(15);
    for (let i = 1; i < first.length; i++) expect(first[i]!).toBeGreaterThan(first[i - 1]!);
    // Every run's samples come after its announcement, the old run's before the new one's.
    const order = chunks.map(([id]) => id);
    expect(order.lastIndexOf('c1:1')).toBeLessThan(order.indexOf('c1:2'));
    expect(second[0]!.key).toBe(true);
    expect(second.length).toBeGreaterThanOrEqual(2);
    const rec = await win.evaluate<{ repeated: number; encW: number; encH: number }>('replayRec()');
    expect(rec).toMatchObject({ encW: 1278, encH: 718 });
    expect(rec.repeated).toBeGreaterThanOrEqual(5);
  }, 60_000);

  it('sends nothing once stopped, and answers a flush with none', async () => {
    win.send('replay:stop');
    await sleep(300);
    const n = chunks.length;
    await sleep(2000);
    expect(chunks.length).toBe(n);
    win.send('replay:flush', 3, { plan: null });
    await waitFor(() => flushed.length === 3, 'the answer');
    expect(flushed[2]).toEqual([3, { now: null, thumb: null }]);
  }, 30_000);
});
