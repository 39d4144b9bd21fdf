// Who is at the other end of a TCP connection on this machine. The kernel's socket tables
// (/proc/net/tcp and tcp6) list every socket of the network namespace with the user that owns
// it, so a loopback server can tell its own user's programs from everyone else's: the other end
// of an accepted connection is the socket whose local address is the connection's remote one.
import fs from 'node:fs/promises';
import os from 'node:os';
import type net from 'node:net';

const TABLES: readonly [file: string, v6: boolean][] = [
  ['/proc/net/tcp', false],
  ['/proc/net/tcp6', true],
];

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** The four bytes of a dotted IPv4 address; null for anything else. */
function ipv4Bytes(address: string): number[] | null {
  const m = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x) => x <= 255) ? b : null;
}

/** One 32-bit word of an address as the tables print it: the bytes read as a number of this machine's order. */
function word(bytes: number[]): string {
  const [a, b, c, d] = bytes as [number, number, number, number];
  const n = os.endianness() === 'LE' ? ((d << 24) | (c << 16) | (b << 8) | a) >>> 0 : ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  return hex(n, 8);
}

/**
 * An address and port in a table's form ("0100007F:1F90" for 127.0.0.1:8080 on a little-endian
 * machine); an IPv4 address in the IPv6 table is the mapped form ::ffff:a.b.c.d. Null for an
 * address this server never sees (it listens on IPv4 loopback only).
 */
export function tableEndpoint(address: string, port: number, v6: boolean): string | null {
  const b = ipv4Bytes(address);
  if (!b) return null;
  const addr = v6 ? '0'.repeat(16) + word([0, 0, 0xff, 0xff]) + word(b) : word(b);
  return `${addr}:${hex(port, 4)}`;
}

interface Wanted {
  local: string;
  remote: string;
  done: (uid: number | null) => void;
}

/** Tells each socket asked for that is listed in these whole lines its owner; the others are left. */
function settle(wanted: Wanted[], lines: string): Wanted[] {
  let left = wanted;
  for (const line of lines.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f[7] === undefined || !/^\d+$/.test(f[7])) continue;
    const hit = left.find((w) => f[1] === w.local && f[2] === w.remote);
    if (!hit) continue;
    hit.done(Number(f[7]));
    left = left.filter((w) => w !== hit);
    if (!left.length) break;
  }
  return left;
}

/**
 * Readings of the tables, shared: the kernel writes a table out a page at a time, which takes
 * milliseconds on a machine with many sockets (most of it for the empty end of the table), and a
 * page opens several connections at once. A reading lists every connection accepted before it
 * begins, so the lookups that ask before the next reading begins all share it; it stops as soon
 * as each of them is found.
 */
class TableReader {
  private next = new Map<string, Wanted[]>();

  ownerOf(file: string, local: string, remote: string): Promise<number | null> {
    return new Promise((done) => (this.next.get(file) ?? this.nextReading(file)).push({ local, remote, done }));
  }

  /** The lookups the next reading of `file` answers; it begins once this turn is over. */
  private nextReading(file: string): Wanted[] {
    const batch: Wanted[] = [];
    this.next.set(file, batch);
    setImmediate(() => {
      this.next.delete(file);
      void readUntilFound(file, batch);
    });
    return batch;
  }
}

/** Reads a table until every socket asked for is found; those it doesn't list get null. */
async function readUntilFound(file: string, wanted: Wanted[]): Promise<void> {
  let left = wanted;
  let fh: fs.FileHandle | null = null;
  try {
    fh = await fs.open(file, 'r');
    const buf = Buffer.alloc(64 * 1024);
    let rest = '';
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      const text = rest + buf.toString('latin1', 0, bytesRead);
      const end = text.lastIndexOf('\n') + 1;
      rest = text.slice(end);
      left = settle(left, text.slice(0, end));
      if (!left.length) return;
    }
    left = settle(left, rest);
  } catch {
    // An unreadable table lists nobody.
  } finally {
    for (const w of left) w.done(null);
    await fh?.close().catch(() => {});
  }
}

const tables = new TableReader();

/**
 * The user id of the program at the other end of an accepted loopback connection, or null when
 * the tables don't list it (or can't be read).
 */
export async function peerUid(sock: net.Socket): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = sock;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  for (const [file, v6] of TABLES) {
    const theirs = tableEndpoint(remoteAddress, remotePort, v6);
    const ours = tableEndpoint(localAddress, localPort, v6);
    if (!theirs || !ours) return null;
    const uid = await tables.ownerOf(file, theirs, ours);
    if (uid !== null) return uid;
  }
  return null;
}
