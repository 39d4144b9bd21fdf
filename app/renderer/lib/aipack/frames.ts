// Which moments of a recording become key frames, and the close-up box of a small drawing. Pure:
// the builder hands in the length, the marks and the scene changes it found.
import type { RecordingMark } from '../../../shared/library';

/** Key frames in one pack, at most. */
export const MAX_FRAMES = 10;
/** Close-ups in one pack, at most. */
export const MAX_ZOOMS = 4;
/** Longest side, in pixels, of a key frame picture. */
export const FRAME_EDGE = 1600;
/** Longest side, in pixels, of a close-up picture. */
export const ZOOM_EDGE = 1200;

/** Frames closer than this (seconds) are merged. */
export const MIN_GAP = 1.0;
/** The start frame's time, and how far before the end the end frame sits. */
export const START_AT = 0.3;
export const END_BEFORE = 0.25;
/** A mark's frame comes this long after the mark, once the stroke is on screen. */
export const MARK_AFTER = 0.15;

export type CandidateKind = 'start' | 'mark' | 'scene' | 'end';

export interface Candidate {
  t: number;
  kind: CandidateKind;
  pri: number;
  mark?: RecordingMark;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** `n` entries spread evenly over the list, first and last included. */
export function spread<T>(list: T[], n: number): T[] {
  if (n <= 0) return [];
  if (list.length <= n) return list.slice();
  const L = list.length;
  const step = (L - 1) / (n - 1 || 1);
  const seen = new Set<number>();
  const out: T[] = [];
  for (let i = 0; i < n; i++) {
    const at = Math.floor(i * step + 0.5);
    if (seen.has(at)) continue;
    seen.add(at);
    out.push(list[at]!);
  }
  return out;
}

/** The chosen frames in time order: the start, every drawing, the screen changes and the end, at least 1 s apart. */
export function choose(duration: number, marks: RecordingMark[] | null | undefined, scenes: number[]): Candidate[] {
  const d = Number.isFinite(duration) ? Math.max(0, duration) : 0;
  const end = Math.max(0, d - END_BEFORE);
  const cands: Candidate[] = [{ t: Math.min(START_AT, end), kind: 'start', pri: 1 }];
  for (const m of marks ?? []) cands.push({ t: Math.min(m.t / 1000 + MARK_AFTER, end), kind: 'mark', pri: 3, mark: m });
  for (const s of scenes) cands.push({ t: Math.min(s, end), kind: 'scene', pri: 2 });
  cands.push({ t: end, kind: 'end', pri: 1 });
  // A stable sort: equal times keep start, marks, scene changes, end.
  const sorted = cands.map((c, i) => ({ c, i })).sort((a, b) => a.c.t - b.c.t || a.i - b.i).map((x) => x.c);

  const kept: Candidate[] = [];
  for (const c of sorted) {
    const last = kept[kept.length - 1];
    if (last && c.t - last.t < MIN_GAP) {
      if (c.pri > last.pri) kept[kept.length - 1] = c;
      continue;
    }
    kept.push(c);
  }
  if (kept.length <= MAX_FRAMES) return kept;

  const picked = spread(kept.filter((c) => c.kind === 'mark'), MAX_FRAMES);
  const ends = kept.filter((c) => c.kind === 'start' || c.kind === 'end');
  picked.push(...ends.slice(0, MAX_FRAMES - picked.length));
  picked.push(...spread(kept.filter((c) => c.kind === 'scene'), MAX_FRAMES - picked.length));
  return picked.sort((a, b) => a.t - b.t);
}

/** The close-up of a small drawing: at least 28 % of each side, inside the picture; none for a large one. */
export function zoomBox(box: Box | null | undefined): Box | null {
  if (!box || box.w * box.h > 0.3) return null;
  const px = Math.max(0.05, 0.35 * box.w);
  const py = Math.max(0.05, 0.35 * box.h);
  let x = box.x - px;
  let y = box.y - py;
  let w = box.w + 2 * px;
  let h = box.h + 2 * py;
  if (w < 0.28) {
    x += w / 2 - 0.14;
    w = 0.28;
  }
  if (h < 0.28) {
    y += h / 2 - 0.14;
    h = 0.28;
  }
  w = Math.min(w, 1);
  h = Math.min(h, 1);
  x = Math.min(Math.max(x, 0), 1 - w);
  y = Math.min(Math.max(y, 0), 1 - h);
  return { x, y, w, h };
}

/** Grey levels of a small picture (RGBA, or RGB when `channels` is 3), as the scene sampler compares them. */
export function greyLevels(px: Uint8ClampedArray | Uint8Array, channels = 4): Uint8Array {
  const n = px.length / channels;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor((3 * px[i * channels]! + 6 * px[i * channels + 1]! + px[i * channels + 2]!) / 10);
  return out;
}

/** A grey level that moved by more than this counts as changed. */
export const GREY_STEP = 28;

/** The share of pixels whose grey level changed. */
export function changeBetween(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > GREY_STEP) n++;
  return a.length ? n / a.length : 0;
}

/** A change of at least this share starts a scene change; one above the second keeps it going. */
export const SCENE_START = 0.12;
export const SCENE_GOING = 0.04;
/** A change runs at most this long (seconds) from its first sample. */
export const SCENE_RUN_MAX = 4;

/** Scene times from samples: the picture once things have settled after each large change. */
export function scenesFrom(times: number[], changes: number[]): number[] {
  const out: number[] = [];
  const n = times.length;
  let i = 1;
  while (i < n) {
    if (changes[i]! < SCENE_START) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && changes[j + 1]! > SCENE_GOING && times[j + 1]! - times[i]! < SCENE_RUN_MAX) j++;
    out.push(j + 1 < n ? times[j + 1]! : times[n - 1]!);
    i = j + 2;
  }
  return out;
}

/** The time between scene samples: 0.5 s, or about 240 samples for a long recording. */
export function sampleStep(duration: number): number {
  return Math.max(0.5, duration / 240);
}
