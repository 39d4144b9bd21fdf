// The requests that composing the screen's windows server-side takes: a few of the core
// protocol's (windows, properties, pixmaps, the pointer) and those of the Composite, DAMAGE,
// XFIXES and RENDER extensions, written from the protocol documents, little-endian. Each
// builder returns one request; the few replies read are parsed here too.
import type { Rect } from '../types';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request of 4-byte fields after its two opcode bytes and length. */
function words(op: number, minor: number, fields: number[], extra = 0): Buffer {
  const b = Buffer.alloc(4 + fields.length * 4 + extra);
  b[0] = op;
  b[1] = minor;
  b.writeUInt16LE(b.length / 4, 2);
  fields.forEach((f, i) => b.writeUInt32LE(f >>> 0, 4 + i * 4));
  return b;
}

const rectsAt = (b: Buffer, at: number, rects: Rect[]) =>
  rects.forEach((r, i) => {
    const o = at + i * 8;
    b.writeInt16LE(Math.round(r.x), o);
    b.writeInt16LE(Math.round(r.y), o + 2);
    b.writeUInt16LE(Math.max(0, Math.round(r.width)), o + 4);
    b.writeUInt16LE(Math.max(0, Math.round(r.height)), o + 6);
  });

// -- core protocol ------------------------------------------------------------------------

const CW_BACK_PIXMAP = 0x1;
const CW_OVERRIDE_REDIRECT = 0x200;

/**
 * CreateWindow of an InputOutput window of the root's depth and visual, with no background (the
 * server never clears it) and left alone by window managers.
 */
export function createPlainWindowRequest(id: number, parent: number, r: Rect): Buffer {
  const b = Buffer.alloc(40);
  b[0] = 1;
  b[1] = 0; // depth: copied from the parent
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt32LE(parent, 8);
  b.writeInt16LE(Math.round(r.x), 12);
  b.writeInt16LE(Math.round(r.y), 14);
  b.writeUInt16LE(Math.max(1, Math.round(r.width)), 16);
  b.writeUInt16LE(Math.max(1, Math.round(r.height)), 18);
  b.writeUInt16LE(0, 20); // border
  b.writeUInt16LE(1, 22); // InputOutput
  b.writeUInt32LE(0, 24); // visual: copied
  b.writeUInt32LE(CW_BACK_PIXMAP | CW_OVERRIDE_REDIRECT, 28);
  b.writeUInt32LE(0, 32); // background: None
  b.writeUInt32LE(1, 36);
  return b;
}

/** ChangeProperty, mode Replace, of 8- or 32-bit items. */
export function changePropertyRequest(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const b = Buffer.alloc(24 + data.length + pad4(data.length));
  b[0] = 18;
  b[1] = 0; // Replace
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(property, 8);
  b.writeUInt32LE(type, 12);
  b[16] = format;
  b.writeUInt32LE(format === 8 ? data.length : data.length / 4, 20);
  data.copy(b, 24);
  return b;
}

export const mapWindowRequest = (window: number) => words(8, 0, [window]);
export const getWindowAttributesRequest = (window: number) => words(3, 0, [window]);
export const getGeometryRequest = (drawable: number) => words(14, 0, [drawable]);
export const queryTreeRequest = (window: number) => words(15, 0, [window]);
export const queryPointerRequest = (window: number) => words(38, 0, [window]);
export const freePixmapRequest = (pixmap: number) => words(54, 0, [pixmap]);
export const freeGCRequest = (gc: number) => words(60, 0, [gc]);
/** GrabServer and UngrabServer: no other client's request runs in between. */
export const grabServerRequest = () => words(36, 0, []);
export const ungrabServerRequest = () => words(37, 0, []);

/** CreatePixmap of a depth on the screen of `drawable`. */
export function createPixmapRequest(id: number, depth: number, drawable: number, width: number, height: number): Buffer {
  const b = words(53, depth, [id, drawable, 0]);
  b.writeUInt16LE(Math.max(1, width), 12);
  b.writeUInt16LE(Math.max(1, height), 14);
  return b;
}

/** CreateGC with no values. */
export const createGCRequest = (id: number, drawable: number) => words(55, 0, [id, drawable, 0]);

/** PutImage in ZPixmap form of 32-bit pixels. */
export function putImage32Request(drawable: number, gc: number, width: number, height: number, depth: number, pixels: Buffer): Buffer {
  const b = Buffer.alloc(24 + pixels.length + pad4(pixels.length));
  b[0] = 72;
  b[1] = 2; // ZPixmap
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(drawable, 4);
  b.writeUInt32LE(gc, 8);
  b.writeUInt16LE(width, 12);
  b.writeUInt16LE(height, 14);
  b[20] = 0; // left pad
  b[21] = depth;
  pixels.copy(b, 24);
  return b;
}

export interface WindowAttributes {
  /** 0 unmapped, 1 unviewable, 2 viewable. */
  mapState: number;
  inputOnly: boolean;
  overrideRedirect: boolean;
  visual: number;
}

export function parseWindowAttributes(r: Buffer): WindowAttributes {
  return { visual: r.readUInt32LE(8), inputOnly: r.readUInt16LE(12) === 2, mapState: r[26]!, overrideRedirect: r[27] === 1 };
}

export interface Geometry extends Rect {
  border: number;
  depth: number;
}

export function parseGeometry(r: Buffer): Geometry {
  return { depth: r[1]!, x: r.readInt16LE(12), y: r.readInt16LE(14), width: r.readUInt16LE(16), height: r.readUInt16LE(18), border: r.readUInt16LE(20) };
}

/** A QueryTree reply: the parent, and the children from the bottom of the stack up. */
export function parseTree(r: Buffer): { parent: number; children: number[] } {
  const n = r.readUInt16LE(16);
  const children: number[] = [];
  for (let i = 0; i < n; i++) children.push(r.readUInt32LE(32 + i * 4));
  return { parent: r.readUInt32LE(12), children };
}

/** A QueryPointer reply: where the pointer is on the root. */
export const parsePointer = (r: Buffer) => ({ x: r.readInt16LE(16), y: r.readInt16LE(18) });

// -- Composite ----------------------------------------------------------------------------

export const compositeQueryVersionRequest = (major: number) => words(major, 0, [0, 4]);
/** RedirectSubwindows, Automatic: every child keeps its pixels off the screen, and the server still shows them. */
export const redirectSubwindowsRequest = (major: number, window: number) => words(major, 2, [window, 0]);

// -- DAMAGE -------------------------------------------------------------------------------

export const damageQueryVersionRequest = (major: number) => words(major, 0, [1, 1]);
/** Create, level NonEmpty: one event each time the damage goes from nothing to something. */
export const damageCreateRequest = (major: number, damage: number, drawable: number) => words(major, 1, [damage, drawable, 3]);
export const damageDestroyRequest = (major: number, damage: number) => words(major, 2, [damage]);
/** Subtract with no repair region: the whole damage goes into `parts` (when given) and is cleared. */
export const damageSubtractRequest = (major: number, damage: number, parts: number) => words(major, 3, [damage, 0, parts]);

// -- XFIXES -------------------------------------------------------------------------------

export const fixesQueryVersionRequest = (major: number) => words(major, 0, [5, 0]);
/** SelectCursorInput: a CursorNotify each time the pointer's picture changes. */
export const selectCursorInputRequest = (major: number, window: number) => words(major, 3, [window, 1]);
export const getCursorImageRequest = (major: number) => words(major, 4, []);

export function createRegionRequest(major: number, region: number, rects: Rect[]): Buffer {
  const b = words(major, 5, [region], rects.length * 8);
  rectsAt(b, 8, rects);
  return b;
}

/** CreateRegionFromWindow of the bounding shape, in the window's own coordinates. */
export const regionFromWindowRequest = (major: number, region: number, window: number) => words(major, 7, [region, window, 0]);
export const destroyRegionRequest = (major: number, region: number) => words(major, 10, [region]);

export function setRegionRequest(major: number, region: number, rects: Rect[]): Buffer {
  const b = words(major, 11, [region], rects.length * 8);
  rectsAt(b, 8, rects);
  return b;
}

export const unionRegionRequest = (major: number, a: number, b: number, into: number) => words(major, 13, [a, b, into]);
export const intersectRegionRequest = (major: number, a: number, b: number, into: number) => words(major, 14, [a, b, into]);
/** SubtractRegion: `into` becomes `a` less `b`. */
export const subtractRegionRequest = (major: number, a: number, b: number, into: number) => words(major, 15, [a, b, into]);

export function translateRegionRequest(major: number, region: number, dx: number, dy: number): Buffer {
  const b = words(major, 17, [region, 0]);
  b.writeInt16LE(dx, 8);
  b.writeInt16LE(dy, 10);
  return b;
}

/** SetPictureClipRegion, the region's origin at (x, y) of the picture; region 0 clips nothing. */
export function pictureClipRegionRequest(major: number, picture: number, region: number, x = 0, y = 0): Buffer {
  const b = words(major, 22, [picture, region, 0]);
  b.writeInt16LE(x, 12);
  b.writeInt16LE(y, 14);
  return b;
}

export interface CursorImage {
  x: number;
  y: number;
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  /** Premultiplied ARGB, 32 bits a pixel, as the server keeps it. */
  pixels: Buffer;
}

export function parseCursorImage(r: Buffer): CursorImage {
  const width = r.readUInt16LE(12);
  const height = r.readUInt16LE(14);
  return {
    x: r.readInt16LE(8),
    y: r.readInt16LE(10),
    width,
    height,
    xhot: r.readUInt16LE(16),
    yhot: r.readUInt16LE(18),
    pixels: Buffer.from(r.subarray(32, 32 + width * height * 4)),
  };
}

// -- RENDER -------------------------------------------------------------------------------

export const renderQueryVersionRequest = (major: number) => words(major, 0, [0, 11]);
export const queryPictFormatsRequest = (major: number) => words(major, 1, []);

export const CP_SUBWINDOW_MODE = 0x100;
export const PICT_OP_SRC = 1;
export const PICT_OP_OVER = 3;

/** CreatePicture; `includeInferiors` reads (and draws) child windows too. */
export function createPictureRequest(major: number, id: number, drawable: number, format: number, includeInferiors = false): Buffer {
  return includeInferiors ? words(major, 4, [id, drawable, format, CP_SUBWINDOW_MODE, 1]) : words(major, 4, [id, drawable, format, 0]);
}

export const freePictureRequest = (major: number, picture: number) => words(major, 7, [picture]);

/** Composite of `src` onto `dst` with no mask: the source's (sx, sy) lands at (dx, dy). */
export function compositeRequest(major: number, op: number, src: number, dst: number, sx: number, sy: number, dx: number, dy: number, width: number, height: number): Buffer {
  const b = words(major, 8, [op, src, 0, dst, 0, 0, 0, 0]);
  b.writeInt16LE(sx, 20);
  b.writeInt16LE(sy, 22);
  b.writeInt16LE(dx, 28);
  b.writeInt16LE(dy, 30);
  b.writeUInt16LE(Math.max(0, width), 32);
  b.writeUInt16LE(Math.max(0, height), 34);
  return b;
}

/** FillRectangles with an opaque colour (8-bit channels). */
export function fillRequest(major: number, op: number, dst: number, rgb: [number, number, number], rects: Rect[]): Buffer {
  const b = words(major, 26, [op, dst, 0, 0], rects.length * 8);
  b.writeUInt16LE(rgb[0] * 257, 12);
  b.writeUInt16LE(rgb[1] * 257, 14);
  b.writeUInt16LE(rgb[2] * 257, 16);
  b.writeUInt16LE(0xffff, 18);
  rectsAt(b, 20, rects);
  return b;
}

export interface PictFormats {
  /** The picture format of each visual. */
  byVisual: Map<number, number>;
  /** Whether each format has an alpha channel. */
  hasAlpha: Map<number, boolean>;
  /** A direct 32-bit format with 8-bit alpha, red, green and blue (for the pointer's picture). */
  argb32: number;
}

/** A QueryPictFormats reply: the formats, then each screen's depths and their visuals. */
export function parsePictFormats(r: Buffer): PictFormats {
  const nFormats = r.readUInt32LE(8);
  const nScreens = r.readUInt32LE(12);
  const hasAlpha = new Map<number, boolean>();
  let argb32 = 0;
  let at = 32;
  for (let i = 0; i < nFormats; i++, at += 28) {
    const id = r.readUInt32LE(at);
    const type = r[at + 4]!;
    const depth = r[at + 5]!;
    const [rs, rm, gs, gm, bs, bm, as, am] = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => r.readUInt16LE(at + 8 + k * 2));
    hasAlpha.set(id, am! > 0);
    if (type === 1 && depth === 32 && rs === 16 && rm === 0xff && gs === 8 && gm === 0xff && bs === 0 && bm === 0xff && as === 24 && am === 0xff) argb32 = id;
  }
  const byVisual = new Map<number, number>();
  for (let s = 0; s < nScreens; s++) {
    const nDepths = r.readUInt32LE(at);
    at += 8;
    for (let d = 0; d < nDepths; d++) {
      const nVisuals = r.readUInt16LE(at + 2);
      at += 8;
      for (let v = 0; v < nVisuals; v++, at += 8) byVisual.set(r.readUInt32LE(at), r.readUInt32LE(at + 4));
    }
  }
  return { byVisual, hasAlpha, argb32 };
}
