// Takes that outlive a crash, on the recording fake and a real disk: the note written before the
// first chunk, the take that comes back at the next start with its length counted from its own
// file, a file that can't be read, notes with nothing behind them, recordings the user deleted,
// and the save folder searched again after a library document that couldn't be read.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import { FILE_KEPT, FOUND, FOUND_UNREADABLE, RECOVERED, RECOVERED_UNREADABLE } from '../../app/main/recording/recovery';
import { decodedDuration } from '../helpers/ffprobe';
import { LISTED_LATER, NOT_LISTED } from '../../app/main/recording/recording';
import { DISK_FULL } from '../../app/main/diskwords';
import { evenClusters, ffmpegVideo, hasFfmpeg, mp4Fragment, mp4Header, webm } from '../helpers/media';

let fp: FakePlatform;
let main: RunningMain | null = null;
const dirs: string[] = [];

async function boot(dir?: string) {
  fp = createFakePlatform(dir ? { dir } : {});
  if (!dir) dirs.push(fp.dir);
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  fp.window(main.S.mainWin!).fireReady();
  return main;
}

/** Pellum is killed: nothing more is written at quit; saves already under way land first. */
async function crash(): Promise<void> {
  main!.dispose();
  main = null;
  await new Promise((r) => setTimeout(r, 300));
}

/** A clean quit: the documents are written. */
async function quit(): Promise<void> {
  main!.dispose();
  main!.library().flush();
  main!.settings().flush();
  main = null;
}

afterEach(async () => {
  vi.restoreAllMocks();
  if (main) await quit().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const win = () => main!.S.mainWin!;
const items = (): LibraryItem[] => main!.library().data.items;
const notesFile = () => path.join(fp.paths.userData, 'takes.json');
const notesOnDisk = () => (JSON.parse(fs.readFileSync(notesFile(), 'utf8')) as { takes: { id: string; file: string }[] }).takes;
const settle = () => new Promise((r) => setTimeout(r, 40));

type Begun = { id: string; file: string };
const WEBM = { ext: 'webm', mime: 'video/webm;codecs=vp9,opus', displayId: '1', mode: 'screen' };
const MP4 = { ext: 'mp4', mime: 'video/mp4;codecs=avc1,opus', displayId: '1', mode: 'screen-cam' };
const begin = async (req: Record<string, unknown> = WEBM) => (await fp.call(win(), 'rec:begin', req)) as Begun;
const chunk = (id: string, bytes: Uint8Array) => fp.emit(win(), 'rec:chunk', id, new Uint8Array(bytes));

/** Sends a file's bytes as the recorder does, a chunk at a time. */
async function record(take: Begun, bytes: Buffer, chunks = 3): Promise<void> {
  const step = Math.ceil(bytes.length / chunks);
  for (let at = 0; at < bytes.length; at += step) chunk(take.id, bytes.subarray(at, at + step));
  await settle();
}

/** A live WebM of 1280×720 with sound: 3 s in 30-frame clusters, then a fourth cluster cut inside its fourth frame. */
function cutWebm(): { bytes: Buffer; durationMs: number } {
  const frames = Array.from({ length: 30 }, (_, i) => i * 33);
  const whole = webm({ live: true, width: 1280, height: 720, clusters: [...evenClusters(3, 30, 33, 20), [2970, frames]] });
  const three = webm({ live: true, width: 1280, height: 720, clusters: [...evenClusters(3, 30, 33, 20), [2970, frames.slice(0, 3)]] });
  // Cut a few bytes into the fourth cluster's fourth frame: three of its frames are whole.
  return { bytes: whole.subarray(0, three.length + 9), durationMs: 2970 + 66 };
}

describe('a take cut short by a crash', () => {
  it('is noted on disk before its first chunk, and comes back at the next start with its length counted from its file', async () => {
    await boot();
    const take = await begin();
    // Before any chunk: the note is on disk, for the user alone.
    expect(notesOnDisk()).toEqual([
      { id: take.id, file: take.file, folder: path.dirname(take.file), ext: 'webm', mime: WEBM.mime, mode: 'screen', createdAt: expect.any(String) },
    ]);
    expect(fs.statSync(notesFile()).mode & 0o777).toBe(0o600);
    const { bytes, durationMs } = cutWebm();
    await record(take, bytes);
    const size = fs.statSync(take.file).size;
    expect(size).toBe(bytes.length);
    await crash();

    await boot(fp.dir);
    expect(items()).toHaveLength(1);
    expect(items()[0]).toEqual({
      id: take.id,
      title: expect.stringMatching(/^Recording – /),
      createdAt: expect.any(String),
      durationMs,
      size,
      mime: WEBM.mime,
      ext: 'webm',
      mode: 'screen',
      width: 1280,
      height: 720,
      hasAudio: true,
      marks: [],
      localPath: take.file,
      folder: path.dirname(take.file),
      thumbPath: null,
      status: 'local',
      progress: 0,
      error: RECOVERED,
      drive: null,
      uploadSession: null,
      ai: null,
      uploadAfterPack: false,
    });
    // The page lists it, playable from its file; the file is as the take left it.
    const listed = (await fp.call(win(), 'library:list')) as { id: string; fileUrl: string; error: string }[];
    expect(listed.map((i) => [i.id, i.fileUrl, i.error])).toEqual([[take.id, fp.platform.pages.fileUrl(take.file), RECOVERED]]);
    expect(fs.readFileSync(take.file).equals(bytes)).toBe(true);
    // The library on disk holds it and the note is gone: a third start doesn't make it twice.
    expect(notesOnDisk()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'library.json'), 'utf8')).items.map((i: LibraryItem) => i.id)).toEqual([take.id]);
    await crash();
    await boot(fp.dir);
    expect(items().map((i) => i.id)).toEqual([take.id]);
  });

  it('counts an MP4 take from its fragments, the last one cut inside its data', async () => {
    await boot();
    const take = await begin(MP4);
    const video = { id: 1, kind: 'vide' as const, timescale: 90_000, width: 1920, height: 1080 };
    const frames = (k: number) => Array.from({ length: k }, () => 3000);
    const whole = Buffer.concat([
      mp4Header([video]),
      mp4Fragment(1, [{ track: 1, start: 0, durations: frames(30) }], 200),
      mp4Fragment(2, [{ track: 1, start: 90_000, durations: frames(30) }], 200),
    ]);
    // Ten whole frames of the second fragment reach the disk, and part of the eleventh.
    await record(take, whole.subarray(0, whole.length - 30 * 200 + 10 * 200 + 50));
    await crash();
    await boot(fp.dir);
    expect(items()[0]).toMatchObject({ id: take.id, ext: 'mp4', mode: 'screen-cam', durationMs: 1333, width: 1920, height: 1080, hasAudio: false, error: RECOVERED });
  });

  it.skipIf(!hasFfmpeg())('counts a real file cut short as ffprobe does, to within a frame', async () => {
    await boot();
    const take = await begin();
    const made = path.join(fp.dir, 'made.webm');
    ffmpegVideo(made, 'webm', 3);
    const bytes = fs.readFileSync(made);
    await record(take, bytes.subarray(0, Math.floor(bytes.length * 0.7)), 5);
    await crash();
    await boot(fp.dir);
    const probed = (await decodedDuration(take.file)) * 1000;
    expect(items()[0]!.error).toBe(RECOVERED);
    expect(Math.abs(items()[0]!.durationMs - probed)).toBeLessThanOrEqual(50);
    expect(items()[0]).toMatchObject({ width: 320, height: 240, hasAudio: true });
  });

  it('keeps a file that isn\'t a video it can read as an item that says so, the file untouched', async () => {
    await boot();
    const take = await begin();
    const junk = Buffer.from('this was never a video: the recorder sent something else entirely');
    await record(take, junk, 2);
    await crash();
    await boot(fp.dir);
    expect(items()).toHaveLength(1);
    expect(items()[0]).toMatchObject({ id: take.id, localPath: take.file, durationMs: 0, size: junk.length, status: 'local' });
    expect(items()[0]!.error).toBe(`${RECOVERED_UNREADABLE} The file is neither WebM nor MP4. ${FILE_KEPT}`);
    expect(fs.readFileSync(take.file).equals(junk)).toBe(true);
    expect(notesOnDisk()).toEqual([]);
  });

  it.each([
    { name: 'an empty file', spoil: () => {} },
    { name: 'no file', spoil: (t: Begun) => fs.rmSync(t.file) },
  ])('drops the note of a take that left $name, and adds nothing', async ({ spoil }) => {
    await boot();
    const take = await begin();
    spoil(take);
    await crash();
    await boot(fp.dir);
    expect(items()).toEqual([]);
    expect(notesOnDisk()).toEqual([]);
  });

  it('keeps the note of a take whose save folder isn\'t there (a drive not mounted), for a later start', async () => {
    await boot();
    const drive = path.join(fp.dir, 'usb');
    fs.mkdirSync(drive);
    main!.settings().update({ saveDir: path.join(drive, 'Pellum') });
    const take = await begin();
    await record(take, cutWebm().bytes);
    await crash();
    fs.renameSync(drive, `${drive}-unplugged`);
    await boot(fp.dir);
    expect(items()).toEqual([]);
    expect(notesOnDisk().map((n) => n.id)).toEqual([take.id]);
    await crash();
    fs.renameSync(`${drive}-unplugged`, drive);
    await boot(fp.dir);
    expect(items().map((i) => [i.id, i.error])).toEqual([[take.id, RECOVERED]]);
    expect(notesOnDisk()).toEqual([]);
  });

  it('leaves no note behind a take that was finished or discarded', async () => {
    await boot();
    const kept = await begin();
    await record(kept, cutWebm().bytes);
    await fp.call(win(), 'rec:finish', kept.id, { durationMs: 3100 });
    expect(notesOnDisk()).toEqual([]);
    const thrown = await begin();
    await record(thrown, cutWebm().bytes);
    await fp.call(win(), 'rec:discard', thrown.id);
    expect(notesOnDisk()).toEqual([]);
    await crash();
    await boot(fp.dir);
    // The finished take as it was finished, once; the discarded one not at all.
    expect(items().map((i) => [i.id, i.durationMs, i.error])).toEqual([[kept.id, 3100, null]]);
  });

  it('keeps the note while the library can\'t be written at the end of a take, and the next start makes the item', async () => {
    await boot();
    const take = await begin();
    await record(take, cutWebm().bytes);
    const library = path.join(fp.paths.userData, 'library.json');
    const realRename = fs.renameSync;
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (to === library) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      realRename(from, to);
    });
    // Not said to be saved: the page hears why, in words.
    await expect(fp.call(win(), 'rec:finish', take.id, { durationMs: 3000 })).rejects.toThrow(`${NOT_LISTED}${DISK_FULL}${LISTED_LATER}`);
    expect(items().map((i) => i.id)).toEqual([take.id]);
    expect(notesOnDisk().map((n) => n.id)).toEqual([take.id]);
    await crash();
    rename.mockRestore();
    await boot(fp.dir);
    expect(items().map((i) => [i.id, i.error])).toEqual([[take.id, RECOVERED]]);
    expect(notesOnDisk()).toEqual([]);
  });
});

describe('recordings the user deleted', () => {
  it('stay deleted: a finished take, a recovered one, and after a library that had to be set aside', async () => {
    await boot();
    const a = await begin();
    await record(a, cutWebm().bytes);
    await fp.call(win(), 'rec:finish', a.id, {});
    const b = await begin();
    await record(b, cutWebm().bytes);
    await crash();
    await boot(fp.dir);
    expect(items().map((i) => i.id)).toEqual([b.id, a.id]);
    await fp.call(win(), 'library:trash-local', a.id);
    await fp.call(win(), 'library:trash-local', b.id);
    expect(items()).toEqual([]);
    await crash();

    await boot(fp.dir);
    expect(items()).toEqual([]);
    await quit();
    // Even when the library then can't be read: what went to the Trash isn't in the save folder.
    fs.writeFileSync(path.join(fp.paths.userData, 'library.json'), '{"items": [');
    await boot(fp.dir);
    expect(items()).toEqual([]);
  });
});

describe('after a library document that couldn\'t be read', () => {
  /** A recording folder in the save folder, as takes leave them. */
  function folder(save: string, name: string, file: string, bytes: Buffer): string {
    fs.mkdirSync(path.dirname(path.join(save, name, file)), { recursive: true });
    fs.writeFileSync(path.join(save, name, file), bytes);
    return path.join(save, name, file);
  }

  it('finds the save folder\'s recordings again, each with its length, and keeps the old document aside', async () => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    const save = path.join(first.paths.videos, 'Pellum');
    const video = { id: 1, kind: 'vide' as const, timescale: 1000, width: 640, height: 480 };
    const older = folder(save, '20240307-0905', '20240307-0905.webm', webm({ live: true, clusters: evenClusters(2, 30, 33) }));
    const newer = folder(save, '20240308-1410-2', '20240308-1410-2.mp4', Buffer.concat([mp4Header([video]), mp4Fragment(1, [{ track: 1, start: 0, durations: Array(45).fill(40) }])]));
    const broken = folder(save, '20240309-0800', '20240309-0800.webm', Buffer.from('not a video'));
    // Not recordings: a folder of the user's own, a pack without its video, an empty video.
    folder(save, 'Holiday', 'beach.mp4', Buffer.from('mine'));
    folder(save, '20240306-1200', path.join('For AI', 'notes.txt'), Buffer.from('notes'));
    folder(save, '20240305-1200', '20240305-1200.webm', Buffer.alloc(0));
    fs.writeFileSync(path.join(first.paths.userData, 'library.json'), '{"items": [ {"id": "cut off');

    await boot(first.dir);
    const bad = fs.readdirSync(fp.paths.userData).filter((n) => n.startsWith('library.json.bad-'));
    expect(bad).toHaveLength(1);
    expect(fs.readFileSync(path.join(fp.paths.userData, bad[0]!), 'utf8')).toBe('{"items": [ {"id": "cut off');
    expect(items().map((i) => [i.localPath, i.durationMs, i.error])).toEqual([
      [broken, 0, `${FOUND_UNREADABLE} The file is neither WebM nor MP4. ${FILE_KEPT}`],
      [newer, 1800, FOUND],
      [older, 990 + 29 * 33, FOUND],
    ]);
    expect(items()[1]).toMatchObject({ ext: 'mp4', mime: 'video/mp4', folder: path.dirname(newer), width: 640, height: 480, status: 'local', title: 'Recording – Mar 8, 2:10 PM' });
    expect(new Date(items()[2]!.createdAt).getTime()).toBe(new Date(2024, 2, 7, 9, 5).getTime());
    for (const i of items()) expect(fs.existsSync(i.localPath!)).toBe(true);

    // Saved at once: the next start reads them back, each once.
    await crash();
    await boot(first.dir);
    expect(items().map((i) => i.localPath)).toEqual([broken, newer, older]);
  });

  it('searches the save folder only then: a recording folder the library doesn\'t hold stays out of a library that reads', async () => {
    await boot();
    const save = main!.saveDir();
    await quit();
    folder(save, '20240307-0905', '20240307-0905.webm', webm({ live: true, clusters: evenClusters(1, 30, 33) }));
    await boot(fp.dir);
    expect(items()).toEqual([]);
  });
});
