// A take's length, picture size and sound read from its own file on a real disk: WebM counted
// from its Clusters and blocks, fragmented MP4 from its fragments, whole files and files cut
// short, checked against ffprobe's count of decoded packets where ffmpeg can make real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readVideoFacts, UnreadableVideo } from '../../app/main/recording/videofacts';
import { decodedDuration } from '../helpers/ffprobe';
import { blockBody, box, el, elOpen, evenClusters, ffmpegVideo, hasFfmpeg, ID, mp4Fragment, mp4Header, truncated, uint, webm } from '../helpers/media';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-videofacts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
function write(bytes: Buffer, ext = 'webm'): string {
  const file = path.join(dir, `${++n}.${ext}`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('WebM', () => {
  it.each<{ name: string; bytes: () => Buffer; durationMs: number; cutShort?: boolean }>([
    { name: 'clusters of known size', bytes: () => webm({ clusters: evenClusters(3, 30, 33) }), durationMs: 2 * 990 + 29 * 33 },
    // As MediaRecorder writes them: the Segment and each Cluster of unknown size.
    { name: 'a live file, sizes unknown', bytes: () => webm({ live: true, clusters: evenClusters(4, 30, 33, 20) }), durationMs: 3 * 990 + 960 }, // the last sound block
    { name: 'sound running past the last frame', bytes: () => webm({ live: true, clusters: [[0, [0, 500]], [1000, [0], [0, 20, 40, 60]]] }), durationMs: 1060 },
    { name: 'a time scale of 100 µs', bytes: () => webm({ timecodeScale: 100_000, clusters: [[0, [0, 3000]], [6000, [0, 4000]]] }), durationMs: 1000 },
    { name: 'frames in block groups with a duration', bytes: () => webm({ clusters: [[0, [0, 40]], [80, [0, 40]]], blockDuration: 40, audio: false }), durationMs: 160 },
    { name: 'a cluster started after a Void', bytes: () => Buffer.concat([webm({ live: true, clusters: [[0, [0, 100]]] }), el(ID.Void, Buffer.alloc(10)), elOpen(ID.Cluster), uint(ID.Timecode, 200), el(ID.SimpleBlock, Buffer.from([0x81, 0, 50, 0x80, 1]))]), durationMs: 250 },
  ])('counts $name', ({ bytes, durationMs }) => {
    const facts = readVideoFacts(write(bytes()));
    expect(facts).toMatchObject({ container: 'webm', durationMs, cutShort: false });
  });

  it('tells the picture size and whether there is sound', () => {
    expect(readVideoFacts(write(webm({ width: 1920, height: 1080, clusters: [[0, [0]]] })))).toMatchObject({ width: 1920, height: 1080, hasAudio: true });
    expect(readVideoFacts(write(webm({ audio: false, clusters: [[0, [0]]] })))).toMatchObject({ width: 640, height: 360, hasAudio: false });
  });

  it('counts up to the last whole block of a last cluster cut short, wherever the cut falls', () => {
    const first = webm({ live: true, frame: 200, clusters: [[0, [0, 100, 200]]] });
    const head = Buffer.concat([elOpen(ID.Cluster), uint(ID.Timecode, 300)]);
    const blocks = [0, 100, 200, 300].map((t) => el(ID.SimpleBlock, blockBody(1, t, 200)));
    const whole = Buffer.concat([first, head, ...blocks]);
    const ends: number[] = [];
    let at = first.length + head.length;
    for (const b of blocks) ends.push((at += b.length));
    const cuts: [number, number, boolean][] = [
      [first.length + 3, 200, true], // inside the second cluster's header
      [first.length + head.length, 200, false],
      [ends[0]! - 1, 200, true],
      [ends[0]!, 300, false],
      [ends[1]! + 7, 400, true],
      [ends[2]! + 1, 500, true],
      [whole.length - 1, 500, true],
      [whole.length, 600, false],
    ];
    for (const [cut, ms, short] of cuts) {
      const facts = readVideoFacts(write(whole.subarray(0, cut)));
      expect({ cut, ms: facts.durationMs, short: facts.cutShort }).toEqual({ cut, ms, short });
    }
  });

  it('stops at bytes that aren\'t part of the recording, keeping what came before', () => {
    const good = webm({ live: true, clusters: [[0, [0, 500]], [1000, [0, 400]]] });
    const junk = Buffer.alloc(300);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 97 + 13) & 0xff;
    expect(readVideoFacts(write(Buffer.concat([good, Buffer.alloc(64)]))).durationMs).toBe(1400);
    expect(readVideoFacts(write(Buffer.concat([good, junk]))).durationMs).toBe(1400);
  });

  it.each<{ name: string; bytes: () => Buffer; message: RegExp }>([
    { name: 'an empty file', bytes: () => Buffer.alloc(0), message: /empty/ },
    { name: 'text', bytes: () => Buffer.from('this is not a video at all, just words on a page'), message: /neither WebM nor MP4/ },
    { name: 'a header and tracks without a frame', bytes: () => webm({ live: true, clusters: [] }), message: /no whole frame/ },
    { name: 'a file cut inside its tracks', bytes: () => webm({ clusters: [[0, [0]]] }).subarray(0, 60), message: /no whole frame/ },
    { name: 'a file cut inside its header', bytes: () => webm({ clusters: [[0, [0]]] }).subarray(0, 6), message: /header is cut short/ },
  ])('refuses $name', ({ bytes, message }) => {
    const file = write(bytes());
    expect(() => readVideoFacts(file)).toThrow(UnreadableVideo);
    expect(() => readVideoFacts(file)).toThrow(message);
  });
});

describe('fragmented MP4', () => {
  const video = { id: 1, kind: 'vide' as const, timescale: 90_000, width: 1280, height: 720 };
  const audio = { id: 2, kind: 'soun' as const, timescale: 48_000, trexDuration: 1024 };
  const frames = (k: number, d = 3000) => Array.from({ length: k }, () => d);

  it.each<{ name: string; bytes: () => Buffer; durationMs: number }>([
    {
      name: 'durations in each trun, starts in tfdt',
      bytes: () => Buffer.concat([mp4Header([video, audio]), mp4Fragment(1, [{ track: 1, start: 0, durations: frames(30) }, { track: 2, start: 0, durations: [null, null] }]), mp4Fragment(2, [{ track: 1, start: 90_000, durations: frames(15) }])]),
      durationMs: 1500,
    },
    {
      name: 'durations from tfhd and a 32-bit tfdt',
      bytes: () => Buffer.concat([mp4Header([video]), mp4Fragment(1, [{ track: 1, start: 0, tfdtVersion: 0, durations: 10, tfhdDuration: 9000, sizes: 12 }]), mp4Fragment(2, [{ track: 1, start: 90_000, tfdtVersion: 0, durations: 5, tfhdDuration: 9000, sizes: 12 }])]),
      durationMs: 1500,
    },
    {
      name: 'sound whose durations come from trex, past the picture',
      bytes: () => Buffer.concat([mp4Header([video, audio]), mp4Fragment(1, [{ track: 1, start: 0, durations: frames(3) }, { track: 2, start: 0, durations: 94 }])]),
      durationMs: Math.round((94 * 1024 * 1000) / 48_000),
    },
    {
      name: 'fragments without tfdt, one after the other',
      bytes: () => Buffer.concat([mp4Header([video]), mp4Fragment(1, [{ track: 1, durations: frames(30) }]), mp4Fragment(2, [{ track: 1, durations: frames(30) }])]),
      durationMs: 2000,
    },
  ])('counts $name', ({ bytes, durationMs }) => {
    expect(readVideoFacts(write(bytes(), 'mp4'))).toMatchObject({ container: 'mp4', durationMs, cutShort: false });
  });

  it('tells the picture size and whether there is sound', () => {
    const one = mp4Fragment(1, [{ track: 1, start: 0, durations: frames(1) }]);
    expect(readVideoFacts(write(Buffer.concat([mp4Header([video, audio]), one]), 'mp4'))).toMatchObject({ width: 1280, height: 720, hasAudio: true });
    expect(readVideoFacts(write(Buffer.concat([mp4Header([video]), one]), 'mp4'))).toMatchObject({ hasAudio: false });
  });

  it('counts the whole samples of a fragment whose data is cut short, and nothing of a fragment cut inside its moof', () => {
    const head = mp4Header([video]);
    const first = mp4Fragment(1, [{ track: 1, start: 0, durations: frames(30) }], 100);
    const second = mp4Fragment(2, [{ track: 1, start: 90_000, durations: frames(30) }], 100);
    const whole = Buffer.concat([head, first, second]);
    const dataStart = head.length + first.length + (second.length - 30 * 100);
    const table: [number, number][] = [
      [whole.length, 2000],
      [dataStart + 30 * 100 - 1, 1000 + (29 * 1000) / 30],
      [dataStart + 1050, 1000 + (10 * 1000) / 30],
      [dataStart, 1000],
      [head.length + first.length + 20, 1000], // inside the second moof
      [head.length + first.length, 1000],
    ];
    for (const [cut, ms] of table) {
      const facts = readVideoFacts(write(whole.subarray(0, cut), 'mp4'));
      expect({ cut, ms: facts.durationMs, short: facts.cutShort }).toEqual({ cut, ms: Math.round(ms), short: cut !== whole.length && cut !== head.length + first.length });
    }
  });

  it.each<{ name: string; bytes: () => Buffer; message: RegExp }>([
    { name: 'a file cut inside its moov', bytes: () => mp4Header([video]).subarray(0, 100), message: /no track header/ },
    { name: 'a header without a fragment', bytes: () => mp4Header([video]), message: /no fragment and no length/ },
    { name: 'a fragment whose samples are all cut off', bytes: () => Buffer.concat([mp4Header([video]), mp4Fragment(1, [{ track: 1, start: 0, durations: frames(5) }], 100)]).subarray(0, -500), message: /no whole frame/ },
    { name: 'a fragment before any moov', bytes: () => Buffer.concat([box('ftyp', Buffer.from('isom')), mp4Fragment(1, [{ track: 1, start: 0, durations: frames(5) }])]), message: /no track header/ },
  ])('refuses $name', ({ bytes, message }) => {
    const file = write(bytes(), 'mp4');
    expect(() => readVideoFacts(file)).toThrow(UnreadableVideo);
    expect(() => readVideoFacts(file)).toThrow(message);
  });
});

describe.skipIf(!hasFfmpeg())('real files, against ffprobe', () => {
  // ffprobe counts a frame cut in half as a frame: one frame (33 ms at 30 fps) either way.
  const FRAME_MS = 1000 / 30;

  it.each(['webm', 'mp4'] as const)('%s: whole, and cut short at several places', async (kind) => {
    const whole = path.join(dir, `real.${kind}`);
    ffmpegVideo(whole, kind, 4);
    const files = [whole, ...[0.8, 0.55, 0.3].map((f) => truncated(whole, path.join(dir, `real-${f}.${kind}`), f))];
    const lengths: number[] = [];
    for (const file of files) {
      const facts = readVideoFacts(file);
      const probed = (await decodedDuration(file)) * 1000;
      expect(facts.container).toBe(kind);
      expect(facts).toMatchObject({ width: 320, height: 240, hasAudio: true, cutShort: file !== whole });
      expect(Math.abs(facts.durationMs - probed), `${path.basename(file)}: ${facts.durationMs} ms against ${probed} ms`).toBeLessThanOrEqual(FRAME_MS * 1.5);
      lengths.push(facts.durationMs);
    }
    expect(lengths[0]).toBeGreaterThan(3900);
    // Shorter with every cut.
    expect([...lengths].sort((a, b) => b - a)).toEqual(lengths);
  });
});
