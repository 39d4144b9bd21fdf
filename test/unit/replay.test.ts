// Replay's main side on a real disk: the rolling buffer's pieces and trimming, and saving a clip
// from real H.264 samples into the Library, with the capture page played by the test.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIP_REMOVED, RECOVERED_CLIP } from '../../app/main/recording/recovery';
import { TEXTS } from '../../app/main/replay/replaysave';
import { DISK_FULL } from '../../app/main/diskwords';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import { cleanPatch, errorKind } from '../../app/main/replay/replay';
import { createReplayBuffer, pieceName } from '../../app/main/replay/replaybuffer';
import { OUT_OF_ORDER } from '../../app/main/replay/mp4writer';
import { ffprobe } from '../helpers/ffprobe';
import { h264Clip } from '../helpers/h264';
import { execFileSync } from 'node:child_process';

const S = 1_000_000;
const clip = h264Clip({ width: 320, height: 240, frames: 30, gop: 30 });
/** Frames `from` to `from + n - 1` at 30 a second from `base` seconds, a key frame each second, cycling the real pictures. */
function samples(from: number, n: number, base = 0) {
  return Array.from({ length: n }, (_, k) => {
    const f = from + k;
    return { t: Math.round(base * S + (f * S) / 30), key: f % 30 === 0, data: clip.samples[f % 30]!.data };
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `cond` holds (a busy machine runs timers and file work late). */
async function until(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}
/** Waits until a folder's listing and sizes stay the same for a moment: its files are written. */
async function settled(dir: string): Promise<void> {
  const look = () => JSON.stringify(fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).size]));
  let last = '';
  for (let i = 0; i < 500; i++) {
    const now = look();
    if (now === last) return;
    last = now;
    await sleep(30);
  }
}

describe('the rolling buffer', () => {
  let fp: FakePlatform;
  afterEach(() => fs.rmSync(fp.dir, { recursive: true, force: true }));

  it('keeps pieces that start on key frames, trims to the length plus 5 s, and reads back what it wrote', async () => {
    fp = createFakePlatform();
    const dir = path.join(fp.dir, 'replay-buffer');
    fs.mkdirSync(dir);
    let seconds = 60;
    const b = createReplayBuffer({ dir, seconds: () => seconds });
    b.runs.set('c:1', { codec: '', description: clip.description, width: 320, height: 240, fps: 30 });
    // Frames before the run's first key frame count for nothing.
    b.addSamples('c:1', [{ t: 0, key: false, data: clip.samples[1]!.data }, { t: NaN, key: true, data: clip.samples[0]!.data }, { t: 1, key: true, data: new Uint8Array() }]);
    expect(b.pieces()).toHaveLength(0);
    // 80 seconds in batches of 6 frames (200 ms), as the page sends them.
    for (let i = 0; i < 80 * 5; i++) b.addSamples('c:1', samples(i * 6, 6));
    await b.settle();
    const ps = b.pieces();
    expect(ps[0]!.samples[0]!.key).toBe(true);
    const newest = ps[ps.length - 1]!.t1;
    expect(ps[0]!.t0).toBeLessThanOrEqual(newest - 65 * S);
    expect(ps[1]!.t0).toBeGreaterThan(newest - 65 * S);
    expect(b.bufferedSeconds()).toBeGreaterThanOrEqual(65);
    expect(b.bufferedSeconds()).toBeLessThan(67);
    await until(() => fs.readdirSync(dir).length === ps.length, 'the pruned pieces gone');
    expect(fs.readdirSync(dir).sort()).toEqual(ps.map((p) => pieceName(p.seq)));
    for (const p of ps) expect(fs.statSync(p.file).size).toBe(p.bytes);
    const some = b.collect('c:1').slice(100, 140);
    const bytes = await b.readSamples(some);
    expect(bytes.map((x) => x.length)).toEqual(some.map((s) => s.size));
    // Every sample's bytes are one of the pictures handed in, in its place in the cycle.
    for (let k = 0; k < some.length; k++) {
      const frame = Math.round((some[k]!.t * 30) / S) % 30;
      expect(Buffer.from(bytes[k]!).equals(Buffer.from(clip.samples[frame]!.data))).toBe(true);
    }
    // A reader for many reads gives the same bytes across pieces, holding each piece open once.
    const reader = b.reader();
    const across = b.collect('c:1').slice(0, 400);
    const fdsBefore = fs.readdirSync('/proc/self/fd').length;
    const once = await reader.read(across);
    const again = await reader.read(across.slice(200));
    const pieceCount = new Set(across.map((s) => s.piece)).size;
    expect(pieceCount).toBeGreaterThan(1);
    expect(fs.readdirSync('/proc/self/fd').length - fdsBefore).toBe(pieceCount);
    const plain = await b.readSamples(across);
    expect(once.map((x) => Buffer.from(x).toString('hex'))).toEqual(plain.map((x) => Buffer.from(x).toString('hex')));
    expect(again.map((x) => x.length)).toEqual(plain.slice(200).map((x) => x.length));
    await reader.close();
    expect(fs.readdirSync('/proc/self/fd').length).toBe(fdsBefore);
    await expect(reader.read(across)).rejects.toThrow('The buffer reader was closed.');
    // A shorter length takes effect at the next prune.
    seconds = 30;
    b.prune();
    expect(b.pieces()[0]!.t0).toBeLessThanOrEqual(newest - 35 * S);
    expect(b.pieces()[1]!.t0).toBeGreaterThan(newest - 35 * S);
    // Nothing goes while a save holds the pieces.
    b.hold();
    const before = b.pieces().length;
    for (let i = 0; i < 50; i++) b.addSamples('c:1', samples(2400 + i * 6, 6));
    expect(b.pieces().length).toBeGreaterThan(before);
    b.release();
    b.prune();
    expect(b.bufferedSeconds()).toBeLessThan(37);
    await b.clearBuffer(false);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('leaves frames out while its disk is too full, goes on from the next key frame, and says why', async () => {
    fp = createFakePlatform();
    const dir = path.join(fp.dir, 'replay-buffer');
    fs.mkdirSync(dir);
    const b = createReplayBuffer({ dir, seconds: () => 60 });
    b.addSamples('r', samples(0, 45));
    const full = Object.assign(new Error('The disk is full.'), { code: 'ENOSPC' });
    b.refuse(full);
    b.addSamples('r', samples(45, 30));
    expect(b.writeError('r')).toBe(full);
    b.refuse(null);
    // Frames after the gap up to the next key frame would leave a hole in a piece: left out too.
    b.addSamples('r', samples(75, 30));
    await b.settle();
    expect(b.writeError('r')).toBeUndefined();
    expect(b.collect('r').map((s) => Math.round((s.t * 30) / S))).toEqual([...Array(45).keys(), ...Array.from({ length: 15 }, (_, i) => 90 + i)]);
    expect(b.pieces().every((p) => p.samples[0]!.key)).toBe(true);
    await b.clearBuffer(false);
  });

  it('leaves a piece that could not be written out of every clip, and goes on with the next', async () => {
    fp = createFakePlatform();
    const dir = path.join(fp.dir, 'replay-buffer');
    fs.mkdirSync(dir);
    fs.mkdirSync(path.join(dir, pieceName(2)));
    const b = createReplayBuffer({ dir, seconds: () => 60 });
    b.addSamples('r', samples(0, 90));
    await b.settle();
    expect(b.pieces().map((p) => p.error !== undefined)).toEqual([false, true, false]);
    expect(b.collect('r').map((s) => s.t)).toEqual([...samples(0, 30), ...samples(60, 30)].map((s) => s.t));
    expect(b.totalBytes()).toBe(b.pieces().reduce((n, p) => n + p.bytes, 0));
    await b.clearBuffer(false);
  });
});

describe('the settings patch', () => {
  it.each([
    [null, {}],
    [{ seconds: 90, fps: 25, format: 'square', key: 'Alt+X', cropAt: 'top' }, {}],
    [{ seconds: '45', fps: 30, format: 'letterbox', cropAt: 'left', on: 1, displayId: 7 }, { seconds: 45, fps: 30, format: 'letterbox', cropAt: 'left', on: true, displayId: '7' }],
    [{ displayId: undefined, format: 'auto' }, { displayId: null, format: 'auto' }],
  ])('%j passes as %j', (p, out) => expect(cleanPatch(p)).toEqual(out));
  it('tells a refused permission, a missing encoder and a passing failure apart', () => {
    expect(['NotAllowedError Permission denied', 'encoder', 'encoder: oops', 'NotReadableError x'].map(errorKind)).toEqual([
      'permission', 'encoder', 'capture', 'capture',
    ]);
  });
});

describe('saving a clip', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  let cap: FakeWindow;
  afterEach(() => {
    vi.restoreAllMocks();
    main?.replay.stop();
    main?.dispose();
  });

  async function turnOn(): Promise<string> {
    fp = createFakePlatform();
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true, format: 'auto', seconds: 30, fps: 30 });
    await until(() => fp.windows().some((w) => /replay-rec/.test(w.pageUrl())), 'the capture window');
    cap = fp.windows().find((w) => /replay-rec/.test(w.pageUrl()))!;
    expect(cap).toBeTruthy();
    cap.fireReady();
    await on;
    const [start] = cap.sentOn('replay:start') as [[{ cap: string; sourceId: string; fps: number }]];
    expect(start[0]).toMatchObject({ sourceId: 'screen:1:0', fps: 30 });
    const id = start[0].cap;
    fp.emit(cap, 'replay:status', { cap: id, state: 'on', width: 320, height: 240, fps: 30, software: true, scaled: false, stats: { frames: 0, dropped: 0, encoder: 'no-preference' } });
    fp.emit(cap, 'replay:run', `${id}:1`, { codec: 'avc1.640028', description: clip.description, width: 320, height: 240, fps: 30 });
    return `${id}:1`;
  }
  /** Saves, answering the flush as the capture page does. */
  async function save(now: number | null) {
    const asked = cap.sentOn('replay:flush').length;
    const saving = main.replay.save('key');
    await until(() => cap.sentOn('replay:flush').length > asked, 'the flush');
    const [id] = cap.sentOn('replay:flush').at(-1)! as [number];
    const jpeg = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:size=64x48', '-frames:v', '1', '-f', 'mjpeg', '-']);
    fp.emit(cap, 'replay:flushed', id, { now, thumb: 'data:image/jpeg;base64,' + jpeg.toString('base64') });
    return saving;
  }
  const bufferFiles = () => fs.readdirSync(path.join(fp.paths.userData, 'replay-buffer')).sort();

  it('tells the pages the sizes of the clips the running capture will make, not of the screen', async () => {
    await turnOn();
    const st = main.replay.state();
    expect(st.displays[0]).toMatchObject({ width: 1920, height: 1080 });
    expect(st.picture).toEqual({ w: 320, h: 240 });
    expect(st.sizes).toMatchObject({ original: { w: 320, h: 240 }, crop169: { w: 320, h: 180 }, crop916: { w: 134, h: 240 }, letterbox: { w: 428, h: 240 } });
  });

  it('saves the last seconds as an MP4 in the Library, leaving the buffer as it was', async () => {
    const run = await turnOn();
    for (let i = 0; i < 40 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6, 100));
    await settled(path.join(fp.paths.userData, 'replay-buffer'));
    expect(main.replay.state().status.state).toBe('on');
    const last = 100 * S + Math.round((40 * 30 - 1) * (S / 30));
    const files = bufferFiles();
    const item = (await save(last + 200_000))!;
    expect(item).toBeTruthy();
    expect(main.replay.toastMessage()).toMatchObject({ kind: 'saved', seconds: 30, id: item.id });
    expect(main.library().data.items[0]!.id).toBe(item.id);
    expect(item).toMatchObject({ mode: 'replay', mime: 'video/mp4', ext: 'mp4', width: 320, height: 240, hasAudio: false, status: 'local' });
    expect(item.replay).toEqual({ seconds: 30, format: 'original', cropAt: null, source: { width: 320, height: 240 }, frames: 30 * 30 });
    // It begins on the key frame nearest 30 s before the moment asked.
    expect(item.durationMs).toBe(30_167);
    expect(bufferFiles()).toEqual(files);
    const file = main.library().data.items[0]!.localPath!;
    expect(path.basename(file)).toBe(`${path.basename(path.dirname(file))}.mp4`);
    expect(fs.statSync(file).size).toBe(item.size);
    const probe = await ffprobe(file);
    expect(Number(probe.format.duration)).toBeCloseTo(30.167, 2);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] }).toString()).toBe('');
    expect(fs.existsSync(main.library().data.items[0]!.thumbPath!)).toBe(true);
  });

  it('stretches a still screen’s last frame at most 5 s toward the moment asked', async () => {
    const run = await turnOn();
    for (let i = 0; i < 40 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6));
    const last = Math.round((40 * 30 - 1) * (S / 30));
    const item = (await save(last + 20 * S))!;
    const file = main.library().data.items[0]!.localPath!;
    // The clip ends 5 s after the newest frame, and begins on the key frame nearest 30 s before.
    expect(item.durationMs).toBe(44_967 - 15_000);
    expect(Number((await ffprobe(file)).format.duration)).toBeCloseTo(29.967, 2);
    expect(item.replay!.frames).toBe(25 * 30);
  });

  it('fails a copy whose piece vanished: no folder, no item, the other pieces kept', async () => {
    const run = await turnOn();
    for (let i = 0; i < 20 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6));
    await settled(path.join(fp.paths.userData, 'replay-buffer'));
    const files = bufferFiles();
    fs.rmSync(path.join(fp.paths.userData, 'replay-buffer', files[3]!));
    const items = main.library().data.items.length;
    expect(await save(null)).toBeNull();
    expect(main.replay.toastMessage()).toMatchObject({ kind: 'error' });
    // Said in words, naming the buffer's piece, without the system's code.
    expect((main.replay.toastMessage() as { text: string }).text).toBe(`Couldn’t save the replay. A file Pellum needed is gone (“${path.join(fp.paths.userData, 'replay-buffer', files[3]!)}”).`);
    expect(main.library().data.items).toHaveLength(items);
    const saveDir = main.saveDir();
    expect(fs.existsSync(saveDir) ? fs.readdirSync(saveDir) : []).toEqual([]);
    expect(bufferFiles()).toEqual(files.filter((f) => f !== files[3]));
  });

  it('refuses a run whose frames came out of order rather than writing a clip', async () => {
    const run = await turnOn();
    const list = samples(0, 90);
    [list[40], list[41]] = [list[41]!, list[40]!];
    fp.emit(cap, 'replay:chunks', run, list);
    expect(await save(null)).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: `Couldn’t save the replay. ${OUT_OF_ORDER}` });
    expect(fs.existsSync(main.saveDir()) ? fs.readdirSync(main.saveDir()) : []).toEqual([]);
  });

  const takesOnDisk = () => JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'takes.json'), 'utf8')).takes as { id: string; file: string; mode: string }[];
  const libraryOnDisk = () => JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'library.json'), 'utf8')).items as { id: string }[];
  /** Pellum is killed, then starts again on the same folders. */
  async function restart(): Promise<void> {
    main.replay.stop();
    main.dispose();
    fp = createFakePlatform({ dir: fp.dir });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    fp.window(main.S.mainWin!).fireReady();
  }

  it('notes a clip before its file is written, writes it whole under its name, and has the library on disk before it says Saved', async () => {
    const run = await turnOn();
    for (let i = 0; i < 5 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6));
    await settled(path.join(fp.paths.userData, 'replay-buffer'));
    const seen: { notes: { mode: string }[]; named: boolean }[] = [];
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const f = String(file);
      if (f.endsWith('.mp4.part') && flags === 'w') seen.push({ notes: takesOnDisk(), named: fs.existsSync(f.slice(0, -'.part'.length)) });
      return open(file, flags, mode);
    });
    const toasts: string[] = [];
    const item = (await save(null))!;
    toasts.push(main.replay.toastMessage()!.kind);
    // Before the first byte: the clip's note on disk, and nothing under the clip's name yet.
    expect(seen).toEqual([{ notes: [expect.objectContaining({ id: item.id, mode: 'replay' })], named: false }]);
    // When it says Saved: the library on disk holds the clip, the note is gone, no part file is left.
    expect(toasts).toEqual(['saved']);
    expect(libraryOnDisk().map((i) => i.id)).toContain(item.id);
    expect(takesOnDisk()).toEqual([]);
    expect(fs.readdirSync(path.dirname(item.localPath!))).toEqual([path.basename(item.localPath!)]);
  });

  it.each([
    { name: 'a read-only save folder', code: 'EROFS', said: (dir: string) => `Couldn’t save the replay. Pellum can’t write to “${dir}”.` },
    { name: 'a save folder on a drive that isn’t there', code: 'ENOENT', said: (dir: string) => `Couldn’t save the replay. Pellum can’t write to “${dir}”: it isn’t there (a drive that isn’t connected?).` },
    { name: 'a full disk', code: 'ENOSPC', said: () => `Couldn’t save the replay. ${DISK_FULL}` },
  ])('says in words why a clip can’t be saved into $name, and leaves nothing behind', async ({ code, said }) => {
    const run = await turnOn();
    for (let i = 0; i < 3 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6));
    await settled(path.join(fp.paths.userData, 'replay-buffer'));
    const saveDir = main.saveDir();
    const mkdir = fs.mkdirSync;
    vi.spyOn(fs, 'mkdirSync').mockImplementation(((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      if (String(p).startsWith(saveDir)) throw Object.assign(new Error(`${code}: system words, mkdir '${String(p)}'`), { code, path: String(p), syscall: 'mkdir' });
      return mkdir(p, o);
    }) as typeof fs.mkdirSync);
    expect(await save(null)).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: said(saveDir) });
    // Nothing was noted: the save failed before there was a clip to note.
    expect(fs.existsSync(path.join(fp.paths.userData, 'takes.json')) ? takesOnDisk() : []).toEqual([]);
  });

  it('on a home disk too full for its buffer, leaves new frames out and says the disk is full instead of “Nothing to save yet.”', async () => {
    const statfs = fs.statfs;
    // The disk that holds the buffer has 1 MB left.
    vi.spyOn(fs, 'statfs').mockImplementation(((p: fs.PathLike, cb: (e: NodeJS.ErrnoException | null, st: fs.StatsFs) => void) => {
      statfs(p, (e, st) => cb(e, e ? st : ({ ...st, bavail: 256, bsize: 4096 } as fs.StatsFs)));
    }) as unknown as typeof fs.statfs);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = await turnOn();
    await until(() => log.mock.calls.some(([l]) => String(l).includes('Replay leaves new frames out')), 'the low disk noticed');
    fp.emit(cap, 'replay:chunks', run, samples(0, 90));
    expect(main.replay.state().buffered).toBe(0);
    expect(await main.replay.save('key')).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: `Couldn’t save the replay. Replay couldn’t keep the screen: ${DISK_FULL}` });
  });

  it('at the next start removes a clip cut short while it was written, with its part file, and says so', async () => {
    await turnOn();
    const folder = path.join(main.saveDir(), '20261231-2101');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, '20261231-2101.mp4');
    fs.writeFileSync(`${file}.part`, 'half a clip');
    fs.writeFileSync(path.join(fp.paths.userData, 'takes.json'), JSON.stringify({ takes: [{ id: 'c', file, folder, ext: 'mp4', mime: 'video/mp4', mode: 'replay', createdAt: '2026-12-31T21:01:00.000Z' }] }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await restart();
    expect(main.library().data.items).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(takesOnDisk()).toEqual([]);
    expect(fp.window(main.S.mainWin!).sentOn('ai:notice')).toEqual([[CLIP_REMOVED]]);
    expect(log.mock.calls.map(([l]) => String(l))).toContain(`[pellum] ${CLIP_REMOVED}`);
  });

  it('keeps a whole clip whose library entry couldn’t be written, says why in words, and lists it at the next start', async () => {
    const run = await turnOn();
    for (let i = 0; i < 5 * 5; i++) fp.emit(cap, 'replay:chunks', run, samples(i * 6, 6));
    await settled(path.join(fp.paths.userData, 'replay-buffer'));
    const library = path.join(fp.paths.userData, 'library.json');
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (to === library) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await save(null)).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: `${TEXTS.notListed}${DISK_FULL}${TEXTS.listedLater}` });
    const [note] = takesOnDisk();
    expect(fs.statSync(note!.file).size).toBeGreaterThan(0);
    vi.mocked(fs.renameSync).mockRestore();
    await restart();
    expect(main.library().data.items).toEqual([expect.objectContaining({ id: note!.id, localPath: note!.file, mode: 'replay', hasAudio: false, error: RECOVERED_CLIP })]);
    expect(main.library().data.items[0]!.title).toMatch(/^Replay – /);
    expect(takesOnDisk()).toEqual([]);
  });

  it('starts a new, empty buffer for another frame rate, whatever the old capture still sends', async () => {
    const run = await turnOn();
    fp.emit(cap, 'replay:chunks', run, samples(0, 90));
    expect(main.replay.state().buffered).toBeGreaterThan(2);
    const again = fp.call(main.S.mainWin!, 'replay:set', { fps: 60 });
    // The old capture's last samples, and a run it begins meanwhile, while the buffer empties.
    await sleep(2);
    fp.emit(cap, 'replay:chunks', run, samples(90, 30));
    fp.emit(cap, 'replay:run', `${run}x`, { codec: 'avc1.640028', description: clip.description, width: 320, height: 240, fps: 30 });
    fp.emit(cap, 'replay:chunks', `${run}x`, samples(120, 30));
    const st = (await again) as { buffered: number; bytes: number; fps: number };
    expect(st).toMatchObject({ fps: 60, buffered: 0, bytes: 0 });
    const starts = cap.sentOn('replay:start') as [{ cap: string; fps: number }][];
    expect(starts).toHaveLength(2);
    expect(starts[1]![0]).toMatchObject({ fps: 60 });
    expect(starts[1]![0].cap).not.toBe(starts[0]![0].cap);
    expect(fs.readdirSync(path.join(fp.paths.userData, 'replay-buffer'))).toEqual([]);
  });

  it('refuses while off, while starting and after an error, saving nothing', async () => {
    fp = createFakePlatform();
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    expect(await main.replay.save()).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'info', text: 'Replay is off. Turn it on in Settings › Replay.' });
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true });
    await until(() => fp.windows().some((w) => /replay-rec/.test(w.pageUrl())), 'the capture window');
    cap = fp.windows().find((w) => /replay-rec/.test(w.pageUrl()))!;
    cap.fireReady();
    await on;
    expect(await fp.call(main.S.mainWin!, 'replay:save')).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'info', text: 'Replay is just starting. Try again in a moment.' });
    const [[start]] = cap.sentOn('replay:start') as [[{ cap: string }]];
    fp.emit(cap, 'replay:status', { cap: start.cap, state: 'error', error: 'encoder', stats: { frames: 0, dropped: 0, encoder: null } });
    expect(main.replay.state().status).toMatchObject({ state: 'error', error: 'encoder', detail: 'encoder' });
    expect(await main.replay.save()).toBeNull();
    expect(main.replay.toastMessage()).toEqual({ kind: 'info', text: 'Replay isn’t recording right now. Open Settings › Replay to see why.' });
    // A report from another window, or for another capture, changes nothing.
    fp.emit(main.S.mainWin!, 'replay:status', { cap: start.cap, state: 'on', width: 2, height: 2, fps: 30, stats: {} });
    fp.emit(cap, 'replay:status', { cap: 'older', state: 'on', width: 2, height: 2, fps: 30, stats: {} });
    expect(main.replay.state().status.state).toBe('error');
    // Off: the window and the buffer go.
    const state = (await fp.call(main.S.mainWin!, 'replay:set', { on: false })) as { status: { state: string } };
    expect(state.status.state).toBe('off');
    expect(cap.isDestroyed()).toBe(true);
    expect(fs.existsSync(path.join(fp.paths.userData, 'replay-buffer'))).toBe(false);
  });
});

describe('remaking a clip in another shape', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  let cap: FakeWindow;
  afterEach(() => {
    main?.replay.stop();
    main?.dispose();
  });
  const bufferDir = () => path.join(fp.paths.userData, 'replay-buffer');
  const parts = () => (fs.existsSync(bufferDir()) ? fs.readdirSync(bufferDir()).filter((f) => f.endsWith('.part')) : []);

  /** Replay on with 30 s of a 320 × 240 screen in the buffer, the shape 9:16. */
  async function ready(): Promise<void> {
    fp = createFakePlatform();
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true, format: 'crop916', seconds: 30, fps: 30 });
    await until(() => fp.windows().some((w) => /replay-rec/.test(w.pageUrl())), 'the capture window');
    cap = fp.windows().find((w) => /replay-rec/.test(w.pageUrl()))!;
    cap.fireReady();
    await on;
    const id = (cap.sentOn('replay:start')[0] as [{ cap: string }])[0].cap;
    fp.emit(cap, 'replay:status', { cap: id, state: 'on', width: 320, height: 240, fps: 30, software: true, scaled: false, stats: { frames: 0, dropped: 0, encoder: 'no-preference' } });
    fp.emit(cap, 'replay:run', `${id}:1`, { codec: 'avc1.640028', description: clip.description, width: 320, height: 240, fps: 30 });
    for (let i = 0; i < 35 * 5; i++) fp.emit(cap, 'replay:chunks', `${id}:1`, samples(i * 6, 6));
    await settled(bufferDir());
  }
  /** Starts a save; answers the flush and hands back the remake window and its job. */
  async function saveWithRemake() {
    const saving = main.replay.save('key');
    await until(() => cap.sentOn('replay:flush').length > 0, 'the flush');
    fp.emit(cap, 'replay:flushed', (cap.sentOn('replay:flush').at(-1) as [number])[0], { now: null, thumb: null });
    await until(() => !!main.replay.remakeWindow(), 'the remake window');
    const rw = main.replay.remakeWindow() as FakeWindow;
    expect(rw.pageUrl()).toMatch(/replay-rec\.html\?role=remake(&|$)/);
    rw.fireReady();
    await until(() => rw.sentOn('replay:remake').length > 0, 'the job');
    const job = (rw.sentOn('replay:remake').at(-1) as [{ id: string; count: number; cut: number; plan: { out: { w: number; h: number } }; bitrate: number; codecOut: string }])[0];
    return { saving, rw, job };
  }

  it('hands the page the clip’s samples and writes what it made as the plan’s size; reads from elsewhere get nothing', async () => {
    await ready();
    const { saving, rw, job } = await saveWithRemake();
    expect(job.id).toMatch(/^job-[0-9a-z]+-[0-9a-z]+$/);
    expect(job.plan.out).toEqual({ w: 134, h: 240 });
    expect(job.codecOut).toMatch(/^avc1\./);
    expect(parts()).toEqual([`${job.id}.part`]);
    expect(await fp.call(main.S.mainWin!, 'replay:read', job.id, 0, 24)).toEqual([]);
    const all = (await fp.call(rw, 'replay:read', job.id, 0, 1000)) as { t: number; key: boolean; data: Uint8Array }[];
    expect(all).toHaveLength(240);
    expect(all[0]!.key).toBe(true);
    expect(await fp.call(rw, 'replay:read', 'job-x', 0, 24)).toEqual([]);
    // The page's output: times from the cut, a key frame first.
    fp.emit(rw, 'replay:out-config', job.id, { description: clip.description });
    const made = Array.from({ length: 90 }, (_, k) => ({ t: Math.round((k * S) / 30), key: k % 30 === 0, data: clip.samples[k % 30]!.data }));
    fp.emit(rw, 'replay:out', job.id, made.slice(0, 45));
    fp.emit(rw, 'replay:progress', job.id, 0.5);
    expect(main.replay.state().saving).toMatchObject({ frac: 0.5 });
    // The toast showing the save gets the new fraction at once; its stored message keeps the first.
    const tw = main.replay.toastWindow() as FakeWindow;
    expect(tw.pageUrl()).toMatch(/replay-toast\.html/);
    expect(tw.sentOn('replay:toast').at(-1)).toEqual([{ kind: 'saving', seconds: 30, frac: 0.5, fadeMs: 0 }]);
    expect(await fp.call(tw, 'replay:toast-state')).toEqual({ kind: 'saving', seconds: 30, frac: 0, fadeMs: 0 });
    // Only the toast's own page moves it.
    fp.emit(main.S.mainWin!, 'replay:toast-size', 9999);
    fp.emit(tw, 'replay:toast-size', 100);
    expect(tw.getBounds().width).toBe(240);
    fp.emit(rw, 'replay:out', job.id, made.slice(45));
    fp.emit(rw, 'replay:done', job.id, { frames: 1 });
    const item = (await saving)!;
    expect(item.replay).toMatchObject({ format: 'crop916', frames: 90, cropAt: 'center' });
    expect(item).toMatchObject({ width: 134, height: 240 });
    const probe = await ffprobe(item.localPath!);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264' });
    expect(fs.statSync(item.localPath!).size).toBe(item.size);
    expect(parts()).toEqual([]);
  });

  it('fails once when the part file can’t be written, however many batches follow', async () => {
    await ready();
    const open = fs.promises.open;
    const toasts: unknown[] = [];
    fs.promises.open = (async (...a: Parameters<typeof open>) => {
      const fh = await open(...a);
      if (!String(a[0]).endsWith('.part')) return fh;
      return Object.assign(Object.create(fh), { writev: async () => Promise.reject(new Error('the disk is full')), close: () => fh.close() });
    }) as typeof open;
    try {
      const { saving, rw, job } = await saveWithRemake();
      const tw = () => main.replay.toastWindow() as FakeWindow;
      fp.emit(rw, 'replay:out-config', job.id, { description: clip.description });
      for (let k = 0; k < 5; k++) fp.emit(rw, 'replay:out', job.id, [{ t: k * 33_333, key: k === 0, data: clip.samples[k]!.data }]);
      fp.emit(rw, 'replay:done', job.id, { frames: 5 });
      expect(await saving).toBe(null);
      toasts.push(...tw().sentOn('replay:toast').map((m) => (m as [{ kind: string }])[0].kind));
      expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: 'Couldn’t save the replay. Couldn’t write the clip: the disk is full' });
      expect(toasts.filter((k) => k === 'error')).toHaveLength(1);
      expect(parts()).toEqual([]);
    } finally {
      fs.promises.open = open;
    }
  });

  it.each([
    ['frames out of order', 'The clip’s frames came out of order.'],
    ['the page’s crash', 'Making the clip stopped.'],
    ['a failure without words', 'The clip could not be made.'],
    ['Replay turned off', 'Replay was turned off.'],
    ['sleep', 'The computer went to sleep.'],
  ])('fails on %s with its message, leaving no part file and no folder', async (how, text) => {
    await ready();
    const items = main.library().data.items.length;
    const { saving, rw, job } = await saveWithRemake();
    fp.emit(rw, 'replay:out-config', job.id, { description: clip.description });
    if (how === 'frames out of order') {
      const t = [0, 66_667, 33_333, 100_000];
      fp.emit(rw, 'replay:out', job.id, t.map((x, k) => ({ t: x, key: k === 0, data: clip.samples[k]!.data })));
      fp.emit(rw, 'replay:done', job.id, { frames: 4 });
    } else if (how === 'the page’s crash') {
      fp.emit(rw, 'replay:out', job.id, [{ t: 0, key: true, data: clip.samples[0]!.data }]);
      rw.crash();
    } else if (how === 'Replay turned off') {
      await fp.call(main.S.mainWin!, 'replay:set', { on: false });
      // The remake window goes at once.
      expect(main.replay.remakeWindow()).toBe(null);
      expect(rw.isDestroyed()).toBe(true);
    } else if (how === 'sleep') {
      fp.power('suspend');
    } else {
      fp.emit(rw, 'replay:fail', job.id, '');
    }
    expect(await saving).toBe(null);
    expect(main.replay.toastMessage()).toEqual({ kind: 'error', text: `Couldn’t save the replay. ${text}` });
    expect(parts()).toEqual([]);
    expect(main.library().data.items).toHaveLength(items);
    const saveDir = main.settings().data.saveDir;
    expect(fs.existsSync(saveDir) ? fs.readdirSync(saveDir) : []).toEqual([]);
    // Messages about the settled job change nothing; the next remake gets a window.
    fp.emit(rw, 'replay:done', job.id, { frames: 1 });
    if (how === 'the page’s crash') {
      const next = await saveWithRemake();
      expect(next.rw).not.toBe(rw);
      fp.emit(next.rw, 'replay:fail', next.job.id, 'stop');
      await next.saving;
    }
  });
});

describe('the screen Replay records', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  afterEach(() => {
    main?.replay.stop();
    main?.dispose();
  });
  const wide = { ...DEFAULT_DISPLAY, id: '2', label: 'DELL U3419W', primary: false, bounds: { x: 1920, y: 0, width: 1720, height: 720 }, scaleFactor: 2 };
  const starts = () => fp.windows().flatMap((w) => w.sentOn('replay:start').map(([s]) => s as { cap: string; sourceId: string; width: number; height: number }));

  it('captures the chosen display, moves to the primary when it is unplugged and back when it returns', async () => {
    fp = createFakePlatform({ displays: [DEFAULT_DISPLAY, wide] });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    const ready = () => {
      for (const w of fp.windows()) if (/replay-rec/.test(w.pageUrl()) && !w.isDestroyed()) w.fireReady();
    };
    const heard = fp.window(main.S.mainWin!).sentOn('settings:changed').length;
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true, displayId: '2' });
    await until(() => fp.windows().some((w) => /replay-rec/.test(w.pageUrl())), 'the capture window');
    ready();
    const st = (await on) as { displayId: string; displays: unknown[]; effectiveFormat: string; wide: boolean; sizes: Record<string, unknown> };
    expect(st).toMatchObject({ displayId: '2', effectiveFormat: 'crop169', wide: true });
    // Replay's own setting changes through its channel: pages hear the state, not "settings:changed".
    expect(fp.window(main.S.mainWin!).sentOn('settings:changed')).toHaveLength(heard);
    expect(fp.window(main.S.mainWin!).sentOn('replay:state').length).toBeGreaterThan(0);
    expect(main.settings().data.replay).toMatchObject({ on: true, displayId: '2' });
    expect(st.displays).toEqual([
      { id: '1', name: 'Display 1', width: 1920, height: 1080, label: '1920×1080 · 16:9', primary: true },
      { id: '2', name: 'DELL U3419W', width: 3440, height: 1440, label: 'Ultrawide · 3440×1440 · 21:9', primary: false },
    ]);
    expect(st.sizes).toEqual({ original: { w: 3440, h: 1440 }, crop169: { w: 2560, h: 1440 }, crop916: { w: 810, h: 1440 }, letterbox: { w: 3440, h: 1936 } });
    expect(starts().at(-1)).toMatchObject({ sourceId: 'screen:2:0', width: 3440, height: 1440 });
    const capWin = fp.windows().find((w) => /replay-rec/.test(w.pageUrl()))!;
    // The capture window's screen request gets Replay's screen, whatever the Record view chose.
    expect(await fp.requestDisplay(capWin)).toMatchObject({ id: 'screen:2:0' });
    expect(main.replay.state().status).toMatchObject({ state: 'starting', displayId: '2' });

    fp.setDisplays([DEFAULT_DISPLAY]);
    fp.emitDisplay('display-removed', wide);
    await sleep(1400);
    expect(starts()).toHaveLength(1);
    await until(() => starts().length === 2, 'the capture on the primary display');
    expect(starts().at(-1)).toMatchObject({ sourceId: 'screen:1:0', width: 1920, height: 1080 });
    expect(main.replay.state()).toMatchObject({ displayId: '1', status: { state: 'starting', displayId: '1' } });

    fp.setDisplays([DEFAULT_DISPLAY, wide]);
    fp.emitDisplay('display-added', wide);
    await until(() => starts().length === 3, 'the capture back on the chosen display');
    expect(starts().at(-1)).toMatchObject({ sourceId: 'screen:2:0' });
    expect(new Set(starts().map((s) => s.cap)).size).toBe(3);
  });

  it('says so, without a window, when the Mac’s screen recording is refused, and opens its privacy settings', async () => {
    fp = createFakePlatform({ os: 'darwin' });
    fp.setMediaAccess('screen', 'denied');
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    const st = (await fp.call(main.S.mainWin!, 'replay:set', { on: true })) as { status: unknown };
    expect(st.status).toEqual({ state: 'error', error: 'permission', displayId: '1' });
    expect(fp.windows().some((w) => /replay-rec/.test(w.pageUrl()))).toBe(false);
    await fp.call(main.S.mainWin!, 'replay:open-privacy');
    expect(fp.calls('shell', 'openExternal').at(-1)).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });
});

describe('the capture window’s life', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  afterEach(() => {
    main?.replay.stop();
    main?.dispose();
  });
  const capWins = () => fp.windows().filter((w) => /replay-rec/.test(w.pageUrl()));
  const live = () => capWins().filter((w) => !w.isDestroyed());

  it('starts capturing 2.5 s after start-up when Replay was left on', async () => {
    fp = createFakePlatform();
    fs.mkdirSync(fp.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ replay: { on: true, fps: 30 } }));
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    expect(main.replay.state()).toMatchObject({ on: true, fps: 30, seconds: 60, status: { state: 'off' } });
    await sleep(2300);
    expect(capWins()).toHaveLength(0);
    await until(() => live().length === 1, 'the capture window');
    expect(live()[0]!.opts).toMatchObject({ show: false, skipTaskbar: true, focusable: false, title: 'Pellum Replay', width: 320, height: 240, backgroundThrottling: false });
    live()[0]!.fireReady();
    await until(() => live()[0]!.sentOn('replay:start').length === 1, 'the start');
    expect(live()[0]!.sentOn('replay:start')[0]![0]).toMatchObject({ sourceId: 'screen:1:0', width: 1920, height: 1080, fps: 30, topFps: 30, quality: 'high' });
  });

  it('clears what a crashed run left, restarts a crashed page, pauses for sleep and leaves nothing at quit', async () => {
    fp = createFakePlatform();
    const buf = path.join(fp.paths.userData, 'replay-buffer');
    fs.mkdirSync(buf, { recursive: true });
    fs.writeFileSync(path.join(buf, pieceName(9)), 'left over');
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    expect(fs.existsSync(buf)).toBe(false);
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true });
    await until(() => live().length === 1, 'the capture window');
    live()[0]!.fireReady();
    await on;
    expect(fs.existsSync(buf)).toBe(true);
    // The page's process dies: an error for now, and a new window 3 s later.
    live()[0]!.crash();
    expect(main.replay.state().status).toEqual({ state: 'error', error: 'crashed' });
    expect(live()).toHaveLength(0);
    await sleep(2900);
    expect(live()).toHaveLength(0);
    await until(() => live().length === 1, 'a new capture window');
    live()[0]!.fireReady();
    await until(() => live()[0]!.sentOn('replay:start').length === 1, 'the start');
    const cap = live()[0]!;
    const [[start]] = cap.sentOn('replay:start') as [[{ cap: string }]];
    // A capture error that may pass is tried again; the screen going away too.
    fp.emit(cap, 'replay:status', { cap: start.cap, state: 'error', error: 'NotReadableError Could not start video source', stats: {} });
    expect(main.replay.state().status).toMatchObject({ state: 'error', error: 'capture', detail: 'NotReadableError Could not start video source' });
    fp.emit(cap, 'replay:status', { cap: start.cap, state: 'ended', stats: {} });
    expect(main.replay.state().status).toMatchObject({ state: 'starting', displayId: '1' });
    // Sleep: the capture stops and the buffer empties.
    fp.power('suspend');
    await until(() => main.replay.state().status.state === 'paused', 'the pause');
    expect(cap.sentOn('replay:stop')).toHaveLength(1);
    expect(main.replay.state().status).toEqual({ state: 'paused', displayId: '1' });
    expect(fs.readdirSync(buf)).toEqual([]);
    fp.power('resume');
    await sleep(2400);
    expect(cap.sentOn('replay:start')).toHaveLength(1);
    await until(() => cap.sentOn('replay:start').length === 2, 'the start after waking');
    main.replay.stop();
    expect(live()).toHaveLength(0);
    expect(fs.existsSync(buf)).toBe(false);
  }, 20_000);
});

describe('the Replay key', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  afterEach(() => {
    main?.replay.stop();
    main?.dispose();
  });
  type KeyAnswer = { key: string; keyOk: boolean; keyPaused: boolean; error?: string; tried?: string };
  async function boot(replay: Record<string, unknown> = {}): Promise<void> {
    fp = createFakePlatform();
    if (Object.keys(replay).length) {
      fs.mkdirSync(fp.paths.userData, { recursive: true });
      fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ replay }));
    }
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  }
  const setKey = (k: unknown) => fp.call(main.S.mainWin!, 'replay:set-key', k) as Promise<KeyAnswer>;

  it('refuses the screenshot key however it is written, and the system’s own keys', async () => {
    await boot();
    await fp.call(main.S.mainWin!, 'shots:set-key', 'Ctrl+Shift+K');
    for (const spelled of ['shift+ctrl+k', 'Control+Shift+K', 'CommandOrControl+Shift+K']) {
      expect(await setKey(spelled), spelled).toMatchObject({ error: 'screenshot', key: 'Alt+Shift+B' });
    }
    expect(await setKey('Alt+Shift+R')).toMatchObject({ error: 'pellum' });
    expect(await setKey('K')).toMatchObject({ error: 'needs-modifier' });
    expect(main.settings().data.replay?.key ?? null).toBe(null);
  });

  it('while Replay is off tries a new key and always lets it go; a held one is refused with the key tried', async () => {
    await boot();
    fp.takeKey('Alt+Shift+J');
    expect(await setKey('alt+shift+j')).toMatchObject({ error: 'taken', tried: 'Alt+Shift+J', key: 'Alt+Shift+B' });
    // The X server refuses a grab only later: the trial still lets the key go.
    const keys = fp.platform.keys as typeof fp.platform.keys & { settled?: () => Promise<void> };
    const isRegistered = keys.isRegistered.bind(keys);
    keys.settled = async () => {};
    keys.isRegistered = (a: string) => (a === 'Alt+Shift+G' ? false : isRegistered(a));
    expect(await setKey('Alt+Shift+G')).toMatchObject({ error: 'taken', tried: 'Alt+Shift+G' });
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+G');
    // A free key is stored, and held only once Replay is on.
    expect(await setKey('Alt+Shift+K')).toMatchObject({ key: 'Alt+Shift+K', keyOk: true });
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+K');
    expect(main.settings().data.replay?.key).toBe('Alt+Shift+K');
    const on = fp.call(main.S.mainWin!, 'replay:set', { on: true });
    await until(() => fp.windows().some((w) => /replay-rec/.test(w.pageUrl())), 'the capture window');
    fp.windows().find((w) => /replay-rec/.test(w.pageUrl()))!.fireReady();
    await on;
    expect(fp.registeredKeys()).toContain('Alt+Shift+K');
    await fp.call(main.S.mainWin!, 'replay:set', { on: false });
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+K');
  });

  it('while Replay is on: a held key brings the previous one back, "" lets it go, null brings the default', async () => {
    await boot({ on: true, key: 'Alt+Shift+K' });
    await until(() => fp.registeredKeys().includes('Alt+Shift+K'), 'the saved key held');
    fp.takeKey('Alt+Shift+B');
    expect(await setKey(null)).toMatchObject({ error: 'taken', tried: 'Alt+Shift+B', key: 'Alt+Shift+K', keyOk: true });
    expect(fp.registeredKeys()).toContain('Alt+Shift+K');
    expect(main.settings().data.replay?.key).toBe('Alt+Shift+K');
    // The key already held is let go and held again.
    expect(await setKey('Alt+Shift+K')).toMatchObject({ key: 'Alt+Shift+K', keyOk: true });
    expect(await setKey('')).toMatchObject({ key: '' });
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+K');
    expect(main.replay.key()).toBe('');
  });

  it('a saved key another program took since the last run shows as not held at start-up', async () => {
    fp = createFakePlatform();
    fs.mkdirSync(fp.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ replay: { on: true, key: 'Alt+Shift+K' } }));
    // As on X: the grab is accepted at once and refused when the server answers.
    const keys = fp.platform.keys as typeof fp.platform.keys & { settled?: () => Promise<void> };
    const isRegistered = keys.isRegistered.bind(keys);
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    keys.settled = () => answered;
    keys.isRegistered = (a: string) => (a === 'Alt+Shift+K' ? false : isRegistered(a));
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    expect(main.replay.state().keyOk).toBe(true);
    answer();
    await until(() => !main.replay.state().keyOk, 'the key seen as taken');
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+K');
    expect(main.replay.state().key).toBe('Alt+Shift+K');
  });

  it('a pause lets the key go until the listening page ends it, reloads or crashes', async () => {
    await boot({ on: true });
    await until(() => fp.registeredKeys().includes('Alt+Shift+B'), 'the key held');
    const win = main.S.mainWin! as FakeWindow;
    expect(await fp.call(win, 'replay:pause-key', true)).toMatchObject({ keyPaused: true });
    expect(fp.registeredKeys()).not.toContain('Alt+Shift+B');
    await fp.call(win, 'replay:pause-key', false);
    expect(fp.registeredKeys()).toContain('Alt+Shift+B');
    // The page loaded again asks for the state: the pause is over.
    await fp.call(win, 'replay:pause-key', true);
    expect(await fp.call(win, 'replay:state')).toMatchObject({ keyPaused: false });
    expect(fp.registeredKeys()).toContain('Alt+Shift+B');
    // Its page's process crashed.
    await fp.call(win, 'replay:pause-key', true);
    win.crash();
    await until(() => fp.registeredKeys().includes('Alt+Shift+B'), 'the key held again');
    expect(main.replay.state().keyPaused).toBe(false);
  });
});
