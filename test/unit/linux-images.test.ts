// The Linux image service on real pictures: PNG and JPEG out, decoded back by the same library and by
// ffprobe's decoder, crops and resizes that keep their pixels, and bad input refused with a reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createLinuxImages } from '../../app/platform/linux/images';
import type { DecodedImage } from '../../app/platform/types';

const images = createLinuxImages();

/** Four quadrants: red, green, blue, white; 64 × 32. */
function quadrants(): DecodedImage {
  const width = 64;
  const height = 32;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c = y < 16 ? (x < 32 ? [255, 0, 0] : [0, 255, 0]) : x < 32 ? [0, 0, 255] : [255, 255, 255];
      rgba.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  return { width, height, rgba };
}

const px = (img: DecodedImage, x: number, y: number) => [...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('the Linux image service', () => {
  it('writes a PNG that decodes back to the same pixels, here and in ffmpeg', async () => {
    const img = quadrants();
    const png = await images.png(img);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const back = await images.decode(png);
    expect(back.width).toBe(64);
    expect(Buffer.from(back.rgba).equals(Buffer.from(img.rgba))).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-img-'));
    fs.writeFileSync(path.join(dir, 'a.png'), png);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', path.join(dir, 'a.png')]).toString().trim();
    expect(probe).toBe('png,64,32');
  });

  it('writes JPEG at the asked quality: smaller when lower, colours kept', async () => {
    const img = quadrants();
    const hi = await images.jpeg(img, 95);
    const lo = await images.jpeg(img, 20);
    expect(hi[0]).toBe(0xff);
    expect(hi[1]).toBe(0xd8);
    expect(lo.byteLength).toBeLessThan(hi.byteLength);
    const back = await images.decode(hi);
    const [r, g, b] = px(back, 8, 8);
    expect(r).toBeGreaterThan(230);
    expect(g).toBeLessThan(30);
    expect(b).toBeLessThan(30);
  });

  it('crops whole pixels inside the picture and resizes to the asked size', async () => {
    const img = quadrants();
    const part = images.crop(img, { x: 28, y: 12, width: 100, height: 100 });
    expect([part.width, part.height]).toEqual([36, 20]);
    expect(px(part, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(px(part, 35, 19)).toEqual([255, 255, 255, 255]);
    const small = await images.resize(img, 16, 8);
    expect([small.width, small.height, small.rgba.byteLength]).toEqual([16, 8, 16 * 8 * 4]);
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);
    expect(near(px(small, 2, 2), [255, 0, 0, 255])).toBe(true);
    expect(near(px(small, 13, 6), [255, 255, 255, 255])).toBe(true);
  });

  it('refuses a broken file, a crop outside the picture and pixels that don’t fill the size', async () => {
    await expect(images.decode(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))).rejects.toThrow(/can't be read/);
    expect(() => images.crop(quadrants(), { x: 100, y: 0, width: 5, height: 5 })).toThrow(/outside/);
    await expect(images.png({ width: 10, height: 10, rgba: new Uint8Array(10) })).rejects.toThrow(/don't fill/);
  });

  it('makes a file thumbnail of a picture file within the size, and none for other files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-img-'));
    const file = path.join(dir, 'a.png');
    fs.writeFileSync(file, await images.png(quadrants()));
    const thumb = await images.fileThumbnail(file, 20);
    const t = await images.decode(thumb!);
    expect(Math.max(t.width, t.height)).toBe(20);
    fs.writeFileSync(path.join(dir, 'notes.md'), '# hi');
    expect(await images.fileThumbnail(path.join(dir, 'notes.md'), 20)).toBeNull();
  });
});
