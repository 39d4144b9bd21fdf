// The drag's wire pieces that the test display can't vary: the picture in other displays' pixel
// layouts (16-bit, most significant byte first, padded rows), and the messages' words.
import { describe, expect, it } from 'vitest';
import { clientMessageRequest, enterFlags, fromRgba, packPoint, parseClientMessage } from '../../app/platform/linux/xdnd';
import type { PixelFormat } from '../../app/platform/linux/xwire';

// Two pixels: opaque orange-ish (250, 128, 4) and fully see-through (laid over the grey 236).
const img = { width: 2, height: 1, rgba: new Uint8Array([250, 128, 4, 255, 0, 0, 0, 0]) };
const rgb888: PixelFormat = { byteOrder: 0, depth: 24, bitsPerPixel: 32, scanlinePad: 32, red: 0xff0000, green: 0xff00, blue: 0xff };

describe('the drag picture in the display’s pixels', () => {
  it.each([
    ['32-bit, least significant byte first', rgb888, [4, 128, 250, 0, 236, 236, 236, 0]],
    ['32-bit, most significant byte first', { ...rgb888, byteOrder: 1 }, [0, 250, 128, 4, 0, 236, 236, 236]],
    ['24-bit pixels in 32-bit padded rows', { ...rgb888, bitsPerPixel: 24 }, [4, 128, 250, 236, 236, 236, 0, 0]],
    // 5-6-5: red 250 → 30, green 128 → 32, blue 4 → 0; grey 236 → 29, 58, 29.
    ['16-bit 5-6-5', { byteOrder: 0, depth: 16, bitsPerPixel: 16, scanlinePad: 32, red: 0xf800, green: 0x07e0, blue: 0x1f }, [0x00, 0xf4, 0x5d, 0xef]],
  ] as [string, PixelFormat, number[]][])('%s', (_, fmt, bytes) => {
    const { data, rowBytes } = fromRgba(img, fmt);
    expect(rowBytes).toBe(bytes.length);
    expect([...data]).toEqual(bytes);
  });

  it('refuses layouts it can’t write', () => {
    expect(() => fromRgba(img, { ...rgb888, bitsPerPixel: 8, depth: 8 })).toThrow('Pixels of 8 bits can’t be drawn.');
  });
});

describe('the messages', () => {
  it('carries the window, the type and five words, and reads back the same', () => {
    const req = clientMessageRequest(0x400001, 0x400002, 0x123, [0x200005, enterFlags(5, 2), 7, 8, 0xffffffff]);
    expect(req.length).toBe(44);
    expect(req.readUInt32LE(4)).toBe(0x400001); // sent to the proxy, naming the target
    const ev = req.subarray(12);
    expect(ev[0]).toBe(33);
    expect(ev[1]).toBe(32);
    expect(parseClientMessage(ev)).toEqual({ window: 0x400002, type: 0x123, data: [0x200005, 5 << 24, 7, 8, 0xffffffff] });
  });

  it.each([
    [5, 2, 0x05000000],
    [4, 4, 0x04000001],
  ])('says version %i with %i types as %i', (v, types, word) => expect(enterFlags(v, types) >>> 0).toBe(word));

  it.each([
    [0, 0, 0],
    [1919, 1079, (1919 << 16) + 1079],
    [65535, 1, 0xffff0001],
  ])('puts the point (%i, %i) in one word', (x, y, word) => expect(packPoint(x, y)).toBe(word));
});
