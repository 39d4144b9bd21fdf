// One running app per user-data folder: the first launch holds an abstract socket named after
// the folder; a later one hands its arguments over through it and goes.
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

/** The socket's name: abstract (no file to go stale, and binding it is atomic), one per folder. */
export function instanceSocketName(userData: string): string {
  return '\0pellum-' + crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 32);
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

/**
 * Holds the socket, or hands `argv` to the launch that holds it. Resolves with the held socket
 * (closing it lets the next launch have it), or null when another launch holds it.
 */
export async function claimInstance(
  userData: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<net.Server | null> {
  const name = instanceSocketName(userData);
  const handOver = () =>
    new Promise<boolean>((resolve) => {
      const c = net.connect(name);
      c.once('connect', () => {
        c.end(JSON.stringify(argv) + '\n');
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
  const hold = () =>
    new Promise<net.Server | null>((resolve) => {
      const s = net.createServer((sock) => {
        let buf = '';
        sock.on('data', (d) => (buf += d.toString()));
        sock.on('end', () => onSecondInstance(handedArgv(buf)));
        sock.on('error', () => {});
      });
      s.once('error', () => resolve(null));
      s.listen(name, () => {
        s.unref();
        resolve(s);
      });
    });
  const held = await hold();
  if (held) return held;
  await handOver();
  return null;
}
