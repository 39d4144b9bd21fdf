// A recording stand-in for the desktop: every service of `Platform`, with real state and no
// browser, for unit tests of the main process. Every call the main process makes on a service or
// a window lands in `log`, in order; helpers act for the desktop and for the pages (a page call,
// a window gaining focus, a shortcut pressed, the user answering a dialog).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type {
  AnyChannels,
  ChannelService,
  AppEvents,
  AppPaths,
  AppService,
  CallHandler,
  CaptureSource,
  CenterStageService,
  ChannelEvent,
  DecodedImage,
  Display,
  DisplayEvents,
  MenuItem,
  MessageHandler,
  OsName,
  PermissionKind,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  RunOptions,
  RunResult,
  SpawnedProgram,
  ThemeSource,
  TrayIcon,
  Unsubscribe,
  Vetoable,
  WindowEvents,
  WindowFeatures,
  WindowLevel,
  WindowOptions,
} from '../../app/platform/types';
import { callFailureText, throughWire } from '../../app/platform/wire';
import { Events } from '../../app/platform/linux/emitter';
import { initialFeatures } from '../../app/platform/features';
import { madeTempDir } from '../helpers/tempdirs';

// ---------------------------------------------------------------------------------------------
// Records

export interface LogEntry {
  service: string;
  method: string;
  /**
   * The values are kept by reference, not copied, so an object the main process changes after the
   * call shows its later state here.
   */
  args: unknown[];
  /** For calls on a window (service "window") or a tray icon (service "tray-icon"): its id. */
  window?: number;
}

/** A listener or handler that threw: caught and kept here, as the real platform reports and goes on. */
export interface ListenerFailure {
  /**
   * Names the source and the event or channel, for example `window 3 "close"` or `channel "save"`,
   * so a test can tell which listener failed.
   */
  where: string;
  error: unknown;
}

/**
 * Fields left out are filled in by `runResult`, so `{ stdout: 'ok' }` already stands for a clean
 * exit with code 0.
 */
export type RunAnswer = Partial<RunResult>;
export type RunHandler = (file: string, args: string[], opts: RunOptions) => RunAnswer | Promise<RunAnswer>;

/** A canned answer for the next dialog: a message box's button, or a chosen folder (null: cancelled). */
export type DialogAnswer = { response: number } | { folder: string | null };

/**
 * `askMediaAccess` turns 'not-determined' into 'granted'; the other values stay as the test set
 * them.
 */
export type MediaStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface FakePlatformOptions {
  /** The folder under which every path lives; a fresh temporary one when absent. */
  dir?: string;
  /** The application's own files; `<dir>/app` when absent. */
  appRoot?: string;
  os?: OsName;
  version?: string;
  packaged?: boolean;
  /** false: `whenReady()` waits for the `ready()` helper. Default true (ready at once). */
  autoReady?: boolean;
  /** Whether safe storage can encrypt. Default false, like the Linux desktop. */
  encryption?: boolean;
  /** The desktop's own colour scheme is dark. */
  dark?: boolean;
  /**
   * Copied on the way in. An empty list is allowed: the primary display then falls back to
   * `DEFAULT_DISPLAY`, while the list of displays stays empty.
   */
  displays?: Display[];
  /** Answers `processes.run` (and a spawned program once its input ends). Default: not found. */
  run?: RunHandler;
  /** Programs `processes.which` finds, by name. */
  which?: Record<string, string>;
  /** What `requestSingleInstanceLock` answers. Default true. */
  singleInstance?: boolean;
  notificationsSupported?: boolean;
  /** What `clipboard.writeFiles` answers. Default true. */
  clipboardFiles?: boolean;
  /** false: the desktop has no notification area (`tray.create()` gives null). Default true. */
  tray?: boolean;
  online?: boolean;
  /**
   * In bytes; 16 GiB (17179869184) when absent.
   */
  totalMemory?: number;
  /** The Center Stage camera module's service (a stand-in from test/fakes/centerstage.ts); none by default. */
  centerStage?: CenterStageService | null;
}

// ---------------------------------------------------------------------------------------------
// Events

type Listeners = Record<string, (...a: any[]) => void>;
type Sink = (where: string, error: unknown) => void;

/** The platform's own listener registry, with listener failures kept for the tests. */
class Hub<E extends Listeners> extends Events<E> {
  constructor(name: string, sink: Sink) {
    super((event, e) => sink(`${name} "${event}"`, e));
  }
}

/**
 * The flag lives in the closure, so `preventDefault` works even when pulled off the event, and
 * nothing can set it back. Callers read `defaultPrevented` right after emitting, so a listener
 * must prevent synchronously; doing it after an await comes too late.
 */
function veto(): Vetoable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Logs every method call on `target` (subscriptions with on/once aside) and every property set. */
function recorded<T extends object>(service: string, target: T, log: LogEntry[]): T {
  // Wrapping happens on property access, so plain values and getters such as
  // `theme.shouldUseDarkColors` pass through without a log entry. A fresh wrapper is made at each
  // access, which means two reads of the same method are not the same function.
  return new Proxy(target, {
    get(t, prop) {
      const v: unknown = Reflect.get(t, prop, t);
      if (typeof v !== 'function' || typeof prop !== 'string' || prop === 'on' || prop === 'once') return v;
      const fn = v as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => {
        // Logged before the call runs: a call that throws still leaves its entry, and entries made
        // inside it come after its own.
        log.push({ service, method: prop, args });
        // Applied to the bare target rather than the proxy, so calls a service makes on itself
        // through `this` are not logged as calls of the main process.
        return fn.apply(t, args);
      };
    },
    set(t, prop, value) {
      // A property set looks like a call named after the property: `theme.themeSource = 'dark'`
      // logs method 'themeSource' with args ['dark'].
      if (typeof prop === 'string') log.push({ service, method: prop, args: [value] });
      return Reflect.set(t, prop, value, t);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Pictures: a real PNG codec for 8-bit pictures, so captures, crops and resizes round-trip.

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Lays out a chunk as a big-endian data length, a four-letter type, the data and a checksum. The
 * length counts the data alone, so an empty IEND chunk has length 0 and takes 12 bytes in total.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. It is taken in two steps, with the
  // type's CRC as the starting value for the data's, which saves joining the two buffers first.
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Writes 8-bit RGBA without interlacing, whatever the picture holds, so `decodePng` can read back
 * what this gives. The result is a plain Uint8Array with its own bytes, not a Buffer.
 */
export function encodePng(img: DecodedImage): Uint8Array {
  const { width, height, rgba } = img;
  if (rgba.byteLength !== width * height * 4) throw new Error(`A ${width}x${height} picture needs ${width * height * 4} bytes.`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // One extra byte per row holds the row's filter type. The buffer starts zeroed and those bytes
  // are never written, so each row is marked as unfiltered. A 2x2 picture takes 2 * (2 * 4 + 1) =
  // 18 bytes.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  // The final + 1 skips the filter byte. With a width of 2, row 1 is read from pixel bytes 8 to 15
  // and written from offset 10, leaving offset 9 as its filter type.
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return new Uint8Array(
    Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]),
  );
}

/**
 * Walks the chunks, joins the IDAT data, inflates it, undoes the row filters and returns RGBA.
 * Chunk types other than IHDR, IDAT and IEND are stepped over. Pictures in greyscale, palette,
 * 16-bit or interlaced form are refused with an error.
 */
export function decodePng(data: Uint8Array): DecodedImage {
  // A view on the same memory. The offset and length matter because `data` may be a slice of a
  // larger buffer, and `data.buffer` alone would start at the wrong byte.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG picture.');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 6 && colorType !== 2)) {
        throw new Error('Only 8-bit, non-interlaced RGB and RGBA PNG pictures are read here.');
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes around the data are the length (4), the type (4) and the checksum (4).
    at += 12 + len;
  }
  if (!width || !height || !idat.length) throw new Error('A broken PNG picture.');
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  // The IDAT chunks are pieces of one compressed stream cut at arbitrary points, so they must be
  // joined in file order before inflating; one piece can't be inflated by itself.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row picks its own filter, so this byte is read again for every row. Rows lie `stride +
    // 1` bytes apart in `raw` but `stride` bytes apart in `px`.
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const o = y * stride;
    for (let x = 0; x < stride; x++) {
      const v = raw[line + x]!;
      // `a` is the same channel of the pixel to the left, `b` of the pixel above and `c` of the
      // one above left. They come from `px`, the output already decoded, so rows and bytes must be
      // handled in order. Neighbours outside the picture count as 0.
      const a = x >= bpp ? px[o + x - bpp]! : 0;
      const b = y > 0 ? px[o - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? px[o - stride + x - bpp]! : 0;
      let r: number;
      if (filter === 0) r = v;
      else if (filter === 1) r = v + a;
      else if (filter === 2) r = v + b;
      else if (filter === 3) r = v + ((a + b) >> 1);
      else if (filter === 4) {
        // The Paeth predictor: take whichever neighbour lies closest to a + b - c, with ties going
        // to `a`, then `b`. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6,
        // so `b` is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        r = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new Error('A broken PNG picture.');
      // Filter sums are taken modulo 256: 200 + 100 is stored as 44.
      px[o + x] = r & 255;
    }
  }
  if (bpp === 4) return { width, height, rgba: px };
  // RGB input is widened to four bytes per pixel with full opacity, so callers see RGBA whichever
  // colour type the file had.
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i]!;
    rgba[j + 1] = px[i + 1]!;
    rgba[j + 2] = px[i + 2]!;
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [255, 255, 255, 255]): Uint8Array {
  // Fractions are rounded and the size is at least 1x1, because a picture with a zero side could
  // be encoded but `decodePng` would refuse it.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return encodePng({ width: w, height: h, rgba: px });
}

/**
 * Clips the rectangle to the picture instead of failing when it sticks out: x = -5 with width 20
 * gives a strip 15 wide, starting at 0. The result has its own pixels and leaves `img` as it was.
 */
function cropImage(img: DecodedImage, r: Rect): DecodedImage {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  // The far edge is rounded from the unrounded sum, not from a rounded x plus a rounded width.
  // With x = 0.6 and width = 10.6 the edges become 1 and 11, so adjoining crops share an edge
  // without gap or overlap.
  const right = Math.min(img.width, Math.round(r.x + r.width));
  const bottom = Math.min(img.height, Math.round(r.y + r.height));
  // Also reached by a rectangle with no area after rounding, so a crop never returns an empty
  // picture.
  if (right <= x || bottom <= y) throw new Error('The crop lies outside the picture.');
  const width = right - x;
  const height = bottom - y;
  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * img.width + x) * 4;
    rgba.set(img.rgba.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, rgba };
}

/**
 * Nearest-neighbour scaling: pixels are copied whole and never blended, so the colours of the
 * result all occur in the source and a test can compare them exactly. Width and height are scaled
 * independently; the aspect ratio is the caller's business.
 */
function resizeImage(img: DecodedImage, width: number, height: number): DecodedImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Samples at the centre of the target row. Shrinking 4 rows to 2 picks rows 1 and 3; growing 2
    // rows to 4 picks 0, 0, 1, 1. The minimum keeps the index inside the picture.
    const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / w));
      const from = (sy * img.width + sx) * 4;
      rgba.set(img.rgba.subarray(from, from + 4), (y * w + x) * 4);
    }
  }
  return { width: w, height: h, rgba };
}

/** Not a real JPEG: its markers around the size and quality, enough for code that only stores it. */
function fakeJpeg(img: DecodedImage, quality: number): Uint8Array {
  // A test can read the settings back by parsing the JSON between the first two and the last two
  // bytes.
  const body = Buffer.from(JSON.stringify({ width: img.width, height: img.height, quality }));
  return new Uint8Array(Buffer.concat([Buffer.of(0xff, 0xd8), body, Buffer.of(0xff, 0xd9)]));
}

// ---------------------------------------------------------------------------------------------
// Displays

export const DEFAULT_DISPLAY: Display = {
  id: '1',
  label: '',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
  internal: false,
  rotation: 0,
};

/**
 * The two rectangles are copied as well, since a spread of the display alone would share them, and
 * a caller changing `bounds` would then move the fake's own display.
 */
function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive before multiplying: two rectangles apart on both axes give two
  // negative lengths, whose product would pass for an area. Rectangles that merely touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

// ---------------------------------------------------------------------------------------------
// Windows

interface WindowHost {
  log: LogEntry[];
  sink: Sink;
  workArea(): Rect;
  /**
   * Called before `win` is marked as focused, so that the previous holder can give up the focus
   * first.
   */
  gainFocus(win: FakeWindow): void;
  /**
   * Called after `win` is destroyed and its own 'closed' listeners have run; the platform then
   * decides whether that was the last window.
   */
  closed(win: FakeWindow): void;
}

export interface SentMessage {
  channel: string;
  /** As the page receives them (after the trip over the channel). */
  args: unknown[];
}

/**
 * Calls that change the window log themselves first, then act through private steps or unlogged
 * helpers, so one call by the main process gives one entry. They are logged even on a destroyed
 * window. Queries such as `isVisible` and subscriptions are not logged.
 */
export class FakeWindow implements PlatformWindow {
  /** Pushes that reached the page, in order. */
  readonly sent: SentMessage[] = [];
  /** Message ports given to this page. */
  readonly ports: { channel: string; peer: FakeWindow }[] = [];
  title: string;
  backgroundColor: string | undefined;
  titleBarOverlay: { color: string; symbolColor: string; height: number } | undefined;
  reloads = 0;

  private readonly events: Hub<WindowEvents>;
  /**
   * Set by `end` and `vanish` and never cleared; a destroyed window emits nothing more after its
   * 'closed'.
   */
  private destroyed = false;
  /**
   * Whether the window was shown, kept apart from `minimized`: a minimized window keeps this true
   * although `isVisible()` says false.
   */
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Rect;
  private feats: WindowFeatures;
  private capture: Uint8Array | null = null;

  constructor(
    readonly id: number,
    readonly opts: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Hub<WindowEvents>(`window ${id}`, host.sink);
    const wa = host.workArea();
    // Without a position the window is centred in the primary display's work area: 800x600 in
    // 1920x1080 lands at x = (1920 - 800) / 2 = 560 and y = 240.
    this.bounds = {
      x: opts.x ?? Math.round(wa.x + (wa.width - opts.width) / 2),
      y: opts.y ?? Math.round(wa.y + (wa.height - opts.height) / 2),
      width: opts.width,
      height: opts.height,
    };
    // A window created with `show` starts visible without a 'show' event; the platform's `create`
    // gives it the focus afterwards.
    this.visible = !!opts.show;
    this.title = opts.title ?? '';
    this.backgroundColor = opts.backgroundColor;
    this.titleBarOverlay = opts.titleBar?.overlay;
    this.feats = initialFeatures(opts);
  }

  private rec(method: string, args: unknown[] = []): void {
    this.host.log.push({ service: 'window', method, args, window: this.id });
  }

  // -- helpers: the desktop's and the page's side --------------------------------------------

  /** The page loaded: 'ready-to-show'. */
  fireReady(): void {
    // Nothing else here emits this event, so a main process that waits for it before showing the
    // window needs the test to call this helper.
    if (!this.destroyed) this.events.emit('ready-to-show');
  }

  /** The window gains or loses the keyboard focus (gaining it takes it from any other window). */
  setFocused(on: boolean): void {
    if (this.destroyed || this.focused === on) return;
    // The other window gets its 'blur' before this one gets 'focus'. In between, no window has the
    // focus, so a blur listener that asks for the focused window gets null.
    if (on) this.host.gainFocus(this);
    this.focused = on;
    this.events.emit(on ? 'focus' : 'blur');
  }

  /** The page's process went away. */
  crash(reason = 'crashed'): void {
    // The window itself stays open and usable; reloading or closing it is up to the main process.
    if (!this.destroyed) this.events.emit('page-gone', reason);
  }

  /** What `capturePage` gives from now on (default: a white PNG of the window's size). */
  setCapture(png: Uint8Array | null): void {
    this.capture = png;
  }

  /** Listeners registered for an event (to check the main process cleans up after itself). */
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }

  /** The process ended: the window is gone without any event. */
  vanish(): void {
    // Used for the windows left open when the application exits. The host is not told either, so
    // neither 'closed' nor 'window-all-closed' follows.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
  }

  // -- PlatformWindow -----------------------------------------------------------------------

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  features(): WindowFeatures {
    // The shape's rectangles are copied too, so a test that holds on to an earlier answer keeps
    // the state of that moment.
    return { ...this.feats, shape: this.feats.shape ? this.feats.shape.map((r) => ({ ...r })) : null };
  }
  pageUrl(): string {
    // Leading slashes are removed because a page starting with two of them would be parsed as a
    // host name. For window 3, '/editor.html#a' becomes '/editor.html?pw=3#a'; a query the page
    // already has is kept.
    const u = new URL(this.opts.page.replace(/^\/+/, ''), 'http://pages.invalid/');
    u.searchParams.set('pw', String(this.id));
    return u.pathname + u.search + u.hash;
  }

  setBounds(b: Partial<Rect>): void {
    this.rec('setBounds', [b]);
    this.place(b);
  }
  setPosition(x: number, y: number): void {
    this.rec('setPosition', [x, y]);
    this.place({ x, y });
  }
  setSize(width: number, height: number): void {
    this.rec('setSize', [width, height]);
    this.place({ width, height });
  }

  /**
   * The shared end of `setBounds`, `setPosition` and `setSize`; fields not given keep their
   * present values. It doesn't log, since its callers have done so with their own names and
   * arguments.
   */
  private place(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...b };
    // Sizes below the window's minimum are raised, not refused: with `minWidth` 400, `setSize(200,
    // 300)` gives 400x300. Without a minimum the floor is 1.
    next.width = Math.max(next.width, this.opts.minWidth ?? 1);
    next.height = Math.max(next.height, this.opts.minHeight ?? 1);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events so that listeners read the new bounds. 'move' comes before
    // 'resize', and a call that changes nothing emits neither.
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  show(): void {
    this.rec('show');
    // Revealing first puts 'show' ahead of 'focus' in the order listeners see; `showInactive`
    // stops after this step.
    this.reveal();
    this.takeFocus();
  }
  showInactive(): void {
    this.rec('showInactive');
    this.reveal();
  }

  private reveal(): void {
    if (this.destroyed) return;
    // Both old states are read before the flags change, because they choose the events. A hidden
    // window emits 'show', a minimized one emits 'restore' and then 'show', and one already
    // visible emits nothing.
    const was = this.isVisible();
    const wasMin = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasMin) this.events.emit('restore');
    if (!was) this.events.emit('show');
  }

  private takeFocus(): void {
    // A window that can't take the focus ignores the request quietly, so `show()` on it acts like
    // `showInactive()`.
    if (!this.destroyed && this.feats.focusable) this.setFocused(true);
  }

  hide(): void {
    this.rec('hide');
    // Tests the flag rather than `isVisible()`, so a minimized window can still be hidden and
    // emits 'hide'.
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Emits 'blur' if the window had the focus, ahead of 'hide'; the flag is already cleared, so a
    // blur listener sees the window as hidden.
    this.setFocused(false);
    this.events.emit('hide');
  }
  minimize(): void {
    this.rec('minimize');
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.events.emit('minimize');
  }
  restore(): void {
    this.rec('restore');
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.events.emit('restore');
  }
  focus(): void {
    this.rec('focus');
    this.takeFocus();
  }
  moveTop(): void {
    // The call is only recorded: no stacking order is kept, so the log is where a test checks it.
    this.rec('moveTop');
  }

  close(): void {
    this.rec('close');
    if (this.destroyed) return;
    // Listeners of 'close' may veto, and the window then stays exactly as it was. `destroy()`
    // skips this question and goes straight to `end`.
    const e = veto();
    this.events.emit('close', e);
    if (e.defaultPrevented) return;
    this.end();
  }
  destroy(): void {
    this.rec('destroy');
    this.end();
  }

  /**
   * The common end of `close` and `destroy`, harmless when run twice, for example when a 'close'
   * listener destroys the window. State changes first, then 'closed' is emitted, then the host is
   * told, so the application's 'window-all-closed' or 'will-quit' follows the window's own event.
   * No 'blur' is emitted.
   */
  private end(): void {
    if (this.destroyed) return;
    this.focused = false;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.host.closed(this);
  }

  setTitle(title: string): void {
    this.rec('setTitle', [title]);
    if (!this.destroyed) this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.rec('setBackgroundColor', [color]);
    if (!this.destroyed) this.backgroundColor = color;
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void {
    this.rec('setTitleBarOverlay', [o]);
    if (!this.destroyed) this.titleBarOverlay = { ...o };
  }
  setAlwaysOnTop(on: boolean, level?: WindowLevel): void {
    // An omitted level is left out of the log rather than stored as undefined, so a test can
    // compare the arguments with plain `[true]`.
    this.rec('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
    // Turned on without a level means 'floating'; turned off, the level is dropped whatever was
    // passed.
    this.feats.level = on ? (level ?? 'floating') : false;
  }
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void {
    this.rec('setVisibleOnAllWorkspaces', opts ? [on, opts] : [on]);
    this.feats.allWorkspaces = on;
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.rec('setIgnoreMouseEvents', opts ? [ignore, opts] : [ignore]);
    this.feats.ignoreMouse = ignore;
    // Forwarding has a meaning only while the mouse is ignored, so turning that off clears it even
    // when `forward` is passed as true.
    this.feats.forwardMouse = ignore && !!opts?.forward;
  }
  setContentProtection(on: boolean): void {
    this.rec('setContentProtection', [on]);
    this.feats.contentProtection = on;
  }
  setFocusable(on: boolean): void {
    this.rec('setFocusable', [on]);
    this.feats.focusable = on;
  }
  setOpacity(o: number): void {
    this.rec('setOpacity', [o]);
    // Values outside 0 to 1 are pulled to the nearer end, so 1.5 becomes 1; the log keeps the
    // number as it was passed.
    this.feats.opacity = Math.min(1, Math.max(0, o));
  }
  setShape(rects: Rect[] | null): void {
    this.rec('setShape', [rects]);
    this.feats.shape = rects ? rects.map((r) => ({ ...r })) : null;
  }

  send(channel: string, ...args: unknown[]): void {
    this.rec('send', [channel, ...args]);
    // Encoded even when nothing is delivered: a value the channel can't carry fails here as it would there.
    const delivered = throughWire(args);
    // The page's side keeps the decoded arguments while the log keeps the originals. A push to a
    // destroyed window is therefore in the log but not in `sent`.
    if (!this.destroyed) this.sent.push({ channel, args: delivered });
  }

  /** The pushes sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  reload(): void {
    this.rec('reload');
    if (!this.destroyed) this.reloads++;
  }

  async capturePage(): Promise<Uint8Array> {
    this.rec('capturePage');
    if (this.destroyed) throw new Error('The window is closed.');
    // The default follows the present bounds with one pixel per unit; the display's scale factor
    // plays no part.
    return this.capture ?? solidPng(this.bounds.width, this.bounds.height);
  }
}

// ---------------------------------------------------------------------------------------------
// Tray icons

type TrayEvents = { click: (bounds: Rect) => void; 'right-click': (bounds: Rect) => void };

/**
 * Holds what the main process last set, for tests to read directly. Subscribing, `getBounds` and
 * `isShown` leave no log entry, and neither does the `click` helper.
 */
export class FakeTray implements TrayIcon {
  image: { rgba: Uint8Array; width: number; height: number; scale: number; template: boolean } | null = null;
  toolTip = '';
  title = '';
  /**
   * The lists are the very objects passed in, so a test can call an item's `click` itself;
   * `clickMenu` looks at the platform's popup menus, not at these.
   */
  menus: MenuItem[][] = [];
  destroyed = false;
  /** A panel shows it (false: as on a desktop where no panel answers). */
  shown = true;
  bounds: Rect = { x: 1800, y: 0, width: 24, height: 24 };
  private readonly events: Hub<TrayEvents>;

  constructor(
    readonly id: number,
    private readonly log: LogEntry[],
    sink: Sink,
  ) {
    this.events = new Hub(`tray ${id}`, sink);
  }

  private rec(method: string, args: unknown[] = []): void {
    this.log.push({ service: 'tray-icon', method, args, window: this.id });
  }

  /** The user clicks the icon. */
  click(which: 'click' | 'right-click' = 'click'): void {
    // Listeners get a copy of the bounds, and a destroyed icon can't be clicked.
    if (!this.destroyed) this.events.emit(which, { ...this.bounds });
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
  setImage(rgba: Uint8Array, width: number, height: number, scale: number, template: boolean): void {
    this.rec('setImage', [rgba, width, height, scale, template]);
    this.image = { rgba, width, height, scale, template };
  }
  setToolTip(text: string): void {
    this.rec('setToolTip', [text]);
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.rec('setTitle', [text]);
    this.title = text;
  }
  popUpContextMenu(items: MenuItem[]): void {
    this.rec('popUpContextMenu', [items]);
    this.menus.push(items);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  isShown(): boolean {
    return !this.destroyed && this.shown;
  }
  destroy(): void {
    this.rec('destroy');
    this.destroyed = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Programs

export interface ProgramRecord {
  file: string;
  args: string[];
  opts: RunOptions;
  /** What was written to a spawned program's input. */
  input: (string | Uint8Array)[];
  /**
   * Set when `kill()` reaches a spawned program that had not finished; it stays false for programs
   * started with `run` or `launch`.
   */
  killed: boolean;
}

/**
 * Fields of the answer win over the defaults because they are spread last. A program that could
 * not start has no exit code: `{ spawnError: 'not found' }` gives code null, while an empty answer
 * gives code 0.
 */
function runResult(a: RunAnswer): RunResult {
  return {
    code: a.spawnError ? null : 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    overflow: false,
    spawnError: null,
    ...a,
  };
}

function joinInput(parts: (string | Uint8Array)[]): string | Uint8Array | undefined {
  // No writes at all gives undefined, which differs from one write of an empty string.
  if (!parts.length) return undefined;
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  // One binary part turns the whole input into bytes, with the strings encoded as UTF-8: 'ab' and
  // a single byte 1 give three bytes.
  return new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))));
}

// ---------------------------------------------------------------------------------------------
// The platform

export interface FakePlatform {
  platform: Platform;
  /** Every call made on the platform, in order. */
  log: LogEntry[];
  /** Listeners and one-way handlers that threw. */
  errors: ListenerFailure[];
  /** The temporary folder every path lives under. */
  dir: string;
  paths: AppPaths;
  /** The argument lists of the logged calls of one service (and method). */
  calls(service: string, method?: string): unknown[][];

  // app
  /** Lets `whenReady()` resolve (with `autoReady: false`). */
  ready(): void;
  /** Makes `whenReady()` reject, as when the desktop can't show windows. */
  failReady(err: Error): void;
  /**
   * Read through a getter, so it shows the present state; a destructured copy would stay at its
   * first value.
   */
  readonly exited: boolean;
  readonly exitCode: number | null;
  activate(): void;
  secondInstance(argv: string[]): void;

  // windows
  /** Every window created, closed ones included, oldest first. */
  windows(): FakeWindow[];
  /** The fake behind a window the platform handed out. */
  window(win: PlatformWindow): FakeWindow;

  // channel
  /** A call from `win`'s page: settles as the page's `invoke` would. */
  call(win: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from `win`'s page. */
  emit(win: PlatformWindow, channel: string, ...args: unknown[]): void;
  /**
   * Holds each connection made, even one where a window was already closed and got no port itself.
   */
  readonly ports: { a: FakeWindow; b: FakeWindow; channel: string }[];

  // displays and capture
  setDisplays(list: Display[]): void;
  /**
   * Announces the event but leaves the list of displays alone; call `setDisplays` first if
   * listeners should find the new layout.
   */
  emitDisplay<K extends keyof DisplayEvents>(event: K, d: Display): void;
  setCursor(p: Point): void;
  /** A page's display-capture request: the handler's source, or the first screen without one. */
  requestDisplay(win: PlatformWindow): Promise<CaptureSource | null>;
  /** A page asks for a permission: the handler's decision (refused without one). */
  askPermission(kind: PermissionKind, win: PlatformWindow | null): boolean;
  setMediaAccess(kind: 'camera' | 'microphone' | 'screen', status: MediaStatus): void;

  // keys
  /** Another program holds this shortcut: registering it fails. */
  takeKey(accelerator: string): void;
  /** The user presses a registered shortcut. */
  trigger(accelerator: string): void;
  registeredKeys(): string[];

  // desktop services
  readonly clipboard: { text: string | null; image: Uint8Array | null; files: string[] | null };
  readonly shell: { urls: string[]; paths: string[]; shown: string[]; trashed: string[]; beeps: number };
  /** Makes `trashItem` reject with this message from now on; null: it works again. */
  failTrash(message: string | null): void;
  readonly notifications: { title: string; body: string; silent?: boolean }[];
  /** The desktop's own colour scheme changes. */
  setDark(on: boolean): void;
  /** Queues answers for the next dialogs, in order; a dialog of the other kind than the next answer fails. */
  answerDialogs(...answers: DialogAnswer[]): void;
  readonly pendingDialogAnswers: number;
  /**
   * Programs from `run`, `spawn` and `launch` share this list, in the order they were started.
   */
  readonly programs: ProgramRecord[];
  power(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void;
  /** Every popup menu shown, in order. */
  readonly menus: MenuItem[][];
  /** Clicks the item with this label (searched through submenus) of the last popup menu. */
  clickMenu(label: string): void;
  readonly trays: FakeTray[];
  readonly drags: { window: FakeWindow; paths: string[]; icon: Uint8Array | null }[];
  setOnline(on: boolean): void;
}

const ENCRYPTED_PREFIX = 'fake-encrypted:';


/**
 * All state lives in this closure, so two fakes share nothing unless they are given the same
 * folder. The services in `platform` and the returned helpers work on the same variables, but only
 * the services are wrapped for logging, so a helper's own call doesn't appear in `log`.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const log: LogEntry[] = [];
  const errors: ListenerFailure[] = [];
  const sink: Sink = (where, error) => {
    errors.push({ where, error });
  };

  const dir = opts.dir ?? madeTempDir('pellum-fake-');
  const home = path.join(dir, 'home');
  const paths: AppPaths = {
    userData: path.join(dir, 'config', 'Pellum'),
    temp: path.join(dir, 'tmp'),
    home,
    videos: path.join(home, 'Videos'),
    pictures: path.join(home, 'Pictures'),
    appRoot: opts.appRoot ?? path.join(dir, 'app'),
  };
  // The home folder comes into being as the parent of the two media folders. A given `appRoot` is
  // left alone, and a default one is created below.
  for (const p of [paths.userData, paths.temp, paths.videos, paths.pictures]) fs.mkdirSync(p, { recursive: true });
  if (!opts.appRoot) fs.mkdirSync(paths.appRoot, { recursive: true });

  // -- app ------------------------------------------------------------------------------------
  const appEvents = new Hub<AppEvents>('app', sink);
  let isReady = false;
  // The promise's executor runs at once, so this is assigned before anything can call it, which
  // the `!` tells the type checker.
  let settleReady!: (err?: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    settleReady = (err) => {
      if (err) reject(err);
      else {
        // Set before resolving, so code waiting on `whenReady()` can create windows straight away.
        isReady = true;
        resolve();
      }
    };
  });
  // Keeps a failed start from ending the test run as an unhandled rejection when nobody awaited
  // it; those who call `whenReady()` still get the rejection.
  readyPromise.catch(() => {});
  if (opts.autoReady !== false) settleReady();

  // True from an accepted 'before-quit' until the quit is finished or refused. While it is set,
  // closing the last window completes the quit instead of emitting 'window-all-closed'.
  let quitting = false;
  let exited = false;
  let exitCode: number | null = null;

  function finishQuit(): void {
    const e = veto();
    appEvents.emit('will-quit', e);
    // Cleared before the veto is looked at, so after a prevented 'will-quit' a later `quit()` can
    // start over.
    quitting = false;
    if (e.defaultPrevented) return;
    // Called on the bare service, so the log doesn't show an `exit` that the main process never
    // asked for.
    app.exit(0);
  }

  const app: AppService = {
    os: opts.os ?? 'linux',
    version: opts.version ?? '0.0.0-test',
    packaged: opts.packaged ?? false,
    paths,
    on: (ev, l) => appEvents.on(ev, l),
    once: (ev, l) => appEvents.once(ev, l),
    whenReady: () => readyPromise,
    // Asks in three rounds: 'before-quit', then 'close' on each open window, then 'will-quit'. A
    // veto in any round stops it, but windows closed by then stay closed. A second call during a
    // quit is ignored.
    quit() {
      if (exited || quitting) return;
      const e = veto();
      appEvents.emit('before-quit', e);
      if (e.defaultPrevented) return;
      quitting = true;
      const open = openWindows();
      // With no window open there will be no 'closed' to finish the quit, so it is finished here.
      if (!open.length) return finishQuit();
      for (const w of open) {
        w.close();
        if (!w.isDestroyed()) {
          // A window refused to close: the quit is off.
          quitting = false;
          return;
        }
      }
      // The last window's 'closed' finished the quit.
    },
    exit(code = 0) {
      if (exited) return;
      // Set first, and the first exit code is the one kept. The windows then vanish silently,
      // because the process is gone and no listener could run.
      exited = true;
      exitCode = code;
      for (const w of allWindows) w.vanish();
    },
    async requestSingleInstanceLock() {
      return opts.singleInstance ?? true;
    },
    setAppUserModelId() {},
    removeMenu() {},
  };

  // -- windows --------------------------------------------------------------------------------
  const allWindows: FakeWindow[] = [];
  // Maps a window to itself, which looks idle but gives `fakeOf` both the narrower type and a
  // check that the window came from this platform.
  const byWindow = new Map<PlatformWindow, FakeWindow>();
  let nextWindowId = 1;
  const openWindows = () => allWindows.filter((w) => !w.isDestroyed());

  const host: WindowHost = {
    log,
    sink,
    workArea: () => primaryDisplay().workArea,
    gainFocus(win) {
      // The window about to take the focus is skipped, as its own `setFocused` is still under way.
      for (const w of openWindows()) if (w !== win && w.isFocused()) w.setFocused(false);
    },
    closed() {
      // After an exit, or while other windows remain, the closing of one window means nothing to
      // the application.
      if (exited || openWindows().length) return;
      if (quitting) finishQuit();
      else appEvents.emit('window-all-closed');
    },
  };

  const windows: Platform['windows'] = {
    create(o) {
      if (!isReady) throw new Error('The platform is not ready.');
      const w = new FakeWindow(nextWindowId++, o, host);
      allWindows.push(w);
      byWindow.set(w, w);
      // The focus moves before the caller has the window, so its own 'focus' event can't be heard;
      // listeners on the window losing the focus do get 'blur'.
      if (o.show && o.focusable !== false) w.setFocused(true);
      return w;
    },
    all: () => openWindows(),
    focused: () => openWindows().find((w) => w.isFocused()) ?? null,
  };

  const fakeOf = (win: PlatformWindow): FakeWindow => {
    const w = byWindow.get(win);
    if (!w) throw new Error('That window was not made by this platform.');
    return w;
  };

  // -- channel --------------------------------------------------------------------------------
  const handlers = new Map<string, CallHandler>();
  const listeners = new Map<string, Set<MessageHandler>>();
  // Null means that no list was given and channels are not restricted.
  let known: Set<string> | null = null;
  const ports: { a: FakeWindow; b: FakeWindow; channel: string }[] = [];
  const allowed = (channel: string) => (known ? known.has(channel) : true);

  const channel: ChannelService<AnyChannels, AnyChannels> = {
    handle(ch, handler) {
      // One handler answers a channel, so a second registration is an error until `removeHandler`
      // is called.
      if (handlers.has(ch)) throw new Error(`A handler for "${ch}" is already registered.`);
      handlers.set(ch, handler);
    },
    removeHandler(ch) {
      handlers.delete(ch);
    },
    on(ch, handler) {
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      // A fresh wrapper for each registration. A Set would merge the same function added twice;
      // this way both stay, and each unsubscribe removes its own.
      const one: MessageHandler = (e, ...a) => handler(e, ...a);
      set.add(one);
      return () => {
        set.delete(one);
      };
    },
    setKnownChannels(channels) {
      known = channels ? new Set(channels) : null;
    },
    connectPorts(a, b, ch) {
      // Both windows are looked up before anything is stored, so a foreign window throws without
      // leaving half a connection.
      const fa = fakeOf(a);
      const fb = fakeOf(b);
      ports.push({ a: fa, b: fb, channel: ch });
      if (!fa.isDestroyed()) fa.ports.push({ channel: ch, peer: fb });
      if (!fb.isDestroyed()) fb.ports.push({ channel: ch, peer: fa });
    },
  };

  // Arguments and answer both cross `throughWire`, so a value that can't be carried fails the
  // call. Failures inside the call, from a missing handler to a rejected answer, reach the page as
  // one Error whose text comes from `callFailureText`. They go to the caller, not to `errors`.
  function pageCall(win: PlatformWindow, ch: string, args: unknown[]): Promise<unknown> {
    const w = fakeOf(win);
    if (w.isDestroyed()) return Promise.reject(new Error(`Window ${w.id} is closed: its page can't call "${ch}".`));
    const fail = (e: unknown) => Promise.reject(new Error(callFailureText(ch, e)));
    // A channel outside the known list looks the same to the page as one without a handler.
    const handler = allowed(ch) ? handlers.get(ch) : undefined;
    if (!handler) return fail(new Error(`No handler registered for '${ch}'`));
    const event: ChannelEvent = { sender: w };
    let result: unknown;
    // Covers both arguments that can't be encoded and a handler that throws before returning a
    // promise.
    try {
      result = handler(event, ...throughWire(args));
    } catch (e) {
      return fail(e);
    }
    return Promise.resolve(result).then(
      (v) => {
        let back: unknown;
        try {
          // An answer of nothing stays nothing; a null stays null.
          back = v === undefined ? undefined : throughWire([v])[0];
        } catch (e) {
          return fail(e);
        }
        return back;
      },
      (e: unknown) => fail(e),
    );
  }

  function pageSend(win: PlatformWindow, ch: string, args: unknown[]): void {
    const w = fakeOf(win);
    // One-way messages have no answer, so these cases are dropped silently, where `pageCall` would
    // reject.
    if (w.isDestroyed() || !allowed(ch)) return;
    const decoded = throughWire(args);
    const event: ChannelEvent = { sender: w };
    // Runs over a copy, so a handler that subscribes or unsubscribes doesn't alter the round in
    // progress. The handlers share one decoded argument list, and a failing one doesn't stop the
    // rest.
    for (const h of [...(listeners.get(ch) ?? [])]) {
      try {
        const r: unknown = h(event, ...decoded);
        // An async handler isn't waited for; its rejection arrives in `errors` later, so a test
        // must let pending promises run before checking.
        if (r instanceof Promise) r.catch((e: unknown) => sink(`channel "${ch}"`, e));
      } catch (e) {
        sink(`channel "${ch}"`, e);
      }
    }
  }

  // -- displays and capture -------------------------------------------------------------------
  let displayList: Display[] = (opts.displays ?? [DEFAULT_DISPLAY]).map(copyDisplay);
  const displayEvents = new Hub<DisplayEvents>('displays', sink);
  let cursor: Point | null = null;
  function primaryDisplay(): Display {
    // Without a display marked primary the first one serves, and with an empty list the default,
    // so callers always get a display.
    return displayList.find((d) => d.primary) ?? displayList[0] ?? DEFAULT_DISPLAY;
  }
  // Finds the display with the smallest squared distance to the point, 0 when the point is inside.
  // The comparison is strict, so the display listed first wins a tie.
  function nearest(p: Point): Display {
    let best = primaryDisplay();
    let bestDist = Infinity;
    for (const d of displayList) {
      const b = d.bounds;
      // The last column inside is x + width - 1. With 1920-wide displays at 0 and 1920, the point
      // x = 1920 is 1 away from the first and 0 from the second, so the second is chosen.
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      if (dx * dx + dy * dy < bestDist) {
        bestDist = dx * dx + dy * dy;
        best = d;
      }
    }
    return best;
  }

  const displays: Platform['displays'] = {
    on: (ev, l) => displayEvents.on(ev, l),
    once: (ev, l) => displayEvents.once(ev, l),
    all: () => displayList.map(copyDisplay),
    primary: () => copyDisplay(primaryDisplay()),
    nearestPoint: (p) => copyDisplay(nearest(p)),
    // Picks the display sharing the largest area with the rectangle. The one nearest to its centre
    // is the starting value and stays when the rectangle touches no display at all.
    matching(r) {
      let best = nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
      let bestArea = 0;
      for (const d of displayList) {
        const a = overlap(d.bounds, r);
        if (a > bestArea) {
          bestArea = a;
          best = d;
        }
      }
      return copyDisplay(best);
    },
    cursor() {
      // Until a test sets a position the pointer rests in the middle of the primary display, at
      // 960, 540 by default.
      if (cursor) return { ...cursor };
      const b = primaryDisplay().bounds;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    },
  };

  const screenSources = (): CaptureSource[] =>
    displayList.map((d, i) => ({
      id: `screen:${d.id}:0`,
      name: displayList.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
      displayId: d.id,
    }));

  let displayHandler: ((sender: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null) | null = null;
  const media: Record<'camera' | 'microphone' | 'screen', MediaStatus> = { camera: 'granted', microphone: 'granted', screen: 'granted' };

  const capture: Platform['capture'] = {
    async sources({ types, thumbnailSize }) {
      // There are no window sources here, so asking for other types alone gives an empty list.
      if (!types.includes('screen')) return [];
      return screenSources().map((s) =>
        thumbnailSize ? { ...s, thumbnail: solidPng(thumbnailSize.width, thumbnailSize.height) } : s,
      );
    },
    setDisplayRequestHandler(h) {
      displayHandler = h;
    },
    screenPermission: () => media.screen,
    async stills() {
      return displayList.map((d) => {
        // Stills are in physical pixels: 1920x1080 at a scale factor of 1.5 gives a 2880x1620
        // picture.
        const width = Math.round(d.bounds.width * d.scaleFactor);
        const height = Math.round(d.bounds.height * d.scaleFactor);
        return { displayId: d.id, png: solidPng(width, height), width, height };
      });
    },
  };

  let permissionHandler: ((kind: PermissionKind, sender: PlatformWindow | null) => boolean) | null = null;
  const permissions: Platform['permissions'] = {
    setHandler(h) {
      permissionHandler = h;
    },
    mediaAccess: (kind) => media[kind],
    async askMediaAccess(kind) {
      // Acts as a user who accepts the first question; a status already denied or restricted is
      // not asked again and gives false.
      if (media[kind] === 'not-determined') media[kind] = 'granted';
      return media[kind] === 'granted';
    },
  };

  // -- keys -----------------------------------------------------------------------------------
  const taken = new Set<string>();
  const keyCallbacks = new Map<string, () => void>();
  const keys: Platform['keys'] = {
    register(accel, cb) {
      // Checked at registration alone, so `takeKey` must come first. Registering a free shortcut
      // again replaces its callback.
      if (taken.has(accel)) return false;
      keyCallbacks.set(accel, cb);
      return true;
    },
    unregister(accel) {
      keyCallbacks.delete(accel);
    },
    unregisterAll() {
      keyCallbacks.clear();
    },
    isRegistered: (accel) => keyCallbacks.has(accel),
  };

  // -- desktop services -----------------------------------------------------------------------
  const clip: { text: string | null; image: Uint8Array | null; files: string[] | null } = { text: null, image: null, files: null };
  // Which kind was written last. `clip` keeps older values of the other kinds for the tests, but
  // `readText` must give '' once a picture or files have replaced the text.
  let clipHolds: 'text' | 'image' | 'files' | null = null;
  const clipboard: Platform['clipboard'] = {
    writeText(text) {
      clip.text = text;
      clipHolds = 'text';
    },
    readText: () => (clipHolds === 'text' ? (clip.text ?? '') : ''),
    writeImage(png) {
      clip.image = png;
      clipHolds = 'image';
    },
    async writeFiles(list) {
      if (opts.clipboardFiles === false) return false;
      clip.files = [...list];
      clipHolds = 'files';
      return true;
    },
  };

  const shellRec = { urls: [] as string[], paths: [] as string[], shown: [] as string[], trashed: [] as string[], beeps: 0 };
  let trashFailure: string | null = null;
  const trashDir = path.join(dir, 'Trash');
  const shell: Platform['shell'] = {
    async openExternal(url) {
      // Checked before recording, so a refused address such as a file one never shows up in
      // `urls`.
      if (!/^(https?|mailto|whatsapp|tg):/i.test(url)) throw new Error('Only web, mail and chat addresses can be opened.');
      shellRec.urls.push(url);
    },
    async openPath(target) {
      // Failure is reported as a returned text rather than a rejection, and an empty text means
      // success.
      if (!fs.existsSync(target)) return 'The file is missing.';
      shellRec.paths.push(target);
      return '';
    },
    showItemInFolder(target) {
      shellRec.shown.push(target);
    },
    async trashItem(target) {
      if (trashFailure !== null) throw new Error(trashFailure);
      if (!fs.existsSync(target)) throw new Error(`"${target}" does not exist.`);
      // Moved aside rather than deleted, so a test can still look at what was thrown away.
      fs.mkdirSync(trashDir, { recursive: true });
      // The count in front keeps equal names apart: two files called a.png end up as 0-a.png and
      // 1-a.png.
      const to = path.join(trashDir, `${shellRec.trashed.length}-${path.basename(target)}`);
      fs.cpSync(target, to, { recursive: true });
      fs.rmSync(target, { recursive: true, force: true });
      // Recorded last, so a failed copy or removal is not listed as thrown away.
      shellRec.trashed.push(target);
    },
    beep() {
      shellRec.beeps++;
    },
  };

  const shownNotifications: { title: string; body: string; silent?: boolean }[] = [];
  const notifications: Platform['notifications'] = {
    isSupported: () => opts.notificationsSupported ?? true,
    show(n) {
      shownNotifications.push({ ...n });
    },
  };

  const themeEvents = new Hub<{ updated: () => void }>('theme', sink);
  let systemDark = !!opts.dark;
  let source: ThemeSource = 'system';
  const darkNow = () => (source === 'system' ? systemDark : source === 'dark');
  const theme: Platform['theme'] = {
    on: (ev, l) => themeEvents.on(ev, l),
    once: (ev, l) => themeEvents.once(ev, l),
    get shouldUseDarkColors() {
      return darkNow();
    },
    get themeSource() {
      return source;
    },
    set themeSource(v: ThemeSource) {
      const before = darkNow();
      // Values other than 'light' and 'dark' mean following the desktop.
      source = v === 'light' || v === 'dark' ? v : 'system';
      // Emitted only when the visible result changes: going from 'system' to 'dark' on a dark
      // desktop stays silent.
      if (darkNow() !== before) themeEvents.emit('updated');
    },
  };

  const dialogQueue: DialogAnswer[] = [];
  const dialogs: Platform['dialogs'] = {
    async messageBox(_win, o) {
      // The answer is looked at before it is removed, so a dialog of the wrong kind rejects and
      // leaves it queued, where `pendingDialogAnswers` still counts it.
      const a = dialogQueue[0];
      if (!a || !('response' in a)) throw new Error(`No canned message-box answer for "${o.message}".`);
      dialogQueue.shift();
      return { response: a.response };
    },
    async chooseFolder(_win, o) {
      const a = dialogQueue[0];
      if (!a || !('folder' in a)) throw new Error(`No canned folder answer for "${o.title ?? 'choose a folder'}".`);
      dialogQueue.shift();
      return a.folder;
    },
  };

  const encryption = !!opts.encryption;
  const safeStorage: Platform['safeStorage'] = {
    isEncryptionAvailable: () => encryption,
    encryptString(plain) {
      if (!encryption) throw new Error('Encryption is not available on this desktop.');
      // Base64 keeps the whole text within latin1, so non-ASCII characters survive the trip: 'hi'
      // is stored as the prefix followed by 'aGk='.
      return new Uint8Array(Buffer.from(ENCRYPTED_PREFIX + Buffer.from(plain, 'utf8').toString('base64'), 'latin1'));
    },
    decryptString(data) {
      if (!encryption) throw new Error('Encryption is not available on this desktop.');
      const text = Buffer.from(data).toString('latin1');
      if (!text.startsWith(ENCRYPTED_PREFIX)) throw new Error('The data was not encrypted here.');
      return Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64').toString('utf8');
    },
  };

  const runHandler: RunHandler = opts.run ?? (() => ({ spawnError: 'not found' }));
  const programs: ProgramRecord[] = [];
  let nextPid = 4000;
  const processes: Platform['processes'] = {
    async run(file, args, o = {}) {
      // Recorded before the handler runs, so a program is listed even when its handler throws or
      // never answers.
      programs.push({ file, args: [...args], opts: o, input: o.input === undefined ? [] : [o.input], killed: false });
      return runResult(await runHandler(file, [...args], o));
    },
    // Nothing runs at the start: the handler is asked once `endInput()` is called, with the
    // collected input, and its output then arrives in one piece. A spawned program that gets
    // neither `endInput()` nor `kill()` leaves `done` pending.
    spawn(file, args, o = {}) {
      const rec: ProgramRecord = { file, args: [...args], opts: o, input: [], killed: false };
      programs.push(rec);
      const outCbs: ((c: Uint8Array) => void)[] = [];
      const errCbs: ((c: Uint8Array) => void)[] = [];
      let settle!: (r: RunResult) => void;
      let finished = false;
      const done = new Promise<RunResult>((r) => (settle = r));
      // Whichever comes first, the answer or a kill, settles `done`; later results are ignored.
      const finish = (r: RunResult) => {
        if (finished) return;
        finished = true;
        settle(r);
      };
      const prog: SpawnedProgram = {
        pid: nextPid++,
        write(d) {
          if (!finished) rec.input.push(d);
        },
        endInput() {
          if (finished) return;
          void Promise.resolve(runHandler(file, [...args], { ...o, input: joinInput(rec.input) })).then((a) => {
            const r = runResult(a);
            // Callbacks may be added up to this moment. Output is delivered before `done` settles,
            // so code awaiting `done` has already received it.
            if (r.stdout) for (const cb of outCbs) cb(new Uint8Array(Buffer.from(r.stdout)));
            if (r.stderr) for (const cb of errCbs) cb(new Uint8Array(Buffer.from(r.stderr)));
            finish(r);
          });
        },
        onStdout(cb) {
          outCbs.push(cb);
        },
        onStderr(cb) {
          errCbs.push(cb);
        },
        kill() {
          if (finished) return;
          rec.killed = true;
          finish(runResult({ code: null, signal: 'SIGTERM' }));
        },
        done,
      };
      return prog;
    },
    async which(name) {
      return opts.which?.[name] ?? null;
    },
    async launch(file, args) {
      programs.push({ file, args: [...args], opts: {}, input: [], killed: false });
    },
  };

  const powerEvents = new Hub<{ suspend: () => void; resume: () => void; 'lock-screen': () => void; 'unlock-screen': () => void }>(
    'power',
    sink,
  );
  const power: Platform['power'] = {
    on: (ev, l) => powerEvents.on(ev, l),
    once: (ev, l) => powerEvents.once(ev, l),
  };

  const shownMenus: MenuItem[][] = [];
  const menus: Platform['menus'] = {
    async popup(_win, items) {
      // Returns at once without a choice; the items are kept as passed, so `clickMenu` can run
      // their callbacks.
      shownMenus.push(items);
    },
    shareMenu: async () => false,
    symbolImage: () => null,
  };

  const trays: FakeTray[] = [];
  const tray: Platform['tray'] = {
    create() {
      if (opts.tray === false) return null;
      // Destroyed icons stay in the list, so its length gives ids that are not reused, starting at
      // 1.
      const t = new FakeTray(trays.length + 1, log, sink);
      trays.push(t);
      return t;
    },
  };

  const drags: { window: FakeWindow; paths: string[]; icon: Uint8Array | null }[] = [];
  const drag: Platform['drag'] = {
    startFileDrag(win, list, icon) {
      drags.push({ window: fakeOf(win), paths: [...list], icon });
    },
  };

  const images: Platform['images'] = {
    decode: async (data) => decodePng(data),
    crop: (img, r) => cropImage(img, r),
    resize: async (img, w, h) => resizeImage(img, w, h),
    png: async (img) => encodePng(img),
    jpeg: async (img, q) => fakeJpeg(img, q),
    fileThumbnail: async () => null,
  };

  let online = opts.online ?? true;
  const net: Platform['net'] = { online: () => online };

  const pages: Platform['pages'] = {
    fileUrl: (f) => `http://pages.invalid/__file/${encodeURIComponent(path.resolve(f))}`,
  };

  // The raw services are used inside this function and the wrapped ones are handed out. Windows
  // and tray icons push to the same `log` themselves, which gives one common order. `system` is
  // plain data and isn't wrapped.
  const platform: Platform = {
    app: recorded('app', app, log),
    windows: recorded('windows', windows, log),
    channel: recorded('channel', channel, log),
    displays: recorded('displays', displays, log),
    capture: recorded('capture', capture, log),
    permissions: recorded('permissions', permissions, log),
    clipboard: recorded('clipboard', clipboard, log),
    shell: recorded('shell', shell, log),
    keys: recorded('keys', keys, log),
    notifications: recorded('notifications', notifications, log),
    theme: recorded('theme', theme, log),
    dialogs: recorded('dialogs', dialogs, log),
    safeStorage: recorded('safeStorage', safeStorage, log),
    processes: recorded('processes', processes, log),
    power: recorded('power', power, log),
    menus: recorded('menus', menus, log),
    tray: recorded('tray', tray, log),
    drag: recorded('drag', drag, log),
    images: recorded('images', images, log),
    net: recorded('net', net, log),
    pages: recorded('pages', pages, log),
    system: { totalMemory: opts.totalMemory ?? 16 * 1024 ** 3, macVersion: null },
    centerStage: opts.centerStage ? recorded('centerStage', opts.centerStage, log) : null,
  };

  // Searches depth first and takes the first match. A submenu's own title never matches, as it
  // can't be clicked, but the items inside it are searched.
  function findItem(items: MenuItem[], label: string): MenuItem | null {
    for (const it of items) {
      if (it.label === label && it.type !== 'separator' && it.type !== 'submenu') return it;
      const inner = it.submenu ? findItem(it.submenu, label) : null;
      if (inner) return inner;
    }
    return null;
  }

  return {
    platform,
    log,
    errors,
    dir,
    paths,
    calls: (service, method) =>
      log.filter((e) => e.service === service && (method === undefined || e.method === method)).map((e) => e.args),

    ready: () => settleReady(),
    failReady: (err) => settleReady(err),
    get exited() {
      return exited;
    },
    get exitCode() {
      return exitCode;
    },
    activate: () => appEvents.emit('activate'),
    secondInstance: (argv) => appEvents.emit('second-instance', [...argv]),

    windows: () => [...allWindows],
    window: fakeOf,

    call: (win, ch, ...args) => pageCall(win, ch, args),
    emit: (win, ch, ...args) => pageSend(win, ch, args),
    ports,

    setDisplays(list) {
      // Changes the layout silently; windows stay where they are, and events must be sent with
      // `emitDisplay`.
      displayList = list.map(copyDisplay);
    },
    emitDisplay<K extends keyof DisplayEvents>(event: K, d: Display) {
      // Every display event carries the one display it is about.
      displayEvents.emit(event, ...([copyDisplay(d)] as Parameters<DisplayEvents[K]>));
    },
    setCursor(p) {
      cursor = { ...p };
    },
    async requestDisplay(win) {
      const w = fakeOf(win);
      return displayHandler ? await displayHandler(w) : (screenSources()[0] ?? null);
    },
    askPermission: (kind, win) => (permissionHandler ? !!permissionHandler(kind, win) : false),
    setMediaAccess(kind, status) {
      media[kind] = status;
    },

    takeKey(accel) {
      taken.add(accel);
    },
    trigger(accel) {
      const cb = keyCallbacks.get(accel);
      if (!cb) throw new Error(`No shortcut "${accel}" is registered.`);
      // An error thrown by the callback goes straight to the test and isn't collected in `errors`.
      cb();
    },
    registeredKeys: () => [...keyCallbacks.keys()],

    clipboard: clip,
    shell: shellRec,
    failTrash(message) {
      trashFailure = message;
    },
    notifications: shownNotifications,
    setDark(on) {
      const before = darkNow();
      systemDark = on;
      // As with `themeSource`, no event comes when the main process has fixed the theme to light
      // or dark.
      if (darkNow() !== before) themeEvents.emit('updated');
    },
    answerDialogs(...answers) {
      dialogQueue.push(...answers);
    },
    get pendingDialogAnswers() {
      return dialogQueue.length;
    },
    programs,
    power: (event) => powerEvents.emit(event),
    menus: shownMenus,
    clickMenu(label) {
      const last = shownMenus[shownMenus.length - 1];
      const item = last ? findItem(last, label) : null;
      if (!item) throw new Error(`The last menu has no item "${label}".`);
      // Only an explicit false disables an item; one without `enabled` can be clicked.
      if (item.enabled === false) throw new Error(`The menu item "${label}" is disabled.`);
      item.click?.();
    },
    trays,
    drags,
    setOnline(on) {
      online = on;
    },
  };
}
