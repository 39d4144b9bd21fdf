// The upload queue: recordings go to one folder of the user's Google Drive one at a time, first
// in first out, resuming where Drive left off, and the local video is deleted, trashed or kept
// only once Drive's copy is proven to be the same file (size and MD5).
import fsp from 'node:fs/promises';
import { DriveError, isAbort, plainText, type DriveClient, type DriveFile, type TokenSource } from './google/drive';
import { removeIfEmpty } from '../library/layout';
import type { Main } from '../context';
import { findRec, type LibraryItem } from '../library/library';

export const DEFAULT_FOLDER = 'Pellum Recordings';
export const NOT_CONNECTED_WAIT = 'Connect Google Drive in Settings to upload.';
export const OFFLINE_WAIT = "You're offline. It will upload when you're back online.";
export const PACK_WAIT = 'Waiting for the AI pack to finish…';
export const CONNECTION_WAIT = 'Waiting for a connection…';
export const MISMATCH = "Drive's copy doesn't match the file on this Mac, so the local file was kept. Try uploading again.";
export const NO_CHECKSUM_KEPT = "Drive didn't give a checksum for its copy, so the local file was kept on this Mac.";
export const DELETE_FAILED = "Uploaded, but the local file couldn't be deleted: ";
export const TRASH_FAILED = "Uploaded, but the local file couldn't be moved to the Trash: ";
export const LIBRARY_NOT_SAVED = "Uploaded, but the library couldn't be saved, so the local file was kept: ";
export const OUTSIDE_FOLDERS = "This recording's file isn't in one of Pellum's recording folders, so it isn't uploaded.";
export const NO_LINK_YET = "The upload failed, so there's no link yet. Retry the upload and the link is copied when it's up.";

/** What Drive and its queue need of the main process. */
export type DriveHost = Pick<Main, 'platform' | 'S' | 'distDir' | 'settings' | 'library' | 'sendLists' | 'showMain'> & Partial<Pick<Main, 'opening'>> & {
  /** The queue itself (recording ids), in order. */
  uploadQueue: string[];
};

/** A title as a Drive file name: no characters other systems choke on, at most 180 characters. */
export function safeFileName(title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  const cleaned = Array.from(t.replace(/[/\\:*?"<>|]+/g, '-').trim()).slice(0, 180).join('').trim();
  return cleaned || 'Recording';
}

/** The media type Drive is told: the recorded type without its codecs. */
export function uploadMediaType(mime: unknown): string {
  const base = typeof mime === 'string' ? mime.split(';')[0]!.trim() : '';
  return base || 'video/mp4';
}

/** A size from Drive ("1234") as a number, or null when it isn't a plain count of bytes. */
function driveSize(size: unknown): number | null {
  return typeof size === 'string' && /^\d+$/.test(size) ? Number(size) : null;
}

export interface UploadQueueDeps {
  client: DriveClient;
  getToken: TokenSource;
  connected(): boolean;
  online(): boolean;
  /** Runs the link sends that waited for this upload. */
  runPendingSends?(item: LibraryItem): void;
}

export interface UploadQueue {
  enqueueUpload(id: string): void;
  cancelUpload(id: string): void;
  pump(): void;
  ensureFolder(): Promise<string>;
  /** At start: every queued item joins, in library order. */
  gatherQueued(): void;
  /** The recording being uploaded, or null. */
  uploading(): string | null;
  /** No new upload starts after this (at quit). */
  stop(): void;
  /** Resolves once the running upload (if any) has ended and saved its outcome. */
  idle(): Promise<void>;
}

export function createUploadQueue(host: DriveHost, deps: UploadQueueDeps): UploadQueue {
  const queue = host.uploadQueue;
  let uploadingId: string | null = null;
  let uploadAbort: AbortController | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const doc = () => host.library().data;
  const save = () => host.library().save();
  /** Writes the library now; false (and a later write scheduled) when that fails. */
  const saveNow = (): string | null => {
    try {
      host.library().flush();
      return null;
    } catch (e) {
      save();
      return plainText(e instanceof Error ? e.message : String(e), 160);
    }
  };
  const drop = (id: string) => {
    for (let i = queue.indexOf(id); i >= 0; i = queue.indexOf(id)) queue.splice(i, 1);
  };

  function enqueueUpload(id: string): void {
    const item = findRec(doc(), id);
    if (!item || !item.localPath || item.status === 'uploaded' || uploadingId === id) return;
    if (item.ai?.status === 'building') {
      // The pack is still reading the video, and an upload may delete it.
      drop(id);
      item.uploadAfterPack = true;
      item.status = 'queued';
      item.error = PACK_WAIT;
      save();
      host.library().emitRec(item);
      return;
    }
    item.uploadAfterPack = false;
    if (!queue.includes(id)) queue.push(id);
    item.status = 'queued';
    item.error = !deps.connected() ? NOT_CONNECTED_WAIT : !deps.online() ? OFFLINE_WAIT : null;
    save();
    host.library().emitRec(item);
    pump();
  }

  function cancelUpload(id: string): void {
    drop(id);
    if (uploadingId === id) uploadAbort?.abort();
    const item = findRec(doc(), id);
    if (!item) return;
    item.uploadAfterPack = false;
    if (item.status !== 'uploaded') {
      item.status = 'local';
      item.error = null;
    }
    save();
    host.library().emitRec(item);
  }

  function pump(): void {
    if (stopped || uploadingId || !queue.length) return;
    if (!deps.connected() || !deps.online()) return;
    let item: LibraryItem | null = null;
    while (queue.length && !item) {
      const next = findRec(doc(), queue.shift()!);
      if (next?.localPath) item = next;
    }
    if (!item) return;
    running = run(item).catch((e: unknown) => console.error('[pellum] the upload queue stumbled:', e instanceof Error ? e.message : e));
  }

  async function ensureFolder(): Promise<string> {
    const settings = host.settings();
    const s = settings.data;
    const wanted = String(s.driveFolderName ?? '').trim() || DEFAULT_FOLDER;
    const known = s.driveFolder && s.driveFolder.name === wanted ? s.driveFolder.id : null;
    const id = await deps.client.ensureFolder(deps.getToken, wanted, known);
    if (id !== s.driveFolder?.id || wanted !== s.driveFolder?.name) settings.update({ driveFolder: { id, name: wanted } });
    return id;
  }

  /**
   * Whether Drive holds exactly the local file: the same size (as numbers) and the same MD5.
   * Drive sometimes answers before it has the checksum, so it is asked once more; without one
   * the copy isn't proven and the local file stays.
   */
  async function prove(file: DriveFile, filePath: string): Promise<'same' | 'different' | 'unchecked'> {
    const localSize = (await fsp.stat(filePath)).size;
    const localMd5 = await deps.client.md5File(filePath);
    let meta = file;
    if (driveSize(meta.size) !== localSize) return 'different';
    if (!meta.md5Checksum) {
      meta = await deps.client.getFile(deps.getToken, file.id);
      if (driveSize(meta.size) !== localSize) return 'different';
      if (!meta.md5Checksum) return 'unchecked';
    }
    return String(meta.md5Checksum).toLowerCase() === localMd5 ? 'same' : 'different';
  }

  /** The local video after a proven upload, as the user chose; a failure keeps it and says why. */
  async function afterUpload(item: LibraryItem, filePath: string): Promise<void> {
    const mode = host.settings().data.afterUpload;
    if ((mode !== 'delete' && mode !== 'trash') || item.localPath !== filePath) return;
    if (!host.library().places.mayTrash(filePath)) {
      host.library().places.refuse(mode === 'delete' ? 'delete a file after its upload' : 'move a file to the Trash after its upload', item.id);
      return;
    }
    try {
      if (mode === 'delete') await fsp.unlink(filePath);
      else await host.platform.shell.trashItem(filePath);
    } catch (e) {
      const why = plainText(e instanceof Error ? e.message : String(e), 160);
      item.error = (mode === 'delete' ? DELETE_FAILED : TRASH_FAILED) + why;
      return;
    }
    item.localPath = null;
    removeIfEmpty(item.folder);
  }

  async function run(item: LibraryItem): Promise<void> {
    const id = item.id;
    const control = new AbortController();
    uploadingId = id;
    uploadAbort = control;
    item.status = 'uploading';
    item.progress = 0;
    item.error = null;
    host.library().emitRec(item);
    try {
      const filePath = item.localPath!;
      if (!host.library().places.mayRead(filePath)) {
        host.library().places.refuse('upload a file', id);
        throw new DriveError(OUTSIDE_FOLDERS);
      }
      const folderId = await ensureFolder();
      const file = await deps.client.uploadResumable({
        getToken: deps.getToken,
        filePath,
        name: `${safeFileName(item.title)}.${item.ext || 'mp4'}`,
        mimeType: uploadMediaType(item.mime),
        parentId: folderId,
        signal: control.signal,
        session: item.uploadSession,
        onSession: (s) => {
          // On disk at once, so a restart resumes this session rather than starting again.
          item.uploadSession = s;
          saveNow();
        },
        onProgress: (f) => {
          item.progress = f;
          host.library().emitRec(item, true);
        },
      });
      const proof = await prove(file, filePath);
      // A cancel that came while the proof ran still counts: the video stays, and the session
      // lets a later upload finish at once.
      if (control.signal.aborted) throw new DOMException('Cancelled', 'AbortError');
      if (proof === 'different') {
        item.uploadSession = null;
        throw new DriveError(MISMATCH);
      }
      item.drive = { id: file.id, link: file.webViewLink ?? '', folderId, uploadedAt: new Date().toISOString(), shared: false };
      item.status = 'uploaded';
      item.progress = 1;
      item.uploadSession = null;
      item.error = null;
      if (proof === 'unchecked') item.error = NO_CHECKSUM_KEPT;
      else {
        // The Drive copy is on disk before the video goes: a crash in between can't lose both.
        const failed = saveNow();
        if (failed) item.error = LIBRARY_NOT_SAVED + failed;
        else await afterUpload(item, filePath);
      }
    } catch (e) {
      if (control.signal.aborted || isAbort(e)) {
        item.status = 'local';
        item.error = null;
      } else if (e instanceof DriveError && e.expired) {
        item.uploadSession = null;
        item.status = 'queued';
        item.error = null;
        toFront(id);
      } else if (e instanceof DriveError && e.retryable) {
        item.status = 'queued';
        item.error = CONNECTION_WAIT;
        toFront(id);
      } else {
        item.status = 'error';
        item.error = e instanceof Error ? e.message : String(e);
        if (item.pendingSends?.includes('link')) host.sendLists('send:status', { id, key: 'link', state: 'error', text: NO_LINK_YET });
      }
    } finally {
      if (uploadingId === id) {
        uploadingId = null;
        uploadAbort = null;
      }
      save();
      // An item removed from the library meanwhile isn't pushed back into the pages' lists.
      if (findRec(doc(), id) === item) host.library().emitRec(item);
      if (item.status !== 'queued') setImmediate(pump);
      if (item.status === 'uploaded' && item.pendingSends?.length) deps.runPendingSends?.(item);
    }
  }

  function toFront(id: string): void {
    drop(id);
    queue.unshift(id);
  }

  return {
    enqueueUpload,
    cancelUpload,
    pump,
    ensureFolder,
    gatherQueued() {
      for (const item of doc().items) if (item.status === 'queued' && !queue.includes(item.id)) queue.push(item.id);
    },
    uploading: () => uploadingId,
    stop() {
      stopped = true;
    },
    async idle() {
      while (running) {
        const r = running;
        await r;
        if (running === r) running = null;
      }
    },
  };
}
