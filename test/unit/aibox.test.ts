// The AI box's one-line state for each state of a recording's pack.
import { describe, expect, it } from 'vitest';
import { aiStateText, stripTime } from '../../app/renderer/lib/aibox';
import type { PageItem } from '../../app/shared/contract';

const item = (extra: Partial<PageItem>) => ({ id: 'r', localPath: '/v/a.webm', ai: null, ...extra }) as PageItem;
const ready = (files: { name: string; kind: string }[], transcript: unknown) => ({ ai: { status: 'ready', dir: '/p', files, transcript } }) as Partial<PageItem>;
const frames = (n: number, zooms = 0) => [...Array.from({ length: n }, (_, i) => ({ name: `frame-${i}.png`, kind: 'scene' })), ...Array.from({ length: zooms }, (_, i) => ({ name: `z${i}.png`, kind: 'zoom' }))];

describe('the AI box’s state line', () => {
  it.each([
    { what: 'no pack, a local file', extra: {}, want: 'Not made yet.' },
    { what: 'no pack, only in Drive', extra: { localPath: null }, want: 'The video is only in Drive now, so there is nothing to make frames from.' },
    { what: 'being made', extra: { ai: { status: 'building', dir: null, files: [] } }, want: 'Making key frames and a transcript…' },
    { what: 'failed with a reason', extra: { ai: { status: 'error', dir: null, files: [], error: 'Bad video.' } }, want: 'Bad video.' },
    { what: 'failed without one', extra: { ai: { status: 'error', dir: null, files: [] } }, want: 'Something went wrong.' },
    { what: 'six frames, two close-ups, a transcript', extra: ready(frames(6, 2), { status: 'ok', lines: 3 }), want: '6 frames + 2 zoomed in · notes with transcript of what you said' },
    { what: 'a Replay clip of one frame', extra: ready(frames(1), { status: 'no-audio', lines: 0 }), want: '1 frame · notes with no sound, so no transcript' },
    { what: 'an unreadable sound', extra: ready(frames(2), { status: 'unreadable', lines: 0 }), want: '2 frames · notes with no transcript' },
    { what: 'a failed transcript', extra: ready(frames(2), { status: 'error', lines: 0 }), want: '2 frames · notes with no transcript' },
    { what: 'no transcript summary', extra: ready(frames(3), null), want: '3 frames · notes with no transcript' },
  ])('$what', ({ extra, want }) => {
    expect(aiStateText(item(extra as Partial<PageItem>))).toBe(want);
  });

  it('captions frames by their whole seconds', () => {
    expect([stripTime(0.3), stripTime(59.99), stripTime(61.5), stripTime(3725.2)]).toEqual(['0:00', '0:59', '1:01', '1:02:05']);
  });
});
