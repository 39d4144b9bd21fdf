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

/** The owner of the socket with this local and remote end in a table's text; null when none is listed. */
export function ownerIn(table: string, local: string, remote: string): number | null {
  for (const line of table.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[2] === remote && f[7] !== undefined && /^\d+$/.test(f[7])) return Number(f[7]);
  }
  return null;
}

/**
 * Readings of the tables, shared: the kernel writes a whole table out each time, which takes
 * milliseconds on a machine with many sockets, and a page opens several connections at once.
 * A reading lists every connection accepted before it begins, so the lookups that ask before
 * the next reading begins all share it.
 */
class TableReader {
  private next = new Map<string, Promise<string | null>>();

  read(file: string): Promise<string | null> {
    let p = this.next.get(file);
    if (!p) {
      p = new Promise((resolve) => {
        setImmediate(() => {
          this.next.delete(file);
          fs.readFile(file, 'utf8').then(resolve, () => resolve(null));
        });
      });
      this.next.set(file, p);
    }
    return p;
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
    const text = await tables.read(file);
    if (text === null) continue;
    const uid = ownerIn(text, theirs, ours);
    if (uid !== null) return uid;
  }
  return null;
}
