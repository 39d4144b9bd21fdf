// A pause of a shortcut that a page holds while it listens for a new key. The pause lasts until
// the page ends it, or asks afresh after loading again, or goes (closed, crashed, reloaded).
import type { KeysService, PlatformWindow } from '../platform/types';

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

/**
 * Every system-wide key of the app, with a pause over all of them: while a key picker listens,
 * the keys are let go, so that the press reaches the picker (which then refuses a key the app
 * uses, in its own words) instead of starting a take or opening the screenshot picker. Keys
 * registered or released during the pause are noted and take effect when it ends.
 */
export interface PausableKeys {
  readonly keys: KeysService;
  /** `who` (a picker) listens (`on`) or stops; the keys are paused while any listens. */
  hold(who: string, on: boolean): void;
  readonly paused: boolean;
}

export function createPausableKeys(under: KeysService): PausableKeys {
  const mine = new Map<string, () => void>();
  const holders = new Set<string>();
  const paused = () => holders.size > 0;
  const keys: KeysService = {
    register(accel, callback) {
      if (mine.has(accel)) return false;
      if (paused()) {
        mine.set(accel, callback);
        return true;
      }
      const ok = under.register(accel, callback);
      if (ok) mine.set(accel, callback);
      return ok;
    },
    unregister(accel) {
      mine.delete(accel);
      if (!paused()) under.unregister(accel);
    },
    unregisterAll() {
      mine.clear();
      under.unregisterAll();
    },
    isRegistered(accel) {
      return paused() ? mine.has(accel) : under.isRegistered(accel);
    },
  };
  if (under.settled) keys.settled = () => under.settled!();
  return {
    keys,
    get paused() {
      return paused();
    },
    hold(who, on) {
      const before = paused();
      if (on) holders.add(who);
      else holders.delete(who);
      if (before === paused()) return;
      if (paused()) {
        for (const accel of mine.keys()) under.unregister(accel);
      } else {
        for (const [accel, callback] of [...mine]) {
          let ok = false;
          try {
            ok = under.register(accel, callback);
          } catch {
            ok = false;
          }
          // Taken meanwhile by another program: the app no longer holds it.
          if (!ok) mine.delete(accel);
        }
      }
    },
  };
}
