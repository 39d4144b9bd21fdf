// Takes recorded for real: the Xvfb screen, the browser's fake camera and microphone, the app's
// own recorder page and main process; the files checked with ffprobe.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { decodedDuration, ffprobe } from '../helpers/ffprobe';
import type { RunningMain } from '../../app/main/index';
import { folderName } from '../../app/main/library/layout';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

async function settle(): Promise<void> {
  await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the recorder idle', 30000);
}

describe('a take', () => {
  it('records the screen with sound through countdown, pause and resume into the minute’s folder', async () => {
    await ev(`save({ mode: 'screen-cam', countdown: true, micId: '', resolution: '1080', fps: 30 })`);
    const before = new Date();
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'countdown'`), 'the countdown');
    expect(main.S.currentRecording).not.toBeNull();
    expect(main.S.mainWin!.isVisible()).toBe(false);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 10000);
    await sleep(4000);
    await ev(`togglePause()`);
    expect(await ev(`recorder.state()`)).toBe('paused');
    await sleep(2000);
    await ev(`togglePause()`);
    await sleep(2000);
    await ev(`stopRecording(false)`);
    await settle();
    const item = main.library().data.items[0]!;
    expect(item).toBeTruthy();
    expect(main.S.currentRecording).toBeNull();
    expect(main.S.mainWin!.isVisible()).toBe(true);
    expect(item.durationMs).toBeGreaterThan(5600);
    expect(item.durationMs).toBeLessThan(6800);
    const names = [folderName(before), folderName(new Date())];
    expect(names).toContain(path.basename(item.folder!));
    expect(item.localPath).toBe(path.join(item.folder!, `${path.basename(item.folder!)}.${item.ext}`));
    expect(item).toMatchObject({ mode: 'screen-cam', hasAudio: true, width: 1920, height: 1080, status: 'local' });
    const probe = await ffprobe(item.localPath!);
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    const a = probe.streams.find((s) => s.codec_type === 'audio')!;
    expect([v.codec_name, v.width, v.height]).toEqual([item.ext === 'mp4' ? 'h264' : 'vp9', 1920, 1080]);
    expect(a.codec_name).toBe('opus');
    expect(item.mime).toBe('video/mp4;codecs=avc1.640028,opus');
    // The container's own duration can't be trusted for these files: count the packets.
    const dur = await decodedDuration(item.localPath!);
    expect(Math.abs(dur * 1000 - item.durationMs)).toBeLessThan(500);
    expect(item.size).toBe(fs.statSync(item.localPath!).size);
    const thumb = await ffprobe(item.thumbPath!);
    expect(thumb.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 640, height: 360 });
    main.library().flush();
    const doc = JSON.parse(fs.readFileSync(path.join(tp.platform.app.paths.userData, 'library.json'), 'utf8'));
    expect(doc.items[0].id).toBe(item.id);
  });

  it('puts a second take of the same minute in "-2", and cam and screen modes work', async () => {
    await ev(`save({ mode: 'cam', countdown: false, micId: 'none' })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1500);
    await ev(`stopRecording(false)`);
    await settle();
    const cam = main.library().data.items[0]!;
    expect(cam).toMatchObject({ mode: 'cam', hasAudio: false });
    const camProbe = await ffprobe(cam.localPath!);
    expect(camProbe.streams.map((s) => s.codec_type)).toEqual(['video']);

    await ev(`save({ mode: 'screen' })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1500);
    await ev(`stopRecording(false)`);
    await settle();
    const screen = main.library().data.items[0]!;
    expect(screen.mode).toBe('screen');
    expect(main.library().data.items).toHaveLength(3);
    // Takes of one minute share its name with a number added.
    const folders = main.library().data.items.map((i) => path.basename(i.folder!));
    const byMinute = new Map<string, string[]>();
    for (const f of folders) byMinute.set(f.slice(0, 13), [...(byMinute.get(f.slice(0, 13)) ?? []), f]);
    for (const [base, list] of byMinute) {
      const expected = list.length === 1 ? [base] : [base, `${base}-2`, `${base}-3`].slice(0, list.length);
      expect([...list].sort()).toEqual([...expected].sort());
    }
  });

  it('leaves nothing behind when stopped during the countdown or discarded', async () => {
    const count = main.library().data.items.length;
    const dirs = () => fs.readdirSync(main.saveDir()).sort();
    const before = dirs();
    await ev(`save({ mode: 'screen', countdown: true })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'countdown'`), 'the countdown');
    await ev(`stopRecording(false)`);
    await settle();
    expect(dirs()).toEqual(before);
    await ev(`save({ countdown: false })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1200);
    await ev(`stopRecording(true)`);
    await settle();
    expect(dirs()).toEqual(before);
    expect(main.library().data.items).toHaveLength(count);
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe('Recording discarded.');
  });

  it('ends a take at a chunk that can’t be read, keeping the file up to it and saying why', async () => {
    await ev(`save({ mode: 'screen', countdown: false, micId: 'none' }).then(() => { if (modalOpen) closeModal(); })`);
    const count = main.library().data.items.length;
    // The third chunk's bytes can't be read; the sizes of the ones read before it are kept.
    await ev(`(() => {
      const real = Blob.prototype.arrayBuffer;
      window.realArrayBuffer = real;
      window.chunksRead = [];
      Blob.prototype.arrayBuffer = function () {
        if (chunksRead.length === 2) return Promise.reject(new Error('The chunk was gone.'));
        chunksRead.push(this.size);
        return real.call(this);
      };
    })()`);
    try {
      await ev(`void startRecording()`);
      await waitFor(() => main.library().data.items.length === count + 1, 'the take ended', 30000);
      await settle();
    } finally {
      await ev(`Blob.prototype.arrayBuffer = realArrayBuffer`);
    }
    expect(await ev(`[document.querySelector('#toast').textContent, document.querySelector('#toast').className]`)).toEqual([
      "Couldn't save the recording: The chunk was gone.",
      'toast error',
    ]);
    expect(main.S.currentRecording).toBeNull();
    expect(main.S.mainWin!.isVisible()).toBe(true);
    expect(tp.platform.keys.isRegistered('Alt+Shift+S')).toBe(false);
    expect(await ev(`[document.querySelector('#record-btn').textContent, document.querySelector('#record-btn').disabled, modalOpen]`)).toEqual([
      'Start recording',
      false,
      false,
    ]);
    const item = main.library().data.items[0]!;
    const read = await ev<number[]>('chunksRead');
    expect(read).toHaveLength(2);
    expect(fs.statSync(item.localPath!).size).toBe(read[0]! + read[1]!);
    expect(item.size).toBe(read[0]! + read[1]!);
    const probe = await ffprobe(item.localPath!);
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
    // And the next take records as usual.
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1200);
    await ev(`stopRecording(false)`);
    await settle();
    expect(main.library().data.items).toHaveLength(count + 2);
  });
});
