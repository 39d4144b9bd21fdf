// The ring colour picker's conversions.
import { describe, expect, it } from 'vitest';
import { hexToHsv, hsvToHex, moveSaturation, pointToHs, readHex, turnHue } from '../../app/shared/color';

describe('colour conversions', () => {
  // The fifth channel mix worked out: for 184, 0.6, 0.9 the brightest channel is 0.9 × 255 =
  // 229.5, rounded to E6, and the darkest is 0.9 × 0.4 × 255 = 91.8, rounded to 5C. At hue 359.9
  // blue comes to about 0.4, which rounds to 00, so the code is plain red.
  it.each([
    [0, 1, 1, '#FF0000'],
    [120, 1, 1, '#00FF00'],
    [240, 1, 1, '#0000FF'],
    [60, 1, 1, '#FFFF00'],
    [0, 0, 1, '#FFFFFF'],
    [0, 0, 0, '#000000'],
    [184, 0.6, 0.9, '#5CDCE6'],
    [359.9, 1, 1, '#FF0000'],
  ])('hsvToHex(%s, %s, %s) is %s', (h, s, v, want) => expect(hsvToHex(h, s, v)).toBe(want));

  it.each(['#5CE1E6', '#0B8F8A', '#111111', '#FFFFFF', '#000000', '#FF0000', '#00FF00', '#0000FF', '#FF00FF', '#C8372D', '#7F7F80', '#010203'])(
    'reads %s back to the same code',
    (hex) => {
      // The three parts must keep enough precision to rebuild the exact code, and a hue of 360 is
      // not allowed because 0 already stands for it.
      const { h, s, v } = hexToHsv(hex);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(360);
      expect(hsvToHex(h, s, v)).toBe(hex);
    },
  );

  it('gives hue 0 to greys, and a negative red-side hue its place below 360', () => {
    expect(hexToHsv('#808080')).toEqual({ h: 0, s: 0, v: 128 / 255 });
    // Red is highest and blue beats green, so the raw hue is -128/255 × 60, about -30.1, which
    // wraps to 329.9.
    expect(hexToHsv('#FF0080').h).toBeCloseTo(330, 0);
  });

  it.each([
    ['fff', '#FFFFFF'],
    ['#fff', '#FFFFFF'],
    ['  #5ce1e6 ', '#5CE1E6'],
    ['5CE1E6', '#5CE1E6'],
    ['#abc', '#AABBCC'],
    ['#ab', null],
    ['#abcd', null],
    ['##fff', null],
    ['#ggg', null],
    ['', null],
    ['#5ce1e6f', null],
  ])('readHex(%j) is %s', (text, want) => expect(readHex(text)).toBe(want));

  // A step is 3 degrees, or 15 with Shift, and wraps both ways: 2 - 15 = -13 becomes 347, and 358
  // + 3 = 361 becomes 1.
  it.each([
    [2, -1, true, 347],
    [2, -1, false, 359],
    [358, 1, false, 1],
    [350, 1, true, 5],
    [180, 1, false, 183],
  ] as const)('turns hue %s by %s (Shift %s) to %s', (h, dir, shift, want) => expect(turnHue(h, dir, shift)).toBeCloseTo(want, 9));

  it('moves saturation toward the edge or the middle, held to 0..1', () => {
    expect(moveSaturation(0.5, 1, false)).toBeCloseTo(0.53, 9);
    expect(moveSaturation(0.95, 1, true)).toBe(1);
    expect(moveSaturation(0.02, -1, false)).toBe(0);
  });

  // Up is negative y and hue runs clockwise from the top. Saturation is distance over radius, held
  // to 1, so 200/50 = 4 gives 1; the centre has no angle and reads as hue 0.
  it.each([
    [0, -50, 50, 0, 1],
    [50, 0, 50, 90, 1],
    [0, 25, 50, 180, 0.5],
    [-50, 0, 50, 270, 1],
    [0, 0, 50, 0, 0],
    [200, 0, 50, 90, 1],
  ])('the wheel point (%s, %s) of radius %s is hue %s, saturation %s', (x, y, r, h, s) => {
    const got = pointToHs(x, y, r);
    expect(got.h).toBeCloseTo(h, 9);
    expect(got.s).toBeCloseTo(s, 9);
  });
});
