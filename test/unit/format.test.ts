// The page's formatters and the failure text helper.
import { describe, expect, it } from 'vitest';
import { errMsg, esc, fmtBytes, fmtDur, fmtWhen } from '../../app/renderer/lib/format';
import { fmtDur as sentLength } from '../../app/main/send/sendto';
import { fmt as handoffLength } from '../../app/main/handoff/handoff';
import { composeNotes } from '../../app/renderer/lib/aipack/notes';

describe('formatters', () => {
  it.each([
    [0, '0:00'], [499, '0:00'], [500, '0:01'], [61_500, '1:02'], [59_499, '0:59'], [3_599_500, '1:00:00'],
    [3_600_000, '1:00:00'], [3_661_000, '1:01:01'], [-5000, '0:00'], [undefined, '0:00'], [NaN, '0:00'], [36_000_000 * 10, '100:00:00'],
  ])('fmtDur(%s) is %s', (ms, text) => expect(fmtDur(ms)).toBe(text));

  // The same recording's length reads the same in the Library and the review dialog, in a sent
  // message, in notes.md and in the handoff.
  it.each([[8_400, '0:08'], [8_600, '0:09'], [14_500, '0:15'], [4_999, '0:05'], [3_599_600, '1:00:00']])('a take of %i ms is %s long everywhere', (ms, text) => {
    const notes = composeNotes('T', '2026-12-30T09:15:00.000Z', ms / 1000, [], null);
    expect([fmtDur(ms), sentLength(ms), handoffLength(ms / 1000), /· (\S+) long\./.exec(notes)?.[1]]).toEqual([text, text, text, text]);
  });

  it.each([
    [0, '0 MB'], [undefined, '0 MB'], [-1, '0 MB'], [1, '1 KB'], [500, '1 KB'], [1536, '2 KB'], [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'], [5_242_880, '5.0 MB'], [10_380_902, '9.9 MB'], [10_433_332, '10.0 MB'], [10_485_760, '10 MB'], [52_428_800, '50 MB'],
    [1_073_741_823, '1024 MB'], [1_073_741_824, '1.00 GB'], [5.5 * 1_073_741_824, '5.50 GB'],
  ])('fmtBytes(%s) is %s', (b, text) => expect(fmtBytes(b)).toBe(text));

  it('writes dates in US English, naming today and yesterday', () => {
    const now = new Date(2026, 11, 31, 15, 0);
    const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).toISOString();
    expect(fmtWhen(at(2026, 11, 31, 9, 5), now)).toBe('Today, 9:05 AM');
    expect(fmtWhen(at(2026, 11, 31, 0, 0), now)).toBe('Today, 12:00 AM');
    expect(fmtWhen(at(2026, 11, 30, 12, 30), now)).toBe('Yesterday, 12:30 PM');
    expect(fmtWhen(at(2026, 11, 9, 21, 5), now)).toBe('Dec 9, 9:05 PM');
    expect(fmtWhen(at(2025, 11, 9, 9, 5), now)).toBe('Dec 9, 2025, 9:05 AM');
    // Yesterday across a month and a year boundary.
    expect(fmtWhen(at(2026, 11, 31, 23, 59), new Date(2027, 0, 1, 8, 0))).toBe('Yesterday, 11:59 PM');
    expect(fmtWhen('not a date', now)).toBe('');
  });

  it('escapes the five markup characters and nothing else', () => {
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
    expect(esc('ünï “quotes”')).toBe('ünï “quotes”');
  });

  it.each([
    [new Error("Error invoking remote method 'handoff:copy': Error: Analyze it first."), 'Analyze it first.'],
    [new Error("Error invoking remote method 'drive:upload': DriveError: Drive is full."), 'Drive is full.'],
    [new Error("Error invoking remote method 'ai:copy': AiError: No key."), 'No key.'],
    [new Error("Error invoking remote method 'x:y': Something: happened"), 'Something: happened'],
    [new Error('Plain words.'), 'Plain words.'],
    ['just text', 'just text'],
    [{ message: "Error invoking remote method 'a:b': TypeError: bad" }, 'bad'],
    [42, '42'],
  ])('errMsg strips the bridge prefix: %s', (e, text) => expect(errMsg(e)).toBe(text));
});
