// The user's numbers from the library, in a time zone that changes to and from daylight-saving
// time, with a fixed "now".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compute, dayKey, fmtMinutes, fmtSpan, heatLevel, minutesSaved, type StatsRecord } from '../../app/shared/stats';

/**
 * Read while the module loads, before the hook below overwrites it, so that the zone can be put
 * back afterwards.
 */
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** A local time in New York as a Date (the zone is set before any test runs). */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The extra fields are spread last, so a test can override the time or the length as well as add
 * fields such as sends.
 */
const rec = (at: Date, minutes = 1, more: Partial<StatsRecord> = {}): StatsRecord => ({ createdAt: at.toISOString(), durationMs: minutes * 60000, ...more });

// A Wednesday, three days after clocks went forward (8 March 2026).
const NOW = () => local(2026, 3, 11, 15);

describe('compute', () => {
  it('counts an empty library as nothing, with every day of the heatmap empty', () => {
    const s = compute([], NOW());
    expect(s).toMatchObject({ videos: 0, minutes: 0, spokenMinutes: 0, savedMinutes: 0, streak: 0, bestStreak: 0, recordedToday: false, firstAt: null, weeks: 20 });
    expect(s.sent).toEqual({ recordings: 0, total: 0, apps: [] });
    expect(s.days).toHaveLength(140);
    expect(s.days.every((d) => d.count === 0 && d.minutes === 0)).toBe(true);
  });

  it('lays out 20 whole weeks of local days, Sunday first, across the clock changes, the last week holding today', () => {
    const s = compute([], NOW());
    const keys = s.days.map((d) => d.date);
    expect(new Set(keys).size).toBe(140);
    // Every key is the day after the one before it: no day skipped or repeated at a clock change.
    for (let i = 1; i < keys.length; i++) {
      // The next day is worked out on the calendar, not by adding 24 hours, because a local day
      // lasts 23 or 25 hours when the clocks change. A day past the end of a month rolls over into
      // the next one.
      const [y, m, d] = keys[i - 1]!.split('-').map(Number) as [number, number, number];
      expect(keys[i]).toBe(dayKey(new Date(y, m - 1, d + 1)));
    }
    // The time matters: a bare date is parsed as midnight UTC, which in New York is still the
    // evening before and would give Saturday.
    expect(new Date(`${keys[0]}T12:00`).getDay()).toBe(0);
    expect(keys.slice(-7)).toEqual(['2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14']);
    expect(s.days.slice(-7).map((d) => [d.today, d.future])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, false],
      [false, true],
      [false, true],
      [false, true],
    ]);
    // The first Sunday lies in the autumn, before the clocks went back (1 November 2025).
    expect(keys[0]).toBe('2025-10-26');
  });

  it('counts a recording at 23:30 for its local day, whatever the date in UTC', () => {
    // 23:30 in New York is four hours behind UTC here, so the stored text reads 03:30 on the 11th.
    const late = local(2026, 3, 10, 23, 30);
    expect(late.toISOString().slice(0, 10)).toBe('2026-03-11');
    const s = compute([rec(late, 2)], NOW());
    expect(s.days.find((d) => d.date === '2026-03-10')).toMatchObject({ count: 1, minutes: 2 });
    expect(s.days.find((d) => d.date === '2026-03-11')).toMatchObject({ count: 0 });
    expect(s.recordedToday).toBe(false);
    expect(s.firstAt).toBe(late.toISOString());
  });

  // The columns are the current streak, the best streak and whether today has a recording. A run
  // that ended yesterday still counts as current (1 for the 10th alone), while one that ended on
  // the 9th gives 0 but stays the best.
  it.each([
    ['yesterday only', [[2026, 3, 10]], 1, 1, false],
    ['the last three days with today, over the night the clocks changed', [[2026, 3, 9], [2026, 3, 10], [2026, 3, 11]], 3, 3, true],
    ['today only', [[2026, 3, 11]], 1, 1, true],
    ['a longer run long ago', [[2026, 2, 1], [2026, 2, 2], [2026, 2, 3], [2026, 2, 4], [2026, 3, 11]], 1, 4, true],
    ['a run across the change to summer time', [[2026, 3, 7], [2026, 3, 8], [2026, 3, 9]], 0, 3, false],
    ['a run across the change back in autumn', [[2025, 10, 31], [2025, 11, 1], [2025, 11, 2], [2025, 11, 3]], 0, 4, false],
    ['a gap of one day', [[2026, 3, 8], [2026, 3, 10], [2026, 3, 11]], 2, 2, true],
  ] as const)('streaks: %s', (_name, dates, streak, best, today) => {
    // Half past midnight is the touchy hour: 24 hours before 00:30 on 9 March is 23:30 on 7 March,
    // so stepping back by fixed hours would skip the 8th.
    const s = compute(dates.map(([y, m, d]) => rec(local(y, m, d, 0, 30))), NOW());
    expect([s.streak, s.bestStreak, s.recordedToday]).toEqual([streak, best, today]);
  });

  it('counts lengths and sound: bad lengths as 0, a clip without sound adds nothing to the time saved, bad records not at all', () => {
    const s = compute(
      [
        rec(local(2026, 3, 1), 10),
        rec(local(2026, 3, 2), 4, { hasAudio: false }),
        { createdAt: local(2026, 3, 3).toISOString(), durationMs: -5000 },
        { createdAt: local(2026, 3, 4).toISOString(), durationMs: 'long' },
        { createdAt: 'not a time', durationMs: 60000 },
        { durationMs: 60000 },
        null,
      ],
      NOW(),
    );
    // The last three entries have no readable creation time and drop out. The negative and the
    // textual length still count as videos, with 0 minutes: 10 + 4 + 0 + 0 = 14. Only the 10
    // minutes with sound save time, 10 × 2.75 = 27.5.
    expect(s.videos).toBe(4);
    expect(s.minutes).toBe(14);
    expect(s.spokenMinutes).toBe(10);
    expect(s.savedMinutes).toBe(27.5);
    expect(fmtSpan(s.savedMinutes)).toBe('28 min');
  });

  it('counts sends: each recording once, every send in the total, most sends first and ties by name, unknown keys capitalised', () => {
    const sends = (...to: unknown[]) => ({ sends: to.map((t) => ({ to: t, at: '2026-03-01T10:00:00.000Z' })) });
    const s = compute(
      [
        rec(local(2026, 3, 1), 1, sends('slack', 'slack', 'video', 'foo')),
        rec(local(2026, 3, 2), 1, sends('whatsapp', 'discord', 'slack', '', null)),
        rec(local(2026, 3, 3), 1, { sends: 'not a list' }),
        rec(local(2026, 3, 4), 1, sends('teams')),
      ],
      NOW(),
      { labels: { teams: 'Teams at work' } },
    );
    expect(s.sent.recordings).toBe(3);
    // The first recording adds 4 sends, the second 3 (its empty and null targets don't count), the
    // third none and the last 1.
    expect(s.sent.total).toBe(8);
    expect(s.sent.apps[0]).toEqual({ key: 'slack', label: 'Slack', count: 3 });
    // Ties go by label, not by key: "video" comes first because it is shown as "Copied video".
    expect(s.sent.apps.slice(1).map((a) => a.label)).toEqual(['Copied video', 'Discord', 'Foo', 'Teams at work', 'WhatsApp']);
  });
});

describe('formats', () => {
  // Rounding comes before the split into hours, so 59.6 gives "1 h" and not "60 min". Hours never
  // turn into days.
  it.each([
    [0, '0 min'],
    [0.3, '<1 min'],
    [12.4, '12 min'],
    [59.6, '1 h'],
    [130, '2 h 10 min'],
    [1500, '25 h'],
    [1860, '31 h'],
  ])('fmtSpan(%s) is %s', (m, want) => expect(fmtSpan(m)).toBe(want));

  // Below ten one decimal is kept, and 9.96 rounds up to a plain "10" without ".0".
  it.each([
    [0, '0'],
    [-2, '0'],
    [3, '3'],
    [3.46, '3.5'],
    [9.96, '10'],
    [12.4, '12'],
  ])('fmtMinutes(%s) is %s', (m, want) => expect(fmtMinutes(m)).toBe(want));

  it('gives the heat levels and the saved minutes', () => {
    // Three and four recordings share level 3, and from five on the level stays at 4.
    expect([0, 1, 2, 3, 4, 5, 9].map(heatLevel)).toEqual([0, 1, 2, 3, 3, 4, 4]);
    expect(minutesSaved(10)).toBe(27.5);
    expect(minutesSaved(0)).toBe(0);
  });
});
