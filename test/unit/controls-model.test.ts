// The recording bar's own logic: the time it shows, and the two-click discard on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ARM_MS, barTime, barWidth, countdownText, discardArm } from '../../app/renderer/lib/controls-model';

describe('the time', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [61_500, '1:01'],
    [599_999, '9:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_661_000, '1:01:01'],
    [36_000_000, '10:00:00'],
    [-2500, '0:00'],
    [Number.NaN, '0:00'],
    ['12000', '0:00'],
  ])('%s ms shows %s', (ms, text) => {
    expect(barTime(ms)).toBe(text);
  });

  it('counts down and asks for the pill’s width plus its room, rounded up', () => {
    expect([3, 2, 1].map(countdownText)).toEqual(['Starting in 3…', 'Starting in 2…', 'Starting in 1…']);
    expect([barWidth(300), barWidth(300.2), barWidth(451.99)]).toEqual([324, 325, 476]);
  });
});

describe('discarding', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    vi.useFakeTimers();
    const looks: boolean[] = [];
    let discards = 0;
    const arm = discardArm({ setTimeout, clearTimeout }, (on) => looks.push(on), () => discards++);
    return { arm, looks, discards: () => discards };
  }

  it.each([
    { name: 'one click and a 3-second wait brings the bin back', steps: ['click', ARM_MS], discards: 0, looks: [true, false] },
    { name: 'two clicks 2.9 seconds apart discard', steps: ['click', 2900, 'click'], discards: 1, looks: [true, false] },
    { name: 'a second click after the wait only arms again', steps: ['click', ARM_MS, 'click'], discards: 0, looks: [true, false, true] },
    { name: 'a third click after a discard arms anew', steps: ['click', 100, 'click', 100, 'click'], discards: 1, looks: [true, false, true] },
  ])('$name', ({ steps, discards, looks }) => {
    const t = setUp();
    for (const s of steps) {
      if (s === 'click') t.arm.click();
      else vi.advanceTimersByTime(s as number);
    }
    expect(t.discards()).toBe(discards);
    expect(t.looks).toEqual(looks);
  });

  it('stays armed until the very end of the 3 seconds', () => {
    const t = setUp();
    t.arm.click();
    vi.advanceTimersByTime(ARM_MS - 1);
    expect(t.arm.armed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.arm.armed).toBe(false);
    expect(t.discards()).toBe(0);
  });
});
