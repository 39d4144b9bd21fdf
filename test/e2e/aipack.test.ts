// The For AI pack in real Chromium: the builder on clips with known cuts (made with ffmpeg, WebM and a
// fragmented MP4 like this recorder's), frames at the cuts and at drawing marks, close-ups, notes.md;
// the AI box in the review dialog and the AI window, the library card's buttons, a failed build, and
// Alt+Shift+C pressed on the X display copying the newest pack.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, WATCH_TOASTS, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { LibraryItem } from '../../app/main/library/library';
import { XInput } from '../helpers/xtest';
import { XConnection } from '../../app/platform/linux/xwire';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let clips: string;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

const W = 640;
const H = 360;

/** Solid colours, changing at the given seconds; with a tone when `audio`. */
function colourClip(file: string, parts: [string, number][], o: { mp4?: boolean; audio?: boolean } = {}): void {
  const args = ['-y', '-v', 'error'];
  for (const [c, d] of parts) args.push('-f', 'lavfi', '-i', `color=${c}:s=${W}x${H}:d=${d}:r=30`);
  const total = parts.reduce((s, [, d]) => s + d, 0);
  if (o.audio) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${total}`);
  args.push('-filter_complex', `${parts.map((_, i) => `[${i}:v]`).join('')}concat=n=${parts.length}:v=1:a=0[v]`, '-map', '[v]');
  if (o.audio) args.push('-map', `${parts.length}:a`, '-c:a', 'libopus');
  if (o.mp4) args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov+default_base_moof');
  else args.push('-c:v', 'libvpx', '-b:v', '400k', '-deadline', 'realtime', '-cpu-used', '8');
  args.push(file);
  execFileSync('ffmpeg', args);
}

// When the takes were made: this year (so the card leaves the year out), neither today nor yesterday.
const MADE_AT = (() => {
  const now = new Date();
  const [month, day, shown] = now.getMonth() === 0 ? [11, 20, 'Dec 20'] : [0, 5, 'Jan 5'];
  return { iso: new Date(Date.UTC(now.getFullYear(), month, day, 12)).toISOString(), shown };
})();

let n = 0;
/** A recording of this clip in its own folder of the save folder, listed first. */
function addRecording(clip: string, over: Partial<LibraryItem> = {}): LibraryItem {
  n++;
  const folder = path.join(main.saveDir(), `20261231-12${String(n).padStart(2, '0')}`);
  fs.mkdirSync(folder, { recursive: true });
  const ext = path.extname(clip).slice(1);
  const video = path.join(folder, `take-${n}.${ext}`);
  fs.copyFileSync(clip, video);
  const item = {
    id: `rec-${n}`, title: `Take ${n}`, createdAt: MADE_AT.iso, durationMs: 12_000, size: fs.statSync(video).size,
    mime: ext === 'mp4' ? 'video/mp4' : 'video/webm', ext, mode: 'screen', width: W, height: H, hasAudio: true, marks: [],
    localPath: video, folder, thumbPath: null, status: 'local', progress: 0, error: null, drive: null, uploadSession: null,
    ai: null, uploadAfterPack: false, ...over,
  } as LibraryItem;
  main.library().data.items.unshift(item);
  main.library().emitLibrary();
  return item;
}

async function pageHas(id: string): Promise<void> {
  await waitFor(() => ev<boolean>(`items.some((i) => i.id === ${JSON.stringify(id)})`), 'the page’s copy');
}

async function buildInPage(id: string): Promise<void> {
  await pageHas(id);
  await ev(`aibox.buildAiPack(items.find((i) => i.id === ${JSON.stringify(id)}), { announce: true }).then(() => true)`);
}

/** The colour in the middle of a PNG. */
async function middle(file: string): Promise<[number, number, number]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}
const colourOf = ([r, g, b]: [number, number, number]) =>
  r > 200 && g > 200 && b > 200 ? 'white' : r > 150 && g < 100 && b < 100 ? 'red' : b > 150 && r < 100 && g < 100 ? 'blue' : `${r},${g},${b}`;

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen', countdown: false, micId: 'none', autoUpload: false })`);
  clips = path.join(tp.home, 'clips');
  fs.mkdirSync(clips, { recursive: true });
  colourClip(path.join(clips, 'cuts.webm'), [['red', 4.2], ['white', 4], ['blue', 3.8]], { audio: true });
  colourClip(path.join(clips, 'cuts.mp4'), [['red', 4.2], ['white', 4], ['blue', 3.8]], { mp4: true });
  colourClip(path.join(clips, 'long.webm'), Array.from({ length: 12 }, (_, i): [string, number] => [i % 2 ? 'white' : 'black', 2.2]));
  fs.mkdirSync(main.saveDir(), { recursive: true });
}, 240_000);
afterAll(async () => {
  await stopMain(main, tp);
});

describe('the pack builder', () => {
  it.each([
    { what: 'WebM with sound', clip: 'cuts.webm', hasAudio: true, transcript: 'unavailable' },
    { what: 'fragmented MP4 whose header says no length', clip: 'cuts.mp4', hasAudio: false, transcript: 'no-audio' },
  ])('makes frames at the start, a drawing, each cut once settled, and the end: $what', async ({ clip, hasAudio, transcript }) => {
    const marks = [{ t: 2000, box: { x: 0.05, y: 0.05, w: 0.1, h: 0.1 }, kinds: ['pen' as const] }];
    const item = addRecording(path.join(clips, clip), { hasAudio, marks });
    await buildInPage(item.id);
    const pack = main.library().data.items.find((i) => i.id === item.id)!.ai!;
    expect(pack.status).toBe('ready');
    expect(pack.files).toEqual([
      { name: 'frame-01.png', t: 0.3, kind: 'start' },
      { name: 'frame-02.png', t: 2.15, kind: 'mark' },
      { name: 'frame-02-zoom.png', t: 2.15, kind: 'zoom' },
      { name: 'frame-03.png', t: 5, kind: 'scene' },
      { name: 'frame-04.png', t: 9, kind: 'scene' },
      { name: 'frame-05.png', t: 11.75, kind: 'end' },
    ]);
    expect(pack.transcript).toEqual({ status: transcript, lines: 0 });
    const dir = pack.dir!;
    expect(dir).toBe(path.join(item.folder!, 'For AI'));
    const colours = [];
    for (const f of ['frame-01', 'frame-02', 'frame-03', 'frame-04', 'frame-05']) colours.push(colourOf(await middle(path.join(dir, `${f}.png`))));
    expect(colours).toEqual(['red', 'red', 'white', 'blue', 'blue']);
    // Key frames keep the picture's size (never enlarged); the close-up is 28 % of each side.
    expect((await sharp(path.join(dir, 'frame-01.png')).metadata()).width).toBe(W);
    const zoom = await sharp(path.join(dir, 'frame-02-zoom.png')).metadata();
    expect([zoom.width, zoom.height]).toEqual([Math.round(0.28 * W), Math.round(0.28 * H)]);
    const notes = fs.readFileSync(path.join(dir, 'notes.md'), 'utf8');
    expect(notes).toContain('### 0:02 · frame-02.png\n\nI drew on the top left of the screen. Zoomed in: frame-02-zoom.png\n');
    expect(notes).toContain(hasAudio ? '_No transcript: speech-to-text only runs in the installed Pellum app, not in a test build._' : '_No transcript: this recording has no sound._');
    expect(notes).toContain('· 0:12 long.');
    expect(notes).toContain('### 0:11 · frame-05.png\n\nEnd of the recording.\n');
  }, 90_000);

  it('hands speech-to-text a 16 kHz mono WAV of the WebM’s sound', async () => {
    const item = addRecording(path.join(clips, 'cuts.webm'));
    await pageHas(item.id);
    const wav = await ev<{ head: number[]; length: number; peak: number }>(`(async () => {
      let got = null;
      const api = { ...pellum, aiTranscribe: (id, wav) => ((got = wav), pellum.aiTranscribe(id, wav)) };
      await PellumAiPack.build(items.find((i) => i.id === ${JSON.stringify(item.id)}), api);
      const v = new DataView(got.buffer, got.byteOffset, got.byteLength);
      let peak = 0;
      for (let i = 44; i < got.byteLength; i += 2) peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
      return { head: [...got.subarray(0, 44)], length: got.byteLength, peak };
    })()`);
    const head = Buffer.from(wav.head);
    expect(head.toString('latin1', 0, 4)).toBe('RIFF');
    expect([head.readUInt16LE(22), head.readUInt32LE(24), head.readUInt16LE(34)]).toEqual([1, 16000, 16]);
    expect(head.readUInt32LE(40)).toBe(wav.length - 44);
    // Twelve seconds of a tone, within the decoder's padding.
    expect(Math.abs((wav.length - 44) / 2 / 16000 - 12)).toBeLessThan(0.1);
    // ffmpeg's tone is at an eighth of full scale.
    expect(wav.peak).toBeGreaterThan(3000);
  }, 60_000);

  it('finds the length of a WebM that states none, when the library doesn’t know it either', async () => {
    const live = path.join(clips, 'live.webm');
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=red:s=${W}x${H}:d=5:r=30`, '-c:v', 'libvpx', '-deadline', 'realtime', '-live', '1', '-f', 'webm', live]);
    const item = addRecording(live, { durationMs: 0, hasAudio: false });
    await buildInPage(item.id);
    const pack = main.library().data.items.find((i) => i.id === item.id)!.ai!;
    expect(pack.files.map((f) => f.kind)).toEqual(['start', 'end']);
    expect(pack.files[1]!.t).toBeGreaterThan(4.5);
    expect(pack.files[1]!.t).toBeLessThan(4.9);
  }, 60_000);

  it('thins a recording with many cuts to ten frames', async () => {
    const item = addRecording(path.join(clips, 'long.webm'), { durationMs: 26_400, hasAudio: false });
    await buildInPage(item.id);
    const pack = main.library().data.items.find((i) => i.id === item.id)!.ai!;
    expect(pack.files).toHaveLength(10);
    expect(pack.files.map((f) => f.kind)).toEqual(['start', ...Array(8).fill('scene'), 'end']);
  }, 90_000);

  it('fails a video that can’t be opened with its reason, in the record, the box and a toast', async () => {
    const bad = path.join(clips, 'bad.webm');
    fs.writeFileSync(bad, Buffer.alloc(4096, 7));
    const item = addRecording(bad);
    await buildInPage(item.id);
    const pack = main.library().data.items.find((i) => i.id === item.id)!.ai!;
    expect(pack).toMatchObject({ status: 'error', error: "Couldn't open the video to make frames." });
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe("Couldn’t make the AI pack: Couldn't open the video to make frames.");
    main.send(win, 'library:open', item.id);
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .ai-box')`), 'the review dialog');
    expect(await ev(`document.querySelector('#modal-card .ai-box').className`)).toBe('ai-box failed');
    expect(await ev(`document.querySelector('#modal-card .ai-state').textContent`)).toBe("Couldn't open the video to make frames.");
    expect(await ev(`getComputedStyle(document.querySelector('#modal-card .ai-state')).color`)).not.toBe(await ev(`getComputedStyle(document.querySelector('#modal-card .review-meta')).color`));
    expect(await ev(`document.querySelector('#modal-card [data-ai="make"]').textContent`)).toBe('Try again');
    // Its sparkle shows on the filled button: drawn in the button's ink, not in its background.
    const [fill, ink, bg] = await ev<string[]>(`(() => { const b = document.querySelector('#modal-card [data-ai="make"]'); const s = getComputedStyle(b); return [getComputedStyle(b.querySelector('.sparkle path')).fill, s.color, s.backgroundColor]; })()`);
    expect(fill).toBe(ink);
    expect(fill).not.toBe(bg);
    expect(await ev(`!!document.querySelector('#modal-card .ai-spin')`)).toBe(false);
    await ev('closeModal()');
  }, 60_000);
});

/** A take recorded in the page by the browser's own MediaRecorder, of a canvas that changes colour, with a tone. */
async function recordInPage(mime: string, colours: [string, number][]): Promise<Buffer> {
  const b64 = await ev<string>(`(async () => {
    const c = document.createElement('canvas');
    c.width = ${W}; c.height = ${H};
    const g = c.getContext('2d');
    const ac = new AudioContext();
    const osc = ac.createOscillator();
    const dest = ac.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const stream = new MediaStream([...c.captureStream(30).getVideoTracks(), ...dest.stream.getAudioTracks()]);
    const rec = new MediaRecorder(stream, { mimeType: ${JSON.stringify(mime)}, videoKeyFrameIntervalDuration: 1000, videoBitsPerSecond: 1e6 });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let timer = setInterval(() => { g.fillRect(0, 0, ${W}, ${H}); g.fillStyle = g.fillStyle; }, 33);
    const paint = (colour) => { g.fillStyle = colour; g.fillRect(0, 0, ${W}, ${H}); };
    const colours = ${JSON.stringify(colours)};
    paint(colours[0][0]);
    rec.start(1000);
    for (const [colour, seconds] of colours) {
      paint(colour);
      await new Promise((r) => setTimeout(r, seconds * 1000));
    }
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.stop();
    await stopped;
    clearInterval(timer);
    osc.stop();
    await ac.close();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  return Buffer.from(b64, 'base64');
}

/** The pack of this recording made one way: its files, notes and pictures. */
async function packOneWay(id: string, reader: 'fast' | 'element') {
  const error = await ev<string | null>(
    `PellumAiPack.build(items.find((i) => i.id === ${JSON.stringify(id)}), pellum, { reader: '${reader}' }).then(() => null, (e) => e.message)`,
  );
  expect(error).toBeNull();
  const pack = main.library().data.items.find((i) => i.id === id)!.ai!;
  expect(pack.status).toBe('ready');
  const pictures = new Map<string, { width: number; height: number; data: Buffer }>();
  for (const f of pack.files) {
    const { data, info } = await sharp(path.join(pack.dir!, f.name)).raw().toBuffer({ resolveWithObject: true });
    pictures.set(f.name, { width: info.width, height: info.height, data });
  }
  return { files: pack.files, notes: fs.readFileSync(path.join(pack.dir!, 'notes.md'), 'utf8'), pictures };
}

/** The largest difference of one channel of one pixel between two pictures of one size. */
function worstOf(p: { data: Buffer }, q: { data: Buffer } | undefined): number {
  if (!q || q.data.length !== p.data.length) return Infinity;
  let worst = 0;
  for (let i = 0; i < p.data.length; i++) worst = Math.max(worst, Math.abs(p.data[i]! - q.data[i]!));
  return worst;
}

/**
 * The recording's pack made both ways. The element's way seeks a video element, which on a
 * loaded machine now and then shows the frame beside the one sought; the fast way decodes the
 * same frames every time. So the element's pack is made again, twice at most, before the two
 * count as different.
 */
async function packBothWays(id: string) {
  const fast = await packOneWay(id, 'fast');
  const same = (e: Awaited<ReturnType<typeof packOneWay>>) =>
    JSON.stringify(e.files) === JSON.stringify(fast.files) &&
    e.notes === fast.notes &&
    [...fast.pictures].every(([name, p]) => worstOf(p, e.pictures.get(name)) <= 8);
  let element = await packOneWay(id, 'element');
  for (let again = 0; again < 2 && !same(element); again++) element = await packOneWay(id, 'element');
  return { fast, element };
}

describe('pictures decoded from the file and pictures from a video element', () => {
  beforeAll(async () => {
    const cuts: [string, number][] = [['#c00000', 2.2], ['#f0f0f0', 2], ['#0000c0', 1.8]];
    fs.writeFileSync(path.join(clips, 'rec-h264.mp4'), await recordInPage('video/mp4;codecs=avc1.42E01F,opus', cuts));
    fs.writeFileSync(path.join(clips, 'rec-vp9.webm'), await recordInPage('video/webm;codecs=vp9,opus', cuts));
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-i', path.join(clips, 'cuts.webm'), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k', '-an', path.join(clips, 'cuts-vp9.webm')]);
  }, 120_000);

  it.each([
    { what: "the browser's fragmented MP4 (H.264 and Opus)", clip: 'rec-h264.mp4', ms: 6000, mark: 1200 },
    { what: "the browser's WebM (VP9 and Opus)", clip: 'rec-vp9.webm', ms: 6000, mark: 1200 },
    { what: "ffmpeg's fragmented MP4", clip: 'cuts.mp4', ms: 12_000, mark: 2000 },
    { what: "ffmpeg's WebM (VP8)", clip: 'cuts.webm', ms: 12_000, mark: 2000 },
    { what: "ffmpeg's WebM (VP9)", clip: 'cuts-vp9.webm', ms: 12_000, mark: 2000 },
  ])('make the same pack: $what', async ({ clip, ms, mark }) => {
    const marks = [{ t: mark, box: { x: 0.6, y: 0.6, w: 0.1, h: 0.1 }, kinds: ['box' as const] }];
    const item = addRecording(path.join(clips, clip), { durationMs: ms, hasAudio: false, marks });
    await pageHas(item.id);
    const { fast, element } = await packBothWays(item.id);
    expect(fast.files).toEqual(element.files);
    // Both cuts found, and the drawing's close-up made.
    expect(fast.files.filter((f) => f.kind === 'scene')).toHaveLength(2);
    expect(fast.files.map((f) => f.kind).slice(0, 3)).toEqual(['start', 'mark', 'zoom']);
    expect(fast.notes).toBe(element.notes);
    for (const [name, p] of fast.pictures) {
      const q = element.pictures.get(name)!;
      expect([p.width, p.height]).toEqual([q.width, q.height]);
      expect(worstOf(p, q), name).toBeLessThanOrEqual(8);
    }
  }, 90_000);

  it('makes a pack of a take cut off in the middle, whichever way reads it', async () => {
    const whole = fs.readFileSync(path.join(clips, 'rec-h264.mp4'));
    const cut = path.join(clips, 'cut-off.mp4');
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const item = addRecording(cut, { durationMs: 6000, hasAudio: false });
    await buildInPage(item.id);
    const pack = main.library().data.items.find((i) => i.id === item.id)!.ai!;
    expect(pack.status).toBe('ready');
    expect(pack.files[0]).toEqual({ name: 'frame-01.png', t: 0.3, kind: 'start' });
    expect(colourOf(await middle(path.join(pack.dir!, 'frame-01.png')))).toBe('red');
  }, 60_000);
});

describe('a take made by this recorder', () => {
  it('gets its pack right after it ends, its key frames 1600 pixels wide', async () => {
    await ev(`save({ mode: 'screen', countdown: false, micId: 'none', autoUpload: false })`);
    const before = main.library().data.items.length;
    await ev(`document.querySelector('#toast').textContent = ''`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await new Promise((r) => setTimeout(r, 6200));
    await ev(`stopRecording(false)`);
    await waitFor(() => main.library().data.items.length === before + 1, 'the take');
    const item = main.library().data.items[0]!;
    await waitFor(() => item.ai?.status === 'ready', 'its pack', 60_000);
    // The review dialog shows the box, so no toast says the pack is ready.
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .ai-box .ai-strip')`), 'the box with its frames');
    expect(await ev(`document.querySelector('#toast').textContent`)).not.toContain('Ready for AI');
    const files = item.ai!.files;
    // The start, or the screen appearing after the capture's first dark pictures.
    expect(files[0]!.name).toBe('frame-01.png');
    expect(files[0]!.t).toBeLessThan(1.5);
    expect(files.at(-1)!.kind).toBe('end');
    expect(files.at(-1)!.t).toBeCloseTo(item.durationMs / 1000 - 0.25, 1);
    // A 1080p screen's key frames are 1600 pixels on their long side.
    const meta = await sharp(path.join(item.ai!.dir!, 'frame-01.png')).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 900]);
    expect(fs.readFileSync(path.join(item.ai!.dir!, 'notes.md'), 'utf8')).toMatch(/^# Screen recording: .+\n\nRecorded with Pellum on .+ · 0:0[67] long\.\n/);
    await ev('closeModal()');
    // Decoded from the file or taken from a video element, the take's pack is the same.
    const { fast, element } = await packBothWays(item.id);
    expect(fast.files).toEqual(element.files);
    expect(fast.notes).toBe(element.notes);
    for (const [name, p] of fast.pictures) expect(worstOf(p, element.pictures.get(name)), name).toBeLessThanOrEqual(8);
  }, 90_000);
});

describe('a video that never shows a picture', () => {
  it('fails the build within its time limit, and releases the pack from "building"', async () => {
    // A take cut short before its first picture: the WebM's header and nothing after it.
    const whole = fs.readFileSync(path.join(clips, 'cuts.webm'));
    const cluster = whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    const cut = path.join(clips, 'no-picture.webm');
    fs.writeFileSync(cut, whole.subarray(0, cluster));
    const item = addRecording(cut, { hasAudio: false });
    await pageHas(item.id);
    const t0 = Date.now();
    const error = await ev<string>(
      `PellumAiPack.build(items.find((i) => i.id === ${JSON.stringify(item.id)}), pellum, { openTimeoutMs: 3000 }).then(() => 'built', (e) => e.message)`,
    );
    expect(error).toBe("Couldn't open the video to make frames.");
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(main.library().data.items.find((i) => i.id === item.id)!.ai).toMatchObject({ status: 'error', error: "Couldn't open the video to make frames." });
  }, 30_000);
});

describe('the AI box', () => {
  let ready: LibraryItem;
  beforeAll(async () => {
    ready = addRecording(path.join(clips, 'cuts.webm'), { marks: [{ t: 2000, box: { x: 0.05, y: 0.05, w: 0.1, h: 0.1 }, kinds: ['pen'] }] });
    await buildInPage(ready.id);
  }, 90_000);

  it('ends the review dialog with the state, the strip and the actions, and copies for Claude Code', async () => {
    main.send(win, 'library:open', ready.id);
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .ai-box .ai-strip')`), 'the box');
    expect(await ev(`document.querySelector('#modal-card .ai-state').textContent`)).toBe('5 frames + 1 zoomed in · notes with transcripts work in the installed app only');
    expect(await ev(`[...document.querySelectorAll('#modal-card .ai-frame figcaption')].map((c) => c.textContent)`)).toEqual(['0:00', '✎ 0:02', '0:05', '0:09', '0:11']);
    await waitFor(() => ev<boolean>(`[...document.querySelectorAll('#modal-card .ai-frame img')].every((i) => i.complete && i.naturalWidth === ${W})`), 'the frames loaded');
    expect(await ev(`document.querySelector('#modal-card .ai-fine').textContent`)).toBe(
      'AI chats can’t watch video, so this is it as key frames plus notes on what you drew and said. Send → Copy for AI copies the path to its folder. Alt+Shift+C copies the newest one from any app.',
    );
    // The drag handle (dragging itself is tested in drag-out.test.ts).
    expect(await ev(`document.querySelector('#modal-card .ai-drag').draggable`)).toBe(true);
    // The video leaves room for the box.
    expect(await ev<number>(`document.querySelector('#modal-card .review-video').getBoundingClientRect().height`)).toBeLessThanOrEqual(800 * 0.3 + 1);
    await ev(`document.querySelector('#modal-card [data-ai="claude-code"]').click()`);
    await waitFor(() => ev<boolean>(`document.querySelector('#modal-card [data-ai="claude-code"]').textContent === 'Copied'`), 'Copied');
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe('Copied. Paste it into Claude Code and it will read the frames and notes.');
    expect(tp.platform.clipboard.readText()).toBe(
      `Here's a screen recording of what I want changed, turned into key frames and a transcript: "${path.join(ready.folder!, 'For AI')}"\nRead notes.md in that folder first, then look at the frames it lists.`,
    );
    await ev(`document.querySelector('#modal-card [data-ai="reveal"]').click()`);
    // Keep private takes the recording out of what the AI apps see, and back.
    expect(await ev(`document.querySelector('#modal-card .ai-private').textContent`)).toBe('Keep privateClaude and ChatGPT can’t see or read this one.');
    await ev(`document.querySelector('#modal-card [data-ai-private]').click()`);
    await waitFor(() => main.library().data.items.find((i) => i.id === ready.id)?.aiPrivate === true, 'kept private');
    await waitFor(() => ev<boolean>(`items.find((i) => i.id === ${JSON.stringify(ready.id)}).aiPrivate === true`), 'the page’s copy private');
    await ev(`document.querySelector('#modal-card [data-ai-private]').click()`);
    await waitFor(() => main.library().data.items.find((i) => i.id === ready.id)?.aiPrivate === false, 'shared again');
    await waitFor(() => ev<boolean>(`items.find((i) => i.id === ${JSON.stringify(ready.id)}).aiPrivate === false`), 'the page’s copy shared');
    await ev('closeModal()');
  }, 60_000);

  it('shows eight of ten frames, never a close-up, in the AI window opened from the library card', async () => {
    const item = addRecording(path.join(clips, 'cuts.webm'));
    const dir = path.join(item.folder!, 'For AI');
    fs.mkdirSync(dir);
    const src = path.join(ready.folder!, 'For AI', 'frame-01.png');
    const files = [];
    for (let i = 1; i <= 10; i++) {
      const name = `frame-${String(i).padStart(2, '0')}.png`;
      fs.copyFileSync(src, path.join(dir, name));
      files.push({ name, t: i, kind: i === 2 ? 'mark' : 'scene' });
      if (i === 2) {
        fs.copyFileSync(src, path.join(dir, 'frame-02-zoom.png'));
        files.push({ name: 'frame-02-zoom.png', t: i, kind: 'zoom' });
      }
    }
    item.ai = { status: 'ready', dir, files: files as never, notes: null, transcript: { status: 'error', lines: 0 }, error: null };
    main.library().emitLibrary();
    await ev(`setView('library')`);
    const card = `#library-root .rec-card[data-id="${item.id}"]`;
    await waitFor(() => ev<boolean>(`document.querySelector('${card} [data-act="ai"]')?.textContent === 'AI pack'`), 'the AI pack button');
    await ev(`document.querySelector('${card} [data-act="ai"]').click()`);
    expect(await ev(`document.querySelector('#modal-card .ai-title').textContent`)).toBe(item.title);
    expect(await ev(`document.querySelector('#modal-card .ai-meta').textContent`)).toBe(`0:12 · ${MADE_AT.shown}, 12:00 PM`);
    expect(await ev(`document.querySelectorAll('#modal-card .ai-frame').length`)).toBe(8);
    expect(await ev(`document.querySelectorAll('#modal-card .ai-frame.mark').length`)).toBe(1);
    expect(await ev(`document.querySelector('#modal-card .ai-state').textContent`)).toBe('10 frames + 1 zoomed in · notes with no transcript');
    await ev('closeModal()');
  });

  it('a double click on the card’s Make AI pack starts one build, and the card says it is making one', async () => {
    const item = addRecording(path.join(clips, 'cuts.webm'), { hasAudio: false });
    await ev(`setView('library')`);
    const card = `#library-root .rec-card[data-id="${item.id}"]`;
    await waitFor(() => ev<boolean>(`!!document.querySelector('${card} [data-act="make-pack"]')`), 'Make AI pack');
    await ev(`(() => { window.__builds = 0; const b = PellumAiPack.build; PellumAiPack.build = (...a) => (window.__builds++, b(...a)); })()`);
    // Every toast is kept from here on: a later word may follow the ready one.
    await ev(WATCH_TOASTS);
    await ev(`(() => { const b = document.querySelector('${card} [data-act="make-pack"]'); b.click(); b.click(); })()`);
    await waitFor(() => ev<boolean>(`document.querySelector('${card} [data-act="none"]')?.textContent === 'Making AI pack…'`), 'Making AI pack…');
    await waitFor(() => main.library().data.items.find((i) => i.id === item.id)!.ai?.status === 'ready', 'the pack', 60_000);
    expect(await ev('window.__builds')).toBe(1);
    await waitFor(() => ev<boolean>(`window.toasts.includes('Ready for AI. Press Alt+Shift+C, then Ctrl+V in your chat.')`), 'the ready toast');
  }, 90_000);

  it('Alt+Shift+C from the X display copies the newest pack’s folder', async () => {
    const newest = main.library().data.items.find((i) => i.ai)!;
    expect(newest.ai!.status).toBe('ready');
    const x = await XConnection.open(tp.xvfb.display, { ...tp.env });
    const map = await x.keyboardMap();
    x.close();
    const kb = await XInput.open(tp.xvfb.display);
    tp.platform.clipboard.writeText('before');
    try {
      await waitFor(async () => {
        await kb.chord([map.get(0xffe9)!, map.get(0xffe1)!, map.get(0x63)!]);
        return tp.platform.clipboard.readText() === newest.folder;
      }, 'the folder path on the clipboard');
    } finally {
      kb.close();
    }
    await waitFor(() => ev<boolean>(`document.querySelector('#toast').textContent.startsWith('Copied for AI.')`), 'the notice');
  }, 30_000);
});
