// A saved Replay clip enters the library like a recording.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Main } from '../context';
import type { DecoratedItem } from '../../shared/library';
import type { LibraryItem } from '../library/library';
import { defaultTitle, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../library/layout';

export { defaultTitle };

export interface ReplayClip {
  /** The id the clip was noted under, if it was. */
  id?: string;
  file: string;
  folder: string;
  created: Date;
  durationMs: number;
  size: number;
  width: number | null;
  height: number | null;
  /** A JPEG as a Base64 data address, or anything else for none. */
  thumb?: unknown;
  replay: Record<string, unknown>;
}

const JPEG_DATA = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/;

export function addReplayRecording(main: Pick<Main, 'platform' | 'library'>, clip: ReplayClip): DecoratedItem {
  const id = clip.id ?? crypto.randomUUID();
  let thumbPath: string | null = null;
  const m = typeof clip.thumb === 'string' ? JPEG_DATA.exec(clip.thumb) : null;
  if (m) {
    const dir = path.join(main.platform.app.paths.userData, 'thumbs');
    try {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      thumbPath = path.join(dir, `${id}.jpg`);
      fs.writeFileSync(thumbPath, Buffer.from(m[1]!, 'base64'), { mode: PRIVATE_FILE_MODE });
    } catch (e) {
      console.error('[pellum] the clip’s thumbnail could not be written:', e instanceof Error ? e.message : e);
      thumbPath = null;
    }
  }
  const item: LibraryItem = {
    id,
    title: defaultTitle('Replay', clip.created),
    createdAt: clip.created.toISOString(),
    durationMs: Math.round(clip.durationMs),
    size: clip.size,
    mime: 'video/mp4',
    ext: 'mp4',
    mode: 'replay',
    width: clip.width,
    height: clip.height,
    hasAudio: false,
    marks: [],
    localPath: clip.file,
    folder: clip.folder,
    thumbPath,
    status: 'local',
    progress: 0,
    error: null,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
    replay: clip.replay,
  };
  main.library().data.items.unshift(item);
  main.library().emitLibrary();
  // On disk before the clip is said to be saved; a failure is the caller's to tell (the item
  // stays listed, and its note brings it back at the next start).
  main.library().flush();
  return main.library().decorate(item);
}
