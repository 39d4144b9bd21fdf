// Which H.264 pictures repeat the one before them exactly: a P picture each of whose slices skips
// every macroblock. A skipped macroblock copies its reference unmoved when its neighbours are
// skipped too (its motion is predicted from them, and a slice's first macroblock has none), and
// skipped blocks with the same reference are not deblocked; so with the previous picture as the
// only reference in use, such a picture is the previous picture. A screen that stands still is
// coded this way, and the scene search then needn't decode those pictures.
//
// Read from the slice headers only, for CAVLC streams (the browser's own recorder writes them);
// anything this doesn't follow exactly (CABAC, B pictures, weighted prediction, reordered or
// marked references, field pictures, slice groups) counts as a picture that changes.

interface Sps {
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  deltaPocAlwaysZero: boolean;
  frameMbsOnly: boolean;
  separateColourPlane: boolean;
}

interface Pps {
  sps: number;
  cabac: boolean;
  bottomFieldPicOrder: boolean;
  sliceGroups: boolean;
  weighted: boolean;
  deblockingControl: boolean;
  redundantPicCnt: boolean;
}

/** A NAL unit's payload without its emulation prevention bytes. */
function unescape(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < nal.length; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

class Bits {
  private pos = 0;
  constructor(private readonly b: Uint8Array) {}
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.b[this.pos >> 3];
      if (byte === undefined) throw new Error('past the end');
      v = v * 2 + ((byte >> (7 - (this.pos & 7))) & 1);
      this.pos++;
    }
    return v;
  }
  flag(): boolean {
    return this.u(1) === 1;
  }
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) if (++zeros > 31) throw new Error('bad code');
    return zeros ? 2 ** zeros - 1 + this.u(zeros) : 0;
  }
  se(): number {
    const k = this.ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  }
  /** Whether any bit but the closing stop bit is left. */
  more(): boolean {
    let last = this.b.length - 1;
    while (last >= 0 && this.b[last] === 0) last--;
    if (last < 0) return false;
    const byte = this.b[last]!;
    let bit = 7;
    while (!((byte >> (7 - bit)) & 1)) bit--;
    return this.pos < last * 8 + bit;
  }
}

function skipScalingList(r: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

function parseSps(rbsp: Uint8Array): [number, Sps] {
  const r = new Bits(rbsp.subarray(1));
  const profile = r.u(8);
  r.u(16);
  const id = r.ue();
  let separateColourPlane = false;
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    const chroma = r.ue();
    if (chroma === 3) separateColourPlane = r.flag();
    r.ue();
    r.ue();
    r.u(1);
    if (r.flag()) for (let i = 0; i < (chroma !== 3 ? 8 : 12); i++) if (r.flag()) skipScalingList(r, i < 6 ? 16 : 64);
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  let deltaPocAlwaysZero = false;
  if (pocType === 0) log2MaxPocLsb = r.ue() + 4;
  else if (pocType === 1) {
    deltaPocAlwaysZero = r.flag();
    r.se();
    r.se();
    const n = r.ue();
    for (let i = 0; i < n; i++) r.se();
  }
  r.ue();
  r.u(1);
  r.ue();
  r.ue();
  const frameMbsOnly = r.flag();
  return [id, { log2MaxFrameNum, pocType, log2MaxPocLsb, deltaPocAlwaysZero, frameMbsOnly, separateColourPlane }];
}

function parsePps(rbsp: Uint8Array): [number, Pps] {
  const r = new Bits(rbsp.subarray(1));
  const id = r.ue();
  const sps = r.ue();
  const cabac = r.flag();
  const bottomFieldPicOrder = r.flag();
  const sliceGroups = r.ue() > 0;
  if (sliceGroups) return [id, { sps, cabac, bottomFieldPicOrder, sliceGroups, weighted: true, deblockingControl: false, redundantPicCnt: false }];
  r.ue();
  r.ue();
  const weighted = r.flag() || r.u(2) !== 0;
  r.se();
  r.se();
  r.se();
  const deblockingControl = r.flag();
  r.u(1);
  const redundantPicCnt = r.flag();
  return [id, { sps, cabac, bottomFieldPicOrder, sliceGroups, weighted, deblockingControl, redundantPicCnt }];
}

/** What a picture is to the scene search. */
export type PictureKind = 'repeat' | 'picture' | 'unknown';

/**
 * Reads the pictures of one H.264 stream in decode order. `kind` answers "repeat" for a picture
 * that is exactly the picture before it, "picture" for a reference picture that may differ (an I
 * or P picture), and "unknown" for anything else (after which no repeat can be trusted until the
 * next key frame).
 */
export class H264Repeats {
  private sps = new Map<number, Sps>();
  private pps = new Map<number, Pps>();
  private readonly lengthSize: number;

  /** `avcC` is the decoder configuration record; null when the stream isn't one this reads. */
  static from(codec: string | undefined, description: AllowSharedBufferSource | undefined): H264Repeats | null {
    if (!codec || !/^avc[13]\./.test(codec) || !description) return null;
    const d = ArrayBuffer.isView(description)
      ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
      : new Uint8Array(description as ArrayBuffer);
    try {
      return new H264Repeats(d);
    } catch {
      return null;
    }
  }

  private constructor(avcC: Uint8Array) {
    if (avcC[0] !== 1 || avcC.length < 7) throw new Error('not an avcC');
    this.lengthSize = (avcC[4]! & 3) + 1;
    let at = 5;
    const nSps = avcC[at++]! & 0x1f;
    for (let i = 0; i < nSps; i++) {
      const len = (avcC[at]! << 8) | avcC[at + 1]!;
      this.param(avcC.subarray(at + 2, at + 2 + len));
      at += 2 + len;
    }
    const nPps = avcC[at++] ?? 0;
    for (let i = 0; i < nPps; i++) {
      const len = (avcC[at]! << 8) | avcC[at + 1]!;
      this.param(avcC.subarray(at + 2, at + 2 + len));
      at += 2 + len;
    }
    if (!this.sps.size || !this.pps.size) throw new Error('no parameter sets');
  }

  private param(nal: Uint8Array): void {
    const type = nal[0]! & 0x1f;
    if (type === 7) {
      const [id, s] = parseSps(unescape(nal));
      this.sps.set(id, s);
    } else if (type === 8) {
      const [id, p] = parsePps(unescape(nal));
      this.pps.set(id, p);
    }
  }

  /** One access unit (length-prefixed NAL units, as MP4 and WebM hold them). */
  kind(au: Uint8Array): PictureKind {
    try {
      let slices = 0;
      let repeat = true;
      for (let at = 0; at + this.lengthSize <= au.length; ) {
        let len = 0;
        for (let i = 0; i < this.lengthSize; i++) len = len * 256 + au[at + i]!;
        at += this.lengthSize;
        const nal = au.subarray(at, at + len);
        at += len;
        if (!nal.length) continue;
        const type = nal[0]! & 0x1f;
        if (type === 7 || type === 8) {
          this.param(nal);
          continue;
        }
        if (type !== 1 && type !== 5) continue;
        slices++;
        const refIdc = (nal[0]! >> 5) & 3;
        const slice = this.slice(nal, type, refIdc);
        if (slice === 'unknown') return 'unknown';
        if (slice !== 'repeat') repeat = false;
      }
      if (!slices) return 'unknown';
      return repeat ? 'repeat' : 'picture';
    } catch {
      return 'unknown';
    }
  }

  /** One slice: "repeat" when it skips every macroblock. */
  private slice(nal: Uint8Array, type: number, refIdc: number): PictureKind {
    // Only reference pictures: each is then the reference of the next.
    if (refIdc === 0) return 'unknown';
    // A slice that skips everything is a few bytes; a longer one codes something.
    const short = nal.length <= 64;
    const r = new Bits(unescape(short ? nal : nal.subarray(0, 64)).subarray(1));
    r.ue();
    const sliceType = r.ue() % 5;
    if (sliceType === 2 || sliceType === 4) return 'picture';
    if (sliceType !== 0) return 'unknown';
    const pps = this.pps.get(r.ue());
    const sps = pps && this.sps.get(pps.sps);
    if (!pps || !sps || pps.cabac || pps.sliceGroups || pps.weighted) return 'unknown';
    if (sps.separateColourPlane) r.u(2);
    r.u(sps.log2MaxFrameNum);
    if (!sps.frameMbsOnly && r.flag()) return 'unknown';
    if (type === 5) r.ue();
    if (sps.pocType === 0) {
      r.u(sps.log2MaxPocLsb);
      if (pps.bottomFieldPicOrder) r.se();
    } else if (sps.pocType === 1 && !sps.deltaPocAlwaysZero) {
      r.se();
      if (pps.bottomFieldPicOrder) r.se();
    }
    if (pps.redundantPicCnt && r.ue() !== 0) return 'unknown';
    if (r.flag()) r.ue();
    // A reordered reference list is followed when it puts the previous picture first (the
    // browser's encoder says so on every picture); other orders, and marked references, aren't.
    if (r.flag()) {
      if (r.ue() !== 0 || r.ue() !== 0) return 'unknown';
      for (let op = r.ue(); op !== 3; op = r.ue()) {
        if (op > 5) return 'unknown';
        r.ue();
      }
    }
    if (type === 5 ? (r.u(1), r.flag()) : r.flag()) return 'unknown';
    r.se();
    if (pps.deblockingControl && r.ue() !== 1) {
      r.se();
      r.se();
    }
    if (!short) return 'picture';
    r.ue();
    return r.more() ? 'picture' : 'repeat';
  }
}
