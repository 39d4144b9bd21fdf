// A small client of the X display's own protocol, for the few things the browser can't do for
// its windows: cutting a window to a shape (the SHAPE extension), putting windows in a stacking
// order, and finding a browser window's X id by its title. Requests are written little-endian;
// only the replies asked for are read, and errors are reported, never thrown at the caller.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Rect } from '../types';
import { readRegularFileSync } from './paths';

/** Where a display name (":0", ":1.0", "unix:2", "host:3") is reached. */
export interface DisplayAddress {
  number: string;
  /** A local socket path, or null for TCP. */
  socket: string | null;
  host: string | null;
  port: number;
}

export function parseDisplayName(name: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec((name ?? '').trim());
  if (!m) return null;
  const host = m[1]!;
  const number = m[2]!;
  const local = host === '' || host === 'unix';
  return {
    number,
    socket: local ? `/tmp/.X11-unix/X${number}` : null,
    host: local ? null : host,
    port: 6000 + Number(number),
  };
}

export interface XAuth {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The cookie for a display from an Xauthority file: entries of (family, address, display
 * number, auth name, auth data), each field length-prefixed and big-endian. A local entry must
 * name this host; a wild one matches any.
 */
export function findXAuth(file: Buffer, displayNumber: string, hostname: string): XAuth | null {
  let off = 0;
  const field = (): Buffer | null => {
    if (off + 2 > file.length) return null;
    const n = file.readUInt16BE(off);
    off += 2;
    if (off + n > file.length) return null;
    const b = file.subarray(off, off + n);
    off += n;
    return b;
  };
  while (off + 2 <= file.length) {
    const family = file.readUInt16BE(off);
    off += 2;
    const addr = field();
    const num = field();
    const name = field();
    const data = field();
    if (!addr || !num || !name || !data) return null;
    const hostOk = family === FAMILY_WILD || (family === FAMILY_LOCAL && addr.toString() === hostname);
    const numOk = num.length === 0 || num.toString() === displayNumber;
    if (hostOk && numOk && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name: name.toString(), data: Buffer.from(data) };
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up: little-endian, protocol 11.0, with an authorisation when there is one. */
export function setupRequest(auth: XAuth | null): Buffer {
  const name = Buffer.from(auth?.name ?? '');
  const data = auth?.data ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = 0x6c;
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

export const OP = { ChangeWindowAttributes: 2, GetWindowAttributes: 3, MapWindow: 8, UnmapWindow: 10, ConfigureWindow: 12, QueryTree: 15, GetProperty: 20, GetInputFocus: 43, QueryExtension: 98 } as const;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_SELECT_INPUT = 6;
const ATOM_WM_NAME = 39;
export const ATOM = { WM_NAME: 39, WM_CLASS: 67 } as const;
const CW_EVENT_MASK = 0x800;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const MAP_NOTIFY = 19;
/** Event masks for `selectInput`. */
export const EVENT_MASK = { StructureNotify: 0x20000, SubstructureNotify: SUBSTRUCTURE_NOTIFY, PropertyChange: 0x400000 } as const;
/** Event codes handed to `listen`. */
export const EV = { FocusIn: 9, FocusOut: 10, DestroyNotify: 17, UnmapNotify: 18, MapNotify: 19, ReparentNotify: 21, ConfigureNotify: 22, PropertyNotify: 28, CreateNotify: 16 } as const;
const STACK_MODE = 0x40;
const ABOVE = 0;

export function queryExtensionRequest(name: string): Buffer {
  const n = Buffer.from(name);
  const b = Buffer.alloc(8 + n.length + pad4(n.length));
  b[0] = OP.QueryExtension;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(n.length, 4);
  n.copy(b, 8);
  return b;
}

/** SHAPE's Rectangles: sets the window's bounding shape (what shows and takes the pointer). */
export function shapeRectanglesRequest(major: number, window: number, rects: Rect[], union = false): Buffer {
  const b = Buffer.alloc(16 + rects.length * 8);
  b[0] = major;
  b[1] = SHAPE_RECTANGLES;
  b.writeUInt16LE(b.length / 4, 2);
  b[4] = union ? 1 : 0; // Union or Set
  b[5] = 0; // Bounding
  b[6] = 0; // Unsorted
  b.writeUInt32LE(window, 8);
  rects.forEach((r, i) => {
    const at = 16 + i * 8;
    b.writeInt16LE(Math.round(r.x), at);
    b.writeInt16LE(Math.round(r.y), at + 2);
    b.writeUInt16LE(Math.max(0, Math.round(r.width)), at + 4);
    b.writeUInt16LE(Math.max(0, Math.round(r.height)), at + 6);
  });
  return b;
}

/** SHAPE's Mask with no pixmap: the window is whole again. */
export function shapeClearRequest(major: number, window: number): Buffer {
  const b = Buffer.alloc(20);
  b[0] = major;
  b[1] = SHAPE_MASK;
  b.writeUInt16LE(5, 2);
  b.writeUInt32LE(window, 8);
  return b;
}

/** ConfigureWindow with stack-mode Above: the window goes to the top of its siblings. */
export function raiseRequest(window: number): Buffer {
  const b = Buffer.alloc(16);
  b[0] = OP.ConfigureWindow;
  b.writeUInt16LE(4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt16LE(STACK_MODE, 8);
  b.writeUInt32LE(ABOVE, 12);
  return b;
}

/** ChangeWindowAttributes of the event mask: this client's events of the window. */
export function selectInputRequest(window: number, mask: number): Buffer {
  const b = Buffer.alloc(16);
  b[0] = OP.ChangeWindowAttributes;
  b.writeUInt16LE(4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(CW_EVENT_MASK, 8);
  b.writeUInt32LE(mask, 12);
  return b;
}

/** SHAPE's SelectInput: ShapeNotify events for the window from now on. */
export function shapeSelectInputRequest(major: number, window: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = major;
  b[1] = SHAPE_SELECT_INPUT;
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(window, 4);
  b[8] = 1;
  return b;
}

/** ChangeProperty (Replace) of 32-bit items, or of bytes when `data` is a Buffer (format 8). */
export function changePropertyRequest(window: number, property: number, type: number, data: number[] | Buffer): Buffer {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.alloc(data.length * 4);
  if (!Buffer.isBuffer(data)) data.forEach((v, i) => bytes.writeUInt32LE(v >>> 0, i * 4));
  const b = Buffer.alloc(24 + bytes.length + pad4(bytes.length));
  b[0] = 18;
  b[1] = 0; // Replace
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(property, 8);
  b.writeUInt32LE(type, 12);
  b[16] = Buffer.isBuffer(data) ? 8 : 32;
  b.writeUInt32LE(Buffer.isBuffer(data) ? bytes.length : data.length, 20);
  bytes.copy(b, 24);
  return b;
}

/**
 * ChangeWindowAttributes of override-redirect: a window that has it is left alone by window
 * managers when it is mapped (never framed, placed or stacked by them). It counts only for the
 * next map.
 */
export function overrideRedirectRequest(window: number, on: boolean): Buffer {
  const b = Buffer.alloc(16);
  b[0] = OP.ChangeWindowAttributes;
  b.writeUInt16LE(4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(0x200, 8);
  b.writeUInt32LE(on ? 1 : 0, 12);
  return b;
}

/** The focus targets SetInputFocus knows besides windows. */
export const FOCUS_NONE = 0;
export const FOCUS_POINTER_ROOT = 1;

/** SetInputFocus, reverting to the pointer's root should the window go (at the current time). */
export function setInputFocusRequest(window: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 42;
  b[1] = 1; // revert to PointerRoot
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(0, 8); // CurrentTime
  return b;
}

/** GrabKey on a window: the key with these modifiers comes to this client, asynchronously. */
export function grabKeyRequest(window: number, modifiers: number, keycode: number): Buffer {
  const b = Buffer.alloc(16);
  b[0] = 33;
  b[1] = 0; // owner_events false
  b.writeUInt16LE(4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt16LE(modifiers, 8);
  b[10] = keycode;
  b[11] = 1; // pointer mode: asynchronous
  b[12] = 1; // keyboard mode: asynchronous
  return b;
}

export function ungrabKeyRequest(window: number, modifiers: number, keycode: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = 34;
  b[1] = keycode;
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt16LE(modifiers, 8);
  return b;
}

export function keyboardMappingRequest(first: number, count: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = 101;
  b.writeUInt16LE(2, 2);
  b[4] = first;
  b[5] = count;
  return b;
}

/** The keycodes of a GetKeyboardMapping reply, by keysym (the first keycode for each). */
export function parseKeyboardMapping(reply: Buffer, first: number, count: number): Map<number, number> {
  const per = reply[1]!;
  const out = new Map<number, number>();
  for (let k = 0; k < count; k++) {
    for (let j = 0; j < per; j++) {
      const sym = reply.readUInt32LE(32 + (k * per + j) * 4);
      if (sym && !out.has(sym)) out.set(sym, first + k);
    }
  }
  return out;
}

/** Rectangles a request can carry: its length is counted in 16 bits of 4-byte units. */
export const SHAPE_BATCH = 8000;

export const POINTER_EVENTS = 0x4 | 0x8 | 0x40; // ButtonPress, ButtonRelease, PointerMotion
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_CURSOR = 0x4000;
const INPUT_ONLY = 2;
/** The cursor font's crosshair glyph (and its mask, the next one). */
export const CROSSHAIR_GLYPH = 34;

/**
 * CreateWindow of an InputOnly window on the root: it shows nothing, takes the pointer where it
 * lies, is left alone by window managers, and reports presses, releases and moves.
 */
export function createInputWindowRequest(id: number, parent: number, r: Rect, cursor: number): Buffer {
  const values = cursor ? 3 : 2;
  const b = Buffer.alloc(32 + values * 4);
  b[0] = 1;
  b[1] = 0; // depth: copied (must be 0 for InputOnly)
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt32LE(parent, 8);
  b.writeInt16LE(Math.round(r.x), 12);
  b.writeInt16LE(Math.round(r.y), 14);
  b.writeUInt16LE(Math.max(1, Math.round(r.width)), 16);
  b.writeUInt16LE(Math.max(1, Math.round(r.height)), 18);
  b.writeUInt16LE(0, 20); // border
  b.writeUInt16LE(INPUT_ONLY, 22);
  b.writeUInt32LE(0, 24); // visual: copied
  b.writeUInt32LE(CW_OVERRIDE_REDIRECT | CW_EVENT_MASK | (cursor ? CW_CURSOR : 0), 28);
  b.writeUInt32LE(1, 32);
  b.writeUInt32LE(POINTER_EVENTS, 36);
  if (cursor) b.writeUInt32LE(cursor, 40);
  return b;
}

/** ConfigureWindow of x, y, width and height. */
export function moveResizeRequest(window: number, r: Rect): Buffer {
  const b = Buffer.alloc(28);
  b[0] = OP.ConfigureWindow;
  b.writeUInt16LE(7, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt16LE(0xf, 8);
  b.writeInt32LE(Math.round(r.x), 12);
  b.writeInt32LE(Math.round(r.y), 16);
  b.writeUInt32LE(Math.max(1, Math.round(r.width)), 20);
  b.writeUInt32LE(Math.max(1, Math.round(r.height)), 24);
  return b;
}

/** ConfigureWindow with stack-mode Above a sibling: the window goes just above it. */
export function stackAboveRequest(window: number, sibling: number): Buffer {
  const b = Buffer.alloc(20);
  b[0] = OP.ConfigureWindow;
  b.writeUInt16LE(5, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt16LE(0x20 | STACK_MODE, 8);
  b.writeUInt32LE(sibling, 12);
  b.writeUInt32LE(ABOVE, 16);
  return b;
}

export function openFontRequest(id: number, name: string): Buffer {
  const n = Buffer.from(name);
  const b = Buffer.alloc(12 + n.length + pad4(n.length));
  b[0] = 45;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt16LE(n.length, 8);
  n.copy(b, 12);
  return b;
}

/** CreateGlyphCursor from the cursor font: black glyph, white outline. */
export function glyphCursorRequest(id: number, font: number, glyph: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 94;
  b.writeUInt16LE(8, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt32LE(font, 8);
  b.writeUInt32LE(font, 12);
  b.writeUInt16LE(glyph, 16);
  b.writeUInt16LE(glyph + 1, 18);
  // foreground black (0, 0, 0), background white
  b.writeUInt16LE(0xffff, 26);
  b.writeUInt16LE(0xffff, 28);
  b.writeUInt16LE(0xffff, 30);
  return b;
}

/** A press, release or move of the pointer over a window of this client. */
export interface PointerEvent {
  /** 4 press, 5 release, 6 motion */
  type: 4 | 5 | 6;
  window: number;
  /** The button pressed or released (1 primary, 2 middle, 3 secondary, 4 to 7 the wheel). */
  button: number;
  /** Where, in the window's own pixels. */
  x: number;
  y: number;
  /** The buttons and modifiers held just before the event. */
  state: number;
  time: number;
}

export function parsePointerEvent(ev: Buffer): PointerEvent {
  return {
    type: (ev[0]! & 0x7f) as 4 | 5 | 6,
    window: ev.readUInt32LE(12),
    button: ev[1]!,
    x: ev.readInt16LE(24),
    y: ev.readInt16LE(26),
    state: ev.readUInt16LE(28),
    time: ev.readUInt32LE(4),
  };
}

export interface ShapeChange {
  window: number;
  kind: number;
  extents: Rect;
  shaped: boolean;
}

export function parseShapeNotify(ev: Buffer): ShapeChange {
  return {
    window: ev.readUInt32LE(4),
    kind: ev[1]!,
    extents: { x: ev.readInt16LE(8), y: ev.readInt16LE(10), width: ev.readUInt16LE(12), height: ev.readUInt16LE(14) },
    shaped: ev[20] !== 0,
  };
}

function simple(op: number, window?: number): Buffer {
  const b = Buffer.alloc(window === undefined ? 4 : 8);
  b[0] = op;
  b.writeUInt16LE(b.length / 4, 2);
  if (window !== undefined) b.writeUInt32LE(window, 4);
  return b;
}

/** GetProperty of any type, up to `words` four-byte units of it (1 KiB unless told). */
function getPropertyRequest(window: number, atom: number, words = 256): Buffer {
  const b = Buffer.alloc(24);
  b[0] = OP.GetProperty;
  b.writeUInt16LE(6, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(atom, 8);
  b.writeUInt32LE(0, 12); // any type
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(words, 20);
  return b;
}

/** One monitor as RandR lists it (GetMonitors), its name still an atom. */
export interface XMonitor {
  nameAtom: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RandR's QueryVersion, asking for 1.5 (the version with monitors). */
export function randrVersionRequest(major: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = major;
  b[1] = 0;
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(1, 4);
  b.writeUInt32LE(5, 8);
  return b;
}

/** RandR's GetMonitors for a root window: the active monitors only. */
export function getMonitorsRequest(major: number, root: number): Buffer {
  const b = Buffer.alloc(12);
  b[0] = major;
  b[1] = 42;
  b.writeUInt16LE(3, 2);
  b.writeUInt32LE(root, 4);
  b[8] = 1;
  return b;
}

/** The monitors of a GetMonitors reply, in the order the server lists them. */
export function parseMonitorsReply(r: Buffer): XMonitor[] {
  const count = r.readUInt32LE(12);
  const out: XMonitor[] = [];
  let off = 32;
  for (let i = 0; i < count && off + 24 <= r.length; i++) {
    const outputs = r.readUInt16LE(off + 6);
    out.push({
      nameAtom: r.readUInt32LE(off),
      primary: r[off + 4] !== 0,
      x: r.readInt16LE(off + 8),
      y: r.readInt16LE(off + 10),
      width: r.readUInt16LE(off + 12),
      height: r.readUInt16LE(off + 14),
    });
    off += 24 + outputs * 4;
  }
  return out;
}

export interface PixelFormat {
  /** 0: least significant byte first. */
  byteOrder: number;
  depth: number;
  bitsPerPixel: number;
  scanlinePad: number;
  red: number;
  green: number;
  blue: number;
}

/**
 * The root window's pixel layout from the set-up reply: the image byte order, the pixmap format
 * of the root's depth, and the colour masks of the root's visual (first screen).
 */
export function parsePixelFormat(reply: Buffer): PixelFormat {
  const byteOrder = reply[30]!;
  const vendorLen = reply.readUInt16LE(24);
  const nFormats = reply[29]!;
  const formatsAt = 40 + vendorLen + pad4(vendorLen);
  const screen = formatsAt + nFormats * 8;
  const rootVisual = reply.readUInt32LE(screen + 32);
  const depth = reply[screen + 38]!;
  let fmt: { bpp: number; pad: number } | null = null;
  for (let i = 0; i < nFormats; i++) {
    const at = formatsAt + i * 8;
    if (reply[at] === depth) fmt = { bpp: reply[at + 1]!, pad: reply[at + 2]! };
  }
  if (!fmt) throw new Error('no pixmap format for the root depth');
  let at = screen + 40;
  const nDepths = reply[screen + 39]!;
  for (let d = 0; d < nDepths; d++) {
    const nVisuals = reply.readUInt16LE(at + 2);
    at += 8;
    for (let v = 0; v < nVisuals; v++, at += 24) {
      if (reply.readUInt32LE(at) !== rootVisual) continue;
      return {
        byteOrder,
        depth,
        bitsPerPixel: fmt.bpp,
        scanlinePad: fmt.pad,
        red: reply.readUInt32LE(at + 8),
        green: reply.readUInt32LE(at + 12),
        blue: reply.readUInt32LE(at + 16),
      };
    }
  }
  throw new Error('the root visual is not listed');
}

/** GetImage in ZPixmap form, every plane. */
export function getImageRequest(drawable: number, x: number, y: number, width: number, height: number): Buffer {
  const b = Buffer.alloc(20);
  b[0] = 73;
  b[1] = 2; // ZPixmap
  b.writeUInt16LE(5, 2);
  b.writeUInt32LE(drawable, 4);
  b.writeInt16LE(x, 8);
  b.writeInt16LE(y, 10);
  b.writeUInt16LE(width, 12);
  b.writeUInt16LE(height, 14);
  b.writeUInt32LE(0xffffffff, 16);
  return b;
}

const shiftOf = (mask: number) => {
  let s = 0;
  while (s < 32 && !((mask >>> s) & 1)) s++;
  return s;
};
const widthOf = (mask: number) => {
  let n = 0;
  for (let m = mask >>> shiftOf(mask); m & 1; m >>>= 1) n++;
  return n;
};

/** ZPixmap rows (24- or 32-bit, or 16-bit pixels) to opaque RGBA. */
export function toRgba(data: Buffer, fmt: PixelFormat, rowBytes: number, width: number, height: number, out: Uint8Array): void {
  const bpp = fmt.bitsPerPixel;
  if (bpp !== 32 && bpp !== 24 && bpp !== 16) throw new Error(`Pixels of ${bpp} bits can’t be read.`);
  const step = bpp / 8;
  const chans = [fmt.red, fmt.green, fmt.blue].map((m) => ({ shift: shiftOf(m), max: (2 ** widthOf(m)) - 1, mask: m }));
  const fast = step === 4 && fmt.byteOrder === 0 && chans[0]!.shift === 16 && chans[1]!.shift === 8 && chans[2]!.shift === 0 && chans.every((c) => c.max === 255);
  if (data.length < rowBytes * (height - 1) + width * step) throw new Error('The X display sent fewer pixels than asked.');
  for (let y = 0; y < height; y++) {
    let i = y * rowBytes;
    let o = y * width * 4;
    if (fast) {
      for (let x = 0; x < width; x++, i += 4, o += 4) {
        out[o] = data[i + 2]!;
        out[o + 1] = data[i + 1]!;
        out[o + 2] = data[i]!;
        out[o + 3] = 255;
      }
      continue;
    }
    for (let x = 0; x < width; x++, i += step, o += 4) {
      let px = 0;
      if (fmt.byteOrder === 0) for (let k = step - 1; k >= 0; k--) px = px * 256 + data[i + k]!;
      else for (let k = 0; k < step; k++) px = px * 256 + data[i + k]!;
      for (let c = 0; c < 3; c++) {
        const ch = chans[c]!;
        const v = (px & ch.mask) >>> ch.shift;
        out[o + c] = ch.max === 255 ? v : Math.round((v * 255) / (ch.max || 1));
      }
      out[o + 3] = 255;
    }
  }
}

/** InternAtom: the atom of a name (made when missing, unless `onlyIfExists`: then 0). */
export function internAtomRequest(name: string, onlyIfExists = false): Buffer {
  const n = Buffer.from(name, 'latin1');
  const b = Buffer.alloc(8 + n.length + pad4(n.length));
  b[0] = 16;
  b[1] = onlyIfExists ? 1 : 0;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(n.length, 4);
  n.copy(b, 8);
  return b;
}

type Waiter = { resolve: (reply: Buffer) => void; reject: (e: Error) => void };

export class XConnection {
  private buf: Buffer = Buffer.alloc(0);
  private seq = 0;
  private waiting = new Map<number, Waiter>();
  private shapeMajor = 0;
  private shapeEvent = -1;
  private closed = false;
  root = 0;
  /** The first screen's root visual, depth and size in pixels, from the connection set-up. */
  rootVisual = 0;
  rootDepth = 0;
  screenWidth = 0;
  screenHeight = 0;
  /** How the root window's pixels are laid out, from the connection set-up. */
  pixels: PixelFormat | null = null;
  private big: { parts: Buffer[]; have: number; need: number } | null = null;
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;
  private crosshair: number | null = null;
  minKeycode = 8;
  maxKeycode = 255;
  /** Called for every key press this client grabbed (the keycode and the modifier state). */
  onKey: ((keycode: number, state: number) => void) | null = null;
  /** Called for every ShapeNotify of a window watched with `watchShape`. */
  onShapeChange: ((c: ShapeChange) => void) | null = null;
  /** Called for every press, release and move over an input window of this client. */
  onPointer: ((e: PointerEvent) => void) | null = null;
  /** Called for every top-level window that is mapped, once `watchTopLevels` was called. */
  onTopLevelMapped: ((window: number) => void) | null = null;
  /** Called for every other event (its code without the sent-by-a-client bit, and the packet). */
  onEvent: ((code: number, ev: Buffer) => void) | null = null;
  private listeners = new Set<(code: number, ev: Buffer) => void>();
  /** What this client asked to hear of the root window. */
  private rootMask = 0;

  private constructor(private readonly sock: net.Socket) {}

  /** Connects to the display, or fails with the reason. */
  static async open(display: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<XConnection> {
    const addr = parseDisplayName(display);
    if (!addr) throw new Error(`"${display ?? ''}" is not an X display.`);
    const sock = addr.socket ? net.connect(addr.socket) : net.connect(addr.port, addr.host!);
    const x = new XConnection(sock);
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    sock.unref();
    sock.on('error', () => x.fail(new Error('The X connection broke.')));
    sock.on('close', () => x.fail(new Error('The X connection closed.')));
    await x.setup(readAuth(env, addr));
    const shape = await x.ask(queryExtensionRequest('SHAPE'));
    if (shape[8]) {
      x.shapeMajor = shape[9]!;
      x.shapeEvent = shape[10]!;
    }
    return x;
  }

  get canShape(): boolean {
    return this.shapeMajor > 0;
  }

  private setup(auth: XAuth | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const onData = (d: Buffer) => {
        this.buf = Buffer.concat([this.buf, d]);
        if (this.buf.length < 8) return;
        const len = 8 + this.buf.readUInt16LE(6) * 4;
        if (this.buf.length < len) return;
        const reply = this.buf.subarray(0, len);
        this.buf = this.buf.subarray(len);
        this.sock.off('data', onData);
        if (reply[0] !== 1) {
          const why = reply.subarray(8, 8 + reply[1]!).toString() || 'refused';
          reject(new Error(`The X display refused the connection (${why}).`));
          return;
        }
        // The first screen's root window follows the vendor string and the pixmap formats.
        this.idBase = reply.readUInt32LE(12);
        this.idMask = reply.readUInt32LE(16);
        this.minKeycode = reply[34]!;
        this.maxKeycode = reply[35]!;
        const vendorLen = reply.readUInt16LE(24);
        const formats = reply[29]!;
        const screen = 40 + vendorLen + pad4(vendorLen) + formats * 8;
        this.root = reply.readUInt32LE(screen);
        this.rootVisual = reply.readUInt32LE(screen + 32);
        this.screenWidth = reply.readUInt16LE(screen + 20);
        this.screenHeight = reply.readUInt16LE(screen + 22);
        this.rootDepth = reply[screen + 38]!;
        try {
          this.pixels = parsePixelFormat(reply);
        } catch {
          this.pixels = null;
        }
        this.sock.on('data', (more) => this.onData(more));
        if (this.buf.length) this.onData(Buffer.alloc(0));
        resolve();
      };
      this.sock.on('data', onData);
      this.sock.write(setupRequest(auth));
    });
  }

  private onData(d: Buffer): void {
    // A large reply (a screen's pixels) comes in many pieces: they are gathered and joined once.
    if (this.big) {
      this.big.parts.push(d);
      this.big.have += d.length;
      if (this.big.have < this.big.need) return;
      const whole = Buffer.concat(this.big.parts, this.big.have);
      this.big = null;
      this.buf = whole;
    } else this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    while (this.buf.length >= 32) {
      if (this.buf[0] === 1) {
        const need = 32 + this.buf.readUInt32LE(4) * 4;
        if (this.buf.length < need && need > 1 << 20) {
          this.big = { parts: [this.buf], have: this.buf.length, need };
          this.buf = Buffer.alloc(0);
          return;
        }
      }
      const kind = this.buf[0]!;
      const len = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < len) return;
      const pkt = this.buf.subarray(0, len);
      this.buf = this.buf.subarray(len);
      const seq = pkt.readUInt16LE(2);
      if (kind === 0) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        // Errors of requests nobody waits for (a window that has just gone) are of no use.
        w?.reject(new Error(`X error ${pkt[1]} on request ${pkt[10]}`));
      } else if (kind === 1) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        w?.resolve(Buffer.from(pkt));
      } else if ((kind & 0x7f) === 2) {
        this.onKey?.(pkt[1]!, pkt.readUInt16LE(28));
      } else if ((kind & 0x7f) >= 4 && (kind & 0x7f) <= 6) {
        this.onPointer?.(parsePointerEvent(pkt));
      } else if ((kind & 0x7f) === this.shapeEvent) {
        this.onShapeChange?.(parseShapeNotify(pkt));
      } else if ((kind & 0x7f) === MAP_NOTIFY) {
        // Event window, mapped window, override-redirect: menus and tooltips are not windows.
        if (pkt.readUInt32LE(4) === this.root && !pkt[12]) this.onTopLevelMapped?.(pkt.readUInt32LE(8));
        this.onEvent?.(MAP_NOTIFY, Buffer.from(pkt));
        this.tell(MAP_NOTIFY, pkt);
      } else {
        this.onEvent?.(kind & 0x7f, Buffer.from(pkt));
        this.tell(kind & 0x7f, pkt);
      }
    }
  }

  private tell(code: number, pkt: Buffer): void {
    if (!this.listeners.size) return;
    const ev = Buffer.from(pkt);
    for (const l of [...this.listeners]) {
      try {
        l(code, ev);
      } catch (e) {
        console.error('[pellum] an X event handler failed:', e);
      }
    }
  }

  /** Hears every event other than keys, pointer and shape events; answers how to stop. */
  listen(fn: (code: number, ev: Buffer) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private fail(e: Error): void {
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  private corked = false;

  /** Sends the requests made from here to the end of this tick in one write. */
  batch(): void {
    if (this.corked || this.closed) return;
    this.corked = true;
    this.sock.cork();
    process.nextTick(() => {
      this.corked = false;
      this.sock.uncork();
    });
  }

  private write(req: Buffer): number {
    this.seq = (this.seq + 1) & 0xffff;
    if (!this.closed) this.sock.write(req);
    return this.seq;
  }

  private ask(req: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed.'));
    const seq = this.write(req);
    return new Promise((resolve, reject) => this.waiting.set(seq, { resolve, reject }));
  }

  /** Sends a request and resolves with its reply (rejects with the X error). */
  query(req: Buffer): Promise<Buffer> {
    return this.ask(req);
  }

  async queryExtension(name: string): Promise<number> {
    const r = await this.ask(queryExtensionRequest(name));
    return r[8] ? r[9]! : 0;
  }

  /**
   * Cuts the window to these rectangles (window coordinates); null makes it whole again, none
   * leaves nothing of it. Many rectangles go in several requests, the first setting the shape and
   * the others adding to it.
   */
  shape(window: number, rects: Rect[] | null): void {
    if (!this.shapeMajor) return;
    if (!rects) {
      this.write(shapeClearRequest(this.shapeMajor, window));
      return;
    }
    let i = 0;
    do {
      this.write(shapeRectanglesRequest(this.shapeMajor, window, rects.slice(i, i + SHAPE_BATCH), i > 0));
      i += SHAPE_BATCH;
    } while (i < rects.length);
  }

  /** The part of a resource id that names the client that made it. */
  clientOf(id: number): number {
    return (id & ~this.idMask) >>> 0;
  }

  /** A new id for a resource of this client. */
  newId(): number {
    // Ids are handed out from the bottom of this client's range, never reused in a run.
    const id = this.idBase | (this.nextId++ & this.idMask);
    return id;
  }

  /** The cursor font's crosshair, made once. */
  private crosshairCursor(): number {
    this.crosshair ??= this.glyphCursor(CROSSHAIR_GLYPH);
    return this.crosshair;
  }

  private cursorFont = 0;
  private glyphs = new Map<number, number>();

  /** A cursor of the cursor font's glyph (an even number: the glyph, then its mask), made once. */
  glyphCursor(glyph: number): number {
    let id = this.glyphs.get(glyph);
    if (id === undefined) {
      if (!this.cursorFont) {
        this.cursorFont = this.newId();
        this.write(openFontRequest(this.cursorFont, 'cursor'));
      }
      id = this.newId();
      this.write(glyphCursorRequest(id, this.cursorFont, glyph));
      this.glyphs.set(glyph, id);
    }
    return id;
  }

  /** Moves the window's top-left corner there and puts it above every sibling. */
  moveRaise(window: number, x: number, y: number): void {
    const b = Buffer.alloc(24);
    b[0] = OP.ConfigureWindow;
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(window, 4);
    b.writeUInt16LE(0x1 | 0x2 | STACK_MODE, 8);
    b.writeInt32LE(Math.round(x), 12);
    b.writeInt32LE(Math.round(y), 16);
    b.writeUInt32LE(ABOVE, 20);
    this.write(b);
  }

  /** Lets the pointer through the window (an empty input shape): what lies below gets it. */
  passInput(window: number): void {
    if (!this.shapeMajor) return;
    const b = shapeRectanglesRequest(this.shapeMajor, window, []);
    b[5] = 2; // the input shape
    this.write(b);
  }

  /**
   * An input window over this rectangle of the screen, shown at once at the top of the stack:
   * the pointer's presses, releases and moves over it come to `onPointer`, and nothing below it
   * gets them. It goes with this connection, so a process that ends can't leave it behind.
   */
  createInputWindow(r: Rect): number {
    const id = this.newId();
    this.write(createInputWindowRequest(id, this.root, r, this.crosshairCursor()));
    this.write(simple(8, id)); // MapWindow
    return id;
  }

  moveResize(window: number, r: Rect): void {
    this.write(moveResizeRequest(window, r));
  }

  /** Puts the window just above a sibling in the stacking order. */
  stackAbove(window: number, sibling: number): void {
    this.write(stackAboveRequest(window, sibling));
  }

  destroyWindow(window: number): void {
    this.write(simple(4, window));
  }

  /** Reports the window's shape changes (the browser's included) to `onShapeChange`. */
  watchShape(window: number): void {
    if (this.shapeMajor) this.write(shapeSelectInputRequest(this.shapeMajor, window));
  }

  /** Reports each top-level window that is mapped from now on to `onTopLevelMapped`. */
  watchTopLevels(): void {
    this.watchRoot(SUBSTRUCTURE_NOTIFY);
  }

  /** Adds to what this client hears of the root window. */
  watchRoot(mask: number): void {
    if ((this.rootMask | mask) === this.rootMask) return;
    this.rootMask |= mask;
    this.write(selectInputRequest(this.root, this.rootMask));
  }

  private windowMasks = new Map<number, number>();

  /** Adds to what this client hears of another window (each client has its own mask for it). */
  watchWindow(window: number, mask: number): void {
    const was = this.windowMasks.get(window) ?? 0;
    if ((was | mask) === was) return;
    this.windowMasks.set(window, was | mask);
    this.write(selectInputRequest(window, was | mask));
  }

  /** Forgets a window's mask (it is gone). */
  forgetWindow(window: number): void {
    this.windowMasks.delete(window);
  }

  /** Shows the window (a window manager may frame and place it first, unless it is override-redirect). */
  map(window: number): void {
    this.write(simple(OP.MapWindow, window));
  }

  setOverrideRedirect(window: number, on: boolean): void {
    this.write(overrideRedirectRequest(window, on));
  }

  /** Replaces a property: 32-bit items, or bytes. */
  setProperty(window: number, property: number, type: number, data: number[] | Buffer): void {
    this.write(changePropertyRequest(window, property, type, data));
  }

  /** The window's parent and children (bottom to top). */
  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const tree = await this.ask(simple(OP.QueryTree, window));
    const n = tree.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < n; i++) children.push(tree.readUInt32LE(32 + i * 4));
    return { parent: tree.readUInt32LE(12), children };
  }

  /** Whether the window is on the screen (viewable) and whether window managers leave it alone. */
  async attributes(window: number): Promise<{ viewable: boolean; mapped: boolean; overrideRedirect: boolean; inputOnly: boolean }> {
    const r = await this.ask(simple(OP.GetWindowAttributes, window));
    return { mapped: r[26] !== 0, viewable: r[26] === 2, overrideRedirect: r[27] !== 0, inputOnly: r.readUInt16LE(12) === 2 };
  }

  /** The window that has the keyboard: 0 for none, 1 for the pointer's root. */
  async inputFocus(): Promise<number> {
    const r = await this.ask(simple(OP.GetInputFocus));
    return r.readUInt32LE(8);
  }

  /** Gives the keyboard to a window (or FOCUS_POINTER_ROOT). */
  setInputFocus(window: number): void {
    this.write(setInputFocusRequest(window));
  }

  /** Takes the window off the screen (another client's too); it keeps its place and contents. */
  unmap(window: number): void {
    this.write(simple(OP.UnmapWindow, window));
  }

  /** A text property of the window (up to 1 KiB of it), or null when it has none. */
  async textProperty(window: number, atom: number): Promise<string | null> {
    const r = await this.ask(getPropertyRequest(window, atom));
    if (r[1] !== 8) return null;
    return r.subarray(32, 32 + r.readUInt32LE(16)).toString('utf8');
  }

  /** Puts the window above every other top-level window. */
  raise(window: number): void {
    this.write(raiseRequest(window));
  }

  /** Keycodes by keysym for the whole keyboard. */
  async keyboardMap(): Promise<Map<number, number>> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const r = await this.ask(keyboardMappingRequest(this.minKeycode, count));
    return parseKeyboardMapping(r, this.minKeycode, count);
  }

  /** Grabs a key on the root window; rejects when another client holds it. */
  grabKey(modifiers: number, keycode: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed.'));
    const seq = this.write(grabKeyRequest(this.root, modifiers, keycode));
    const failed = new Promise<void>((resolve, reject) => this.waiting.set(seq, { resolve: () => resolve(), reject }));
    // A grab has no reply: once a later request is answered, no error came for it.
    return Promise.race([failed, this.sync().then(() => {
      this.waiting.delete(seq);
    })]);
  }

  /**
   * The pixels of a rectangle of the root window (the screens as they show now), or of another
   * drawable, as RGBA.
   * Rows are asked in bands so that no reply grows past what the server sends at once.
   */
  async getImage(r: Rect, drawable = this.root): Promise<{ width: number; height: number; rgba: Uint8Array }> {
    const fmt = this.pixels;
    if (!fmt) throw new Error('The X display’s pixel format isn’t one Pellum can read.');
    const width = Math.round(r.width);
    const height = Math.round(r.height);
    if (width < 1 || height < 1) throw new Error('There is nothing to read in an empty rectangle.');
    const rgba = new Uint8Array(width * height * 4);
    const rowBytes = Math.ceil((width * fmt.bitsPerPixel) / fmt.scanlinePad) * (fmt.scanlinePad / 8);
    const band = Math.max(1, Math.min(height, Math.floor((32 << 20) / rowBytes)));
    const asks: Promise<void>[] = [];
    for (let y0 = 0; y0 < height; y0 += band) {
      const h = Math.min(band, height - y0);
      asks.push(
        this.ask(getImageRequest(drawable, Math.round(r.x), Math.round(r.y) + y0, width, h)).then((reply) => {
          toRgba(reply.subarray(32), fmt, rowBytes, width, h, rgba.subarray(y0 * width * 4));
        }),
      );
    }
    await Promise.all(asks);
    return { width, height, rgba };
  }

  ungrabKey(modifiers: number, keycode: number): void {
    this.write(ungrabKeyRequest(this.root, modifiers, keycode));
  }

  /** Resolves once the display has handled every request sent before. */
  async sync(): Promise<void> {
    await this.ask(simple(OP.GetInputFocus));
  }

  /**
   * The top-level window with this title, or null. Under a window manager a program's window
   * lies inside the manager's frame, so the frames' own children are looked at too.
   */
  async findByName(title: string): Promise<number | null> {
    const named = async (ids: number[]): Promise<number | null> => {
      const names = await Promise.all(ids.map((k) => this.ask(getPropertyRequest(k, ATOM_WM_NAME)).catch(() => null)));
      for (let i = 0; i < ids.length; i++) {
        const r = names[i];
        if (!r || r[1] !== 8) continue;
        const len = r.readUInt32LE(16);
        if (r.subarray(32, 32 + len).toString('utf8') === title) return ids[i]!;
      }
      return null;
    };
    const { children } = await this.queryTree(this.root);
    const top = await named(children);
    if (top !== null) return top;
    const inner = await Promise.all(children.map((k) => this.queryTree(k).then((t) => t.children, () => [] as number[])));
    return named(inner.flat());
  }

  /**
   * GrabPointer on a window: the pointer's presses, releases and moves come to this client (to
   * `onPointer`) wherever it is, with this cursor. Answers the grab's status: 0 taken, 1 another
   * client holds the pointer, 2 a bad time, 3 the window isn't viewable, 4 frozen.
   */
  async grabPointer(window: number, cursor = 0, time = 0): Promise<number> {
    const b = Buffer.alloc(24);
    b[0] = 26;
    b[1] = 0; // owner_events false: every event reports to the grab window
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(window, 4);
    b.writeUInt16LE(POINTER_EVENTS, 8);
    b[10] = 1; // pointer mode: asynchronous
    b[11] = 1; // keyboard mode: asynchronous
    b.writeUInt32LE(0, 12); // confined to nothing
    b.writeUInt32LE(cursor, 16);
    b.writeUInt32LE(time, 20);
    return (await this.ask(b))[1]!;
  }

  ungrabPointer(time = 0): void {
    const b = Buffer.alloc(8);
    b[0] = 27;
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(time, 4);
    this.write(b);
  }

  /** GrabKeyboard: every key comes to this client (to `onKey`); answers the status as for the pointer. */
  async grabKeyboard(window: number, time = 0): Promise<number> {
    const b = Buffer.alloc(16);
    b[0] = 31;
    b[1] = 0;
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(window, 4);
    b.writeUInt32LE(time, 8);
    b[12] = 1;
    b[13] = 1;
    return (await this.ask(b))[1]!;
  }

  ungrabKeyboard(time = 0): void {
    const b = Buffer.alloc(8);
    b[0] = 32;
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(time, 4);
    this.write(b);
  }

  /** Where the pointer is on the screen, the root's child under it and the buttons and modifiers held. */
  async queryPointer(): Promise<{ x: number; y: number; child: number; mask: number }> {
    const r = await this.ask(simple(38, this.root));
    return { x: r.readInt16LE(16), y: r.readInt16LE(18), child: r.readUInt32LE(12), mask: r.readUInt16LE(24) };
  }

  /**
   * The child of `window` that holds a point of the screen (mapped and taking input there, as the
   * display itself decides where the pointer's events go), or 0 when none does.
   */
  async childAt(window: number, x: number, y: number): Promise<number> {
    const b = Buffer.alloc(16);
    b[0] = 40; // TranslateCoordinates
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(this.root, 4);
    b.writeUInt32LE(window, 8);
    b.writeInt16LE(x, 12);
    b.writeInt16LE(y, 14);
    const r = await this.ask(b);
    return r.readUInt32LE(8);
  }

  /** Sends a request that has no reply (errors of it are dropped). */
  request(req: Buffer): void {
    this.write(req);
  }

  /** The atom of a name, made when the display has none yet (or 0, when `onlyIfExists`). */
  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const r = await this.ask(internAtomRequest(name, onlyIfExists));
    return r.readUInt32LE(8);
  }

  async atomName(atom: number): Promise<string> {
    const r = await this.ask(simple(17, atom)); // GetAtomName
    return r.subarray(32, 32 + r.readUInt16LE(8)).toString('latin1');
  }

  /** A property's type, format and bytes (up to `words` four-byte units); null when it has none. */
  async property(window: number, atom: number, words = 256): Promise<{ type: number; format: number; data: Buffer } | null> {
    const r = await this.ask(getPropertyRequest(window, atom, words));
    const format = r[1]!;
    if (!format) return null;
    const items = r.readUInt32LE(16);
    return { type: r.readUInt32LE(8), format, data: r.subarray(32, 32 + items * (format / 8)) };
  }

  private randr: Promise<number> | null = null;

  /**
   * The screen's monitors and their names, as `xrandr --listmonitors` lists them; null when the
   * display's RandR is older than 1.5 (or missing).
   */
  async monitors(): Promise<(Omit<XMonitor, 'nameAtom'> & { name: string })[] | null> {
    this.randr ??= (async () => {
      const major = await this.queryExtension('RANDR');
      if (!major) return 0;
      const v = await this.ask(randrVersionRequest(major));
      const version = v.readUInt32LE(8) * 100 + v.readUInt32LE(12);
      return version >= 105 ? major : 0;
    })();
    const major = await this.randr;
    if (!major) return null;
    const list = parseMonitorsReply(await this.ask(getMonitorsRequest(major, this.root)));
    const names = await Promise.all(list.map((m) => (m.nameAtom ? this.atomName(m.nameAtom).catch(() => '') : Promise.resolve(''))));
    return list.map(({ nameAtom: _, ...m }, i) => ({ ...m, name: names[i]! }));
  }

  close(): void {
    this.fail(new Error('The X connection is closed.'));
    this.sock.destroy();
  }
}

function readAuth(env: NodeJS.ProcessEnv, addr: DisplayAddress): XAuth | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return findXAuth(readRegularFileSync(file), addr.number, addr.host ?? os.hostname());
  } catch {
    return null;
  }
}
