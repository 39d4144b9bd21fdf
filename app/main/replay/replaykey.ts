// Replay's save key: the key in force for the `replay` setting, held while Replay is on and no
// key picker listens, a new key from Settings (refused where another key of the app or another
// program has it), and the pause while Settings listens, which ends when the page that asked for
// it goes or loads again.
import type { KeysService, PlatformWindow } from '../../platform/types';
import type { ReplayKeyAnswer, ReplayState } from '../../shared/replay';
import type { ReplaySettings } from '../../shared/settings';
import { changeKey, createHeldKey, keyInForce, sameKey, type KeyHold } from '../globalkey';
import { createPageHold } from '../keypause';

export const DEFAULT_KEY = 'Alt+Shift+B';

/** The key in effect for a saved key: "" is off, a text is itself, anything else the default. */
export function keyFor(saved: unknown): string {
  return keyInForce(saved, DEFAULT_KEY);
}

export interface ReplayKeyDeps {
  keys: KeysService;
  conf(): ReplaySettings;
  /** Saves the key's setting: null for the default, "" for none, else the key. */
  saveKey(value: string | null): void;
  /** What a press of the key does. */
  pressed(): void;
  /** Replay's state for the pages, which answers the key's channels. */
  state(): ReplayState;
  /** Tells the pages the state now. */
  emit(): void;
  /** The app's other system-wide keys, which Replay's may not be. */
  otherKeys(): string[];
  isMac: boolean;
  /** While the key picker listens, every other key of the app is let go too (on) and back (off). */
  holdKeys?(on: boolean): void;
}

export interface ReplayKey {
  /** Lets go of the key, then holds the one in effect when Replay is on and nothing listens. */
  apply(): Promise<KeyHold>;
  /** Whether the key in effect could be held (true when none is to be). */
  ok(): boolean;
  /** Whether a key picker listens, and the key is let go meanwhile. */
  paused(): boolean;
  /** The page whose picker listens, or null. */
  pausedBy(): PlatformWindow | null;
  setPaused(on: boolean, by: PlatformWindow | null): Promise<ReplayState>;
  /** Stores a new key (null: the default, "": none) by the key rules; refused keys change nothing. */
  set(value: unknown): Promise<ReplayKeyAnswer>;
  /** Ends any pause and lets go of the key. */
  stop(): void;
}

export function createReplayKey(deps: ReplayKeyDeps): ReplayKey {
  const { conf } = deps;
  let paused = false;
  // The page that paused the key: when it goes (closed, crashed, reloaded) the pause ends.
  const pause = createPageHold();
  const held = createHeldKey({
    keys: deps.keys,
    wanted: () => ({ key: keyFor(conf().key), hold: !!conf().on && !paused }),
    pressed: () => deps.pressed(),
  });
  const apply = () => held.apply();

  function otherKey(key: string): boolean {
    return deps.otherKeys().some((k) => sameKey(k, key, deps.isMac));
  }

  async function setPaused(on: boolean, by: PlatformWindow | null): Promise<ReplayState> {
    paused = on;
    deps.holdKeys?.(on);
    // A page that goes (closed, crashed, reloaded) while listening ends the pause.
    pause.take(on ? by : null, () => {
      if (paused) void setPaused(false, null).then(() => deps.emit());
    });
    await apply();
    return deps.state();
  }

  async function set(value: unknown): Promise<ReplayKeyAnswer> {
    const { changed, ...refusal } = await changeKey(value, {
      saved: conf().key ?? null,
      clash: (key) => (otherKey(key) ? 'screenshot' : null),
      // With Replay off its key isn't held, so another program's hold shows only by trying it.
      free: (key) => (conf().on ? Promise.resolve(true) : held.free(key)),
      save: deps.saveKey,
      resume: () => {
        paused = false;
        pause.drop();
        deps.holdKeys?.(false);
      },
      apply,
    });
    if (changed) deps.emit();
    return { ...deps.state(), ...refusal };
  }

  return {
    apply,
    ok: () => held.state().ok,
    paused: () => paused,
    pausedBy: () => pause.by,
    setPaused,
    set,
    stop() {
      pause.drop();
      held.release();
    },
  };
}
