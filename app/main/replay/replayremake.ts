// Remaking a Replay clip in another shape: a second hidden window (the capture page with
// ?role=remake) decodes the clip's samples, crops or boxes each picture and encodes it again.
// The main process reads the buffer for it, collects what comes back in a part file in the
// buffer folder, and writes the MP4 from it once the page is done. A job settles once; a failed
// one leaves no part file.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../../platform/types';
import { bitrateFor, codecFor, type FormatPlan } from '../../shared/replaycore';
import type { RemakeMessage, ReplaySampleWire } from '../../shared/replay';
import { writeAll, writeMp4, type ClipSample } from './mp4writer';
import type { HeldSample, ReplayBuffer, RunInfo, SampleReader } from './replaybuffer';
import type { RemakeJob } from './replaysave';

/** The most samples one read answers. */
export const READ_MAX = 240;
/** The part file is copied into the clip in reads of this size (blocks that stay in the processor's cache). */
export const COPY_READ = 2 * 1024 * 1024;
/** The remake window closes this long after its last job. */
export const CLOSE_AFTER_MS = 60_000;

/** The hidden window Replay's capture page runs in, for the live capture and for remakes alike. */
export const WORKER_WINDOW = {
  title: 'Pellum Replay',
  width: 320,
  height: 240,
  show: false,
  skipTaskbar: true,
  focusable: false,
  backgroundThrottling: false,
} as const;

/**
 * A new hidden window of Replay's capture page (`page` with the query of its role), and a promise
 * that tells whether its page loaded: false when the window closed first.
 */
export function openWorkerWindow(
  windows: Platform['windows'],
  o: { page: string; preload: string; icon: string | undefined },
): { win: PlatformWindow; loaded: Promise<boolean> } {
  const win = windows.create({ page: o.page, preload: o.preload, ...WORKER_WINDOW, icon: o.icon });
  const loaded = new Promise<boolean>((resolve) => {
    win.once('ready-to-show', () => resolve(true));
    win.once('closed', () => resolve(false));
  });
  return { win, loaded };
}

export const REMAKE_TEXTS = {
  crashed: 'Making the clip stopped.',
  gone: 'Replay stopped.',
  write: 'Couldn’t write the clip: ',
  noFrames: 'No frames came out.',
  failed: 'The clip could not be made.',
};

interface Job {
  id: string;
  use: HeldSample[];
  part: string;
  samples: ClipSample[];
  desc: Uint8Array | null;
  writes: Promise<void>;
  fh: fs.promises.FileHandle | null;
  writeError: unknown;
  /** The buffer's pieces, each opened once for all of the job's reads. */
  reader: SampleReader;
  settled: boolean;
  onProgress(frac: number): void;
  finish(out: { size: number; frames: number }): void;
  fail(e: unknown): void;
  run: () => Promise<void>;
}

export interface RemakerDeps {
  platform: Pick<Platform, 'windows' | 'channel'>;
  buffer: ReplayBuffer;
  dir: string;
  preload: string;
  winIcon: string | undefined;
  /** The capture window now, and a promise that tells when its page has loaded. */
  capture(): { win: PlatformWindow; loaded: Promise<boolean> } | null;
  /** The next number of the controller's request counter. */
  nextId(): number;
  quality(): string;
  /** The Replay setting's frame rate, for a run that doesn't say its own. */
  fps(): number;
}

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export function createRemaker(deps: RemakerDeps) {
  const { platform } = deps;
  const jobs = new Map<string, Job>();
  let win: PlatformWindow | null = null;
  let winLoaded: Promise<boolean> = Promise.resolve(false);
  let linkedTo: PlatformWindow | null = null;
  let closeTimer: NodeJS.Timeout | null = null;

  function cancelClose(): void {
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = null;
  }
  function closeWindow(): void {
    cancelClose();
    const w = win;
    win = null;
    linkedTo = null;
    if (w && !w.isDestroyed()) w.destroy();
  }
  function closeLater(): void {
    cancelClose();
    closeTimer = setTimeout(() => {
      closeTimer = null;
      if (!jobs.size) closeWindow();
    }, CLOSE_AFTER_MS);
    closeTimer.unref?.();
  }

  function ensureWindow(): PlatformWindow {
    cancelClose();
    if (win && !win.isDestroyed()) return win;
    const opened = openWorkerWindow(platform.windows, { page: 'renderer/replay-rec.html?role=remake', preload: deps.preload, icon: deps.winIcon });
    const w = opened.win;
    win = w;
    linkedTo = null;
    winLoaded = opened.loaded;
    w.on('page-gone', () => {
      if (win !== w) return;
      win = null;
      linkedTo = null;
      w.destroy();
      failAll(REMAKE_TEXTS.crashed);
    });
    w.on('closed', () => {
      if (win === w) {
        win = null;
        linkedTo = null;
      }
    });
    return w;
  }

  async function cleanUp(job: Job): Promise<void> {
    jobs.delete(job.id);
    if (!jobs.size) closeLater();
    await job.writes.catch(() => {});
    const fh = job.fh;
    job.fh = null;
    await fh?.close().catch(() => {});
    await job.reader.close();
    await fs.promises.rm(job.part, { force: true }).catch(() => {});
  }

  function failJob(job: Job, e: unknown): void {
    if (job.settled) return;
    job.settled = true;
    void cleanUp(job).then(() => job.fail(e instanceof Error ? e : new Error(message(e))));
  }

  async function done(job: Job): Promise<void> {
    if (job.settled) return;
    job.settled = true;
    try {
      await job.writes;
      if (job.writeError !== null) throw new Error(REMAKE_TEXTS.write + message(job.writeError));
      const fh = job.fh;
      job.fh = null;
      await fh?.close();
      if (!job.samples.length || !job.desc) throw new Error(REMAKE_TEXTS.noFrames);
      await job.run();
    } catch (e) {
      await cleanUp(job);
      job.fail(e);
      return;
    }
    const frames = job.samples.length;
    await cleanUp(job);
    job.finish({ size: (job as Job & { size: number }).size, frames });
  }

  function failAll(text: string): void {
    for (const job of [...jobs.values()]) failJob(job, new Error(text));
  }

  function remake(r: RemakeJob): Promise<{ size: number; frames: number }> {
    return new Promise((resolve, reject) => {
      const id = `job-${Date.now().toString(36)}-${deps.nextId().toString(36)}`;
      const part = path.join(deps.dir, `${id}.part`);
      const job: Job = {
        id,
        use: r.samples,
        part,
        samples: [],
        desc: null,
        writes: Promise.resolve(),
        fh: null,
        writeError: null,
        reader: deps.buffer.reader(),
        settled: false,
        onProgress: r.onProgress,
        finish: resolve,
        fail: reject,
        run: async () => {
          const size = await writeMp4(
            r.file,
            { width: r.plan.out.w, height: r.plan.out.h, description: job.desc!, fps: r.fps },
            job.samples,
            r.end - r.cut,
            async (out) => {
              const src = await fs.promises.open(part, 'r');
              try {
                // The next block is read while one is written.
                const blocks = [Buffer.allocUnsafe(COPY_READ), Buffer.allocUnsafe(COPY_READ)];
                let k = 0;
                let next = src.read(blocks[0]!, 0, COPY_READ, null);
                for (;;) {
                  const { bytesRead } = await next;
                  if (!bytesRead) break;
                  const block = blocks[k]!;
                  k ^= 1;
                  next = src.read(blocks[k]!, 0, COPY_READ, null);
                  next.catch(() => {});
                  await writeAll(out, [block.subarray(0, bytesRead)]);
                }
              } finally {
                await src.close().catch(() => {});
              }
            },
          );
          (job as Job & { size: number }).size = size;
        },
      };
      job.writes = fs.promises.open(part, 'w', 0o600).then(
        (fh) => {
          job.fh = fh;
        },
        (e) => {
          job.writeError = e;
          failJob(job, new Error(REMAKE_TEXTS.write + message(e)));
        },
      );
      jobs.set(id, job);

      const w = ensureWindow();
      const cap = deps.capture();
      void (async () => {
        const loads: Promise<boolean>[] = [winLoaded];
        if (cap) loads.push(cap.loaded);
        await Promise.all(loads);
        if (job.settled) return;
        if (!win || win !== w || w.isDestroyed()) return failJob(job, new Error(REMAKE_TEXTS.gone));
        const now = deps.capture();
        if (now && !now.win.isDestroyed() && linkedTo !== now.win) {
          platform.channel.connectPorts(now.win, w, 'replay:port');
          linkedTo = now.win;
        }
        const fps = r.run.fps || r.fps || deps.fps();
        const msg: RemakeMessage = {
          id,
          codec: r.run.codec,
          description: r.run.description,
          count: r.samples.length,
          cut: r.cut,
          plan: r.plan,
          fps,
          bitrate: bitrateFor(r.plan.out.w, r.plan.out.h, fps, deps.quality()),
          codecOut: codecFor(r.plan.out.w, r.plan.out.h, fps),
        };
        w.send('replay:remake', msg);
      })();
    });
  }

  const fromRemake = (sender: PlatformWindow) => !!win && sender === win;
  const jobOf = (id: unknown) => (typeof id === 'string' ? jobs.get(id) : undefined);

  async function read(id: unknown, from: unknown, count: unknown): Promise<ReplaySampleWire[]> {
    const job = jobOf(id);
    if (!job || job.settled) return [];
    const start = Math.max(0, Math.floor(Number(from)) || 0);
    const n = Math.min(READ_MAX, Math.max(1, Math.floor(Number(count)) || 1));
    const entries = job.use.slice(start, start + n);
    if (!entries.length) return [];
    const bytes = await job.reader.read(entries);
    // Plain byte arrays: the page's bridge carries those, not Node's buffers.
    return entries.map((e, i) => ({ t: e.t, key: e.key, data: new Uint8Array(bytes[i]!.buffer, bytes[i]!.byteOffset, bytes[i]!.byteLength) }));
  }

  function out(id: unknown, list: unknown): void {
    const job = jobOf(id);
    if (!job || job.settled || !Array.isArray(list)) return;
    const parts: Uint8Array[] = [];
    for (const s of list as ReplaySampleWire[]) {
      if (!s || !(s.data instanceof Uint8Array) || typeof s.t !== 'number') continue;
      job.samples.push({ t: s.t, key: !!s.key, size: s.data.length });
      parts.push(s.data);
    }
    if (!parts.length) return;
    job.writes = job.writes.then(async () => {
      if (job.writeError !== null || !job.fh) return;
      try {
        await job.fh.writev(parts);
      } catch (e) {
        job.writeError = e;
        failJob(job, new Error(REMAKE_TEXTS.write + message(e)));
      }
    });
  }

  function register(): (() => void)[] {
    const ch = platform.channel;
    ch.handle('replay:read', (e, id: unknown, from: unknown, count: unknown) => (fromRemake(e.sender) ? read(id, from, count) : []));
    return [
      ch.on('replay:out', (e, id: unknown, list: unknown) => {
        if (fromRemake(e.sender)) out(id, list);
      }),
      ch.on('replay:out-config', (e, id: unknown, cfg: unknown) => {
        const job = fromRemake(e.sender) ? jobOf(id) : undefined;
        const d = (cfg as { description?: unknown } | null)?.description;
        if (job && d instanceof Uint8Array && d.length) job.desc = d;
      }),
      ch.on('replay:progress', (e, id: unknown, frac: unknown) => {
        const job = fromRemake(e.sender) ? jobOf(id) : undefined;
        if (!job || job.settled) return;
        const f = typeof frac === 'number' && Number.isFinite(frac) ? Math.min(1, Math.max(0, frac)) : 0;
        job.onProgress(f);
      }),
      ch.on('replay:done', (e, id: unknown) => {
        const job = fromRemake(e.sender) ? jobOf(id) : undefined;
        if (job) void done(job);
      }),
      ch.on('replay:fail', (e, id: unknown, text: unknown) => {
        const job = fromRemake(e.sender) ? jobOf(id) : undefined;
        if (job) failJob(job, new Error(typeof text === 'string' && text ? text : REMAKE_TEXTS.failed));
      }),
    ];
  }

  return {
    remake,
    register,
    failAll,
    closeWindow,
    /** The remake window now, for tests and tools. */
    window: () => win,
  };
}

export type Remaker = ReturnType<typeof createRemaker>;
