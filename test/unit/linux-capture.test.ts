// Which screen the browser's capture shows: the one of the title it was told at its start, as
// the screens are now; none to speak of with one screen, or when no screen has that title.
import { describe, expect, it } from 'vitest';
import { createLinuxCapture } from '../../app/platform/linux/capture';
import { LinuxChannel } from '../../app/platform/linux/channel';
import type { Display } from '../../app/platform/types';

const screen = (id: string, x: number): Display =>
  ({ id, label: '', bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: x === 0, internal: false, rotation: 0 }) as Display;

describe('the screen the capture shows', () => {
  it.each([
    ['one screen', [screen('0', 0)], 'Entire screen', null],
    ['two screens, told the first', [screen('0', 0), screen('1', 1920)], 'Screen 1', '0'],
    ['two screens now, one at the start', [screen('0', 0), screen('1', 1920)], 'Entire screen', null],
    ['the first screen gone, another first now', [screen('1', 1920), screen('2', 3840)], 'Screen 1', '1'],
  ] as const)('%s', (_n, list, title, fixed) => {
    let now: Display[] = [...list];
    const capture = createLinuxCapture({ all: () => now }, new LinuxChannel());
    expect(capture.fixedScreen!()).toBeNull();
    capture.startedWith(title);
    expect(capture.fixedScreen!()).toBe(fixed);
    now = [list[0]!];
    expect(capture.fixedScreen!()).toBeNull();
  });
});
