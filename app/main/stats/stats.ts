// The user's numbers on the main process's side: every finished send noted in its recording's
// send log, and the summary counted afresh from the library for each "stats:get". Nothing of it
// leaves the computer.
import type { Main } from '../context';
import type { LibraryDoc } from '../library/library';
import { compute, type StatsSummary } from '../../shared/stats';

/** The numbers of the library's recordings, and of those it no longer lists. */
export function countLibrary(doc: LibraryDoc, now: Date, labels: Record<string, string> = {}): StatsSummary {
  return compute([...doc.items, ...(doc.past ?? [])], now, { labels });
}

export type StatsHost = Pick<Main, 'platform' | 'S' | 'library' | 'send'>;

export interface StatsOptions {
  /** The names of the chat apps and AI apps by their send keys. */
  labels?: () => Record<string, string>;
  now?: () => Date;
}

export function createStats(main: StatsHost, opts: StatsOptions = {}) {
  const now = opts.now ?? (() => new Date());

  /** Notes a finished send in the recording's log; one that has left the library is dropped. */
  function logSend(id: string, to: string): void {
    const item = main.library().data.items.find((i) => i.id === id);
    if (!item || typeof to !== 'string' || !to) return;
    (item.sends ??= []).push({ to, at: now().toISOString() });
    main.library().save();
    main.send(main.S.mainWin, 'stats:changed', homeStats());
  }

  function homeStats(): StatsSummary {
    return countLibrary(main.library().data, now(), opts.labels?.() ?? {});
  }

  return {
    logSend,
    homeStats,
    register(): void {
      main.platform.channel.handle('stats:get', () => homeStats());
    },
  };
}

export type Stats = ReturnType<typeof createStats>;
