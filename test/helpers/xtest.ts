// Real keyboard and pointer input on an X display through the XTEST extension, as a keyboard
// and a mouse would give it.
import net from 'node:net';
import { queryExtensionRequest, setupRequest, XConnection } from '../../app/platform/linux/xwire';

export class XInput {
  private seq = 0;
  private waiting = new Map<number, () => void>();
  private major = 0;
  private constructor(private readonly sock: net.Socket) {}

  static async open(display: string): Promise<XInput> {
    const sock = net.connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').replace(/\..*$/, '')}`);
    await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
    const k = new XInput(sock);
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

  /** One fake event: 2/3 key press/release, 4/5 button press/release, 6 pointer motion. */
  private fake(type: number, detail: number, x = 0, y = 0): void {
    const b = Buffer.alloc(36);
    b[0] = this.major;
    b[1] = 2; // FakeInput
    b.writeUInt16LE(9, 2);
    b[4] = type;
    b[5] = detail;
    b.writeInt16LE(x, 24);
    b.writeInt16LE(y, 26);
    this.seq++;
    this.sock.write(b);
  }

  /** A round trip, so the display has taken every event sent before. */
  async sync(): Promise<void> {
    const b = Buffer.alloc(4);
    b[0] = 43; // GetInputFocus
    b.writeUInt16LE(1, 2);
    await this.ask(b);
  }

  async move(x: number, y: number): Promise<void> {
    this.fake(6, 0, Math.round(x), Math.round(y));
    await this.sync();
  }

  async press(button = 1): Promise<void> {
    this.fake(4, button);
    await this.sync();
  }

  async release(button = 1): Promise<void> {
    this.fake(5, button);
    await this.sync();
  }
  /** A click as a hand makes it: move there, then press and release with short pauses. */
  async click([x, y]: [number, number]): Promise<void> {
    await this.move(x, y);
    await pause(80);
    await this.press(1);
    await pause(60);
    await this.release(1);
    await pause(60);
  }

  /** A drag from one point to another in even steps, about a frame apart. */
  async drag(from: [number, number], to: [number, number], steps = 20): Promise<void> {
    await this.move(...from);
    await pause(40);
    await this.press(1);
    for (let i = 1; i <= steps; i++) {
      await pause(16);
      await this.move(Math.round(from[0] + ((to[0] - from[0]) * i) / steps), Math.round(from[1] + ((to[1] - from[1]) * i) / steps));
    }
    await pause(40);
    await this.release(1);
  }


  /** Presses the keys in order and lets go of them in reverse, as fingers would. */
  async chord(keycodes: number[]): Promise<void> {
    for (const k of keycodes) this.fake(2, k);
    for (const k of [...keycodes].reverse()) this.fake(3, k);
    await this.sync();
  }

  close(): void {
    this.sock.destroy();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A window's place in the root's stacking order, bottom up; a window inside a frame counts as its frame. */
export async function stackIndex(x: XConnection, id: number): Promise<number> {
  const { children } = await x.queryTree(x.root);
  let w = id;
  for (let i = 0; i < 4; i++) {
    const at = children.indexOf(w);
    if (at >= 0) return at;
    w = (await x.queryTree(w)).parent;
  }
  return -1;
}

/** Whether another program can take the pointer and the keyboard on this display now. */
export async function inputFree(display: string, env: NodeJS.ProcessEnv): Promise<{ pointer: boolean; keyboard: boolean }> {
  const x = await XConnection.open(display, env);
  try {
    const pointer = (await x.grabPointer(x.root)) === 0;
    const keyboard = (await x.grabKeyboard(x.root)) === 0;
    x.ungrabPointer();
    x.ungrabKeyboard();
    await x.sync();
    return { pointer, keyboard };
  } finally {
    x.close();
  }
}
