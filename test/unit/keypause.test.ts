// The pause over every system-wide key of the app while a key picker listens: the keys are let
// go for the pause and held again after it, with what was registered or released meanwhile.
import { describe, expect, it } from 'vitest';
import { createPausableKeys } from '../../app/main/keypause';
import type { KeysService } from '../../app/platform/types';

function systemKeys(taken: string[] = []): KeysService & { held: Map<string, () => void> } {
  const held = new Map<string, () => void>();
  return {
    held,
    register(a, cb) {
      if (held.has(a) || taken.includes(a)) return false;
      held.set(a, cb);
      return true;
    },
    unregister(a) {
      held.delete(a);
    },
    unregisterAll() {
      held.clear();
    },
    isRegistered(a) {
      return held.has(a);
    },
  };
}

describe('the keys’ pause', () => {
  it('lets every key go while any picker listens, and holds them again, with the changes made meanwhile', () => {
    const sys = systemKeys();
    const k = createPausableKeys(sys);
    const fired: string[] = [];
    expect(k.keys.register('Alt+Shift+R', () => fired.push('R'))).toBe(true);
    expect(k.keys.register('PrintScreen', () => fired.push('shot'))).toBe(true);
    k.hold('shots', true);
    k.hold('replay', true);
    expect([...sys.held.keys()]).toEqual([]);
    // Meanwhile a take's keys come and one goes; to the app they are held.
    expect(k.keys.register('Alt+Shift+S', () => fired.push('S'))).toBe(true);
    k.keys.unregister('PrintScreen');
    expect([k.keys.isRegistered('Alt+Shift+S'), k.keys.isRegistered('PrintScreen')]).toEqual([true, false]);
    k.hold('shots', false);
    expect(k.paused).toBe(true);
    expect([...sys.held.keys()]).toEqual([]);
    k.hold('replay', false);
    expect([...sys.held.keys()].sort()).toEqual(['Alt+Shift+R', 'Alt+Shift+S']);
    sys.held.get('Alt+Shift+S')!();
    expect(fired).toEqual(['S']);
  });

  it('a key another program took during the pause is no longer the app’s', () => {
    const taken: string[] = [];
    const sys = systemKeys(taken);
    const k = createPausableKeys(sys);
    k.keys.register('Alt+Shift+B', () => {});
    k.hold('shots', true);
    taken.push('Alt+Shift+B');
    k.hold('shots', false);
    expect(k.keys.isRegistered('Alt+Shift+B')).toBe(false);
    expect(k.keys.register('Alt+Shift+B', () => {})).toBe(false);
  });
});
