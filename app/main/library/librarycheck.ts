// The library document as read from disk, checked field by field before anything uses it. A
// document that is valid JSON may still not be the shape Pellum wrote (edited by hand, cut by a
// full disk, written by another version): an item that can't be placed on disk (no id, no usable
// path or date) is dropped, and its recording is found again by the save folder's scan; any other
// field of the wrong kind takes its default. The caller keeps the document aside when anything
// was mended, so nothing the user had is lost.
import path from 'node:path';
import { isPlainObject } from '../store';
import { cleanMark } from './library';
import type { LibraryDoc, LibraryItem, PastItem, RecordingMode, RecordingStatus } from '../../shared/library';

const MODES: readonly RecordingMode[] = ['screen-cam', 'screen', 'cam', 'replay'];
const STATUSES: readonly RecordingStatus[] = ['local', 'queued', 'uploading', 'uploaded', 'error'];
const PACK_STATUSES = ['building', 'ready', 'error'];
/** Ids, titles and the like are short; a longer text is not one Pellum wrote. */
const MAX_TEXT = 4096;

type Rec = Record<string, unknown>;

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const absolutePath = (v: unknown): v is string => text(v) && v !== '' && path.isAbsolute(v) && !v.includes('\0');
const date = (v: unknown): v is string => text(v) && !Number.isNaN(Date.parse(v));

/** Why an item can't be used at all, or null when it can (its other fields are mended). */
function unusable(raw: unknown): string | null {
  if (!isPlainObject(raw)) return `an item that isn't a record (${raw === null ? 'null' : Array.isArray(raw) ? 'a list' : typeof raw})`;
  if (!text(raw.id) || raw.id === '') return 'an item without an id';
  if (raw.localPath === undefined) raw.localPath = null;
  if (raw.localPath !== null && !absolutePath(raw.localPath)) return `item ${raw.id} without a usable file path`;
  if (raw.folder !== undefined && raw.folder !== null && !absolutePath(raw.folder)) return `item ${raw.id} without a usable folder`;
  if (!date(raw.createdAt)) return `item ${raw.id} without a usable date`;
  return null;
}

/** Mends one usable item in place; answers the names of the fields it mended. */
function mendItem(item: Rec): string[] {
  const mended: string[] = [];
  const set = (key: string, ok: boolean, fallback: unknown) => {
    if (ok) return;
    mended.push(key);
    if (fallback === undefined) delete item[key];
    else item[key] = fallback;
  };
  const localPath = item.localPath as string | null;
  set('title', text(item.title), 'Recording');
  set('durationMs', count(item.durationMs), 0);
  set('size', count(item.size), 0);
  set('mime', text(item.mime), '');
  set('ext', text(item.ext) && (item.ext as string).length <= 16, localPath ? path.extname(localPath).slice(1).toLowerCase() : '');
  set('mode', MODES.includes(item.mode as RecordingMode), 'screen-cam');
  set('width', item.width === null || count(item.width), null);
  set('height', item.height === null || count(item.height), null);
  set('hasAudio', typeof item.hasAudio === 'boolean', true);
  if (Array.isArray(item.marks)) {
    const marks = item.marks.map(cleanMark).filter((m) => m !== null);
    if (marks.length !== item.marks.length) mended.push('marks');
    item.marks = marks;
  } else {
    set('marks', false, []);
  }
  set('thumbPath', item.thumbPath === null || absolutePath(item.thumbPath), null);
  set('status', STATUSES.includes(item.status as RecordingStatus), 'local');
  set('progress', count(item.progress), 0);
  set('error', item.error === null || text(item.error), null);
  set('drive', item.drive === null || (isPlainObject(item.drive) && text(item.drive.id) && text(item.drive.link)), null);
  const session = item.uploadSession;
  set('uploadSession', session === null || (isPlainObject(session) && text(session.url) && count(session.size) && count(session.startedAt)), null);
  set('ai', item.ai === null || usablePack(item.ai), null);
  set('uploadAfterPack', typeof item.uploadAfterPack === 'boolean', false);
  set('replay', item.replay === undefined || isPlainObject(item.replay), undefined);
  if (item.sends !== undefined) {
    if (Array.isArray(item.sends)) {
      const sends = item.sends.filter((s) => isPlainObject(s) && text(s.to) && text(s.at));
      if (sends.length !== item.sends.length) mended.push('sends');
      item.sends = sends;
    } else {
      set('sends', false, undefined);
    }
  }
  if (item.pendingSends !== undefined) {
    if (Array.isArray(item.pendingSends)) {
      const keys = item.pendingSends.filter(text);
      if (keys.length !== item.pendingSends.length) mended.push('pendingSends');
      item.pendingSends = keys;
    } else {
      set('pendingSends', false, undefined);
    }
  }
  set('aiPrivate', item.aiPrivate === undefined || typeof item.aiPrivate === 'boolean', undefined);
  return mended;
}

/** A pack record the pack's code can use: its status, its folder (or none) and its files. */
function usablePack(ai: unknown): boolean {
  if (!isPlainObject(ai)) return false;
  if (!PACK_STATUSES.includes(ai.status as string)) return false;
  if (ai.dir !== null && !absolutePath(ai.dir)) return false;
  // A pack without its list of files still has its folder and notes.
  ai.files = Array.isArray(ai.files) ? ai.files.filter((f) => isPlainObject(f) && text(f.name)) : [];
  return true;
}

function usablePast(p: unknown): p is PastItem {
  return (
    isPlainObject(p) &&
    text(p.id) &&
    date(p.createdAt) &&
    count(p.durationMs) &&
    typeof p.hasAudio === 'boolean' &&
    Array.isArray(p.sends) &&
    p.sends.every((s) => isPlainObject(s) && text(s.to) && text(s.at))
  );
}

/**
 * Mends a library document read from disk, in place: items that can't be used leave it, other
 * fields of the wrong kind take their defaults. Answers what was mended, one line each (none:
 * the document was sound).
 */
export function repairLibrary(doc: LibraryDoc): string[] {
  const problems: string[] = [];
  const raw = doc as unknown as Rec;
  if (!Array.isArray(raw.items)) {
    problems.push(`its items weren't a list (found ${raw.items === null ? 'null' : typeof raw.items})`);
    raw.items = [];
  }
  const kept: LibraryItem[] = [];
  const ids = new Set<string>();
  for (const entry of raw.items as unknown[]) {
    const why = unusable(entry);
    if (why) {
      problems.push(`dropped ${why}`);
      continue;
    }
    const item = entry as Rec;
    if (ids.has(item.id as string)) {
      problems.push(`dropped a second item ${item.id as string}`);
      continue;
    }
    ids.add(item.id as string);
    const mended = mendItem(item);
    if (mended.length) problems.push(`item ${item.id as string}: ${mended.join(', ')} reset`);
    kept.push(item as unknown as LibraryItem);
  }
  raw.items = kept;
  if (raw.past !== undefined) {
    if (!Array.isArray(raw.past)) {
      problems.push('its history wasn\'t a list');
      delete raw.past;
    } else {
      const past = raw.past.filter(usablePast);
      if (past.length !== raw.past.length) problems.push(`dropped ${raw.past.length - past.length} unusable history entries`);
      raw.past = past;
    }
  }
  return problems;
}
