// One take on the recording fake: its folder and file, the keys and windows around it, the
// chunks on disk, the new library item at the end, discarding, and the channels the recorder's
// pages use around a take (screens, permissions, controls, marks, state).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import type { TakeFile } from '../../app/main/recording/recording';

let fp: FakePlatform;
let main: RunningMain;

async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  fp = createFakePlatform(opts);
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  // The main window is up and in front before a take, as when the user clicks Record.
  mainWin().fireReady();
  return main;
}

const win = () => main.S.mainWin!;
const mainWin = () => fp.window(main.S.mainWin!);
const items = (): LibraryItem[] => main.library().data.items;

// The two fixed keys, and the screenshot key (Print Screen off the Mac).
const ALWAYS = ['Alt+Shift+R', 'Alt+Shift+C', 'PrintScreen'];
const TAKE_KEYS = ['Alt+Shift+S', 'Alt+Shift+P', 'Alt+Shift+D'];
const keysNow = () => [...fp.registeredKeys()].sort();
const sorted = (l: string[]) => [...l].sort();

/** 7:08:30.123 PM on 5 March 2026, local time. */
const AT = new Date(2026, 2, 5, 19, 8, 30, 123);

/** Holds the clock (only the date: timers and files run as usual). */
function freezeClock(at: Date = AT): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

type Begun = { id: string; file: string };
const SCREEN = { ext: 'webm', mime: 'video/webm;codecs=vp9,opus', displayId: '1', mode: 'screen' };

async function begin(req: Record<string, unknown> = SCREEN): Promise<Begun> {
  return (await fp.call(win(), 'rec:begin', req)) as Begun;
}
const finish = (id: unknown, info: Record<string, unknown> = {}) => fp.call(win(), 'rec:finish', id, info) as Promise<any>;
const discard = (id: unknown) => fp.call(win(), 'rec:discard', id);
const chunk = (id: unknown, bytes: unknown) => fp.emit(win(), 'rec:chunk', id, bytes);

/** Bytes that differ from chunk to chunk, so a reordering or a lost chunk shows. */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 255;
  }
  return b;
}

/** Lets pending file writes and callbacks run (no timing is asserted). */
const settle = () => new Promise((r) => setTimeout(r, 30));

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (main) {
    const rec = main.S.currentRecording;
    if (rec) await main.recording.discardRecording(rec.id).catch(() => {});
    main.dispose();
    for (const doc of [main.settings(), main.library()]) {
      try {
        doc.flush();
      } catch {
        /* a test may have made it unwritable */
      }
    }
  }
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

describe('beginning a take', () => {
  it.each([
    [AT, '20260305-1908', 'Recording – Mar 5, 7:08 PM'],
    [new Date(2026, 0, 9, 0, 5, 59, 999), '20260109-0005', 'Recording – Jan 9, 12:05 AM'],
    [new Date(2025, 11, 31, 12, 0, 0, 0), '20251231-1200', 'Recording – Dec 31, 12:00 PM'],
  ])('names the folder, the file and the title for the minute it began (%s)', async (at, name, title) => {
    await boot();
    freezeClock(at);
    const a = await begin({ ...SCREEN, ext: 'webm' });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.file).toBe(path.join(main.saveDir(), name, `${name}.webm`));
    expect(main.saveDir()).toBe(path.join(fp.paths.videos, 'Pellum'));
    expect(fs.statSync(a.file).size).toBe(0);
    const first = await finish(a.id, {});
    expect(first).toMatchObject({ title, createdAt: at.toISOString() });
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A second take the same minute gets the next free name; mp4 is kept as asked.
    const b = await begin({ ...SCREEN, ext: 'mp4', mime: 'video/mp4;codecs=avc1,opus' });
    expect(b.file).toBe(path.join(main.saveDir(), `${name}-2`, `${name}-2.mp4`));
    expect(fs.existsSync(b.file)).toBe(true);
    const second = await finish(b.id, {});
    expect(second).toMatchObject({ ext: 'mp4', mime: 'video/mp4;codecs=avc1,opus', localPath: b.file, folder: path.dirname(b.file) });
    // The newest first, in the library and in the list pushed to the main window.
    expect(items().map((i) => i.id)).toEqual([b.id, a.id]);
    const lists = mainWin().sentOn('library:list');
    expect(lists).toHaveLength(2);
    expect((lists[1]![0] as { id: string }[]).map((i) => i.id)).toEqual([b.id, a.id]);
  });

  it('creates a missing save folder with its parents', async () => {
    await boot();
    const deep = path.join(fp.dir, 'external', 'disk', 'Pellum');
    main.settings().update({ saveDir: deep });
    const a = await begin();
    expect(path.dirname(path.dirname(a.file))).toBe(deep);
    expect(fs.existsSync(a.file)).toBe(true);
  });

  it('hides the main window for the take and shows it again at the end', async () => {
    await boot();
    const w = mainWin();
    expect(w.isVisible()).toBe(true);
    const a = await begin();
    expect(w.isVisible()).toBe(false);
    await finish(a.id, {});
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });

  it('refuses a second begin while a take runs, and leaves the running one alone', async () => {
    await boot();
    freezeClock();
    const a = await begin();
    await expect(begin()).rejects.toThrow('A recording is already running.');
    expect(main.S.currentRecording?.id).toBe(a.id);
    // No second folder was claimed.
    expect(fs.readdirSync(main.saveDir())).toEqual(['20260305-1908']);
    chunk(a.id, bytes(10, 1));
    const item = await finish(a.id, {});
    expect(item.size).toBe(10);
  });

  it.each([
    [
      'a save folder under a regular file',
      (f: FakePlatform) => {
        const blocker = path.join(f.dir, 'not-a-folder');
        fs.writeFileSync(blocker, 'x');
        main.settings().update({ saveDir: path.join(blocker, 'Pellum') });
      },
      // Said in words, without the system's code.
      /^Error invoking remote method 'rec:begin': Error: Pellum can’t write to “.+”: something that isn’t a folder is in the way\.$/,
    ],
    [
      'every folder name of the minute taken',
      () => {
        const dir = main.saveDir();
        fs.mkdirSync(path.join(dir, '20260305-1908'), { recursive: true });
        for (let n = 2; n <= 999; n++) fs.mkdirSync(path.join(dir, `20260305-1908-${n}`));
      },
      /Too many recordings named 20260305-1908/,
    ],
  ])('fails with %s and sets nothing up', async (_what, arrange, message) => {
    await boot();
    freezeClock();
    arrange(fp);
    const hooks = main.recording.hooks;
    const spies = [vi.spyOn(hooks, 'showControls'), vi.spyOn(hooks, 'quietStart'), vi.spyOn(hooks, 'showOverlay')];
    await expect(begin()).rejects.toThrow(message);
    expect(main.S.currentRecording).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
    expect(mainWin().isVisible()).toBe(true);
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    // The app is not stuck: a chunk goes nowhere and a finish says there is nothing to finish.
    chunk('whatever', bytes(5, 1));
    await expect(finish('whatever')).rejects.toThrow('No recording in progress.');
  });

  it.each([
    // mode, display asked, display kept, camera placed for, drawing layer on, drawing marked off
    ['screen-cam', '2', '2', [['2', 'screen-cam']], [['2']], []],
    ['screen', '2', '2', [], [['2']], []],
    ['screen', '77', '1', [], [['1']], []],
    ['cam', '2', '1', [], [], [[false]]],
  ])('in mode %s on display %s records display %s and arranges the windows around it', async (mode, asked, kept, camera, overlay, drawOff) => {
    await boot({
      displays: [
        { ...DEFAULT_DISPLAY, id: '1' },
        { ...DEFAULT_DISPLAY, id: '2', primary: false, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    });
    const h = main.recording.hooks;
    const spy = {
      place: vi.spyOn(h, 'placeCameraFor'),
      controls: vi.spyOn(h, 'showControls'),
      overlay: vi.spyOn(h, 'showOverlay'),
      draw: vi.spyOn(h, 'setDrawAvailable'),
      quiet: vi.spyOn(h, 'quietStart'),
      reset: vi.spyOn(h, 'resetCamView'),
    };
    await begin({ ...SCREEN, mode, displayId: asked });
    expect(main.S.currentRecording).toMatchObject({ mode, displayId: kept });
    expect(spy.place.mock.calls).toEqual(camera);
    expect(spy.controls.mock.calls).toEqual([[kept, mode]]);
    expect(spy.overlay.mock.calls).toEqual(overlay);
    expect(spy.draw.mock.calls).toEqual(drawOff);
    expect(spy.quiet).toHaveBeenCalledTimes(1);
    expect(spy.reset).toHaveBeenCalledTimes(1);
  });
});

describe('the recording keys', () => {
  it.each([
    [null, 'finish'],
    ['Alt+Shift+P', 'finish'],
    ['Alt+Shift+S', 'discard'],
    ['Alt+Shift+D', 'discard'],
  ])('hold for the take only (another app holds %s; the take ends by %s)', async (taken, end) => {
    await boot();
    if (taken) fp.takeKey(taken);
    expect(keysNow()).toEqual(sorted(ALWAYS.filter((k) => k !== taken)));
    const a = await begin();
    const mine = TAKE_KEYS.filter((k) => k !== taken);
    expect(keysNow()).toEqual(sorted([...ALWAYS, ...mine]));
    const w = mainWin();
    const expected: string[] = [];
    if (mine.includes('Alt+Shift+S')) {
      fp.trigger('Alt+Shift+S');
      expected.push('stop');
    }
    if (mine.includes('Alt+Shift+P')) {
      fp.trigger('Alt+Shift+P');
      expected.push('pause');
    }
    // The start key does nothing while a take runs.
    fp.trigger('Alt+Shift+R');
    expect(w.sentOn('rec:control').map((a) => a[0])).toEqual(expected);
    if (taken) expect(() => fp.trigger(taken)).toThrow('No shortcut');

    // A drawing key left registered by the drawing layer goes with the take too.
    fp.platform.keys.register('Escape', () => {});
    if (end === 'finish') await finish(a.id, {});
    else await discard(a.id);
    expect(keysNow()).toEqual(sorted(ALWAYS.filter((k) => k !== taken)));
    expect(fp.errors).toEqual([]);
  });

  it('turns drawing on or off with Alt+Shift+D only while drawing is available', async () => {
    await boot();
    const toggle = vi.spyOn(main.recording.hooks, 'toggleDraw');
    await begin();
    // As on a desktop where no layer can be shown.
    main.S.draw.available = false;
    fp.trigger('Alt+Shift+D');
    expect(toggle).not.toHaveBeenCalled();
    main.S.draw.available = true;
    fp.trigger('Alt+Shift+D');
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(mainWin().sentOn('rec:control')).toEqual([]);
  });
});

describe('chunks', () => {
  it('are appended in the order they came, and only the running take’s', async () => {
    await boot();
    const a = await begin();
    const sent: Uint8Array[] = [];
    for (let i = 0; i < 50; i++) {
      // From nothing at all up to a megabyte, so writes of very different lengths queue up.
      const size = i === 7 ? 0 : i === 20 ? 1 << 20 : ((i * 7919) % 40_000) + 1;
      const b = bytes(size, i + 1);
      sent.push(b);
      chunk(a.id, b);
      // Someone else's chunks, and what isn't bytes, are dropped on the way.
      if (i % 10 === 3) chunk('another-take', bytes(333, 99));
      if (i % 10 === 5) chunk(a.id, 'not bytes');
    }
    const item = await finish(a.id, {});
    const whole = Buffer.concat(sent);
    const disk = fs.readFileSync(a.file);
    expect(disk.length).toBe(whole.length);
    expect(disk.equals(whole)).toBe(true);
    expect(item.size).toBe(whole.length);

    // After the end, the old id's chunks go nowhere.
    chunk(a.id, bytes(100, 5));
    await settle();
    expect(fs.statSync(a.file).size).toBe(whole.length);
  });

  it('are dropped when no take runs, and after a discard', async () => {
    await boot();
    chunk('nobody', bytes(10, 1));
    const a = await begin();
    chunk(a.id, bytes(10, 2));
    await discard(a.id);
    chunk(a.id, bytes(10, 3));
    await settle();
    expect(fs.existsSync(a.file)).toBe(false);
    expect(fs.existsSync(path.dirname(a.file))).toBe(false);
  });
});

describe('finishing a take', () => {
  it('keeps the save folder, the recording folder, the video, its thumbnail and the library for the user alone', async () => {
    await boot();
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    const a = await begin();
    expect(mode(main.saveDir())).toBe(0o700);
    expect(mode(path.dirname(a.file))).toBe(0o700);
    expect(mode(a.file)).toBe(0o600);
    chunk(a.id, bytes(300, 9));
    const jpeg = Buffer.of(0xff, 0xd8, 0xff, 0xd9);
    await finish(a.id, { thumb: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    expect(mode(items()[0]!.thumbPath!)).toBe(0o600);
    expect(mode(path.dirname(items()[0]!.thumbPath!))).toBe(0o700);
    main.library().flush();
    expect(mode(path.join(fp.paths.userData, 'library.json'))).toBe(0o600);
    // The folder above the save folder was the system's to make.
    expect(mode(path.dirname(main.saveDir()))).not.toBe(0o700);
  });

  it('adds the item with every field, writes the thumbnail and answers it as pages see it', async () => {
    await boot();
    freezeClock();
    const old = { id: 'older', title: 'Older' } as LibraryItem;
    items().push(old);
    const a = await begin({ ext: 'webm', mime: 'video/webm;codecs=vp9,opus', displayId: '1', mode: 'screen-cam' });
    chunk(a.id, bytes(4000, 1));
    chunk(a.id, bytes(1234, 2));
    const jpeg = Buffer.concat([Buffer.of(0xff, 0xd8, 0xff, 0xe0), Buffer.from(bytes(700, 3)), Buffer.of(0xff, 0xd9)]);
    const marks = Array.from({ length: 250 }, (_, i) => ({ t: i * 100 }));
    marks[0] = { t: 1.6, box: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, kinds: ['pen', 'laser', 'ping'] } as never;
    marks[3] = { box: null, kinds: ['pen'] } as never; // no time at all
    marks[7] = { t: 'soon' } as never;
    marks[9] = { t: Number.NaN } as never; // reaches the main process as null
    // The take ends minutes later: the item is named and dated for its begin.
    vi.setSystemTime(AT.getTime() + 125_000);
    const answer = await finish(a.id, {
      durationMs: 6234.5,
      thumb: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      width: 1920,
      height: 1080,
      marks,
      hasAudio: true,
    });

    const thumbPath = path.join(fp.paths.userData, 'thumbs', `${a.id}.jpg`);
    const keptMarks = [
      { t: 2, box: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, kinds: ['pen', 'ping'] },
      ...[...Array(200).keys()].filter((i) => ![0, 3, 7, 9].includes(i)).map((i) => ({ t: i * 100, box: null, kinds: [] })),
    ];
    const expected: LibraryItem = {
      id: a.id,
      title: 'Recording – Mar 5, 7:08 PM',
      createdAt: AT.toISOString(),
      durationMs: 6235,
      size: 5234,
      mime: 'video/webm;codecs=vp9,opus',
      ext: 'webm',
      mode: 'screen-cam',
      width: 1920,
      height: 1080,
      hasAudio: true,
      marks: keptMarks as LibraryItem['marks'],
      localPath: a.file,
      folder: path.dirname(a.file),
      thumbPath,
      status: 'local',
      progress: 0,
      error: null,
      drive: null,
      uploadSession: null,
      ai: null,
      uploadAfterPack: false,
    };
    expect(items()[0]).toEqual(expected);
    expect(items()[0]!.marks).toHaveLength(197);
    expect(items()[0]!.marks.at(-1)!.t).toBe(19_900);
    expect(items().map((i) => i.id)).toEqual([a.id, 'older']);
    expect(fs.readFileSync(thumbPath).equals(jpeg)).toBe(true);

    // The answer: the item as pages see it, with addresses for its files and without the upload session.
    const { uploadSession: _s, ...visible } = expected;
    expect(answer).toEqual({ ...visible, fileUrl: fp.platform.pages.fileUrl(a.file), thumbUrl: fp.platform.pages.fileUrl(thumbPath) });
    expect(answer).not.toHaveProperty('uploadSession');

    // The main window gets the whole list once, is back in front, and the take is over.
    const lists = mainWin().sentOn('library:list');
    expect(lists).toHaveLength(1);
    expect((lists[0]![0] as { id: string }[]).map((i) => i.id)).toEqual([a.id, 'older']);
    expect((lists[0]![0] as any[])[0]).toEqual(answer);
    expect(mainWin().isVisible()).toBe(true);
    expect(main.S.currentRecording).toBeNull();
    expect(main.uploadQueue).toEqual([]);

    // And the library on disk has it first.
    vi.useRealTimers();
    await vi.waitFor(() => {
      const doc = JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'library.json'), 'utf8'));
      expect(doc.items[0]).toEqual(expected);
    });
  });

  it.each([
    ['nothing sent', {}, { durationMs: 0, width: null, height: null, hasAudio: true, marks: [], thumbPath: null }],
    [
      'zero width, no audio, a duration to round up',
      { durationMs: 1234.5, width: 0, height: 720, hasAudio: false },
      { durationMs: 1235, width: null, height: 720, hasAudio: false },
    ],
    [
      'no height, a PNG picture',
      { durationMs: 99.4, width: 1280, hasAudio: 'yes', thumb: 'data:image/png;base64,iVBORw0KGgo=' },
      { durationMs: 99, width: 1280, height: null, hasAudio: true, thumbPath: null },
    ],
    [
      'values of the wrong kinds',
      { durationMs: '5000', width: '1920', height: -1, marks: 'none', thumb: 42, hasAudio: null },
      { durationMs: 0, width: null, height: null, hasAudio: true, marks: [], thumbPath: null },
    ],
    [
      'a JPEG address with the type only in the middle',
      { thumb: 'xdata:image/jpeg;base64,AAAA' },
      { thumbPath: null },
    ],
  ])('takes what the page sent: %s', async (_what, info, want) => {
    await boot();
    const a = await begin();
    const answer = await finish(a.id, info);
    expect(items()[0]).toMatchObject(want);
    expect(answer.thumbUrl).toBeNull();
    expect(fs.existsSync(path.join(fp.paths.userData, 'thumbs', `${a.id}.jpg`))).toBe(false);
  });

  it('still adds the item when the thumbnail can’t be written', async () => {
    await boot();
    // The thumbnails folder can't be made: a file holds its name.
    fs.writeFileSync(path.join(fp.paths.userData, 'thumbs'), 'in the way');
    const a = await begin();
    chunk(a.id, bytes(64, 1));
    const answer = await finish(a.id, { thumb: 'data:image/jpeg;base64,/9j/2Q==' });
    expect(items()[0]).toMatchObject({ id: a.id, thumbPath: null, size: 64, error: null, status: 'local' });
    expect(answer.thumbUrl).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
  });

  it('with automatic upload on, holds the item for the AI pack and queues it after 10 minutes', async () => {
    await boot();
    main.settings().update({ autoUpload: true });
    const a = await begin();
    chunk(a.id, bytes(2048, 1));
    vi.useFakeTimers();
    const answer = await finish(a.id, { durationMs: 3000 });
    expect(answer).toMatchObject({ id: a.id, status: 'queued', error: 'Getting the AI pack ready first…', uploadAfterPack: true, size: 2048 });
    expect(items()[0]).toMatchObject({ status: 'queued', error: 'Getting the AI pack ready first…', uploadAfterPack: true });
    expect(main.uploadQueue).toEqual([]);
    vi.advanceTimersByTime(599_999);
    expect(main.uploadQueue).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(main.uploadQueue).toEqual([a.id]);
    expect(items()[0]).toMatchObject({ status: 'queued', uploadAfterPack: false });
    // The pack's line is gone; the queue says why it waits now (Drive isn't connected here).
    expect(items()[0]!.error).not.toBe('Getting the AI pack ready first…');
    // The hold is released once.
    vi.advanceTimersByTime(600_000);
    expect(main.uploadQueue).toEqual([a.id]);
  });

  it('with automatic upload turned on during the take, follows the setting at the end', async () => {
    await boot();
    const a = await begin();
    main.settings().update({ autoUpload: true });
    expect(await finish(a.id, {})).toMatchObject({ status: 'queued', uploadAfterPack: true });
  });

  it.each([
    ['no take runs', false, 'any-id'],
    ['another id', true, 'not-this-one'],
    ['no id', true, null],
  ])('fails with "No recording in progress." and changes nothing: %s', async (_what, running, asked) => {
    await boot();
    const a = running ? await begin() : null;
    if (a) chunk(a.id, bytes(100, 1));
    const before = structuredClone(items());
    const keys = keysNow();
    const visible = mainWin().isVisible();
    await expect(finish(asked, { durationMs: 10 })).rejects.toThrow('No recording in progress.');
    expect(items()).toEqual(before);
    expect(keysNow()).toEqual(keys);
    expect(mainWin().isVisible()).toBe(visible);
    expect(mainWin().sentOn('library:list')).toEqual([]);
    if (!a) return expect(main.S.currentRecording).toBeNull();
    // The take runs on: it still takes chunks and finishes whole.
    expect(main.S.currentRecording?.id).toBe(a.id);
    chunk(a.id, bytes(50, 2));
    const item = await finish(a.id, {});
    expect(item.size).toBe(150);
  });

  it('adds one item when the finish is asked for twice at once', async () => {
    await boot();
    const a = await begin();
    chunk(a.id, bytes(100_000, 1));
    const results = await Promise.allSettled([finish(a.id, {}), finish(a.id, {})]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(items().filter((i) => i.id === a.id)).toHaveLength(1);
    expect(items()[0]!.size).toBe(100_000);
  });

  it.each([
    ['finish', 'discard'],
    ['discard', 'finish'],
  ])('a %s and a %s asked for at once: the first wins and the other finds nothing', async (first, second) => {
    await boot();
    const a = await begin();
    const data = bytes(50_000, 1);
    chunk(a.id, data);
    const end = (how: string) => (how === 'finish' ? finish(a.id, {}) : discard(a.id));
    const [one, two] = await Promise.allSettled([end(first), end(second)]);
    expect(one.status).toBe('fulfilled');
    if (first === 'finish') {
      // The file stays with its item; the late discard deletes nothing.
      expect(fs.readFileSync(a.file).equals(Buffer.from(data))).toBe(true);
      expect(items().map((i) => [i.id, i.size])).toEqual([[a.id, 50_000]]);
    } else {
      // Nothing is left, and no item points at a file that is gone.
      expect(two.status).toBe('rejected');
      expect(fs.existsSync(a.file)).toBe(false);
      expect(items()).toEqual([]);
    }
    expect(main.S.currentRecording).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
  });

  it('carries on with the rest of the end when one window fails to close', async () => {
    await boot();
    const h = main.recording.hooks;
    vi.spyOn(h, 'closeOverlay').mockImplementation(() => {
      throw new Error('the drawing layer is stuck');
    });
    const closeControls = vi.spyOn(h, 'closeControls');
    const quietStop = vi.spyOn(h, 'quietStop');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await begin();
    await finish(a.id, {});
    expect(closeControls).toHaveBeenCalledTimes(1);
    expect(quietStop).toHaveBeenCalledTimes(1);
    expect(keysNow()).toEqual(sorted(ALWAYS));
    expect(main.S.currentRecording).toBeNull();
    expect(mainWin().isVisible()).toBe(true);
    expect(err.mock.calls.flat().join(' ')).toContain('the drawing layer is stuck');
  });
});

describe('faults around the end of a take', () => {
  it.each([['another-take'], [null], [42]])('a discard for %s leaves the running take alone', async (other) => {
    await boot();
    const a = await begin();
    chunk(a.id, bytes(300, 1));
    await discard(other);
    expect(main.S.currentRecording?.id).toBe(a.id);
    expect(fs.existsSync(a.file)).toBe(true);
    expect(keysNow()).toEqual(sorted([...ALWAYS, ...TAKE_KEYS]));
    expect(mainWin().isVisible()).toBe(false);
    chunk(a.id, bytes(200, 2));
    const item = await finish(a.id, {});
    const whole = Buffer.concat([bytes(300, 1), bytes(200, 2)]);
    expect(fs.readFileSync(a.file).equals(whole)).toBe(true);
    expect(item.size).toBe(500);
  });

  it('a finish whose file is gone fails, yet ends the take and lets the next one begin', async () => {
    await boot();
    const quietStop = vi.spyOn(main.recording.hooks, 'quietStop');
    const closeControls = vi.spyOn(main.recording.hooks, 'closeControls');
    const a = await begin();
    chunk(a.id, bytes(300, 1));
    await settle();
    fs.rmSync(a.file);
    await expect(finish(a.id, { durationMs: 1000 })).rejects.toThrow(`A file Pellum needed is gone (“${a.file}”).`);
    expect(main.S.currentRecording).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
    expect(mainWin().isVisible()).toBe(true);
    expect(quietStop).toHaveBeenCalledTimes(1);
    expect(closeControls).toHaveBeenCalledTimes(1);
    // Nothing to list: there is no video.
    expect(items().some((i) => i.id === a.id)).toBe(false);
    // Not stuck: the start key works again and a new take begins and finishes.
    fp.trigger('Alt+Shift+R');
    expect(mainWin().sentOn('rec:control').at(-1)).toEqual(['start']);
    const b = await begin();
    chunk(b.id, bytes(10, 2));
    expect(await finish(b.id, {})).toMatchObject({ size: 10, error: null });
  });

  it('a finish that can’t read the size at first keeps the file as an item that says so, and ends the take', async () => {
    await boot();
    main.settings().update({ autoUpload: true });
    const a = await begin();
    chunk(a.id, bytes(700, 1));
    const real = fs.statSync;
    let failed = 0;
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      if (p === a.file && failed++ === 0) throw Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' });
      return real(p, o);
    }) as typeof fs.statSync);
    await expect(finish(a.id, { durationMs: 1500 })).rejects.toThrow(`The disk holding “${path.dirname(a.file)}” failed to read or write.`);
    expect(failed).toBeGreaterThan(1);
    expect(items()).toHaveLength(1);
    expect(items()[0]).toMatchObject({
      id: a.id,
      size: 700,
      durationMs: 1500,
      localPath: a.file,
      status: 'local',
      uploadAfterPack: false,
      error: `Some of the recording could not be saved: The disk holding “${path.dirname(a.file)}” failed to read or write.`,
    });
    expect((mainWin().sentOn('library:list').at(-1)![0] as { id: string }[]).map((i) => i.id)).toEqual([a.id]);
    expect(main.S.currentRecording).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
    expect(mainWin().isVisible()).toBe(true);
  });

  it.each([[false], [true]])('a take whose file could not be written whole keeps what was written and says so (automatic upload %s)', async (auto) => {
    await boot();
    main.settings().update({ autoUpload: auto });
    const a = await begin();
    const first = bytes(1000, 1);
    chunk(a.id, first);
    const take = main.S.currentRecording!.stream as TakeFile;
    await vi.waitFor(() => expect(take.written).toBe(1000));
    // The file's descriptor now only reads: every later write fails in the system, as on a full
    // or vanished disk.
    const inner = take as unknown as { fd: number };
    const readOnly = fs.openSync(a.file, 'r');
    fs.closeSync(inner.fd);
    inner.fd = readOnly;
    chunk(a.id, bytes(500, 2));
    chunk(a.id, bytes(500, 3));
    vi.useFakeTimers();
    const answer = await finish(a.id, { durationMs: 2000 });
    expect(answer.error).toMatch(/^Some of the recording could not be saved: (?!E[A-Z]+)\w/);
    expect(items()[0]).toMatchObject({ id: a.id, status: 'local', uploadAfterPack: false, size: 1000 });
    expect(items()[0]!.error).toBe(answer.error);
    expect(fs.readFileSync(a.file).equals(Buffer.from(first))).toBe(true);
    vi.advanceTimersByTime(600_000);
    expect(main.uploadQueue).toEqual([]);
    expect(items()[0]!.uploadAfterPack).toBe(false);
    expect(keysNow()).toEqual(sorted(ALWAYS));
  });
});

describe('discarding the running take', () => {
  it.each([
    ['nothing else', [], false],
    ['the desktop’s leftovers', ['.DS_Store', 'Thumbs.db'], false],
    ['a file of the user’s', ['notes.txt'], true],
  ])('removes the file, and the folder when it holds %s', async (_what, extra, folderStays) => {
    await boot();
    const hooks = main.recording.hooks;
    const quietStop = vi.spyOn(hooks, 'quietStop');
    const closeOverlay = vi.spyOn(hooks, 'closeOverlay');
    const a = await begin();
    chunk(a.id, bytes(5000, 1));
    const folder = path.dirname(a.file);
    for (const name of extra) fs.writeFileSync(path.join(folder, name), 'mine');
    const answer = await discard(a.id);
    expect(answer).toBeUndefined();
    expect(fs.existsSync(a.file)).toBe(false);
    expect(fs.existsSync(folder)).toBe(folderStays);
    if (folderStays) expect(fs.readdirSync(folder)).toEqual(extra);
    expect(items()).toEqual([]);
    expect(mainWin().sentOn('library:list')).toEqual([]);
    expect(main.S.currentRecording).toBeNull();
    expect(keysNow()).toEqual(sorted(ALWAYS));
    expect(mainWin().isVisible()).toBe(true);
    expect(quietStop).toHaveBeenCalledTimes(1);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    // A late finish for it finds nothing.
    await expect(finish(a.id, {})).rejects.toThrow('No recording in progress.');
  });
});

describe('choosing the screen', () => {
  it('picks the asked display’s source, or the first, and hands it to the next display-capture request', async () => {
    await boot();
    fp.setDisplays([
      { ...DEFAULT_DISPLAY, id: '1' },
      { ...DEFAULT_DISPLAY, id: '2', primary: false, bounds: { x: 1920, y: 0, width: 1366, height: 768 }, scaleFactor: 1.5 },
    ]);
    const page = win();
    // Before any choice a page gets the first screen.
    expect((await fp.requestDisplay(page))?.id).toBe('screen:1:0');
    // Every user opens the screen at the fastest rate asked: Replay's 60 (its default), off or not.
    const steps: [unknown, { id: string; displayId: string; width: number; height: number; fps: number }][] = [
      ['2', { id: 'screen:2:0', displayId: '2', width: 2049, height: 1152, fps: 60 }],
      ['99', { id: 'screen:1:0', displayId: '1', width: 1920, height: 1080, fps: 60 }],
      [2, { id: 'screen:2:0', displayId: '2', width: 2049, height: 1152, fps: 60 }],
      [null, { id: 'screen:1:0', displayId: '1', width: 1920, height: 1080, fps: 60 }],
    ];
    for (const [asked, want] of steps) {
      expect(await fp.call(page, 'sources:select', asked)).toEqual(want);
      // Any page's request now gets that source.
      expect((await fp.requestDisplay(page))?.id).toBe(want.id);
      expect((await fp.requestDisplay(fp.platform.windows.create({ page: 'renderer/other.html', width: 10, height: 10 })))?.id).toBe(want.id);
    }
  });

  it('fails without any screen, and a display-capture request then gets nothing', async () => {
    await boot();
    fp.setDisplays([]);
    await expect(fp.call(win(), 'sources:select', '1')).rejects.toThrow('No screen available to record.');
    expect(await fp.requestDisplay(win())).toBeNull();
  });

  it('a display-capture request gets nothing when listing the screens fails', async () => {
    await boot();
    await fp.call(win(), 'sources:select', '1');
    vi.spyOn(fp.platform.capture, 'sources').mockRejectedValue(new Error('the screen service is gone'));
    expect(await fp.requestDisplay(win())).toBeNull();
  });
});

describe('permissions', () => {
  it('off the Mac: everything granted, asking answers yes without a prompt', async () => {
    await boot({ os: 'linux' });
    fp.setMediaAccess('camera', 'denied');
    fp.setMediaAccess('screen', 'not-determined');
    expect(await fp.call(win(), 'perm:status')).toEqual({ screen: 'granted', camera: 'granted', microphone: 'granted' });
    for (const kind of ['camera', 'microphone', 'screen', 'bluetooth', undefined]) expect(await fp.call(win(), 'perm:ask', kind)).toBe(true);
    expect(fp.calls('permissions', 'askMediaAccess')).toEqual([]);
    expect(fp.calls('permissions', 'mediaAccess')).toEqual([]);
  });

  it('on the Mac: the system’s states, its prompt for camera and microphone, and the privacy panes', async () => {
    await boot({ os: 'darwin' });
    fp.setMediaAccess('screen', 'denied');
    fp.setMediaAccess('camera', 'not-determined');
    fp.setMediaAccess('microphone', 'restricted');
    expect(await fp.call(win(), 'perm:status')).toEqual({ screen: 'denied', camera: 'not-determined', microphone: 'restricted' });
    expect(
      await Promise.all(['camera', 'microphone', 'screen'].map((k) => fp.call(win(), 'perm:ask', k))),
    ).toEqual([true, false, false]);
    expect(fp.calls('permissions', 'askMediaAccess')).toEqual([['camera'], ['microphone']]);
    for (const kind of ['screen', 'camera', 'microphone', 'files']) await fp.call(win(), 'perm:open', kind);
    const base = 'x-apple.systempreferences:com.apple.preference.security?';
    expect(fp.calls('shell', 'openExternal')).toEqual([[`${base}Privacy_ScreenCapture`], [`${base}Privacy_Camera`], [`${base}Privacy_Microphone`]]);
  });
});

describe('relays between the windows', () => {
  it('passes the four control actions to the main window and drops anything else', async () => {
    await boot();
    const bar = fp.platform.windows.create({ page: 'renderer/controls.html', width: 300, height: 48 });
    for (const a of ['start', 'record', 'stop', 42, 'pause', null, 'STOP', 'cancel', { action: 'stop' }]) fp.emit(bar, 'controls:action', a);
    expect(mainWin().sentOn('rec:control')).toEqual([['start'], ['stop'], ['pause'], ['cancel']]);
    expect(fp.window(bar).sentOn('rec:control')).toEqual([]);
  });

  it('passes a drawing mark to the main window only while a take runs', async () => {
    await boot();
    const overlay = fp.platform.windows.create({ page: 'renderer/overlay.html', width: 100, height: 100 });
    const mark = (n: number) => ({ box: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, kinds: ['pen'], count: n });
    fp.emit(overlay, 'draw:mark', mark(1));
    const a = await begin();
    fp.emit(overlay, 'draw:mark', mark(2));
    fp.emit(overlay, 'draw:mark', mark(3));
    await finish(a.id, {});
    fp.emit(overlay, 'draw:mark', mark(4));
    expect(mainWin().sentOn('rec:mark')).toEqual([[mark(2)], [mark(3)]]);
  });

  it('passes the recorder’s state on without a recording bar or popover, and to them when they are up', async () => {
    await boot();
    const tray = vi.spyOn(main.recording.hooks, 'setTrayRecording');
    const st = { state: 'recording', elapsed: 4200, paused: false };
    fp.emit(win(), 'rec:state', st);
    expect(fp.errors).toEqual([]);
    expect(mainWin().sentOn('rec:state')).toEqual([]);
    expect(tray.mock.calls).toEqual([[st]]);

    const make = (page: string) => fp.platform.windows.create({ page, width: 100, height: 100 });
    main.S.controlsWin = make('renderer/controls.html');
    main.S.trayWin = make('renderer/tray.html');
    main.S.pellumWin = make('renderer/pellum.html');
    const a = await begin();
    expect(fp.window(main.S.pellumWin).sentOn('pellum:recording')).toEqual([[true]]);
    fp.emit(win(), 'rec:state', st);
    expect(fp.window(main.S.controlsWin).sentOn('rec:state')).toEqual([[st]]);
    expect(fp.window(main.S.trayWin).sentOn('rec:state')).toEqual([[st]]);
    await finish(a.id, {});
    // The end tells the popover the recorder is idle and the camera window the take is over.
    expect(fp.window(main.S.trayWin).sentOn('rec:state').at(-1)).toEqual([{ state: 'idle', elapsed: 0 }]);
    expect(fp.window(main.S.pellumWin).sentOn('pellum:recording')).toEqual([[true], [false]]);
    expect(tray.mock.calls.at(-1)).toEqual([null]);
    expect(mainWin().sentOn('rec:state')).toEqual([]);
    expect(fp.errors).toEqual([]);
  });
});
