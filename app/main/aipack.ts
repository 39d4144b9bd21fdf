// The AI pack's main-process side: Copy for AI and the pack's hold on an upload.
import type { Main } from './context';
import type { LibraryItem } from './library';
import { findRec } from './library';
import { aiCopyPath } from './layout';

export const AI_COPIED = 'Copied the folder path. Paste it into your AI tool with ⌘V.';

/** What a coding agent is given to read a pack. */
export function claudeCodeText(dir: string): string {
  return `Here's a screen recording of what I want changed, turned into key frames and a transcript: "${dir}"\nRead notes.md in that folder first, then look at the frames it lists.`;
}

export interface AiPack {
  registerAiIpc(): void;
  registerHandoffIpc(): void;
  copyForAi(id: string, kind: 'files' | 'claude-code'): { kind: string; count: number; path?: string; frames?: number };
  copyLatestForAi(): void;
  releasePackHold(id: string): void;
}

/** What the AI pack needs of the main process. */
export type AiPackHost = Pick<Main, 'platform' | 'library' | 'notify'>;

export interface AiPackDeps {
  /** Puts an item in the upload queue. */
  enqueueUpload(item: LibraryItem): void;
}

export function createAiPack(main: AiPackHost, deps: AiPackDeps): AiPack {
  const items = () => main.library().data.items;

  function copyForAi(id: string, kind: 'files' | 'claude-code') {
    const item = findRec(main.library().data, id);
    if (!item) throw new Error('That recording is gone.');
    const pack = item.ai;
    if (pack?.status === 'building') throw new Error('Still getting it ready for AI…');
    if (!pack || pack.status !== 'ready') throw new Error('Make the AI pack first.');
    if (kind === 'claude-code') {
      main.platform.clipboard.writeText(claudeCodeText(pack.dir ?? ''));
      return { kind: 'claude-code', count: 0 };
    }
    const where = aiCopyPath(item);
    if (!where) throw new Error('The folder for this recording isn’t there any more.');
    main.platform.clipboard.writeText(where);
    return { kind: 'files', count: 1, path: where, frames: pack.files?.length ?? 0 };
  }

  return {
    registerAiIpc() {
      // The pack builder's channels join here with the pack itself.
    },
    registerHandoffIpc() {
      // Analyze's channels join here with Analyze.
    },
    copyForAi,
    copyLatestForAi() {
      const item = items().find((i) => i.ai);
      if (!item) return main.notify('Nothing to copy yet.', 'Record something first.');
      if (item.ai!.status === 'building') return main.notify('Almost ready.', 'Pellum is still making the AI pack. Try again in a few seconds.');
      if (item.ai!.status !== 'ready')
        return main.notify("Couldn't copy for AI.", item.ai!.error || 'The AI pack failed. Open Pellum to try again.');
      try {
        copyForAi(item.id, 'files');
        main.notify('Copied for AI.', 'The recording’s folder path. Paste it into your AI tool with ⌘V.');
      } catch (e) {
        main.notify("Couldn't copy for AI.", e instanceof Error ? e.message : String(e));
      }
    },
    releasePackHold(id: string) {
      const item = findRec(main.library().data, id);
      if (!item || !item.uploadAfterPack) return;
      item.uploadAfterPack = false;
      item.error = null;
      main.library().save();
      deps.enqueueUpload(item);
    },
  };
}
