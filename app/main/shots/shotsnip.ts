// Taking a screenshot: every screen frozen at its pixel size, one picker window over each, the
// area cut out of the frozen picture, saved as a PNG and put on the clipboard.
import fs from 'node:fs';
import type { CaptureSource, DecodedImage, Display, Platform, PlatformWindow } from '../../platform/types';
import type { ShotSaved, SnipFrame, SnipRect } from '../../shared/shots';
import { cropRect, fileName, freePath } from './shotrules';

/** A picker that never answers (its page hung) ends the screenshot after this long. */
export const SNIP_LIMIT_MS = 5 * 60 * 1000;

export interface FrozenFrame {
  image: DecodedImage;
  display: Display;
}

export interface Snip {
  wins: Map<string, PlatformWindow>;
  frames: Map<string, FrozenFrame>;
  back: PlatformWindow | null;
  timer: NodeJS.Timeout | null;
  jpegs: Map<string, Promise<string>>;
}

export interface SnipperDeps {
  platform: Pick<Platform, 'windows' | 'capture' | 'displays' | 'clipboard' | 'keys' | 'images'>;
  preload: string;
  isMac: boolean;
  notify: (title: string, body: string) => void;
  screenAllowed: () => boolean;
  onNeedsPermission: () => void;
  copyOn: () => boolean;
  folder: () => string;
  folderLabel: (dir: string) => string;
  watch: () => void;
  changed: () => void;
  /** The time limit of an open screenshot (tests shorten it). */
  limitMs?: number;
}

const half = (n: number) => Math.floor(n + 0.5);
const msg = (e: unknown) => (e instanceof Error ? e.message : e ? String(e) : '');

/** The display's size in pixels: its points times its scale, each rounded. */
export function pixelSize(d: Display): { width: number; height: number } {
  return { width: half(d.bounds.width * d.scaleFactor), height: half(d.bounds.height * d.scaleFactor) };
}

/**
 * The source that shows this display: the one with its id; failing that, the one at its place
 * in the list, but only when there are as many sources as displays (else the place says nothing,
 * and another screen's picture would be saved as this one's).
 */
export function sourceFor(d: Display, index: number, sources: CaptureSource[], displayCount: number): CaptureSource | undefined {
  const own = sources.find((s) => String(s.displayId) === String(d.id));
  if (own) return own;
  if (sources.length === displayCount) return sources[index];
  return undefined;
}

/** A picked area from a page, or null when it is none or not a rectangle. */
export function readRect(r: unknown): SnipRect | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const n = [o.x, o.y, o.width, o.height].map(Number);
  if (!n.every(Number.isFinite)) return null;
  return { x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]! };
}

export function createSnipper(deps: SnipperDeps) {
  const { platform } = deps;
  let snip: Snip | null = null;
  let escape = false;

  async function frames(): Promise<Map<string, FrozenFrame>> {
    const all = platform.displays.all();
    const groups = new Map<string, { size: { width: number; height: number }; members: { d: Display; i: number }[] }>();
    all.forEach((d, i) => {
      const size = pixelSize(d);
      const k = `${size.width}x${size.height}`;
      if (!groups.has(k)) groups.set(k, { size, members: [] });
      groups.get(k)!.members.push({ d, i });
    });
    const out = new Map<string, FrozenFrame>();
    for (const g of groups.values()) {
      const sources = await platform.capture.sources({ types: ['screen'], thumbnailSize: g.size });
      for (const { d, i } of g.members) {
        const src = sourceFor(d, i, sources, all.length);
        if (!src?.thumbnail?.length) continue;
        const image = await platform.images.decode(src.thumbnail);
        if (image.width && image.height) out.set(String(d.id), { image, display: d });
      }
    }
    return out;
  }

  function closeSnip(): void {
    const s = snip;
    if (!s) return;
    snip = null;
    if (s.timer) clearTimeout(s.timer);
    if (escape) {
      escape = false;
      try {
        platform.keys.unregister('Escape');
      } catch {
        /* ignored */
      }
    }
    for (const w of s.wins.values()) if (!w.isDestroyed()) w.destroy();
    if (s.back && !s.back.isDestroyed()) s.back.show();
  }

  function openPicker(s: Snip, id: string, display: Display): void {
    const b = display.bounds;
    const win = platform.windows.create({
      page: `renderer/snip.html?d=${encodeURIComponent(id)}`,
      preload: deps.preload,
      title: 'Screenshot',
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      frame: false,
      backgroundColor: '#000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
      visibleOnAllWorkspaces: true,
      backgroundThrottling: false,
      show: false,
    });
    s.wins.set(id, win);
    win.once('ready-to-show', () => {
      if (snip !== s || win.isDestroyed()) return;
      win.setBounds({ ...b });
      win.show();
      win.focus();
    });
    win.once('closed', () => {
      if (snip !== s) return;
      s.wins.delete(id);
      // The window manager closed the last picker: nothing is left to answer.
      if (!s.wins.size) closeSnip();
    });
    // A picker whose page is gone can never answer: the screenshot ends, and the key works again.
    win.on('page-gone', () => {
      if (snip === s) closeSnip();
    });
  }

  async function capture(back?: PlatformWindow | null): Promise<void> {
    if (snip) return;
    if (!deps.screenAllowed()) {
      deps.onNeedsPermission();
      return;
    }
    const s: Snip = { wins: new Map(), frames: new Map(), back: null, timer: null, jpegs: new Map() };
    snip = s;
    try {
      if (back && !back.isDestroyed() && back.isVisible()) {
        s.back = back;
        back.hide();
        await new Promise((r) => setTimeout(r, deps.isMac ? 280 : 120));
      }
      s.frames = await frames();
    } catch (e) {
      if (snip === s) closeSnip();
      deps.notify('Couldn’t take a screenshot.', msg(e));
      return;
    }
    if (snip !== s) return;
    if (!s.frames.size) {
      closeSnip();
      deps.notify('Couldn’t take a screenshot.', 'Pellum couldn’t see the screen.');
      return;
    }
    for (const [id, f] of s.frames) openPicker(s, id, f.display);
    s.timer = setTimeout(() => {
      if (snip === s) closeSnip();
    }, deps.limitMs ?? SNIP_LIMIT_MS);
    s.timer.unref?.();
    try {
      escape = platform.keys.register('Escape', () => closeSnip());
    } catch {
      escape = false;
    }
  }

  function frameFor(id: unknown): Promise<SnipFrame | null> | null {
    const s = snip;
    const key = String(id);
    const f = s?.frames.get(key);
    if (!s || !f) return null;
    let jpeg = s.jpegs.get(key);
    if (!jpeg) {
      jpeg = platform.images.jpeg(f.image, 92).then((b) => `data:image/jpeg;base64,${Buffer.from(b).toString('base64')}`);
      s.jpegs.set(key, jpeg);
    }
    return jpeg.then((url) => ({ url, scale: f.display.scaleFactor }));
  }

  async function save(img: DecodedImage): Promise<ShotSaved | null> {
    let file: string;
    let png: Uint8Array;
    const dir = deps.folder();
    try {
      fs.mkdirSync(dir, { recursive: true });
      file = freePath(dir, fileName(new Date()));
      png = await platform.images.png(img);
      fs.writeFileSync(file, png, { flag: 'wx' });
    } catch (e) {
      deps.notify('Couldn’t save the screenshot.', msg(e));
      return null;
    }
    // The file is saved from here on: a clipboard that fails says so, and the list still hears of it.
    let copied = false;
    let copyError = '';
    if (deps.copyOn()) {
      try {
        platform.clipboard.writeImage(png);
        copied = true;
      } catch (e) {
        copyError = msg(e);
      }
    }
    deps.watch();
    deps.changed();
    const label = deps.folderLabel(dir);
    const body = copied
      ? `In ${label}, and copied. Paste it anywhere with ⌘V.`
      : copyError
        ? `In ${label}. It couldn’t be copied: ${copyError}`
        : `In ${label}.`;
    deps.notify('Screenshot saved.', body);
    return { name: file.slice(dir.length).replace(/^[\\/]+/, ''), path: file, width: img.width, height: img.height, copied };
  }

  async function finish(id: unknown, rect: unknown): Promise<ShotSaved | null> {
    const f = snip?.frames.get(String(id));
    closeSnip();
    if (!f) return null;
    const area = cropRect(readRect(rect), f.display.bounds, f.image);
    let cut: DecodedImage;
    try {
      cut = platform.images.crop(f.image, area);
    } catch (e) {
      deps.notify('Couldn’t save the screenshot.', msg(e));
      return null;
    }
    return save(cut);
  }

  return {
    capture,
    cancel: closeSnip,
    finish,
    frameFor,
    frames,
    /** The picker windows open now. */
    snipping: (): PlatformWindow[] => (snip ? [...snip.wins.values()] : []),
  };
}
