// The pack builder: finds where a large part of a recording's screen changed, chooses at most ten
// key frames (the start, every drawing, those changes and the end), grabs each as a PNG with
// close-ups of small drawings, writes notes.md, and hands every file to the main process, which
// owns the folder. The page writes nothing itself.
//
// The pictures are decoded from the file itself (reader.ts, loaded on first use): each from the
// key frame before it, several runs at once, the scene samples read at their small size straight
// from the decoded frames. A file that way can't read (an odd container or codec, a cut-off
// file) is opened in a hidden, muted video element instead, which seeks to each time; both ways
// take the picture the element shows at a time, so both make the same pack.
//
// The length comes from the library, never from the container: this recorder's MP4 is fragmented
// (its header says 0 and the element reports the first fragment only) and its WebM has none.
import type { Bridge } from '../../../shared/bridge-table';
import type { PageItem } from '../../../shared/contract';
import type { RecordingMark } from '../../../shared/library';
import type { PackResult, TranscriptResult } from '../../../shared/pack';
import { NOTES_FILE } from '../../../shared/pack';
import { FRAME_EDGE, MAX_ZOOMS, ZOOM_EDGE, changeBetween, choose, greyLevels, sampleStep, scenesFrom, zoomBox, type Box } from './frames';
import type { FastPicture, PellumPackReaderApi } from './reader';
import { WAV_MAX_SECONDS, WAV_RATE, composeNotes, encodeWav, lines, type NoteFrame } from './notes';

export const OPEN_FAILED = "Couldn't open the video to make frames.";
/** How long a video may take to show its first picture before the build gives up on it. */
export const OPEN_TIMEOUT_MS = 20_000;
/** How long a move to another time may take before the work goes on with the picture shown. */
export const SEEK_TIMEOUT_MS = 5000;
/** How long the element may take to find the length of a file that doesn't state it. */
export const DURATION_TIMEOUT_MS = 4000;
/** The scene sampler's picture. */
export const SAMPLE_W = 64;
export const SAMPLE_H = 36;

export interface BuildOptions {
  /** Completes once no recording is running. */
  whenIdle?: () => Promise<unknown>;
  /** How long the video may take to show its first picture; OPEN_TIMEOUT_MS when not given. */
  openTimeoutMs?: number;
  /**
   * "element" takes every picture from a video element, "fast" only from the file itself; by
   * default they are decoded from the file, and the element is the way for a file that can't be
   * read so.
   */
  reader?: 'fast' | 'element';
  /** How many key-frame runs the fast way decodes at once. */
  lanes?: number;
}

type PackBridge = Pick<Bridge, 'aiBegin' | 'aiTranscribe' | 'aiWrite' | 'aiFinish' | 'aiFail'>;

/** Waits for one `event` or the time-out; answers whether the event came. */
export function once(el: EventTarget, event: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (came: boolean) => {
      clearTimeout(timer);
      el.removeEventListener(event, on);
      resolve(came);
    };
    const on = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    el.addEventListener(event, on);
  });
}

/** A hidden, muted video showing its first picture; fails with OPEN_FAILED when it can't. */
export async function openVideo(url: string, knownDuration: number, timeoutMs = OPEN_TIMEOUT_MS): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.playsInline = true;
  const loaded = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(OPEN_FAILED)), timeoutMs);
    v.addEventListener('loadeddata', () => (clearTimeout(timer), resolve()), { once: true });
    v.addEventListener('error', () => (clearTimeout(timer), reject(new Error(OPEN_FAILED))), { once: true });
  });
  v.src = url;
  try {
    await loaded;
  } catch (e) {
    release(v);
    throw e;
  }
  // A file that states no length finds it at its end; not needed when the library knows it.
  if (!(knownDuration > 0) && !Number.isFinite(v.duration)) {
    const changed = once(v, 'durationchange', DURATION_TIMEOUT_MS);
    v.currentTime = 1e7;
    await changed;
  }
  return v;
}

/** Lets go of the file. */
export function release(v: HTMLVideoElement): void {
  v.removeAttribute('src');
  v.load();
}

/**
 * Moves to `t` (held inside the recording) and waits for the picture, at most 5 s. `force` moves
 * even when the element is there already: right after loading, its first picture may not have
 * been decoded yet (measured with this recorder's MP4 on a busy machine: a black first sample).
 */
export async function seek(v: HTMLVideoElement, t: number, duration: number, force = false): Promise<void> {
  const target = seekTarget(t, duration);
  if (!force && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && Math.abs(v.currentTime - target) < 0.001) return;
  const moved = once(v, 'seeked', SEEK_TIMEOUT_MS);
  v.currentTime = target;
  await moved;
}

/** Times where a large part of the screen changed, from 64 × 36 grey samples. */
export async function findSceneChanges(v: HTMLVideoElement, duration: number): Promise<number[]> {
  const step = sampleStep(duration);
  const canvas = new OffscreenCanvas(SAMPLE_W, SAMPLE_H);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const times: number[] = [];
  const changes: number[] = [];
  let prev: Uint8Array | null = null;
  for (let i = 0; i * step < duration; i++) {
    const t = i * step;
    await seek(v, t, duration, i === 0);
    g.drawImage(v, 0, 0, SAMPLE_W, SAMPLE_H);
    const grey = greyLevels(g.getImageData(0, 0, SAMPLE_W, SAMPLE_H).data);
    times.push(t);
    changes.push(prev ? changeBetween(prev, grey) : 0);
    prev = grey;
  }
  return scenesFrom(times, changes);
}

/** The picture at `t` (or the part in `crop`), its longer side at most `edge`, as PNG bytes. */
export async function grab(v: HTMLVideoElement, t: number, crop: Box | null, edge: number, duration: number): Promise<Uint8Array> {
  await seek(v, t, duration);
  const vw = v.videoWidth;
  const vh = v.videoHeight;
  if (!vw || !vh) throw new Error(OPEN_FAILED);
  return png(vw, vh, crop, edge, (g, sx, sy, sw, sh, w, h) => g.drawImage(v, sx, sy, sw, sh, 0, 0, w, h));
}

type Draw = (g: OffscreenCanvasRenderingContext2D, sx: number, sy: number, sw: number, sh: number, w: number, h: number) => void;

/** A picture of `vw` × `vh` (or the part in `crop`), its longer side at most `edge`, as PNG bytes. */
async function png(vw: number, vh: number, crop: Box | null, edge: number, draw: Draw): Promise<Uint8Array> {
  const sx = crop ? Math.round(crop.x * vw) : 0;
  const sy = crop ? Math.round(crop.y * vh) : 0;
  const sw = Math.max(1, crop ? Math.min(vw - sx, Math.round(crop.w * vw)) : vw);
  const sh = Math.max(1, crop ? Math.min(vh - sy, Math.round(crop.h * vh)) : vh);
  // Smaller pictures are not enlarged.
  const scale = Math.min(1, edge / Math.max(sw, sh));
  const w = Math.max(1, Math.round(sw * scale));
  const h = Math.max(1, Math.round(sh * scale));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.imageSmoothingQuality = 'high';
  draw(g, sx, sy, sw, sh, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The recording's sound as a 16 kHz mono WAV, or null past 20 minutes. */
export async function wavFromVideo(url: string, seconds: number): Promise<Uint8Array | null> {
  if (seconds > WAV_MAX_SECONDS) return null;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The video couldn't be read (${res.status}).`);
  const bytes = await res.arrayBuffer();
  const ctx = new OfflineAudioContext(1, 1, WAV_RATE);
  const audio = await ctx.decodeAudioData(bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c));
  return encodeWav(channels);
}

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/** Where the build's pictures come from: a video element, or the file read and decoded in the page. */
interface Pictures {
  /** The length the build works with, in seconds. */
  duration: number;
  /** The scene changes' times; the pictures at the times in `keep` may be readied on the way. */
  scenes(keep: number[]): Promise<number[]>;
  /** Readies the pictures at these times for grabbing. */
  prepare?(times: number[]): Promise<void>;
  grab(t: number, crop: Box | null, edge: number): Promise<Uint8Array>;
  /** The picture at `t` is no longer needed. */
  done?(t: number): void;
  /** Several pictures may be made at once. */
  together?: boolean;
  release(): void;
}

async function elementPictures(url: string, known: number, timeoutMs?: number): Promise<Pictures> {
  const v = await openVideo(url, known, timeoutMs);
  const own = v.duration;
  const duration = known > 0 ? known : Number.isFinite(own) && own > 0 ? own : 0;
  return {
    duration,
    scenes: () => findSceneChanges(v, duration),
    grab: (t, crop, edge) => grab(v, t, crop, edge, duration),
    release: () => release(v),
  };
}

/** A failure of the fast way's own: the build then takes its pictures from a video element. */
class FastFailed extends Error {}

/** The time whose picture the element would show after a seek to `t`. */
export function seekTarget(t: number, duration: number): number {
  return Math.max(0, duration > 0 ? Math.min(t, duration - 0.04) : t);
}

let readerLoad: Promise<PellumPackReaderApi> | null = null;
/** The fast reader's script, loaded once, the first time a pack is made. */
function loadReader(): Promise<PellumPackReaderApi> {
  if (window.PellumPackReader) return Promise.resolve(window.PellumPackReader);
  readerLoad ??= new Promise<PellumPackReaderApi>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = 'aipack-reader.js';
    el.onload = () => (window.PellumPackReader ? resolve(window.PellumPackReader) : reject(new Error('no reader')));
    el.onerror = () => reject(new Error('no reader'));
    document.head.appendChild(el);
  }).catch((e) => {
    readerLoad = null;
    throw e;
  });
  return readerLoad;
}

async function fastPictures(url: string, known: number, lanes?: number): Promise<Pictures> {
  const fast = await (await loadReader()).open(url);
  const duration = known > 0 ? known : fast.duration;
  if (!fast.width || !fast.height) {
    fast.close();
    throw new Error('no picture size');
  }
  // The chosen frames' pictures are decoded together before the first grab, and each is let go
  // once its frame (and close-up) is made.
  let held: Map<number, FastPicture> | null = null;
  const letGo = () => {
    for (const p of held?.values() ?? []) p.close();
    held = null;
  };
  return {
    duration,
    together: true,
    async scenes(keep) {
      const step = sampleStep(duration);
      const times: number[] = [];
      for (let i = 0; i * step < duration; i++) times.push(i * step);
      letGo();
      let greys: Uint8Array[];
      try {
        const got = await fast.greys(
          times.map((t) => seekTarget(t, duration)),
          SAMPLE_W,
          SAMPLE_H,
          [...new Set(keep.map((t) => seekTarget(t, duration)))],
          lanes,
        );
        greys = got.greys;
        held = got.kept;
      } catch (e) {
        throw new FastFailed(messageOf(e));
      }
      return scenesFrom(times, times.map((_, i) => (i ? changeBetween(greys[i - 1]!, greys[i]!) : 0)));
    },
    async prepare(ts) {
      const targets = [...new Set(ts.map((t) => seekTarget(t, duration)))].sort((a, b) => a - b);
      // The pictures the scene search kept are used; the others are decoded now.
      const got = new Map<number, FastPicture>();
      for (const [t, p] of held ?? []) {
        if (targets.includes(t)) got.set(t, p);
        else p.close();
      }
      held = got;
      const missing = targets.filter((t) => !got.has(t));
      try {
        // Held apart from the decoders, which may want their frames back before they go on.
        await fast.pictures(missing, async (i, p) => void got.set(missing[i]!, await p.detach()), lanes);
      } catch (e) {
        letGo();
        throw new FastFailed(messageOf(e));
      }
    },
    async grab(t, crop, edge) {
      const target = seekTarget(t, duration);
      const p = held?.get(target);
      if (!p) throw new FastFailed('a picture is missing');
      return png(p.width, p.height, crop, edge, (g, sx, sy, sw, sh, w, h) => p.draw(g, sx, sy, sw, sh, w, h));
    },
    done(t) {
      const target = seekTarget(t, duration);
      held?.get(target)?.close();
      held?.delete(target);
    },
    release() {
      letGo();
      fast.close();
    },
  };
}

/** Makes the whole pack of one recording; answers the item the finish answers. */
export async function build(item: PageItem, api: PackBridge, opts: BuildOptions = {}): Promise<PageItem | null> {
  await api.aiBegin(item.id);
  let pics: Pictures | null = null;
  try {
    await opts.whenIdle?.();
    const known = item.durationMs > 0 ? item.durationMs / 1000 : 0;
    const url = item.fileUrl;
    if (!url) throw new Error(OPEN_FAILED);

    const transcript: Promise<TranscriptResult> = (async () => {
      try {
        let wav: Uint8Array | null = null;
        if (item.hasAudio !== false && item.ext !== 'mp4') wav = await wavFromVideo(url, known).catch(() => null);
        return await api.aiTranscribe(item.id, wav);
      } catch {
        return { status: 'error' } as TranscriptResult;
      }
    })();

    // The frames, from the pictures of either way.
    const files: PackResult['files'] = [];
    const frames: NoteFrame[] = [];
    const makeFrames = async (from: Pictures) => {
      files.length = 0;
      frames.length = 0;
      // The frames known before the scene search (the start, the drawings, the end) are readied
      // with its samples where the pictures come from the file.
      const scenes = await from.scenes(choose(from.duration, item.marks ?? [], []).map((c) => c.t));
      const picks = choose(from.duration, item.marks ?? [], scenes);
      await from.prepare?.(picks.map((c) => c.t));
      // The files in order: each frame, and after a small drawing's its close-up.
      const shots: { name: string; t: number; at: number; crop: Box | null; edge: number; kind: PackResult['files'][number]['kind'] }[] = [];
      let zooms = 0;
      for (let i = 0; i < picks.length; i++) {
        const c = picks[i]!;
        const nn = String(i + 1).padStart(2, '0');
        const name = `frame-${nn}.png`;
        const t = Math.round(c.t * 100) / 100;
        shots.push({ name, t, at: c.t, crop: null, edge: FRAME_EDGE, kind: c.kind });
        let zoom: string | null = null;
        if (c.kind === 'mark' && zooms < MAX_ZOOMS) {
          const box = zoomBox((c.mark as RecordingMark | undefined)?.box ?? null);
          if (box) {
            zoom = `frame-${nn}-zoom.png`;
            shots.push({ name: zoom, t, at: c.t, crop: box, edge: ZOOM_EDGE, kind: 'zoom' });
            zooms++;
          }
        }
        frames.push({ name, t, kind: c.kind, mark: c.mark ?? null, zoom });
      }
      // Decoded pictures are all made into PNGs at once; the element shows one time at a time.
      const made = from.together ? shots.map((s) => from.grab(s.at, s.crop, s.edge)) : null;
      made?.forEach((m) => m.catch(() => {}));
      for (let k = 0; k < shots.length; k++) {
        const s = shots[k]!;
        await api.aiWrite(item.id, s.name, await (made ? made[k]! : from.grab(s.at, s.crop, s.edge)));
        files.push({ name: s.name, t: s.t, kind: s.kind });
        // A picture is let go once its last file is made.
        if (shots[k + 1]?.at !== s.at) from.done?.(s.at);
      }
    };

    if (opts.reader === 'fast') pics = await fastPictures(url, known, opts.lanes);
    else if (opts.reader !== 'element') pics = await fastPictures(url, known, opts.lanes).catch(() => null);
    let done = false;
    if (pics) {
      try {
        await makeFrames(pics);
        done = true;
      } catch (e) {
        if (!(e instanceof FastFailed) || opts.reader === 'fast') throw e;
        pics.release();
        pics = null;
      }
    }
    if (!done) {
      pics = await elementPictures(url, known, opts.openTimeoutMs);
      await makeFrames(pics);
    }
    const duration = pics!.duration;

    const said = await transcript;
    await api.aiWrite(item.id, NOTES_FILE, composeNotes(item.title, item.createdAt, duration, frames, said));
    const spoken = said.status === 'ok' || said.status === 'empty' ? lines(said.segments).length : 0;
    return await api.aiFinish(item.id, { files, transcript: { status: said.status, lines: spoken } });
  } catch (e) {
    const message = messageOf(e);
    await api.aiFail(item.id, message).catch(() => {});
    throw e instanceof Error ? e : new Error(message);
  } finally {
    pics?.release();
  }
}
