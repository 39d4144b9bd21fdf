// Paints plain coloured rectangles straight onto an X display (windows with a background colour
// and no window manager's say), so that a test knows exactly what each pixel of the screen shows.
import net from 'node:net';
import { setupRequest } from '../../app/platform/linux/xwire';

export class XPaint {
  private next = 1;
  private base = 0;
  private root = 0;
  private constructor(private readonly sock: net.Socket) {}

  static async open(display: string): Promise<XPaint> {
    const sock = net.connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').replace(/\..*$/, '')}`);
    await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
    const p = new XPaint(sock);
    let buf = Buffer.alloc(0);
    await new Promise<void>((resolve) => {
      const on = (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        if (buf.length < 8 || buf.length < 8 + buf.readUInt16LE(6) * 4) return;
        sock.off('data', on);
        p.base = buf.readUInt32LE(12);
        const vendor = buf.readUInt16LE(24);
        p.root = buf.readUInt32LE(40 + vendor + ((4 - (vendor % 4)) % 4) + buf[29]! * 8);
        resolve();
      };
      sock.on('data', on);
      sock.write(setupRequest(null));
    });
    sock.on('data', () => {});
    return p;
  }

  /**
   * A rectangle of one colour (0xRRGGBB) on top of everything; answers its window. Options: a
   * window managers may manage (not override-redirect), not mapped yet (`map` later), or inside
   * another window.
   */
  rect(x: number, y: number, width: number, height: number, rgb: number, o: { managed?: boolean; unmapped?: boolean; parent?: number } = {}): number {
    const wid = this.base | this.next++;
    const b = Buffer.alloc(40);
    b[0] = 1; // CreateWindow
    b[1] = 0; // the parent's depth
    b.writeUInt16LE(10, 2);
    b.writeUInt32LE(wid, 4);
    b.writeUInt32LE(o.parent ?? this.root, 8);
    b.writeInt16LE(x, 12);
    b.writeInt16LE(y, 14);
    b.writeUInt16LE(width, 16);
    b.writeUInt16LE(height, 18);
    b.writeUInt16LE(0, 20);
    b.writeUInt16LE(1, 22); // InputOutput
    b.writeUInt32LE(0, 24); // the parent's visual
    b.writeUInt32LE(0x2 | 0x200, 28); // background pixel, override-redirect
    b.writeUInt32LE(rgb, 32);
    b.writeUInt32LE(o.managed ? 0 : 1, 36);
    this.sock.write(b);
    if (!o.unmapped) this.map(wid);
    return wid;
  }

  map(wid: number): void {
    const map = Buffer.alloc(8);
    map[0] = 8; // MapWindow
    map.writeUInt16LE(2, 2);
    map.writeUInt32LE(wid, 4);
    this.sock.write(map);
  }

  /** Puts a rectangle below every other window (a desktop's background, under managed windows). */
  lower(wid: number): void {
    const b = Buffer.alloc(16);
    b[0] = 12; // ConfigureWindow
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(wid, 4);
    b.writeUInt16LE(0x40, 8); // stack-mode
    b.writeUInt32LE(1, 12); // Below
    this.sock.write(b);
  }

  /** Moves a rectangle (within its parent), as a moving picture's pieces are moved. */
  move(wid: number, x: number, y: number): void {
    const b = Buffer.alloc(20);
    b[0] = 12; // ConfigureWindow
    b.writeUInt16LE(5, 2);
    b.writeUInt32LE(wid, 4);
    b.writeUInt16LE(0x3, 8); // x, y
    b.writeInt32LE(x, 12);
    b.writeInt32LE(y, 16);
    this.sock.write(b);
  }

  /** Takes a rectangle away again. */
  remove(wid: number): void {
    const b = Buffer.alloc(8);
    b[0] = 4; // DestroyWindow
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(wid, 4);
    this.sock.write(b);
  }

  close(): void {
    this.sock.destroy();
  }
}
