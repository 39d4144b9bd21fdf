// One decoding lane of the pack's scene search, run in a worker (aipack-decoder.js): the page reads
// the file and hands over each run's chunks, from a key frame on; the worker decodes them in one
// decoder and answers the grey levels of the small picture of each frame asked for. The frames'
// handling and the small pictures' sums so run beside the page's thread, one lane to a worker.
import { greyLevels } from './frames';
import { room } from './room';
import { smallRgb } from './small';

/** A chunk as the page hands it over. */
export interface DecoderChunk {
  type: EncodedVideoChunkType;
  timestamp: number;
  duration?: number;
  data: Uint8Array;
}

export type DecoderAsk =
  /** `keep`: the indices whose whole pictures are answered too. */
  | { op: 'start'; config: VideoDecoderConfig; w: number; h: number; keep: number[] }
  /** A run's chunks, and the times' indices by the time of the chunk whose picture each shows. */
  | { op: 'run'; chunks: DecoderChunk[]; wanted: [number, number[]][] }
  | { op: 'end' };

export type DecoderAnswer =
  | { op: 'grey'; at: number[]; grey: Uint8Array }
  | { op: 'frame'; at: number[]; frame: VideoFrame }
  | { op: 'done' }
  | { op: 'error'; message: string };

/** A copy of the frame's planes in memory of its own: drawn as the decoder's frame is. */
export async function copyFrame(f: VideoFrame): Promise<VideoFrame> {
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

/** Serves the page's asks in a worker; `post` answers. */
export function serveDecoder(post: (a: DecoderAnswer, transfer?: Transferable[]) => void): (ask: DecoderAsk) => void {
  let dec: VideoDecoder | null = null;
  let failure: unknown = null;
  let w = 0;
  let h = 0;
  let keep = new Set<number>();
  const wanted = new Map<number, number[]>();
  const pending: Promise<void>[] = [];
  const buf = { bytes: new Uint8Array(0) };
  let g: OffscreenCanvasRenderingContext2D | null = null;
  // The asks are served in order, each once the one before has been.
  let queue: Promise<void> = Promise.resolve();

  const sample = async (f: VideoFrame, at: number[]) => {
    try {
      const whole = at.filter((i) => keep.has(i));
      if (whole.length) {
        const frame = await copyFrame(f);
        post({ op: 'frame', at: whole, frame }, [frame as unknown as Transferable]);
      }
      // A stretched picture, or one the sums don't read, is drawn instead.
      const plain = f.displayWidth === f.visibleRect?.width && f.displayHeight === f.visibleRect?.height;
      const rgb = plain ? await smallRgb(f, w, h, buf) : null;
      let grey: Uint8Array;
      if (rgb) grey = greyLevels(rgb, 3);
      else {
        g ??= new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
        g.drawImage(f, 0, 0, f.displayWidth, f.displayHeight, 0, 0, w, h);
        grey = greyLevels(g.getImageData(0, 0, w, h).data);
      }
      post({ op: 'grey', at, grey }, [grey.buffer]);
    } finally {
      f.close();
    }
  };

  const serve = async (ask: DecoderAsk) => {
    if (failure) return;
    if (ask.op === 'start') {
      w = ask.w;
      h = ask.h;
      keep = new Set(ask.keep);
      dec = new VideoDecoder({
        output: (f) => {
          const at = wanted.get(f.timestamp);
          if (!at || failure) return f.close();
          wanted.delete(f.timestamp);
          pending.push(sample(f, at).catch((e) => void (failure ??= e)));
        },
        error: (e) => void (failure ??= e),
      });
      dec.configure(ask.config);
      return;
    }
    if (!dec) throw new Error('no decoder');
    if (ask.op === 'run') {
      for (const [t, at] of ask.wanted) wanted.set(t, at);
      for (const c of ask.chunks) {
        if (failure) return;
        await room(dec, 16);
        dec.decode(new EncodedVideoChunk(c));
      }
      return;
    }
    await dec.flush();
    await Promise.all(pending);
    if (failure) return;
    if (wanted.size) throw new Error('pictures are missing');
    dec.close();
    post({ op: 'done' });
  };

  return (ask) => {
    queue = queue
      .then(() => serve(ask))
      .catch((e) => void (failure ??= e))
      .then(() => {
        if (failure && ask.op === 'end') post({ op: 'error', message: failure instanceof Error && failure.message ? failure.message : String(failure) });
      });
  };
}
