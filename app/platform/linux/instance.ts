// One running app per user-data folder: the first launch listens on a socket in a folder only
// its user can enter; a later one hands its arguments over through it and goes. Only this user
// (and root) can reach the socket, so whoever connects is a launch of the same user; even so a
// message is read only up to a small size and for a short time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A launch's arguments fit many times over; anything longer is not a launch speaking. */
export const MAX_MESSAGE_BYTES = 16 * 1024;
/** How long a connection may take to say what it has to say. */
export const MESSAGE_DEADLINE_MS = 3000;
/** The longest path a socket address holds (the terminating zero aside). */
const SOCKET_PATH_MAX = 107;

const ownUid = () => process.getuid?.() ?? -1;

/** A real folder (not a link) of this user that no one else may enter. */
function isPrivateFolder(st: fs.Stats): boolean {
  return st.isDirectory() && st.uid === ownUid() && (st.mode & 0o077) === 0;
}

/**
 * The folder that holds the socket: the session's runtime folder when it is this user's alone
 * (as the desktop sets it up), else a folder of its own in the user-data folder.
 */
export function instanceFolder(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      if (isPrivateFolder(fs.lstatSync(runtime))) return runtime;
    } catch {
      /* not there: the user-data folder's own */
    }
  }
  const dir = path.join(path.resolve(userData), 'run');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let st = fs.lstatSync(dir);
  if (st.isDirectory() && st.uid === ownUid() && (st.mode & 0o077) !== 0) {
    fs.chmodSync(dir, 0o700);
    st = fs.lstatSync(dir);
  }
  if (!isPrivateFolder(st)) throw new Error(`${dir} is not a folder of this user's alone: Pellum can't keep to one copy through it.`);
  return dir;
}

/** The socket's name: one per user-data folder, even when several share the runtime folder. */
export function instanceSocketName(userData: string): string {
  return `pellum-${crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24)}.sock`;
}

export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(instanceFolder(userData, env), instanceSocketName(userData));
}

/**
 * An address for `file` short enough for a socket: the path itself, or for a deep folder the
 * same file reached through an open descriptor of its folder, kept until `release`.
 */
function addressOf(file: string): { address: string; release(): void } {
  if (Buffer.byteLength(file) <= SOCKET_PATH_MAX) return { address: file, release() {} };
  const fd = fs.openSync(path.dirname(file), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  let open = true;
  return {
    address: `/proc/self/fd/${fd}/${path.basename(file)}`,
    release() {
      if (open) fs.closeSync(fd);
      open = false;
    },
  };
}

/** The arguments another launch handed over; nothing when what it sent can't be read. */
export function handedArgv(text: string): string[] {
  let argv: unknown = [];
  try {
    argv = JSON.parse(text);
  } catch {
    /* nothing said */
  }
  return Array.isArray(argv) ? argv.map(String) : [];
}

/** Reads one launch's message: whole, within the size and the time, or not at all. */
function serve(sock: net.Socket, onMessage: (text: string) => void): void {
  const parts: Buffer[] = [];
  let size = 0;
  const drop = () => sock.destroy();
  const deadline = setTimeout(drop, MESSAGE_DEADLINE_MS);
  deadline.unref();
  sock.on('close', () => clearTimeout(deadline));
  sock.on('error', () => {});
  sock.on('data', (d: Buffer) => {
    size += d.length;
    if (size > MAX_MESSAGE_BYTES) return drop();
    parts.push(d);
  });
  sock.on('end', () => {
    clearTimeout(deadline);
    sock.destroy();
    onMessage(Buffer.concat(parts).toString('utf8'));
  });
}

function listen(address: string, onMessage: (text: string) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer((sock) => serve(sock, onMessage));
    // Launches come one at a time; a crowd is no launch.
    s.maxConnections = 16;
    s.once('error', reject);
    s.listen(address, () => {
      s.off('error', reject);
      s.on('error', () => {});
      s.unref();
      resolve(s);
    });
  });
}

/** Hands the arguments to the launch listening there: 'handed', or 'stale' when none listens. */
function handOver(address: string, argv: string[]): Promise<'handed' | 'stale'> {
  return new Promise((resolve, reject) => {
    const c = net.connect(address);
    const t = setTimeout(() => {
      c.destroy();
      reject(new Error('The running Pellum did not take this launch over in time.'));
    }, MESSAGE_DEADLINE_MS);
    c.once('connect', () => {
      c.end(JSON.stringify(argv) + '\n', () => {
        clearTimeout(t);
        resolve('handed');
      });
    });
    c.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(t);
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve('stale');
      else reject(new Error(`The running Pellum can't be reached (${e.code ?? e.message}).`));
    });
  });
}

/**
 * Holds the socket, or hands `argv` to the launch that holds it. Resolves with the held socket
 * (closing it lets the next launch have it), or null when another launch holds it. A socket
 * left behind by a run that crashed is replaced.
 */
export async function claimInstance(
  userData: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<net.Server | null> {
  const file = instanceSocketPath(userData, env);
  const onMessage = (text: string) => {
    try {
      onSecondInstance(handedArgv(text));
    } catch (e) {
      console.error('[pellum] a second launch could not be taken over:', e);
    }
  };
  const { address, release } = addressOf(file);
  try {
    for (let tries = 0; ; tries++) {
      try {
        const held = await listen(address, onMessage);
        // Closing the server removes its file through the same address.
        held.once('close', release);
        return held;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 2) throw e;
      }
      if ((await handOver(address, argv)) === 'handed') {
        release();
        return null;
      }
      fs.rmSync(file, { force: true });
    }
  } catch (e) {
    release();
    throw e;
  }
}
