// Per-user folders on a freedesktop system: XDG base directories and the XDG user folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Pellum';

/**
 * A small file of the user's that is read at start (user-dirs.dirs, the X authority): only a
 * regular file, after links, opened without waiting on a FIFO's writer; anything else throws.
 */
export function readRegularFileSync(file: string, maxBytes = 1024 * 1024): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`${file} isn't a regular file`);
    if (st.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads one entry of user-dirs.dirs (`XDG_VIDEOS_DIR="$HOME/Videos"`). The file is a shell
 * script that is sourced, so of two entries for one folder the last one counts.
 */
export function parseUserDirs(text: string, key: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    let v = m[2]!.replace(/\\(.)/g, '$1');
    if (v === '$HOME' || v.startsWith('$HOME/')) v = home + v.slice(5);
    else if (!v.startsWith('/')) continue;
    // "$HOME/" alone means the folder is unset (xdg-user-dirs' way to disable it).
    found = path.resolve(v) === path.resolve(home) ? null : v;
  }
  return found;
}

export function linuxPaths(env: NodeJS.ProcessEnv = process.env): {
  userData: string;
  temp: string;
  home: string;
  videos: string;
  pictures: string;
} {
  const home = env.HOME || os.homedir();
  const absOr = (v: string | undefined, d: string) => (v && path.isAbsolute(v) ? v : d);
  const config = absOr(env.XDG_CONFIG_HOME, path.join(home, '.config'));
  let dirs = '';
  try {
    dirs = readRegularFileSync(path.join(config, 'user-dirs.dirs')).toString('utf8');
  } catch {
    /* no user-dirs file (or something that isn't one): the home fallbacks below */
  }
  return {
    userData: path.join(config, APP_DIR_NAME),
    temp: os.tmpdir(),
    home,
    videos: parseUserDirs(dirs, 'XDG_VIDEOS_DIR', home) ?? path.join(home, 'Videos'),
    pictures: parseUserDirs(dirs, 'XDG_PICTURES_DIR', home) ?? path.join(home, 'Pictures'),
  };
}

/**
 * Makes the user-data folder, or tightens the one there is, so that only its owner can enter
 * it: it holds the settings, the sign-in tokens, the browser profile and the instance socket.
 * Folders above it that have to be made are made the same way.
 */
export function ensureUserDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o777) === 0o700) return;
  try {
    fs.chmodSync(dir, 0o700);
  } catch (e) {
    console.warn(`[pellum] ${dir} stays open to others:`, e instanceof Error ? e.message : e);
  }
}
