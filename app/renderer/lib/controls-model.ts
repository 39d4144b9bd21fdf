// The recording bar's page logic that doesn't need the page: the time it shows, the countdown
// text, the two-click discard, and the window width it asks for.

/** Recording time as the bar shows it: whole seconds rounded down, "m:ss" or "h:mm:ss". */
export function barTime(ms: unknown): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function countdownText(n: unknown): string {
  return `Starting in ${n}…`;
}

/** The window the pill needs: its width rounded up, with 12 pixels of room on each side. */
export function barWidth(pillWidth: number): number {
  return Math.ceil(pillWidth) + 24;
}

export const ARM_MS = 3000;

export interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

/**
 * Discard takes two clicks: the first arms it for 3 seconds (`onArmed(true)`), the second within
 * that time disarms and discards; otherwise it disarms by itself.
 */
export function discardArm(timers: Timers, onArmed: (on: boolean) => void, onDiscard: () => void) {
  let timer: unknown = null;
  return {
    click(): void {
      if (timer !== null) {
        timers.clearTimeout(timer);
        timer = null;
        onArmed(false);
        onDiscard();
        return;
      }
      onArmed(true);
      timer = timers.setTimeout(() => {
        timer = null;
        onArmed(false);
      }, ARM_MS);
    },
    get armed(): boolean {
      return timer !== null;
    },
  };
}
