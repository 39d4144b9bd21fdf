// The freedesktop.org Trash: a file moves into the home trash when it lives on the same file
// system, else into the trash at the top of its own volume ("$topdir/.Trash-$uid"), with a
// ".trashinfo" record so the desktop's Trash can show it and put it back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Percent-encodes a path for a trashinfo record, keeping the slashes. */
export function encodeTrashPath(p: string): string {
  return p
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** "2026-12-31T08:05:09" in local time, as the trashinfo format wants it. */
export function trashDate(d: Date): string {
  const z = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
}

function mountTop(p: string): string {
  // Walk up while the device stays the same: the last directory on it is the volume's top.
  let cur = path.dirname(path.resolve(p));
  const dev = fs.statSync(cur).dev;
  for (;;) {
    const up = path.dirname(cur);
    if (up === cur) return cur;
    let st: fs.Stats;
    try {
      st = fs.statSync(up);
    } catch {
      return cur;
    }
    if (st.dev !== dev) return cur;
    cur = up;
  }
}

function ensureDir(d: string, mode = 0o700): void {
  fs.mkdirSync(d, { recursive: true, mode });
}

/** Claims "<name>.trashinfo" (created exclusively, so two trashings never share a name). */
function claimInfo(infoDir: string, base: string): { name: string; fd: number } {
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    try {
      const fd = fs.openSync(path.join(infoDir, `${name}.trashinfo`), 'wx', 0o600);
      return { name, fd };
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
    }
  }
  throw new Error('The Trash has too many items of that name.');
}

function trashInto(trashDir: string, target: string, recordedPath: string, now: Date): void {
  const files = path.join(trashDir, 'files');
  const info = path.join(trashDir, 'info');
  ensureDir(files);
  ensureDir(info);
  const { name, fd } = claimInfo(info, path.basename(target));
  try {
    fs.writeSync(fd, `[Trash Info]\nPath=${encodeTrashPath(recordedPath)}\nDeletionDate=${trashDate(now)}\n`);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(target, path.join(files, name));
  } catch (e) {
    fs.rmSync(path.join(info, `${name}.trashinfo`), { force: true });
    throw e;
  }
}

export interface TrashOptions {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  now?: () => Date;
}

/** Moves a file or folder to the Trash; rejects with the system's reason when it can't. */
export async function trashItem(target: string, opts: TrashOptions = {}): Promise<void> {
  const env = opts.env ?? process.env;
  const abs = path.resolve(target);
  const st = fs.lstatSync(abs);
  const home = env.HOME || os.homedir();
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const homeTrash = path.join(dataHome, 'Trash');
  ensureDir(dataHome, 0o755);
  const now = (opts.now ?? (() => new Date()))();
  const sameVolume = (() => {
    try {
      return fs.statSync(dataHome).dev === st.dev;
    } catch {
      return false;
    }
  })();
  if (sameVolume) return trashInto(homeTrash, abs, abs, now);
  // On another volume: its own trash, recorded relative to the volume's top.
  const top = mountTop(abs);
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const shared = path.join(top, '.Trash');
  let dir: string | null = null;
  try {
    const s = fs.lstatSync(shared);
    // A shared trash counts only when it is a real, sticky folder (not a link someone planted).
    if (s.isDirectory() && !s.isSymbolicLink() && (s.mode & 0o1000) !== 0) dir = path.join(shared, String(uid));
  } catch {
    /* none */
  }
  if (!dir) dir = path.join(top, `.Trash-${uid}`);
  ensureDir(dir);
  const own = fs.lstatSync(dir);
  if (own.isSymbolicLink() || !own.isDirectory() || own.uid !== uid) throw new Error(`The Trash on that drive (${dir}) isn't yours.`);
  trashInto(dir, abs, path.relative(top, abs), now);
}
