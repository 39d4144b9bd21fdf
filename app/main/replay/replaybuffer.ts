// Replay's rolling buffer: the capture's encoded samples in piece files on disk, each piece
// beginning with a key sample, and an index of every sample in memory. The oldest pieces go as
// new ones come, so the buffer covers the clip length plus a few seconds and stays under a cap.
import fs from 'node:fs';
import path from 'node:path';
import { piecesToDrop } from '../../shared/replaycore';

/** Seconds kept past the chosen length, so a full clip is always there. */
export const SLACK_S = 5;
/** The most the pieces may take on disk. */
export const CAP_BYTES = 2 * 1024 ** 3;

/** One encoder setup of a capture, as the capture page announced it. */
export interface RunInfo {
  codec: string;
  description: Uint8Array;
  width: number;
  height: number;
  fps: number;
}

/** One encoded picture as it comes from the capture page. */
export interface ReplaySample {
  t: number;
  key: boolean;
  data: Uint8Array;
}

export interface SampleEntry {
  /** Presentation time, microseconds on the capture's clock. */
  t: number;
  size: number;
  key: boolean;
  /** Where its bytes begin in its piece file. */
  off: number;
}

/** A sample entry as a save collects it: with its piece. */
export interface HeldSample extends SampleEntry {
  piece: Piece;
}

export interface Piece {
  seq: number;
  file: string;
  run: string;
  t0: number;
  t1: number;
  bytes: number;
  samples: SampleEntry[];
  pending: Uint8Array[];
  fh: fs.promises.FileHandle | null;
  /** The piece's file operations, one after the other. */
  chain: Promise<void>;
  error?: unknown;
  /** Gone from the buffer: a file that opens late is closed at once. */
  dead?: boolean;
}

/** Reads samples' bytes from their pieces, holding each piece file open until closed. */
export interface SampleReader {
  /** As `readSamples`. */
  read(entries: readonly HeldSample[], scratch?: Uint8Array): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

export const CLOSED_EARLY = 'The piece was closed before its frames were written.';

export const pieceName = (seq: number) => `piece-${String(seq).padStart(7, '0')}.h264`;

export interface ReplayBufferOptions {
  /** The buffer folder ("replay-buffer" in the user-data folder). */
  dir: string;
  /** The clip length in seconds, as the setting says now. */
  seconds: () => number;
}

export function createReplayBuffer(opts: ReplayBufferOptions) {
  const { dir } = opts;
  let pieces: Piece[] = [];
  const runs = new Map<string, RunInfo>();
  let seq = 0;
  let holds = 0;
  /** Why samples are being left out (a disk too full to take them), or null while they are kept. */
  let refusing: unknown = null;
  /** After samples were left out, the next ones wait for a key frame: a piece never has a hole. */
  let waitKey = false;

  function openReader(): SampleReader {
    const open = new Map<string, Promise<fs.promises.FileHandle>>();
    let closed = false;
    const handle = (file: string) => {
      if (closed) return Promise.reject(new Error('The buffer reader was closed.'));
      let fh = open.get(file);
      if (!fh) {
        fh = fs.promises.open(file, 'r');
        // A failed open is tried again by the next read.
        fh.catch(() => open.delete(file));
        open.set(file, fh);
      }
      return fh;
    };
    return {
      async read(entries, scratch) {
        const out: Uint8Array[] = [];
        let used = 0;
        for (let i = 0; i < entries.length; ) {
          const piece = entries[i]!.piece;
          let j = i;
          while (j + 1 < entries.length && entries[j + 1]!.piece === piece) j++;
          const from = entries[i]!.off;
          const to = entries[j]!.off + entries[j]!.size;
          const len = to - from;
          const fits = !!scratch && used + len <= scratch.length;
          const block = fits ? scratch!.subarray(used, used + len) : Buffer.allocUnsafe(len);
          if (fits) used += len;
          const fh = await handle(piece.file);
          let got = 0;
          while (got < block.length) {
            const { bytesRead } = await fh.read(block, got, block.length - got, from + got);
            if (!bytesRead) throw new Error(`${pieceName(piece.seq)} ends before its frames do.`);
            got += bytesRead;
          }
          for (let k = i; k <= j; k++) {
            const e = entries[k]!;
            out.push(block.subarray(e.off - from, e.off - from + e.size));
          }
          i = j + 1;
        }
        return out;
      },
      async close() {
        closed = true;
        const all = [...open.values()];
        open.clear();
        await Promise.all(all.map((fh) => fh.then((h) => h.close()).catch(() => {})));
      },
    };
  }

  const queue = (p: Piece, step: () => Promise<void>) => {
    p.chain = p.chain.then(step, step);
  };

  function newPiece(run: string, t: number): Piece {
    seq++;
    const file = path.join(dir, pieceName(seq));
    const p: Piece = { seq, file, run, t0: t, t1: t, bytes: 0, samples: [], pending: [], fh: null, chain: Promise.resolve() };
    queue(p, async () => {
      try {
        const fh = await fs.promises.open(file, 'w', 0o600);
        if (p.dead) await fh.close().catch(() => {});
        else p.fh = fh;
      } catch (e) {
        p.error = e;
      }
    });
    const prev = pieces[pieces.length - 1];
    if (prev) {
      writePending(prev);
      closePiece(prev);
    }
    pieces.push(p);
    return p;
  }

  function writePending(p: Piece): void {
    if (!p.pending.length) return;
    const block = p.pending.length === 1 ? p.pending[0]! : Buffer.concat(p.pending);
    p.pending = [];
    queue(p, async () => {
      try {
        if (!p.fh) throw new Error(CLOSED_EARLY);
        await p.fh.write(block);
      } catch (e) {
        p.error = e;
      }
    });
  }

  function closePiece(p: Piece): void {
    queue(p, async () => {
      const fh = p.fh;
      p.fh = null;
      await fh?.close().catch(() => {});
    });
  }

  function dropPiece(p: Piece): void {
    p.dead = true;
    queue(p, async () => {
      const fh = p.fh;
      p.fh = null;
      await fh?.close().catch(() => {});
      await fs.promises.rm(p.file, { force: true }).catch(() => {});
    });
  }

  const buffer = {
    runs,
    /** The pieces, oldest first (read only). */
    pieces: () => pieces as readonly Piece[],
    newest: () => pieces[pieces.length - 1] ?? null,
    holding: () => holds > 0,

    /** Takes a batch of one run's samples; answers whether any was kept. */
    /**
     * Leaves new samples out while `why` holds (the disk is too full for them), or keeps them
     * again (null); after a stretch left out the buffer goes on from the next key frame.
     */
    refuse(why: unknown): void {
      refusing = why;
      if (why !== null) waitKey = true;
    },

    addSamples(run: string, list: readonly ReplaySample[]): boolean {
      const touched = new Set<Piece>();
      if (refusing !== null) return false;
      for (const s of list) {
        if (!s || !(s.data instanceof Uint8Array) || !s.data.length || typeof s.t !== 'number' || !Number.isFinite(s.t)) continue;
        // A key frame begins a new piece below; nothing is added to the piece the gap cut.
        if (waitKey) {
          if (!s.key) continue;
          waitKey = false;
        }
        let p = pieces[pieces.length - 1];
        if (s.key && (!p || p.samples.length > 0)) p = newPiece(run, s.t);
        else if (!p || p.run !== run) continue;
        p.samples.push({ t: s.t, size: s.data.length, key: !!s.key, off: p.bytes });
        p.bytes += s.data.length;
        p.t1 = s.t;
        p.pending.push(s.data);
        touched.add(p);
      }
      for (const p of touched) writePending(p);
      buffer.prune();
      return touched.size > 0;
    },

    prune(): void {
      if (holds > 0 || !pieces.length) return;
      const newest = pieces[pieces.length - 1]!;
      const n = piecesToDrop(pieces, newest.t1, (opts.seconds() + SLACK_S) * 1_000_000, CAP_BYTES);
      if (n <= 0) return;
      for (const p of pieces.splice(0, n)) dropPiece(p);
    },

    /** A save reads the pieces: nothing is pruned until it lets go. */
    hold(): void {
      holds++;
    },
    release(): void {
      holds = Math.max(0, holds - 1);
    },

    /** Resolves once every piece's file operations so far have run. */
    async settle(): Promise<void> {
      await Promise.all(pieces.map((p) => p.chain));
    },

    /** The seconds the newest run covers. */
    bufferedSeconds(): number {
      const last = pieces[pieces.length - 1];
      if (!last) return 0;
      const first = pieces.find((p) => p.run === last.run)!;
      return Math.max(0, (last.t1 - first.t0) / 1_000_000);
    },
    totalBytes(): number {
      return pieces.reduce((n, p) => n + p.bytes, 0);
    },

    /** Why the newest piece of a run that failed to write failed, or undefined when none did. */
    writeError(run: string): unknown {
      if (refusing !== null) return refusing;
      for (let i = pieces.length - 1; i >= 0; i--) {
        const p = pieces[i]!;
        if (p.run === run && p.error !== undefined) return p.error;
      }
      return undefined;
    },

    /** The newest run's samples on disk, oldest first; pieces that failed to write are left out. */
    collect(run: string): HeldSample[] {
      const out: HeldSample[] = [];
      for (const p of pieces) {
        if (p.run !== run || p.error !== undefined) continue;
        for (const s of p.samples) out.push({ ...s, piece: p });
      }
      return out;
    },

    /**
     * The bytes of the given samples, in order: one read for each stretch in one piece. With
     * `scratch`, the bytes are views of it when they fit (valid until it is used again).
     */
    async readSamples(entries: readonly HeldSample[], scratch?: Uint8Array): Promise<Uint8Array[]> {
      const reader = openReader();
      try {
        return await reader.read(entries, scratch);
      } finally {
        await reader.close();
      }
    },

    /** A reader for many reads in a row (a save, a remake): each piece file is opened once, until `close`. */
    reader: openReader,

    /** Empties the buffer: every piece's work ends, the folder goes, and comes back when asked. */
    async clearBuffer(recreate: boolean): Promise<void> {
      const old = pieces;
      pieces = [];
      runs.clear();
      for (const p of old) {
        p.dead = true;
        await p.chain;
        const fh = p.fh;
        p.fh = null;
        await fh?.close().catch(() => {});
      }
      await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
      if (recreate) await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => {});
    },

    /** Empties the buffer and deletes its folder before it returns (start-up and quit). */
    clearBufferSync(): void {
      for (const p of pieces) {
        p.dead = true;
        const fh = p.fh;
        p.fh = null;
        void fh?.close().catch(() => {});
      }
      pieces = [];
      runs.clear();
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // Whatever is left goes at the next start.
      }
    },
  };
  return buffer;
}

export type ReplayBuffer = ReturnType<typeof createReplayBuffer>;
