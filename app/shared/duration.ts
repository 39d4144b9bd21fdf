// How lengths and moments of recordings are written, the same on every page, in notes.md, in
// the handoff and in what the main process writes.

function clock(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A length given in seconds as m:ss, or h:mm:ss from one hour on: whole seconds to the nearest
 * (halves up), never below 0; anything that isn't a number counts as 0.
 */
export function fmtLength(seconds: unknown): string {
  return clock(Math.max(0, Math.floor(num(seconds) + 0.5)));
}

/** A length given in milliseconds, written as `fmtLength` writes it. */
export function fmtLengthMs(ms: unknown): string {
  return fmtLength(num(ms) / 1000);
}

/** A moment in a recording (a frame's or a spoken line's time): the whole seconds it falls in. */
export function fmtMoment(seconds: unknown): string {
  return clock(Math.max(0, Math.floor(num(seconds))));
}
