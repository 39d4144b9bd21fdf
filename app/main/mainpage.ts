// The main window's page can go while the app runs on: its process crashed, or was killed. The
// recorder runs in that page, so a take it was recording ends there and is kept as what its file
// holds; the page is loaded again in the same window, which stays as it was, and the user is told
// what happened. A page that keeps going again and again is not loaded once more: the app says
// so and ends with a status that says it didn't end as asked.
import type { PlatformWindow } from '../platform/types';
import type { RecorderGone } from './recording/recording';

/** This many goes of the page within `CRASH_SPAN_MS`, and it isn't loaded again. */
export const CRASH_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;
/** The exit status after the page went too often: not the 0 of a quit the user asked for. */
export const PAGE_LOST_STATUS = 4;

export const PAGE_GONE_TEXTS = {
  reloaded: 'Pellum’s window stopped unexpectedly, so it was opened again.',
  kept: 'The recording that was running is saved in the Library up to where it stopped.',
  unlisted: 'The recording that was running is kept in its folder up to where it stopped, and will be listed the next time Pellum starts.',
  empty: 'The recording had only just begun, so there was nothing to keep.',
  tooOften: `Pellum’s window stopped unexpectedly ${CRASH_LIMIT} times within a minute, so Pellum closed.`,
  keptAtQuit: 'The recording that was running is kept and shows in the Library when Pellum starts again.',
} as const;

/** Whether one more go at `now`, after those at `past`, is one too many (the times in ms). */
export function tooManyGoes(past: readonly number[], now: number, limit = CRASH_LIMIT, span = CRASH_SPAN_MS): boolean {
  return past.filter((t) => now - t < span).length + 1 >= limit;
}

/** What is said after the page went, for what became of the take. */
export function pageGoneNotice(take: RecorderGone): string {
  const more = take === 'kept' ? PAGE_GONE_TEXTS.kept : take === 'unlisted' ? PAGE_GONE_TEXTS.unlisted : take === 'empty' ? PAGE_GONE_TEXTS.empty : '';
  return `${PAGE_GONE_TEXTS.reloaded}${more ? ` ${more}` : ''}`;
}

export interface MainPageDeps {
  /** Ends a take the page was recording, keeping its file (Recording's `recorderGone`). */
  recorderGone(): Promise<RecorderGone>;
  /** A line in the main window and, when it isn't focused, a system notification. */
  notify(title: string, body: string): void;
  /** A system notification alone (the main window can't show it any more). */
  alert(title: string, body: string): void;
  /** Writes what the app holds and ends the process with this status. */
  exit(status: number): void;
  now?: () => number;
  log?: (line: string) => void;
}

/** Watches the main window's page; answers the function that stops watching. */
export function watchMainPage(win: PlatformWindow, deps: MainPageDeps): () => void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const goes: number[] = [];
  let ending = false;

  async function keepTake(): Promise<RecorderGone> {
    try {
      return await deps.recorderGone();
    } catch (e) {
      // The take's note stays: the next start lists what its file holds.
      log(`[pellum] the recording that was running could not be ended: ${e instanceof Error ? e.message : e}`);
      return 'unlisted';
    }
  }

  async function gone(reason: string): Promise<void> {
    if (ending || win.isDestroyed()) return;
    const at = now();
    const tooMany = tooManyGoes(goes, at);
    goes.push(at);
    while (goes.length && at - goes[0]! >= CRASH_SPAN_MS) goes.shift();
    log(`[pellum] the main window's page went (${reason})`);
    if (tooMany) {
      ending = true;
      const take = await keepTake();
      const said = take === 'kept' || take === 'unlisted' ? `${PAGE_GONE_TEXTS.tooOften} ${PAGE_GONE_TEXTS.keptAtQuit}` : PAGE_GONE_TEXTS.tooOften;
      log(`[pellum] ${said}`);
      try {
        deps.alert('Pellum stopped', said);
      } catch {
        // Said on the standard error stream already.
      }
      deps.exit(PAGE_LOST_STATUS);
      return;
    }
    // Loading starts at once; the take's file is closed meanwhile.
    win.reload();
    const notice = pageGoneNotice(await keepTake());
    log(`[pellum] ${notice}`);
    // Heard by the page that loads now (pushes wait for it).
    deps.notify(notice, '');
  }

  return win.on('page-gone', (reason) => void gone(reason));
}
