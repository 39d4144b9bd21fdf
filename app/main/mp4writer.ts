// Replay's clip files: an MP4 whose whole header comes first, then the samples in one mdat.
import fs from 'node:fs';
import { durations, mp4Head, TIMESCALE } from '../shared/replaycore';

export interface ClipVideo {
  width: number;
  height: number;
  /** The decoder configuration record (avcC) of the samples. */
  description: Uint8Array;
  /** The frame rate the pictures were encoded for (their parameter sets say it): times keep to its grid. */
  fps?: number;
}

export interface ClipSample {
  /** Presentation time, microseconds. */
  t: number;
  key: boolean;
  size: number;
}

/** A file opened for writing; the body writer appends every sample's bytes to it in order. */
export type BodyWriter = (fh: fs.promises.FileHandle) => Promise<void>;

export const OUT_OF_ORDER = 'The clip’s frames came out of order.';

/**
 * The times put on the frame grid of `fps`, each frame in a slot of its own, counted from the
 * first: a screen's frames come a little early or late, and players (and ffmpeg) that show the
 * video on its stated frame rate would otherwise see two frames in one slot. The end moves with
 * the last frame when it has to.
 */
export function onFrameGrid(times: readonly number[], end: number, fps: number): { times: number[]; end: number } {
  if (!times.length || !(fps > 0)) return { times: [...times], end };
  const t0 = times[0]!;
  const step = 1_000_000 / fps;
  const out: number[] = [];
  let slot = -1;
  for (const t of times) {
    slot = Math.max(Math.round((t - t0) / step), slot + 1);
    out.push(Math.round(t0 + slot * step));
  }
  const endSlot = Math.max(Math.round((end - t0) / step), slot + 1);
  return { times: out, end: Math.round(t0 + endSlot * step) };
}

/**
 * Writes a clip: the header, then the body writer's samples. Answers the file's size. The file
 * stores no composition offsets, so every frame is shown in the order written: frames whose
 * times don't only grow are refused before anything is written.
 */
export async function writeMp4(file: string, video: ClipVideo, samples: readonly ClipSample[], end: number, body: BodyWriter): Promise<number> {
  if (!samples.length) throw new Error('No frames came out.');
  for (let i = 1; i < samples.length; i++) {
    if (!(samples[i]!.t > samples[i - 1]!.t)) throw new Error(OUT_OF_ORDER);
  }
  const grid = video.fps
    ? onFrameGrid(
        samples.map((s) => s.t),
        end,
        video.fps,
      )
    : { times: samples.map((s) => s.t), end };
  const durs = durations(grid.times, grid.end, TIMESCALE);
  const { head, mdatHead } = mp4Head({
    width: video.width,
    height: video.height,
    avcC: video.description,
    timescale: TIMESCALE,
    samples: samples.map((s, i) => ({ size: s.size, dur: durs[i]!, key: s.key })),
  });
  const fh = await fs.promises.open(file, 'w', 0o600);
  try {
    await fh.write(head);
    await fh.write(mdatHead);
    await body(fh);
  } finally {
    await fh.close();
  }
  return (await fs.promises.stat(file)).size;
}

/** Samples read and written at a time by a copy. */
export const COPY_GROUP = 120;

/**
 * Writes an Original clip: the buffer's samples copied as they are, read a group at a time
 * through the buffer's reader.
 */
export async function writeCopy<S extends ClipSample>(
  file: string,
  samples: readonly S[],
  end: number,
  run: ClipVideo,
  readSamples: (entries: readonly S[], scratch?: Uint8Array) => Promise<Uint8Array[]>,
): Promise<number> {
  return writeMp4(file, run, samples, end, async (fh) => {
    // One block of memory for every group, as large as the largest.
    let most = 0;
    for (let i = 0; i < samples.length; i += COPY_GROUP) {
      let n = 0;
      for (const s of samples.slice(i, i + COPY_GROUP)) n += s.size;
      most = Math.max(most, n);
    }
    const scratch = new Uint8Array(most);
    for (let i = 0; i < samples.length; i += COPY_GROUP) {
      const group = samples.slice(i, i + COPY_GROUP);
      const parts = await readSamples(group, scratch);
      const got = parts.reduce((n, p) => n + p.length, 0);
      const want = group.reduce((n, s) => n + s.size, 0);
      if (got !== want) throw new Error('A piece of the buffer was shorter than its frames.');
      // One write for the group, straight from the blocks read (no copy in between).
      let views = parts;
      for (let left = got; left > 0; ) {
        const { bytesWritten } = await fh.writev(views);
        left -= bytesWritten;
        if (left > 0) views = rest(views, bytesWritten);
      }
    }
  });
}

/** The views past the first `n` bytes. */
function rest(views: Uint8Array[], n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let skip = n;
  for (const v of views) {
    if (skip >= v.length) {
      skip -= v.length;
      continue;
    }
    out.push(skip ? v.subarray(skip) : v);
    skip = 0;
  }
  return out;
}
