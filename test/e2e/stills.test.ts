// Still pictures of the screen read through the X display's own protocol: the pixels equal what
// was painted, in every pixel layout the server may use, and at the size asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { XPaint } from '../helpers/xpaint';
import { XConnection, toRgba } from '../../app/platform/linux/xwire';
import { createLinuxCapture } from '../../app/platform/linux/capture';
import { createLinuxImages } from '../../app/platform/linux/images';
import { LinuxChannel } from '../../app/platform/linux/channel';

let xvfb: Xvfb;
let x: XConnection;
let paint: XPaint;

beforeAll(async () => {
  xvfb = await startXvfb(800, 600);
  x = await XConnection.open(xvfb.display, { ...process.env, DISPLAY: xvfb.display });
  paint = await XPaint.open(xvfb.display);
  paint.rect(0, 0, 800, 600, 0x102030);
  paint.rect(100, 50, 200, 100, 0xff0000);
  paint.rect(300, 50, 200, 100, 0x00ff00);
  paint.rect(100, 150, 200, 100, 0x0000ff);
  paint.rect(799, 599, 1, 1, 0xfedcba);
  await x.sync();
});
afterAll(async () => {
  paint?.close();
  x?.close();
  await xvfb?.stop();
});

const px = (img: { width: number; rgba: Uint8Array }, cx: number, cy: number) => [...img.rgba.subarray((cy * img.width + cx) * 4, (cy * img.width + cx) * 4 + 4)];

describe('stills of the screen', () => {
  it('reads the painted pixels exactly, edges included', async () => {
    await new Promise((r) => setTimeout(r, 200));
    const img = await x.getImage({ x: 0, y: 0, width: 800, height: 600 });
    expect([img.width, img.height]).toEqual([800, 600]);
    expect(px(img, 0, 0)).toEqual([0x10, 0x20, 0x30, 255]);
    expect(px(img, 100, 50)).toEqual([255, 0, 0, 255]);
    expect(px(img, 299, 149)).toEqual([255, 0, 0, 255]);
    expect(px(img, 300, 50)).toEqual([0, 255, 0, 255]);
    expect(px(img, 100, 150)).toEqual([0, 0, 255, 255]);
    expect(px(img, 799, 599)).toEqual([0xfe, 0xdc, 0xba, 255]);
    const part = await x.getImage({ x: 290, y: 140, width: 20, height: 20 });
    expect(px(part, 9, 9)).toEqual([255, 0, 0, 255]);
    expect(px(part, 10, 9)).toEqual([0, 255, 0, 255]);
    expect(px(part, 9, 10)).toEqual([0, 0, 255, 255]);
  });

  it.each([
    ['32-bit, least significant byte first', { byteOrder: 0, depth: 24, bitsPerPixel: 32, scanlinePad: 32, red: 0xff0000, green: 0xff00, blue: 0xff }, [0x30, 0x20, 0x10, 0]],
    ['32-bit, most significant byte first', { byteOrder: 1, depth: 24, bitsPerPixel: 32, scanlinePad: 32, red: 0xff0000, green: 0xff00, blue: 0xff }, [0, 0x10, 0x20, 0x30]],
    ['24-bit', { byteOrder: 0, depth: 24, bitsPerPixel: 24, scanlinePad: 32, red: 0xff0000, green: 0xff00, blue: 0xff }, [0x30, 0x20, 0x10]],
    ['16-bit 565', { byteOrder: 0, depth: 16, bitsPerPixel: 16, scanlinePad: 32, red: 0xf800, green: 0x7e0, blue: 0x1f }, [0x43, 0x10]],
  ])('turns %s pixels into RGBA', (_n, fmt, bytes) => {
    const row = Buffer.alloc(4);
    Buffer.from(bytes).copy(row);
    const out = new Uint8Array(4);
    toRgba(row, fmt, 4, 1, 1, out);
    // 0x1043 in 5-6-5 is red 2/31, green 2/63, blue 3/31.
    if (fmt.bitsPerPixel === 16) expect([...out]).toEqual([16, 8, 25, 255]);
    else expect([...out]).toEqual([0x10, 0x20, 0x30, 255]);
  });

  it('gives each screen source a picture of the asked size, and full-size PNG stills', async () => {
    const images = createLinuxImages();
    const displays = { all: () => [{ id: '0', label: '', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: true, internal: false, rotation: 0 }] };
    const cap = createLinuxCapture(displays, new LinuxChannel(), { x: () => x, images });
    const [src] = await cap.sources({ types: ['screen'], thumbnailSize: { width: 800, height: 600 } });
    expect(src!.displayId).toBe('0');
    const pic = await images.decode(src!.thumbnail!);
    expect([pic.width, pic.height]).toEqual([800, 600]);
    expect(px(pic, 150, 100)).toEqual([255, 0, 0, 255]);
    const [small] = await cap.sources({ types: ['screen'], thumbnailSize: { width: 400, height: 400 } });
    const sp = await images.decode(small!.thumbnail!);
    expect([sp.width, sp.height]).toEqual([400, 300]);
    expect((await cap.sources({ types: ['screen'] }))[0]!.thumbnail).toBeUndefined();
    const stills = await cap.stills();
    expect(stills.map((s) => [s.displayId, s.width, s.height])).toEqual([['0', 800, 600]]);
    expect(px(await images.decode(stills[0]!.png), 350, 100)).toEqual([0, 255, 0, 255]);
  });
});
