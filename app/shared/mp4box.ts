// The MP4 header of a clip: ftyp, then moov for one H.264 video track, then the header of the one
// mdat that holds every sample. One function per box, each field named; the writer fills in every
// box's size once its body is written, and the chunk offsets once the header's length is known.
// Only writers of MP4 load this (the main process's clip writer); pages don't.

export interface Mp4Track {
  width: number;
  height: number;
  /** The AVCDecoderConfigurationRecord, copied as the body of the avcC box. */
  avcC: Uint8Array;
  timescale: number;
  /** In decoding order. */
  samples: readonly { size: number; dur: number; key: boolean }[];
}

/** Samples a chunk. */
const CHUNK = 30;
/** The unity transform (16.16 fixed point, the last column 2.30). */
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
/** The movie's own clock: milliseconds. */
const MOVIE_TIMESCALE = 1000;
/** ISO 639-2 "und", packed as three 5-bit letters. */
const LANGUAGE_UND = 0x55c4;

const round = (n: number): number => Math.floor(n + 0.5);

/** A growing byte list with big-endian writers, and boxes whose sizes fill themselves in. */
class Mp4Bytes {
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): this {
    this.room(1);
    this.view.setUint8(this.len, v);
    this.len += 1;
    return this;
  }
  u16(v: number): this {
    this.room(2);
    this.view.setUint16(this.len, v);
    this.len += 2;
    return this;
  }
  u32(v: number): this {
    this.room(4);
    this.view.setUint32(this.len, v >>> 0);
    this.len += 4;
    return this;
  }
  u64(v: number): this {
    this.u32(Math.floor(v / 2 ** 32));
    return this.u32(v % 2 ** 32);
  }
  /** A 16.16 fixed-point number. */
  fixed32(v: number): this {
    return this.u32(v * 65536);
  }
  zeros(n: number): this {
    this.room(n);
    this.buf.fill(0, this.len, this.len + n);
    this.len += n;
    return this;
  }
  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i) & 0xff);
    return this;
  }
  bytes(b: Uint8Array): this {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
    return this;
  }
  /** Puts a 32-bit or 64-bit number at an earlier place. */
  setU32At(at: number, v: number): void {
    this.view.setUint32(at, v >>> 0);
  }
  setU64At(at: number, v: number): void {
    this.view.setUint32(at, Math.floor(v / 2 ** 32));
    this.view.setUint32(at + 4, v % 2 ** 32);
  }
  /** A box: its size (filled in once `body` has written its contents) and its type. */
  box(type: string, body: () => void): this {
    const at = this.len;
    this.u32(0).text(type);
    body();
    this.setU32At(at, this.len - at);
    return this;
  }
  /** A full box: a box whose body starts with a version (0 here) and 24 bits of flags. */
  fullBox(type: string, flags: number, body: () => void): this {
    return this.box(type, () => {
      this.u8(0).u8((flags >> 16) & 0xff).u8((flags >> 8) & 0xff).u8(flags & 0xff);
      body();
    });
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** What the boxes of one header are made from. */
interface Movie {
  track: Mp4Track;
  /** The length in the movie's clock (ms) and in the track's (ticks). */
  ms: number;
  ticks: number;
  /** Whether the chunk offsets need 64 bits (co64 rather than stco). */
  large: boolean;
}

function ftyp(o: Mp4Bytes): void {
  o.box('ftyp', () => {
    o.text('isom'); // major brand
    o.u32(0x200); // minor version
    for (const brand of ['isom', 'iso2', 'avc1', 'mp41']) o.text(brand); // compatible brands
  });
}

function mvhd(o: Mp4Bytes, m: Movie): void {
  o.fullBox('mvhd', 0, () => {
    o.u32(0).u32(0); // creation and modification times: unknown
    o.u32(MOVIE_TIMESCALE);
    o.u32(m.ms); // duration
    o.fixed32(1); // rate
    o.u16(0x0100); // volume 1.0 (8.8)
    o.zeros(2 + 8); // reserved
    for (const v of MATRIX) o.u32(v);
    o.zeros(24); // pre-defined
    o.u32(2); // next track id
  });
}

function tkhd(o: Mp4Bytes, m: Movie): void {
  // Flags: enabled, in the movie.
  o.fullBox('tkhd', 3, () => {
    o.u32(0).u32(0); // creation and modification times
    o.u32(1); // track id
    o.u32(0); // reserved
    o.u32(m.ms); // duration, in the movie's clock
    o.zeros(8); // reserved
    o.u16(0); // layer
    o.u16(0); // alternate group
    o.u16(0); // volume: none for video
    o.u16(0); // reserved
    for (const v of MATRIX) o.u32(v);
    o.fixed32(m.track.width);
    o.fixed32(m.track.height);
  });
}

function mdhd(o: Mp4Bytes, m: Movie): void {
  o.fullBox('mdhd', 0, () => {
    o.u32(0).u32(0); // creation and modification times
    o.u32(m.track.timescale);
    o.u32(m.ticks); // duration, in the track's clock
    o.u16(LANGUAGE_UND);
    o.u16(0); // pre-defined
  });
}

function hdlr(o: Mp4Bytes): void {
  o.fullBox('hdlr', 0, () => {
    o.u32(0); // pre-defined
    o.text('vide'); // handler type
    o.zeros(12); // reserved
    o.text('VideoHandler').u8(0); // name, null-terminated
  });
}

function vmhd(o: Mp4Bytes): void {
  // Flags: 1, as every vmhd must have.
  o.fullBox('vmhd', 1, () => {
    o.u16(0); // graphics mode: copy
    o.u16(0).u16(0).u16(0); // opcolor
  });
}

function dinf(o: Mp4Bytes): void {
  o.box('dinf', () =>
    o.fullBox('dref', 0, () => {
      o.u32(1); // entries
      // Flags 1: the media is in this file.
      o.fullBox('url ', 1, () => {});
    }),
  );
}

function stsd(o: Mp4Bytes, t: Mp4Track): void {
  o.fullBox('stsd', 0, () => {
    o.u32(1); // entries
    o.box('avc1', () => {
      o.zeros(6); // reserved
      o.u16(1); // data reference index
      o.zeros(16); // pre-defined and reserved
      o.u16(t.width).u16(t.height);
      o.fixed32(72).fixed32(72); // resolution, dpi
      o.u32(0); // reserved
      o.u16(1); // frames per sample
      o.zeros(32); // compressor name
      o.u16(0x0018); // depth: colour, no alpha
      o.u16(0xffff); // pre-defined: -1
      o.box('avcC', () => o.bytes(t.avcC));
    });
  });
}

/** Decoding times: runs of samples of one duration. */
function stts(o: Mp4Bytes, t: Mp4Track): void {
  const runs: [count: number, delta: number][] = [];
  for (const s of t.samples) {
    const last = runs[runs.length - 1];
    if (last && last[1] === s.dur) last[0]++;
    else runs.push([1, s.dur]);
  }
  o.fullBox('stts', 0, () => {
    o.u32(runs.length);
    for (const [count, delta] of runs) o.u32(count).u32(delta);
  });
}

/** The key frames, numbered from 1; left out when every sample is one. */
function stss(o: Mp4Bytes, t: Mp4Track): void {
  const keys: number[] = [];
  t.samples.forEach((s, i) => s.key && keys.push(i + 1));
  if (keys.length === t.samples.length) return;
  o.fullBox('stss', 0, () => {
    o.u32(keys.length);
    for (const k of keys) o.u32(k);
  });
}

/** Samples to chunks: every chunk holds `CHUNK` samples but the last, which holds the rest. */
function stsc(o: Mp4Bytes, t: Mp4Track, chunks: number): void {
  const n = t.samples.length;
  const tail = n % CHUNK;
  const two = tail !== 0 && chunks > 1;
  o.fullBox('stsc', 0, () => {
    o.u32(two ? 2 : 1); // entries
    o.u32(1).u32(Math.min(CHUNK, n)).u32(1); // from chunk 1: samples per chunk, description 1
    if (two) o.u32(chunks).u32(tail).u32(1);
  });
}

function stsz(o: Mp4Bytes, t: Mp4Track): void {
  o.fullBox('stsz', 0, () => {
    o.u32(0); // no common size
    o.u32(t.samples.length);
    for (const s of t.samples) o.u32(s.size);
  });
}

/** The chunk offsets, written as zeros: answers where the table starts, to be filled in. */
function stco(o: Mp4Bytes, chunks: number, large: boolean): number {
  let table = 0;
  o.fullBox(large ? 'co64' : 'stco', 0, () => {
    o.u32(chunks);
    table = o.len;
    o.zeros(chunks * (large ? 8 : 4));
  });
  return table;
}

/** The movie box; answers where its chunk-offset table starts. */
function moov(o: Mp4Bytes, m: Movie, chunks: number): number {
  let table = 0;
  o.box('moov', () => {
    mvhd(o, m);
    o.box('trak', () => {
      tkhd(o, m);
      o.box('mdia', () => {
        mdhd(o, m);
        hdlr(o);
        o.box('minf', () => {
          vmhd(o);
          dinf(o);
          o.box('stbl', () => {
            stsd(o, m.track);
            stts(o, m.track);
            stss(o, m.track);
            stsc(o, m.track, chunks);
            stsz(o, m.track);
            table = stco(o, chunks, m.large);
          });
        });
      });
    });
  });
  return table;
}

/** The mdat box's header for `data` bytes of samples: a 64-bit size where 32 bits can't hold it. */
function mdatHeader(data: number, large: boolean): Uint8Array {
  const o = new Mp4Bytes();
  if (large) o.u32(1).text('mdat').u64(16 + data);
  else o.u32(8 + data).text('mdat');
  return o.done();
}

/** The header bytes (ftyp and moov) and the mdat box's header of a clip file. */
export function mp4Head(t: Mp4Track): { head: Uint8Array; mdatHead: Uint8Array } {
  const ticks = t.samples.reduce((n, s) => n + s.dur, 0);
  const data = t.samples.reduce((n, s) => n + s.size, 0);
  const ms = round((ticks * MOVIE_TIMESCALE) / t.timescale);
  // Each chunk's place within the samples' bytes.
  const rel: number[] = [];
  let at = 0;
  t.samples.forEach((s, i) => {
    if (i % CHUNK === 0) rel.push(at);
    at += s.size;
  });
  const write = (large: boolean) => {
    const o = new Mp4Bytes();
    ftyp(o);
    const table = moov(o, { track: t, ms, ticks, large }, rel.length);
    const mdatHead = mdatHeader(data, large);
    const base = o.len + mdatHead.length;
    rel.forEach((r, i) => (large ? o.setU64At(table + i * 8, base + r) : o.setU32At(table + i * 4, base + r)));
    return { head: o.done(), mdatHead };
  };
  const small = write(false);
  // A file of 4 GiB or more: 64-bit offsets and mdat size, which lengthens the header.
  if (small.head.length + small.mdatHead.length + data < 2 ** 32) return small;
  return write(true);
}
