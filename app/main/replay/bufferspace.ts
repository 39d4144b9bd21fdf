// The free space of the disk Replay's buffer is on, looked at every few seconds while Replay is
// on: below the reserve, the buffer leaves new frames out (what it holds stays for a save) until
// there is room again, and a save with nothing to save says the disk is full.
import fs from 'node:fs';
import { DISK_FULL } from '../diskwords';

/** How often Replay looks at the free space where its buffer is. */
export const SPACE_CHECK_MS = 3000;
/** The least free space Replay's buffer leaves on its disk. */
export const SPACE_RESERVE = 64 * 1024 * 1024;

export interface BufferSpaceDeps {
  /** A folder on the buffer's disk. */
  dir: string;
  /** Whether Replay is on (off, nothing is looked at). */
  on(): boolean;
  /** The buffer's refusal of new frames: an error while the disk is low, null once there is room. */
  refuse(e: Error | null): void;
}

/** Starts looking; the answer stops it. */
export function watchBufferSpace(deps: BufferSpaceDeps): () => void {
  let low = false;
  const timer = setInterval(() => {
    if (!deps.on()) return;
    fs.statfs(deps.dir, (err, st) => {
      if (err) return;
      const now = Number(st.bavail) * Number(st.bsize) < SPACE_RESERVE;
      if (now === low) return;
      low = now;
      if (now) console.error(`[pellum] Replay leaves new frames out: ${DISK_FULL}`);
      deps.refuse(now ? Object.assign(new Error(DISK_FULL), { code: 'ENOSPC' }) : null);
    });
  }, SPACE_CHECK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
