// The pack builder's pure steps: frame choice, close-up boxes, spoken lines, drawings in words,
// notes.md byte for byte, and the WAV header.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { choose, scenesFrom, spread, zoomBox } from '../../app/renderer/lib/aipack/frames';
import { composeNotes, encodeWav, fmt, lines, wavHeader, what, where, type NoteFrame } from '../../app/renderer/lib/aipack/notes';
import type { RecordingMark } from '../../app/shared/library';

const mark = (ms: number, box: RecordingMark['box'] = null, kinds: RecordingMark['kinds'] = ['pen']): RecordingMark => ({ t: ms, box, kinds });
const picks = (c: ReturnType<typeof choose>) => c.map((x) => `${x.kind}@${Math.round(x.t * 100) / 100}`);

describe('frame choice', () => {
  it.each([
    { what: 'nothing happening', d: 10, marks: [], scenes: [], want: ['start@0.3', 'end@9.75'] },
    { what: 'a recording shorter than 1.55 s', d: 1.5, marks: [], scenes: [], want: ['start@0.3'] },
    { what: 'a recording of length 0', d: 0, marks: [], scenes: [], want: ['start@0'] },
    { what: 'a mark 0.5 s in', d: 10, marks: [mark(500)], scenes: [], want: ['mark@0.65', 'end@9.75'] },
    { what: 'a scene change 0.6 s after a mark frame', d: 10, marks: [mark(3000)], scenes: [3.75], want: ['start@0.3', 'mark@3.15', 'end@9.75'] },
    { what: 'a scene change replacing the end', d: 10, marks: [], scenes: [9.5], want: ['start@0.3', 'scene@9.5'] },
    { what: 'a mark past the end', d: 5, marks: [mark(9000)], scenes: [], want: ['start@0.3', 'mark@4.75'] },
  ])('$what', ({ d, marks, scenes, want }) => {
    expect(picks(choose(d, marks, scenes))).toEqual(want);
  });

  it('twelve marks far apart keep ten, dropping the fourth and the ninth, and no start or end', () => {
    const marks = Array.from({ length: 12 }, (_, i) => mark(5000 + i * 5000));
    const got = choose(80, marks, []);
    expect(got.map((c) => c.kind)).toEqual(Array(10).fill('mark'));
    expect(got.map((c) => c.mark!.t / 5000 - 1)).toEqual([0, 1, 2, 4, 5, 6, 7, 9, 10, 11]);
  });

  it('three marks, the start and end and ten scene changes keep the first, third, sixth, eighth and tenth change', () => {
    const marks = [mark(10_000), mark(20_000), mark(30_000)];
    const scenes = Array.from({ length: 10 }, (_, i) => 40 + i * 5);
    const got = choose(100, marks, scenes);
    expect(picks(got)).toEqual(['start@0.3', 'mark@10.15', 'mark@20.15', 'mark@30.15', 'scene@40', 'scene@50', 'scene@65', 'scene@75', 'scene@85', 'end@99.75']);
  });

  it('spreads picks evenly, first included', () => {
    expect(spread([1, 2, 3], 0)).toEqual([]);
    expect(spread([1, 2, 3], 5)).toEqual([1, 2, 3]);
    expect(spread([1, 2, 3, 4], 1)).toEqual([1]);
    expect(spread([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 5)).toEqual([0, 2, 5, 7, 9]);
  });
});

describe('close-ups', () => {
  const near = (b: ReturnType<typeof zoomBox>, want: { x: number; y: number; w: number; h: number }) => {
    expect(b).not.toBeNull();
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(b![k]).toBeCloseTo(want[k], 6);
  };
  it.each([
    { box: { x: 0.4, y: 0.4, w: 0.1, h: 0.1 }, want: { x: 0.31, y: 0.31, w: 0.28, h: 0.28 } },
    { box: { x: 0.9, y: 0, w: 0.1, h: 0.05 }, want: { x: 0.72, y: 0, w: 0.28, h: 0.28 } },
    { box: { x: 0.1, y: 0.2, w: 0.5, h: 0.5 }, want: { x: 0, y: 0.025, w: 0.85, h: 0.85 } },
    { box: { x: 0, y: 0.5, w: 0.3, h: 0.5 }, want: { x: 0, y: 0.15, w: 0.51, h: 0.85 } },
  ])('box $box', ({ box, want }) => near(zoomBox(box), want));
  it('none for a large drawing or no box', () => {
    expect(zoomBox({ x: 0.2, y: 0.2, w: 0.6, h: 0.6 })).toBeNull();
    expect(zoomBox(null)).toBeNull();
  });
});

describe('scene changes from samples', () => {
  it('takes the picture once a change has settled, skips small changes, and never counts the first sample', () => {
    const t = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4];
    expect(scenesFrom(t, [0, 0.03, 0.5, 0.2, 0.01, 0, 0.13, 0, 0])).toEqual([2, 3.5]);
    expect(scenesFrom(t, [0, 0, 0, 0, 0, 0, 0, 0, 0])).toEqual([]);
    // A change that runs to the end takes the last sample.
    expect(scenesFrom(t, [0, 0, 0, 0, 0, 0, 0, 0.5, 0.3])).toEqual([4]);
    // A run stops 4 s after its first sample.
    const long = Array.from({ length: 12 }, (_, i) => i * 0.5);
    expect(scenesFrom(long, [0, 0.5, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1])).toEqual([4.5]);
  });
});

describe('spoken lines', () => {
  const w = (s: string, t: number, d = 0.2) => ({ s, t, d });
  it('splits 23 words without a pause into 22 and 1', () => {
    const segs = Array.from({ length: 23 }, (_, i) => w(`w${i}`, i * 0.3));
    expect(lines(segs).map((l) => l.n)).toEqual([22, 1]);
  });
  it.each([
    { gap: 0.4, n: [1, 1] },
    { gap: 0.3, n: [2] },
  ])('a sentence end followed by a gap of $gap s', ({ gap, n }) => {
    expect(lines([w('Done.', 1, 0.5), w('Next', 1.5 + gap)]).map((l) => l.n)).toEqual(n);
  });
  it('starts a line after 1.2 s of silence and skips empty words', () => {
    expect(lines([w('a', 0), w('  ', 0.3), w('b', 0.4), w('c', 1.9)])).toEqual([
      { t: 0, end: 0.6000000000000001, text: 'a b', n: 2 },
      { t: 1.9, end: 2.1, text: 'c', n: 1 },
    ]);
    expect(lines(null)).toEqual([]);
  });
});

describe('drawings in words', () => {
  it.each([
    { box: null, want: 'the screen' },
    { box: { x: 0.1, y: 0.7, w: 0.2, h: 0.2 }, want: 'the bottom left of the screen' },
    { box: { x: 0.24, y: 0.4, w: 0.2, h: 0.2 }, want: 'the middle of the screen' },
    { box: { x: 0.8, y: 0.4, w: 0.1, h: 0.1 }, want: 'the right side of the screen' },
    { box: { x: 0.4, y: 0, w: 0.2, h: 0.1 }, want: 'the top of the screen' },
  ])('$want', ({ box, want }) => expect(where(box)).toBe(want));
  it('names what was done in a fixed order', () => {
    expect(`I ${what(['ping', 'arrow', 'box', 'pen'])} ${where({ x: 0.4, y: 0.4, w: 0.2, h: 0.2 })}.`).toBe(
      'I drew on, boxed, pointed an arrow at and clicked a marker on the middle of the screen.',
    );
    expect(`I ${what([])} ${where(null)}.`).toBe('I marked the screen.');
    expect(what(['arrow', 'pen'])).toBe('drew on and pointed an arrow at');
  });
  it('writes times as minutes or hours', () => {
    expect([fmt(3725), fmt(59.9), fmt(7), fmt(-3)]).toEqual(['1:02:05', '0:59', '0:07', '0:00']);
  });
});

describe('notes.md', () => {
  const frames: NoteFrame[] = [
    { name: 'frame-01.png', t: 0.3, kind: 'start', mark: null, zoom: null },
    { name: 'frame-02.png', t: 4.15, kind: 'mark', mark: mark(4000, { x: 0.05, y: 0.05, w: 0.1, h: 0.1 }, ['pen', 'box']), zoom: 'frame-02-zoom.png' },
    { name: 'frame-03.png', t: 9.5, kind: 'scene', mark: null, zoom: null },
    { name: 'frame-04.png', t: 74.75, kind: 'end', mark: null, zoom: null },
  ];
  const segs = [
    { s: 'Look', t: 0.1, d: 0.3 }, { s: 'here.', t: 0.5, d: 0.3 },
    { s: 'This', t: 2.7, d: 0.2 }, { s: 'button', t: 3, d: 0.3 }, { s: 'is', t: 3.4, d: 0.1 }, { s: 'wrong.', t: 3.6, d: 0.4 },
    { s: 'Then', t: 8.1, d: 0.3 }, { s: 'it', t: 8.5, d: 0.1 }, { s: 'changes.', t: 8.7, d: 0.4 },
  ];

  it('is written byte for byte, speech placed under its frames', () => {
    const text = composeNotes('Checkout bug', '2026-12-10T14:05:00.000Z', 75, frames, { status: 'ok', segments: segs });
    expect(text).toBe(
      [
        '# Screen recording: Checkout bug',
        '',
        'Recorded with Pellum on Dec 10, 2026, 9:05 AM · 1:15 long.',
        '',
        "AI chats can't watch video, so these are the key frames from my screen recording, plus what I said. Where I drew on the screen (lines, arrows, boxes, click markers), that's what I'm talking about. The images are named below and sit in the same folder as this note.",
        '',
        '## Timeline',
        '',
        '### 0:00 · frame-01.png',
        '',
        'Start of the recording.',
        '',
        '> [0:00] Look here.',
        '',
        '### 0:04 · frame-02.png',
        '',
        'I drew on and boxed the top left of the screen. Zoomed in: frame-02-zoom.png',
        '',
        '> [0:02] This button is wrong.',
        '',
        '### 0:09 · frame-03.png',
        '',
        'The screen changed here.',
        '',
        '> [0:08] Then it changes.',
        '',
        '### 1:14 · frame-04.png',
        '',
        'End of the recording.',
        '',
      ].join('\n'),
    );
  });

  it.each([
    { status: 'no-audio', line: '_No transcript: this recording has no sound._' },
    { status: 'unavailable', line: '_No transcript: speech-to-text only runs in the installed Pellum app, not in a test build._' },
    { status: 'weird', line: '_No transcript: speech-to-text failed._' },
    { status: 'empty', line: '_No transcript: no speech was heard._' },
  ])('says why there is no transcript ($status)', ({ status, line }) => {
    const text = composeNotes('T', '2026-07-01T16:30:00.000Z', 2, frames.slice(0, 1), { status } as never);
    const l = text.split('\n');
    expect(l[6]).toBe(line);
    expect(l[7]).toBe('');
    expect(l[8]).toBe('## Timeline');
    expect(l[2]).toBe('Recorded with Pellum on Jul 1, 2026, 12:30 PM · 0:02 long.');
    expect(text.endsWith('Start of the recording.\n')).toBe(true);
  });

  it('has no "No transcript" line for "ok" without words, and a line before every frame goes under the first', () => {
    expect(composeNotes('T', '2026-07-01T16:30:00.000Z', 2, frames, { status: 'ok', segments: [] })).not.toContain('_No transcript');
    const later = frames.slice(2);
    const text = composeNotes('T', '2026-07-01T16:30:00.000Z', 80, later, { status: 'ok', segments: [{ s: 'early', t: 1 }, { s: 'x', t: 73.25 }, { s: 'y', t: 73.15 + 5 }] });
    expect(text).toContain('The screen changed here.\n\n> [0:01] early\n\n### 1:14');
    expect(text).toContain('End of the recording.\n\n> [1:13] x\n> [1:18] y\n');
  });
});

describe('the WAV', () => {
  it('has the 44-byte header of 16-bit mono at 16 kHz, and mixed samples cut toward zero', () => {
    const wav = encodeWav([Float32Array.of(0.5, -1, 2), Float32Array.of(0.5, 0, 0)]);
    const head = Buffer.from(wav.subarray(0, 44));
    expect(head.toString('latin1', 0, 4)).toBe('RIFF');
    expect(head.readUInt32LE(4)).toBe(36 + 6);
    expect(head.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([head.readUInt32LE(16), head.readUInt16LE(20), head.readUInt16LE(22), head.readUInt32LE(24), head.readUInt32LE(28), head.readUInt16LE(32), head.readUInt16LE(34)]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(head.toString('latin1', 36, 40)).toBe('data');
    expect(head.readUInt32LE(40)).toBe(6);
    const body = Buffer.from(wav.subarray(44));
    expect([body.readInt16LE(0), body.readInt16LE(2), body.readInt16LE(4)]).toEqual([16383, -16383, 32767]);
    expect(wavHeader(0).byteLength).toBe(44);
  });
});
