// The X client behind window shapes and stacking: display names, the Xauthority cookie, and the
// protocol against a small stand-in display on a local TCP port (set-up reply, extension query,
// finding a window by title, shape and raise requests, shape events, errors).
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { XConnection, findXAuth, parseDisplayName, parseMonitorsReply } from '../../app/platform/linux/xwire';

// A host of none or "unix" gives a local socket path, and another host gives null there, but the
// port is 6000 plus the display number in both cases. The screen suffix is dropped, so ":12.0"
// becomes display 12 on port 6012. A name without a display number, or no name, gives null.
describe('display names', () => {
  it.each([
    [':0', { number: '0', socket: '/tmp/.X11-unix/X0', host: null, port: 6000 }],
    [':12.0', { number: '12', socket: '/tmp/.X11-unix/X12', host: null, port: 6012 }],
    ['unix:3', { number: '3', socket: '/tmp/.X11-unix/X3', host: null, port: 6003 }],
    ['box.local:1', { number: '1', socket: null, host: 'box.local', port: 6001 }],
    ['', null],
    ['wayland-0', null],
    [undefined, null],
  ])('%s', (name, want) => {
    expect(parseDisplayName(name)).toEqual(want);
  });
});

describe('RandR monitors', () => {
  // A GetMonitors reply: two monitors, the first with two outputs (whose ids must be skipped),
  // the second the primary one, left of and above the origin.
  const reply = (() => {
    // Builds one monitor record: 24 fixed bytes, then 4 bytes for each output id. The first record
    // is 32 bytes long and the second 28, so a parser that steps by a fixed size misreads the
    // second.
    const mon = (name: number, primary: boolean, outputs: number[], x: number, y: number, w: number, h: number) => {
      const b = Buffer.alloc(24 + outputs.length * 4);
      b.writeUInt32LE(name, 0);
      b[4] = primary ? 1 : 0;
      b[5] = 1;
      b.writeUInt16LE(outputs.length, 6);
      // The position is signed, since a monitor may lie left of or above the origin; the sizes
      // below are unsigned.
      b.writeInt16LE(x, 8);
      b.writeInt16LE(y, 10);
      b.writeUInt16LE(w, 12);
      b.writeUInt16LE(h, 14);
      outputs.forEach((o, i) => b.writeUInt32LE(o, 24 + i * 4));
      return b;
    };
    const body = Buffer.concat([mon(301, false, [0x41, 0x42], 0, 0, 2560, 1440), mon(302, true, [0x43], -1920, -200, 1920, 1080)]);
    const head = Buffer.alloc(32);
    head[0] = 1;
    // The length counts 4-byte units after the 32-byte head: 32 + 28 bytes of records give 15.
    head.writeUInt32LE(body.length / 4, 4);
    head.writeUInt32LE(2, 12);
    head.writeUInt32LE(3, 16);
    return Buffer.concat([head, body]);
  })();

  it('lists each monitor with its place and size, in order', () => {
    expect(parseMonitorsReply(reply)).toEqual([
      { nameAtom: 301, primary: false, x: 0, y: 0, width: 2560, height: 1440 },
      { nameAtom: 302, primary: true, x: -1920, y: -200, width: 1920, height: 1080 },
    ]);
  });

  it('stops at the end of a short reply rather than reading past it', () => {
    // The cut leaves the head, the whole first record (24 + 8) and 10 bytes of the second. The
    // head still claims two monitors, so the parser has to check the bytes it really has.
    expect(parseMonitorsReply(reply.subarray(0, 32 + 24 + 8 + 10))).toHaveLength(1);
  });
});

describe('the Xauthority cookie', () => {
  // Lays out one record: a big-endian family, then address, display number, auth name and data,
  // each behind a big-endian 16-bit length.
  const entry = (family: number, addr: string, num: string, name: string, data: number[]) => {
    const parts: Buffer[] = [Buffer.from([family >> 8, family & 255])];
    for (const f of [Buffer.from(addr), Buffer.from(num), Buffer.from(name), Buffer.from(data)]) {
      parts.push(Buffer.from([f.length >> 8, f.length & 255]), f);
    }
    return Buffer.concat(parts);
  };
  // The order matters. The other auth kind stands before the right cookie for the same host and
  // display, so a lookup that ignores the kind would return 3, 3. The last entry, with family
  // 65535 and empty address and number, matches whatever is asked.
  const file = Buffer.concat([
    entry(256, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1', [1, 1]),
    entry(256, 'thishost', '1', 'MIT-MAGIC-COOKIE-1', [2, 2]),
    entry(256, 'thishost', '0', 'XDM-AUTHORIZATION-1', [3, 3]),
    entry(256, 'thishost', '0', 'MIT-MAGIC-COOKIE-1', [4, 4]),
    entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', [5, 5]),
  ]);
  it.each([
    ['this host, display 0: its own cookie, not another kind', '0', 'thishost', [4, 4]],
    ['this host, display 1', '1', 'thishost', [2, 2]],
    ['an unknown host: the entry for any host', '0', 'elsewhere', [5, 5]],
  ])('%s', (_n, num, host, data) => {
    expect([...findXAuth(file, num, host)!.data]).toEqual(data);
  });
  it('gives nothing for a cut-off file', () => {
    // The first entry takes 40 bytes, and byte 30 falls inside its auth name, so not even one
    // entry is whole.
    expect(findXAuth(file.subarray(0, 30), '0', 'thishost')).toBeNull();
  });
});

// -- a stand-in display --------------------------------------------------------------------

const ROOT = 0x1234;
const SHAPE_MAJOR = 130;
const SHAPE_EVENT = 77;
/**
 * One title is the beginning of the other, so a search by prefix would find the wrong window.
 */
const TITLES: Record<number, string> = { 0x100: 'Pellum', 0x200: 'Pellum camera' };

interface Fake {
  server: net.Server;
  display: string;
  requests: Buffer[];
  /**
   * A function, because the socket exists only after a client has connected.
   */
  client: () => net.Socket;
}

let fake: Fake | null = null;
afterEach(() => {
  // This only stops the listening; an open connection lives on until the test closes it with
  // x.close().
  fake?.server.close();
  fake = null;
});

/**
 * Builds a 32-byte reply head followed by the extra data, whose length must be a multiple of 4
 * because the head counts it in 4-byte units. The fill callback runs after the common fields are
 * written.
 */
function reply(seq: number, extra: Buffer = Buffer.alloc(0), fill?: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(32 + extra.length);
  b[0] = 1;
  b.writeUInt16LE(seq, 2);
  b.writeUInt32LE(extra.length / 4, 4);
  fill?.(b);
  extra.copy(b, 32);
  return b;
}

async function startFake(): Promise<Fake> {
  const requests: Buffer[] = [];
  let sock: net.Socket | null = null;
  const server = net.createServer((s) => {
    sock = s;
    let buf = Buffer.alloc(0);
    let setUp = false;
    let seq = 0;
    s.on('data', (d) => {
      // TCP may split or join messages, so bytes are gathered here and only whole messages are
      // taken off the front.
      buf = Buffer.concat([buf, d]);
      if (!setUp) {
        if (buf.length < 12) return;
        const n = buf.readUInt16LE(6);
        const dl = buf.readUInt16LE(8);
        // The auth name and data are each padded to 4 bytes: a name of 18 takes 20. The outer
        // remainder keeps a length that already fits from gaining 4 more.
        const len = 12 + n + ((4 - (n % 4)) % 4) + dl + ((4 - (dl % 4)) % 4);
        if (buf.length < len) return;
        buf = buf.subarray(len);
        setUp = true;
        // Vendor "Fake X" (6 bytes, padded to 8), two pixmap formats, then the first screen.
        const body = Buffer.alloc(32 + 8 + 16 + 40);
        body.writeUInt16LE(6, 16); // vendor length, at 24 of the reply
        body[21] = 2; // formats, at 29
        body.write('Fake X', 32);
        // The root id opens the screen record, after 32 fixed bytes, 8 for the padded vendor and
        // 16 for the two formats. A client that forgets the vendor padding reads the wrong id.
        body.writeUInt32LE(ROOT, 32 + 8 + 16);
        const head = Buffer.alloc(8);
        head[0] = 1;
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(body.length / 4, 6);
        s.write(Buffer.concat([head, body]));
      }
      while (buf.length >= 4) {
        const len = buf.readUInt16LE(2) * 4;
        if (buf.length < len) return;
        const req = Buffer.from(buf.subarray(0, len));
        buf = buf.subarray(len);
        // Every request counts, also those that get no reply, because the client matches replies
        // and errors to its own count. It wraps at 16 bits.
        seq = (seq + 1) & 0xffff;
        requests.push(req);
        const op = req[0]!;
        if (op === 98) {
          const name = req.subarray(8, 8 + req.readUInt16LE(4)).toString();
          s.write(reply(seq, Buffer.alloc(0), (b) => {
            b[8] = name === 'SHAPE' ? 1 : 0;
            b[9] = SHAPE_MAJOR;
            b[10] = SHAPE_EVENT;
          }));
        } else if (op === 15) {
          const kids = Buffer.alloc(8);
          kids.writeUInt32LE(0x100, 0);
          kids.writeUInt32LE(0x200, 4);
          s.write(reply(seq, kids, (b) => b.writeUInt16LE(2, 16)));
        } else if (op === 20) {
          const title = Buffer.from(TITLES[req.readUInt32LE(4)] ?? '');
          // The value is padded to 4 bytes and its true length sent apart: "Pellum camera" is 13
          // bytes in 16, so the client has to cut the padding off before comparing.
          const value = Buffer.alloc(Math.ceil(title.length / 4) * 4);
          title.copy(value);
          s.write(reply(seq, value, (b) => {
            b[1] = 8;
            b.writeUInt32LE(title.length, 16);
          }));
        } else if (op === 43) {
          s.write(reply(seq));
        } else if (op === 12 && req.readUInt32LE(4) === 0xdead) {
          // A window that is gone: BadWindow.
          const err = Buffer.alloc(32);
          err[1] = 3;
          err.writeUInt16LE(seq, 2);
          err[10] = 12;
          s.write(err);
        }
      }
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Starts at a random port from 6400 to 6799 and moves up by one after each failed listen,
    // giving up after 7999. The port less 6000 is the display number, so 6512 is display 512.
    const tryPort = (n: number) => {
      server.once('error', () => (n < 7999 ? tryPort(n + 1) : reject(new Error('no port'))));
      server.listen(n, '127.0.0.1', () => resolve(n));
    };
    tryPort(6000 + 400 + Math.floor(Math.random() * 400));
  });
  return { server, display: `127.0.0.1:${port - 6000}`, requests, client: () => sock! };
}

describe('the X connection', () => {
  it('sets up, finds a window by title, and writes shape, raise and watch requests as the protocol lays them out', async () => {
    fake = await startFake();
    const x = await XConnection.open(fake.display, { HOME: '/nonexistent' });
    expect(x.root).toBe(ROOT);
    expect(x.canShape).toBe(true);
    expect(await x.findByName('Pellum camera')).toBe(0x200);
    // The trailing space must not match: titles are compared whole and untrimmed.
    expect(await x.findByName('Pellum camera ')).toBeNull();

    // Drops the set-up and search requests. The array is emptied in place because the server keeps
    // pushing to this same one.
    fake.requests.length = 0;
    x.shape(0x200, [
      { x: 16, y: 16, width: 220, height: 1 },
      { x: -3, y: 17, width: 5.6, height: 2 },
    ]);
    x.shape(0x200, null);
    x.raise(0x200);
    x.watchShape(0x200);
    // The sync reply comes only after the server has taken the four requests before it, so all of
    // them are recorded by then.
    await x.sync();
    const [rects, clear, raise, watch, sync] = fake.requests;
    // The length is 8 units: 16 bytes of head and two rectangles of 8 bytes. The x of -3 becomes
    // 0xfd, 0xff, and the width of 5.6 is rounded to 6.
    expect([...rects!]).toEqual([
      SHAPE_MAJOR, 1, 8, 0, 0, 0, 0, 0, 0x00, 0x02, 0, 0, 0, 0, 0, 0,
      16, 0, 16, 0, 220, 0, 1, 0,
      0xfd, 0xff, 17, 0, 6, 0, 2, 0,
    ]);
    // Null sends another request, a mask with no source, which takes the shape off; an empty
    // rectangle list would instead cut everything away.
    expect([...clear!]).toEqual([SHAPE_MAJOR, 2, 5, 0, 0, 0, 0, 0, 0x00, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The mask 0x40 picks the stacking mode alone, and the value 0 means above, so the window's
    // place and size stay untouched.
    expect([...raise!]).toEqual([12, 0, 4, 0, 0x00, 0x02, 0, 0, 0x40, 0, 0, 0, 0, 0, 0, 0]);
    expect([...watch!]).toEqual([SHAPE_MAJOR, 6, 3, 0, 0x00, 0x02, 0, 0, 1, 0, 0, 0]);
    expect(sync![0]).toBe(43);
    x.close();
  });

  it('reports shape events and survives errors of requests nobody waits for', async () => {
    fake = await startFake();
    const x = await XConnection.open(fake.display, { HOME: '/nonexistent' });
    const seen: unknown[] = [];
    x.onShapeChange = (c) => seen.push(c);
    const ev = Buffer.alloc(32);
    // The top bit has to be stripped before the code is compared: 77 arrives as 205.
    ev[0] = SHAPE_EVENT | 0x80; // sent by another client
    ev[1] = 0;
    ev.writeUInt32LE(0x200, 4);
    ev.writeInt16LE(-2, 8);
    ev.writeInt16LE(0, 10);
    ev.writeUInt16LE(252, 12);
    ev.writeUInt16LE(252, 14);
    ev[20] = 0;
    x.raise(0xdead);
    fake.client().write(ev);
    // The event was written before the sync reply on the same stream, so it has been handled once
    // this resolves.
    await x.sync();
    expect(seen).toEqual([{ window: 0x200, kind: 0, extents: { x: -2, y: 0, width: 252, height: 252 }, shaped: false }]);
    expect(await x.findByName('Pellum')).toBe(0x100);
    x.close();
    // A call after closing has to reject, or its caller would wait for a reply that can't come.
    await expect(x.sync()).rejects.toThrow(/closed/);
  });

  it('fails to open where nothing listens', async () => {
    await expect(XConnection.open('127.0.0.1:1999', {})).rejects.toThrow();
    await expect(XConnection.open('nonsense', {})).rejects.toThrow(/not an X display/);
  });
});
