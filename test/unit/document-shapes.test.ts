// Documents that are valid JSON but not the shape Pellum wrote, read at start on a real disk: the
// app starts, every item and setting is checked field by field, what can't be used is dropped or
// takes its default, the document as it was is kept aside, and recordings whose items were dropped
// are found again in the save folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { LIBRARY_KEPT, SETTINGS_KEPT, startApp, type RunningMain } from '../../app/main/index';
import { FOUND } from '../../app/main/recording/recovery';
import { repairLibrary } from '../../app/main/library/librarycheck';
import { defaultSettings, repairSettings } from '../../app/main/settings';
import { defaults as aiSetupDefaults } from '../../app/main/ai/aisetup';
import { defaults as replayDefaults } from '../../app/main/replay/replay';
import type { LibraryDoc } from '../../app/main/library/library';
import { mergeDeep } from '../../app/main/store';
import { evenClusters, webm } from '../helpers/media';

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

afterEach(() => {
  if (main) main.dispose();
  main = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const aside = (name: string) => fs.readdirSync(fp.paths.userData).filter((n) => n.startsWith(`${name}.bad-`));

/** A sound item of a recording in `folder`. */
function item(id: string, folder: string): Record<string, unknown> {
  return {
    id,
    title: 'Demo',
    createdAt: '2024-03-07T09:05:00.000Z',
    durationMs: 1000,
    size: 10,
    mime: 'video/webm',
    ext: 'webm',
    mode: 'screen',
    width: 640,
    height: 480,
    hasAudio: true,
    marks: [],
    localPath: path.join(folder, `${path.basename(folder)}.webm`),
    folder,
    thumbPath: null,
    status: 'local',
    progress: 0,
    error: null,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
  };
}

function recordingFolder(save: string, name: string): string {
  const folder = path.join(save, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name}.webm`), webm({ live: true, clusters: evenClusters(1, 30, 33) }));
  return folder;
}

describe('a library document of the wrong shape', () => {
  it.each<{ name: string; items: (kept: Record<string, unknown>, lost: Record<string, unknown>) => unknown }>([
    { name: 'a null item', items: (kept) => [kept, null] },
    { name: 'an item with no id and wrong types', items: (kept, lost) => [kept, { ...lost, id: undefined, localPath: ['x'], folder: 7 }] },
    { name: 'an item whose path is relative', items: (kept, lost) => [kept, { ...lost, localPath: '../../etc/passwd' }] },
    { name: 'a repeated id', items: (kept, lost) => [kept, { ...lost, id: kept.id }] },
  ])('starts with $name, keeps the document aside and finds the dropped recording again', async ({ items }) => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    const save = path.join(first.paths.videos, 'Pellum');
    const kept = item('kept', recordingFolder(save, '20240307-0905'));
    const lost = item('lost', recordingFolder(save, '20240308-1410'));
    const text = JSON.stringify({ items: items(kept, lost) });
    fs.mkdirSync(first.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(first.paths.userData, 'library.json'), text);

    await boot(first.dir);
    expect(main!.S.mainWin).toBeTruthy();
    const now = main!.library().data.items;
    expect(now.find((i) => i.id === 'kept')).toMatchObject({ title: 'Demo', durationMs: 1000 });
    expect(now.find((i) => i.folder === lost.folder && i.id !== 'kept')).toMatchObject({ error: FOUND, localPath: lost.localPath });
    expect(now).toHaveLength(2);
    expect(aside('library.json').map((n) => fs.readFileSync(path.join(fp.paths.userData, n), 'utf8'))).toEqual([text]);
    expect(fp.window(main!.S.mainWin!).sentOn('ai:notice')).toEqual([[`${LIBRARY_KEPT} “${path.join(fp.paths.userData, aside('library.json')[0]!)}”.`]]);
  });

  it('starts with items held as a record, finding the recordings again', async () => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    const save = path.join(first.paths.videos, 'Pellum');
    const one = item('one', recordingFolder(save, '20240307-0905'));
    fs.mkdirSync(first.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(first.paths.userData, 'library.json'), JSON.stringify({ items: { one } }));
    await boot(first.dir);
    expect(main!.library().data.items.map((i) => i.localPath)).toEqual([one.localPath]);
    expect(aside('library.json')).toHaveLength(1);
  });

  it('mends fields of the wrong kind and keeps the item', () => {
    const doc = { items: [{ ...item('a', '/v/Pellum/20240307-0905'), title: 5, durationMs: 'long', marks: 'x', status: 'flying', ai: { status: 'ready', dir: 3 }, drive: [] }] };
    const problems = repairLibrary(doc as unknown as LibraryDoc);
    expect(problems).toEqual(['item a: title, durationMs, marks, status, drive, ai reset']);
    expect(doc.items[0]).toMatchObject({ title: 'Recording', durationMs: 0, marks: [], status: 'local', ai: null, drive: null });
  });

  it('leaves a sound document as it is, with nothing kept aside', async () => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    const save = path.join(first.paths.videos, 'Pellum');
    // An item only in Drive has no file and may have no folder (null, as some versions wrote).
    const inDrive = { ...item('d', '/v'), localPath: null, folder: null, drive: { id: 'f', link: 'https://drive.google.com/f', folderId: 'x', uploadedAt: '2024-01-01T00:00:00.000Z' } };
    const doc = { items: [item('a', recordingFolder(save, '20240307-0905')), inDrive], past: [{ id: 'p', createdAt: '2024-01-01T00:00:00.000Z', durationMs: 1, hasAudio: true, sends: [] }] };
    expect(repairLibrary(structuredClone(doc) as unknown as LibraryDoc)).toEqual([]);
    fs.mkdirSync(first.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(first.paths.userData, 'library.json'), JSON.stringify(doc));
    await boot(first.dir);
    expect(main!.library().data).toEqual(doc);
    expect(aside('library.json')).toEqual([]);
  });
});

describe('a settings document of the wrong shape', () => {
  const shape = () => defaultSettings('/home/u/Videos', { aiSetup: aiSetupDefaults(), replay: replayDefaults() });

  it.each<{ name: string; doc: Record<string, unknown>; want: (d: ReturnType<typeof shape>) => unknown }>([
    { name: 'a size as a word', doc: { pellum: { size: 'huge', shape: 'wide' } }, want: (d) => d.pellum.size },
    { name: 'a shape as a list', doc: { pellum: { shape: ['x'] } }, want: (d) => d.pellum },
    { name: 'the camera look as a list', doc: { pellum: ['x'] }, want: (d) => d.pellum },
    { name: 'a size out of range', doc: { pellum: { size: 100000 } }, want: (d) => d.pellum },
    { name: 'a relative save folder', doc: { saveDir: '../../tmp' }, want: (d) => d.saveDir },
    { name: 'a theme not in the list', doc: { theme: 'x'.repeat(10_000) }, want: (d) => d.theme },
    { name: 'Replay\'s length not offered', doc: { replay: { seconds: 7 } }, want: (d) => d.replay },
    { name: 'a flag as text', doc: { countdown: 'yes' }, want: (d) => d.countdown },
  ])('$name takes its default', ({ doc, want }) => {
    const d = shape();
    const read = structuredClone(doc);
    const merged = mergeDeep(structuredClone(d), read);
    const problems = repairSettings(merged, shape() as Record<string, unknown>);
    expect(problems.length).toBeGreaterThan(0);
    expect(want(merged)).toEqual(want(d));
    // What was sound beside it stays.
    if (read.pellum && !Array.isArray(read.pellum) && (read.pellum as { shape?: unknown }).shape === 'wide') expect(merged.pellum.shape).toBe('wide');
  });

  it('leaves sound settings, older values the upgrades mend and keys it doesn\'t know as they are', () => {
    const d = { ...shape(), quality: 'max', aiChat: 'chatgpt', later: { x: 1 } } as Record<string, unknown>;
    (d.aiSetup as { models: Record<string, unknown> }).models.openai = { id: 'gpt', name: 'GPT', vision: true, max: null };
    expect(repairSettings(d, shape() as Record<string, unknown>)).toEqual([]);
  });

  it('starts with the camera window\'s settings of the wrong kind, keeping the document aside', async () => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    fs.mkdirSync(first.paths.userData, { recursive: true });
    const text = JSON.stringify({ theme: 'dark', pellum: { size: 'huge', shape: ['x'], mirror: false } });
    fs.writeFileSync(path.join(first.paths.userData, 'settings.json'), text);
    await boot(first.dir);
    expect(main!.settings().data.pellum).toMatchObject({ size: 220, shape: 'circle', mirror: false });
    expect(main!.settings().data.theme).toBe('dark');
    expect(aside('settings.json').map((n) => fs.readFileSync(path.join(fp.paths.userData, n), 'utf8'))).toEqual([text]);
    // The user hears it once the main window shows, with where the old file is.
    expect(fp.window(main!.S.mainWin!).sentOn('ai:notice')).toEqual([[`${SETTINGS_KEPT} “${path.join(fp.paths.userData, aside('settings.json')[0]!)}”.`]]);
  });
});

describe('take notes of the wrong shape', () => {
  it('starts, drops the unusable notes and keeps the document aside', async () => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    fs.mkdirSync(first.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(first.paths.userData, 'takes.json'), JSON.stringify({ takes: [null, { id: 3 }, 'x'] }));
    await boot(first.dir);
    expect(main!.S.mainWin).toBeTruthy();
    expect(aside('takes.json')).toHaveLength(1);
    const win = main!.S.mainWin!;
    const take = (await fp.call(win, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId: '1', mode: 'screen' })) as { id: string };
    expect(JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'takes.json'), 'utf8')).takes.map((t: { id: string }) => t.id)).toEqual([take.id]);
  });
});

describe('a document that isn\'t a regular file', () => {
  it.each(['settings.json', 'library.json', 'takes.json'])('starts without waiting on a FIFO at %s, and moves it aside', async (name) => {
    const first = createFakePlatform();
    dirs.push(first.dir);
    fs.mkdirSync(first.paths.userData, { recursive: true });
    execFileSync('mkfifo', [path.join(first.paths.userData, name)]);
    await boot(first.dir);
    expect(main!.S.mainWin).toBeTruthy();
    const [moved] = aside(name);
    expect(fs.statSync(path.join(fp.paths.userData, moved!)).isFIFO()).toBe(true);
    main!.settings().flush();
    main!.library().flush();
    expect(fs.statSync(path.join(fp.paths.userData, name === 'takes.json' ? 'library.json' : name)).isFile()).toBe(true);
  });
});
