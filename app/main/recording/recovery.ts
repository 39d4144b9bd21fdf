// Takes that outlive a crash. A take is noted in takes.json, beside the library, before its first
// chunk is written, and the note goes once the library holds what the take became. A note still
// there at the next start is a take Pellum never finished: if its file holds anything it becomes
// a library item, its length counted from the file itself. And when the library document could
// not be used (kept aside, or not even that), the recording folders in the save folder are found
// again the same way. Nothing on disk is changed or removed here, except what a Replay clip left
// that was never whole: its part file, and its folder when that is left empty.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryDoc, LibraryItem, RecordingMode } from '../../shared/library';
import type { JsonFile } from '../store';
import { readVideoFacts, UnreadableVideo, type VideoFacts } from './videofacts';
import { defaultTitle, folderStart, removeIfEmpty } from '../library/layout';

export { folderStart };

/** A take as noted when it begins. */
export interface TakeNote {
  id: string;
  file: string;
  folder: string;
  ext: string;
  mime: string;
  mode: string;
  createdAt: string;
}

export interface TakeNotesDoc {
  takes: TakeNote[];
}

export function takeNotesDefaults(): TakeNotesDoc {
  return { takes: [] };
}

/**
 * Mends the take notes as read from disk, in place: a note that doesn't name its take's id and
 * file (absolute) is dropped, and its other fields are texts. Answers what was mended.
 */
export function repairTakeNotes(doc: TakeNotesDoc): string[] {
  const raw = doc as unknown as Record<string, unknown>;
  if (!Array.isArray(raw.takes)) {
    raw.takes = [];
    return ['its takes weren\'t a list'];
  }
  const problems: string[] = [];
  const kept: TakeNote[] = [];
  for (const n of raw.takes as unknown[]) {
    const note = n as Record<string, unknown> | null;
    if (!note || typeof note !== 'object' || Array.isArray(note) || typeof note.id !== 'string' || !note.id || typeof note.file !== 'string' || !path.isAbsolute(note.file)) {
      problems.push('dropped a note that names no take');
      continue;
    }
    for (const key of ['folder', 'ext', 'mime', 'mode', 'createdAt'] as const) {
      if (typeof note[key] !== 'string') {
        note[key] = '';
        problems.push(`take ${note.id}: ${key} reset`);
      }
    }
    if (note.folder && !path.isAbsolute(note.folder as string)) note.folder = '';
    kept.push(note as unknown as TakeNote);
  }
  raw.takes = kept;
  return problems;
}

export const RECOVERED = 'Recovered after Pellum quit unexpectedly. It plays up to where the take was cut short.';
export const RECOVERED_UNREADABLE = 'Recovered after Pellum quit unexpectedly, but its video can’t be read, so it may not play.';
/** A take whose recording page went while the app ran on: kept at once. */
export const KEPT_AFTER_PAGE = 'Saved after Pellum’s window stopped unexpectedly. It plays up to where the take was cut short.';
export const KEPT_AFTER_PAGE_UNREADABLE = 'Saved after Pellum’s window stopped unexpectedly, but its video can’t be read, so it may not play.';
export const FOUND = 'Found again in the save folder after Pellum’s list of recordings couldn’t be read.';
export const FOUND_UNREADABLE = 'Found again in the save folder after Pellum’s list of recordings couldn’t be read, but its video can’t be read, so it may not play.';
export const RECOVERED_CLIP = 'Recovered after Pellum quit unexpectedly while adding this clip to the Library. The clip is whole.';
export const CLIP_REMOVED = 'Pellum quit before a Replay clip it was saving was finished, so the unfinished clip was removed.';
/** Said after the reason a video can't be read. */
export const FILE_KEPT = 'The file is kept as it was.';

const VIDEO_EXTS = ['webm', 'mp4'];

export type NoteOutcome =
  /** The library already holds the take (its end was saved, or it was recovered before). */
  | 'in-library'
  /** It became a library item now. */
  | 'recovered'
  /** Its file is gone or empty: nothing to keep. */
  | 'nothing'
  /** Its save folder isn't there (a drive not mounted): asked again at a later start. */
  | 'offline'
  /** A Replay clip that was never whole: its part file (and its folder, left empty) removed. */
  | 'removed';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file's facts, or why they can't be had. */
function factsOf(file: string): { facts: VideoFacts } | { problem: string } {
  try {
    return { facts: readVideoFacts(file) };
  } catch (e) {
    return { problem: e instanceof UnreadableVideo ? e.message : `It can’t be opened (${errorText(e)}).` };
  }
}

interface FoundVideo {
  id: string;
  file: string;
  folder: string;
  size: number;
  created: Date;
  ext: string;
  mime: string;
  mode: RecordingMode;
}

function itemFor(v: FoundVideo, said: { readable: string; unreadable: string }): LibraryItem {
  const read = factsOf(v.file);
  const facts = 'facts' in read ? read.facts : null;
  const clip = v.mode === 'replay';
  return {
    id: v.id,
    title: defaultTitle(clip ? 'Replay' : 'Recording', v.created),
    createdAt: v.created.toISOString(),
    durationMs: facts?.durationMs ?? 0,
    size: v.size,
    mime: v.mime || (v.ext === 'mp4' ? 'video/mp4' : 'video/webm'),
    ext: v.ext,
    mode: v.mode,
    width: facts?.width ?? null,
    height: facts?.height ?? null,
    hasAudio: facts?.hasAudio ?? !clip,
    marks: [],
    localPath: v.file,
    folder: v.folder,
    thumbPath: null,
    status: 'local',
    progress: 0,
    error: 'facts' in read ? said.readable : `${said.unreadable} ${read.problem} ${FILE_KEPT}`,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
    ...(clip ? { replay: {} } : {}),
  };
}

/** Puts an item among the others, newest first. */
function insertByDate(doc: LibraryDoc, item: LibraryItem): void {
  const at = doc.items.findIndex((other) => (other.createdAt ?? '') < item.createdAt);
  if (at < 0) doc.items.push(item);
  else doc.items.splice(at, 0, item);
}

function modeOf(v: string): RecordingMode {
  return v === 'screen' || v === 'cam' || v === 'replay' ? v : 'screen-cam';
}

function sizeOf(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Makes library items of the noted takes whose files hold something, and answers what became of
 * each note. The caller drops a note once the library holding its item is saved.
 */
export function recoverNotedTakes(
  doc: LibraryDoc,
  notes: readonly TakeNote[],
  exists: (p: string) => boolean = fs.existsSync,
  said: { readable: string; unreadable: string } = { readable: RECOVERED, unreadable: RECOVERED_UNREADABLE },
): Map<string, NoteOutcome> {
  const out = new Map<string, NoteOutcome>();
  for (const note of notes) {
    if (!note || typeof note.id !== 'string' || typeof note.file !== 'string') continue;
    if (doc.items.some((i) => i.id === note.id || (i.localPath !== null && i.localPath === note.file))) {
      out.set(note.id, 'in-library');
      continue;
    }
    const folder = typeof note.folder === 'string' && note.folder ? note.folder : path.dirname(note.file);
    if (!exists(path.dirname(folder))) {
      out.set(note.id, 'offline');
      continue;
    }
    const size = sizeOf(note.file);
    const clip = note.mode === 'replay';
    if (!size) {
      // A clip's file takes its name only once whole: what it left is its part file.
      // Its note says a save was under way: the user is told it didn't finish.
      if (clip) removeUnfinishedClip(note.file, folder);
      out.set(note.id, clip ? 'removed' : 'nothing');
      continue;
    }
    const created = new Date(note.createdAt);
    const ext = note.ext === 'mp4' ? 'mp4' : 'webm';
    const item = itemFor(
      { id: note.id, file: note.file, folder, size, created: Number.isNaN(created.getTime()) ? new Date() : created, ext, mime: typeof note.mime === 'string' ? note.mime : '', mode: modeOf(note.mode) },
      clip ? { readable: RECOVERED_CLIP, unreadable: RECOVERED_UNREADABLE } : said,
    );
    insertByDate(doc, item);
    out.set(note.id, 'recovered');
  }
  return out;
}

/** Removes what an unfinished Replay clip left: its part file, and its folder when left empty. */
function removeUnfinishedClip(file: string, folder: string): void {
  // Only inside a recording folder as Pellum names them, where the clip's own note put it.
  if (path.dirname(file) !== folder || !folderStart(path.basename(folder))) return;
  fs.rmSync(`${file}.part`, { force: true });
  removeIfEmpty(folder);
}

/** The video a recording folder holds: the one named after the folder, or else the first. */
function videoIn(folder: string, name: string): string | null {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return null;
  }
  const videos = entries.filter((e) => VIDEO_EXTS.includes(path.extname(e).slice(1).toLowerCase())).sort();
  const own = VIDEO_EXTS.map((x) => `${name}.${x}`).find((n) => videos.includes(n));
  for (const v of own ? [own, ...videos.filter((x) => x !== own)] : videos) {
    if (sizeOf(path.join(folder, v))) return path.join(folder, v);
  }
  return null;
}

/**
 * Finds again the recordings in a save folder that the library doesn't hold: each recording
 * folder (named for the minute it began) with a video in it becomes an item. Answers them.
 */
export function rescanSaveFolder(doc: LibraryDoc, saveDir: string): LibraryItem[] {
  let names: string[];
  try {
    names = fs.readdirSync(saveDir);
  } catch {
    return [];
  }
  const held = new Set<string>();
  for (const i of doc.items) {
    if (i.folder) held.add(path.resolve(i.folder));
    if (i.localPath) held.add(path.resolve(path.dirname(i.localPath)));
  }
  const found: LibraryItem[] = [];
  for (const name of names.sort()) {
    const start = folderStart(name);
    const folder = path.join(saveDir, name);
    if (!start || held.has(path.resolve(folder))) continue;
    const file = videoIn(folder, name);
    if (!file) continue;
    const st = fs.statSync(file);
    // The file's own birth, when it falls in the folder's minute, says the second too.
    const born = st.birthtimeMs > 0 ? new Date(st.birthtimeMs) : null;
    const created = born && born.getTime() >= start.getTime() && born.getTime() < start.getTime() + 60_000 ? born : start;
    const ext = path.extname(file).slice(1).toLowerCase();
    const item = itemFor(
      { id: crypto.randomUUID(), file, folder, size: st.size, created, ext, mime: '', mode: 'screen-cam' },
      { readable: FOUND, unreadable: FOUND_UNREADABLE },
    );
    insertByDate(doc, item);
    found.push(item);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The notes themselves: written to disk at once, since a crash may come at any moment.

export interface TakeNotes {
  /** The takes noted and not yet ended. */
  readonly pending: readonly TakeNote[];
  /** Notes a take that begins; on disk when this returns, unless the disk refused (then logged). */
  begin(note: TakeNote): void;
  /** Drops the notes of these takes, on disk at once. */
  drop(ids: readonly string[]): void;
}

export function createTakeNotes(file: JsonFile<TakeNotesDoc>, log: (msg: string) => void = (m) => console.error(m)): TakeNotes {
  if (!Array.isArray(file.data.takes)) file.data.takes = [];
  const write = (what: string) => {
    try {
      file.flush();
    } catch (e) {
      log(`[pellum] ${what}: ${errorText(e)}`);
    }
  };
  return {
    get pending() {
      return file.data.takes;
    },
    begin(note) {
      file.data.takes = [...file.data.takes.filter((t) => t.id !== note.id), { ...note }];
      write('the take could not be noted, so a crash would leave it out of the library');
    },
    drop(ids) {
      const before = file.data.takes.length;
      file.data.takes = file.data.takes.filter((t) => !ids.includes(t.id));
      if (file.data.takes.length !== before) write('the end of a take could not be noted');
    },
  };
}
