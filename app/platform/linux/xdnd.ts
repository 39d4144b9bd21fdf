// Dragging files out of a page onto another program, as X11 programs drag to each other: the
// XDND protocol (version 5). The page reports that a drag began (its button is still down) and
// this process takes over: it follows the pointer, finds the window under it that takes drops,
// tells that window the drag's types and position, and on the button's release drops the files,
// which the target then reads from the XdndSelection as file addresses.
//
// Measured with Debian's chromium under Xvfb: while the button that began the drag is held, the
// browser keeps the pointer (its implicit grab), so GrabPointer from here answers AlreadyGrabbed
// until the button is let go. The drag therefore follows the pointer by asking where it is and
// which buttons are down (QueryPointer) every display frame; the button's release is the drop.
// The pointer is grabbed as soon as the display lets it (then the targets see no presses of
// their own during the drag); the keyboard is grabbed at once, for Escape. Every grab goes with
// this process's X connection, so a crash lets go of them, and each drag lets go when it ends.
import type { DecodedImage, DragService, ImageService, PlatformWindow } from '../types';
import type { PixelFormat, XConnection } from './xwire';
import { createGCRequest, createPixmapRequest, freeGCRequest, freePixmapRequest, mapWindowRequest } from './xcompose';
import { changePropertyRequest, createInputWindowRequest, gnomeCopiedFiles, selectionNotifyRequest, setSelectionOwnerRequest, uriList } from './xselection';

export const XDND_VERSION = 5;
/** How often the pointer is asked where it is during a drag (about a display frame). */
export const DRAG_POLL_MS = 16;
/** How long a target may take to answer a position before the drag goes on without its answer. */
export const STATUS_WAIT_MS = 2000;
/**
 * A target may answer a position before its page has decided (Chromium says "no" to the first
 * position over a page, and takes the drop only from a later one): while it hasn't taken the
 * drag, the pointer's place is told again this often, though the pointer rests.
 */
export const REASK_MS = 100;
/** At the release over a target that hasn't taken the drag yet, it is asked this many times more. */
const RELEASE_ASKS = 2;
/** How long a target may take after the drop to say it has the files. */
export const FINISH_WAIT_MS = 10_000;
/** The picture sits this far right of and below the pointer, clear of the window under it. */
export const ICON_OFFSET = 12;
/** Pictures taller than this are cut (a request to the display stays small). */
const ICON_MAX_HEIGHT = 480;
/** The held buttons that count: the primary, middle and secondary. */
const BUTTON_MASK = 0x100 | 0x200 | 0x400;
const KEYSYM_ESCAPE = 0xff1b;
/** The cursor font's hand, shown while this process holds the pointer. */
const HAND_GLYPH = 58;

const CLIENT_MESSAGE = 33;
const SELECTION_REQUEST = 30;

const ATOM_NAMES = [
  'XdndAware', 'XdndProxy', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndLeave', 'XdndDrop', 'XdndFinished',
  'XdndSelection', 'XdndActionCopy', 'XdndTypeList', 'text/uri-list', 'x-special/gnome-copied-files',
  'TARGETS', 'ATOM', 'WINDOW', 'WM_STATE', '_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DND',
] as const;
type Atoms = Record<(typeof ATOM_NAMES)[number], number>;

/** SendEvent of a 32-bit ClientMessage to a window's owner (no event mask, no propagation). */
export function clientMessageRequest(destination: number, window: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(44);
  b[0] = 25;
  b[1] = 0;
  b.writeUInt16LE(11, 2);
  b.writeUInt32LE(destination, 4);
  b.writeUInt32LE(0, 8);
  const e = 12;
  b[e] = CLIENT_MESSAGE;
  b[e + 1] = 32;
  b.writeUInt32LE(window, e + 4);
  b.writeUInt32LE(type, e + 8);
  for (let i = 0; i < 5; i++) b.writeUInt32LE((data[i] ?? 0) >>> 0, e + 12 + i * 4);
  return b;
}

/** A ClientMessage as it arrives: the window it names, its type and its five 32-bit words. */
export function parseClientMessage(ev: Buffer): { window: number; type: number; data: number[] } {
  return {
    window: ev.readUInt32LE(4),
    type: ev.readUInt32LE(8),
    data: [0, 1, 2, 3, 4].map((i) => ev.readUInt32LE(12 + i * 4)),
  };
}

/** XdndEnter's second word: the version in its top byte, and whether the type list must be read. */
export function enterFlags(version: number, types: number): number {
  return ((version & 0xff) << 24) | (types > 3 ? 1 : 0);
}

/** XdndPosition's third word: the pointer's place on the screen, x in the high half. */
export function packPoint(x: number, y: number): number {
  return (((x & 0xffff) << 16) | (y & 0xffff)) >>> 0;
}

/**
 * RGBA pixels as the display's own (ZPixmap, the root's depth), see-through parts laid over a
 * light grey. Answers the rows and their length in bytes.
 */
export function fromRgba(img: Pick<DecodedImage, 'width' | 'height' | 'rgba'>, fmt: PixelFormat): { data: Buffer; rowBytes: number } {
  const bpp = fmt.bitsPerPixel;
  if (bpp !== 32 && bpp !== 24 && bpp !== 16) throw new Error(`Pixels of ${bpp} bits can’t be drawn.`);
  const step = bpp / 8;
  const rowBytes = Math.ceil((img.width * bpp) / fmt.scanlinePad) * (fmt.scanlinePad / 8);
  const data = Buffer.alloc(rowBytes * img.height);
  const chans = [fmt.red, fmt.green, fmt.blue].map((m) => {
    let shift = 0;
    while (shift < 32 && !((m >>> shift) & 1)) shift++;
    let bits = 0;
    for (let v = m >>> shift; v & 1; v >>>= 1) bits++;
    return { shift, max: 2 ** bits - 1 };
  });
  const src = img.rgba;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      const a = src[i + 3]! / 255;
      let px = 0;
      for (let c = 0; c < 3; c++) {
        const v = src[i + c]! * a + 236 * (1 - a);
        px += Math.round((v / 255) * chans[c]!.max) * 2 ** chans[c]!.shift;
      }
      const o = y * rowBytes + x * step;
      for (let k = 0; k < step; k++) {
        const byte = Math.floor(px / 2 ** (8 * k)) & 0xff;
        data[fmt.byteOrder === 0 ? o + k : o + step - 1 - k] = byte;
      }
    }
  }
  return { data, rowBytes };
}

/** Where a drag's messages go: the window that takes drops, and the window that gets them (its proxy). */
export interface DropTarget {
  window: number;
  to: number;
  version: number;
}

export interface XdndDeps {
  x: () => XConnection | null;
  images: Pick<ImageService, 'decode'>;
  /** The browser's process: its own windows take no drop of the app's files. */
  ownPid: () => number | undefined;
}

export interface XdndDrags extends DragService {
  /** Whether a drag runs now (with its target, once one was found). */
  active(): { target: number | null } | null;
}

interface Setup {
  x: XConnection;
  atoms: Atoms;
  /** The drag's source: unmapped, it owns the XdndSelection and gets the targets' answers. */
  win: number;
  escape: number | null;
}

export function createXdndDrags(deps: XdndDeps): XdndDrags {
  let setup: Promise<Setup> | null = null;
  let setupFor: XConnection | null = null;
  /** The files the XdndSelection answers with; null when no drag offers any. */
  let offered: string[] | null = null;
  let drag: Drag | null = null;
  /** From the start of a drag until it is over (one drag at a time). */
  let busy = false;

  interface Drag {
    target: DropTarget | null;
    accepted: boolean;
    waitingStatus: number;
    /** When the target last answered a position. */
    answered: number;
    /** Called when the target says it has the dropped files. */
    finished: (() => void) | null;
  }

  const ready = (x: XConnection): Promise<Setup> => {
    if (setup && setupFor === x) return setup;
    setupFor = x;
    setup = (async () => {
      const got = await Promise.all(ATOM_NAMES.map((n) => x.internAtom(n)));
      const atoms = Object.fromEntries(ATOM_NAMES.map((n, i) => [n, got[i]!])) as Atoms;
      const win = x.newId();
      x.request(createInputWindowRequest(win, x.root));
      const types = Buffer.alloc(8);
      types.writeUInt32LE(atoms['text/uri-list'], 0);
      types.writeUInt32LE(atoms['x-special/gnome-copied-files'], 4);
      x.request(changePropertyRequest(win, atoms.XdndTypeList, atoms.ATOM, 32, types));
      const escape = (await x.keyboardMap().catch(() => new Map<number, number>())).get(KEYSYM_ESCAPE) ?? null;
      const before = x.onEvent;
      x.onEvent = (code, ev) => {
        if (code === SELECTION_REQUEST && ev.readUInt32LE(8) === win) answer(x, atoms, ev);
        else if (code === CLIENT_MESSAGE && ev.readUInt32LE(4) === win) onMessage(atoms, parseClientMessage(ev));
        else before?.(code, ev);
      };
      return { x, atoms, win, escape };
    })();
    setup.catch(() => {
      setup = null;
      setupFor = null;
    });
    return setup;
  };

  /** The target reads the dropped files: their addresses, in the form it asks for. */
  function answer(x: XConnection, atoms: Atoms, ev: Buffer): void {
    const time = ev.readUInt32LE(4);
    const requestor = ev.readUInt32LE(12);
    const selection = ev.readUInt32LE(16);
    const target = ev.readUInt32LE(20);
    const property = ev.readUInt32LE(24) || target;
    const refuse = () => x.request(selectionNotifyRequest(requestor, time, selection, target, 0));
    if (selection !== atoms.XdndSelection || !offered) return refuse();
    let data: Buffer;
    let type = target;
    let format: 8 | 32 = 8;
    if (target === atoms.TARGETS) {
      const list = [atoms.TARGETS, atoms['text/uri-list'], atoms['x-special/gnome-copied-files']];
      data = Buffer.alloc(list.length * 4);
      list.forEach((a, i) => data.writeUInt32LE(a, i * 4));
      type = atoms.ATOM;
      format = 32;
    } else if (target === atoms['text/uri-list']) data = Buffer.from(uriList(offered));
    else if (target === atoms['x-special/gnome-copied-files']) data = Buffer.from(gnomeCopiedFiles(offered));
    else return refuse();
    x.request(changePropertyRequest(requestor, property, type, format, data));
    x.request(selectionNotifyRequest(requestor, time, selection, target, property));
  }

  function onMessage(atoms: Atoms, m: { window: number; type: number; data: number[] }): void {
    const d = drag;
    if (!d) return;
    if (m.type === atoms.XdndStatus) {
      if (!d.target || m.data[0] !== d.target.window) return;
      d.accepted = (m.data[1]! & 1) === 1;
      d.waitingStatus = 0;
      d.answered = Date.now();
    } else if (m.type === atoms.XdndFinished) {
      if (d.target && m.data[0] === d.target.window) d.finished?.();
    }
  }

  /**
   * The window under the point that takes drops: the top-level window there (below a window
   * manager's frame, the client window inside it) when it is XdndAware, through its proxy when
   * it names one. Null over the desktop, over a window that takes no drops, and over the app's
   * own windows.
   */
  async function targetAt(s: Setup, px: number, py: number, icon: number): Promise<DropTarget | null> {
    const { x, atoms } = s;
    let w = await x.childAt(x.root, px, py);
    for (let depth = 0; w && w !== icon && depth < 8; depth++) {
      const aware = await x.property(w, atoms.XdndAware, 1).catch(() => null);
      if (aware && aware.format === 32 && aware.data.length >= 4) {
        const version = aware.data.readUInt32LE(0);
        if (version < 3) return null;
        const pid = await x.property(w, atoms._NET_WM_PID, 1).catch(() => null);
        const own = deps.ownPid();
        if (own && pid?.format === 32 && pid.data.length >= 4 && pid.data.readUInt32LE(0) === own) return null;
        let to = w;
        const proxy = await x.property(w, atoms.XdndProxy, 1).catch(() => null);
        if (proxy?.format === 32 && proxy.data.length >= 4) {
          const p = proxy.data.readUInt32LE(0);
          // A proxy counts only when it names itself (else it is a stale one).
          const self = await x.property(p, atoms.XdndProxy, 1).catch(() => null);
          if (self?.format === 32 && self.data.length >= 4 && self.data.readUInt32LE(0) === p) to = p;
        }
        return { window: w, to, version: Math.min(version, XDND_VERSION) };
      }
      // A client window without XdndAware takes no drops; nor does anything inside it.
      const state = await x.property(w, atoms.WM_STATE, 1).catch(() => null);
      if (state) return null;
      w = await x.childAt(w, px, py).catch(() => 0);
    }
    return null;
  }

  async function iconWindow(s: Setup, png: Uint8Array | null, px: number, py: number): Promise<number> {
    const { x } = s;
    const fmt = x.pixels;
    if (!png || !fmt) return 0;
    let img: DecodedImage;
    try {
      img = await deps.images.decode(png);
    } catch {
      return 0;
    }
    if (img.width < 1 || img.height < 1) return 0;
    const height = Math.min(img.height, ICON_MAX_HEIGHT);
    const { data, rowBytes } = fromRgba({ width: img.width, height, rgba: img.rgba }, fmt);
    const pixmap = x.newId();
    const gc = x.newId();
    const win = x.newId();
    x.request(createPixmapRequest(pixmap, fmt.depth, x.root, img.width, height));
    x.request(createGCRequest(gc, pixmap));
    const band = Math.max(1, Math.floor(60_000 / rowBytes));
    for (let y = 0; y < height; y += band) {
      const h = Math.min(band, height - y);
      x.request(putImageRequest(pixmap, gc, img.width, h, 0, y, fmt.depth, data.subarray(y * rowBytes, (y + h) * rowBytes)));
    }
    x.request(createPictureWindowRequest(win, x.root, { x: px + ICON_OFFSET, y: py + ICON_OFFSET, width: img.width, height }, pixmap));
    const kind = Buffer.alloc(4);
    kind.writeUInt32LE(s.atoms._NET_WM_WINDOW_TYPE_DND, 0);
    x.request(changePropertyRequest(win, s.atoms._NET_WM_WINDOW_TYPE, s.atoms.ATOM, 32, kind));
    // The picture takes no pointer: the window under the pointer stays the one below it.
    x.passInput(win);
    x.request(freePixmapRequest(pixmap));
    x.request(freeGCRequest(gc));
    x.request(mapWindowRequest(win));
    return win;
  }

  async function run(win: PlatformWindow, paths: string[], iconPng: Uint8Array | null): Promise<void> {
    const x = deps.x();
    if (!x || win.isDestroyed()) return;
    const s = await ready(x);
    const { atoms } = s;
    const start = await x.queryPointer();
    // The button that began the drag: its release is the drop. Let go already: no drag.
    const held = start.mask & BUTTON_MASK;
    if (!held) return;

    offered = [...paths];
    x.request(setSelectionOwnerRequest(s.win, atoms.XdndSelection));
    const d: Drag = { target: null, accepted: false, waitingStatus: 0, answered: 0, finished: null };
    drag = d;
    const send = (type: number, data: number[]) => {
      if (d.target) x.request(clientMessageRequest(d.target.to, d.target.window, type, [s.win, ...data]));
    };
    const position = (at: { x: number; y: number }) => {
      send(atoms.XdndPosition, [0, packPoint(at.x, at.y), 0, atoms.XdndActionCopy]);
      d.waitingStatus = Date.now();
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    let icon = 0;
    let keyboard = false;
    let pointer = false;
    let escaped = false;
    const keyBefore = x.onKey;
    const onKey = (keycode: number, state: number) => {
      if (keycode === s.escape) escaped = true;
      else if (!keyboard) keyBefore?.(keycode, state);
    };
    x.onKey = onKey;
    let last = { x: start.x, y: start.y };
    let sent: { x: number; y: number } | null = null;
    let dropped = false;
    try {
      icon = await iconWindow(s, iconPng, start.x, start.y);
      keyboard = (await x.grabKeyboard(x.root).catch(() => 1)) === 0;
      const cursor = x.glyphCursor(HAND_GLYPH);
      for (;;) {
        if (escaped) break;
        const p = await x.queryPointer();
        if (!(p.mask & held)) {
          // The release: a drop where the target's answer to the last position accepts it. One
          // that hasn't taken it yet is asked again a few times, briefly, before the drag gives up.
          const asked = Date.now();
          let asks = 0;
          while (d.target && Date.now() - asked < STATUS_WAIT_MS) {
            if (d.waitingStatus) await pause(DRAG_POLL_MS);
            else if (d.accepted || asks >= RELEASE_ASKS) break;
            else {
              asks++;
              await pause(Math.max(0, d.answered + REASK_MS - Date.now()));
              position(sent ?? last);
            }
          }
          if (d.target && d.accepted && !d.waitingStatus) dropped = true;
          break;
        }
        if (!pointer) pointer = (await x.grabPointer(x.root, cursor).catch(() => 1)) === 0;
        if (icon && (p.x !== last.x || p.y !== last.y)) x.moveRaise(icon, p.x + ICON_OFFSET, p.y + ICON_OFFSET);
        last = { x: p.x, y: p.y };
        const t = await targetAt(s, p.x, p.y, icon);
        if ((t?.window ?? 0) !== (d.target?.window ?? 0)) {
          send(atoms.XdndLeave, [0]);
          d.target = t;
          d.accepted = false;
          d.waitingStatus = 0;
          d.answered = 0;
          sent = null;
          send(atoms.XdndEnter, [enterFlags(t?.version ?? XDND_VERSION, 2), atoms['text/uri-list'], atoms['x-special/gnome-copied-files'], 0]);
        }
        // One position at a time: the next goes once the target has answered the last; at rest,
        // again now and then until the target takes the drag.
        const now = Date.now();
        if (d.waitingStatus && now - d.waitingStatus > STATUS_WAIT_MS) d.waitingStatus = 0;
        const moved = !sent || sent.x !== p.x || sent.y !== p.y;
        if (d.target && !d.waitingStatus && (moved || (!d.accepted && now - d.answered >= REASK_MS))) {
          sent = { x: p.x, y: p.y };
          position(sent);
        }
        await pause(DRAG_POLL_MS);
      }
    } catch {
      // The display is gone (or the pointer with it): the drag ends with nothing dropped.
      dropped = false;
    } finally {
      // Whatever ended it, the drag lets go of the pointer, the keyboard and its picture.
      if (pointer) x.ungrabPointer();
      if (keyboard) x.ungrabKeyboard();
      if (x.onKey === onKey) x.onKey = keyBefore;
      if (icon) x.destroyWindow(icon);
      void x.sync().catch(() => {});
    }
    if (!dropped) {
      send(atoms.XdndLeave, [0]);
      return;
    }
    // The drop: the target reads the selection, then says it is done (or is given up on).
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FINISH_WAIT_MS);
      d.finished = () => {
        clearTimeout(timer);
        resolve();
      };
      send(atoms.XdndDrop, [0, 0]);
    });
  }

  return {
    startFileDrag(win, paths, iconPng) {
      if (busy || !paths.length) return;
      busy = true;
      void run(win, paths, iconPng)
        .catch((err: unknown) => console.error('[pellum] the drag could not run:', err instanceof Error ? err.message : err))
        .finally(() => {
          busy = false;
          drag = null;
          offered = null;
        });
    },
    active: () => (drag ? { target: drag.target?.window ?? null } : null),
  };
}

function putImageRequest(drawable: number, gc: number, width: number, height: number, x: number, y: number, depth: number, data: Buffer): Buffer {
  const pad = (4 - (data.length % 4)) % 4;
  const b = Buffer.alloc(24 + data.length + pad);
  b[0] = 72;
  b[1] = 2; // ZPixmap
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(drawable, 4);
  b.writeUInt32LE(gc, 8);
  b.writeUInt16LE(width, 12);
  b.writeUInt16LE(height, 14);
  b.writeInt16LE(x, 16);
  b.writeInt16LE(y, 18);
  b[20] = 0;
  b[21] = depth;
  data.copy(b, 24);
  return b;
}

/** CreateWindow of an override-redirect window showing a pixmap: left alone by window managers. */
function createPictureWindowRequest(id: number, parent: number, r: { x: number; y: number; width: number; height: number }, pixmap: number): Buffer {
  const b = Buffer.alloc(40);
  b[0] = 1;
  b[1] = 0; // depth: the parent's
  b.writeUInt16LE(10, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt32LE(parent, 8);
  b.writeInt16LE(r.x, 12);
  b.writeInt16LE(r.y, 14);
  b.writeUInt16LE(r.width, 16);
  b.writeUInt16LE(r.height, 18);
  b.writeUInt16LE(0, 20);
  b.writeUInt16LE(1, 22); // InputOutput
  b.writeUInt32LE(0, 24); // visual: the parent's
  b.writeUInt32LE(0x1 | 0x200, 28); // background pixmap, override-redirect
  b.writeUInt32LE(pixmap, 32);
  b.writeUInt32LE(1, 36);
  return b;
}

