// The AI connector's shared folder: a copy of every recording that isn't private — its notes and
// its frames as JPEGs no larger than FRAME_EDGE — and "index.json", which lists only what is there
// in full. The copy follows the library one pass at a time, a pass that finds the library changed
// under it runs again, and the index is written under one lock, so a recording made private never
// shows in it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../platform/types';
import type { LibraryItem, LibraryService } from '../library/library';
import { isPackFileName } from '../../shared/pack';
import { indexJson, sharedEntries, signature, type SharedEntry } from './shared';
import { readStamp, writeJsonAtomic } from './files';

export const FRAME_EDGE = 1280;
export const JPEG_QUALITY = 82;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const rmrf = (p: string) => fsp.rm(p, { recursive: true, force: true });

/** A path inside a folder as the folder resolves, and no symbolic link; null otherwise. */
function fileInside(dir: string, name: string): string | null {
  if (!isPackFileName(name)) return null;
  try {
    const base = fs.realpathSync(dir);
    const want = path.join(base, name);
    return fs.realpathSync(want) === want ? want : null;
  } catch {
    return null;
  }
}

export interface SharedCopyDeps {
  platform: Pick<Platform, 'images'>;
  sharedDir: string;
  connOn: () => boolean;
  /** The library, and where the files it names may be read from to be shared. */
  lib: () => Pick<LibraryService, 'data' | 'places'>;
  /** A recording by its id while it is in the library and not private; null otherwise. */
  live: (id: string) => LibraryItem | null;
  /** Whether the library's folder is open (no copy follows it before). */
  documentsOpen: () => boolean;
}

export interface SharedCopy {
  scheduleShared(ms?: number): void;
  syncShared(): Promise<void>;
  /** Takes a recording just made private out of the index and the folder at once. */
  hidePrivateNow(item: LibraryItem): Promise<void>;
  stop(): void;
}

export function createSharedCopy(deps: SharedCopyDeps): SharedCopy {
  const { platform, sharedDir, connOn, lib, live } = deps;
  let sharedSig = '';
  let timer: NodeJS.Timeout | null = null;
  let chain: Promise<void> = Promise.resolve();
  let indexLock: Promise<unknown> = Promise.resolve();

  /** Index writes one after another, each deciding what to list once its turn has come. */
  function underIndexLock<T>(fn: () => Promise<T>): Promise<T> {
    const run = indexLock.then(fn, fn);
    indexLock = run.catch(() => {});
    return run;
  }

  async function writeSharedIndex(dir: string, entries: SharedEntry[]): Promise<void> {
    await underIndexLock(async () => {
      if (!connOn()) return;
      const keep: SharedEntry[] = [];
      for (const e of entries) {
        if (!live(e.id)) continue;
        if (!e.ready) {
          keep.push(e);
          continue;
        }
        const copy = path.join(dir, e.dir);
        keep.push({
          ...e,
          notes: e.notes && fs.existsSync(path.join(copy, 'notes.md')) ? e.notes : null,
          frames: e.frames.filter((f) => isPackFileName(f.file) && fs.existsSync(path.join(copy, f.file))),
        });
      }
      const file = path.join(dir, 'index.json');
      await writeJsonAtomic(file, indexJson(keep));
      if (!connOn()) await fsp.rm(file, { force: true });
    });
  }

  async function hidePrivateNow(item: LibraryItem): Promise<void> {
    const file = path.join(sharedDir, 'index.json');
    await underIndexLock(async () => {
      let idx: unknown;
      try {
        idx = JSON.parse(await fsp.readFile(file, 'utf8'));
      } catch {
        return;
      }
      if (!idx || typeof idx !== 'object' || !Array.isArray((idx as { recordings?: unknown }).recordings)) return;
      const doc = idx as { recordings: { id?: unknown }[] };
      doc.recordings = doc.recordings.filter((r) => typeof r?.id === 'string' && !!live(r.id));
      if (connOn()) await writeJsonAtomic(file, doc);
    });
    const entry = sharedEntries([{ ...item, aiPrivate: false }])[0];
    if (entry) await rmrf(path.join(sharedDir, entry.dir));
  }

  async function copyPack(e: SharedEntry, dir: string): Promise<void> {
    const copy = path.join(dir, e.dir);
    const build = copy + '-new';
    await rmrf(build);
    await fsp.mkdir(build, { recursive: true });
    const source = e.source as string;
    // Only what lies in one of Pellum's recording folders is shared, wherever library.json says
    // the pack is.
    const places = lib().places;
    let refused = false;
    const shareable = (p: string | null): p is string => {
      if (!p) return false;
      if (places.mayRead(p)) return true;
      refused = true;
      return false;
    };
    if (e.notes) {
      const notes = fileInside(source, 'notes.md');
      if (shareable(notes)) await fsp.copyFile(notes, path.join(build, 'notes.md')).catch(() => {});
    }
    for (const f of e.frames) {
      // Names from library.json are checked again here: only files inside the pack folder are read.
      const from = fileInside(source, f.name);
      if (!isPackFileName(f.file) || !shareable(from)) continue;
      try {
        const st = await fsp.stat(from);
        if (!st.isFile() || st.size === 0) continue;
        let img = await platform.images.decode(await fsp.readFile(from));
        const k = Math.min(1, FRAME_EDGE / Math.max(img.width, img.height));
        if (k < 1) img = await platform.images.resize(img, Math.round(img.width * k), Math.round(img.height * k));
        await fsp.writeFile(path.join(build, f.file), await platform.images.jpeg(img, JPEG_QUALITY));
      } catch {
        // A frame that can't be decoded gets no JPEG, and the index doesn't list it.
      }
      await new Promise((r) => setImmediate(r));
    }
    if (refused) places.refuse('share an AI pack with the AI apps', e.id);
    await fsp.writeFile(path.join(build, '.stamp'), e.stamp);
    await rmrf(copy);
    await fsp.rename(build, copy);
  }

  async function doSyncShared(): Promise<void> {
    for (;;) {
      const dir = sharedDir;
      if (!connOn()) {
        sharedSig = '';
        await rmrf(dir);
        return;
      }
      const entries = sharedEntries(lib().data.items);
      const sig = signature(entries);
      if (sig === sharedSig && fs.existsSync(path.join(dir, 'index.json'))) return;
      await fsp.mkdir(dir, { recursive: true });
      const stamps = new Map<string, string | null>();
      for (const e of entries) if (e.ready) stamps.set(e.id, await readStamp(path.join(dir, e.dir)));
      await writeSharedIndex(dir, entries.filter((e) => !e.ready || stamps.get(e.id) === e.stamp));
      const keepDirs = new Set(entries.filter((e) => e.ready).map((e) => e.dir));
      for (const name of await fsp.readdir(dir)) {
        if (name.startsWith('index.json') || keepDirs.has(name)) continue;
        await rmrf(path.join(dir, name));
      }
      let restart = false;
      for (const e of entries) {
        if (!connOn()) {
          restart = true;
          break;
        }
        if (!live(e.id)) continue;
        if (e.ready && stamps.get(e.id) !== e.stamp && e.source && fs.existsSync(e.source)) {
          await copyPack(e, dir);
          // Made private or deleted while it was copied: the copy goes again.
          if (!live(e.id)) await rmrf(path.join(dir, e.dir));
        }
      }
      if (restart || !connOn()) continue;
      const fresh = sharedEntries(lib().data.items);
      const current: SharedEntry[] = [];
      for (const e of fresh) if (!e.ready || (await readStamp(path.join(dir, e.dir))) === e.stamp) current.push(e);
      await writeSharedIndex(dir, current);
      if (signature(fresh) === sig) sharedSig = sig;
      else {
        sharedSig = '';
        scheduleShared(0);
      }
      return;
    }
  }

  function syncShared(): Promise<void> {
    chain = chain.then(() =>
      doSyncShared().catch((e) => {
        console.error(`ai connector: ${messageOf(e)}`);
      }),
    );
    return chain;
  }

  function scheduleShared(ms = 400): void {
    if (!deps.documentsOpen() || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void syncShared();
    }, ms);
    timer.unref?.();
  }

  return {
    scheduleShared,
    syncShared,
    hidePrivateNow,
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
