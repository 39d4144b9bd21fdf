// Questions to Replay's capture page that its answer settles: each has a number the answer names,
// and ends as null when the page doesn't answer in time, goes, or the capture stops. The numbers
// are one count with the remake's requests, so no answer is taken for another's.
import type { PlatformWindow } from '../../platform/types';
import type { FlushReply } from '../../shared/replay';
import type { FormatPlan } from '../../shared/replaycore';

export interface CaptureAsks {
  /** Asks the page in `win` to flush; null when there is no page or no answer within `waitMs`. */
  ask(win: PlatformWindow | null, channel: 'replay:flush', payload: { plan: FormatPlan }, waitMs: number): Promise<FlushReply | null>;
  /** The page's answer to question `id`. */
  answer(id: number, a: FlushReply | null): void;
  /** Ends every open question with `a`. */
  answerAll(a: FlushReply | null): void;
  /** The next number of the count. */
  nextId(): number;
}

export function createCaptureAsks(): CaptureAsks {
  let counter = 0;
  const open = new Map<number, (a: FlushReply | null) => void>();
  return {
    ask(win, channel, payload, waitMs) {
      if (!win || win.isDestroyed()) return Promise.resolve(null);
      const id = ++counter;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          open.delete(id);
          resolve(null);
        }, waitMs);
        open.set(id, (a) => {
          clearTimeout(timer);
          resolve(a);
        });
        win.send(channel, id, payload);
      });
    },
    answer(id, a) {
      const resolve = open.get(id);
      if (!resolve) return;
      open.delete(id);
      resolve(a);
    },
    answerAll(a) {
      for (const [id, resolve] of [...open]) {
        open.delete(id);
        resolve(a);
      }
    },
    nextId: () => ++counter,
  };
}
