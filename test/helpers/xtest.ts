// Real keyboard input on an X display through the XTEST extension, as a keyboard would give it.
import net from 'node:net';
import { queryExtensionRequest, setupRequest } from '../../app/platform/linux/xwire';

export class XKeyboard {
  private seq = 0;
  private waiting = new Map<number, () => void>();
  private major = 0;
  private constructor(private readonly sock: net.Socket) {}

  static async open(display: string): Promise<XKeyboard> {
    const sock = net.connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').replace(/\..*$/, '')}`);
    await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
    const k = new XKeyboard(sock);
    let buf = Buffer.alloc(0);
    let setUp = false;
    let ready!: () => void;
    const done = new Promise<void>((r) => (ready = r));
    sock.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      if (!setUp) {
        if (buf.length < 8 || buf.length < 8 + buf.readUInt16LE(6) * 4) return;
        buf = buf.subarray(8 + buf.readUInt16LE(6) * 4);
        setUp = true;
        ready();
      }
      while (buf.length >= 32) {
        const len = buf[0] === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
        if (buf.length < len) return;
        const pkt = buf.subarray(0, len);
        buf = buf.subarray(len);
        if (pkt[0] === 1) {
          if (!k.major) k.major = pkt[8] ? pkt[9]! : -1;
          k.waiting.get(pkt.readUInt16LE(2))?.();
        }
      }
    });
    sock.write(setupRequest(null));
    await done;
    await k.ask(queryExtensionRequest('XTEST'));
    if (k.major <= 0) throw new Error('The X display has no XTEST.');
    return k;
  }

  private ask(req: Buffer): Promise<void> {
    const seq = ++this.seq;
    this.sock.write(req);
    return new Promise((r) => this.waiting.set(seq, r));
  }

  private fake(type: 2 | 3, keycode: number): void {
    const b = Buffer.alloc(36);
    b[0] = this.major;
    b[1] = 2; // FakeInput
    b.writeUInt16LE(9, 2);
    b[4] = type;
    b[5] = keycode;
    this.seq++;
    this.sock.write(b);
  }

  /** Presses the keys in order and lets go of them in reverse, as fingers would. */
  async chord(keycodes: number[]): Promise<void> {
    for (const k of keycodes) this.fake(2, k);
    for (const k of [...keycodes].reverse()) this.fake(3, k);
    const b = Buffer.alloc(4);
    b[0] = 43; // GetInputFocus: a round trip, so the display has taken the input
    b.writeUInt16LE(1, 2);
    await this.ask(b);
  }

  close(): void {
    this.sock.destroy();
  }
}
