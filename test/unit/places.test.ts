// Paths in the library document are only as good as the document: on a real disk, files outside
// Pellum's recording folders (after links) get no address for pages, aren't moved to the Trash,
// uploaded or copied, and the refusal is logged without the path.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { createMain, openDocuments, type MainFrame } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import { createLibraryActions } from '../../app/main/library/libraryactions';
import { createPlaces, placesDefaults, saveFoldersOf } from '../../app/main/library/places';
import { JsonFile } from '../../app/main/store';

let fp: FakePlatform;
let main: MainFrame;
const dirs: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  fp = createFakePlatform();
  dirs.push(fp.dir);
  main = createMain(fp.platform, { distDir: path.join(fp.dir, 'dist') });
  openDocuments(main);
  createLibraryActions(main, { decorate: (i) => main.library().decorate(i), emitLibrary: () => {}, cancelUpload: () => {} }).register();
}

function item(id: string, localPath: string | null, folder?: string): LibraryItem {
  const it = {
    id, title: 'x', createdAt: '2026-12-31T08:00:00.000Z', durationMs: 1, size: 1, mime: 'video/mp4', ext: 'mp4', mode: 'screen',
    width: 1, height: 1, hasAudio: true, marks: [], localPath, folder, thumbPath: null, status: 'local', progress: 0, error: null,
    drive: null, uploadSession: null, ai: null, uploadAfterPack: false,
  } as LibraryItem;
  main.library().data.items.push(it);
  return it;
}

/** A folder outside the save folder with a file of the user's in it. */
function outside(): { folder: string; file: string } {
  const folder = path.join(fp.dir, 'elsewhere');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'private.mp4');
  fs.writeFileSync(file, 'not yours');
  return { folder, file };
}

function inSave(name: string): { folder: string; file: string } {
  const folder = path.join(main.saveDir(), name);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.mp4`);
  fs.writeFileSync(file, 'video');
  return { folder, file };
}

const w = () => fp.platform.windows.create({ page: 'x', width: 1, height: 1 });

describe('the files an item names', () => {
  it.each<{ name: string; place: () => string }>([
    { name: 'a system file', place: () => '/etc/passwd' },
    { name: 'a file in another folder', place: () => outside().file },
    { name: 'a link in a recording folder to a file outside', place: () => {
      const { folder } = inSave('20261231-0801');
      const link = path.join(folder, 'video.mp4');
      fs.symlinkSync(outside().file, link);
      return link;
    } },
    { name: 'a path that climbs out of a recording folder', place: () => path.join(inSave('20261231-0802').folder, '..', '..', 'elsewhere', 'private.mp4') },
    { name: 'the save folder itself', place: () => main.saveDir() },
  ])('get no address for pages: $name', ({ place }) => {
    setup();
    fs.mkdirSync(main.saveDir(), { recursive: true });
    outside();
    const p = place();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const it = item('x', p);
    expect(main.library().decorate(it).fileUrl).toBeNull();
    // Logged by the item, never by its path or what the path holds.
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain(p);
    if (p === '/etc/passwd') expect(log.mock.calls.map(([l]) => String(l))).toEqual([expect.stringContaining('recording x')]);
  });

  it('gives an address to a video in a recording folder, one straight in the save folder and a thumbnail', () => {
    setup();
    const { file } = inSave('20261231-0803');
    const old = path.join(main.saveDir(), 'take.webm');
    fs.writeFileSync(old, 'video');
    const thumbs = path.join(fp.paths.userData, 'thumbs');
    fs.mkdirSync(thumbs, { recursive: true });
    fs.writeFileSync(path.join(thumbs, 'a.jpg'), 'jpg');
    const a = { ...item('a', file), thumbPath: path.join(thumbs, 'a.jpg') };
    expect(main.library().decorate(a)).toMatchObject({ fileUrl: expect.any(String), thumbUrl: expect.any(String) });
    expect(main.library().decorate(item('b', old)).fileUrl).toEqual(expect.any(String));
  });

  it('serves from an earlier save folder Pellum used, and from none it didn\'t', () => {
    setup();
    const first = main.saveDir();
    const { file } = inSave('20261231-0804');
    main.library().places.noteSaveFolder(first);
    main.settings().update({ saveDir: path.join(fp.dir, 'Other') });
    expect(main.library().decorate(item('a', file)).fileUrl).toEqual(expect.any(String));
    const { file: stranger } = (() => {
      const f = path.join(fp.dir, 'Stranger', '20261231-0805');
      fs.mkdirSync(f, { recursive: true });
      fs.writeFileSync(path.join(f, 'v.mp4'), 'v');
      return { file: path.join(f, 'v.mp4') };
    })();
    expect(main.library().decorate(item('b', stranger)).fileUrl).toBeNull();
  });
});

describe('Delete', () => {
  it('never moves a folder outside the save folder to the Trash, nor the file in it', async () => {
    setup();
    fs.mkdirSync(main.saveDir(), { recursive: true });
    const { folder, file } = outside();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    item('x', file, folder);
    await fp.call(w(), 'library:trash-local', 'x');
    expect(fp.shell.trashed).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('not yours');
  });

  it('takes only the item\'s own video from a folder of the save folder that Pellum didn\'t name', async () => {
    setup();
    const folder = path.join(main.saveDir(), 'Holiday');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'beach.jpg'), 'mine');
    const video = path.join(folder, 'take.mp4');
    fs.writeFileSync(video, 'video');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fp.failTrash('no Trash');
    item('x', video, folder);
    await fp.call(w(), 'library:trash-local', 'x');
    expect(fs.existsSync(video)).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'beach.jpg'), 'utf8')).toBe('mine');
    expect(fp.shell.trashed).not.toContain(folder);
  });

  it('still moves a recording folder Pellum named to the Trash whole', async () => {
    setup();
    const { folder, file } = inSave('20261231-0806');
    item('x', file, folder);
    await fp.call(w(), 'library:trash-local', 'x');
    expect(fp.shell.trashed).toEqual([folder]);
  });
});

describe('the save folders Pellum has used', () => {
  it('are first taken from the recordings in folders Pellum named, and kept on disk', () => {
    fp = createFakePlatform();
    dirs.push(fp.dir);
    const doc = {
      items: [
        { folder: '/v/Pellum/20240101-1200', localPath: '/v/Pellum/20240101-1200/20240101-1200.webm' },
        { folder: '/etc', localPath: '/etc/passwd' },
        { folder: '/x/20240101-1200', localPath: '/etc/passwd' },
      ],
    } as unknown as Parameters<typeof saveFoldersOf>[0];
    expect(saveFoldersOf(doc)).toEqual(['/v/Pellum']);
    const file = path.join(fp.dir, 'places.json');
    const places = createPlaces(new JsonFile(file, placesDefaults()), { saveDir: () => '/nowhere', thumbsDir: '/nowhere/thumbs' });
    places.noteSaveFolder('/v/Pellum');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ saveFolders: ['/v/Pellum'] });
  });
});
