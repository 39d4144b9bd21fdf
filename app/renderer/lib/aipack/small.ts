// A decoded frame's picture scaled down to the scene sampler's small size, read straight from the
// frame's planes. Apart from the reader so that the decoding workers load it without the demuxer.

/** Luma weights of the frame's colour matrix; the one of standard-definition video when it says none. */
function lumaWeights(matrix: string | null | undefined): [number, number] {
  if (matrix === 'bt709') return [0.2126, 0.0722];
  if (matrix === 'bt2020-ncl') return [0.2627, 0.0593];
  return [0.299, 0.114];
}

/** Planes' sampling, by format: [chroma shift right, chroma shift down, chroma interleaved]. */
const SAMPLING: Record<string, [number, number, boolean]> = {
  I420: [1, 1, false],
  I420A: [1, 1, false],
  I422: [1, 0, false],
  I444: [0, 0, false],
  NV12: [1, 1, true],
};

/** Points averaged across and down each small pixel. */
const GRID = 4;

/**
 * The frame's picture scaled down to `w` × `h`, as RGB bytes: each small pixel is the average of
 * a grid of points spread over the part of the picture it covers, as a canvas's smoothed scaling
 * averages that area. The frame's planes are copied out once and read directly. Null for a pixel
 * format this doesn't read (the caller draws such a frame instead).
 */
export async function smallRgb(f: VideoFrame, w: number, h: number, buf?: { bytes: Uint8Array }): Promise<Uint8Array | null> {
  const format = f.format ?? '';
  const yuv = SAMPLING[format];
  const rgbOrder = format === 'RGBA' || format === 'RGBX' ? [0, 1, 2] : format === 'BGRA' || format === 'BGRX' ? [2, 1, 0] : null;
  const vr = f.visibleRect;
  if ((!yuv && !rgbOrder) || !vr || !vr.width || !vr.height) return null;
  const size = f.allocationSize();
  const holder = buf ?? { bytes: new Uint8Array(0) };
  if (holder.bytes.byteLength < size) holder.bytes = new Uint8Array(size);
  const bytes = holder.bytes;
  const layout = await f.copyTo(bytes);
  const W = vr.width;
  const H = vr.height;
  // Where the grid's points fall, in the copied (visible) picture.
  const points = (n: number, size: number) => {
    const at = new Int32Array(n * GRID);
    for (let i = 0; i < n; i++) for (let k = 0; k < GRID; k++) at[i * GRID + k] = Math.min(size - 1, Math.floor(((i + (k + 0.5) / GRID) * size) / n));
    return at;
  };
  const xs = points(w, W);
  const ys = points(h, H);
  const out = new Uint8Array(w * h * 3);
  const n = GRID * GRID;
  if (rgbOrder) {
    const { offset, stride } = layout[0]!;
    const [ri, gi, bi] = rgbOrder as [number, number, number];
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        let r = 0, g = 0, b = 0;
        for (let ky = 0; ky < GRID; ky++) {
          const row = offset + ys[j * GRID + ky]! * stride;
          for (let kx = 0; kx < GRID; kx++) {
            const o = row + xs[i * GRID + kx]! * 4;
            r += bytes[o + ri]!;
            g += bytes[o + gi]!;
            b += bytes[o + bi]!;
          }
        }
        const o = (j * w + i) * 3;
        out[o] = Math.round(r / n);
        out[o + 1] = Math.round(g / n);
        out[o + 2] = Math.round(b / n);
      }
    return out;
  }
  const [shx, shy, nv] = yuv!;
  const yl = layout[0]!;
  const ul = layout[1]!;
  const vl = nv ? ul : layout[2]!;
  const cstep = nv ? 2 : 1;
  const vo = nv ? 1 : 0;
  // The copy starts at the visible corner; its chroma starts at that corner's chroma sample.
  const cx0 = vr.x >> shx;
  const cy0 = vr.y >> shy;
  const [kr, kb] = lumaWeights(f.colorSpace?.matrix);
  const kg = 1 - kr - kb;
  const full = !!f.colorSpace?.fullRange;
  const ys0 = full ? 1 : 255 / 219;
  const cs0 = full ? 1 : 255 / 224;
  const yOff = full ? 0 : 16;
  const rV = 2 * (1 - kr) * cs0;
  const bU = 2 * (1 - kb) * cs0;
  const gU = ((2 * kb * (1 - kb)) / kg) * cs0;
  const gV = ((2 * kr * (1 - kr)) / kg) * cs0;
  // Each level's share of each colour, worked out once (the same sums as per point).
  const yOf = new Float64Array(256);
  const rOfV = new Float64Array(256);
  const gOfU = new Float64Array(256);
  const gOfV = new Float64Array(256);
  const bOfU = new Float64Array(256);
  for (let k = 0; k < 256; k++) {
    yOf[k] = (k - yOff) * ys0;
    rOfV[k] = rV * (k - 128);
    gOfU[k] = gU * (k - 128);
    gOfV[k] = gV * (k - 128);
    bOfU[k] = bU * (k - 128);
  }
  // Where each grid point's luma and chroma samples sit in the copy.
  const yRows = new Int32Array(h * GRID);
  const uRows = new Int32Array(h * GRID);
  const vRows = new Int32Array(h * GRID);
  for (let k = 0; k < h * GRID; k++) {
    const y = ys[k]!;
    const crow = ((vr.y + y) >> shy) - cy0;
    yRows[k] = yl.offset + y * yl.stride;
    uRows[k] = ul.offset + crow * ul.stride;
    vRows[k] = vl.offset + crow * vl.stride + vo;
  }
  const cxs = new Int32Array(w * GRID);
  for (let k = 0; k < w * GRID; k++) cxs[k] = (((vr.x + xs[k]!) >> shx) - cx0) * cstep;
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++) {
      let r = 0, g = 0, b = 0;
      for (let ky = j * GRID; ky < (j + 1) * GRID; ky++) {
        const yrow = yRows[ky]!;
        const urow = uRows[ky]!;
        const vrow = vRows[ky]!;
        for (let kx = i * GRID; kx < (i + 1) * GRID; kx++) {
          const cx = cxs[kx]!;
          const Y = yOf[bytes[yrow + xs[kx]!]!]!;
          const U = bytes[urow + cx]!;
          const V = bytes[vrow + cx]!;
          const R = Y + rOfV[V]!;
          const G = Y - gOfU[U]! - gOfV[V]!;
          const B = Y + bOfU[U]!;
          r += R < 0 ? 0 : R > 255 ? 255 : R;
          g += G < 0 ? 0 : G > 255 ? 255 : G;
          b += B < 0 ? 0 : B > 255 ? 255 : B;
        }
      }
      const o = (j * w + i) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  return out;
}
