// Colour codes and HSV: what the ring colour picker turns a point of its wheel into, and back.
// Hue, saturation and value stay unrounded, so a colour read from a code gives back that code.

export interface Hsv {
  /** Degrees, 0 up to but not including 360. */
  h: number;
  s: number;
  v: number;
}

/** "#RRGGBB" in upper case from hue (degrees), saturation and value (0..1). */
export function hsvToHex(h: number, s: number, v: number): string {
  const channel = (n: number) => {
    const k = (n + h / 60) % 6;
    const c = v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`.toUpperCase();
}

/** Hue, saturation and value of "#RRGGBB". */
export function hexToHsv(hex: string): Hsv {
  const n = parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

/** A typed colour code: an optional "#" and three or six hex digits, as "#RRGGBB"; else null. */
export function readHex(text: string): string | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const digits = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return `#${digits.toUpperCase()}`;
}

/** The hue after an arrow key: 3 degrees (15 with Shift) down or up, wrapping around 360. */
export const turnHue = (h: number, dir: -1 | 1, shift: boolean): number => (((h + dir * (shift ? 15 : 3)) % 360) + 360) % 360;

/** The saturation after an arrow key: 0.03 (0.1 with Shift) toward the edge or the middle. */
export const moveSaturation = (s: number, dir: -1 | 1, shift: boolean): number => Math.min(1, Math.max(0, s + dir * (shift ? 0.1 : 0.03)));

/** The colour at a point of the wheel, measured from its centre (x right, y down), radius r. */
export function pointToHs(x: number, y: number, r: number): { h: number; s: number } {
  const deg = (Math.atan2(x, 0 - y) * 180) / Math.PI;
  return { h: (deg + 360) % 360, s: r > 0 ? Math.min(1, Math.max(0, Math.hypot(x, y) / r)) : 0 };
}
