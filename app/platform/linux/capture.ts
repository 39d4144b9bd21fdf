// Screen capture: the screens as capture sources, and the answer to a page's display-capture
// request (the browser itself shows the screen it was told to pick at launch).
import type { CaptureService, CaptureSource, Display, ImageService, PlatformWindow } from '../types';
import { CH_DISPLAY } from '../wire';
import type { LinuxChannel } from './channel';
import type { XConnection } from './xwire';
import type { ScreenPicture } from './screenpicture';

type DisplayRequestHandler = (w: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null;

/** One source a screen; a single screen is "Entire screen", as the browser's own picker names it. */
export function screenSources(displays: Display[]): CaptureSource[] {
  return displays.map((d, i) => ({
    id: `screen:${d.id}:0`,
    name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
    displayId: d.id,
  }));
}

export interface LinuxCapture extends CaptureService {
  /** The screens as sources now, in display order. */
  screens(): CaptureSource[];
  /** The browser starts told to capture the screen of this title ("Screen 1"). */
  startedWith(title: string): void;
}

/** Reads still pictures of the screens: the X display, and the picture coder. */
export interface StillsDeps {
  x: () => XConnection | null;
  images: ImageService;
  /** The screen as captures see it (without the windows kept out of capture), when it is made. */
  picture?: () => Pick<ScreenPicture, 'still' | 'atRate'> | null;
}

export function createLinuxCapture(displays: { all(): Display[] }, channel: LinuxChannel, stillsDeps?: StillsDeps): LinuxCapture {
  let displayHandler: DisplayRequestHandler | null = null;
  // The title of the screen the browser was told to pick at its start: it shows the screen of
  // that title, whatever is asked, as the screens are then.
  let fixedTitle: string | null = null;
  const screens = () => screenSources(displays.all());

  // Each screen's pixels, read from the composed picture (or else the root window) where the
  // screen lies, all before any is coded.
  const grab = async (list: Display[]) => {
    const pic = stillsDeps?.picture?.();
    if (pic) return Promise.all(list.map((d) => pic.still(d.bounds)));
    const x = stillsDeps?.x();
    if (!stillsDeps || !x) throw new Error('The screens can’t be read: the X display isn’t reachable.');
    return Promise.all(list.map((d) => x.getImage(d.bounds)));
  };

  channel.handleInternal(CH_DISPLAY, async (win, args) => {
    const rate = Number(args[0]);
    if (Number.isFinite(rate) && rate > 0) stillsDeps?.picture?.()?.atRate(rate);
    const h = displayHandler;
    const src = h ? await h(win) : (screens()[0] ?? null);
    return src ? { id: src.id, name: src.name, displayId: src.displayId } : null;
  });

  return {
    async sources({ types, thumbnailSize }) {
      if (!types.includes('screen')) return [];
      const list = displays.all();
      const out = screenSources(list);
      if (!thumbnailSize || !stillsDeps) return out;
      const tw = Math.round(thumbnailSize.width);
      const th = Math.round(thumbnailSize.height);
      if (!(tw > 0 && th > 0)) return out;
      const pics = await grab(list);
      const { images } = stillsDeps;
      await Promise.all(
        pics.map(async (pic, i) => {
          // The picture fits the asked size, keeping its proportions, as a PNG.
          const k = Math.min(tw / pic.width, th / pic.height);
          const w = Math.max(1, Math.round(pic.width * k));
          const h = Math.max(1, Math.round(pic.height * k));
          const sized = w === pic.width && h === pic.height ? pic : await images.resize(pic, w, h);
          out[i]!.thumbnail = await images.png(sized);
        }),
      );
      return out;
    },
    setDisplayRequestHandler(h) {
      displayHandler = h;
    },
    screenPermission: () => 'granted',
    async stills() {
      const list = displays.all();
      const pics = await grab(list);
      const images = stillsDeps!.images;
      return Promise.all(pics.map(async (pic, i) => ({ displayId: list[i]!.id, png: await images.png(pic), width: pic.width, height: pic.height })));
    },
    screens,
    startedWith(title) {
      fixedTitle = title;
    },
    fixedScreen() {
      const list = screens();
      // With one screen there is nothing else to show.
      if (fixedTitle === null || list.length < 2) return null;
      const src = list.find((s) => s.name === fixedTitle);
      return src?.displayId != null ? String(src.displayId) : null;
    },
  };
}
