// What the user does to the list of recordings: rename, delete from this computer, forget a
// Drive-only one, reveal, open in Drive. Nothing in Google Drive is ever deleted here.
import fs from 'node:fs';
import type { DecoratedItem } from '../../shared/library';
import type { Main } from '../context';
import type { LibraryItem } from './library';
import { findRec, retire } from './library';
import { ensureSaveFolder, LEFTOVERS, removeIfEmpty } from './layout';

export const TITLE_MAX = 200;

export interface LibraryActionsDeps {
  decorate(item: LibraryItem): DecoratedItem;
  emitLibrary(): void;
  /** Takes the item out of the upload queue and stops a running transfer. */
  cancelUpload(item: LibraryItem): void | Promise<void>;
}

export function cleanTitle(raw: unknown, old: string): string {
  const t = String(raw ?? '').trim().slice(0, TITLE_MAX).trim();
  return t || old;
}

export function createLibraryActions(main: Pick<Main, 'platform' | 'library' | 'saveDir' | 'opening'>, deps: LibraryActionsDeps) {
  const { platform } = main;
  const doc = () => main.library().data;
  const exists = (p: string | null | undefined) => !!p && fs.existsSync(p);
  const places = () => main.library().places;
  /** Whether the item's path may go to the Trash; a refusal is logged. */
  const mayTrash = (item: LibraryItem, p: string) => {
    if (places().mayTrash(p)) return true;
    places().refuse('move a file to the Trash', item.id);
    return false;
  };

  async function trashOrDelete(p: string): Promise<void> {
    try {
      await platform.shell.trashItem(p);
    } catch {
      fs.rmSync(p, { force: true });
    }
  }

  /** The pack folder to the Trash (a failure ignored), then the recording's folder if left empty. */
  async function trashPack(item: LibraryItem): Promise<void> {
    const dir = item.ai?.dir;
    if (dir && fs.existsSync(dir) && mayTrash(item, dir)) {
      try {
        await platform.shell.trashItem(dir);
      } catch {
        /* it stays */
      }
    }
    removeIfEmpty(item.folder);
  }

  /**
   * The whole folder to the Trash; where there is no Trash, only the system's own files go. A
   * folder that isn't one of Pellum's recording folders is never taken whole: only the item's own
   * files in it go, and only from inside a recording folder.
   */
  async function trashRecordingFolder(item: LibraryItem): Promise<void> {
    const folder = item.folder!;
    if (places().isRecordingFolder(folder)) {
      try {
        await platform.shell.trashItem(folder);
        return;
      } catch {
        /* a drive without a Trash */
      }
    } else {
      places().refuse('move a folder to the Trash', item.id);
    }
    if (item.localPath && fs.existsSync(item.localPath) && mayTrash(item, item.localPath)) fs.rmSync(item.localPath, { force: true });
    if (item.ai?.dir && fs.existsSync(item.ai.dir) && mayTrash(item, item.ai.dir)) fs.rmSync(item.ai.dir, { recursive: true, force: true });
    let rest: string[] = [];
    try {
      rest = fs.readdirSync(folder).filter((n) => !LEFTOVERS.includes(n));
    } catch {
      return;
    }
    if (!rest.length) removeIfEmpty(folder);
  }

  async function trashLocal(id: unknown): Promise<void> {
    const item = findRec(doc(), String(id));
    if (!item) return;
    await deps.cancelUpload(item);
    let tookFolder = false;
    if (!item.drive && item.folder && fs.existsSync(item.folder)) {
      await trashRecordingFolder(item);
      item.localPath = null;
      tookFolder = true;
    } else if (item.localPath) {
      if (exists(item.localPath) && mayTrash(item, item.localPath)) await trashOrDelete(item.localPath);
      item.localPath = null;
      removeIfEmpty(item.folder);
    }
    if (!item.drive) {
      retire(doc(), item);
      doc().items = doc().items.filter((i) => i !== item);
      if (!tookFolder) await trashPack(item);
    }
    main.library().save();
    deps.emitLibrary();
  }

  async function forget(id: unknown): Promise<void> {
    const item = findRec(doc(), String(id));
    if (!item || item.localPath) return;
    retire(doc(), item);
    doc().items = doc().items.filter((i) => i !== item);
    await trashPack(item);
    main.library().save();
    deps.emitLibrary();
  }

  async function reveal(id: unknown): Promise<void> {
    const item = findRec(doc(), String(id));
    if (item?.localPath && exists(item.localPath)) {
      await main.opening.reveal(item.localPath);
      return;
    }
    if (item?.folder && exists(item.folder)) {
      await main.opening.open(item.folder);
      return;
    }
    const dir = main.saveDir();
    ensureSaveFolder(dir);
    await main.opening.open(dir);
  }

  return {
    trashLocal,
    forget,
    reveal,
    trashPack,
    trashRecordingFolder,
    register() {
      const ch = platform.channel;
      ch.handle('library:rename', (_e, id: unknown, title: unknown) => {
        const item = findRec(doc(), String(id));
        if (!item) return null;
        item.title = cleanTitle(title, item.title);
        main.library().save();
        return deps.decorate(item);
      });
      ch.handle('library:trash-local', (_e, id: unknown) => trashLocal(id));
      ch.handle('library:forget', (_e, id: unknown) => forget(id));
      ch.handle('library:reveal', (_e, id: unknown) => reveal(id));
      ch.handle('library:open-drive', (_e, id: unknown) => {
        const link = findRec(doc(), String(id))?.drive?.link;
        if (typeof link === 'string' && link.startsWith('https://')) void main.opening.address(link);
      });
    },
  };
}
