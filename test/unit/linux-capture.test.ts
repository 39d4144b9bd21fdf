// Which screen the browser's capture shows: without a composed picture, the one of the title it
// was told at its start, as the screens are now (none to speak of with one screen, or when no
// screen has that title); with one, the screen asked, one screen's request at a time, composed
// while the pages say a capture shows it.
import { describe, expect, it } from 'vitest';
import { createLinuxCapture } from '../../app/platform/linux/capture';
import { LinuxChannel } from '../../app/platform/linux/channel';
import { CH_CAPTURE_LIVE, CH_DISPLAY } from '../../app/platform/wire';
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

describe('capture requests with a composed picture of each screen', () => {
  const setUp = () => {
    const channel = new LinuxChannel();
    const shown: string[] = [];
    const live: string[][] = [];
    const picture = {
      still: async () => ({ width: 1, height: 1, rgba: new Uint8Array(4) }),
      atRate: () => {},
      show: async (key: string) => void shown.push(key),
      setLive: (keys: Iterable<string>) => void live.push([...keys].sort()),
    };
    const list = [screen('0', 0), screen('1', 1920)];
    const capture = createLinuxCapture({ all: () => list }, channel, { x: () => null, images: {} as never, picture: () => picture });
    let asked = '0';
    capture.setDisplayRequestHandler(() => capture.screens().find((s) => s.displayId === asked)!);
    const internal = (channel as unknown as { internal: Map<string, (w: unknown, a: unknown[]) => unknown> }).internal;
    const request = (win: object, screenId: string) => {
      asked = screenId;
      return internal.get(CH_DISPLAY)!(win, [30]) as Promise<{ displayId: string; token: number }>;
    };
    const report = (win: object, keys: string[], token?: number) => internal.get(CH_CAPTURE_LIVE)!(win, token ? [keys, token] : [keys]);
    return { capture, shown, live, request, report };
  };
  const tick = () => new Promise((r) => setTimeout(r, 10));

  it('shows any screen, and answers a request for another screen only once the browser has settled the one before', async () => {
    const { capture, shown, request, report } = setUp();
    expect(capture.fixedScreen!()).toBeNull();
    const a = {};
    const b = {};
    const first = await request(a, '0');
    expect(first.displayId).toBe('0');
    let second: { displayId: string; token: number } | null = null;
    void request(b, '1').then((r) => (second = r));
    // The same screen asked again meanwhile goes at once.
    const again = await request(b, '0');
    await tick();
    expect(shown).toEqual(['0', '0']);
    expect(second).toBeNull();
    report(a, ['0'], first.token);
    await tick();
    expect(second).toBeNull();
    report(b, [], again.token);
    await tick();
    expect(second).toMatchObject({ displayId: '1' });
    expect(shown).toEqual(['0', '0', '1']);
  });

  it('keeps composing the screens the pages report, and stops once none is', async () => {
    const { live, request, report } = setUp();
    const a = {};
    const r = await request(a, '1');
    expect(live.at(-1)).toEqual(['1']);
    report(a, ['1'], r.token);
    expect(live.at(-1)).toEqual(['1']);
    report(a, ['0', '1']);
    expect(live.at(-1)).toEqual(['0', '1']);
    report(a, []);
    expect(live.at(-1)).toEqual([]);
  });
});
