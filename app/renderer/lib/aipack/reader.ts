// The pack's fast way to a recording's pictures: the file is read in the page (MP4 or WebM, through
// ranges of its address), and only the pictures asked for are decoded, each from the key frame
// before it, by several decoders side by side. The pictures are the ones a video element shows at
// the same times: the last frame that starts at or before the time asked.
//
// Loaded on its own (aipack-reader.js) the first time a pack is made, so the main window's start
// doesn't carry it.
import { H264Repeats } from './h264skip';
import { ALL_FORMATS, EncodedPacketSink, Input, UrlSource, type EncodedPacket, type InputVideoTrack } from 'mediabunny';

/** A picture source the builder draws from: a decoded frame, drawn and then let go. */
export interface FastPicture {
  width: number;
  height: number;
  /** Draws the part (sx, sy, sw, sh) of the picture into (0, 0, w, h) of `g`. */
  draw(g: OffscreenCanvasRenderingContext2D, sx: number, sy: number, sw: number, sh: number, w: number, h: number): void;
  /** The whole picture scaled down to `w` × `h` as RGB bytes, read from the frame (see `smallRgb`); null when it can't be read so. */
  small(w: number, h: number): Promise<Uint8Array | null>;
  /** The picture apart from its decoder (which may need its frames back before it goes on). */
  detach(): Promise<FastPicture>;
  close(): void;
}

export interface FastVideo {
  /** The file's own length in seconds (the end of its last sample), 0 when it has none. */
  duration: number;
  width: number;
  height: number;
  /**
   * Calls `each` with the index and the picture of every time in `times` (ascending), decoding
   * at most `lanes` runs of key frames at once, so not in order. A picture is closed once `each`
   * has ended (`detach` keeps it).
   */
  pictures(times: number[], each: (i: number, p: FastPicture) => void | Promise<void>, lanes?: number): Promise<void>;
  close(): void;
}

/** How many key-frame runs are decoded at once when the caller doesn't say. */
export function defaultLanes(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return Math.max(1, Math.min(6, Math.floor(cores / 2)));
}

function picture(f: VideoFrame, buf: { bytes: Uint8Array } = { bytes: new Uint8Array(0) }): FastPicture {
  return {
    width: f.displayWidth,
    height: f.displayHeight,
    draw: (g, sx, sy, sw, sh, w, h) => g.drawImage(f, sx, sy, sw, sh, 0, 0, w, h),
    async small(w, h) {
      // A stretched picture is drawn instead.
      if (f.displayWidth !== f.visibleRect?.width || f.displayHeight !== f.visibleRect?.height) return null;
      return smallRgb(f, w, h, buf);
    },
    async detach() {
      return picture(await copyFrame(f), buf);
    },
    close: () => f.close(),
  };
}

/** A copy of the frame's planes in memory of its own: drawn as the decoder's frame is. */
async function copyFrame(f: VideoFrame): Promise<VideoFrame> {
  if (!f.format) throw new Error('a frame that can’t be copied');
  const data = new Uint8Array(f.allocationSize());
  const layout = await f.copyTo(data);
  return new VideoFrame(data, {
    format: f.format,
    codedWidth: f.visibleRect!.width,
    codedHeight: f.visibleRect!.height,
    displayWidth: f.displayWidth,
    displayHeight: f.displayHeight,
    timestamp: f.timestamp,
    layout,
    colorSpace: f.colorSpace.toJSON(),
  });
}

/** One run: the packets from a key frame up to the last one shown at its times. */
interface Run {
  key: EncodedPacket;
  /** The shown packets' sequence numbers, and the indices of the times each is shown at. */
  wanted: Map<number, number[]>;
  last: number;
}

/** Opens the file at `url` for its pictures; fails when it isn't a video this way can decode. */
export async function openFast(url: string): Promise<FastVideo> {
  const input = new Input({ source: new UrlSource(url, { getRetryDelay: () => null }), formats: ALL_FORMATS });
  try {
    const track: InputVideoTrack | null = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    // A turned picture is left to the element, which turns it.
    if ((await track.getRotation()) !== 0) throw new Error('a turned picture');
    const config = await track.getDecoderConfig();
    if (!config || !(await VideoDecoder.isConfigSupported(config)).supported) throw new Error(`can't decode ${track.codec ?? 'this video'}`);
    const duration = Math.max(0, await input.computeDuration());
    const packets = new EncodedPacketSink(track);
    const firstPacket = await packets.getFirstPacket({ metadataOnly: true });
    if (!firstPacket) throw new Error('no pictures');

    /** Decodes one lane's runs one after another, handing each wanted frame to `got`. */
    const lane = async (runs: Run[], got: (indices: number[], f: VideoFrame) => Promise<void>) => {
      let failure: unknown = null;
      const pending: Promise<void>[] = [];
      // Every run's wanted packets and the packets decoded, by their pictures' times: the runs
      // follow one another in one decoder without a flush between them (each starts at a key frame).
      const byTime = new Map<number, number>();
      const wanted = new Map<number, number[]>();
      // Pictures that repeat the one before them needn't be decoded (h264skip.ts).
      const repeats = H264Repeats.from(config.codec, config.description);
      const dec = new VideoDecoder({
        output: (f) => {
          const seq = byTime.get(f.timestamp);
          const at = seq === undefined ? undefined : wanted.get(seq);
          if (!at || failure) return f.close();
          wanted.delete(seq!);
          pending.push(got(at, f).catch((e) => void (failure ??= e)));
        },
        error: (e) => void (failure ??= e),
      });
      /** Waits while the decoder has more than this many chunks queued. */
      const room = async (most: number) => {
        while (dec.decodeQueueSize > most && dec.state === 'configured' && !failure)
          await new Promise<void>((r) => {
            const t = setTimeout(r, 100);
            dec.addEventListener('dequeue', () => (clearTimeout(t), r()), { once: true });
          });
      };
      try {
        dec.configure(config);
        for (const run of runs) {
          // The run's key frame with its data: the packets are read from it on.
          const key = await packets.getKeyPacket(run.key.timestamp);
          if (!key || key.sequenceNumber !== run.key.sequenceNumber) throw new Error('a key frame moved');
          const list: EncodedPacket[] = [];
          for await (const p of packets.packets(key)) {
            list.push(p);
            if (p.sequenceNumber >= run.last) break;
          }
          // The picture each packet shows: its own, or for a repeat the one before's.
          const shows = new Map<number, number>();
          let trusted = true;
          let before = -1;
          for (const p of list) {
            let from = p.sequenceNumber;
            const kind = repeats ? repeats.kind(p.data) : 'unknown';
            if (kind === 'unknown') trusted = false;
            else if (kind === 'repeat' && trusted && before >= 0) from = shows.get(before)!;
            shows.set(p.sequenceNumber, from);
            before = p.sequenceNumber;
          }
          let upTo = -1;
          for (const [seq, at] of run.wanted) {
            const from = shows.get(seq) ?? seq;
            wanted.set(from, [...(wanted.get(from) ?? []), ...at]);
            upTo = Math.max(upTo, from);
          }
          for (const p of list) {
            if (p.sequenceNumber > upTo || failure) break;
            const chunk = p.toEncodedVideoChunk();
            byTime.set(chunk.timestamp, p.sequenceNumber);
            await room(16);
            dec.decode(chunk);
          }
          if (failure) throw failure;
        }
        await dec.flush();
        if (failure) throw failure;
        if (wanted.size) throw new Error('pictures are missing');
        await Promise.all(pending);
        if (failure) throw failure;
      } finally {
        if (dec.state !== 'closed') dec.close();
      }
    };

    /**
     * Which packet shows at each time (the first before the first one starts), and the key frame
     * its decoding starts from; times that share a key frame make one run.
     */
    const plan = async (times: number[]): Promise<Run[]> => {
      const runs: Run[] = [];
      for (let i = 0; i < times.length; i++) {
        const shown = (await packets.getPacket(times[i]!, { metadataOnly: true })) ?? firstPacket;
        const key = (await packets.getKeyPacket(shown.timestamp, { metadataOnly: true })) ?? (await packets.getFirstKeyPacket({ metadataOnly: true }));
        if (!key || key.sequenceNumber > shown.sequenceNumber) throw new Error('no key frame before a picture');
        let run = runs[runs.length - 1];
        if (!run || run.key.sequenceNumber !== key.sequenceNumber) runs.push((run = { key, wanted: new Map(), last: -1 }));
        const at = run.wanted.get(shown.sequenceNumber) ?? [];
        at.push(i);
        run.wanted.set(shown.sequenceNumber, at);
        run.last = Math.max(run.last, shown.sequenceNumber);
      }
      return runs;
    };

    return {
      duration,
      width: track.displayWidth,
      height: track.displayHeight,
      async pictures(times, each, lanes = defaultLanes()) {
        if (!times.length) return;
        const runs = await plan(times);
        const n = Math.max(1, Math.min(lanes, runs.length));
        const shares: Run[][] = [];
        for (let l = 0; l < n; l++) shares.push(runs.slice(Math.floor((l * runs.length) / n), Math.floor(((l + 1) * runs.length) / n)));
        const ended = await Promise.allSettled(
          shares.map((share) => {
            const buf = { bytes: new Uint8Array(0) };
            return lane(share, async (indices, f) => {
              try {
                // A frame shown at several times is handed over once for each.
                for (const i of indices) await each(i, picture(f, buf));
              } finally {
                f.close();
              }
            });
          }),
        );
        const bad = ended.find((r) => r.status === 'rejected');
        if (bad) throw (bad as PromiseRejectedResult).reason;
      },
      close: () => input.dispose(),
    };
  } catch (e) {
    input.dispose();
    throw e;
  }
}


/** What aipack-reader.js publishes as `PellumPackReader`. */
export interface PellumPackReaderApi {
  open(url: string): Promise<FastVideo>;
}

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
