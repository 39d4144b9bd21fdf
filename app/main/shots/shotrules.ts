// The pure rules of Screenshots: the screenshot key in force (what counts as a usable shortcut is
// the rule of every system-wide key, ../globalkey.ts, handed on from here), the crop from a
// display's points to a picture's pixels, file names, the folder's names as the user reads them,
// the folder's list and the Windows Print Screen setting. No platform service in here.
import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../../platform/types';
import { keyInForce } from '../globalkey';

export { ALIASES, checkKey, isSolo, MODS, RESERVED, sameKey, type KeyCheck } from '../globalkey';

export function defaultKey(platform: string): string {
  return platform === 'darwin' ? 'Alt+Shift+4' : 'PrintScreen';
}

/** The saved `shotKey` to the key in force: "" is off, a text is itself, anything else the default. */
export function keyFor(saved: unknown, platform: string): string {
  return keyInForce(saved, defaultKey(platform));
}

const half = (n: number) => Math.floor(n + 0.5);
const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** An area picked in a display's points as whole pixels of its picture; the whole picture for none or a click. */
export function cropRect(rect: Rect | null | undefined, bounds: { width: number; height: number }, image: { width: number; height: number }): Rect {
  const sx = image.width / bounds.width;
  const sy = image.height / bounds.height;
  if (!rect || !(rect.width >= 4) || !(rect.height >= 4)) return { x: 0, y: 0, width: image.width, height: image.height };
  const x = clamp(half(rect.x * sx), 0, image.width - 1);
  const y = clamp(half(rect.y * sy), 0, image.height - 1);
  const width = Math.max(1, Math.min(half(rect.width * sx), image.width - x));
  const height = Math.max(1, Math.min(half(rect.height * sy), image.height - y));
  return { x, y, width, height };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Screenshot 2026-12-10 at 09.41.22.png", in local time: sorts by time, no colon. */
export function fileName(d: Date): string {
  return `Screenshot ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} at ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}.png`;
}

export const TOO_MANY = 'Too many screenshots with the same name.';

/** The first free path for the name in the folder: the name, then "name (2).png" … "name (999).png". */
export function freePath(folder: string, name: string, exists: (p: string) => boolean = (p) => fs.existsSync(p)): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n <= 999; n++) {
    const p = path.join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!exists(p)) return p;
  }
  throw new Error(TOO_MANY);
}

/** The picture files the folder lists. */
export const IMAGE = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'tif', 'tiff'] as const;
export const MAX_LIST = 1000;

/** The name when it is a plain picture file's name in a folder (no folder part, no leading dot); else undefined. */
export function safeName(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name || name.startsWith('.')) return undefined;
  if (name.includes('/') || name.includes('\\') || name.includes('\0') || path.basename(name) !== name) return undefined;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (name.lastIndexOf('.') < 1 || !(IMAGE as readonly string[]).includes(ext)) return undefined;
  return name;
}

const inside = (outer: string, dir: string) => {
  const rel = path.relative(outer, dir);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : null;
};

/** The folder as the user reads it: "Pictures › Pellum", "Desktop › Shots", or the full path. */
export function folderLabel(dir: string, home: string, pictures: string): string {
  const d = path.resolve(dir);
  const pics = path.resolve(pictures);
  if (d === pics) return path.basename(pics);
  const inPics = inside(pics, d);
  if (inPics !== null) return [path.basename(pics), ...inPics.split(path.sep)].join(' › ');
  const inHome = inside(path.resolve(home), d);
  if (inHome !== null) return inHome.split(path.sep).join(' › ');
  return dir;
}

export interface ShotEntry {
  name: string;
  size: number;
  time: number;
}

/**
 * The folder's picture files, newest first (equal times: the greater name first), at most
 * `limit`. Only regular files count: a link is skipped, whatever it points to, so nothing
 * outside the folder is listed, opened or trashed through it.
 */
export function listFolder(dir: string, limit: number = MAX_LIST): ShotEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: ShotEntry[] = [];
  for (const name of names) {
    if (!safeName(name)) continue;
    try {
      const st = fs.lstatSync(path.join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size, time: st.mtimeMs });
    } catch {
      /* gone between the two reads */
    }
  }
  out.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return out.slice(0, Math.max(0, limit));
}

/** Whether Windows gives Print Screen to its own Snipping Tool, from `reg query` output and the build. */
export function snippingSetting(regOutput: string, windowsBuild: number): 'on' | 'off' | 'maybe' {
  const m = /PrintScreenKeyForSnippingEnabled\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(regOutput || '');
  if (m) return parseInt(m[1]!, 16) !== 0 ? 'on' : 'off';
  return windowsBuild >= 22000 ? 'maybe' : 'off';
}
