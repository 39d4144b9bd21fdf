// The connector's files in its own folder: atomic JSON writes, the copy stamps, the read log's
// pruning (which never loses a line a server appends meanwhile), and writing through a symbolic
// link so the file it points at keeps its place and its mode.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

let writes = 0;

/** JSON with two-space indentation through a temporary file of this process and write, then a rename. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}-${++writes}.tmp`;
  try {
    await fsp.writeFile(tmp, JSON.stringify(value, null, 2));
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export async function readStamp(dir: string): Promise<string | null> {
  try {
    return await fsp.readFile(path.join(dir, '.stamp'), 'utf8');
  } catch {
    return null;
  }
}

export const LOG_PRUNE_OVER = 3000;
export const LOG_KEEP = 1500;

/**
 * The read log's text, pruned to its last 1500 pieces when it splits into more than 3000 at line
 * feeds. The shorter log replaces the file by a rename; whatever servers appended to the old file
 * after it was read (through a handle opened before the rename) is carried over to the new one.
 * `afterRead` runs between the read and the rewrite (tests append there, as a server would).
 */
export async function readAndPruneLog(file: string, afterRead?: () => void | Promise<void>): Promise<string> {
  let fd: fs.promises.FileHandle;
  try {
    // Without waiting on a FIFO's writer; only a regular file is read.
    fd = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return '';
  }
  try {
    if (!(await fd.stat()).isFile()) return '';
    const text = (await fd.readFile()).toString('utf8');
    const readBytes = Buffer.byteLength(text);
    const pieces = text.split('\n');
    if (pieces.length <= LOG_PRUNE_OVER) return text;
    const kept = pieces.slice(-LOG_KEEP).join('\n');
    await afterRead?.();
    const tmp = `${file}.${process.pid}-${++writes}.tmp`;
    try {
      await fsp.writeFile(tmp, kept);
      await fsp.rename(tmp, file);
    } catch {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      return text;
    }
    // Lines that reached the old file after the read, now or a moment later, follow into the new one.
    let carried = readBytes;
    let extra = '';
    for (let pass = 0; pass < 2; pass++) {
      if (pass) await new Promise((r) => setTimeout(r, 20));
      const st = await fd.stat();
      if (st.size > carried) {
        const buf = Buffer.alloc(st.size - carried);
        await fd.read(buf, 0, buf.length, carried);
        carried = st.size;
        const more = buf.toString('utf8');
        await fsp.appendFile(file, more).catch(() => {});
        extra += more;
      }
    }
    return kept + extra;
  } finally {
    await fd.close().catch(() => {});
  }
}

/** The file a path finally names, following symbolic links (also one whose target is missing). */
export function linkTarget(file: string): string {
  let p = file;
  for (let i = 0; i < 40; i++) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return p;
    }
    if (!st.isSymbolicLink()) return p;
    p = path.resolve(path.dirname(p), fs.readlinkSync(p));
  }
  throw new Error(`Too many symbolic links at ${file}.`);
}

/**
 * Replaces a file's text through a temporary file beside the file it finally names (so a linked
 * file stays linked), with that file's mode.
 */
export function writeThroughLink(file: string, text: string, tmpSuffix: string): void {
  const target = linkTarget(file);
  let mode: number | null = null;
  try {
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    mode = null;
  }
  const tmp = target + tmpSuffix;
  try {
    fs.writeFileSync(tmp, text, mode === null ? undefined : { mode });
    if (mode !== null) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
