import type { Emitter, Unsubscribe, Vetoable } from '../types';

/** A small typed listener registry; a throwing listener is reported and doesn't stop the others. */
export class Events<E extends Record<string, (...a: any[]) => void>> implements Emitter<E> {
  private map = new Map<keyof E, Set<(...a: any[]) => void>>();

  /** `report` hears a listener's failure; by default it goes to the error log. */
  constructor(private readonly report?: (event: string, error: unknown) => void) {}

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    const one = (...a: any[]) => listener(...a);
    set.add(one);
    return () => {
      set!.delete(one);
    };
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const off = this.on(event, ((...a: any[]) => {
      off();
      listener(...a);
    }) as E[K]);
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(...args);
      } catch (e) {
        if (this.report) this.report(String(event), e);
        else console.error(`[pellum] a listener of "${String(event)}" failed:`, e);
      }
    }
  }

  count(event: keyof E): number {
    return this.map.get(event)?.size ?? 0;
  }
}

export function vetoable(): Vetoable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
