// System-wide keys on X11: each accelerator is grabbed on the root window, with and without
// Caps Lock and Num Lock, so it fires whatever their state.
import type { KeysService } from '../types';
import type { XConnection } from './xwire';

/**
 * The same bits serve a grab's modifiers and the state sent with a key event, so the two compare
 * directly: Alt+Shift is 8 | 1 = 9.
 */
export const MOD = { shift: 1, lock: 2, control: 4, alt: 8, numlock: 16, super: 64 } as const;
/**
 * X matches a grab's modifiers exactly, so each key needs four grabs: extra bits 0, 2, 16 and 18.
 */
const LOCKS = [0, MOD.lock, MOD.numlock, MOD.lock | MOD.numlock];

const NAMED: Record<string, number> = {
  escape: 0xff1b, esc: 0xff1b, return: 0xff0d, enter: 0xff0d, space: 0x20, tab: 0xff09, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, printscreen: 0xff61, print: 0xff61, plus: 0x2b, minus: 0x2d, '=': 0x3d, ',': 0x2c, '.': 0x2e, '/': 0x2f,
};

/** An accelerator ("Alt+Shift+R", "CommandOrControl+Z") as X modifiers and a keysym, or null. */
export function parseAccelerator(accel: string): { mods: number; keysym: number } | null {
  // Splitting on "+" drops empty pieces, so the plus key has to be written as "Plus".
  const parts = accel.split('+').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return null;
  let mods = 0;
  for (const p of parts.slice(0, -1)) {
    const m = p.toLowerCase();
    if (m === 'shift') mods |= MOD.shift;
    else if (m === 'alt' || m === 'option' || m === 'altgr') mods |= MOD.alt;
    else if (m === 'ctrl' || m === 'control' || m === 'commandorcontrol' || m === 'cmdorctrl' || m === 'command' || m === 'cmd') mods |= MOD.control;
    else if (m === 'super' || m === 'meta') mods |= MOD.super;
    else return null;
  }
  const key = parts[parts.length - 1]!;
  let keysym: number | undefined;
  // A letter's keysym is its lower-case character code; "Alt+Shift+R" gives mods 9 and keysym
  // 0x72, with Shift kept in the modifiers alone.
  if (/^[a-z]$/i.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else keysym = NAMED[key.toLowerCase()];
  return keysym === undefined ? null : { mods, keysym };
}

/**
 * `keycode` is -1 until the keyboard map has been read and the key found; `live` turns false when
 * the key can't be had.
 */
interface Held {
  mods: number;
  keycode: number;
  callback: () => void;
  live: boolean;
}

export function createLinuxKeys(getX: () => XConnection | null): KeysService {
  const held = new Map<string, Held>();
  let keymap: Map<number, number> | null = null;
  let loading: Promise<void> | null = null;
  let wired: XConnection | null = null;
  // The grabs the X server hasn't answered yet.
  const asked = new Set<Promise<unknown>>();

  const wire = (x: XConnection) => {
    if (wired === x) return;
    wired = x;
    x.onKey = (keycode, state) => {
      // Drops the lock bits and the mouse-button bits above 0xff: Alt+Shift with both locks on
      // arrives as 27 and compares as 9.
      const mods = state & ~(MOD.lock | MOD.numlock) & 0xff;
      for (const h of held.values()) if (h.live && h.keycode === keycode && h.mods === mods) h.callback();
    };
    loading = x.keyboardMap().then((m) => {
      keymap = m;
      // Accelerators registered before the map arrived still have keycode -1 and are grabbed now.
      for (const [accel, h] of held) if (h.keycode < 0) grab(accel, h);
    }, () => {});
  };

  const grab = (accel: string, h: Held) => {
    const x = getX();
    const parsed = parseAccelerator(accel);
    if (!x || !parsed || !keymap) return;
    const code = keymap.get(parsed.keysym);
    // No key on this keyboard gives that keysym: the entry stays registered but not live, and with
    // keycode -1 there is nothing to ungrab later.
    if (code === undefined) {
      h.live = false;
      return;
    }
    h.keycode = code;
    for (const l of LOCKS) {
      const p = x.grabKey(parsed.mods | l, code).catch(() => {
        // Another program holds it: this key stays ours in name only.
        if (h.live) console.warn(`[pellum] ${accel} is taken by another program.`);
        h.live = false;
      });
      // `p` already has its refusal handled, so one taken key doesn't make `settled` reject.
      asked.add(p);
      void p.finally(() => asked.delete(p));
    }
  };

  return {
    register(accel, callback) {
      const x = getX();
      const parsed = parseAccelerator(accel);
      // True means only that the accelerator was accepted; a refused grab shows later, through
      // `isRegistered` once `settled` has resolved.
      if (!x || !parsed || held.has(accel)) return false;
      wire(x);
      const h: Held = { mods: parsed.mods, keycode: -1, callback, live: true };
      held.set(accel, h);
      if (keymap) grab(accel, h);
      else void loading;
      return true;
    },
    unregister(accel) {
      const h = held.get(accel);
      if (!h) return;
      // Removed even when not grabbed yet, so the pass that follows the keyboard map no longer
      // finds it.
      held.delete(accel);
      const x = getX();
      if (x && h.keycode >= 0) for (const l of LOCKS) x.ungrabKey(h.mods | l, h.keycode);
    },
    unregisterAll() {
      // Goes through `this`, so it must be called as a method of the service.
      for (const accel of [...held.keys()]) this.unregister(accel);
    },
    isRegistered(accel) {
      return !!held.get(accel)?.live;
    },
    async settled() {
      // The map comes first: the grabs waiting on it join `asked` before `loading` resolves.
      if (loading) await loading;
      await Promise.all([...asked]);
    },
  };
}
