// The library document (every recording the app knows about) and what the main process does
// with it: tidying marks, checking it against the disk at launch, and pushing items to pages.
import fs from 'node:fs';
import path from 'node:path';

export type {
  MarkKind,
  RecordingMark,
  DriveCopy,
  UploadSession,
  PackFile,
  PackRecord,
  RecordingMode,
  RecordingStatus,
  LibraryItem,
  PastItem,
  LibraryDoc,
  DecoratedPackFile,
  DecoratedPack,
  DecoratedItem,
} from '../../shared/library';
import type { JsonFile } from '../store';
import type { Places } from './places';
import { isPackFileName } from '../../shared/pack';
import type { TakeNote, TakeNotes } from '../recording/recovery';
import type { DecoratedItem, DecoratedPack, LibraryDoc, LibraryItem, PackRecord, RecordingMark, MarkKind } from '../../shared/library';

export function libraryDefaults(): LibraryDoc {
  return { items: [] };
}

export function findRec(doc: LibraryDoc, id: string): LibraryItem | null {
  return doc.items.find((item) => item.id === id) ?? null;
}

const MARK_KINDS: readonly MarkKind[] = ['pen', 'arrow', 'box', 'ping'];

function fraction(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/** A mark as it may be stored, from whatever a page sent; null when it can't be placed in time. */
export function cleanMark(m: unknown): RecordingMark | null {
  if (!m || typeof m !== 'object') return null;
  const raw = m as Record<string, unknown>;
  if (typeof raw.t !== 'number' || !Number.isFinite(raw.t)) return null;
  const t = Math.max(0, Math.round(raw.t));
  let box: RecordingMark['box'] = null;
  if (raw.box && typeof raw.box === 'object' && !Array.isArray(raw.box)) {
    const b = raw.box as Record<string, unknown>;
    box = { x: fraction(b.x), y: fraction(b.y), w: fraction(b.w), h: fraction(b.h) };
  }
  const kinds = Array.isArray(raw.kinds)
    ? raw.kinds.filter((k): k is MarkKind => MARK_KINDS.includes(k as MarkKind))
    : [];
  return { t, box, kinds };
}

/** Keeps a short record of a recording that is leaving the library. */
export function retire(doc: LibraryDoc, item: LibraryItem | null | undefined): void {
  if (!item || item.createdAt == null) return;
  const past = (doc.past ??= []);
  if (past.some((p) => p.id === item.id)) return;
  past.push({
    id: item.id,
    createdAt: item.createdAt,
    durationMs: item.durationMs || 0,
    hasAudio: item.hasAudio !== false,
    sends: item.sends ? item.sends.map((s) => ({ ...s })) : [],
  });
}

export function decorate(item: LibraryItem, fileUrl: (p: string) => string, exists?: (p: string) => boolean, mayRead?: (p: string) => boolean): DecoratedItem;
export function decorate(item: LibraryItem | null | undefined, fileUrl: (p: string) => string, exists?: (p: string) => boolean, mayRead?: (p: string) => boolean): DecoratedItem | null;
/** `mayRead` says which files a page may be given an address for; the others get none. */
export function decorate(
  item: LibraryItem | null | undefined,
  fileUrl: (p: string) => string,
  exists: (p: string) => boolean = fs.existsSync,
  mayRead: (p: string) => boolean = () => true,
): DecoratedItem | null {
  if (!item) return null;
  // A deep copy: a page (or the code sending to it) may change what it gets.
  const { uploadSession: _session, ai, ...rest } = structuredClone(item);
  let pack: DecoratedPack | null = null;
  if (ai) {
    const dir = ai.dir;
    pack = {
      ...ai,
      // A name that isn't a pack file's (a hand-edited document) is never joined to the folder.
      files: (ai.files ?? [])
        .filter((f) => isPackFileName(f?.name))
        .map((f) => (dir && mayRead(path.join(dir, f.name)) ? { ...f, url: fileUrl(path.join(dir, f.name)) } : f)),
    };
  }
  return {
    ...rest,
    fileUrl: item.localPath && mayRead(item.localPath) ? fileUrl(item.localPath) : null,
    thumbUrl: item.thumbPath && exists(item.thumbPath) && mayRead(item.thumbPath) ? fileUrl(item.thumbPath) : null,
    ai: pack,
  };
}

export const PACK_INTERRUPTED = 'Pellum closed before the AI pack was done.';

export type ReconcileChange =
  | 'file-missing'
  | 'upload-interrupted'
  | 'pack-missing'
  | 'pack-interrupted'
  | 'upload-after-pack-dropped'
  | 'retired';

export interface ReconcileOptions {
  exists?: (p: string) => boolean;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Brings the library in line with the disk and with what an earlier run left half done. Run
 * once at launch, before pages are told anything; the caller saves when this returns changes.
 *
 * A file only counts as gone when the save folder it lives in is there: a save folder on a
 * drive that isn't mounted right now leaves the item as it is, video and pack included.
 */
export function reconcileLibrary(
  doc: LibraryDoc,
  opts: ReconcileOptions = {},
): { id: string; change: ReconcileChange }[] {
  const exists = opts.exists ?? fs.existsSync;
  const changes: { id: string; change: ReconcileChange }[] = [];
  const note = (item: LibraryItem, change: ReconcileChange) => changes.push({ id: item.id, change });
  const unreachable = new Set<LibraryItem>();

  for (const item of doc.items) {
    // The save folder the recording was put in.
    const root = item.folder ? path.dirname(item.folder) : item.localPath ? path.dirname(item.localPath) : null;
    const offline = root !== null && !exists(root);
    if (offline) unreachable.add(item);

    if (!offline && item.localPath && !exists(item.localPath)) {
      item.localPath = null;
      note(item, 'file-missing');
    }
    if (item.status === 'uploading') {
      item.status = 'queued';
      note(item, 'upload-interrupted');
    }
    if (!offline && item.ai) {
      const dir = item.ai.dir;
      let gone = !dir;
      if (dir && !exists(dir)) {
        // A pack kept outside the recording's save folder answers to its own parent folder.
        const packRoot = root !== null && isInside(dir, root) ? root : path.dirname(dir);
        gone = exists(packRoot);
      }
      if (gone) {
        item.ai = null;
        note(item, 'pack-missing');
      }
    }
    if (item.ai?.status === 'building') {
      item.ai.status = 'error';
      item.ai.error = PACK_INTERRUPTED;
      note(item, 'pack-interrupted');
    }
    if (item.uploadAfterPack) {
      item.uploadAfterPack = false;
      if (item.localPath && item.status === 'local') item.status = 'queued';
      note(item, 'upload-after-pack-dropped');
    }
  }

  const kept: LibraryItem[] = [];
  for (const item of doc.items) {
    if (!item.localPath && !item.drive && !unreachable.has(item)) {
      retire(doc, item);
      note(item, 'retired');
    } else {
      kept.push(item);
    }
  }
  doc.items = kept;
  return changes;
}

export interface LibraryEmitterDeps {
  getDoc: () => LibraryDoc;
  decorate: (item: LibraryItem) => unknown;
  sendLists: (channel: string, ...args: unknown[]) => void;
  scheduleShared: (ms?: number) => void;
  setTimer?: typeof setTimeout;
  clearTimer?: typeof clearTimeout;
}

/** How long a throttled item push waits, gathering the changes made meanwhile. */
export const ITEM_PUSH_MS = 200;

export interface LibraryEmitter {
  /** Tells pages about one item; throttled pushes (upload progress) go out at most every 200 ms. */
  emitRec(item: LibraryItem | null | undefined, throttle?: boolean): void;
  /** Sends pages the whole list. */
  emitLibrary(): void;
  /** How many throttled pushes are waiting. */
  pending(): number;
  /** Drops every waiting push (at quit). */
  stop(): void;
}

export function createLibraryEmitter(deps: LibraryEmitterDeps): LibraryEmitter {
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();
  // Looked up on each use so fake or replaced timers installed later are the ones used.
  const later = (fn: () => void, ms: number) => (deps.setTimer ?? setTimeout)(fn, ms);
  const cancel = (t: ReturnType<typeof setTimeout>) => (deps.clearTimer ?? clearTimeout)(t);

  function send(item: LibraryItem): void {
    deps.sendLists('library:item', deps.decorate(item));
  }

  return {
    emitRec(item, throttle = false) {
      if (!item) return;
      deps.scheduleShared();
      if (!throttle) {
        send(item);
        return;
      }
      const id = item.id;
      if (waiting.has(id)) return;
      waiting.set(
        id,
        later(() => {
          waiting.delete(id);
          // The item as it is now, not as it was when the push was asked for.
          const current = findRec(deps.getDoc(), id);
          if (current) send(current);
        }, ITEM_PUSH_MS),
      );
    },
    emitLibrary() {
      deps.scheduleShared();
      deps.sendLists('library:list', deps.getDoc().items.map((item) => deps.decorate(item)));
    },
    pending() {
      return waiting.size;
    },
    stop() {
      for (const t of waiting.values()) cancel(t);
      waiting.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The library as one service: the document, the item as pages see it, and the pushes of every
// change. Whoever else reacts to a change (the connector's shared folder) subscribes.

export interface LibraryService {
  /** The live document; after changing it in place, `save` and then `emitRec` or `emitLibrary`. */
  readonly data: LibraryDoc;
  save(): void;
  flush(): void;
  /** An item as pages see it. */
  decorate(item: LibraryItem): DecoratedItem;
  /** One item changed: pages hear it (throttled while an upload reports progress), subscribers too. */
  emitRec(item: LibraryItem | null | undefined, throttle?: boolean): void;
  /** The list changed: pages get the whole list, subscribers hear it. */
  emitLibrary(): void;
  /** Hears every change; answers the function that stops it. */
  onChange(listener: () => void): () => void;
  /** Drops the pushes still waiting (at quit). */
  stop(): void;
  /** Where the files an item names may be served, trashed, uploaded or shared from. */
  readonly places: Places;
  /** Notes a take that begins, on disk before its first chunk, so a crash can't lose it. */
  noteTake(note: TakeNote): void;
  /**
   * A take has ended. When it became an item the library is written first, and the note goes
   * only once it is; a take that left nothing just loses its note.
   */
  takeEnded(id: string, inLibrary: boolean): void;
}

export interface LibraryServiceDeps {
  /** The address a page loads a local file from. */
  fileUrl(p: string): string;
  sendLists(channel: 'library:item' | 'library:list', ...args: unknown[]): void;
  /** The notes of takes under way (none: takes aren't noted). */
  takes?: TakeNotes;
  places: Places;
}

export function createLibraryService(file: JsonFile<LibraryDoc>, deps: LibraryServiceDeps): LibraryService {
  const listeners = new Set<() => void>();
  // Each refused file is logged once, not at every push of its item.
  const refused = new Set<string>();
  const readable = (id: string, p: string) => {
    if (deps.places.mayRead(p)) return true;
    if (!refused.has(`${id}\0${p}`)) {
      refused.add(`${id}\0${p}`);
      if (fs.existsSync(p)) deps.places.refuse('give a page the address of a file', id);
    }
    return false;
  };
  const service: LibraryService = {
    get data() {
      return file.data;
    },
    save: () => file.save(),
    flush: () => file.flush(),
    decorate: (item) => decorate(item, deps.fileUrl, fs.existsSync, (p) => readable(item.id, p)),
    places: deps.places,
    emitRec: (item, throttle) => emitter.emitRec(item, throttle),
    emitLibrary: () => emitter.emitLibrary(),
    onChange(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    stop: () => emitter.stop(),
    noteTake(note) {
      deps.takes?.begin(note);
    },
    takeEnded(id, inLibrary) {
      if (!deps.takes) return;
      if (inLibrary) {
        try {
          file.flush();
        } catch (e) {
          // The note stays: the next start makes the item again from the file.
          console.error('[pellum] the library could not be saved after a take:', e instanceof Error ? e.message : e);
          return;
        }
      }
      deps.takes.drop([id]);
    },
  };
  const emitter = createLibraryEmitter({
    getDoc: () => file.data,
    decorate: (item) => service.decorate(item),
    sendLists: (channel, ...args) => deps.sendLists(channel as 'library:item' | 'library:list', ...args),
    scheduleShared: () => {
      for (const l of [...listeners]) l();
    },
  });
  return service;
}
