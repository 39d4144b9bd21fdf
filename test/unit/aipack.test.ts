// The pack's main-process side on real folders: begin, write, finish and fail through the page
// channel, speech-to-text through a stand-in native helper on a platform that reports macOS, the
// copies for AI, the newest pack from any app, reveal and drag.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DISK_FULL } from '../../app/main/diskwords';
import { createFakePlatform, solidPng, type FakePlatform, type FakePlatformOptions } from '../fakes/platform';
import { createMain, openDocuments, type MainFrame } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import { createAiPack, claudeCodeText, packFiles, uniqueDir, type AiPack } from '../../app/main/aipack/aipack';
import { createClipFiles } from '../../app/main/clipfiles';
import { linuxProcesses } from '../../app/platform/linux/processes';
import { decorate } from '../../app/main/library/library';

interface World {
  fp: FakePlatform;
  main: MainFrame;
  pack: AiPack;
  queued: string[];
  win: ReturnType<FakePlatform['platform']['windows']['create']>;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A main frame with the pack's channels; the helper's runs go to real programs. */
function world(opts: FakePlatformOptions = {}): World {
  const fp = createFakePlatform({ run: (file, args, o) => linuxProcesses.run(file, args, o), ...opts });
  const main = createMain(fp.platform, { distDir: path.join(fp.dir, 'dist') });
  openDocuments(main);
  const clip = createClipFiles({
    os: fp.platform.app.os,
    packaged: fp.platform.app.packaged,
    resourcesPath: path.join(fp.paths.appRoot, 'resources'),
    appRoot: fp.paths.appRoot,
    processes: fp.platform.processes,
    exists: (p) => fs.existsSync(p),
    logError: () => {},
    killGraceMs: 100,
  });
  const queued: string[] = [];
  const pack = createAiPack(main, { enqueueUpload: (i) => queued.push(i.id), clip });
  pack.registerAiIpc();
  const win = fp.platform.windows.create({ page: 'renderer/index.html', width: 10, height: 10 });
  main.S.mainWin = win;
  return { fp, main, pack, queued, win, call: (channel, ...args) => fp.call(win, channel, ...args) };
}

/** A recording in its own folder (or, with `old`, a video straight in the save folder). */
function recording(w: World, id: string, o: { old?: boolean; name?: string; hasAudio?: boolean; durationMs?: number; local?: boolean } = {}): LibraryItem {
  const save = w.main.saveDir();
  fs.mkdirSync(save, { recursive: true });
  const folder = o.old ? undefined : path.join(save, `20261231-10${id.padStart(2, '0')}`);
  if (folder) fs.mkdirSync(folder, { recursive: true });
  const video = path.join(folder ?? save, `${o.name ?? `take-${id}`}.webm`);
  if (o.local !== false) fs.writeFileSync(video, 'video');
  const item = {
    id, title: `Take ${id}`, createdAt: '2026-12-31T10:00:00.000Z', durationMs: o.durationMs ?? 10_000, size: 5, mime: 'video/webm', ext: 'webm',
    mode: 'screen', width: 1920, height: 1080, hasAudio: o.hasAudio ?? true, marks: [], localPath: o.local === false ? null : video, folder,
    thumbPath: null, status: 'local', progress: 0, error: null, drive: null, uploadSession: null, ai: null, uploadAfterPack: false,
  } as LibraryItem;
  w.main.library().data.items.unshift(item);
  return item;
}

const png = () => solidPng(400, 200, [200, 10, 10, 255]);

async function readyPack(w: World, item: LibraryItem, names = ['frame-01.png', 'frame-02.png']): Promise<string> {
  const dir = (await w.call('ai:begin', item.id)) as string;
  for (const n of names) await w.call('ai:write', item.id, n, png());
  await w.call('ai:write', item.id, 'notes.md', '# notes\n');
  await w.call('ai:finish', item.id, { files: names.map((name, i) => ({ name, t: i, kind: 'scene' })), transcript: { status: 'ok', lines: 2 } });
  return dir;
}

describe('a pack on a full disk', () => {
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it('says the disk is full, in words, when its folder can\'t be made, and isn\'t left building', async () => {
    const w = world();
    const item = recording(w, '1');
    const mkdir = fs.mkdirSync;
    const spy = vi.spyOn(fs, 'mkdirSync').mockImplementation(((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      if (String(p).endsWith('For AI')) throw full();
      return mkdir(p, o);
    }) as typeof fs.mkdirSync);
    try {
      await expect(w.call('ai:begin', item.id)).rejects.toThrow(`Error invoking remote method 'ai:begin': Error: ${DISK_FULL}`);
    } finally {
      spy.mockRestore();
    }
    expect(item.ai).toMatchObject({ status: 'error', error: DISK_FULL });
  });

  it('says the disk is full, in words, when a file can\'t be written, and keeps the page\'s failure free of the bridge\'s wrapping', async () => {
    const w = world();
    const item = recording(w, '1');
    await w.call('ai:begin', item.id);
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw full();
    });
    let said = '';
    try {
      await w.call('ai:write', item.id, 'frame-01.png', png()).catch((e: Error) => (said = e.message));
    } finally {
      spy.mockRestore();
    }
    expect(said).toBe(`Error invoking remote method 'ai:write': Error: ${DISK_FULL}`);
    await w.call('ai:fail', item.id, said);
    expect(item.ai).toMatchObject({ status: 'error', error: DISK_FULL });
  });
});

describe('beginning a pack', () => {
  it('refuses a recording whose video is gone, and marks nothing', async () => {
    const w = world();
    const item = recording(w, '1', { local: false });
    await expect(w.call('ai:begin', '1')).rejects.toThrow('The video is no longer on this Mac, so Pellum can’t make frames from it.');
    await expect(w.call('ai:begin', 'nope')).rejects.toThrow('no longer on this Mac');
    expect(item.ai).toBeNull();
  });

  it('makes "For AI" beside the video, and a rebuild throws the old pack (with its handoff) away', async () => {
    const w = world();
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    expect(dir).toBe(path.join(item.folder!, 'For AI'));
    fs.writeFileSync(path.join(dir, 'handoff.md'), 'old');
    item.ai!.handoff = { file: 'handoff.md' };
    expect(await w.call('ai:begin', '1')).toBe(dir);
    expect(w.fp.shell.trashed).toEqual([dir]);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(item.ai).toEqual({ status: 'building', dir, files: [], notes: null, transcript: null, error: null });
    // The record was pushed as building.
    const pushed = w.fp.window(w.win).sent.filter((m) => m.channel === 'library:item').map((m) => (m.args[0] as LibraryItem).ai?.status);
    expect(pushed.at(-1)).toBe('building');
  });

  it('deletes the old folder where the drive has no Trash', async () => {
    const w = world();
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    w.fp.failTrash('no Trash here');
    await w.call('ai:begin', '1');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives recordings from before per-recording folders NAME, then NAME 2, in the save folder’s "For AI"', async () => {
    const w = world();
    const a = recording(w, '1', { old: true, name: 'demo' });
    const root = path.join(w.main.saveDir(), 'For AI');
    expect(await w.call('ai:begin', a.id)).toBe(path.join(root, 'demo'));
    const other = path.join(w.main.saveDir(), 'elsewhere');
    fs.mkdirSync(other);
    const b = recording(w, '2', { old: true, name: 'demo' });
    b.localPath = path.join(other, 'demo.webm');
    fs.writeFileSync(b.localPath, 'v');
    expect(await w.call('ai:begin', b.id)).toBe(path.join(root, 'demo 2'));
    expect(uniqueDir(root, 'demo')).toBe(path.join(root, 'demo 3'));
  });

  it.each([
    { what: 'a folder beside "For AI" whose name starts the same', dir: (save: string) => path.join(save, 'For AI2', 'x') },
    { what: 'a path that climbs out with ".."', dir: (save: string) => path.join(save, 'For AI', '..', 'victim') },
    { what: 'the "For AI" folder itself', dir: (save: string) => path.join(save, 'For AI') },
    { what: 'a previous save folder', dir: (_save: string, fp: FakePlatform) => path.join(fp.dir, 'old-save', 'For AI', 'demo') },
  ])('never reuses or deletes $what, and makes a new folder instead', async ({ dir }) => {
    const w = world();
    const item = recording(w, '1', { old: true, name: 'demo' });
    const foreign = dir(w.main.saveDir(), w.fp);
    fs.mkdirSync(foreign, { recursive: true });
    fs.writeFileSync(path.join(foreign, 'keep.txt'), 'mine');
    item.ai = { status: 'ready', dir: foreign, files: [] };
    const made = await w.call('ai:begin', '1');
    expect(made).toBe(path.join(w.main.saveDir(), 'For AI', 'demo'));
    expect(fs.readFileSync(path.join(foreign, 'keep.txt'), 'utf8')).toBe('mine');
    expect(w.fp.shell.trashed).toEqual([]);
  });

  it('reuses an old pack folder strictly inside the save folder’s "For AI"', async () => {
    const w = world();
    const item = recording(w, '1', { old: true, name: 'demo' });
    const old = path.join(w.main.saveDir(), 'For AI', 'renamed');
    fs.mkdirSync(old, { recursive: true });
    item.ai = { status: 'error', dir: old, files: [], error: 'x' };
    expect(await w.call('ai:begin', '1')).toBe(old);
    expect(w.fp.shell.trashed).toEqual([old]);
  });
});

describe('writing into a pack', () => {
  it.each([
    { name: 'frame-01.png', ok: true },
    { name: 'a'.repeat(81), ok: true },
    { name: 'a'.repeat(82), ok: false },
    { name: '../evil.png', ok: false },
    { name: 'sub/frame.png', ok: false },
    { name: '.hidden', ok: false },
    { name: '-dash.png', ok: false },
    { name: 'bad name.png', ok: false },
    { name: '', ok: false },
  ])('name "$name": written $ok', async ({ name, ok }) => {
    const w = world();
    const item = recording(w, '1');
    const dir = (await w.call('ai:begin', '1')) as string;
    const p = w.call('ai:write', '1', name, new Uint8Array([1, 2, 3]));
    if (ok) {
      await p;
      expect([...fs.readFileSync(path.join(dir, name))]).toEqual([1, 2, 3]);
    } else await expect(p).rejects.toThrow(`Bad file name: ${name}`);
    expect(fs.readdirSync(item.folder!).sort()).toEqual(['For AI', 'take-1.webm']);
  });

  it('writes text as UTF-8, and refuses once the pack isn’t being built', async () => {
    const w = world();
    recording(w, '1');
    const dir = (await w.call('ai:begin', '1')) as string;
    await w.call('ai:write', '1', 'notes.md', 'I drew · here\n');
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('I drew · here\n');
    await w.call('ai:fail', '1', 'broke');
    await expect(w.call('ai:write', '1', 'frame-01.png', new Uint8Array(1))).rejects.toThrow('No AI pack is being made for that recording.');
    await expect(w.call('ai:write', 'nope', 'frame-01.png', new Uint8Array(1))).rejects.toThrow('No AI pack is being made');
  });
});

describe('finishing and failing', () => {
  it('keeps only the files that exist with good names, notes only when written, and releases a held upload', async () => {
    const w = world();
    const item = recording(w, '1');
    item.uploadAfterPack = true;
    item.error = 'Getting the AI pack ready first…';
    const dir = (await w.call('ai:begin', '1')) as string;
    await w.call('ai:write', '1', 'frame-01.png', png());
    fs.writeFileSync(path.join(item.folder!, 'outside.png'), 'x');
    const page = (await w.call('ai:finish', '1', {
      files: [
        { name: 'frame-01.png', t: 0.30000001, kind: 'start' },
        { name: 'frame-02.png', t: 3, kind: 'end' },
        { name: '../outside.png', t: 1, kind: 'scene' },
      ],
      transcript: { status: 'no-audio', lines: 0 },
    })) as ReturnType<typeof decorate>;
    expect(item.ai).toMatchObject({ status: 'ready', dir, notes: null, error: null, transcript: { status: 'no-audio', lines: 0 } });
    expect(item.ai!.files).toEqual([{ name: 'frame-01.png', t: 0.3, kind: 'start' }]);
    expect(typeof item.ai!.readyAt).toBe('string');
    expect(page!.ai!.files[0]!.url).toBe(w.fp.platform.pages.fileUrl(path.join(dir, 'frame-01.png')));
    expect(w.queued).toEqual(['1']);
    expect(item).toMatchObject({ uploadAfterPack: false, error: null });
  });

  it('a finish that comes after a failure, or without a build, changes nothing', async () => {
    const w = world();
    const item = recording(w, '1');
    await w.call('ai:begin', '1');
    await w.call('ai:fail', '1', 'The video broke.');
    expect(await w.call('ai:finish', '1', { files: [], transcript: null })).toBeNull();
    expect(item.ai).toMatchObject({ status: 'error', error: 'The video broke.' });
    const other = recording(w, '2');
    expect(await w.call('ai:finish', '2', { files: [] })).toBeNull();
    expect(other.ai).toBeNull();
    expect(await w.call('ai:finish', 'nope', { files: [] })).toBeNull();
  });

  it('a rebuild’s finish clears the last failure', async () => {
    const w = world();
    const item = recording(w, '1');
    await w.call('ai:begin', '1');
    await w.call('ai:fail', '1', 'first try broke');
    await readyPack(w, item);
    expect(item.ai).toMatchObject({ status: 'ready', error: null, notes: 'notes.md' });
  });

  it.each([
    { what: 'a long message', message: 'x'.repeat(400), error: 'x'.repeat(300) },
    { what: 'an empty message', message: '', error: 'Something went wrong.' },
    { what: 'no message', message: undefined, error: 'Something went wrong.' },
  ])('fail with $what', async ({ message, error }) => {
    const w = world();
    const item = recording(w, '1');
    item.uploadAfterPack = true;
    await w.call('ai:fail', '1', message);
    expect(item.ai).toEqual({ status: 'error', dir: null, files: [], notes: null, transcript: null, error });
    expect(w.queued).toEqual(['1']);
    await w.call('ai:fail', 'nope', 'x');
  });
});

// A stand-in for the native helper: a script that answers as the real one would.
function helper(w: World, body: string): string {
  const dir = path.join(w.fp.paths.appRoot, 'resources');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'pellum-helper');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('speech-to-text', () => {
  it.each([
    { what: 'words', out: 'echo "listening…"; echo \'{"ok":true,"segments":[{"s":"Hello","t":0.5,"d":0.3},{"s":"","t":1},{"t":2},{"s":"there.","t":1.2}]}\'', want: { status: 'ok', segments: [{ s: 'Hello', t: 0.5, d: 0.3 }, { s: '', t: 1 }, { s: 'there.', t: 1.2 }] } },
    { what: 'no words', out: 'echo \'{"ok":true,"segments":[]}\'', want: { status: 'empty', segments: [] } },
    { what: '"denied"', out: 'echo \'{"ok":false,"reason":"denied","message":"Speech Recognition is off."}\'; exit 3', want: { status: 'denied', detail: 'Speech Recognition is off.' } },
    { what: '"no-on-device"', out: 'echo \'{"ok":false,"reason":"no-on-device"}\'', want: { status: 'no-on-device', detail: null } },
    { what: '"no-recognizer"', out: 'echo \'{"ok":false,"reason":"no-recognizer","message":"none"}\'', want: { status: 'no-on-device', detail: 'none' } },
    { what: '"unreadable"', out: 'echo \'{"ok":false,"reason":"unreadable","message":"bad file"}\'', want: { status: 'unreadable', detail: 'bad file' } },
    { what: 'another reason', out: 'echo \'{"ok":false,"reason":"weird"}\' ; echo oops >&2', want: { status: 'error', detail: 'oops' } },
    { what: 'a crash (no JSON last)', out: 'echo \'{"ok":true,"segments":[]}\'; echo "Segmentation fault" ; echo "trace" >&2; exit 139', want: { status: 'error', detail: 'trace' } },
    { what: 'a kill by a signal', out: 'kill -9 $$', want: { status: 'error', detail: 'SIGKILL' } },
  ])('maps the helper’s answer for $what', async ({ out, want }) => {
    const w = world({ os: 'darwin', packaged: true });
    helper(w, out);
    recording(w, '1');
    expect(await w.call('ai:transcribe', '1', null)).toEqual(want);
  });

  it('hands the helper the WAV in the temporary folder, gives it three times the length, and removes the WAV after', async () => {
    const w = world({ os: 'darwin', packaged: true });
    const seen = path.join(w.fp.dir, 'seen');
    helper(w, `cp "$2" "${seen}"; echo "$1" > "${seen}.arg"; echo \'{"ok":true,"segments":[{"s":"hi","t":0}]}\'`);
    recording(w, '1', { durationMs: 30 * 60_000 });
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2]);
    expect(await w.call('ai:transcribe', '1', wav)).toMatchObject({ status: 'ok' });
    expect([...fs.readFileSync(seen)]).toEqual([...wav]);
    expect(fs.readFileSync(`${seen}.arg`, 'utf8').trim()).toBe('transcribe');
    const run = w.fp.programs.at(-1)!;
    expect(run.args).toEqual(['transcribe', path.join(w.fp.paths.temp, 'pellum-1.wav')]);
    expect(run.opts.timeoutMs).toBe(90 * 60_000);
    // Removed without being waited for: give a busy machine time.
    for (let i = 0; i < 100 && fs.existsSync(path.join(w.fp.paths.temp, 'pellum-1.wav')); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(path.join(w.fp.paths.temp, 'pellum-1.wav'))).toBe(false);
    // Without a WAV the helper reads the video, and a short recording still gets two minutes.
    recording(w, '2', { durationMs: 10_000 });
    await w.call('ai:transcribe', '2', null);
    expect(w.fp.programs.at(-1)!.args).toEqual(['transcribe', w.main.library().data.items[0]!.localPath]);
    expect(w.fp.programs.at(-1)!.opts.timeoutMs).toBe(120_000);
  });

  it('stops a helper that runs past its time limit, and says "error"', async () => {
    const w = world({ os: 'darwin', packaged: true });
    helper(w, 'sleep 30');
    recording(w, '1');
    const clip = createClipFiles({
      os: 'darwin', packaged: true, resourcesPath: path.join(w.fp.paths.appRoot, 'resources'), appRoot: w.fp.paths.appRoot,
      processes: linuxProcesses, exists: (p) => fs.existsSync(p), logError: () => {}, killGraceMs: 100,
    });
    const t0 = Date.now();
    const r = await clip.runHelper(['transcribe', 'x'], 300);
    expect(Date.now() - t0).toBeLessThan(5000);
    const { transcriptFrom } = await import('../../app/main/aipack/aipack');
    expect(transcriptFrom(r)).toEqual({ status: 'error', detail: 'SIGTERM' });
  });

  it.each([
    { what: 'off macOS', opts: { os: 'linux' }, item: {}, want: 'unavailable' },
    { what: 'an unpackaged run on macOS', opts: { os: 'darwin', packaged: false }, item: {}, want: 'unavailable' },
    { what: 'a recording without sound (a Replay clip)', opts: { os: 'darwin', packaged: true }, item: { hasAudio: false }, want: 'no-audio' },
    { what: 'a recording whose video is gone', opts: { os: 'darwin', packaged: true }, item: { local: false }, want: 'error' },
  ])('answers "$want" for $what without running the helper', async ({ opts, item, want }) => {
    const w = world(opts);
    helper(w, 'echo \'{"ok":true,"segments":[]}\'');
    recording(w, '1', item);
    expect(await w.call('ai:transcribe', '1', null)).toEqual({ status: want });
    expect(await w.call('ai:transcribe', 'nope', null)).toEqual({ status: 'error' });
    expect(w.fp.programs).toEqual([]);
  });
});

describe('copies for AI', () => {
  it('copies the recording folder’s path, the prompt for Claude Code, and the video file', async () => {
    const w = world({ os: 'darwin', packaged: true });
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    expect(await w.call('ai:copy', '1', 'copy')).toEqual({ kind: 'files', count: 1, path: item.folder, frames: 2 });
    expect(w.fp.clipboard.text).toBe(item.folder);
    expect(await w.call('ai:copy', '1', 'claude-code')).toEqual({ kind: 'claude-code', count: 0 });
    expect(w.fp.clipboard.text).toBe(claudeCodeText(dir));
    expect(w.fp.clipboard.text).toBe(`Here's a screen recording of what I want changed, turned into key frames and a transcript: "${dir}"\nRead notes.md in that folder first, then look at the frames it lists.`);
    const args = path.join(w.fp.dir, 'copied');
    helper(w, `echo "$@" > "${args}"; echo '{"ok":true}'`);
    expect(await w.call('ai:copy', '1', 'video')).toEqual({ kind: 'video', count: 1 });
    expect(fs.readFileSync(args, 'utf8').trim()).toBe(`copy-files ${item.localPath}`);
  });

  it('copies the pack folder of a recording from before per-recording folders', async () => {
    const w = world();
    const item = recording(w, '1', { old: true, name: 'demo' });
    const dir = await readyPack(w, item);
    expect(await w.call('ai:copy', '1', 'files')).toMatchObject({ path: dir });
  });

  it.each([
    { what: 'a recording not in the library', id: 'nope', kind: 'files', setup: () => {}, error: 'That recording is gone.' },
    { what: 'a pack being made', id: '1', kind: 'files', setup: (i: LibraryItem) => (i.ai = { status: 'building', dir: null, files: [] }), error: 'Still getting it ready for AI…' },
    { what: 'no pack', id: '1', kind: 'claude-code', setup: () => {}, error: 'Make the AI pack first.' },
    { what: 'a failed pack', id: '1', kind: 'files', setup: (i: LibraryItem) => (i.ai = { status: 'error', dir: null, files: [] }), error: 'Make the AI pack first.' },
    { what: 'folders gone', id: '1', kind: 'files', setup: (i: LibraryItem) => { i.ai = { status: 'ready', dir: '/nowhere/For AI', files: [] }; i.folder = '/nowhere'; }, error: 'The folder for this recording isn’t there any more.' },
    { what: 'the video only in Drive', id: '1', kind: 'video', setup: (i: LibraryItem) => (i.localPath = null), error: 'The video is only in Google Drive now.' },
  ])('refuses $what', async ({ id, kind, setup, error }) => {
    const w = world();
    setup(recording(w, '1'));
    await expect(w.call('ai:copy', id, kind)).rejects.toThrow(error);
  });

  it.each([
    { what: 'no pack anywhere', setup: () => {}, note: ['Nothing to copy yet.', 'Record something first.'] },
    { what: 'the newest pack building', setup: (a: LibraryItem, b: LibraryItem) => { a.ai = { status: 'ready', dir: a.folder!, files: [] }; b.ai = { status: 'building', dir: null, files: [] }; }, note: ['Almost ready.', 'Pellum is still making the AI pack. Try again in a few seconds.'] },
    { what: 'the newest pack failed', setup: (_a: LibraryItem, b: LibraryItem) => (b.ai = { status: 'error', dir: null, files: [], error: 'Bad video.' }), note: ["Couldn't copy for AI.", 'Bad video.'] },
    { what: 'the newest pack failed without a reason', setup: (_a: LibraryItem, b: LibraryItem) => (b.ai = { status: 'error', dir: null, files: [] }), note: ["Couldn't copy for AI.", 'The AI pack failed. Open Pellum to try again.'] },
    { what: 'a ready pack', setup: (_a: LibraryItem, b: LibraryItem) => (b.ai = { status: 'ready', dir: b.folder!, files: [] }), note: ['Copied for AI.', 'The recording’s folder path. Paste it into your AI tool with ⌘V.'] },
  ])('Alt+Shift+C with $what', async ({ setup, note }) => {
    const w = world({ os: 'darwin' });
    const a = recording(w, '1');
    const b = recording(w, '2');
    recording(w, '3'); // the newest, without a pack
    setup(a, b);
    await w.pack.copyLatestForAi();
    expect(w.fp.notifications.at(-1)).toMatchObject({ title: note[0], body: note[1] });
    if (note[0] === 'Copied for AI.') expect(w.fp.clipboard.text).toBe(b.folder);
  });
});

describe('reveal and drag', () => {
  it('reveal shows "For AI" in its folder, else opens the recording folder or the pack folder', async () => {
    const w = world();
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    await w.call('ai:reveal', '1');
    expect(w.fp.shell.shown).toEqual([dir]);
    fs.rmSync(dir, { recursive: true });
    await w.call('ai:reveal', '1');
    expect(w.fp.shell.paths).toEqual([item.folder]);
    await w.call('ai:reveal', 'nope');
    expect(w.fp.shell.paths).toHaveLength(1);
  });

  it('drags the notes first, then each frame, under the first frame made 120 pixels wide', async () => {
    const w = world();
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    w.fp.emit(w.win, 'ai:drag', '1');
    for (let i = 0; i < 100 && !w.fp.drags.length; i++) await new Promise((r) => setTimeout(r, 50));
    const d = w.fp.drags.at(-1)!;
    expect(d.paths).toEqual(['notes.md', 'frame-01.png', 'frame-02.png'].map((n) => path.join(dir, n)));
    expect(packFiles(item)).toEqual(d.paths);
    const icon = await w.fp.platform.images.decode(d.icon!);
    expect([icon.width, icon.height]).toEqual([120, 60]);
  });

  it('uses the thumbnail when the first frame can’t be read, and drags nothing without a picture', async () => {
    const w = world();
    const item = recording(w, '1');
    const dir = await readyPack(w, item);
    fs.writeFileSync(path.join(dir, 'frame-01.png'), 'not a picture');
    // Where Pellum keeps its thumbnails.
    fs.mkdirSync(path.join(w.fp.paths.userData, 'thumbs'), { recursive: true });
    item.thumbPath = path.join(w.fp.paths.userData, 'thumbs', 'thumb.png');
    fs.writeFileSync(item.thumbPath, solidPng(240, 240));
    await w.pack.drag(w.win, '1');
    expect(w.fp.drags).toHaveLength(1);
    const icon = await w.fp.platform.images.decode(w.fp.drags[0]!.icon!);
    expect([icon.width, icon.height]).toEqual([120, 120]);
    fs.rmSync(item.thumbPath);
    await w.pack.drag(w.win, '1');
    expect(w.fp.drags).toHaveLength(1);
    item.ai!.status = 'error';
    expect(packFiles(item)).toEqual([]);
  });

  it('never joins a name from the library document that isn’t a pack file’s name', async () => {
    const w = world();
    const item = recording(w, '1');
    await readyPack(w, item);
    fs.writeFileSync(path.join(item.folder!, 'secret.txt'), 'x');
    item.ai!.files.push({ name: '../secret.txt' });
    item.ai!.notes = '../secret.txt';
    expect(packFiles(item).map((p) => path.basename(p))).toEqual(['frame-01.png', 'frame-02.png']);
    expect(w.main.library().decorate(item).ai!.files.map((f) => f.name)).toEqual(['frame-01.png', 'frame-02.png']);
  });
});
