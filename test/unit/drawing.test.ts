// Drawing on the screen, from the main process's side, on the recording fake: the layer window of
// a screen take, the `DrawState` it and the bar follow, the keys held only while drawing is on,
// and what the "draw" channels accept.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { Display } from '../../app/platform/types';
import { shapeRects } from '../../app/main/recording/drawing';

let fp: FakePlatform;
let main: RunningMain;

const LEFT: Display = {
  ...DEFAULT_DISPLAY,
  id: '7',
  primary: false,
  bounds: { x: -1280, y: 200, width: 1280, height: 1024 },
  workArea: { x: -1280, y: 200, width: 1280, height: 984 },
};
const DRAW_KEYS = ['Escape', 'CommandOrControl+Z', 'CommandOrControl+Shift+Z'];

async function boot(seeThrough?: 'transparent' | 'shaped' | null) {
  fp = createFakePlatform({ displays: [DEFAULT_DISPLAY, LEFT] });
  if (seeThrough !== undefined) (fp.platform.windows as { seeThrough?: () => unknown }).seeThrough = () => seeThrough;
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  fp.window(main.S.mainWin!).fireReady();
  return main;
}

const layer = (): FakeWindow => fp.window(main.S.overlayWin!);
const bar = (): FakeWindow => fp.window(main.S.controlsWin!);
const begin = async (mode = 'screen', displayId: string | null = '7') =>
  (await fp.call(main.S.mainWin!, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId, mode })) as { id: string };
const lastMode = (w: FakeWindow) => w.sentOn('draw:mode').at(-1)?.[0];

afterEach(async () => {
  if (main) {
    const rec = main.S.currentRecording;
    if (rec) await main.recording.discardRecording(rec.id).catch(() => {});
    main.dispose();
    main.settings().flush();
  }
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

describe('the layer window', () => {
  it('lies over the recorded display, hidden until its page is ready, then shown without focus under the bar', async () => {
    await boot();
    await begin('screen-cam', '7');
    const w = layer();
    expect(w.opts).toMatchObject({
      page: 'renderer/overlay.html',
      title: 'Drawing layer',
      ...LEFT.bounds,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      alwaysOnTop: 'screen-saver',
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
      backgroundThrottling: false,
      show: false,
    });
    expect(w.features()).toMatchObject({ ignoreMouse: true, forwardMouse: true });
    expect(main.S.draw).toMatchObject({ available: true, on: false, undo: 0, redo: 0 });
    expect(w.isVisible()).toBe(false);
    const raisesBefore = fp.calls('window', 'moveTop').length;
    w.fireReady();
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    expect(w.getBounds()).toEqual(LEFT.bounds);
    expect(fp.calls('window', 'moveTop').length).toBeGreaterThan(raisesBefore);
  });

  it.each([
    ['a Cam take', 'cam', 'transparent'],
    ['a desktop where nothing can show through a window', 'screen', null],
  ] as const)('is not there for %s, and drawing is not offered', async (_n, mode, through) => {
    await boot(through);
    await begin(mode);
    expect(main.S.overlayWin).toBeNull();
    expect(main.S.draw).toMatchObject({ available: false, on: false });
    // The bar says why a screen take can't draw.
    expect((lastMode(bar()) as { unavailable?: string | null })?.unavailable ?? null).toBe(through ? null : 'Drawing needs an X11 desktop with the Shape extension.');
    fp.trigger('Alt+Shift+D');
    await fp.emit(main.S.controlsWin!, 'draw:toggle');
    expect(main.S.draw.on).toBe(false);
  });

  it('goes at the end of the take with drawing off and its keys released', async () => {
    await boot();
    const { id } = await begin();
    const w = layer();
    w.fireReady();
    fp.emit(bar(), 'draw:toggle');
    expect(fp.registeredKeys()).toEqual(expect.arrayContaining(DRAW_KEYS));
    await fp.call(main.S.mainWin!, 'rec:discard', id);
    expect(w.isDestroyed()).toBe(true);
    expect(main.S.overlayWin).toBeNull();
    expect(main.S.draw).toMatchObject({ available: false, on: false });
    for (const k of DRAW_KEYS) expect(fp.registeredKeys()).not.toContain(k);
  });

  it('hands the pointer back when its page is gone', async () => {
    await boot();
    await begin();
    layer().fireReady();
    fp.emit(bar(), 'draw:toggle');
    expect(layer().features().ignoreMouse).toBe(false);
    layer().crash();
    expect(main.S.draw.on).toBe(false);
    expect(layer().features().ignoreMouse).toBe(true);
  });
});

describe('drawing on and off', () => {
  it('turns on with the draw button and Alt+Shift+D, takes the mouse and the drawing keys, and Escape ends it', async () => {
    await boot();
    await begin();
    const w = layer();
    w.fireReady();
    fp.emit(bar(), 'draw:toggle');
    expect(main.S.draw.on).toBe(true);
    expect(w.features().ignoreMouse).toBe(false);
    expect(lastMode(bar())).toMatchObject({ on: true });
    expect(lastMode(w)).toMatchObject({ on: true });
    fp.trigger('Escape');
    expect(main.S.draw.on).toBe(false);
    expect(w.features()).toMatchObject({ ignoreMouse: true, forwardMouse: true });
    for (const k of DRAW_KEYS) expect(fp.registeredKeys()).not.toContain(k);
    fp.trigger('Alt+Shift+D');
    expect(main.S.draw.on).toBe(true);
    fp.trigger('Alt+Shift+D');
    expect(main.S.draw.on).toBe(false);
  });

  it('draws without a key another program holds', async () => {
    await boot();
    fp.takeKey('CommandOrControl+Z');
    await begin();
    fp.emit(bar(), 'draw:toggle');
    expect(main.S.draw.on).toBe(true);
    expect(fp.registeredKeys()).toContain('Escape');
    expect(fp.registeredKeys()).not.toContain('CommandOrControl+Z');
  });

  it.each([
    { name: 'a tool', sent: { tool: 'arrow' }, is: { tool: 'arrow', color: 'red', keep: false } },
    { name: 'a colour and the pen together', sent: { tool: 'pen', color: 'yellow' }, is: { tool: 'pen', color: 'yellow' } },
    { name: 'keep', sent: { keep: true }, is: { keep: true } },
    { name: 'values outside the lists', sent: { tool: 'laser', color: 'pink', keep: 'yes' }, is: { tool: 'pen', color: 'red', keep: false } },
    { name: 'nothing at all', sent: null, is: { tool: 'pen', color: 'red' } },
  ])('takes $name from the bar, and any choice turns drawing on', async ({ sent, is }) => {
    await boot();
    await begin();
    fp.emit(bar(), 'draw:tool', sent);
    expect(main.S.draw).toMatchObject({ ...is, on: true });
  });

  it('keeps the tool, colour and keep for the next take, which starts with drawing off', async () => {
    await boot();
    const { id } = await begin();
    fp.emit(bar(), 'draw:tool', { tool: 'box', color: 'turquoise', keep: true });
    await fp.call(main.S.mainWin!, 'rec:discard', id);
    await begin();
    expect(main.S.draw).toMatchObject({ available: true, on: false, tool: 'box', color: 'turquoise', keep: true, undo: 0, redo: 0 });
  });
});

describe('undo, redo and the counts', () => {
  it('passes undo and redo to the layer only while drawing is on', async () => {
    await boot();
    await begin();
    const w = layer();
    fp.emit(bar(), 'draw:undo');
    fp.trigger('Alt+Shift+D');
    fp.emit(bar(), 'draw:undo');
    fp.trigger('CommandOrControl+Z');
    fp.trigger('CommandOrControl+Shift+Z');
    expect(w.sentOn('draw:undo')).toHaveLength(2);
    expect(w.sentOn('draw:redo')).toHaveLength(1);
  });

  it.each([
    { sent: { undo: 3, redo: 1 }, is: { undo: 3, redo: 1 } },
    { sent: { undo: '2', redo: -4 }, is: { undo: 2, redo: 0 } },
    { sent: { undo: 'many' }, is: { undo: 0, redo: 0 } },
    { sent: 7, is: { undo: 0, redo: 0 } },
  ])('stores the layer’s counts $sent as $is and tells the bar only', async ({ sent, is }) => {
    await boot();
    await begin();
    const w = layer();
    const toLayer = w.sentOn('draw:mode').length;
    fp.emit(w, 'draw:stack', sent);
    expect(main.S.draw).toMatchObject(is);
    expect(lastMode(bar())).toMatchObject(is);
    expect(w.sentOn('draw:mode')).toHaveLength(toLayer);
  });

  it('takes counts only from the layer', async () => {
    await boot();
    await begin();
    fp.emit(bar(), 'draw:stack', { undo: 5, redo: 0 });
    expect(main.S.draw.undo).toBe(0);
  });
});

describe('marks', () => {
  it('go to the main window while a take runs, and are dropped otherwise', async () => {
    await boot();
    const { id } = await begin();
    const mark = { box: { x: 0.1, y: 0.2, w: 0.3, h: 0.1 }, kinds: ['pen'], count: 1 };
    fp.emit(layer(), 'draw:mark', mark);
    const mainWin = fp.window(main.S.mainWin!);
    expect(mainWin.sentOn('rec:mark')).toEqual([[mark]]);
    await fp.call(main.S.mainWin!, 'rec:discard', id);
    fp.emit(main.S.mainWin!, 'draw:mark', mark);
    expect(mainWin.sentOn('rec:mark')).toHaveLength(1);
  });
});

describe('the layer’s shape where windows are cut', () => {
  it('cuts the layer to what its page painted, and to nothing before that', async () => {
    await boot('shaped');
    await begin();
    const w = layer();
    expect(w.features().shape).toEqual([]);
    fp.emit(w, 'draw:shape', [10, 20, 30, 4, 10.5, 24, 29.2, 1]);
    expect(w.features().shape).toEqual([
      { x: 10, y: 20, width: 30, height: 4 },
      { x: 10, y: 24, width: 30, height: 1 },
    ]);
    // Only the layer's page says what it painted.
    fp.emit(bar(), 'draw:shape', [0, 0, 100, 100]);
    expect(w.features().shape).toHaveLength(2);
  });

  it.each([
    ['not a list', 'all', null],
    ['a list cut short', [1, 2, 3], null],
    ['something that is not a number', [0, 0, 'wide', 5], null],
    ['rectangles beyond the layer', [-50, -50, 60, 60, 1270, 1020, 40, 40, 2000, 0, 10, 10], [
      { x: 0, y: 0, width: 10, height: 10 },
      { x: 1270, y: 1020, width: 10, height: 4 },
    ]],
  ] as const)('reads %s as %j', (_n, flat, rects) => {
    expect(shapeRects(flat, { width: 1280, height: 1024 })).toEqual(rects);
  });
});
