// Recording folders on a real disk: naming, claiming a name (also from several threads at once),
// removing folders the user never put anything in, and where the AI copy points.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AI_FOLDER, aiCopyPath, aiDir, claimRecordingFolder, ensureSaveFolder, folderName, LEFTOVERS, removeIfEmpty } from '../../app/main/library/layout';

const here = path.dirname(fileURLToPath(import.meta.url));

const top = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-layout-'));
let dir: string;
let count = 0;

beforeEach(() => {
  dir = path.join(top, `case-${++count}`);
  fs.mkdirSync(dir);
});
afterAll(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

const START = new Date(2024, 2, 7, 9, 5, 41);

describe('folderName', () => {
  it.each([
    { when: new Date(2024, 0, 1, 0, 0, 0), want: '20240101-0000' },
    { when: new Date(2024, 2, 7, 9, 5, 59), want: '20240307-0905' },
    { when: new Date(2023, 11, 31, 23, 59, 59), want: '20231231-2359' },
    { when: new Date(2025, 9, 10, 12, 30), want: '20251010-1230' },
    { when: new Date(987, 5, 4, 3, 2), want: '09870604-0302' },
  ])('$want', ({ when, want }) => {
    expect(folderName(when)).toBe(want);
  });
});

describe('claimRecordingFolder', () => {
  it('numbers recordings started in the same minute', () => {
    const a = claimRecordingFolder(dir, new Date(2024, 2, 7, 9, 5, 1));
    const b = claimRecordingFolder(dir, new Date(2024, 2, 7, 9, 5, 30));
    const c = claimRecordingFolder(dir, new Date(2024, 2, 7, 9, 5, 59));
    expect([a, b, c]).toEqual([
      { name: '20240307-0905', path: path.join(dir, '20240307-0905') },
      { name: '20240307-0905-2', path: path.join(dir, '20240307-0905-2') },
      { name: '20240307-0905-3', path: path.join(dir, '20240307-0905-3') },
    ]);
    for (const f of [a, b, c]) expect(fs.statSync(f.path).isDirectory()).toBe(true);
    // The next minute starts over.
    expect(claimRecordingFolder(dir, new Date(2024, 2, 7, 9, 6)).name).toBe('20240307-0906');
  });

  it('makes each recording folder for the user alone', () => {
    const a = claimRecordingFolder(dir, START);
    const b = claimRecordingFolder(dir, START);
    for (const f of [a, b]) expect(fs.statSync(f.path).mode & 0o777).toBe(0o700);
  });

  it('takes the first free number, leaving existing folders and files alone', () => {
    fs.mkdirSync(path.join(dir, '20240307-0905'));
    fs.writeFileSync(path.join(dir, '20240307-0905-2'), 'a file, not a folder');
    fs.mkdirSync(path.join(dir, '20240307-0905-4'));
    expect(claimRecordingFolder(dir, START).name).toBe('20240307-0905-3');
    expect(claimRecordingFolder(dir, START).name).toBe('20240307-0905-5');
    expect(fs.readFileSync(path.join(dir, '20240307-0905-2'), 'utf8')).toBe('a file, not a folder');
  });

  it('gives up after 999 recordings in one minute, creating nothing', () => {
    fs.mkdirSync(path.join(dir, '20240307-0905'));
    for (let n = 2; n <= 999; n++) fs.mkdirSync(path.join(dir, `20240307-0905-${n}`));
    expect(() => claimRecordingFolder(dir, START)).toThrow(
      new Error(`Too many recordings named 20240307-0905 in ${dir}.`),
    );
    const names = fs.readdirSync(dir);
    expect(names).toHaveLength(999);
    expect(names).not.toContain('20240307-0905-1000');
  });

  it('needs the parent folder to exist, and reports the error the system gave', () => {
    const missing = path.join(dir, 'unplugged', 'Pellum');
    let error: NodeJS.ErrnoException | undefined;
    try {
      claimRecordingFolder(missing, START);
    } catch (err) {
      error = err as NodeJS.ErrnoException;
    }
    expect(error?.code).toBe('ENOENT');
    expect(error?.syscall).toBe('mkdir');
    expect(error?.path).toBe(path.join(missing, '20240307-0905'));
    expect(fs.existsSync(path.join(dir, 'unplugged'))).toBe(false);
  });

  it('stops at the first error other than a taken name', () => {
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, '');
    expect(() => claimRecordingFolder(notAFolder, START)).toThrow(
      expect.objectContaining({ code: 'ENOTDIR', path: path.join(notAFolder, '20240307-0905') }),
    );
  });

  it('never gives one folder to two claims, even from threads racing each other', async () => {
    // The module as a thread can load it.
    const built = path.join(top, 'layout.mjs');
    buildSync({
      entryPoints: [path.join(here, '../../app/main/library/layout.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: built,
      logLevel: 'silent',
    });
    const threads = 8;
    const perThread = 6;
    // Every thread waits at this gate until all of them are ready, then all claim at once.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const worker = path.join(top, 'claimer.mjs');
    fs.writeFileSync(
      worker,
      `import { workerData, parentPort } from 'node:worker_threads';
      const { claimRecordingFolder } = await import(workerData.module);
      const gate = new Int32Array(workerData.gate);
      Atomics.add(gate, 0, 1);
      Atomics.notify(gate, 0);
      for (let v; (v = Atomics.load(gate, 0)) < workerData.threads; ) Atomics.wait(gate, 0, v, 50);
      const names = [];
      for (let i = 0; i < workerData.count; i++) names.push(claimRecordingFolder(workerData.dir, new Date(workerData.start)).name);
      parentPort.postMessage(names);
`,
    );
    const run = () =>
      new Promise<string[]>((resolve, reject) => {
        const w = new Worker(worker, {
          workerData: {
            module: pathToFileURL(built).href,
            gate: gate.buffer,
            threads,
            count: perThread,
            dir,
            start: START.getTime(),
          },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    const results = await Promise.all(Array.from({ length: threads }, run));
    const all = results.flat();
    expect(all).toHaveLength(threads * perThread);
    expect(new Set(all).size).toBe(all.length);
    const expected = ['20240307-0905', ...Array.from({ length: threads * perThread - 1 }, (_, i) => `20240307-0905-${i + 2}`)];
    expect([...all].sort()).toEqual([...expected].sort());
    expect(fs.readdirSync(dir).sort()).toEqual([...expected].sort());
  });
});

describe('ensureSaveFolder', () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('makes a missing save folder for the user alone, and its parents as the system makes folders', () => {
    const save = path.join(dir, 'external', 'disk', 'Pellum');
    ensureSaveFolder(save);
    expect(mode(save)).toBe(0o700);
    const usual = path.join(dir, 'usual');
    fs.mkdirSync(usual);
    expect(mode(path.join(dir, 'external'))).toBe(mode(usual));
    expect(mode(path.join(dir, 'external', 'disk'))).toBe(mode(usual));
  });

  it('leaves a save folder the user already has as it is', () => {
    const save = path.join(dir, 'Shared Takes');
    fs.mkdirSync(save);
    fs.chmodSync(save, 0o775);
    fs.writeFileSync(path.join(save, 'notes.txt'), 'mine');
    ensureSaveFolder(save);
    expect(mode(save)).toBe(0o775);
    expect(fs.readFileSync(path.join(save, 'notes.txt'), 'utf8')).toBe('mine');
  });
});

describe('removeIfEmpty', () => {
  it('removes a folder holding only what the desktop leaves behind', () => {
    const folder = path.join(dir, 'rec');
    fs.mkdirSync(folder);
    for (const name of LEFTOVERS) fs.writeFileSync(path.join(folder, name), 'x');
    removeIfEmpty(folder);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('removes a folder with nothing in it', () => {
    const folder = path.join(dir, 'rec');
    fs.mkdirSync(folder);
    removeIfEmpty(folder);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each([
    { what: 'a video', name: 'recording.webm' },
    { what: 'a hidden file', name: '.notes' },
    { what: 'a leftover name in another case', name: 'thumbs.db' },
    { what: 'an empty folder', name: AI_FOLDER, folder: true },
  ])('keeps the folder and everything in it when it holds $what', ({ name, folder: isFolder }) => {
    const folder = path.join(dir, 'rec');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, '.DS_Store'), 'x');
    if (isFolder) fs.mkdirSync(path.join(folder, name));
    else fs.writeFileSync(path.join(folder, name), 'mine');
    removeIfEmpty(folder);
    expect(fs.readdirSync(folder).sort()).toEqual(['.DS_Store', name].sort());
  });

  it.each([
    { what: 'no folder', folder: null },
    { what: 'an undefined folder', folder: undefined },
    { what: 'a missing folder', folder: '/nonexistent/pellum/rec' },
  ])('does nothing, quietly, for $what', ({ folder }) => {
    expect(() => removeIfEmpty(folder)).not.toThrow();
  });

  it('does nothing, quietly, when given a file', () => {
    const file = path.join(dir, 'Thumbs.db');
    fs.writeFileSync(file, 'x');
    expect(() => removeIfEmpty(file)).not.toThrow();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('AI pack locations', () => {
  it('puts the pack in the recording folder', () => {
    expect(aiDir({ folder: path.join(dir, 'rec') })).toBe(path.join(dir, 'rec', AI_FOLDER));
    expect(aiDir({})).toBeNull();
    expect(aiDir({ folder: null })).toBeNull();
  });

  it.each([
    { what: 'the recording folder first', folder: true, pack: true, want: 'folder' },
    { what: 'the pack when the folder is gone', folder: false, pack: true, want: 'pack' },
    { what: 'nothing when both are gone', folder: false, pack: false, want: null },
    { what: 'the folder even when the pack is gone', folder: true, pack: false, want: 'folder' },
  ])('copies $what', ({ folder, pack, want }) => {
    const paths = { folder: path.join(dir, 'rec'), pack: path.join(dir, 'elsewhere', AI_FOLDER) };
    if (folder) fs.mkdirSync(paths.folder);
    if (pack) fs.mkdirSync(paths.pack, { recursive: true });
    const item = { folder: paths.folder, ai: { dir: paths.pack } };
    expect(aiCopyPath(item)).toBe(want ? paths[want as 'folder' | 'pack'] : null);
  });

  it.each([
    { what: 'no folder and no pack', item: {} },
    { what: 'a pack without a folder', item: { ai: { dir: null } } },
    { what: 'a null pack', item: { folder: '/nonexistent/pellum/rec', ai: null } },
  ])('copies nothing for $what', ({ item }) => {
    expect(aiCopyPath(item)).toBeNull();
  });

  it('uses the pack folder of a recording that never had its own folder', () => {
    const pack = path.join(dir, 'pack');
    fs.mkdirSync(pack);
    expect(aiCopyPath({ ai: { dir: pack } })).toBe(pack);
  });
});
