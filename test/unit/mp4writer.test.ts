// Replay's clip files: the header box by box for small sample lists, the 64-bit offsets on the
// header alone, and real H.264 clips checked with ffprobe and decoded with ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mp4Head } from '../../app/shared/mp4box';
import { copyGroups, onFrameGrid, OUT_OF_ORDER, writeCopy, writeMp4 } from '../../app/main/replay/mp4writer';
import { ffprobe } from '../helpers/ffprobe';
import { h264Clip } from '../helpers/h264';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-mp4-'));
afterAll(() => { if (!process.env.KEEP_MP4) fs.rmSync(dir, { recursive: true, force: true }); });

interface Box {
  type: string;
  size: number;
  at: number;
  body: Buffer;
  kids?: Box[];
}
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'dinf', 'stbl']);
function parse(buf: Buffer, from = 0, to = buf.length): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let head = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    }
    const end = Math.min(at + size, to);
    const b: Box = { type, size, at, body: buf.subarray(at + head, end) };
    if (CONTAINERS.has(type)) b.kids = parse(buf, at + 8, end);
    if (type === 'stsd') b.kids = parse(buf, at + 16, end);
    if (type === 'avc1') b.kids = parse(buf, at + 8 + 78, end);
    if (type === 'dref') b.kids = parse(buf, at + 16, end);
    out.push(b);
    at += size;
  }
  return out;
}
const layout = (bs: Box[], depth = 0): string[] => bs.flatMap((b) => [`${'  '.repeat(depth)}${b.type} ${b.size}`, ...layout(b.kids ?? [], depth + 1)]);
const find = (bs: Box[], type: string): Box | undefined => {
  for (const b of bs) {
    if (b.type === type) return b;
    const k = find(b.kids ?? [], type);
    if (k) return k;
  }
};
const words = (b: Box) => Array.from({ length: b.body.length / 4 }, (_, i) => b.body.readUInt32BE(i * 4));
const table = (b: Box) => words(b).slice(1);

const AVCC = new Uint8Array([1, 0x64, 0, 0x28, 0xff, 0xe1, 0, 2, 0x67, 0x64]);

describe('the header', () => {
  it('lays out a small clip box by box, as checked by hand', () => {
    const { head, mdatHead } = mp4Head({
      width: 640,
      height: 360,
      avcC: AVCC,
      timescale: 90000,
      samples: [
        { size: 100, dur: 3000, key: true },
        { size: 20, dur: 3000, key: false },
        { size: 30, dur: 1500, key: false },
      ],
    });
    const boxes = parse(Buffer.from(head));
    expect(layout(boxes)).toEqual([
      'ftyp 32',
      'moov 625',
      '  mvhd 108',
      '  trak 509',
      '    tkhd 92',
      '    mdia 409',
      '      mdhd 32',
      '      hdlr 45',
      '      minf 324',
      '        vmhd 20',
      '        dinf 36',
      '          dref 28',
      '            url  12',
      '        stbl 260',
      '          stsd 120',
      '            avc1 104',
      '              avcC 18',
      '          stts 32',
      '          stss 20',
      '          stsc 28',
      '          stsz 32',
      '          stco 20',
    ]);
    expect(Buffer.from(head.subarray(0, 32)).toString('latin1')).toBe('\0\0\0 ftypisom\0\0\u0002\0isomiso2avc1mp41');
    const mvhd = find(boxes, 'mvhd')!;
    expect(words(mvhd).slice(0, 7)).toEqual([0, 0, 0, 1000, 83, 0x00010000, 0x01000000]);
    expect(mvhd.body.readUInt32BE(mvhd.body.length - 4)).toBe(2);
    const tkhd = find(boxes, 'tkhd')!;
    expect(words(tkhd)[0]).toBe(3);
    expect(words(tkhd).slice(1, 6)).toEqual([0, 0, 1, 0, 83]);
    expect(words(tkhd).slice(-2)).toEqual([640 * 65536, 360 * 65536]);
    expect(words(find(boxes, 'mdhd')!)).toEqual([0, 0, 0, 90000, 7500, 0x55c40000]);
    expect(find(boxes, 'hdlr')!.body.toString('latin1')).toBe('\0\0\0\0\0\0\0\0vide\0\0\0\0\0\0\0\0\0\0\0\0VideoHandler\0');
    expect(words(find(boxes, 'vmhd')!)).toEqual([1, 0, 0]);
    const avc1 = find(boxes, 'avc1')!;
    expect([avc1.body.readUInt16BE(6), avc1.body.readUInt16BE(24), avc1.body.readUInt16BE(26), avc1.body.readUInt32BE(28)]).toEqual([1, 640, 360, 0x480000]);
    expect([avc1.body.readUInt16BE(40), avc1.body.readUInt16BE(74), avc1.body.readUInt16BE(76)]).toEqual([1, 0x18, 0xffff]);
    expect(new Uint8Array(find(boxes, 'avcC')!.body)).toEqual(AVCC);
    expect(table(find(boxes, 'stts')!)).toEqual([2, 2, 3000, 1, 1500]);
    expect(table(find(boxes, 'stss')!)).toEqual([1, 1]);
    expect(table(find(boxes, 'stsc')!)).toEqual([1, 1, 3, 1]);
    expect(table(find(boxes, 'stsz')!)).toEqual([0, 3, 100, 20, 30]);
    // The first chunk starts right after ftyp, moov and the mdat header.
    expect(table(find(boxes, 'stco')!)).toEqual([1, 665]);
    expect(Buffer.from(mdatHead).toString('hex')).toBe(`${(8 + 150).toString(16).padStart(8, '0')}${Buffer.from('mdat').toString('hex')}`);
  });

  const chunks = (n: number, keyEvery = 1) => {
    const samples = Array.from({ length: n }, (_, i) => ({ size: 10, dur: 1500, key: i % keyEvery === 0 }));
    const boxes = parse(Buffer.from(mp4Head({ width: 2, height: 2, avcC: AVCC, timescale: 90000, samples }).head));
    return { boxes, stsc: table(find(boxes, 'stsc')!), stco: table(find(boxes, 'stco')!), stss: find(boxes, 'stss') };
  };
  it.each([
    [1, [1, 1, 1, 1], 1],
    [30, [1, 1, 30, 1], 1],
    [31, [2, 1, 30, 1, 2, 1, 1], 2],
    [60, [1, 1, 30, 1], 2],
  ])('%i samples go into 30-sample chunks', (n, stsc, c) => {
    const r = chunks(n);
    expect(r.stsc).toEqual(stsc);
    expect(r.stco[0]).toBe(c);
    expect(r.stss).toBeUndefined();
  });
  it('lists key samples only when not every sample is one', () => {
    expect(table(chunks(45, 1000).stss!)).toEqual([1, 1]);
  });
  it('holds a minute at 60 frames a second in one stts run and 120 chunks', () => {
    const r = chunks(3600, 60);
    expect(table(find(r.boxes, 'stts')!)).toEqual([1, 3600, 1500]);
    expect(r.stco[0]).toBe(120);
    expect(r.stco[2]! - r.stco[1]!).toBe(300);
    expect(words(find(r.boxes, 'mdhd')!)[4]).toBe(5_400_000);
    expect(words(find(r.boxes, 'mvhd')!)[4]).toBe(60000);
    expect(words(find(r.boxes, 'tkhd')!)[5]).toBe(60000);
  });
  it('switches to 64-bit offsets and the large mdat header one byte past 4 GiB', () => {
    const n = 40;
    const probe = mp4Head({ width: 2, height: 2, avcC: AVCC, timescale: 90000, samples: Array.from({ length: n }, () => ({ size: 1, dur: 1, key: true })) });
    const fixed = probe.head.length + probe.mdatHead.length;
    const make = (total: number) => {
      const data = total - fixed;
      const each = Math.floor(data / n);
      const samples = Array.from({ length: n }, (_, i) => ({ size: i === n - 1 ? data - each * (n - 1) : each, dur: 1, key: true }));
      return mp4Head({ width: 2, height: 2, avcC: AVCC, timescale: 90000, samples });
    };
    const under = make(2 ** 32 - 1);
    expect(under.mdatHead.length).toBe(8);
    expect(find(parse(Buffer.from(under.head)), 'stco')).toBeTruthy();
    const over = make(2 ** 32);
    expect(over.mdatHead.length).toBe(16);
    const ob = parse(Buffer.from(over.head));
    expect(find(ob, 'stco')).toBeUndefined();
    const co64 = find(ob, 'co64')!;
    expect(co64.size).toBe(16 + 8 * 2);
    const first = Number(co64.body.readBigUInt64BE(8));
    const second = Number(co64.body.readBigUInt64BE(16));
    expect(first).toBe(over.head.length + 16);
    expect(second).toBeGreaterThan(2 ** 31);
    expect(Number(Buffer.from(over.mdatHead).readBigUInt64BE(8))).toBe(16 + 2 ** 32 - fixed);
  });
});

const run = (cmd: string, args: string[]) =>
  new Promise<{ out: string; err: string }>((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 64 << 20 }, (e, out, err) => (e ? reject(new Error(err || e.message)) : resolve({ out, err }))),
  );

/** What ffprobe finds in a clip, frame by frame. */
async function check(file: string) {
  const probe = await ffprobe(file);
  const frames = JSON.parse(
    (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,key_frame:stream=level,nb_frames,duration', '-of', 'json', file])).out,
  ) as { frames: { pts_time: string; key_frame: number }[]; streams: { level: number; nb_frames: string; duration: string }[] };
  const decode = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return { probe, frames: frames.frames, stream: frames.streams[0]!, decodeErrors: decode.err.trim() };
}

describe('clip files', () => {
  const clip = h264Clip({ width: 320, height: 240, frames: 90, gop: 30 });
  const bytes = (i: number) => clip.samples[i]!.data;

  it('plays: a still screen’s last frame lasts to the end, irregular times keep their order', async () => {
    // Irregular times, as a screen that skips frames gives them (on the pictures' own 30 a
    // second, which their parameter sets state), then a long still stretch before the end.
    const times: number[] = [];
    let k = 210;
    for (let i = 0; i < clip.samples.length; i++) {
      times.push(Math.round((k * 1e6) / 30));
      k += i % 7 === 3 ? 2 : 1;
    }
    const end = times[times.length - 1]! + 2_000_000;
    const file = path.join(dir, 'irregular.mp4');
    const samples = clip.samples.map((s, i) => ({ t: times[i]!, key: s.key, size: s.data.length }));
    const size = await writeMp4(file, clip, samples, end, async (fh) => {
      for (let i = 0; i < clip.samples.length; i++) await fh.write(bytes(i));
    });
    expect(size).toBe(fs.statSync(file).size);
    const c = await check(file);
    expect(c.decodeErrors).toBe('');
    const v = c.probe.streams[0]!;
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 320, 240]);
    expect(c.stream.level).toBe(40);
    expect(Number(c.stream.nb_frames)).toBe(90);
    expect(c.frames).toHaveLength(90);
    const span = (end - times[0]!) / 1e6;
    expect(Math.abs(Number(c.probe.format.duration) - span)).toBeLessThan(1 / 30);
    const pts = c.frames.map((f) => Number(f.pts_time));
    expect(pts[0]).toBe(0);
    for (let i = 1; i < pts.length; i++) expect(pts[i]! - pts[i - 1]!).toBeCloseTo((times[i]! - times[i - 1]!) / 1e6, 4);
    expect(c.frames[0]!.key_frame).toBe(1);
    expect(c.frames.filter((f) => f.key_frame).length).toBe(3);
  });

  it('keeps a screen’s early and late frames on their frame rate’s grid, each in a slot of its own', async () => {
    expect(onFrameGrid([1000, 21000, 67667, 80000, 90000, 1_500_000], 1_600_000, 30)).toEqual({
      times: [1000, 34333, 67667, 101000, 134333, 1_501_000],
      end: 1_601_000,
    });
    expect(onFrameGrid([0, 10, 20], 25, 30)).toEqual({ times: [0, 33333, 66667], end: 100000 });
    // Frames that come up to two thirds of a frame early or late, as a busy computer gives them.
    const times = clip.samples.map((_, i) => Math.round((i * 1e6) / 30 + (i % 3 === 1 ? -22_000 : i % 3 === 2 ? 21_000 : 0)));
    const file = path.join(dir, 'jitter.mp4');
    const samples = clip.samples.map((s, i) => ({ t: times[i]!, key: s.key, size: s.data.length }));
    await writeMp4(file, { ...clip, fps: 30 }, samples, times.at(-1)! + 33_333, async (fh) => {
      for (let i = 0; i < clip.samples.length; i++) await fh.write(bytes(i));
    });
    const c = await check(file);
    expect(c.decodeErrors).toBe('');
    expect(c.frames).toHaveLength(90);
    // The last frame came late into the slot after its own, and the clip ends one frame after it.
    expect(Number(c.probe.format.duration)).toBeCloseTo(91 / 30, 2);
  });

  it('refuses frames whose times went back, writing nothing', async () => {
    const file = path.join(dir, 'reordered.mp4');
    const samples = [0, 33_333, 100_000, 66_667].map((t, i) => ({ t, key: i === 0, size: bytes(i).length }));
    await expect(writeMp4(file, clip, samples, 133_333, async () => {})).rejects.toThrow(OUT_OF_ORDER);
    await expect(writeMp4(file, clip, [samples[0]!, { ...samples[1]!, t: 0 }], 133_333, async () => {})).rejects.toThrow(OUT_OF_ORDER);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('copies samples through the reader in groups of about 2 MiB, each group in the order read', async () => {
    const many = h264Clip({ width: 160, height: 120, frames: 250, gop: 30 });
    const entries = many.samples.map((s, i) => ({ t: i * 33_333, key: s.key, size: s.data.length, i }));
    expect(copyGroups(entries.map((e) => ({ ...e, size: 100_000 }))).map((g) => g.length)).toEqual([...Array(12).fill(20), 10]);
    const asked: number[] = [];
    const file = path.join(dir, 'copy.mp4');
    const size = await writeCopy(file, entries, 250 * 33_333, many, async (group) => {
      asked.push(group.length);
      return group.map((e) => many.samples[e.i]!.data);
    });
    expect(asked).toEqual([250]);
    const c = await check(file);
    expect(c.decodeErrors).toBe('');
    expect(c.frames).toHaveLength(250);
    expect(Number(c.probe.format.duration)).toBeCloseTo(250 / 30, 1);
    expect(size).toBe(fs.statSync(file).size);
  });

  it('keeps every byte in its place across groups read into the two blocks it takes turns with', async () => {
    // 40 samples of 1 MiB of filler (each sample's own byte): twenty groups.
    const n = 40;
    const entries = Array.from({ length: n }, (_, i) => ({ t: i * 33_333, key: i === 0, size: 1024 * 1024, i }));
    const file = path.join(dir, 'groups.mp4');
    const blocks = new Set<Uint8Array>();
    await writeCopy(file, entries, n * 33_333, clip, async (group, scratch) => {
      blocks.add(scratch!);
      // Views of the block handed in, as the buffer's reader answers them.
      let at = 0;
      return group.map((e) => {
        const v = scratch!.subarray(at, at + e.size);
        v.fill(e.i + 1);
        at += e.size;
        return v;
      });
    });
    expect(blocks.size).toBe(2);
    const out = fs.readFileSync(file);
    const body = out.subarray(out.length - n * 1024 * 1024);
    for (let i = 0; i < n; i++) {
      const part = body.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024);
      expect(part.every((b) => b === i + 1), `sample ${i}`).toBe(true);
    }
  });

  it('passes on a reader’s failure, the file closed', async () => {
    const file = path.join(dir, 'broken.mp4');
    const entries = clip.samples.map((s, i) => ({ t: i * 33_333, key: s.key, size: s.data.length }));
    await expect(writeCopy(file, entries, 3e6, clip, async () => Promise.reject(new Error('ENOENT: gone')))).rejects.toThrow('ENOENT: gone');
  });
});
