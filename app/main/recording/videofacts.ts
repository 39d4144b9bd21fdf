// What a take's own file says about it, read in Node without a decoder: how long it plays, its
// picture size and whether it has sound. Takes are WebM (Matroska) or fragmented MP4, written a
// chunk at a time, so a file cut short by a crash has no length in its header; the length is
// counted from the file's clusters or fragments instead, up to the last whole frame on disk.
import fs from 'node:fs';

export interface VideoFacts {
  container: 'webm' | 'mp4';
  /** Up to the end of the last whole frame in the file. */
  durationMs: number;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
  /** The file ends inside a frame or a fragment: its last part was cut short. */
  cutShort: boolean;
}

/** A file that isn't a video Pellum can read, or holds no whole frame. */
export class UnreadableVideo extends Error {}

/** How much of the file is read at once; parts beyond it are skipped, not read. */
const WINDOW = 256 * 1024;

/** Reads from a file by position, a window at a time. */
class FileBytes {
  private buf = Buffer.alloc(0);
  private at = 0;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  /** `n` bytes at `pos`, or null when the file ends before them. */
  get(pos: number, n: number): Buffer | null {
    if (pos < 0 || n < 0 || pos + n > this.size) return null;
    if (pos >= this.at && pos + n <= this.at + this.buf.length) return this.buf.subarray(pos - this.at, pos - this.at + n);
    const len = Math.min(Math.max(n, WINDOW), this.size - pos);
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const r = fs.readSync(this.fd, buf, got, len - got, pos + got);
      if (r === 0) break;
      got += r;
    }
    if (got < n) return null;
    this.buf = buf.subarray(0, got);
    this.at = pos;
    return this.buf.subarray(0, n);
  }
}

/** Reads the facts of a video file; throws UnreadableVideo when it can't, or the system's error. */
export function readVideoFacts(file: string): VideoFacts {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = new FileBytes(fd, fs.fstatSync(fd).size);
    if (bytes.size === 0) throw new UnreadableVideo('The file is empty.');
    const head = bytes.get(0, Math.min(12, bytes.size))!;
    if (head.length >= 4 && head.readUInt32BE(0) === EBML_ID) return readWebm(bytes);
    if (head.length >= 8 && MP4_FIRST_BOXES.has(head.toString('latin1', 4, 8))) return readMp4(bytes);
    throw new UnreadableVideo('The file is neither WebM nor MP4.');
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// WebM: EBML elements, each an id and a size (both variable-length), the size possibly "unknown"
// (a live writer's Segment and Clusters). Times are a Cluster's Timecode plus each block's own
// 16-bit offset, in TimecodeScale nanoseconds.

const EBML_ID = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const DEFAULT_DURATION = 0x23e383;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;

/** What may stand directly in a Segment: an unknown-sized Cluster ends where one of these begins. */
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1043a770, 0x1254c367, 0x1941a469, EBML_ID, SEGMENT]);
/** What a Cluster holds besides its blocks (Void, CRC-32, Position, PrevSize, SilentTracks, EncryptedBlock). */
const CLUSTER_OTHERS = new Set([0xec, 0xbf, 0xa7, 0xab, 0x5854, 0xaf]);

interface Element {
  id: number;
  /** Where its data begins. */
  data: number;
  /** Where it ends: null for an unknown size. */
  end: number | null;
}

/** The element whose header is at `pos`, or null when the header is cut off or isn't one. */
function element(bytes: FileBytes, pos: number): Element | null {
  const first = bytes.get(pos, 1);
  if (!first) return null;
  const idLen = vintLength(first[0]!);
  if (idLen === 0 || idLen > 4) return null;
  const idBytes = bytes.get(pos, idLen);
  if (!idBytes) return null;
  let id = 0;
  for (const b of idBytes) id = id * 256 + b;
  const sizeFirst = bytes.get(pos + idLen, 1);
  if (!sizeFirst) return null;
  const sizeLen = vintLength(sizeFirst[0]!);
  if (sizeLen === 0) return null;
  const sizeBytes = bytes.get(pos + idLen, sizeLen);
  if (!sizeBytes) return null;
  let size = sizeBytes[0]! & (0xff >> sizeLen);
  let allOnes = size === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    size = size * 256 + sizeBytes[i]!;
    if (sizeBytes[i] !== 0xff) allOnes = false;
  }
  const data = pos + idLen + sizeLen;
  return { id, data, end: allOnes ? null : data + size };
}

/** The length of a variable-length number from its first byte (0: not one). */
function vintLength(b: number): number {
  for (let n = 1; n <= 8; n++) if (b & (0x100 >> n)) return n;
  return 0;
}

function uintOf(buf: Buffer): number {
  let v = 0;
  for (const b of buf) v = v * 256 + b;
  return v;
}

/** The children of a whole element of known size, each with its bytes. */
function children(bytes: FileBytes, el: Element): { id: number; body: Buffer; el: Element }[] {
  const out: { id: number; body: Buffer; el: Element }[] = [];
  if (el.end === null) return out;
  for (let pos = el.data; pos < el.end; ) {
    const child = element(bytes, pos);
    if (!child || child.end === null || child.end > el.end) break;
    const body = bytes.get(child.data, child.end - child.data);
    if (!body) break;
    out.push({ id: child.id, body, el: child });
    pos = child.end;
  }
  return out;
}

interface WebmTrack {
  type: number;
  defaultNs: number | null;
  width: number | null;
  height: number | null;
}

function readWebm(bytes: FileBytes): VideoFacts {
  const header = element(bytes, 0);
  if (!header || header.end === null || header.end > bytes.size) throw new UnreadableVideo('The WebM header is cut short.');
  const seg = element(bytes, header.end);
  if (!seg || seg.id !== SEGMENT) throw new UnreadableVideo('The WebM file has no segment.');
  const segEnd = seg.end === null ? bytes.size : Math.min(seg.end, bytes.size);

  let scaleNs = 1_000_000;
  const tracks = new Map<number, WebmTrack>();
  /** Per track number, the latest end of a whole block, in ticks. */
  const ends = new Map<number, number>();
  let blocks = 0;
  let cutShort = seg.end !== null && seg.end > bytes.size;

  const noteBlock = (body: Buffer, clusterTime: number, durationTicks: number | null) => {
    // The track number (a variable-length number) and a signed 16-bit time offset.
    const len = vintLength(body[0] ?? 0);
    if (len === 0 || body.length < len + 3) return;
    let track = body[0]! & (0xff >> len);
    for (let i = 1; i < len; i++) track = track * 256 + body[i]!;
    const t = clusterTime + body.readInt16BE(len);
    let end = t;
    if (durationTicks !== null) end += durationTicks;
    else {
      const def = tracks.get(track)?.defaultNs;
      if (def) end += def / scaleNs;
    }
    ends.set(track, Math.max(ends.get(track) ?? 0, end));
    blocks++;
  };

  let pos = seg.data;
  walk: while (pos < segEnd) {
    const el = element(bytes, pos);
    if (!el) {
      cutShort = true;
      break;
    }
    if (el.id === INFO || el.id === TRACKS) {
      if (el.end === null || el.end > bytes.size) {
        cutShort = true;
        break;
      }
      if (el.id === INFO) {
        for (const c of children(bytes, el)) if (c.id === TIMECODE_SCALE && c.body.length > 0) scaleNs = uintOf(c.body) || scaleNs;
      } else {
        for (const entry of children(bytes, el)) {
          if (entry.id !== TRACK_ENTRY) continue;
          let num = 0;
          const track: WebmTrack = { type: 0, defaultNs: null, width: null, height: null };
          for (const c of children(bytes, entry.el)) {
            if (c.id === TRACK_NUMBER) num = uintOf(c.body);
            else if (c.id === TRACK_TYPE) track.type = uintOf(c.body);
            else if (c.id === DEFAULT_DURATION) track.defaultNs = uintOf(c.body);
            else if (c.id === VIDEO) {
              for (const v of children(bytes, c.el)) {
                if (v.id === PIXEL_WIDTH) track.width = uintOf(v.body);
                else if (v.id === PIXEL_HEIGHT) track.height = uintOf(v.body);
              }
            }
          }
          if (num > 0) tracks.set(num, track);
        }
      }
      pos = el.end;
      continue;
    }
    if (el.id === CLUSTER) {
      const limit = el.end === null ? segEnd : Math.min(el.end, segEnd);
      if (el.end !== null && el.end > bytes.size) cutShort = true;
      let clusterTime: number | null = null;
      let at = el.data;
      while (at < limit) {
        const c = element(bytes, at);
        if (!c) {
          cutShort = true;
          break walk;
        }
        // A Cluster of unknown size ends where the next element of the Segment begins.
        if (el.end === null && SEGMENT_CHILDREN.has(c.id)) break;
        if (c.end === null) break walk; // only a Cluster or a Segment may be of unknown size
        if (c.end > bytes.size) {
          cutShort = true;
          break walk;
        }
        if (c.id === TIMECODE) {
          clusterTime = uintOf(bytes.get(c.data, c.end - c.data)!);
        } else if (c.id === SIMPLE_BLOCK) {
          if (clusterTime !== null) noteBlock(bytes.get(c.data, Math.min(c.end - c.data, 16))!, clusterTime, null);
        } else if (c.id === BLOCK_GROUP) {
          let block: Buffer | null = null;
          let duration: number | null = null;
          for (const g of children(bytes, c)) {
            if (g.id === BLOCK) block = g.body.subarray(0, 16);
            else if (g.id === BLOCK_DURATION) duration = uintOf(g.body);
          }
          if (block && clusterTime !== null) noteBlock(block, clusterTime, duration);
        } else if (el.end === null && !CLUSTER_OTHERS.has(c.id)) {
          // Not something a Cluster holds: what follows isn't part of the recording.
          break walk;
        }
        at = c.end;
      }
      if (el.end === null) {
        pos = at;
        if (at >= limit) break;
      } else pos = el.end;
      continue;
    }
    // Anything else in the Segment (seek head, cues, tags, padding) is stepped over.
    if (el.end === null) break;
    if (el.end > bytes.size) {
      cutShort = true;
      break;
    }
    pos = el.end;
  }

  if (blocks === 0) throw new UnreadableVideo('The WebM file holds no whole frame.');
  let endTicks = 0;
  for (const e of ends.values()) endTicks = Math.max(endTicks, e);
  const video = [...tracks.values()].find((t) => t.type === 1);
  return {
    container: 'webm',
    durationMs: Math.max(0, Math.round((endTicks * scaleNs) / 1e6)),
    width: video?.width || null,
    height: video?.height || null,
    hasAudio: [...tracks.values()].some((t) => t.type === 2),
    cutShort,
  };
}

// ---------------------------------------------------------------------------------------------
// MP4: boxes of a 32-bit size (or 64-bit, or "to the end") and a four-letter type. A fragmented
// file has its tracks' time scales in the moov box up front, then moof boxes, each saying per
// track where its samples start in time (tfdt) and how long each one lasts (trun, or defaults
// from tfhd or the moov's trex), each followed by an mdat box with the samples' bytes.

const MP4_FIRST_BOXES = new Set(['ftyp', 'styp', 'moov', 'free', 'skip', 'wide', 'mdat']);

interface Box {
  type: string;
  start: number;
  data: number;
  /** May lie beyond the end of the file when the box was cut short. */
  end: number;
}

function box(bytes: FileBytes, pos: number, limit: number): Box | null {
  const h = bytes.get(pos, 8);
  if (!h) return null;
  let size = h.readUInt32BE(0);
  const type = h.toString('latin1', 4, 8);
  let data = pos + 8;
  if (size === 1) {
    const big = bytes.get(pos + 8, 8);
    if (!big) return null;
    size = Number(big.readBigUInt64BE(0));
    data += 8;
  } else if (size === 0) {
    size = limit - pos;
  }
  if (size < data - pos || !/^[\x20-\x7e]{4}$/.test(type)) return null;
  return { type, start: pos, data, end: pos + size };
}

/** The boxes inside a whole box. */
function boxesIn(bytes: FileBytes, parent: Box): Box[] {
  const out: Box[] = [];
  for (let pos = parent.data; pos + 8 <= parent.end; ) {
    const b = box(bytes, pos, parent.end);
    if (!b || b.end > parent.end) break;
    out.push(b);
    pos = b.end;
  }
  return out;
}

function bodyOf(bytes: FileBytes, b: Box): Buffer | null {
  return bytes.get(b.data, b.end - b.data);
}

interface Mp4Track {
  timescale: number;
  /** The duration the header gives (a file written whole), in the track's time scale. */
  headerDuration: number;
  kind: string;
  width: number | null;
  height: number | null;
  defaultDuration: number;
  defaultSize: number;
}

function readMp4(bytes: FileBytes): VideoFacts {
  const tracks = new Map<number, Mp4Track>();
  /** Per track, the end of its last whole sample, in its time scale. */
  const ends = new Map<number, number>();
  let samples = 0;
  let sawMoov = false;
  let fragments = 0;
  let cutShort = false;

  for (let pos = 0; pos < bytes.size; ) {
    const b = box(bytes, pos, bytes.size);
    if (!b) {
      cutShort = pos + 8 > bytes.size || cutShort;
      break;
    }
    if (b.end > bytes.size) cutShort = true;
    if (b.type === 'moov') {
      if (b.end > bytes.size) break;
      readMoov(bytes, b, tracks);
      sawMoov = true;
    } else if (b.type === 'moof') {
      if (b.end > bytes.size || !sawMoov) break;
      fragments++;
      const counted = readMoof(bytes, b, tracks, ends);
      samples += counted.samples;
      if (counted.cutShort) cutShort = true;
    }
    if (b.end > bytes.size) break;
    pos = b.end;
  }

  if (!sawMoov) throw new UnreadableVideo('The MP4 file has no track header (moov).');
  let seconds = 0;
  if (fragments > 0) {
    if (samples === 0) throw new UnreadableVideo('The MP4 file holds no whole frame.');
    for (const [id, end] of ends) {
      const t = tracks.get(id);
      if (t && t.timescale > 0) seconds = Math.max(seconds, end / t.timescale);
    }
  } else {
    // A file written whole: its header knows its length.
    for (const t of tracks.values()) if (t.timescale > 0) seconds = Math.max(seconds, t.headerDuration / t.timescale);
    if (seconds === 0 || cutShort) throw new UnreadableVideo('The MP4 file holds no fragment and no length.');
  }
  const video = [...tracks.values()].find((t) => t.kind === 'vide');
  return {
    container: 'mp4',
    durationMs: Math.max(0, Math.round(seconds * 1000)),
    width: video?.width || null,
    height: video?.height || null,
    hasAudio: [...tracks.values()].some((t) => t.kind === 'soun'),
    cutShort,
  };
}

function readMoov(bytes: FileBytes, moov: Box, tracks: Map<number, Mp4Track>): void {
  const trex = new Map<number, { duration: number; size: number }>();
  for (const child of boxesIn(bytes, moov)) {
    if (child.type === 'trak') {
      const track: Mp4Track = { timescale: 0, headerDuration: 0, kind: '', width: null, height: null, defaultDuration: 0, defaultSize: 0 };
      let id = 0;
      for (const t of boxesIn(bytes, child)) {
        if (t.type === 'tkhd') {
          const d = bodyOf(bytes, t);
          if (!d || d.length < 4) continue;
          const v1 = d[0] === 1;
          const idAt = v1 ? 20 : 12;
          const sizeAt = v1 ? 88 : 76;
          if (d.length >= idAt + 4) id = d.readUInt32BE(idAt);
          if (d.length >= sizeAt + 8) {
            track.width = d.readUInt32BE(sizeAt) >>> 16 || null;
            track.height = d.readUInt32BE(sizeAt + 4) >>> 16 || null;
          }
        } else if (t.type === 'mdia') {
          for (const m of boxesIn(bytes, t)) {
            const d = m.type === 'mdhd' || m.type === 'hdlr' ? bodyOf(bytes, m) : null;
            if (m.type === 'mdhd' && d && d.length >= 4) {
              const v1 = d[0] === 1;
              if (d.length >= (v1 ? 32 : 20)) {
                track.timescale = d.readUInt32BE(v1 ? 20 : 12);
                track.headerDuration = v1 ? Number(d.readBigUInt64BE(24)) : d.readUInt32BE(16);
              }
            } else if (m.type === 'hdlr' && d && d.length >= 12) {
              track.kind = d.toString('latin1', 8, 12);
            } else if (m.type === 'minf' && (track.width === null || track.height === null)) {
              const size = sampleEntrySize(bytes, m);
              if (size) {
                track.width ??= size.width;
                track.height ??= size.height;
              }
            }
          }
        }
      }
      if (id > 0) tracks.set(id, track);
    } else if (child.type === 'mvex') {
      for (const x of boxesIn(bytes, child)) {
        const d = x.type === 'trex' ? bodyOf(bytes, x) : null;
        if (d && d.length >= 24) trex.set(d.readUInt32BE(4), { duration: d.readUInt32BE(12), size: d.readUInt32BE(16) });
      }
    }
  }
  for (const [id, d] of trex) {
    const t = tracks.get(id);
    if (t) {
      t.defaultDuration = d.duration;
      t.defaultSize = d.size;
    }
  }
}

/** The picture size a video track's first sample description gives (minf › stbl › stsd). */
function sampleEntrySize(bytes: FileBytes, minf: Box): { width: number; height: number } | null {
  const stbl = boxesIn(bytes, minf).find((b) => b.type === 'stbl');
  const stsd = stbl && boxesIn(bytes, stbl).find((b) => b.type === 'stsd');
  const d = stsd ? bodyOf(bytes, stsd) : null;
  // Version and flags, the entry count, then the first entry: its box header, 6 reserved
  // bytes, the data reference index and 16 more bytes before the width and height.
  if (!d || d.length < 8 + 8 + 8 + 16 + 4) return null;
  const width = d.readUInt16BE(8 + 8 + 8 + 16);
  const height = d.readUInt16BE(8 + 8 + 8 + 16 + 2);
  return width && height ? { width, height } : null;
}

function readMoof(bytes: FileBytes, moof: Box, tracks: Map<number, Mp4Track>, ends: Map<number, number>): { samples: number; cutShort: boolean } {
  let samples = 0;
  let cutShort = false;
  // Where the previous track fragment's data ended (the next one's base when it names none).
  let dataEnd = moof.start;
  let first = true;
  for (const traf of boxesIn(bytes, moof)) {
    if (traf.type !== 'traf') continue;
    const parts = boxesIn(bytes, traf);
    const tfhdBox = parts.find((p) => p.type === 'tfhd');
    const tfhd = tfhdBox ? bodyOf(bytes, tfhdBox) : null;
    if (!tfhd || tfhd.length < 8) continue;
    const flags = tfhd.readUInt32BE(0) & 0xffffff;
    const id = tfhd.readUInt32BE(4);
    const track = tracks.get(id);
    if (!track) continue;
    let at = 8;
    let base = first || flags & 0x20000 ? moof.start : dataEnd;
    if (flags & 0x1) {
      if (tfhd.length < at + 8) continue;
      base = Number(tfhd.readBigUInt64BE(at));
      at += 8;
    }
    if (flags & 0x2) at += 4;
    let defDuration = track.defaultDuration;
    let defSize = track.defaultSize;
    if (flags & 0x8) {
      if (tfhd.length < at + 4) continue;
      defDuration = tfhd.readUInt32BE(at);
      at += 4;
    }
    if (flags & 0x10) {
      if (tfhd.length < at + 4) continue;
      defSize = tfhd.readUInt32BE(at);
    }
    first = false;

    const tfdtBox = parts.find((p) => p.type === 'tfdt');
    const tfdt = tfdtBox ? bodyOf(bytes, tfdtBox) : null;
    let time = ends.get(id) ?? 0;
    if (tfdt && tfdt.length >= 8) time = tfdt[0] === 1 && tfdt.length >= 12 ? Number(tfdt.readBigUInt64BE(4)) : tfdt.readUInt32BE(4);

    let next = base;
    let whole = true;
    const before = samples;
    for (const trunBox of parts) {
      if (trunBox.type !== 'trun' || !whole) continue;
      const trun = bodyOf(bytes, trunBox);
      if (!trun || trun.length < 8) break;
      const tf = trun.readUInt32BE(0) & 0xffffff;
      const count = trun.readUInt32BE(4);
      let p = 8;
      if (tf & 0x1) {
        if (trun.length < p + 4) break;
        next = base + trun.readInt32BE(p);
        p += 4;
      }
      if (tf & 0x4) p += 4;
      const per = [0x100, 0x200, 0x400, 0x800].filter((f) => tf & f).length * 4;
      if (trun.length < p + count * per) break; // a sample table that doesn't fit isn't one
      for (let i = 0; i < count; i++) {
        let duration = defDuration;
        let size = defSize;
        if (tf & 0x100) {
          duration = trun.readUInt32BE(p);
          p += 4;
        }
        if (tf & 0x200) {
          size = trun.readUInt32BE(p);
          p += 4;
        }
        if (tf & 0x400) p += 4;
        if (tf & 0x800) p += 4;
        if (next + size > bytes.size) {
          whole = false;
          cutShort = true;
          break;
        }
        next += size;
        time += duration;
        samples++;
      }
    }
    dataEnd = next;
    if (samples > before) ends.set(id, Math.max(ends.get(id) ?? 0, time));
  }
  return { samples, cutShort };
}
