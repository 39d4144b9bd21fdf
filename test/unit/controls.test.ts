// The recording bar's window on the recording fake: where it opens, how it follows the pill's
// width, what it is (level, capture, focus), when it is raised and when it goes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { Display } from '../../app/platform/types';
import { pillRows } from '../../app/main/recording/controls';

let fp: FakePlatform;
let main: RunningMain;

const MENU: Display = { ...DEFAULT_DISPLAY, workArea: { x: 0, y: 25, width: 1920, height: 1000 } };
const LEFT: Display = {
  ...DEFAULT_DISPLAY,
  id: '7',
  primary: false,
  bounds: { x: -1280, y: 200, width: 1280, height: 1024 },
  workArea: { x: -1280, y: 200, width: 1280, height: 984 },
};

async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  fp = createFakePlatform({ displays: [MENU, LEFT], ...opts });
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  fp.window(main.S.mainWin!).fireReady();
  return main;
}

const bar = (): FakeWindow => fp.window(main.S.controlsWin!);
const begin = async (mode = 'screen', displayId: string | null = '1') =>
  (await fp.call(main.S.mainWin!, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId, mode })) as { id: string };
const end = (id: string) => fp.call(main.S.mainWin!, 'rec:discard', id);

afterEach(async () => {
  if (main) {
    const rec = main.S.currentRecording;
    if (rec) await main.recording.discardRecording(rec.id).catch(() => {});
    main.dispose();
    main.settings().flush();
  }
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

describe('opening', () => {
  it.each([
    { name: 'the primary display, above its Dock', mode: 'screen', display: '1', rect: { x: 780, y: 25 + 1000 - 64 - 20, width: 360, height: 64 } },
    { name: 'the recorded display left of the primary', mode: 'screen-cam', display: '7', rect: { x: -1280 + 460, y: 200 + 984 - 84, width: 360, height: 64 } },
    { name: 'the primary for a Cam take, whatever display was asked', mode: 'cam', display: '7', rect: { x: 780, y: 941, width: 360, height: 64 } },
    { name: 'the primary when the display is gone', mode: 'screen', display: '42', rect: { x: 780, y: 941, width: 360, height: 64 } },
  ])('opens on $name, hidden until its page is ready, then without focus', async ({ mode, display, rect }) => {
    await boot();
    await begin(mode, display);
    const w = bar();
    expect(w.getBounds()).toEqual(rect);
    expect(w.opts).toMatchObject({
      page: 'renderer/controls.html',
      title: 'Recording',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      alwaysOnTop: 'screen-saver',
      skipTaskbar: true,
      visibleOnAllWorkspaces: true,
      contentProtection: true,
      backgroundThrottling: false,
      show: false,
    });
    expect(w.opts.preload).toBe(main.PRELOAD);
    expect(w.isVisible()).toBe(false);
    w.fireReady();
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    expect(fp.log.filter((l) => l.window === w.id && l.method === 'show')).toEqual([]);
  });

  it('closes when the take ends, and the next take gets a new bar at the last width', async () => {
    await boot();
    const a = await begin();
    const first = bar();
    fp.emit(first, 'controls:size', 520);
    await end(a.id);
    expect(first.isDestroyed()).toBe(true);
    expect(main.S.controlsWin).toBeNull();
    await begin('screen', '7');
    expect(bar()).not.toBe(first);
    expect(bar().getBounds()).toEqual({ x: -1280 + 380, y: 1100, width: 520, height: 64 });
  });

  it('forgets a bar the platform closed on its own', async () => {
    await boot();
    await begin();
    bar().close();
    expect(main.S.controlsWin).toBeNull();
    main.controls.resizeControls(400);
    expect(main.controls.width()).toBe(400);
  });
});

describe('following the pill', () => {
  it.each([
    { name: 'a wider pill', sent: 517, width: 517 },
    { name: 'a width with a fraction', sent: 480.4, width: 480 },
    { name: 'a width given as text', sent: '430', width: 430 },
    { name: 'wider than the bar may be', sent: 1400, width: 900 },
    { name: 'narrower than the bar may be', sent: 120, width: 200 },
    { name: 'nothing that is a number', sent: 'wide', width: 360 },
    { name: 'zero', sent: 0, width: 360 },
    { name: 'nothing', sent: undefined, width: 360 },
  ])('$name gives a $width-pixel bar around the same centre, top and height', async ({ sent, width }) => {
    await boot();
    await begin();
    const w = bar();
    fp.emit(w, 'controls:size', sent);
    expect(w.getBounds()).toEqual({ x: Math.round(960 - width / 2), y: 941, width, height: 64 });
    expect(main.controls.width()).toBe(width);
  });

  it('grows around its own centre after the user moved it, and leaves an equal width alone', async () => {
    await boot();
    await begin();
    const w = bar();
    w.setBounds({ x: 100, y: 300 });
    fp.emit(w, 'controls:size', 500);
    expect(w.getBounds()).toEqual({ x: 100 + 180 - 250, y: 300, width: 500, height: 64 });
    const sets = fp.calls('window', 'setBounds').length;
    fp.emit(w, 'controls:size', 500);
    expect(fp.calls('window', 'setBounds')).toHaveLength(sets);
  });
});

describe('staying on top', () => {
  it('is raised when the camera window is revealed and when the camera fills the screen or comes back', async () => {
    await boot();
    main.settings().update({ mode: 'screen-cam' });
    await fp.call(main.S.mainWin!, 'pellum:visible', true);
    fp.window(main.S.pellumWin!).fireReady();
    await begin('screen-cam');
    bar().fireReady();
    const raises = () => fp.log.filter((l) => l.window === main.S.controlsWin!.id && l.method === 'moveTop').length;
    const before = raises();
    fp.emit(bar(), 'cam:toggle', 'full');
    expect(raises()).toBe(before + 1);
    fp.emit(bar(), 'cam:toggle', 'full');
    expect(raises()).toBe(before + 2);
    fp.emit(bar(), 'cam:toggle', 'hidden');
    fp.emit(bar(), 'cam:toggle', 'hidden');
    fp.emit(main.S.pellumWin!, 'pellum:ready');
    expect(raises()).toBe(before + 3);
    // The bar's level is above the camera's, also while the camera fills the screen.
    fp.emit(bar(), 'cam:toggle', 'full');
    expect(bar().features().level).toBe('screen-saver');
    expect(fp.window(main.S.pellumWin!).features().level).toBe('pop-up-menu');
  });
});

describe('the cut to the pill', () => {
  it('on Linux follows the window as the pill grows', async () => {
    await boot({ os: 'linux' });
    await begin();
    expect(bar().features().shape).toEqual(pillRows(360, 64));
    fp.emit(bar(), 'controls:size', 600);
    expect(bar().features().shape).toEqual(pillRows(600, 64));
  });

  it('is a 44-pixel pill with round ends, 12 pixels in from each side', () => {
    const rows = pillRows(300, 64);
    expect(rows).toHaveLength(44);
    expect(rows[0]!.y).toBe(10);
    expect(rows.at(-1)!.y).toBe(53);
    const middle = rows[21]!;
    expect([middle.x, middle.width]).toEqual([12, 276]);
    // The ends are half circles: the top row is much shorter than the middle.
    expect(rows[0]!.width).toBeLessThan(276 - 2 * 15);
    expect(rows[0]!.x + rows[0]!.width / 2).toBe(150);
  });

  it('elsewhere leaves the window whole', async () => {
    await boot({ os: 'win32' });
    await begin();
    expect(fp.calls('window', 'setShape')).toEqual([]);
  });
});
