// A recording as the library document keeps it, and as pages see it.
import type { PackFileKind } from './pack';

export type MarkKind = 'pen' | 'arrow' | 'box' | 'ping';

export interface RecordingMark {
  /** Milliseconds into the recording. */
  t: number;
  /** The marked area as fractions of the screen, or null for the whole screen. */
  box: { x: number; y: number; w: number; h: number } | null;
  kinds: MarkKind[];
}

export interface DriveCopy {
  id: string;
  link: string;
  folderId: string;
  uploadedAt: string;
  shared?: boolean;
}

export interface UploadSession {
  url: string;
  size: number;
  startedAt: number;
}

/** One file of a pack: a key frame or a close-up, with its time in seconds. */
export interface PackFile {
  name: string;
  t?: number;
  kind?: PackFileKind;
  [k: string]: unknown;
}

export interface PackRecord {
  status: 'building' | 'ready' | 'error';
  dir: string | null;
  files: PackFile[];
  /** "notes.md" once it is in the folder. */
  notes?: string | null;
  /** The transcript's summary: its status and how many spoken lines. */
  transcript?: { status: string; lines: number } | null;
  error?: string | null;
  /** When the pack became ready (ISO time in UTC). */
  readyAt?: string | number | null;
  handoff?: unknown;
}

export type RecordingMode = 'screen-cam' | 'screen' | 'cam' | 'replay';
export type RecordingStatus = 'local' | 'queued' | 'uploading' | 'uploaded' | 'error';

export interface LibraryItem {
  id: string;
  title: string;
  createdAt: string;
  durationMs: number;
  size: number;
  mime: string;
  ext: string;
  mode: RecordingMode;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
  marks: RecordingMark[];
  localPath: string | null;
  folder?: string;
  thumbPath: string | null;
  status: RecordingStatus;
  progress: number;
  error: string | null;
  drive: DriveCopy | null;
  uploadSession: UploadSession | null;
  ai: PackRecord | null;
  uploadAfterPack: boolean;
  replay?: Record<string, unknown>;
  sends?: { to: string; at: string }[];
  pendingSends?: string[];
  aiPrivate?: boolean;
}

/** What stays of a recording once its video is gone everywhere: enough for history and stats. */
export interface PastItem {
  id: string;
  createdAt: string;
  durationMs: number;
  hasAudio: boolean;
  sends: { to: string; at: string }[];
}

export interface LibraryDoc {
  items: LibraryItem[];
  past?: PastItem[];
}

export type DecoratedPackFile = PackFile & { url?: string };

export type DecoratedPack = Omit<PackRecord, 'files'> & { files: DecoratedPackFile[] };

/** An item as pages see it: with URLs for its files, without the upload's private session. */
export type DecoratedItem = Omit<LibraryItem, 'uploadSession' | 'ai'> & {
  fileUrl: string | null;
  thumbUrl: string | null;
  ai: DecoratedPack | null;
};
