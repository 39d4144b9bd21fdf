// The pack's fast way to a recording's pictures: the file is read in the page (MP4 or WebM, through
// ranges of its address), and only the pictures asked for are decoded, each from the key frame
// before it, by several decoders side by side. The pictures are the ones a video element shows at
// the same times: the last frame that starts at or before the time asked. The scene search's
// decoders run in workers of their own (decoder.ts), the page only reading the file for them.
//
// Loaded on its own (aipack-reader.js) the first time a pack is made, so the main window's start
// doesn't carry it.
import { H264Repeats } from './h264skip';
import { smallRgb } from './small';
import { room } from './room';
import { copyFrame, type DecoderAnswer, type DecoderAsk } from './decoder';
import { ALL_FORMATS, EncodedPacketSink, Input, UrlSource, type EncodedPacket, type InputVideoTrack } from 'mediabunny';

/** The decoding workers' script, beside the page's. */
export const DECODER_SCRIPT = 'aipack-decoder.js';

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
  /**
   * The grey levels (`greyLevels`) of the picture at each time in `times` (ascending) scaled
   * down to `w` × `h`, decoded by at most `lanes` workers at once (aipack-decoder.js); and the
   * pictures at the times in `keep`, decoded with them and held apart from any decoder (the
   * caller closes them).
   */
  greys(times: number[], w: number, h: number, keep?: number[], lanes?: number): Promise<{ greys: Uint8Array[]; kept: Map<number, FastPicture> }>;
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

/** Neighbouring runs in at most `lanes` shares of about as many runs each. */
function shareOut<T>(runs: T[], lanes: number): T[][] {
  const n = Math.max(1, Math.min(lanes, runs.length));
  const shares: T[][] = [];
  for (let l = 0; l < n; l++) shares.push(runs.slice(Math.floor((l * runs.length) / n), Math.floor(((l + 1) * runs.length) / n)));
  return shares;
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

    // Pictures that repeat the one before them needn't be decoded (h264skip.ts).
    const repeats = H264Repeats.from(config.codec, config.description);

    /**
     * One run's chunks to decode, from its key frame up to the last picture it shows, and the
     * times' indices by the time of the chunk whose picture each shows.
     */
    const readRun = async (run: Run): Promise<{ chunks: EncodedVideoChunk[]; wanted: Map<number, number[]> }> => {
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
      const bySeq = new Map<number, number[]>();
      let upTo = -1;
      for (const [seq, at] of run.wanted) {
        const from = shows.get(seq) ?? seq;
        bySeq.set(from, [...(bySeq.get(from) ?? []), ...at]);
        upTo = Math.max(upTo, from);
      }
      const chunks: EncodedVideoChunk[] = [];
      const wanted = new Map<number, number[]>();
      for (const p of list) {
        if (p.sequenceNumber > upTo) break;
        const chunk = p.toEncodedVideoChunk();
        chunks.push(chunk);
        const at = bySeq.get(p.sequenceNumber);
        if (at) wanted.set(chunk.timestamp, [...(wanted.get(chunk.timestamp) ?? []), ...at]);
      }
      return { chunks, wanted };
    };

    /** Decodes one lane's runs one after another in the page, handing each wanted frame to `got`. */
    const lane = async (runs: Run[], got: (indices: number[], f: VideoFrame) => Promise<void>) => {
      let failure: unknown = null;
      const pending: Promise<void>[] = [];
      // Every run's wanted pictures, by their times: the runs follow one another in one decoder
      // without a flush between them (each starts at a key frame).
      const wanted = new Map<number, number[]>();
      const dec = new VideoDecoder({
        output: (f) => {
          const at = wanted.get(f.timestamp);
          if (!at || failure) return f.close();
          wanted.delete(f.timestamp);
          pending.push(got(at, f).catch((e) => void (failure ??= e)));
        },
        error: (e) => void (failure ??= e),
      });
      try {
        dec.configure(config);
        for (const run of runs) {
          const next = await readRun(run);
          for (const [t, at] of next.wanted) wanted.set(t, at);
          for (const chunk of next.chunks) {
            if (failure) break;
            await room(dec, 16);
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

    /** Decodes one lane's runs in a worker of its own, which answers each wanted picture's grey levels. */
    const workerLane = (runs: Run[], w: number, h: number, keep: number[], out: Uint8Array[], kept: Map<number, VideoFrame>) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(DECODER_SCRIPT);
        let ended = false;
        const end = (e?: unknown) => {
          if (ended) return;
          ended = true;
          worker.terminate();
          if (e) reject(e instanceof Error ? e : new Error(String(e)));
          else resolve();
        };
        worker.onmessage = ({ data: a }: MessageEvent<DecoderAnswer>) => {
          if (a.op === 'grey') for (const i of a.at) out[i] = a.grey;
          else if (a.op === 'frame') {
            if (ended) a.frame.close();
            else a.at.forEach((i, k) => kept.set(i, k ? a.frame.clone() : a.frame));
          } else if (a.op === 'done') end();
          else end(new Error(a.message));
        };
        worker.onerror = (e) => (e.preventDefault(), end(new Error(e.message || 'a decoder stopped')));
        const post = (ask: DecoderAsk, transfer: Transferable[] = []) => worker.postMessage(ask, transfer);
        post({ op: 'start', config, w, h, keep });
        void (async () => {
          for (const run of runs) {
            const next = await readRun(run);
            if (ended) return;
            const chunks = next.chunks.map((c) => {
              const data = new Uint8Array(c.byteLength);
              c.copyTo(data);
              return { type: c.type, timestamp: c.timestamp, duration: c.duration ?? undefined, data };
            });
            post({ op: 'run', chunks, wanted: [...next.wanted] }, chunks.map((c) => c.data.buffer));
          }
          post({ op: 'end' });
        })().catch(end);
      });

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
      async greys(times, w, h, keep = [], lanes = defaultLanes()) {
        // The samples and the pictures to keep, in one list in time order.
        const all = [...new Set([...times, ...keep])].sort((a, b) => a - b);
        const at = new Map(all.map((t, i) => [t, i]));
        const keepAt = new Set(keep.map((t) => at.get(t)!));
        const out: Uint8Array[] = new Array(all.length);
        const frames = new Map<number, VideoFrame>();
        try {
          if (all.length) {
            const runs = shareOut(await plan(all), lanes);
            const ended = await Promise.allSettled(runs.map((share) => workerLane(share, w, h, [...keepAt], out, frames)));
            const bad = ended.find((r) => r.status === 'rejected');
            if (bad) throw (bad as PromiseRejectedResult).reason;
          }
          const greys = times.map((t) => out[at.get(t)!]!);
          if (greys.some((g) => !g) || keep.some((t) => !frames.has(at.get(t)!))) throw new Error('pictures are missing');
          const kept = new Map<number, FastPicture>();
          for (const t of keep) {
            kept.set(t, picture(frames.get(at.get(t)!)!));
            frames.delete(at.get(t)!);
          }
          return { greys, kept };
        } finally {
          for (const f of frames.values()) f.close();
        }
      },
      async pictures(times, each, lanes = defaultLanes()) {
        if (!times.length) return;
        const ended = await Promise.allSettled(
          shareOut(await plan(times), lanes).map((share) => {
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
