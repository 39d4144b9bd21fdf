// Screen capture: the screens as capture sources, and the answer to a page's display-capture
// request. The browser shows the source it was told to pick at launch: where the screen is
// composed without the windows kept out of capture, that is the composed window of the screen
// asked for (it takes the picked name just before the answer, and no request for another screen
// is answered until the browser has settled this one); else the screen of that name, whatever is
// asked. The pages report the screens their captures show, so only those are composed.
import type { CaptureService, CaptureSource, Display, ImageService, PlatformWindow } from '../types';
import { CH_CAPTURE_LIVE, CH_DISPLAY } from '../wire';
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
  picture?: () => Pick<ScreenPicture, 'still' | 'atRate' | 'show' | 'setLive'> | null;
}

/** How long a page's report of the screens its captures show holds (it reports every second). */
const LEASE_MS = 5000;
/** How long a capture request may take the browser to start or fail before another screen's may go ahead. */
const SETTLE_MS = 30_000;
/** How often the composed screens are checked against the reports while any is live. */
const CHECK_MS = 1000;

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

  // Capture requests the browser hasn't settled yet, by token, each with its screen.
  const pending = new Map<number, { key: string; timer: NodeJS.Timeout }>();
  let nextToken = 1;
  let turnWaiters: (() => void)[] = [];
  // Each page's last report of the screens its captures show.
  const leases = new Map<PlatformWindow, { keys: string[]; at: number }>();
  let checkTimer: NodeJS.Timeout | null = null;

  const liveKeys = (): Set<string> => {
    const now = performance.now();
    const keys = new Set<string>();
    for (const [w, l] of leases) {
      if (now - l.at > LEASE_MS) leases.delete(w);
      else for (const k of l.keys) keys.add(k);
    }
    for (const p of pending.values()) keys.add(p.key);
    return keys;
  };
  const refresh = () => {
    const pic = stillsDeps?.picture?.();
    if (!pic) return;
    const keys = liveKeys();
    pic.setLive(keys);
    if (keys.size && !checkTimer) {
      checkTimer = setInterval(refresh, CHECK_MS);
      checkTimer.unref();
    } else if (!keys.size && checkTimer) {
      clearInterval(checkTimer);
      checkTimer = null;
    }
  };
  const settle = (token: number) => {
    const p = pending.get(token);
    if (!p) return;
    clearTimeout(p.timer);
    pending.delete(token);
    const waiters = turnWaiters;
    turnWaiters = [];
    for (const w of waiters) w();
    refresh();
  };
  /** Waits while a request for another screen is unsettled: the picked name must stay where it is until then. */
  const turnFor = async (key: string) => {
    while ([...pending.values()].some((p) => p.key !== key)) await new Promise<void>((r) => turnWaiters.push(r));
  };

  channel.handleInternal(CH_DISPLAY, async (win, args) => {
    const rate = Number(args[0]);
    const pic = stillsDeps?.picture?.() ?? null;
    if (Number.isFinite(rate) && rate > 0) pic?.atRate(rate);
    const h = displayHandler;
    const src = h ? await h(win) : (screens()[0] ?? null);
    if (!src) return null;
    const answer = { id: src.id, name: src.name, displayId: src.displayId };
    if (!pic) return answer;
    // The composed window of the screen asked for (the first, for a source of no known screen).
    const list = displays.all();
    const d = list.find((x) => src.displayId != null && String(x.id) === String(src.displayId)) ?? list[0];
    if (!d) return answer;
    const key = String(d.id);
    await turnFor(key);
    // Taken at once, before anything else runs: a request for another screen now waits.
    const token = nextToken++;
    pending.set(token, { key, timer: setTimeout(() => settle(token), SETTLE_MS) });
    try {
      await pic.show(key, d.bounds);
    } catch (e) {
      settle(token);
      throw e;
    }
    refresh();
    return { ...answer, displayId: key, token };
  });

  channel.handleInternal(CH_CAPTURE_LIVE, (win, args) => {
    const keys = Array.isArray(args[0]) ? args[0].filter((k): k is string => typeof k === 'string').slice(0, 64) : [];
    if (keys.length) leases.set(win, { keys, at: performance.now() });
    else leases.delete(win);
    const token = Number(args[1]);
    if (Number.isInteger(token) && token > 0) settle(token);
    else refresh();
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
      // A composed window shows any screen.
      if (stillsDeps?.picture?.()) return null;
      const list = screens();
      // With one screen there is nothing else to show.
      if (fixedTitle === null || list.length < 2) return null;
      const src = list.find((s) => s.name === fixedTitle);
      return src?.displayId != null ? String(src.displayId) : null;
    },
  };
}
