// What the AI apps may read, worked out from the library: one entry per recording that isn't
// kept private, the names of its copy in the shared folder, and the index the connector's server
// reads. Pure but for SHA-256 and the clock.
import { createHash } from 'node:crypto';
import type { LibraryItem } from '../library/library';
import { isPackFileName } from '../../shared/pack';

export interface SharedFrame {
  name: string;
  file: string;
  t: number;
  kind: string;
}

export interface SharedEntry {
  id: string;
  title: string;
  createdAt: string | null;
  durationMs: number;
  ready: boolean;
  dir: string;
  notes: string | null;
  frames: SharedFrame[];
  /** Main process only: changes whenever the pack is made again. */
  stamp: string;
  /** Main process only: the pack's folder. */
  source: string | null;
}

export type IndexEntry = Omit<SharedEntry, 'stamp' | 'source'>;

export interface SharedIndex {
  v: 1;
  on: true;
  updatedAt: string;
  recordings: IndexEntry[];
}

/** The copy folder's name: 16 hex digits of the id's SHA-256, so no id can name a path. */
export function sharedDirName(id: string): string {
  return createHash('sha256').update(String(id), 'utf8').digest('hex').slice(0, 16);
}

/** A frame's JPEG name: the pack file's name without its last extension, then ".jpg". */
export function frameFile(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}

const IMAGE = /\.(png|jpe?g)$/i;

function entryOf(item: LibraryItem): SharedEntry {
  const pack = item.ai;
  const ready = pack?.status === 'ready';
  const frames: SharedFrame[] = [];
  if (ready) {
    for (const f of pack.files ?? []) {
      // A name that isn't a pack file's (a hand-edited library.json) is never shared.
      if (!f || !isPackFileName(f.name) || !IMAGE.test(f.name)) continue;
      frames.push({
        name: f.name,
        file: frameFile(f.name),
        t: typeof f.t === 'number' && Number.isFinite(f.t) ? f.t : 0,
        kind: typeof f.kind === 'string' && f.kind ? f.kind : 'frame',
      });
    }
  }
  const id = String(item.id);
  const readyAt = pack?.readyAt;
  return {
    id,
    title: (typeof item.title === 'string' && item.title ? item.title : 'Recording').slice(0, 200),
    createdAt: typeof item.createdAt === 'string' && item.createdAt ? item.createdAt : null,
    durationMs: typeof item.durationMs === 'number' && Number.isFinite(item.durationMs) ? item.durationMs : 0,
    ready,
    dir: sharedDirName(id),
    notes: ready && pack.notes ? 'notes.md' : null,
    frames,
    stamp: ready ? (readyAt != null && readyAt !== '' ? String(readyAt) : pack.dir || '') : '',
    source: ready ? pack.dir || null : null,
  };
}

/** The shareable recordings, newest first; equal times keep the library's order. */
export function sharedEntries(items: readonly (LibraryItem | null | undefined)[]): SharedEntry[] {
  const out = items.filter((i): i is LibraryItem => !!i && !!i.id && !i.aiPrivate).map(entryOf);
  // Array.prototype.sort is stable.
  return out.sort((a, b) => {
    const x = a.createdAt ?? '';
    const y = b.createdAt ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The sync's signature of a list of entries. */
export function signature(entries: readonly SharedEntry[]): string {
  return JSON.stringify(entries.map((e) => [e.id, e.title, e.createdAt, e.durationMs, e.ready, e.stamp]));
}

export function indexEntry(e: SharedEntry): IndexEntry {
  return { id: e.id, title: e.title, createdAt: e.createdAt, durationMs: e.durationMs, ready: e.ready, dir: e.dir, notes: e.notes, frames: e.frames };
}

export function indexJson(entries: readonly SharedEntry[]): SharedIndex {
  return { v: 1, on: true, updatedAt: new Date().toISOString(), recordings: entries.map(indexEntry) };
}
