// What the quiet notice says for each Quiet mode state, the one action it offers and how long it
// stays; and the width its window asks for.
import type { QuietState } from '../../shared/contract';

export const BASE_MS = 4200;
export const HOVER_LEFT_MS = 1500;
export const FADE_DONE_MS = 480;

export interface NoticeLook {
  message: string;
  /** The one action, and whether it is the primary one. */
  button: { label: string; primary: boolean } | null;
  ms: number;
  /** How the moon badge looks. */
  badge: 'accent' | 'dim' | 'amber';
}

/** The notice for a state; null where the notice keeps what it shows. */
export function noticeFor(st: Partial<QuietState> | null): NoticeLook | null {
  const base = typeof st?.fadeMs === 'number' && Number.isFinite(st.fadeMs) ? st.fadeMs : BASE_MS;
  switch (st?.status) {
    case 'on':
      return { message: 'Notifications muted while you record', button: { label: 'Turn off', primary: false }, ms: base, badge: 'accent' };
    case 'off':
      return { message: 'Notifications are back on', button: null, ms: Math.min(base, 1800), badge: 'dim' };
    case 'already':
      return { message: 'Do Not Disturb was already on. Pellum leaves it as it is.', button: null, ms: base, badge: 'accent' };
    case 'missing':
      return st.setupAfter
        ? { message: 'Pellum will set this up when you stop.', button: null, ms: Math.min(base, 2600), badge: 'accent' }
        : { message: 'Mute notifications while you record?', button: { label: 'Set up', primary: true }, ms: 1.6 * base, badge: 'accent' };
    case 'failed':
      return { message: "Couldn't turn on Do Not Disturb", button: null, ms: base, badge: 'amber' };
    default:
      return null;
  }
}

/** The window the pill needs: its width rounded up, with 12 pixels of room on each side. */
export function noticeWidth(pillWidth: number): number {
  return Math.ceil(pillWidth) + 24;
}
