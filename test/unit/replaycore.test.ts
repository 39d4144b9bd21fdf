// Replay's rules: shapes and labels, clip plans, codec levels, bitrates, pruning, clip choice and
// sample durations, against the worked cases of their rules.
import { describe, expect, it } from 'vitest';
import {
  autoFormat, bitrateFor, codecFor, displayLabel, durations, formatPlan, keptSize, pickClip, piecesToDrop, ratioName, shapeKind,
} from '../../app/shared/replaycore';

describe('screen shapes', () => {
  it.each([
    [3440, 1440, '21:9', 'Ultrawide · 3440×1440 · 21:9'],
    [5120, 1440, '32:9', 'Super ultrawide · 5120×1440 · 32:9'],
    [1080, 1920, '9:16', 'Portrait · 1080×1920 · 9:16'],
    [3024, 1964, '3:2', '3024×1964 · 3:2'],
    [2560, 1440, '16:9', '2560×1440 · 16:9'],
    [3456, 2234, '1.55:1', '1.55:1'],
    [2000, 1000, '2:1', ''],
    [1000, 2500, '1:2.5', ''],
  ])('%i × %i is %s', (w, h, ratio, label) => {
    expect(ratioName(w, h)).toBe(ratio);
    if (label && label.includes('×')) expect(displayLabel(w, h)).toBe(label);
  });
  it('names the shape words at their bounds', () => {
    expect([shapeKind(3200, 1000), shapeKind(3199, 1000), shapeKind(2100, 1000), shapeKind(949, 1000), shapeKind(950, 1000)]).toEqual([
      'Super ultrawide', 'Ultrawide', 'Ultrawide', 'Portrait', '',
    ]);
  });
  it('crops only screens wider than 1.9 : 1 for "auto"', () => {
    expect(autoFormat(1900, 1000)).toBe('original');
    expect(autoFormat(1901, 1000)).toBe('crop169');
  });
});

describe('formatPlan', () => {
  const B = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
  it.each([
    [3440, 1440, 'original', 'center', null, [3440, 1440], B(0, 0, 3440, 1440), false, false],
    [3440, 1440, 'crop169', 'center', B(440, 0, 2560, 1440), [2560, 1440], B(0, 0, 2560, 1440), false, true],
    [3440, 1440, 'crop169', 'right', B(880, 0, 2560, 1440), [2560, 1440], B(0, 0, 2560, 1440), false, true],
    [3440, 1440, 'crop916', 'center', B(1314, 0, 810, 1440), [810, 1440], B(0, 0, 810, 1440), false, true],
    [3440, 1440, 'letterbox', 'center', null, [3440, 1936], B(0, 248, 3440, 1440), false, true],
    [5120, 1440, 'letterbox', 'center', null, [3840, 2160], B(0, 540, 3840, 1080), true, true],
    [2560, 1600, 'crop169', 'left', B(0, 80, 2560, 1440), [2560, 1440], B(0, 0, 2560, 1440), false, true],
    [2560, 1600, 'letterbox', 'center', null, [2846, 1600], B(142, 0, 2560, 1600), false, true],
    [1920, 1080, 'crop169', 'center', null, [1920, 1080], B(0, 0, 1920, 1080), false, false],
    [1920, 1080, 'crop916', 'center', B(656, 0, 606, 1080), [606, 1080], B(0, 0, 606, 1080), false, true],
    [1920, 1080, 'crop916', 'right', B(1314, 0, 606, 1080), [606, 1080], B(0, 0, 606, 1080), false, true],
    [5120, 2880, 'crop169', 'center', null, [3840, 2160], B(0, 0, 3840, 2160), true, true],
    [5120, 2880, 'original', 'center', null, [5120, 2880], B(0, 0, 5120, 2880), false, false],
    [1080, 1920, 'crop169', 'right', B(0, 656, 1080, 606), [1080, 606], B(0, 0, 1080, 606), false, true],
    [1080, 1920, 'letterbox', 'center', null, [3414, 1920], B(1166, 0, 1080, 1920), false, true],
  ] as const)('%i × %i %s %s', (w, h, format, at, crop, out, place, scaled, remake) => {
    const p = formatPlan(w, h, format, at);
    expect(p).toMatchObject({ format, crop, out: { w: out[0], h: out[1] }, place, scaled, remake });
  });
  it.each([
    // A 1600 × 1200 screen without a hardware encoder is kept at 1440 × 1080.
    [1600, 1200, true, [1440, 1080], [1440, 1080], [606, 1080], [1920, 1080]],
    [1600, 1200, false, [1600, 1200], [1600, 1200], [674, 1200], [2134, 1200]],
    [3440, 1440, true, [1920, 802], [1920, 802], [450, 802], [1920, 1080]],
    [1921, 1081, false, [1920, 1080], [1920, 1080], [606, 1080], [1920, 1080]],
  ] as const)('keeps %i × %i (software %s) at %j, whose clips are original %j, 9:16 %j, letterbox %j', (w, h, sw, kept, original, tall, boxed) => {
    const pic = keptSize(w, h, sw);
    expect([pic.w, pic.h]).toEqual(kept);
    const out = (f: string) => Object.values(formatPlan(pic.w, pic.h, f).out);
    expect([out('original'), out('crop916'), out('letterbox')]).toEqual([original, tall, boxed]);
  });
  it('plans "auto" and unknown formats as original, unknown crop positions as center', () => {
    expect(formatPlan(3440, 1440, 'auto')).toMatchObject({ format: 'original', remake: false, crop: null });
    expect(formatPlan(3440, 1440, 'crop169', 'middle')).toMatchObject({ cropAt: 'center', crop: { x: 440 } });
  });
});

describe('encoder settings', () => {
  it.each([
    [1920, 1080, 30, 'avc1.640028'],
    [1920, 1080, 60, 'avc1.64002a'],
    [2560, 1440, 60, 'avc1.640033'],
    [3840, 2160, 60, 'avc1.640034'],
    [5120, 2880, 30, 'avc1.64003c'],
    [16384, 16384, 60, 'avc1.64003e'],
  ])('%i × %i at %i is %s', (w, h, fps, codec) => expect(codecFor(w, h, fps)).toBe(codec));
  it('scales the bitrate with size and rate between 1 and 120 Mbit/s', () => {
    expect(bitrateFor(1920, 1080, 30)).toBe(8_000_000);
    expect(bitrateFor(1920, 1080, 30, 'low')).toBe(2_000_000);
    expect(bitrateFor(1920, 1080, 30, 'nonsense')).toBe(8_000_000);
    expect(bitrateFor(3840, 2160, 60) / 1e6).toBeCloseTo(38.05, 1);
    expect(bitrateFor(320, 240, 30, 'low')).toBe(1_000_000);
    expect(bitrateFor(16000, 9000, 60, 'ultra')).toBe(120_000_000);
  });
});

describe('piecesToDrop', () => {
  const S = 1_000_000;
  const pieces = (t0s: number[], bytes = 10) => t0s.map((t0) => ({ t0: t0 * S, bytes }));
  it('keeps what reaches back the whole time, and never the newest piece', () => {
    expect(piecesToDrop(pieces([0]), 100 * S, 65 * S, 2 ** 31)).toBe(0);
    const ps = pieces([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(piecesToDrop(ps, 95 * S, 65 * S, 2 ** 31)).toBe(3);
    // Down from 60 to 30 seconds: the last piece at or before 35 s back stays.
    expect(piecesToDrop(ps, 95 * S, 35 * S, 2 ** 31)).toBe(6);
  });
  it('drops for the byte cap, but not the newest even when it alone is over', () => {
    const G = 2 ** 30;
    expect(piecesToDrop([{ t0: 0, bytes: G }, { t0: S, bytes: G }, { t0: 2 * S, bytes: 3 * G }], 3 * S, 65 * S, 2 * G)).toBe(2);
    expect(piecesToDrop([{ t0: 0, bytes: G }, { t0: S, bytes: G }, { t0: 2 * S, bytes: G / 2 }], 3 * S, 65 * S, 2 * G)).toBe(1);
    expect(piecesToDrop([{ t0: 0, bytes: G }, { t0: S, bytes: G }], 3 * S, 65 * S)).toBe(0);
  });
});

describe('pickClip', () => {
  const S = 1_000_000;
  const samples = [0, 0.5, 1, 1.5, 2, 2.5, 3].map((s, i) => ({ t: s * S, key: i % 2 === 0 }));
  it('answers none without a key sample before the end', () => {
    expect(pickClip([{ t: 5 * S, key: true }, { t: 6 * S, key: false }], 5 * S, 1, false)).toBeNull();
    expect(pickClip([], 5 * S, 1, true)).toBeNull();
  });
  it('copies from the nearest key frame, the earlier of two equally near', () => {
    expect(pickClip(samples, 3.5 * S, 2, false)).toEqual({ start: 2, cut: 1 * S });
    expect(pickClip(samples, 3.6 * S, 2, false)).toEqual({ start: 4, cut: 2 * S });
    expect(pickClip(samples, 3.4 * S, 2, false)).toEqual({ start: 2, cut: 1 * S });
  });
  it('re-encodes from the last key frame at or before the target, cut at the target', () => {
    expect(pickClip(samples, 3.4 * S, 2, true)).toEqual({ start: 2, cut: 1.4 * S });
    expect(pickClip(samples, 3.4 * S, 60, true)).toEqual({ start: 0, cut: 0 });
  });
});

describe('durations', () => {
  it('counts every tick from the first time', () => {
    expect(durations([0, 16667, 500000], 516667, 90000)).toEqual([1500, 43500, 1500]);
    expect(durations([10, 10], 20, 90000)).toEqual([1, 1]);
    const times = Array.from({ length: 3600 }, (_, i) => Math.round((i * 1e6) / 60));
    const d = durations(times, 60e6, 90000);
    expect(d.reduce((a, b) => a + b, 0)).toBe(5_400_000);
    expect(new Set(d)).toEqual(new Set([1500]));
  });
});
