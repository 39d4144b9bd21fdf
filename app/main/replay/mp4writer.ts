// Replay's clip files: an MP4 whose whole header comes first, then the samples in one mdat.
import fs from 'node:fs';
import { mp4Head } from '../../shared/mp4box';
import { durations, TIMESCALE } from '../../shared/replaycore';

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

/** About the bytes read and written at a time by a copy (a larger sample makes a group of its own). */
export const COPY_BYTES = 2 * 1024 * 1024;

/** The samples in groups of about `COPY_BYTES`, in order. */
export function copyGroups<S extends ClipSample>(samples: readonly S[]): S[][] {
  const groups: S[][] = [];
  let group: S[] = [];
  let bytes = 0;
  for (const s of samples) {
    if (group.length && bytes + s.size > COPY_BYTES) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(s);
    bytes += s.size;
  }
  if (group.length) groups.push(group);
  return groups;
}

/** Writes every byte of the views, in as few writes as the system takes. */
export async function writeAll(fh: fs.promises.FileHandle, parts: Uint8Array[]): Promise<void> {
  let views = joined(parts);
  let left = views.reduce((n, v) => n + v.length, 0);
  while (left > 0) {
    const { bytesWritten } = await fh.writev(views);
    left -= bytesWritten;
    if (left > 0) views = rest(views, bytesWritten);
  }
}

/** Views that follow each other in one block of memory, as one view. */
function joined(views: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const v of views) {
    const last = out[out.length - 1];
    if (last && last.buffer === v.buffer && last.byteOffset + last.byteLength === v.byteOffset) {
      out[out.length - 1] = new Uint8Array(last.buffer, last.byteOffset, last.byteLength + v.byteLength);
    } else out.push(v);
  }
  return out;
}

/**
 * Writes an Original clip: the buffer's samples copied as they are, through the buffer's reader,
 * a group at a time: the next group is read while one is written.
 */
export async function writeCopy<S extends ClipSample>(
  file: string,
  samples: readonly S[],
  end: number,
  run: ClipVideo,
  readSamples: (entries: readonly S[], scratch?: Uint8Array) => Promise<Uint8Array[]>,
): Promise<number> {
  return writeMp4(file, run, samples, end, async (fh) => {
    const groups = copyGroups(samples);
    // Two blocks of memory, as large as the largest group: one read into, one written from.
    let most = 0;
    for (const g of groups) most = Math.max(most, g.reduce((n, s) => n + s.size, 0));
    const scratch = [Buffer.allocUnsafe(most), Buffer.allocUnsafe(most)];
    const read = async (g: number) => {
      const group = groups[g]!;
      const parts = await readSamples(group, scratch[g % 2]);
      const got = parts.reduce((n, p) => n + p.length, 0);
      const want = group.reduce((n, s) => n + s.size, 0);
      if (got !== want) throw new Error('A piece of the buffer was shorter than its frames.');
      return parts;
    };
    let next = read(0);
    for (let g = 0; g < groups.length; g++) {
      const parts = await next;
      if (g + 1 < groups.length) {
        next = read(g + 1);
        // Its failure is met at the next turn, or not at all when a write fails first.
        next.catch(() => {});
      }
      // One write for the group, straight from the blocks read (no copy in between).
      await writeAll(fh, parts);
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
