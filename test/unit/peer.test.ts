// Whose a loopback connection is, read from the kernel's own socket tables: several connections
// asked about at once share readings, and a connection the tables don't list has no owner.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { peerUid } from '../../app/platform/linux/peer';

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
});

/** A loopback server and `n` connections to it; resolves with the server's side of each. */
async function connections(n: number): Promise<net.Socket[]> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((s) => accepted.push(s));
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  for (let i = 0; i < n; i++) {
    const c = net.connect(port, '127.0.0.1');
    sockets.push(c);
    await new Promise((r) => c.once('connect', r));
  }
  while (accepted.length < n) await new Promise((r) => setTimeout(r, 5));
  sockets.push(...accepted);
  return accepted;
}

describe('the owner of a loopback connection', () => {
  it('is this process’s user for each of several connections asked about together', async () => {
    const socks = await connections(8);
    const uids = await Promise.all(socks.map((s) => peerUid(s)));
    expect(uids).toEqual(socks.map(() => process.getuid!()));
  });

  it('is this user again for connections asked about one after the other', async () => {
    for (const s of await connections(3)) expect(await peerUid(s)).toBe(process.getuid!());
  });

  it('is nobody for a connection the tables don’t list, even asked about beside listed ones', async () => {
    const [real] = await connections(1);
    const gone = { remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 2 } as net.Socket;
    expect(await Promise.all([peerUid(gone), peerUid(real!)])).toEqual([null, process.getuid!()]);
  });
});
