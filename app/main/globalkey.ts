// A system-wide key that one section holds (Replay's save key, the screenshot key): what counts as
// a usable shortcut and its one canonical form, the key in force for a saved setting, holding it
// and letting it go, the check once the X server has answered the grab, and the change to a new
// key that goes back to the old one when the system refuses it. The section keeps the setting,
// the pause while a page listens, and what it says. Pure but for the keys service it is handed.
import type { KeysService } from '../platform/types';

export interface KeyCheck {
  ok: boolean;
  key?: string;
  reason?: 'empty' | 'two-keys' | 'no-key' | 'needs-modifier' | 'pellum';
}

export const MODS = ['Command', 'Control', 'Alt', 'Shift'] as const;
const ORDER = ['CommandOrControl', ...MODS] as const;
export const ALIASES: Readonly<Record<string, string>> = { Cmd: 'Command', CmdOrCtrl: 'CommandOrControl', Ctrl: 'Control', Option: 'Alt' };
/** The keys the system holds for recording and for copying the newest recording for AI. */
export const RESERVED: readonly string[] = ['Alt+Shift+R', 'Alt+Shift+C', 'Alt+Shift+S', 'Alt+Shift+P', 'Alt+Shift+D'];

/** Keys that may be used without a modifier: Print Screen and F1 to F24 (no leading zero). */
export function isSolo(key: string): boolean {
  return key === 'PrintScreen' || /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
}

const capFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Whatever was typed or pressed, in canonical form, or the reason it can't be a shortcut. */
export function checkKey(input?: unknown): KeyCheck {
  const text = input === undefined || input === null ? '' : String(input);
  const pieces = text
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => ALIASES[p] ?? ALIASES[p.charAt(0).toUpperCase() + p.slice(1).toLowerCase()] ?? p);
  if (!pieces.length) return { ok: false, reason: 'empty' };
  const mods = new Set<string>();
  let main = '';
  for (const raw of pieces) {
    const p = raw.length === 1 ? raw.toUpperCase() : capFirst(raw);
    const mod = ORDER.find((m) => m.toLowerCase() === p.toLowerCase());
    if (mod) {
      mods.add(mod);
      continue;
    }
    if (main) return { ok: false, reason: 'two-keys' };
    if (p.toLowerCase() === 'printscreen') main = 'PrintScreen';
    else if (/^f\d+$/i.test(p)) main = p.toUpperCase();
    else main = p;
  }
  if (!main) return { ok: false, reason: 'no-key' };
  if (!mods.size && !isSolo(main)) return { ok: false, reason: 'needs-modifier' };
  const key = [...ORDER.filter((m) => mods.has(m)), main].join('+');
  if (RESERVED.includes(key)) return { ok: false, reason: 'pellum' };
  return { ok: true, key };
}

/**
 * Whether two accelerators are the same key on this keyboard. "CommandOrControl" is Command on
 * the Mac and Control elsewhere, and aliases and order don't matter: "Ctrl+Shift+S" and
 * "shift+CommandOrControl+s" are one key off the Mac.
 */
export function sameKey(a: unknown, b: unknown, isMac: boolean): boolean {
  const norm = (k: unknown): string | null => {
    if (typeof k !== 'string' || !k.trim()) return null;
    // The canonical form without the reserved-key test: a reserved key still equals itself.
    const pieces = k.split('+').map((p) => p.trim()).filter(Boolean);
    const mods = new Set<string>();
    let main = '';
    for (const raw of pieces) {
      const aliased = ALIASES[raw] ?? ALIASES[capFirst(raw.toLowerCase())] ?? raw;
      const mod = ORDER.find((m) => m.toLowerCase() === aliased.toLowerCase());
      if (mod) mods.add(mod === 'CommandOrControl' ? (isMac ? 'Command' : 'Control') : mod);
      else main = aliased.toLowerCase();
    }
    if (!main) return null;
    return [...MODS.filter((m) => mods.has(m)), main].join('+');
  };
  const x = norm(a);
  return x !== null && x === norm(b);
}


/** The key in force for a saved value: "" is none, a text is itself, anything else `fallback`. */
export function keyInForce(saved: unknown, fallback: string): string {
  if (saved === '') return '';
  if (typeof saved === 'string') return saved;
  return fallback;
}

export interface KeyHold {
  key: string;
  /** Whether the system gave the key (true when none is to be held). */
  ok: boolean;
}

export interface HeldKeyDeps {
  keys: KeysService;
  /** The key in force ("" for none) and whether it is to be held now. */
  wanted(): { key: string; hold: boolean };
  /** What a press of the key does. */
  pressed(): void;
}

export interface HeldKey {
  /**
   * Lets go of the key held, then holds the one in force when it is to be held; answers with
   * that key and whether the system gave it, once the system has said. An apply that a newer
   * one overtook answers with the newer one's outcome and changes nothing.
   */
  apply(): Promise<KeyHold>;
  /** Lets go of the key; an apply still waiting for the system changes nothing. */
  release(): void;
  /** The outcome of the newest apply. */
  state(): KeyHold;
  /** Whether no other program holds `key`: held for a moment with no action, then always let go. */
  free(key: string): Promise<boolean>;
}

export function createHeldKey(deps: HeldKeyDeps): HeldKey {
  const { keys } = deps;
  let registered = '';
  let current: KeyHold = { key: '', ok: true };
  // Each apply has a number; an older one that settles late changes nothing.
  let applied = 0;

  function letGo(): void {
    if (!registered) return;
    try {
      keys.unregister(registered);
    } catch {
      // Gone already.
    }
    registered = '';
  }

  async function apply(): Promise<KeyHold> {
    const mine = ++applied;
    letGo();
    const { key, hold } = deps.wanted();
    if (!key || !hold) {
      current = { key, ok: true };
      return { ...current };
    }
    let ok = false;
    try {
      ok = keys.register(key, deps.pressed);
    } catch {
      ok = false;
    }
    if (ok) registered = key;
    current = { key, ok };
    if (ok && keys.settled) {
      // The X server answers a grab later: a key another program holds shows only now.
      await keys.settled().catch(() => {});
      if (mine !== applied) return { key, ok: current.ok };
      if (!keys.isRegistered(key)) {
        letGo();
        current = { key, ok: false };
      }
    }
    return { ...current };
  }

  async function free(key: string): Promise<boolean> {
    let held = false;
    try {
      held = keys.register(key, () => {});
      if (!held) return false;
      if (keys.settled) await keys.settled().catch(() => {});
      return keys.isRegistered(key);
    } catch {
      return false;
    } finally {
      if (held) {
        try {
          keys.unregister(key);
        } catch {
          // Gone already.
        }
      }
    }
  }

  return {
    apply,
    release() {
      applied++;
      letGo();
    },
    state: () => ({ ...current }),
    free,
  };
}

export interface KeyChangeDeps<Clash extends string> {
  /** The saved value now, put back when the system refuses the new key. */
  saved: string | null;
  /** Why another key of the app rules `key` out (a word for the page), or null. */
  clash(key: string): Clash | null;
  /** Whether `key` may be tried (false: another program holds it); every key may where absent. */
  free?(key: string): Promise<boolean>;
  /** Saves the new value: null for the default, "" for none, else the key. */
  save(value: string | null): void;
  /** Ends any pause of the key a page held while it listened. */
  resume(): void;
  apply(): Promise<KeyHold>;
}

export type KeyRefusal<Clash extends string> = NonNullable<KeyCheck['reason']> | Clash | 'taken';

/**
 * What a change of the key did: refused before anything changed (`changed` false, with why), or
 * saved and applied (`changed` true), with "taken" and the key tried where the system refused
 * the new key and the old one came back.
 */
export interface KeyChange<Clash extends string> {
  changed: boolean;
  error?: KeyRefusal<Clash>;
  tried?: string;
}

/** Changes the saved key to `value`: null or undefined for the default, "" for none, else a key. */
export async function changeKey<Clash extends string>(value: unknown, d: KeyChangeDeps<Clash>): Promise<KeyChange<Clash>> {
  let next: string | null;
  if (value === null || value === undefined) next = null;
  else if (value === '') next = '';
  else {
    const c = checkKey(value);
    if (!c.ok) return { changed: false, error: c.reason! };
    const key = c.key!;
    const clash = d.clash(key);
    if (clash) return { changed: false, error: clash };
    if (d.free && !(await d.free(key))) return { changed: false, error: 'taken', tried: key };
    next = key;
  }
  d.save(next);
  d.resume();
  const res = await d.apply();
  if (res.key && !res.ok) {
    d.save(d.saved);
    await d.apply();
    return { changed: true, error: 'taken', tried: res.key };
  }
  return { changed: true };
}
