// The library document: tidying marks, retiring recordings, what pages are shown of an item,
// the check against the disk at launch, and how item pushes to pages are paced.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanMark,
  createLibraryEmitter,
  decorate,
  findRec,
  libraryDefaults,
  reconcileLibrary,
  retire,
  type LibraryDoc,
  type LibraryItem,
  type PackRecord,
} from '../../app/main/library/library';

const SAVE = '/media/usb/Pellum';
const FOLDER = `${SAVE}/20240307-0905`;
const VIDEO = `${FOLDER}/20240307-0905.webm`;
const THUMB = `${FOLDER}/thumb.jpg`;
const PACK = `${FOLDER}/For AI`;

function pack(over: Partial<PackRecord> = {}): PackRecord {
  return { status: 'ready', dir: PACK, files: [{ name: 'frames.jpg' }, { name: 'transcript.txt', bytes: 12 }], ...over };
}

function rec(over: Partial<LibraryItem> = {}): LibraryItem {
  return {
    id: 'r1',
    title: 'Bug report',
    createdAt: '2024-03-07T09:05:00.000Z',
    durationMs: 61_000,
    size: 4_200_000,
    mime: 'video/webm',
    ext: 'webm',
    mode: 'screen-cam',
    width: 1920,
    height: 1080,
    hasAudio: true,
    marks: [{ t: 1200, box: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, kinds: ['pen'] }],
    localPath: VIDEO,
    folder: FOLDER,
    thumbPath: THUMB,
    status: 'local',
    progress: 0,
    error: null,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
    ...over,
  };
}

const DRIVE = { id: 'f1', link: 'https://drive.example/f1', folderId: 'd1', uploadedAt: '2024-03-07T09:06:40.000Z' };

function disk(...paths: string[]): (p: string) => boolean {
  const there = new Set(paths);
  return (p) => there.has(p);
}

const fileUrl = (p: string) => `pellum-file://${encodeURI(p)}`;

describe('findRec', () => {
  it('finds by exact id', () => {
    const doc: LibraryDoc = { items: [rec({ id: 'a' }), rec({ id: 'b' }), rec({ id: 'b', title: 'second' })] };
    expect(findRec(doc, 'b')?.title).toBe('Bug report');
    expect(findRec(doc, 'B')).toBeNull();
    expect(findRec(doc, '')).toBeNull();
    expect(findRec(libraryDefaults(), 'a')).toBeNull();
  });
});

describe('cleanMark', () => {
  it.each([
    { what: 'nothing', mark: undefined, want: null },
    { what: 'null', mark: null, want: null },
    { what: 'a number', mark: 5, want: null },
    { what: 'no time', mark: { box: null, kinds: ['pen'] }, want: null },
    { what: 'a time as text', mark: { t: '12', kinds: [] }, want: null },
    { what: 'an endless time', mark: { t: Infinity }, want: null },
    { what: 'a NaN time', mark: { t: NaN }, want: null },
    {
      what: 'a tidy mark',
      mark: { t: 1500, box: { x: 0.1, y: 0.2, w: 0.5, h: 0.25 }, kinds: ['arrow', 'ping'] },
      want: { t: 1500, box: { x: 0.1, y: 0.2, w: 0.5, h: 0.25 }, kinds: ['arrow', 'ping'] },
    },
    { what: 'a fractional time', mark: { t: 1234.6, kinds: [] }, want: { t: 1235, box: null, kinds: [] } },
    { what: 'a negative time', mark: { t: -40, kinds: [] }, want: { t: 0, box: null, kinds: [] } },
    { what: 'a box off the screen', mark: { t: 0, box: { x: -0.5, y: 1.5, w: 2, h: -1 }, kinds: [] }, want: { t: 0, box: { x: 0, y: 1, w: 1, h: 0 }, kinds: [] } },
    {
      what: 'a box with broken numbers',
      mark: { t: 0, box: { x: NaN, y: Infinity, w: '0.5', h: 0.5 }, kinds: [] },
      want: { t: 0, box: { x: 0, y: 0, w: 0, h: 0.5 }, kinds: [] },
    },
    { what: 'a box that is not an object', mark: { t: 0, box: 'all', kinds: [] }, want: { t: 0, box: null, kinds: [] } },
    { what: 'a box with no sides', mark: { t: 0, box: {}, kinds: [] }, want: { t: 0, box: { x: 0, y: 0, w: 0, h: 0 }, kinds: [] } },
    {
      what: 'unknown kinds among known ones',
      mark: { t: 0, kinds: ['ping', 'laser', 'box', 7, null, 'pen', 'PEN', 'arrow'] },
      want: { t: 0, box: null, kinds: ['ping', 'box', 'pen', 'arrow'] },
    },
    { what: 'kinds that are not a list', mark: { t: 0, kinds: 'pen' }, want: { t: 0, box: null, kinds: [] } },
    { what: 'extra fields', mark: { t: 1, kinds: [], by: 'page', box: null }, want: { t: 1, box: null, kinds: [] } },
  ])('$what', ({ mark, want }) => {
    expect(cleanMark(mark)).toStrictEqual(want);
  });
});

describe('retire', () => {
  it('keeps one short record per recording', () => {
    const doc: LibraryDoc = { items: [] };
    const sends = [{ to: 'slack', at: '2024-03-07T09:08:20.000Z' }];
    const item = rec({ sends });
    retire(doc, item);
    retire(doc, item);
    retire(doc, rec({ id: 'r2', durationMs: undefined as unknown as number, hasAudio: false }));
    retire(doc, rec({ id: 'r3', hasAudio: undefined as unknown as boolean }));
    expect(doc.past).toStrictEqual([
      { id: 'r1', createdAt: item.createdAt, durationMs: 61_000, hasAudio: true, sends },
      { id: 'r2', createdAt: item.createdAt, durationMs: 0, hasAudio: false, sends: [] },
      { id: 'r3', createdAt: item.createdAt, durationMs: 61_000, hasAudio: true, sends: [] },
    ]);
    // The record doesn't share the item's list.
    item.sends!.push({ to: 'mail', at: '2024-03-07T10:00:00.000Z' });
    expect(doc.past![0]!.sends).toHaveLength(1);
  });

  it('adds to an existing history and skips what it already holds', () => {
    const earlier = { id: 'r1', createdAt: '2024-02-01T00:00:00.000Z', durationMs: 1, hasAudio: false, sends: [] };
    const doc: LibraryDoc = { items: [], past: [earlier] };
    retire(doc, rec());
    retire(doc, rec({ id: 'r2' }));
    expect(doc.past!.map((p) => p.id)).toEqual(['r1', 'r2']);
    expect(doc.past![0]).toBe(earlier);
  });

  it.each([
    { what: 'no item', item: null },
    { what: 'an undefined item', item: undefined },
    { what: 'an item without a creation time', item: rec({ createdAt: undefined as unknown as string }) },
  ])('records nothing for $what', ({ item }) => {
    const doc: LibraryDoc = { items: [] };
    retire(doc, item);
    expect(doc.past ?? []).toEqual([]);
  });
});

describe('decorate', () => {
  const session = { url: 'https://upload.example/session/secret', size: 4_200_000, startedAt: 1 };

  it('shows pages the item with its URLs and without the upload session', () => {
    const item = rec({ uploadSession: session, drive: DRIVE, sends: [{ to: 'slack', at: '2024-03-07T11:00:00.000Z' }] });
    const page = decorate(item, fileUrl, disk(VIDEO, THUMB))!;
    const { uploadSession: _s, ai: _a, ...fields } = item;
    expect(page).toStrictEqual({ ...fields, fileUrl: fileUrl(VIDEO), thumbUrl: fileUrl(THUMB), ai: null });
    expect('uploadSession' in page).toBe(false);
    expect(JSON.stringify(page)).not.toContain('secret');
    // The item itself still has its session.
    expect(item.uploadSession).toEqual(session);
  });

  it.each([
    { what: 'both files there', there: [VIDEO, THUMB], localPath: VIDEO, thumbPath: THUMB, file: true, thumb: true },
    { what: 'the thumbnail missing', there: [VIDEO], localPath: VIDEO, thumbPath: THUMB, file: true, thumb: false },
    { what: 'the video missing', there: [THUMB], localPath: VIDEO, thumbPath: THUMB, file: true, thumb: true },
    { what: 'no video', there: [VIDEO, THUMB], localPath: null, thumbPath: THUMB, file: false, thumb: true },
    { what: 'no thumbnail', there: [VIDEO, THUMB], localPath: VIDEO, thumbPath: null, file: true, thumb: false },
  ])('links files with $what', ({ there, localPath, thumbPath, file, thumb }) => {
    const page = decorate(rec({ localPath, thumbPath }), fileUrl, disk(...there))!;
    expect(page.fileUrl).toBe(file ? fileUrl(VIDEO) : null);
    expect(page.thumbUrl).toBe(thumb ? fileUrl(THUMB) : null);
  });

  it('links each file of the AI pack', () => {
    const item = rec({ ai: pack({ notes: 'n', readyAt: 9 }) });
    const page = decorate(item, fileUrl, disk())!;
    expect(page.ai).toStrictEqual({
      status: 'ready',
      dir: PACK,
      notes: 'n',
      readyAt: 9,
      files: [
        { name: 'frames.jpg', url: fileUrl(path.join(PACK, 'frames.jpg')) },
        { name: 'transcript.txt', bytes: 12, url: fileUrl(path.join(PACK, 'transcript.txt')) },
      ],
    });
    // The stored pack gains no URLs.
    expect(item.ai!.files).toStrictEqual([{ name: 'frames.jpg' }, { name: 'transcript.txt', bytes: 12 }]);
  });

  it('gives no URLs to the files of a pack without a folder', () => {
    const page = decorate(rec({ ai: pack({ dir: null, status: 'building' }) }), fileUrl, disk())!;
    expect(page.ai!.files).toStrictEqual([{ name: 'frames.jpg' }, { name: 'transcript.txt', bytes: 12 }]);
    expect(page.ai!.status).toBe('building');
  });

  it('hands out a copy a page can change freely', () => {
    const item = rec({ ai: pack(), drive: DRIVE, sends: [{ to: 'slack', at: '2024-03-07T11:00:00.000Z' }], replay: { seconds: 30, meta: { screen: 1 } } });
    const before = structuredClone(item);
    const page = decorate(item, fileUrl, disk())!;
    page.title = 'changed';
    page.marks[0]!.box!.x = 0.9;
    page.marks[0]!.kinds.push('ping');
    page.marks.push({ t: 0, box: null, kinds: [] });
    page.drive!.link = 'elsewhere';
    page.ai!.files[0]!.name = 'changed.jpg';
    page.ai!.files.pop();
    page.ai!.status = 'error';
    page.sends!.push({ to: 'mail', at: '2024-03-07T12:00:00.000Z' });
    (page.replay!.meta as { screen: number }).screen = 2;
    expect(item).toStrictEqual(before);
  });

  it('gives nothing for no item', () => {
    expect(decorate(null, fileUrl, disk())).toBeNull();
    expect(decorate(undefined, fileUrl, disk())).toBeNull();
  });
});

describe('reconcileLibrary', () => {
  const everything = [SAVE, FOLDER, VIDEO, THUMB, PACK];
  const without = (...gone: string[]) => everything.filter((p) => !gone.includes(p));

  it.each([
    {
      what: 'an item whose files are all there stays as it is',
      item: rec({ ai: pack() }),
      there: everything,
      want: {},
    },
    {
      what: 'a deleted video with a Drive copy loses its local path',
      item: rec({ drive: DRIVE, ai: pack() }),
      there: without(VIDEO),
      want: { localPath: null },
    },
    {
      what: 'a deleted recording folder takes the video and pack with it',
      item: rec({ drive: DRIVE, ai: pack() }),
      there: [SAVE],
      want: { localPath: null, ai: null },
    },
    {
      what: 'an interrupted upload waits in the queue again',
      item: rec({ status: 'uploading', progress: 0.4, uploadSession: { url: 'u', size: 1, startedAt: 1 } }),
      there: everything,
      want: { status: 'queued' },
    },
    {
      what: 'a pack whose folder was deleted is dropped',
      item: rec({ ai: pack() }),
      there: without(PACK),
      want: { ai: null },
    },
    {
      what: 'a pack that never got a folder is dropped',
      item: rec({ ai: pack({ dir: null }) }),
      there: everything,
      want: { ai: null },
    },
    {
      what: 'a pack still being built is marked as failed',
      item: rec({ ai: pack({ status: 'building', notes: 'half', readyAt: null }) }),
      there: everything,
      want: { ai: { ...pack(), status: 'error', notes: 'half', readyAt: null, error: 'Pellum closed before the AI pack was done.' } },
    },
    {
      what: 'an upload waiting for its pack is queued now',
      item: rec({ uploadAfterPack: true, ai: pack({ status: 'building' }) }),
      there: everything,
      want: {
        uploadAfterPack: false,
        status: 'queued',
        ai: { ...pack(), status: 'error', error: 'Pellum closed before the AI pack was done.' },
      },
    },
    {
      what: 'an upload waiting for its pack stays put when the item was not plainly local',
      item: rec({ uploadAfterPack: true, status: 'error', error: 'Upload failed.', drive: DRIVE }),
      there: everything,
      want: { uploadAfterPack: false },
    },
    {
      what: 'an upload waiting for its pack is not queued once the video is gone',
      item: rec({ uploadAfterPack: true, drive: DRIVE }),
      there: without(VIDEO),
      want: { uploadAfterPack: false, localPath: null },
    },
    {
      what: 'an unplugged drive leaves the video and pack in place',
      item: rec({ ai: pack() }),
      there: [],
      want: {},
    },
    {
      what: 'an unplugged drive still ends an interrupted upload and pack',
      item: rec({ status: 'uploading', uploadAfterPack: true, ai: pack({ status: 'building' }) }),
      there: [],
      want: { status: 'queued', uploadAfterPack: false, ai: { ...pack(), status: 'error', error: 'Pellum closed before the AI pack was done.' } },
    },
    {
      what: 'a recording without a folder answers to the folder its video is in',
      item: rec({ folder: undefined, localPath: `${SAVE}/old.webm`, drive: DRIVE }),
      there: [SAVE],
      want: { localPath: null },
    },
    {
      what: 'a recording without a folder on an unplugged drive is kept',
      item: rec({ folder: undefined, localPath: `${SAVE}/old.webm` }),
      there: [],
      want: {},
    },
    {
      what: 'a pack kept outside the save folder is dropped when its own parent is there',
      item: rec({ drive: DRIVE, ai: pack({ dir: '/home/u/.pellum/packs/r1' }) }),
      there: [...everything, '/home/u/.pellum/packs'],
      want: { ai: null },
    },
    {
      what: 'a pack kept outside the save folder is kept while its parent is unreachable',
      item: rec({ drive: DRIVE, ai: pack({ dir: '/mnt/nas/packs/r1' }) }),
      there: everything,
      want: {},
    },
  ])('$what', ({ item, there, want }) => {
    const expected = { ...structuredClone(item), ...want };
    const doc: LibraryDoc = { items: [item] };
    reconcileLibrary(doc, { exists: disk(...there) });
    expect(doc.items).toStrictEqual([expected]);
    expect(doc.past ?? []).toEqual([]);
  });

  it.each([
    { what: 'a video deleted with no Drive copy', item: rec(), there: without(VIDEO, THUMB) },
    { what: 'a recording folder deleted with no Drive copy', item: rec({ ai: pack() }), there: [SAVE] },
    { what: 'an item that had neither video nor Drive copy', item: rec({ localPath: null, folder: undefined }), there: [] },
  ])('retires $what', ({ item, there }) => {
    const doc: LibraryDoc = { items: [rec({ id: 'keep', drive: DRIVE }), item] };
    reconcileLibrary(doc, { exists: disk(...there) });
    expect(doc.items.map((i) => i.id)).toEqual(['keep']);
    expect(doc.past).toStrictEqual([{ id: 'r1', createdAt: item.createdAt, durationMs: 61_000, hasAudio: true, sends: [] }]);
  });

  it('checks every item against its own save folder, keeping their order', () => {
    const other = '/home/u/Videos/Pellum/20240101-1200';
    const doc: LibraryDoc = {
      items: [
        rec({ id: 'usb', status: 'uploading' }),
        rec({ id: 'home-gone', folder: other, localPath: `${other}/a.webm` }),
        rec({ id: 'home-here', folder: other, localPath: `${other}/b.webm`, drive: DRIVE }),
        rec({ id: 'home-uploaded', folder: other, localPath: `${other}/c.webm`, drive: DRIVE, status: 'uploaded' }),
      ],
      past: [{ id: 'older', createdAt: '2024-01-01T00:00:00.000Z', durationMs: 1, hasAudio: true, sends: [] }],
    };
    const changes = reconcileLibrary(doc, { exists: disk('/home/u/Videos/Pellum', other, `${other}/b.webm`) });
    expect(doc.items.map((i) => [i.id, i.localPath, i.status])).toEqual([
      ['usb', VIDEO, 'queued'],
      ['home-here', `${other}/b.webm`, 'local'],
      ['home-uploaded', null, 'uploaded'],
    ]);
    expect(doc.past!.map((p) => p.id)).toEqual(['older', 'home-gone']);
    expect(changes.length).toBeGreaterThan(0);
  });

  it('reports nothing to save when nothing changed', () => {
    const doc: LibraryDoc = { items: [rec({ ai: pack() }), rec({ id: 'r2', status: 'uploaded', drive: DRIVE })] };
    const before = structuredClone(doc);
    expect(reconcileLibrary(doc, { exists: disk(...everything) })).toEqual([]);
    expect(doc).toStrictEqual(before);
  });
});

describe('createLibraryEmitter', () => {
  let doc: LibraryDoc;
  let sent: { channel: string; args: unknown[] }[];
  let shared: number;

  beforeEach(() => {
    vi.useFakeTimers();
    doc = { items: [rec({ status: 'uploading' }), rec({ id: 'r2' })] };
    sent = [];
    shared = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function emitter() {
    return createLibraryEmitter({
      getDoc: () => doc,
      decorate: (item) => ({ id: item.id, progress: item.progress, title: item.title }),
      sendLists: (channel, ...args) => sent.push({ channel, args }),
      scheduleShared: () => void shared++,
    });
  }

  it('sends an unthrottled item at once', () => {
    const e = emitter();
    e.emitRec(doc.items[0], false);
    e.emitRec(doc.items[1]);
    expect(sent).toEqual([
      { channel: 'library:item', args: [{ id: 'r1', progress: 0, title: 'Bug report' }] },
      { channel: 'library:item', args: [{ id: 'r2', progress: 0, title: 'Bug report' }] },
    ]);
    expect(shared).toBe(2);
    expect(e.pending()).toBe(0);
  });

  it('paces progress to about five pushes a second, ending on the latest', () => {
    const e = emitter();
    const item = doc.items[0]!;
    for (let i = 1; i <= 50; i++) {
      item.progress = i / 50;
      e.emitRec(item, true);
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(1000);
    const progress = sent.map((s) => (s.args[0] as { progress: number }).progress);
    expect(sent.every((s) => s.channel === 'library:item')).toBe(true);
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress.length).toBeLessThanOrEqual(6);
    expect(progress.at(-1)).toBe(1);
    // Each push carries the progress of its moment, so they only go up.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(new Set(progress).size).toBe(progress.length);
    expect(shared).toBe(50);
    expect(e.pending()).toBe(0);
  });

  it('sends the item as it is when the wait ends, not as it was asked for', () => {
    const e = emitter();
    const item = doc.items[0]!;
    item.progress = 0.1;
    e.emitRec(item, true);
    item.progress = 0.7;
    item.title = 'Renamed';
    expect(e.pending()).toBe(1);
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ channel: 'library:item', args: [{ id: 'r1', progress: 0.7, title: 'Renamed' }] }]);
  });

  it('follows the item by id, sending nothing once it has left the library', () => {
    const e = emitter();
    e.emitRec(doc.items[0], true);
    e.emitRec(doc.items[1], true);
    // The document is replaced by a fresh copy, without r1.
    doc = { items: [{ ...doc.items[1]!, progress: 0.5 }] };
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([{ channel: 'library:item', args: [{ id: 'r2', progress: 0.5, title: 'Bug report' }] }]);
    expect(e.pending()).toBe(0);
  });

  it('keeps one waiting push per item', () => {
    const e = emitter();
    e.emitRec(doc.items[0], true);
    e.emitRec(doc.items[1], true);
    e.emitRec(doc.items[0], true);
    expect(e.pending()).toBe(2);
    vi.advanceTimersByTime(200);
    expect(sent.map((s) => (s.args[0] as { id: string }).id)).toEqual(['r1', 'r2']);
  });

  it('lets an unthrottled push through without cancelling the waiting one', () => {
    const e = emitter();
    const item = doc.items[0]!;
    item.progress = 0.2;
    e.emitRec(item, true);
    vi.advanceTimersByTime(50);
    item.status = 'uploaded';
    item.progress = 1;
    e.emitRec(item);
    expect(sent).toHaveLength(1);
    expect(e.pending()).toBe(1);
    vi.advanceTimersByTime(150);
    expect(sent.map((s) => (s.args[0] as { progress: number }).progress)).toEqual([1, 1]);
    expect(e.pending()).toBe(0);
  });

  it('does nothing without an item', () => {
    const e = emitter();
    e.emitRec(null);
    e.emitRec(undefined, true);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    expect(shared).toBe(0);
  });

  it('sends the whole list, decorated, as it is now', () => {
    const e = emitter();
    doc.items[1]!.progress = 0.3;
    e.emitLibrary();
    expect(sent).toEqual([
      {
        channel: 'library:list',
        args: [
          [
            { id: 'r1', progress: 0, title: 'Bug report' },
            { id: 'r2', progress: 0.3, title: 'Bug report' },
          ],
        ],
      },
    ]);
    expect(shared).toBe(1);
  });

  it('drops waiting pushes when stopped', () => {
    const e = emitter();
    e.emitRec(doc.items[0], true);
    e.stop();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    expect(e.pending()).toBe(0);
  });
});
