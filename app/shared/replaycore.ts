// Replay's rules that need no platform: a screen's shape and label, what each clip format makes of
// a picture, the H.264 level and bitrate an encoder gets, which buffer pieces may go, which samples
// a clip uses and how long each lasts. The main process imports it; pages get it as the global
// `ReplayCore` (renderer/replay/replaycore.ts). The clip file's header is written by mp4box.ts.
//
// Times are whole microseconds on the capture's clock; sizes are real pixels.
import { bitrate, QUALITY_MBPS } from './plan';

export const RATIOS: readonly (readonly [string, number])[] = [
  ['32:9', 32 / 9],
  ['21:9', 21 / 9],
  ['16:9', 16 / 9],
  ['16:10', 16 / 10],
  ['3:2', 3 / 2],
  ['4:3', 4 / 3],
  ['5:4', 5 / 4],
  ['1:1', 1],
  ['9:16', 9 / 16],
  ['10:16', 10 / 16],
];

export type ClipFormat = 'original' | 'crop169' | 'crop916' | 'letterbox';
export type CropAt = 'left' | 'center' | 'right';

export const FORMATS: readonly ClipFormat[] = ['original', 'crop169', 'crop916', 'letterbox'];
export const CROP_AT: readonly CropAt[] = ['left', 'center', 'right'];
/** A screen wider than this (width / height) gets a 16:9 crop from "auto". */
export const WIDE = 1.9;
/** The largest re-made clip, landscape; a portrait clip's bound is the same turned. */
export const MAX_OUT = { w: 3840, h: 2160 } as const;
export { QUALITY_MBPS };
/** Ticks a second of a clip's track. */
export const TIMESCALE = 90000;

/** The H.264 levels an encoder may get: level_idc, largest frame and macroblocks a second. */
const LEVELS: readonly (readonly [number, number, number])[] = [
  [0x28, 8192, 245760],
  [0x2a, 8704, 522240],
  [0x32, 22080, 589824],
  [0x33, 36864, 983040],
  [0x34, 36864, 2073600],
  [0x3c, 139264, 4177920],
  [0x3d, 139264, 8355840],
  [0x3e, 139264, 16711680],
];

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FormatPlan {
  format: ClipFormat;
  cropAt: CropAt;
  /** The part of the source shown, in source pixels; null for the whole picture. */
  crop: Box | null;
  out: { w: number; h: number };
  /** Where the kept picture sits in the clip; the rest is black. */
  place: Box;
  scaled: boolean;
  /** The clip must be decoded and encoded again; false: its samples are copied. */
  remake: boolean;
}

/** The larger of 2 and n rounded down to an even whole number. */
export const even = (n: number): number => Math.max(2, 2 * Math.floor(n / 2));
/** The larger of 2 and n rounded up to an even whole number. */
export const evenUp = (n: number): number => Math.max(2, 2 * Math.ceil(n / 2));

/** Halves up, as the rules here round. */
const round = (n: number): number => Math.floor(n + 0.5);

function shortDecimal(n: number): string {
  return String(round(n * 100) / 100);
}

export function ratioName(w: number, h: number): string {
  const r = w / h;
  let best: string | null = null;
  let bestD = Infinity;
  for (const [name, value] of RATIOS) {
    const d = Math.abs(r - value) / value;
    if (d <= 0.03 && d < bestD) {
      best = name;
      bestD = d;
    }
  }
  if (best) return best;
  return r >= 1 ? `${shortDecimal(r)}:1` : `1:${shortDecimal(h / w)}`;
}

export function shapeKind(w: number, h: number): string {
  const r = w / h;
  if (r >= 3.2) return 'Super ultrawide';
  if (r >= 2.1) return 'Ultrawide';
  if (r < 0.95) return 'Portrait';
  return '';
}

export function displayLabel(w: number, h: number): string {
  return [shapeKind(w, h), `${w}×${h}`, ratioName(w, h)].filter(Boolean).join(' · ');
}

export function autoFormat(w: number, h: number): 'crop169' | 'original' {
  return w / h > WIDE ? 'crop169' : 'original';
}

/** The largest picture that is encoded without a hardware encoder. */
export const SOFTWARE_BOX = { w: 1920, h: 1080 } as const;

/** A w × h picture fitted into bw × bh (never made larger), in even pixels. */
export function fitEven(w: number, h: number, bw: number, bh: number): { w: number; h: number } {
  const k = Math.min(1, bw / w, bh / h);
  return { w: even(w * k), h: even(h * k) };
}

/**
 * The picture a capture of a w × h screen keeps, which every clip is made from: the whole
 * screen in even pixels, or at most 1920 × 1080 when it is encoded in software.
 */
export function keptSize(w: number, h: number, software: boolean): { w: number; h: number } {
  return software ? fitEven(w, h, SOFTWARE_BOX.w, SOFTWARE_BOX.h) : { w: even(w), h: even(h) };
}

/** The boxes a hardware encoder that refuses the whole screen is tried at next, largest first. */
export const HARDWARE_BOXES: readonly (readonly [number, number])[] = [
  [4096, 2304],
  [3840, 2160],
  [2560, 1440],
  [1920, 1080],
];

/** An H.264 encoder's set-up for a capture, as the browser's video encoder takes it. */
export interface EncoderConfig {
  codec: string;
  width: number;
  height: number;
  bitrate: number;
  framerate: number;
  hardwareAcceleration: 'prefer-hardware' | 'no-preference';
  latencyMode: 'realtime';
  bitrateMode: 'variable';
  avc: { format: 'avc' };
}

export interface EncoderSetup {
  config: EncoderConfig;
  w: number;
  h: number;
  /** No hardware encoder took it: encoded in software, at most 1920 × 1080. */
  software: boolean;
  /** Made smaller than the screen to fit an encoder. */
  scaled: boolean;
}

/**
 * The encoder a capture of a w × h screen gets, and so the picture it keeps: the whole screen in
 * hardware, else the largest box a hardware encoder takes, else software at most 1920 × 1080.
 * `supported` asks the browser (its video encoder's config check); null when nothing is.
 */
export async function chooseEncoder(
  w: number,
  h: number,
  fps: number,
  quality: unknown,
  supported: (config: EncoderConfig) => Promise<boolean>,
): Promise<EncoderSetup | null> {
  const full = { w: even(w), h: even(h) };
  const tries: { hw: EncoderConfig['hardwareAcceleration']; size: { w: number; h: number }; boxed: boolean }[] = [
    { hw: 'prefer-hardware', size: full, boxed: false },
    ...HARDWARE_BOXES.map(([bw, bh]) => ({ hw: 'prefer-hardware' as const, size: fitEven(w, h, bw, bh), boxed: true })),
    { hw: 'no-preference', size: keptSize(w, h, true), boxed: true },
  ];
  for (const [i, t] of tries.entries()) {
    const config: EncoderConfig = {
      codec: codecFor(t.size.w, t.size.h, fps),
      width: t.size.w,
      height: t.size.h,
      bitrate: bitrateFor(t.size.w, t.size.h, fps, quality),
      framerate: fps,
      hardwareAcceleration: t.hw,
      latencyMode: 'realtime',
      bitrateMode: 'variable',
      avc: { format: 'avc' },
    };
    let ok = false;
    try {
      ok = await supported(config);
    } catch {
      ok = false;
    }
    if (ok) return { config, w: t.size.w, h: t.size.h, software: i === tries.length - 1, scaled: t.boxed && (t.size.w < full.w || t.size.h < full.h) };
  }
  return null;
}

export function formatPlan(w: number, h: number, format?: unknown, cropAt?: unknown): FormatPlan {
  const f: ClipFormat = FORMATS.includes(format as ClipFormat) ? (format as ClipFormat) : 'original';
  const at: CropAt = CROP_AT.includes(cropAt as CropAt) ? (cropAt as CropAt) : 'center';
  let crop: Box | null = null;
  let out = { w, h };
  if (f === 'crop169' || f === 'crop916') {
    const R = f === 'crop169' ? 16 / 9 : 9 / 16;
    if (Math.abs(w / h - R) / R > 0.01) {
      if (w / h > R) {
        const cw = even(h * R);
        const room = w - cw;
        let x = at === 'left' ? 0 : at === 'right' ? room : even(room / 2);
        x = Math.min(x, room - (room % 2));
        crop = { x, y: 0, w: cw, h: even(h) };
      } else {
        const ch = even(w / R);
        crop = { x: 0, y: even((h - ch) / 2), w: even(w), h: ch };
      }
      out = { w: crop.w, h: crop.h };
    }
  } else if (f === 'letterbox') {
    const R = 16 / 9;
    if (Math.abs(w / h - R) / R > 0.01) {
      out = w / h > R ? { w: even(w), h: evenUp((w * 9) / 16) } : { w: evenUp((h * 16) / 9), h: even(h) };
    }
  }
  let pic = crop ? { w: crop.w, h: crop.h } : { w, h };
  const bound = out.w >= out.h ? MAX_OUT : { w: MAX_OUT.h, h: MAX_OUT.w };
  const s = Math.min(1, bound.w / out.w, bound.h / out.h);
  const scaled = s < 1 && f !== 'original';
  if (scaled) {
    out = { w: even(out.w * s), h: even(out.h * s) };
    pic = { w: Math.min(out.w, even(pic.w * s)), h: Math.min(out.h, even(pic.h * s)) };
  }
  const place: Box = {
    x: pic.w < out.w ? Math.floor((out.w - pic.w) / 4) * 2 : 0,
    y: pic.h < out.h ? Math.floor((out.h - pic.h) / 4) * 2 : 0,
    w: pic.w,
    h: pic.h,
  };
  const remake = f !== 'original' && (crop !== null || out.w !== w || out.h !== h);
  return { format: f, cropAt: at, crop, out, place, scaled, remake };
}

/** Bits a second for an encoder: the recorder's rule ("high" when the quality is unknown). */
export function bitrateFor(w: number, h: number, fps: number, quality: unknown = 'high'): number {
  return bitrate(w, h, fps, quality);
}

/** "avc1.6400" and the level that fits the size and rate: High profile, no constraints. */
export function codecFor(w: number, h: number, fps: number): string {
  const mbs = Math.ceil(w / 16) * Math.ceil(h / 16);
  const rate = mbs * fps;
  const row = LEVELS.find(([, frame, perSec]) => frame >= mbs && perSec >= rate) ?? LEVELS[LEVELS.length - 1]!;
  return `avc1.6400${row[0].toString(16).padStart(2, '0')}`;
}

/** How many pieces, oldest first, may go while the rest still covers `keepUs` and fits `cap`. */
export function piecesToDrop(pieces: readonly { t0: number; bytes: number }[], newest: number, keepUs: number, cap?: number): number {
  let n = 0;
  const last = pieces.length - 1;
  while (n < last && pieces[n + 1]!.t0 <= newest - keepUs) n++;
  if (cap !== undefined && cap !== null) {
    let sum = 0;
    for (let i = n; i < pieces.length; i++) sum += pieces[i]!.bytes;
    while (n < last && sum > cap) {
      sum -= pieces[n]!.bytes;
      n++;
    }
  }
  return Math.max(0, n);
}

/** The first sample a clip reads and the time it begins at, or null without a key sample. */
export function pickClip(
  samples: readonly { t: number; key: boolean }[],
  end: number,
  seconds: number,
  exact: boolean,
): { start: number; cut: number } | null {
  const keys: number[] = [];
  for (let i = 0; i < samples.length; i++) if (samples[i]!.key && samples[i]!.t < end) keys.push(i);
  if (!keys.length) return null;
  const target = end - seconds * 1_000_000;
  let start: number;
  if (exact) {
    start = keys[0]!;
    for (const i of keys) if (samples[i]!.t <= target) start = i;
    return { start, cut: Math.max(target, samples[start]!.t) };
  }
  start = keys[0]!;
  let bestD = Math.abs(samples[start]!.t - target);
  for (const i of keys) {
    const d = Math.abs(samples[i]!.t - target);
    if (d < bestD) {
      start = i;
      bestD = d;
    }
  }
  return { start, cut: samples[start]!.t };
}

/** Each sample's duration in ticks, every tick counted from the first time; at least 1. */
export function durations(times: readonly number[], end: number, timescale: number): number[] {
  if (!times.length) return [];
  const t0 = times[0]!;
  const tick = (t: number) => round(((t - t0) * timescale) / 1_000_000);
  const out: number[] = [];
  for (let i = 0; i < times.length; i++) {
    const next = i + 1 < times.length ? tick(times[i + 1]!) : tick(end);
    out.push(Math.max(1, next - tick(times[i]!)));
  }
  return out;
}
