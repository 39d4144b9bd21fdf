// The pack builder: opens a recording in a hidden, muted video element, finds where a large part of
// the screen changed, chooses at most ten key frames (the start, every drawing, those changes and
// the end), grabs each as a PNG with close-ups of small drawings, writes notes.md, and hands every
// file to the main process, which owns the folder. The page writes nothing itself.
//
// The length comes from the library, never from the container: this recorder's MP4 is fragmented
// (its header says 0 and the element reports the first fragment only) and its WebM has none.
import type { Bridge } from '../../../shared/bridge-table';
import type { PageItem } from '../../../shared/contract';
import type { RecordingMark } from '../../../shared/library';
import type { PackResult, TranscriptResult } from '../../../shared/pack';
import { NOTES_FILE } from '../../../shared/pack';
import { FRAME_EDGE, MAX_ZOOMS, ZOOM_EDGE, changeBetween, choose, greyLevels, sampleStep, scenesFrom, zoomBox, type Box } from './frames';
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
  let target = duration > 0 ? Math.min(t, duration - 0.04) : t;
  target = Math.max(0, target);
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
  g.drawImage(v, sx, sy, sw, sh, 0, 0, w, h);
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

/** Makes the whole pack of one recording; answers the item the finish answers. */
export async function build(item: PageItem, api: PackBridge, opts: BuildOptions = {}): Promise<PageItem | null> {
  await api.aiBegin(item.id);
  let video: HTMLVideoElement | null = null;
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

    video = await openVideo(url, known, opts.openTimeoutMs);
    const own = video.duration;
    const duration = known > 0 ? known : Number.isFinite(own) && own > 0 ? own : 0;
    const scenes = await findSceneChanges(video, duration);
    const picks = choose(duration, item.marks ?? [], scenes);

    const files: PackResult['files'] = [];
    const frames: NoteFrame[] = [];
    let zooms = 0;
    for (let i = 0; i < picks.length; i++) {
      const c = picks[i]!;
      const nn = String(i + 1).padStart(2, '0');
      const name = `frame-${nn}.png`;
      const t = Math.round(c.t * 100) / 100;
      await api.aiWrite(item.id, name, await grab(video, c.t, null, FRAME_EDGE, duration));
      files.push({ name, t, kind: c.kind });
      let zoom: string | null = null;
      if (c.kind === 'mark' && zooms < MAX_ZOOMS) {
        const box = zoomBox((c.mark as RecordingMark | undefined)?.box ?? null);
        if (box) {
          zoom = `frame-${nn}-zoom.png`;
          await api.aiWrite(item.id, zoom, await grab(video, c.t, box, ZOOM_EDGE, duration));
          files.push({ name: zoom, t, kind: 'zoom' });
          zooms++;
        }
      }
      frames.push({ name, t, kind: c.kind, mark: c.mark ?? null, zoom });
    }

    const said = await transcript;
    await api.aiWrite(item.id, NOTES_FILE, composeNotes(item.title, item.createdAt, duration, frames, said));
    const spoken = said.status === 'ok' || said.status === 'empty' ? lines(said.segments).length : 0;
    return await api.aiFinish(item.id, { files, transcript: { status: said.status, lines: spoken } });
  } catch (e) {
    const message = messageOf(e);
    await api.aiFail(item.id, message).catch(() => {});
    throw e instanceof Error ? e : new Error(message);
  } finally {
    if (video) release(video);
  }
}
