// Small hand-built video files for tests: WebM written element by element as a live writer
// does (a Segment and Clusters of unknown size, if asked), and fragmented MP4 box by box. The
// frames are filler bytes: only the containers' own structure and times are real.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// ---------------------------------------------------------------------------------------------
// WebM

/** An EBML id as its bytes (ids keep their length marker). */
function idBytes(id: number): Buffer {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return Buffer.from(out);
}

/** An EBML size: the shortest form, or the 8-byte "unknown" one. */
function sizeBytes(n: number | 'unknown'): Buffer {
  if (n === 'unknown') return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const b = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        b[i] = v & 0xff;
        v = Math.floor(v / 256);
      }
      b[0]! |= 0x80 >> (len - 1);
      return b;
    }
  }
  throw new Error('too big');
}

export function el(id: number, ...body: (Buffer | Uint8Array)[]): Buffer {
  const data = Buffer.concat(body);
  return Buffer.concat([idBytes(id), sizeBytes(data.length), data]);
}

/** An element of unknown size: its children follow it. */
export function elOpen(id: number): Buffer {
  return Buffer.concat([idBytes(id), sizeBytes('unknown')]);
}

export function uint(id: number, v: number, width = 0): Buffer {
  const bytes: number[] = [];
  for (let x = v; x > 0 || bytes.length === 0; x = Math.floor(x / 256)) bytes.unshift(x & 0xff);
  while (bytes.length < width) bytes.unshift(0);
  return el(id, Buffer.from(bytes));
}

export function str(id: number, s: string): Buffer {
  return el(id, Buffer.from(s, 'latin1'));
}

export const ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  DefaultDuration: 0x23e383,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Void: 0xec,
  Cues: 0x1c53bb6b,
};

/** A block's bytes: track number, time offset from its cluster, flags, then `frame` filler bytes. */
export function blockBody(track: number, offset: number, frame = 40): Buffer {
  const b = Buffer.alloc(4 + frame, 0x5a);
  b[0] = 0x80 | track;
  b.writeInt16BE(offset, 1);
  b[3] = 0x80;
  return b;
}

export interface WebmOptions {
  /** Clusters as [cluster time, block offsets of track 1 (video), block offsets of track 2 (audio)]. */
  clusters: [number, number[], number[]?][];
  /** Segment and Clusters of unknown size, as a live writer leaves them. */
  live?: boolean;
  timecodeScale?: number;
  width?: number;
  height?: number;
  audio?: boolean;
  /** Video blocks in BlockGroups with this BlockDuration, instead of SimpleBlocks. */
  blockDuration?: number;
  frame?: number;
}

export function webm(o: WebmOptions): Buffer {
  const header = el(ID.EBML, str(ID.DocType, 'webm'));
  const info = el(ID.Info, uint(ID.TimecodeScale, o.timecodeScale ?? 1_000_000));
  const tracks = el(
    ID.Tracks,
    el(ID.TrackEntry, uint(ID.TrackNumber, 1), uint(ID.TrackType, 1), str(ID.CodecID, 'V_VP8'), el(ID.Video, uint(ID.PixelWidth, o.width ?? 640), uint(ID.PixelHeight, o.height ?? 360))),
    ...(o.audio === false ? [] : [el(ID.TrackEntry, uint(ID.TrackNumber, 2), uint(ID.TrackType, 2), str(ID.CodecID, 'A_OPUS'))]),
  );
  const clusters = o.clusters.map(([time, video, audio = []]) => {
    const blocks: Buffer[] = [uint(ID.Timecode, time)];
    const all = [...video.map((t) => [1, t] as const), ...audio.map((t) => [2, t] as const)].sort((a, b) => a[1] - b[1]);
    for (const [track, t] of all) {
      const body = blockBody(track, t, o.frame);
      if (track === 1 && o.blockDuration !== undefined) blocks.push(el(ID.BlockGroup, el(ID.Block, body), uint(ID.BlockDuration, o.blockDuration)));
      else blocks.push(el(ID.SimpleBlock, body));
    }
    return o.live ? Buffer.concat([elOpen(ID.Cluster), ...blocks]) : el(ID.Cluster, ...blocks);
  });
  const body = Buffer.concat([info, tracks, ...clusters]);
  return Buffer.concat([header, o.live ? Buffer.concat([elOpen(ID.Segment), body]) : el(ID.Segment, body)]);
}

/** Video block times, one every `step` ms, across clusters of `per` blocks. */
export function evenClusters(count: number, per: number, step: number, audioStep = 0): [number, number[], number[]][] {
  return Array.from({ length: count }, (_, c) => {
    const start = c * per * step;
    const video = Array.from({ length: per }, (_, i) => i * step);
    const audio = audioStep ? Array.from({ length: Math.floor((per * step) / audioStep) }, (_, i) => i * audioStep) : [];
    return [start, video, audio];
  });
}

// ---------------------------------------------------------------------------------------------
// MP4

export function box(type: string, ...body: (Buffer | Uint8Array)[]): Buffer {
  const data = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data]);
}

function full(type: string, version: number, flags: number, ...body: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...body);
}

function u32(...v: number[]): Buffer {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((x, i) => b.writeUInt32BE(x >>> 0, i * 4));
  return b;
}

function u64(v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(v), 0);
  return b;
}

export interface Mp4Track {
  id: number;
  kind: 'vide' | 'soun';
  timescale: number;
  width?: number;
  height?: number;
  /** trex's default sample duration and size. */
  trexDuration?: number;
  trexSize?: number;
}

export interface Mp4Fragment {
  track: number;
  /** tfdt's start time; left out: none. */
  start?: number;
  tfdtVersion?: 0 | 1;
  /** Per sample duration in the trun (null: from the defaults). */
  durations: (number | null)[] | number;
  /** Per sample size in the trun; a number: the same size for every sample, given in tfhd. */
  sizes?: number[] | number;
  /** Samples' duration given in tfhd instead. */
  tfhdDuration?: number;
}

export function mp4Header(tracks: Mp4Track[]): Buffer {
  const traks = tracks.map((t) => {
    const tkhd = full('tkhd', 0, 3, u32(0, 0, t.id, 0, 0), Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(36), u32((t.width ?? 0) << 16, (t.height ?? 0) << 16));
    const mdhd = full('mdhd', 0, 0, u32(0, 0, t.timescale, 0), Buffer.alloc(4));
    const hdlr = full('hdlr', 0, 0, u32(0), Buffer.from(t.kind, 'latin1'), Buffer.alloc(12), Buffer.from('x\0'));
    return box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf')));
  });
  const trex = tracks.map((t) => full('trex', 0, 0, u32(t.id, 1, t.trexDuration ?? 0, t.trexSize ?? 0, 0)));
  const mvhd = full('mvhd', 0, 0, u32(0, 0, 1000, 0), Buffer.alloc(80));
  return Buffer.concat([box('ftyp', Buffer.from('isom', 'latin1'), u32(512), Buffer.from('isomiso6', 'latin1')), box('moov', mvhd, ...traks, box('mvex', ...trex))]);
}

/** One moof and its mdat, samples of `frame` bytes unless sizes say otherwise. */
export function mp4Fragment(seq: number, frags: Mp4Fragment[], frame = 30): Buffer {
  const count = (f: Mp4Fragment) => (typeof f.durations === 'number' ? f.durations : f.durations.length);
  const sizesOf = (f: Mp4Fragment) => Array.from({ length: count(f) }, (_, i) => (Array.isArray(f.sizes) ? f.sizes[i]! : typeof f.sizes === 'number' ? f.sizes : frame));
  const build = (offsets: number[]) =>
    box(
      'moof',
      full('mfhd', 0, 0, u32(seq)),
      ...frags.map((f, i) => {
        const perDuration = Array.isArray(f.durations) && f.durations.some((d) => d !== null);
        const perSize = Array.isArray(f.sizes) || f.sizes === undefined;
        let tfhdFlags = 0x20000;
        const tfhdBody: Buffer[] = [u32(f.track)];
        if (f.tfhdDuration !== undefined) {
          tfhdFlags |= 0x8;
          tfhdBody.push(u32(f.tfhdDuration));
        }
        if (!perSize) {
          tfhdFlags |= 0x10;
          tfhdBody.push(u32(f.sizes as number));
        }
        const parts = [full('tfhd', 0, tfhdFlags, ...tfhdBody)];
        if (f.start !== undefined) parts.push(f.tfdtVersion === 0 ? full('tfdt', 0, 0, u32(f.start)) : full('tfdt', 1, 0, u64(f.start)));
        const trunFlags = 0x1 | (perDuration ? 0x100 : 0) | (perSize ? 0x200 : 0);
        const entries: Buffer[] = [];
        const sizes = sizesOf(f);
        for (let s = 0; s < count(f); s++) {
          if (perDuration) entries.push(u32((f.durations as (number | null)[])[s] ?? 0));
          if (perSize) entries.push(u32(sizes[s]!));
        }
        const offset = Buffer.alloc(4);
        offset.writeInt32BE(offsets[i] ?? 0, 0);
        parts.push(full('trun', 0, trunFlags, u32(count(f)), offset, ...entries));
        return box('traf', ...parts);
      }),
    );
  const data = frags.map((f) => Buffer.alloc(sizesOf(f).reduce((a, b) => a + b, 0), 0x33));
  // The data offsets are from the moof's start: the moof, the mdat's header, then each track's data.
  const moofSize = build([]).length;
  const offsets: number[] = [];
  let at = moofSize + 8;
  for (const d of data) {
    offsets.push(at);
    at += d.length;
  }
  return Buffer.concat([build(offsets), box('mdat', ...data)]);
}

// ---------------------------------------------------------------------------------------------
// Real files, where ffmpeg is installed

export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A real take-like file from ffmpeg's test pattern and a tone: live WebM, or fragmented MP4 without reordered frames. */
export function ffmpegVideo(file: string, kind: 'webm' | 'mp4', seconds: number): void {
  const input = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds)];
  const codec =
    kind === 'webm'
      ? ['-c:v', 'libvpx', '-b:v', '400k', '-c:a', 'libvorbis', '-live', '1', '-cluster_time_limit', '1000']
      : ['-c:v', 'libx264', '-bf', '0', '-g', '30', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...input, ...codec, file], { stdio: 'ignore' });
}

/** The first `fraction` of a file's bytes, written to `to`. */
export function truncated(from: string, to: string, fraction: number): string {
  const bytes = fs.readFileSync(from);
  fs.writeFileSync(to, bytes.subarray(0, Math.floor(bytes.length * fraction)));
  return to;
}
