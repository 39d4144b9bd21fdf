// Saving a Replay clip: the newest seconds of the buffer's newest run become an MP4 in a new
// recording folder and a Library item. A save that fails leaves no folder and no item behind,
// and never deletes anything of the buffer.
import fs from 'node:fs';
import path from 'node:path';
import { autoFormat, formatPlan, pickClip, type FormatPlan } from '../shared/replaycore';
import { writeCopy } from './mp4writer';
import type { HeldSample, ReplayBuffer, RunInfo } from './replaybuffer';
import type { ReplaySettings } from '../shared/settings';

/** The longest a still screen's last frame is stretched toward the moment of a save. */
export const STILL_MAX_US = 5_000_000;
/** How long a save waits for the capture window's flush answer. */
export const FLUSH_WAIT_MS = 3000;

export type SaveHow = 'key' | 'button' | 'menu';

export type ToastMessage =
  | { kind: 'info'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'saving'; seconds: number; frac: number }
  | { kind: 'saved'; seconds: number; id: string; file: string };

export type ReplayClipInfo = {
  seconds: number;
  format: string;
  cropAt: string | null;
  source: { width: number; height: number };
  frames: number;
};

export interface ClipToAdd {
  file: string;
  folder: string;
  created: Date;
  durationMs: number;
  size: number;
  width: number | null;
  height: number | null;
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
};

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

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
    if (state !== 'on' || !deps.buffer.pieces().length) return refuse(state === 'error' ? TEXTS.notRecording : TEXTS.starting);

    saving = { frac: 0, seconds: conf.seconds, how };
    deps.buffer.hold();
    deps.emit();
    let folder: string | null = null;
    try {
      const run = deps.buffer.newest()!.run;
      const info = deps.buffer.runs.get(run);
      if (!info) throw new Error(TEXTS.noRun);
      const shape = conf.format === 'auto' ? autoFormat(info.width, info.height) : conf.format;
      const plan = formatPlan(info.width, info.height, shape, conf.cropAt);
      const answer = await deps.ask('replay:flush', { plan }, FLUSH_WAIT_MS);
      await deps.buffer.settle();
      const samples = deps.buffer.collect(run);
      if (!samples.length) throw new Error(TEXTS.nothing);
      const last = samples[samples.length - 1]!;
      const frame = 1_000_000 / (info.fps || conf.fps);
      const nowAnswer = answer && typeof answer.now === 'number' && Number.isFinite(answer.now) ? answer.now : null;
      const now = nowAnswer ?? last.t + frame;
      const end = last.t + Math.min(STILL_MAX_US, Math.max(frame, now - last.t));
      const pick = pickClip(samples, end, conf.seconds, plan.remake);
      if (!pick) throw new Error(TEXTS.nothing);
      const used = samples.slice(pick.start);
      const seconds = Math.max(1, Math.round((end - pick.cut) / 1_000_000));
      saving.seconds = seconds;
      deps.emit();

      const created = new Date();
      const parent = deps.saveDir();
      fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
      const claimed = deps.claimRecordingFolder(parent, created);
      folder = claimed.path;
      const file = path.join(claimed.path, `${claimed.name}.mp4`);
      let size: number;
      let frames: number;
      if (!plan.remake) {
        const reader = deps.buffer.reader();
        try {
          size = await writeCopy(file, used, end, info, reader.read);
        } finally {
          await reader.close();
        }
        frames = used.length;
      } else {
        if (!deps.remake) throw new Error(TEXTS.noRemake);
        deps.toast({ kind: 'saving', seconds, frac: 0 });
        const out = await deps.remake({
          file,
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
      const item = await deps.addRecording({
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
      deps.toast({ kind: 'saved', seconds, id: item.id, file });
      return item;
    } catch (e) {
      // Only the folder this save claimed (and made new) goes.
      if (folder) {
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch {
          // Nothing more to do.
        }
      }
      deps.toast({ kind: 'error', text: TEXTS.failed + message(e) });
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
