// Deleting, forgetting, renaming and revealing recordings on real folders, through the fake platform.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { createMain, openDocuments, type MainFrame } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import { cleanTitle, createLibraryActions } from '../../app/main/library/libraryactions';

let fp: FakePlatform;
let main: MainFrame;
let cancelled: string[];
let pushes: number;

function setup() {
  fp = createFakePlatform();
  main = createMain(fp.platform, { distDir: path.join(fp.dir, 'dist') });
  openDocuments(main);
  cancelled = [];
  pushes = 0;
  const actions = createLibraryActions(main, {
    decorate: (i) => main.library().decorate(i),
    emitLibrary: () => pushes++,
    cancelUpload: (i) => {
      cancelled.push(i.id);
      if (i.status !== 'uploaded') i.status = 'local';
    },
  });
  actions.register();
  return actions;
}

/** A recording folder on disk with its video and pack; `drive` puts a copy in Drive. */
function recording(id: string, opts: { drive?: boolean; local?: boolean; extra?: string } = {}): LibraryItem {
  const folder = path.join(main.saveDir(), `20261231-08${id.padStart(2, '0')}`);
  const video = path.join(folder, `${path.basename(folder)}.mp4`);
  const pack = path.join(folder, 'For AI');
  fs.mkdirSync(pack, { recursive: true });
  fs.writeFileSync(path.join(pack, 'notes.md'), '# notes');
  if (opts.local !== false) fs.writeFileSync(video, 'video');
  if (opts.extra) fs.writeFileSync(path.join(folder, opts.extra), 'mine');
  const item = {
    id, title: `Take ${id}`, createdAt: '2026-12-31T08:00:00.000Z', durationMs: 1000, size: 5, mime: 'video/mp4', ext: 'mp4', mode: 'screen',
    width: 1, height: 1, hasAudio: true, marks: [], localPath: opts.local === false ? null : video, folder, thumbPath: null,
    status: opts.drive ? 'uploaded' : 'local', progress: 0, error: null,
    drive: opts.drive ? { id: 'f', link: 'https://drive.google.com/file/d/f/view', folderId: 'd', uploadedAt: '2026-12-31T09:00:00.000Z' } : null,
    uploadSession: null, ai: { status: 'ready', dir: pack, files: [] }, uploadAfterPack: false,
  } as LibraryItem;
  main.library().data.items.push(item);
  return item;
}

const w = () => fp.platform.windows.create({ page: 'x', width: 1, height: 1 });

describe('deleting', () => {
  it('sends a recording that is only on this computer to the Trash in one piece and retires it', async () => {
    setup();
    const item = recording('1', { extra: 'my-notes.txt' });
    await fp.call(w(), 'library:trash-local', '1');
    expect(cancelled).toEqual(['1']);
    expect(fp.shell.trashed).toEqual([item.folder]);
    expect(fs.existsSync(item.folder!)).toBe(false);
    expect(main.library().data.items).toEqual([]);
    expect(main.library().data.past?.map((p) => p.id)).toEqual(['1']);
    expect(pushes).toBe(1);
  });

  it('takes only the video of a recording that is also in Drive, and keeps the pack and the card', async () => {
    setup();
    const item = recording('2', { drive: true });
    await fp.call(w(), 'library:trash-local', '2');
    expect(fp.shell.trashed).toEqual([path.join(item.folder!, '20261231-0802.mp4')]);
    expect(fs.existsSync(path.join(item.folder!, 'For AI', 'notes.md'))).toBe(true);
    expect(main.library().data.items[0]).toMatchObject({ id: '2', localPath: null, status: 'uploaded' });
    expect(main.library().data.past).toBeUndefined();
  });

  it('where the drive has no Trash, removes only the system’s own files and keeps a folder holding the user’s', async () => {
    setup();
    fp.failTrash('Operation not supported');
    const item = recording('3', { extra: 'keep-me.txt' });
    await fp.call(w(), 'library:trash-local', '3');
    expect(fs.readdirSync(item.folder!)).toEqual(['keep-me.txt']);
    const bare = recording('4');
    await fp.call(w(), 'library:trash-local', '4');
    expect(fs.existsSync(bare.folder!)).toBe(false);
    expect(main.library().data.items).toEqual([]);
  });

  it('forgets a Drive-only recording without a question and leaves Drive alone; not one still on this computer', async () => {
    setup();
    const gone = recording('5', { drive: true, local: false });
    recording('6', { drive: true });
    await fp.call(w(), 'library:forget', '6');
    expect(main.library().data.items.map((i) => i.id)).toEqual(['5', '6']);
    await fp.call(w(), 'library:forget', '5');
    expect(main.library().data.items.map((i) => i.id)).toEqual(['6']);
    expect(fp.shell.trashed).toEqual([gone.ai!.dir]);
    expect(fp.shell.urls).toEqual([]);
  });
});

describe('renaming, revealing, opening', () => {
  it.each([
    ['  Demo for Sam  ', 'Demo for Sam'],
    ['   ', 'Take 7'],
    ['', 'Take 7'],
    [null, 'Take 7'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('renames %j to %j', async (input, stored) => {
    setup();
    recording('7');
    const out = (await fp.call(w(), 'library:rename', '7', input)) as { title: string };
    expect(out.title).toBe(stored);
    expect(main.library().data.items[0]!.title).toBe(stored);
    expect(pushes).toBe(0);
  });

  it('answers null for an unknown recording', async () => {
    setup();
    expect(await fp.call(w(), 'library:rename', 'nope', 'x')).toBeNull();
    expect(cleanTitle('  a  ', 'old')).toBe('a');
  });

  it('reveals the video, else its folder, else the save folder', async () => {
    setup();
    const a = recording('8');
    const b = recording('9', { local: false });
    await fp.call(w(), 'library:reveal', '8');
    await fp.call(w(), 'library:reveal', '9');
    fs.rmSync(b.folder!, { recursive: true });
    await fp.call(w(), 'library:reveal', '9');
    await fp.call(w(), 'library:reveal', 'unknown');
    expect(fp.shell.shown).toEqual([a.localPath]);
    expect(fp.shell.paths).toEqual([b.folder, main.saveDir(), main.saveDir()]);
  });

  it('opens the Drive link in the browser, and nothing without one', async () => {
    setup();
    recording('10', { drive: true });
    recording('11');
    await fp.call(w(), 'library:open-drive', '10');
    await fp.call(w(), 'library:open-drive', '11');
    expect(fp.shell.urls).toEqual(['https://drive.google.com/file/d/f/view']);
  });
});
