// The browser puts a bar of its own on a screen it captures ("… is sharing your screen", with
// Stop sharing and Hide): it would be in every screen recording, partly under the recording bar.
// No switch of the browser leaves it out, but it is an ordinary top-level window of the browser,
// mapped as a capture starts: without a WM_CLASS (every window the browser opens for a page has
// one) and with a title that names the capturing page's origin. Each time it is mapped it is
// unmapped again, and a page's capture is handed to it only once the screen shows what lay
// under the bar, so that no frame of a take has it. A take is stopped from the app's own bar.
import type { LinuxChannel } from './channel';
import { CH_CAPTURE_STARTED } from '../wire';
import { ATOM, EV, EVENT_MASK, type XConnection } from './xwire';

/** Time for the windows under the bar to draw themselves again once it is gone. */
export const REPAINT_MS = 150;
/** How long a capture that has shown no bar yet waits for one. */
export const BAR_WAIT_MS = 500;
/** When a bar that was unmapped is looked at again. */
const AGAIN_MS = 300;
/** A bar hidden this long before a capture is handed over belongs to it. */
const RECENT_MS = 2000;

/** Whether a top-level window with this title and class is the browser's sharing bar. */
export function isSharingBar(title: string | null, wmClass: string | null, origin: string): boolean {
  if (wmClass !== null || !title) return false;
  // The title names the origin, with or without its scheme, in the words of the browser's locale.
  const host = new URL(origin).host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^\\w.])${host}(?!\\d)`).test(title);
}

/**
 * Keeps the sharing bar of captures by pages of `origin` off the screen, from now on. Under a
 * window manager the bar is mapped inside the manager's frame, not on the root: the browser's
 * top-level windows that no window of the system's claimed (`strays`) are then watched
 * themselves, and the bar unmapped as it is mapped (which takes it from its manager too).
 */
export function hideSharingBar(x: XConnection, origin: string, channel: LinuxChannel, strays?: (seen: (window: number) => void) => void): void {
  let hiddenAt = -Infinity;
  let waiters: (() => void)[] = [];
  const check = async (window: number) => {
    try {
      const [title, wmClass] = await Promise.all([x.textProperty(window, ATOM.WM_NAME), x.textProperty(window, ATOM.WM_CLASS)]);
      if (!isSharingBar(title, wmClass, origin)) return;
      x.unmap(window);
      hiddenAt = performance.now();
      for (const w of waiters.splice(0)) w();
      // A window manager in the middle of taking it on may show it again: it goes once more.
      setTimeout(() => {
        x.attributes(window).then((a) => a.mapped && x.unmap(window), () => {});
      }, AGAIN_MS).unref?.();
    } catch {
      /* gone already */
    }
  };
  x.onTopLevelMapped = (window) => void check(window);
  x.watchTopLevels();
  const watched = new Set<number>();
  strays?.((window) => {
    watched.add(window);
    x.watchWindow(window, EVENT_MASK.StructureNotify);
    // It may be mapped already (it was first taken for a window of the system's).
    void check(window);
  });
  x.listen((code, ev) => {
    const window = ev.readUInt32LE(8);
    if (!watched.has(window)) return;
    if (code === EV.DestroyNotify) {
      watched.delete(window);
      x.forgetWindow(window);
    } else if (code === EV.MapNotify && ev.readUInt32LE(4) === window) void check(window);
  });

  // A page's capture has started: it is answered once the bar is gone from the screen.
  channel.handleInternal(CH_CAPTURE_STARTED, async () => {
    if (performance.now() - hiddenAt > RECENT_MS) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, BAR_WAIT_MS);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    const wait = hiddenAt + REPAINT_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  });
}
