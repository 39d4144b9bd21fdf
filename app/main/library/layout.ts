// Where recordings live on disk: one folder per recording, named after the minute it started,
// inside the user's save folder, with the AI pack in a "For AI" folder beside the video; and the
// title a recording or a clip starts with, named after the same minute.
import fs from 'node:fs';
import path from 'node:path';

export const AI_FOLDER = 'For AI';

/** Files the desktop drops into folders on its own; a folder holding only these is empty. */
export const LEFTOVERS = ['.DS_Store', 'Thumbs.db', 'desktop.ini'];

/** Recording folders, and a save folder Pellum makes: for the user alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** Videos, thumbnails and the documents beside them: readable by the user alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** The most recordings that may share one start minute in one save folder. */
const MAX_PER_MINUTE = 999;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYYMMDD-HHMM" in local time. */
export function folderName(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** A recording folder's name: the minute it began, and a number after the first of that minute. */
const FOLDER_NAME = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(?:-(\d+))?$/;

/** When a recording folder's name says it began, in local time; null for another name. */
export function folderStart(name: string): Date | null {
  const m = FOLDER_NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as number[];
  const at = new Date(y!, mo! - 1, d!, h!, mi!);
  return at.getMonth() === mo! - 1 && at.getDate() === d! && at.getHours() === h! ? at : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Recording – Mar 5, 7:08 PM": the prefix, an en dash, the short month and day, the 12-hour time (US English). */
export function defaultTitle(prefix: 'Recording' | 'Replay', d: Date): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${prefix} – ${MONTHS[d.getMonth()]} ${d.getDate()}, ${h12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * Why `dir` can't be a folder Pellum saves into, in words for the user; null when it can: an
 * absolute path of an existing folder (after links) that this user may write in.
 */
export function folderProblem(dir: unknown): string | null {
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0') || dir.length > 4096) return 'That isn’t a folder’s path.';
  if (!path.isAbsolute(dir)) return `“${dir}” isn’t a full path: it must start at the top of the disk.`;
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch {
    return `There’s no folder at “${dir}”.`;
  }
  if (!st.isDirectory()) return `“${dir}” isn’t a folder.`;
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    return `Pellum can’t write to “${dir}”. Choose a folder you can save files in.`;
  }
  return null;
}

/**
 * Makes the save folder when it isn't there: its parents as the system makes folders, the save
 * folder itself for the user alone. One that already exists is left as the user has it.
 */
export function ensureSaveFolder(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    // Made meanwhile by someone else: it is there, which is all that's asked.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/**
 * Makes the folder for a recording that started at `start`. Creating the folder is what claims
 * the name, so two recordings started in the same minute (even by two processes) never share
 * one: the later one gets "-2", then "-3" and so on. The parent must already exist. The folder
 * is the user's alone (0700).
 */
export function claimRecordingFolder(parent: string, start: Date): { path: string; name: string } {
  const base = folderName(start);
  for (let n = 1; n <= MAX_PER_MINUTE; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    const full = path.join(parent, name);
    try {
      fs.mkdirSync(full, { mode: PRIVATE_DIR_MODE });
      return { path: full, name };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error(`Too many recordings named ${base} in ${parent}.`);
}

/**
 * Removes a recording folder that holds nothing of the user's: only the desktop's leftovers, or
 * nothing at all. Anything else keeps the folder. Never throws.
 */
export function removeIfEmpty(folder: string | null | undefined): void {
  if (!folder) return;
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return;
  }
  if (entries.some((e) => !LEFTOVERS.includes(e))) return;
  for (const e of entries) {
    try {
      fs.unlinkSync(path.join(folder, e));
    } catch {
      // Left in place; removing the folder below then fails quietly too.
    }
  }
  try {
    fs.rmdirSync(folder);
  } catch {
    // Someone put something back, or the folder is already gone.
  }
}

interface HasFolder {
  folder?: string | null;
}

interface HasPack extends HasFolder {
  ai?: { dir: string | null } | null;
}

/** Where a recording's AI pack goes, or null for a recording without a folder. */
export function aiDir(item: HasFolder): string | null {
  return item.folder ? path.join(item.folder, AI_FOLDER) : null;
}

/** The folder to hand over when the user copies a recording "for AI". */
export function aiCopyPath(item: HasPack): string | null {
  if (item.folder && fs.existsSync(item.folder)) return item.folder;
  const dir = item.ai?.dir;
  if (dir && fs.existsSync(dir)) return dir;
  return null;
}
