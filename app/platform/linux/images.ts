// Pictures in the main process: decoding (PNG, JPEG, WebP, GIF, TIFF, SVG …), cropping, resizing
// and PNG or JPEG encoding, through libvips (the `sharp` package, whose prebuilt library ships in
// its npm package). The library loads on the first picture, not at start-up. Every picture in
// between is plain RGBA, 4 bytes a pixel, so callers and other platforms share one form.
import type { DecodedImage, ImageService, Rect } from '../types';

type Sharp = typeof import('sharp').default;
let loading: Promise<Sharp> | null = null;

function lib(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}

/** Pictures larger than this many pixels are refused (a hostile file can claim any size). */
export const MAX_PIXELS = 16384 * 16384;

/** The picture's pixels checked against its size: a wrong length would read past the end. */
function checked(img: DecodedImage): DecodedImage {
  const { width, height, rgba } = img;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(`A picture of ${width} × ${height} pixels can't be made.`);
  if (rgba.byteLength !== width * height * 4) throw new Error(`The picture's pixels don't fill ${width} × ${height}.`);
  return img;
}

function raw(img: DecodedImage) {
  return { raw: { width: img.width, height: img.height, channels: 4 as const } };
}

/** The part of a picture inside `r` (whole pixels, held inside the picture). */
export function cropRgba(img: DecodedImage, r: Rect): DecodedImage {
  checked(img);
  const x0 = Math.max(0, Math.min(img.width, Math.floor(r.x)));
  const y0 = Math.max(0, Math.min(img.height, Math.floor(r.y)));
  const x1 = Math.max(x0, Math.min(img.width, Math.ceil(r.x + r.width)));
  const y1 = Math.max(y0, Math.min(img.height, Math.ceil(r.y + r.height)));
  const width = x1 - x0;
  const height = y1 - y0;
  if (width < 1 || height < 1) throw new Error('The area to cut out lies outside the picture.');
  const out = new Uint8Array(width * height * 4);
  const row = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    out.set(img.rgba.subarray(from, from + row), y * row);
  }
  return { width, height, rgba: out };
}

export function createLinuxImages(): ImageService {
  return {
    async decode(data) {
      const sharp = await lib();
      let out: { data: Buffer; info: { width: number; height: number; channels: number } };
      try {
        out = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
          .rotate()
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
      } catch (e) {
        throw new Error(`The picture can't be read: ${e instanceof Error ? e.message : String(e)}`);
      }
      const { width, height, channels } = out.info;
      if (channels !== 4) throw new Error('The picture can’t be read: unexpected channels.');
      return { width, height, rgba: new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength) };
    },
    crop: (img, r) => cropRgba(img, r),
    async resize(img, width, height) {
      checked(img);
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round(height));
      if (w * h > MAX_PIXELS) throw new Error(`A picture of ${w} × ${h} pixels is too large.`);
      const sharp = await lib();
      const out = await sharp(img.rgba, raw(img)).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
      return { width: w, height: h, rgba: new Uint8Array(out.buffer, out.byteOffset, out.byteLength) };
    },
    async png(img) {
      checked(img);
      const sharp = await lib();
      return new Uint8Array(await sharp(img.rgba, raw(img)).png({ compressionLevel: 6 }).toBuffer());
    },
    async jpeg(img, quality) {
      checked(img);
      const q = Math.max(1, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 80)));
      const sharp = await lib();
      // JPEG has no transparency: see-through pixels go onto white.
      return new Uint8Array(await sharp(img.rgba, raw(img)).flatten({ background: '#ffffff' }).jpeg({ quality: q, mozjpeg: true }).toBuffer());
    },
    async fileThumbnail(file, size) {
      // Picture files get a small copy; other files (videos, documents) have none here.
      const edge = Math.max(1, Math.round(size));
      try {
        const sharp = await lib();
        const out = await sharp(file, { limitInputPixels: MAX_PIXELS }).rotate().resize(edge, edge, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
        return new Uint8Array(out);
      } catch {
        return null;
      }
    },
  };
}
