// Files the app reads or edits in place (its documents, ChatGPT's config.toml, the sealed keys and
// tokens): only regular files, after links. Anything else (a FIFO, a device, a folder) is refused
// without waiting on it, and a read of a file that doesn't answer ends after a time limit.
import fs from 'node:fs';

/** How long a read of a file in place may take before it is given up. */
export const READ_LIMIT_MS = 5000;
/** The most a file read in place may hold. */
export const READ_MAX_BYTES = 16 * 1024 * 1024;

export class NotRegularFile extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly file: string) {
    super(`“${file}” isn’t a regular file, so Pellum leaves it alone.`);
    this.name = 'NotRegularFile';
  }
}

/** Opens without waiting on a FIFO's writer, and answers the descriptor of a regular file only. */
function openRegular(file: string): number {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw new NotRegularFile(file);
  return fd;
}

/** Whether `file` (after links) is missing or a regular file: what may be replaced in place. */
export function regularOrMissing(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The whole of a regular file. A missing one throws ENOENT as reading does; anything else NotRegularFile. */
export function readRegularSync(file: string, maxBytes = READ_MAX_BYTES): Buffer {
  const fd = openRegular(file);
  try {
    const size = fs.fstatSync(fd).size;
    if (size > maxBytes) throw new Error(`“${file}” is larger than Pellum reads (${maxBytes} bytes).`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The same, given up after a time limit (a file on a drive that stopped answering). */
export async function readRegular(file: string, opts: { timeoutMs?: number; maxBytes?: number } = {}): Promise<Buffer> {
  const maxBytes = opts.maxBytes ?? READ_MAX_BYTES;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Reading “${file}” took too long, so Pellum gave up.`)), opts.timeoutMs ?? READ_LIMIT_MS);
  });
  let fh: fs.promises.FileHandle | null = null;
  const read = (async () => {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const st = await fh.stat();
    if (!st.isFile()) throw new NotRegularFile(file);
    if (st.size > maxBytes) throw new Error(`“${file}” is larger than Pellum reads (${maxBytes} bytes).`);
    return fh.readFile();
  })();
  try {
    return await Promise.race([read, limit]);
  } finally {
    if (timer) clearTimeout(timer);
    // A read given up closes its file once it ends.
    void read.catch(() => {}).finally(() => (fh as fs.promises.FileHandle | null)?.close().catch(() => {}));
  }
}
