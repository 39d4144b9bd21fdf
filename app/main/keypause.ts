// A pause of a shortcut that a page holds while it listens for a new key. The pause lasts until
// the page ends it, or asks afresh after loading again, or goes (closed, crashed, reloaded).
import type { PlatformWindow } from '../platform/types';

export interface PageHold {
  /** The page that holds it now, or null. */
  readonly by: PlatformWindow | null;
  /** Held for `win` (for no page: null); `gone` runs if that page goes while it still holds. */
  take(win: PlatformWindow | null, gone: () => void): void;
  /** No page holds it any more. */
  drop(): void;
}

export function createPageHold(): PageHold {
  let by: PlatformWindow | null = null;
  const offs: (() => void)[] = [];
  const hold: PageHold = {
    get by() {
      return by;
    },
    take(win, gone) {
      hold.drop();
      if (!win) return;
      by = win;
      const end = () => {
        if (by === win) gone();
      };
      offs.push(win.on('closed', end), win.on('page-gone', end));
    },
    drop() {
      for (const off of offs.splice(0)) off();
      by = null;
    },
  };
  return hold;
}
