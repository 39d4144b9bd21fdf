// Where the files Pellum hands out may lie. The library document names files by path, and a path
// in a document is only as good as the document: a file is served to a page, moved to the Trash,
// uploaded or shared only when, with every link resolved, it lies inside a recording folder (a
// folder directly inside a save folder Pellum has used, or a video straight in a save folder as older
// versions kept them) or is one of Pellum's own thumbnails. A
// whole folder goes to the Trash only when it is such a recording folder, named as Pellum names
// them. Anything else is refused and logged by the item's id, never by what the path holds.
import fs from 'node:fs';
import path from 'node:path';
import { folderStart } from './layout';
import type { JsonFile } from '../store';
import type { LibraryDoc } from '../../shared/library';

/** A video as older versions kept it, straight in the save folder. */
const OLD_VIDEO = /\.(webm|mp4)$/i;

export interface PlacesDoc {
  /** Every save folder Pellum has made a recording folder in (absolute). */
  saveFolders: string[];
}

export function placesDefaults(): PlacesDoc {
  return { saveFolders: [] };
}

/** Mends the document as read: only absolute paths stay. Answers what was mended. */
export function repairPlaces(doc: PlacesDoc): string[] {
  const raw = doc as unknown as { saveFolders: unknown };
  const list = Array.isArray(raw.saveFolders) ? raw.saveFolders : [];
  const kept = list.filter((d): d is string => typeof d === 'string' && path.isAbsolute(d) && !d.includes('\0'));
  if (Array.isArray(raw.saveFolders) && kept.length === list.length) return [];
  doc.saveFolders = kept;
  return ['its save folders held entries that aren\'t paths'];
}

export interface Places {
  /** Notes a save folder Pellum makes a recording folder in. */
  noteSaveFolder(dir: string): void;
  /** Whether `p` (a regular file, after links) lies inside a recording folder or is a thumbnail. */
  mayRead(p: string | null | undefined): boolean;
  /** Whether `p` (a file or folder, after links) lies inside a recording folder. */
  mayTrash(p: string | null | undefined): boolean;
  /** Whether `p` is itself a recording folder Pellum named, directly inside a save folder. */
  isRecordingFolder(p: string | null | undefined): boolean;
  /** Logs a refusal: what for and whose path, without the path. */
  refuse(what: string, id: string): void;
}

export interface PlacesDeps {
  /** The save folder now. */
  saveDir(): string;
  /** Pellum's thumbnails folder. */
  thumbsDir: string;
  log?: (msg: string) => void;
}

function real(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** `p` with its links resolved as far as it exists, the rest as written. */
function realAncestor(p: string): string | null {
  const rest: string[] = [];
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    const r = real(at);
    if (r) return path.join(r, ...rest.reverse());
    if (path.dirname(at) === at) return null;
    rest.push(path.basename(at));
  }
}

/** The first step of `child` below `parent` ("" when they are the same), or null when outside. */
function firstStep(child: string, parent: string): string | null {
  const rel = path.relative(parent, child);
  if (rel === '') return '';
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0]!;
}

/** The save folders in which the library's recordings lie in folders Pellum named (a first start). */
export function saveFoldersOf(doc: LibraryDoc): string[] {
  const out = new Set<string>();
  for (const item of doc.items) {
    const folder = typeof item.folder === 'string' ? item.folder : null;
    if (!folder || !path.isAbsolute(folder) || !folderStart(path.basename(folder))) continue;
    if (item.localPath && path.dirname(item.localPath) !== folder) continue;
    out.add(path.dirname(folder));
  }
  return [...out];
}

export function createPlaces(file: JsonFile<PlacesDoc>, deps: PlacesDeps): Places {
  const log = deps.log ?? ((m: string) => console.error(m));
  repairPlaces(file.data);

  // Resolved again at most this often: a list of many items asks for each of its files at once.
  let cached: { at: number; key: string; roots: string[] } | null = null;
  const ROOTS_MS = 1000;

  /** The save folders, each with its links resolved (those that are there now). */
  function roots(): string[] {
    const key = [deps.saveDir(), ...file.data.saveFolders].join('\0');
    const now = Date.now();
    if (cached && cached.key === key && now - cached.at < ROOTS_MS) return cached.roots;
    const { roots: found, complete } = resolveRoots();
    // A folder not there yet (made by the next take) is looked for again at the next ask.
    cached = complete ? { at: now, key, roots: found } : null;
    return found;
  }

  function resolveRoots(): { roots: string[]; complete: boolean } {
    const all = new Set<string>();
    let complete = true;
    for (const d of [deps.saveDir(), ...file.data.saveFolders]) {
      if (typeof d !== 'string' || !path.isAbsolute(d)) continue;
      const r = real(d);
      if (r) all.add(r);
      else complete = false;
    }
    return { roots: [...all], complete };
  }

  /** Whether `p` (resolved) lies inside a folder of a save folder. */
  function inRecordingFolder(p: string): boolean {
    for (const root of roots()) {
      const step = firstStep(p, root);
      // Inside a folder of the save folder (the older packs' "For AI" too), not the folder itself;
      // or a video straight in the save folder, as recordings were kept before they had folders.
      if (step && (path.relative(root, p) !== step || OLD_VIDEO.test(step))) return true;
    }
    return false;
  }

  return {
    noteSaveFolder(dir) {
      const abs = path.resolve(dir);
      if (file.data.saveFolders.includes(abs)) return;
      file.data.saveFolders.push(abs);
      try {
        file.flush();
      } catch (e) {
        log(`[pellum] the save folders Pellum has used could not be written: ${e instanceof Error ? e.message : e}`);
      }
    },
    mayRead(p) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) return false;
      const r = real(p);
      if (!r) return false;
      try {
        if (!fs.statSync(r).isFile()) return false;
      } catch {
        return false;
      }
      const thumbs = real(deps.thumbsDir);
      if (thumbs && path.dirname(r) === thumbs) return true;
      return inRecordingFolder(r);
    },
    mayTrash(p) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) return false;
      // The link itself is what goes to the Trash: its folder must be a recording folder's. A
      // folder still to be made answers for where its nearest existing parent really is.
      const parent = realAncestor(path.dirname(p));
      if (!parent) return false;
      const where = path.join(parent, path.basename(p));
      return inRecordingFolder(where) || isRecordingFolder(p);
    },
    isRecordingFolder,
    refuse(what, id) {
      log(`[pellum] refused to ${what} for recording ${id}: its path lies outside Pellum's recording folders.`);
    },
  };

  function isRecordingFolder(p: string | null | undefined): boolean {
    if (typeof p !== 'string' || !path.isAbsolute(p) || !folderStart(path.basename(p))) return false;
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return false;
    }
    if (!st.isDirectory()) return false;
    const parent = real(path.dirname(p));
    return !!parent && roots().includes(parent);
  }
}
