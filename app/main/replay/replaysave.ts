// Saving a Replay clip: the newest seconds of the buffer's newest run become an MP4 in a new
// recording folder and a Library item. A save that fails leaves no folder and no item behind,
// and never deletes anything of the buffer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileErrorWords } from '../diskwords';
import { autoFormat, formatPlan, pickClip, type FormatPlan } from '../../shared/replaycore';
import { writeCopy } from './mp4writer';
import type { HeldSample, ReplayBuffer, RunInfo } from './replaybuffer';
import type { ReplayClip } from './replayclips';
import type { ReplaySettings } from '../../shared/settings';
import type { ToastMessage } from '../../shared/replay';

/** The longest a still screen's last frame is stretched toward the moment of a save. */
export const STILL_MAX_US = 5_000_000;
/** How long a save waits for the capture window's flush answer. */
export const FLUSH_WAIT_MS = 3000;

export type SaveHow = 'key' | 'button' | 'menu';

export type { ToastMessage };

export type ReplayClipInfo = {
  seconds: number;
  format: string;
  cropAt: string | null;
  source: { width: number; height: number };
  frames: number;
};

/** A saved clip for the library, as the saver hands it over: its picture and facts known. */
export interface ClipToAdd extends Omit<ReplayClip, 'thumb' | 'replay'> {
  thumb: string | null;
  replay: ReplayClipInfo;
}

export interface FlushAnswer {
  now?: unknown;
  thumb?: unknown;
}

/** What a re-encode is handed, and what it answers. */
export interface RemakeJob {
  file: string;
  samples: HeldSample[];
  cut: number;
  end: number;
  run: RunInfo;
  plan: FormatPlan;
  fps: number;
  onProgress(frac: number): void;
}

export interface SaverDeps<Item> {
  buffer: ReplayBuffer;
  conf(): ReplaySettings;
  /** The controller's status now. */
  state(): string;
  ask(channel: 'replay:flush', payload: { plan: FormatPlan }, waitMs: number): Promise<FlushAnswer | null>;
  toast(msg: ToastMessage): void;
  /** Pushes the state to the pages at once. */
  emit(): void;
  saveDir(): string;
  claimRecordingFolder(parent: string, start: Date): { path: string; name: string };
  addRecording(clip: ClipToAdd): Promise<Item> | Item;
  /** Re-encodes a clip into another shape; absent until that is built. */
  remake?: (job: RemakeJob) => Promise<{ size: number; frames: number }>;
  /** Notes a clip before its file is written, on disk when this returns, so a crash can't lose it. */
  noteClip?(note: ClipNote): void;
  /** The clip's save ended: in the library (its note goes once the library is on disk), or not at all. */
  clipEnded?(id: string, inLibrary: boolean): void;
}

/** A clip as noted before its file is written. */
export interface ClipNote {
  id: string;
  file: string;
  folder: string;
  createdAt: string;
}

export const TEXTS = {
  busy: 'Still saving the last replay…',
  off: 'Replay is off. Turn it on in Settings › Replay.',
  notRecording: 'Replay isn’t recording right now. Open Settings › Replay to see why.',
  starting: 'Replay is just starting. Try again in a moment.',
  noRun: 'Replay is just starting.',
  nothing: 'Nothing to save yet.',
  failed: 'Couldn’t save the replay. ',
  noRemake: 'Clips in this shape can’t be made yet. Choose Original in Settings › Replay.',
  notListed: 'The clip is saved in its folder, but Pellum couldn’t add it to the Library: ',
  listedLater: ' It will be listed the next time Pellum starts.',
};

// ---------------------------------------------------------------------------------------------
// A clip on disk is whole or isn't there: it is written beside its name and moved there once it
// is whole and on the disk. At the next start a noted clip whose name holds a file is whole; one
// that only left its part file is removed.

/** Where a clip is written until it is whole. */
export function clipPartFile(file: string): string {
  return `${file}.part`;
}

/** Moves a whole clip to its name, its bytes and then its name on the disk first. */
export async function commitClipFile(part: string, file: string): Promise<void> {
  const fh = await fs.promises.open(part, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(part, file);
  await syncFolder(path.dirname(file));
}

async function syncFolder(dir: string): Promise<void> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(dir, 'r');
    await fh.sync();
  } catch {
    // Not every system syncs a folder.
  } finally {
    await fh?.close().catch(() => {});
  }
}

const message = (e: unknown, where?: string) => fileErrorWords(e, where);

/** Why there is nothing to save: the buffer's own failure to write, when it had one. */
function nothingSaved(buffer: ReplayBuffer, run: string): Error {
  const failed = buffer.writeError(run);
  return new Error(failed === undefined ? TEXTS.nothing : `Replay couldn’t keep the screen: ${fileErrorWords(failed)}`);
}

export function createSaver<Item extends { id: string }>(deps: SaverDeps<Item>) {
  let saving: { frac: number; seconds: number; how: SaveHow } | null = null;

  async function save(how: SaveHow = 'key'): Promise<Item | null> {
    const conf = deps.conf();
    const refuse = (text: string) => {
      deps.toast({ kind: 'info', text });
      return null;
    };
    if (saving) return refuse(TEXTS.busy);
    if (!conf.on) return refuse(TEXTS.off);
    const state = deps.state();
    if (state === 'on' && !deps.buffer.pieces().length && deps.buffer.writeError('') !== undefined) {
      // Nothing buffered because the buffer's disk is too full: that, not "just starting".
      deps.toast({ kind: 'error', text: TEXTS.failed + nothingSaved(deps.buffer, '').message });
      return null;
    }
    if (state !== 'on' || !deps.buffer.pieces().length) return refuse(state === 'error' ? TEXTS.notRecording : TEXTS.starting);

    saving = { frac: 0, seconds: conf.seconds, how };
    deps.buffer.hold();
    deps.emit();
    let folder: string | null = null;
    // The folder the user knows for a failure to write (the save folder), once there is one.
    let where: string | undefined;
    const id = crypto.randomUUID();
    let noted = false;
    let committed = false;
    try {
      const run = deps.buffer.newest()!.run;
      const info = deps.buffer.runs.get(run);
      if (!info) throw new Error(TEXTS.noRun);
      const shape = conf.format === 'auto' ? autoFormat(info.width, info.height) : conf.format;
      const plan = formatPlan(info.width, info.height, shape, conf.cropAt);
      const answer = await deps.ask('replay:flush', { plan }, FLUSH_WAIT_MS);
      await deps.buffer.settle();
      const samples = deps.buffer.collect(run);
      if (!samples.length) throw nothingSaved(deps.buffer, run);
      const last = samples[samples.length - 1]!;
      const frame = 1_000_000 / (info.fps || conf.fps);
      const nowAnswer = answer && typeof answer.now === 'number' && Number.isFinite(answer.now) ? answer.now : null;
      const now = nowAnswer ?? last.t + frame;
      const end = last.t + Math.min(STILL_MAX_US, Math.max(frame, now - last.t));
      const pick = pickClip(samples, end, conf.seconds, plan.remake);
      if (!pick) throw nothingSaved(deps.buffer, run);
      const used = samples.slice(pick.start);
      const seconds = Math.max(1, Math.round((end - pick.cut) / 1_000_000));
      saving.seconds = seconds;
      deps.emit();

      const created = new Date();
      const parent = deps.saveDir();
      where = parent;
      fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
      const claimed = deps.claimRecordingFolder(parent, created);
      folder = claimed.path;
      const file = path.join(claimed.path, `${claimed.name}.mp4`);
      const part = clipPartFile(file);
      deps.noteClip?.({ id, file, folder: claimed.path, createdAt: created.toISOString() });
      noted = true;
      let size: number;
      let frames: number;
      if (!plan.remake) {
        const reader = deps.buffer.reader();
        try {
          size = await writeCopy(part, used, end, info, reader.read);
        } finally {
          await reader.close();
        }
        frames = used.length;
      } else {
        if (!deps.remake) throw new Error(TEXTS.noRemake);
        deps.toast({ kind: 'saving', seconds, frac: 0 });
        const out = await deps.remake({
          file: part,
          samples: used,
          cut: pick.cut,
          end,
          run: info,
          plan,
          fps: info.fps || conf.fps,
          onProgress: (f) => {
            if (saving) saving.frac = Math.min(1, Math.max(0, Number.isFinite(f) ? f : 0));
          },
        });
        size = out.size;
        frames = out.frames;
      }
      await commitClipFile(part, file);
      committed = true;
      const item = await deps.addRecording({
        id,
        file,
        folder: claimed.path,
        created,
        durationMs: Math.round((end - pick.cut) / 1000),
        size,
        width: plan.out.w,
        height: plan.out.h,
        thumb: answer && typeof answer.thumb === 'string' ? answer.thumb : null,
        replay: {
          seconds,
          format: plan.format,
          cropAt: plan.crop ? conf.cropAt : null,
          source: { width: info.width, height: info.height },
          frames,
        },
      });
      folder = null;
      deps.clipEnded?.(id, true);
      deps.toast({ kind: 'saved', seconds, id: item.id, file });
      return item;
    } catch (e) {
      if (committed) {
        // The clip is whole on disk and noted: the next start lists it if this run can't.
        deps.toast({ kind: 'error', text: TEXTS.notListed + message(e) + TEXTS.listedLater });
        return null;
      }
      // Only the folder this save claimed (and made new) goes.
      if (folder) {
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch {
          // Nothing more to do.
        }
      }
      if (noted) deps.clipEnded?.(id, false);
      deps.toast({ kind: 'error', text: TEXTS.failed + message(e, where) });
      return null;
    } finally {
      deps.buffer.release();
      saving = null;
      deps.buffer.prune();
      deps.emit();
    }
  }

  return {
    save,
    saving: () => (saving ? { frac: saving.frac, seconds: saving.seconds } : null),
    busy: () => saving !== null,
  };
}

export type Saver = ReturnType<typeof createSaver>;
