// Drawing on the screen during a real take under Xvfb: the real pointer (XTEST) draws a pen line
// and a box over a live window, the recorded video shows them in their colour at their place, undo
// takes the box out of later frames, the marks reach library.json, and while drawing is off every
// click reaches the app below.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { close, frameAt, grabScreen, savePng, type Frame } from '../helpers/screen';
import { XInput } from '../helpers/xtest';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { DrawMark } from '../../app/shared/contract';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let below: LinuxWindow;
let xi: XInput;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const bar = () => main.S.controlsWin as LinuxWindow;
const layer = () => main.S.overlayWin as LinuxWindow;
const onBar = <T = unknown>(expr: string) => bar().evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type RGB = [number, number, number];
const RED: RGB = [0xff, 0x5a, 0x52];
const TURQUOISE: RGB = [0x5c, 0xe1, 0xe6];
const BACK: RGB = [0x20, 0x30, 0x40];
const SHOTS = process.env.PELLUM_SHOTS_DIR;

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30 })`);
  // The app below: a window over the whole screen that counts the presses it gets.
  below = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23203040', width: 1920, height: 1080, x: 0, y: 0, show: true });
  await waitFor(() => below.evaluate('document.readyState === "complete"'), 'the window below');
  await below.evaluate(`window.presses = []; addEventListener('mousedown', (e) => presses.push([e.clientX, e.clientY]))`);
  xi = await XInput.open(tp.xvfb.display);
});
afterAll(async () => {
  xi?.close();
  await stopMain(main, tp);
});

/** Where an element of the bar is on the screen: its middle. */
async function onScreen(sel: string): Promise<[number, number]> {
  const b = bar().getBounds();
  const [x, y] = await onBar<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  return [Math.round(b.x + x), Math.round(b.y + y)];
}

async function click([x, y]: [number, number]): Promise<void> {
  await xi.move(x, y);
  await sleep(60);
  await xi.press(1);
  await sleep(60);
  await xi.release(1);
  await sleep(60);
}

/** A drag of the real pointer along these points, a step every 16 ms. */
async function drag(points: [number, number][]): Promise<void> {
  await xi.move(...points[0]!);
  await sleep(30);
  await xi.press(1);
  for (const p of points.slice(1)) {
    await sleep(16);
    await xi.move(...p);
  }
  await sleep(30);
  await xi.release(1);
}

const line = (from: [number, number], to: [number, number], n = 20): [number, number][] =>
  Array.from({ length: n + 1 }, (_, i) => [Math.round(from[0] + ((to[0] - from[0]) * i) / n), Math.round(from[1] + ((to[1] - from[1]) * i) / n)]);

async function screenShows(points: [number, number, RGB][], what: string, ms = 8000): Promise<Frame> {
  let last: Frame | null = null;
  await waitFor(async () => {
    last = await grabScreen(tp.xvfb.display, 1920, 1080);
    return points.every(([x, y, c]) => close(last!.at(x, y), c, 40));
  }, what, ms);
  return last!;
}


describe('drawing during a take', () => {
  const marks: { mark: DrawMark; at: number }[] = [];
  let undoneAt = 0;

  it('lets clicks through while drawing is off, and draws over the live screen with the real pointer', async () => {
    tp.platform.channel.on('draw:mark', (_e, m: DrawMark) => marks.push({ mark: m, at: Date.now() }));
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 15000);
    await waitFor(() => layer()?.isVisible() && bar()?.isVisible(), 'the layer and the bar');
    expect(main.S.draw).toMatchObject({ available: true, on: false, undo: 0, redo: 0 });
    await waitFor(() => onBar<boolean>(`!document.getElementById('draw').hidden`), 'the draw button');
    expect(await onBar(`document.getElementById('draw').title`)).toBe('Draw on screen (Alt+Shift+D)');

    // Drawing off: a click on the layer goes to the window below it.
    await click([300, 300]);
    await waitFor(() => below.evaluate<number>('presses.length'), 'the press below');
    expect(await below.evaluate('presses')).toEqual([[300, 300]]);

    // The bar's draw button turns drawing on.
    await waitFor(() => onBar<boolean>(`innerWidth === Math.ceil(document.getElementById('pill').getBoundingClientRect().width) + 24`), 'the bar at its width');
    // On a busy machine the bar may still be on its way to its place: a second click then, as a
    // person would give it.
    for (let i = 0; i < 2 && !main.S.draw.on; i++) {
      await click(await onScreen('#draw'));
      await waitFor(() => main.S.draw.on, 'drawing on', 4000).catch(() => {});
    }
    expect(main.S.draw.on).toBe(true);
    await waitFor(() => onBar<boolean>(`!document.getElementById('tools').hidden`), 'the tools');
    expect(tp.platform.keys.isRegistered('Escape')).toBe(true);
    await waitFor(() => layer().catcher !== null, 'the layer taking the pointer');
    await sleep(200);

    // A red pen line across the middle. How long a move takes to reach the layer's shape (the
    // pointer's event through the main process to the page, its paint, and the cut back).
    const covers = (x: number, y: number) => (layer().features().shape ?? []).some((r) => r.x <= x && x < r.x + r.width && r.y <= y && y < r.y + r.height);
    const pts = line([400, 500], [780, 500]);
    await xi.move(...pts[0]!);
    await sleep(30);
    await xi.press(1);
    for (const p of pts.slice(1)) {
      await sleep(16);
      await xi.move(...p);
    }
    await sleep(200);
    const step = Date.now();
    await xi.move(800, 500);
    await waitFor(() => covers(798, 500), 'the layer cut to the new end of the line', 5000);
    console.log(`[drawing] pointer move to the layer's new shape: ${Date.now() - step} ms`);
    await xi.release(1);
    const moved = Date.now();
    await screenShows([[600, 500, RED], [700, 500, RED]], 'the pen line on the screen');
    const delay = Date.now() - moved;
    const grabStart = Date.now();
    await grabScreen(tp.xvfb.display, 1920, 1080);
    console.log(`[drawing] pointer let go to stroke on screen: ${delay} ms, of which one screen grab takes ${Date.now() - grabStart} ms`);
    // Between the strokes, the window below shows through.
    const f = await grabScreen(tp.xvfb.display, 1920, 1080);
    expect(close(f.at(600, 560), BACK, 12)).toBe(true);
    expect(close(f.at(600, 440), BACK, 12)).toBe(true);
    expect(await below.evaluate('presses.length')).toBe(1);

    // A turquoise box, picked on the bar (a colour choice keeps drawing on).
    await click(await onScreen('[data-tool="box"]'));
    await waitFor(() => main.S.draw.tool === 'box', 'the box tool');
    await click(await onScreen('[data-color="turquoise"]'));
    await waitFor(() => main.S.draw.color === 'turquoise', 'turquoise');
    expect(main.S.draw.on).toBe(true);
    await drag(line([1000, 300], [1300, 600], 12));
    const shot = await screenShows([[1000, 450, TURQUOISE], [1150, 600, TURQUOISE], [600, 500, RED]], 'the box and the line');
    if (SHOTS) await savePng(shot, path.join(SHOTS, 'drawing-layer.png'));
    expect(close(shot.at(1150, 450), BACK, 12)).toBe(true);
    expect(await below.evaluate('presses.length')).toBe(1);
    await waitFor(() => main.S.draw.undo === 2, 'two steps to undo');
    await waitFor(() => onBar<boolean>(`!document.getElementById('undo').disabled`), 'undo enabled on the bar');
    await waitFor(() => marks.some((m) => m.mark.kinds.includes('box')), 'the mark of the box', 5000);
  });

  it('undoes from the bar, and Escape hands the pointer back', async () => {
    if (SHOTS) await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(SHOTS, 'drawing-bar.png'));
    await click(await onScreen('#undo'));
    await waitFor(() => main.S.draw.undo === 1 && main.S.draw.redo === 1, 'one step undone');
    await screenShows([[1000, 450, BACK], [600, 500, RED]], 'the box gone, the line still there');
    undoneAt = Date.now();
    // Long enough for the video to hold the line alone before anything else happens.
    await sleep(1000);
    // Escape: drawing off, the pointer goes to the app below again.
    await xi.chord([await keycodeOf(0xff1b)]);
    await waitFor(() => !main.S.draw.on, 'drawing off');
    await waitFor(() => layer().catcher === null, 'the pointer free');
    expect(tp.platform.keys.isRegistered('Escape')).toBe(false);
    await click([1500, 800]);
    await waitFor(async () => (await below.evaluate<number>('presses.length')) === 2, 'the second press below');
  });

  it('records the strokes in the video at their place, without the box after undo, and keeps the marks', async () => {
    await sleep(1500);
    await ev(`stopRecording(false)`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
    expect(main.S.overlayWin).toBeNull();
    expect(main.S.draw).toMatchObject({ available: false, on: false });
    const item = main.library().data.items[0]!;
    expect(item.marks.length).toBeGreaterThanOrEqual(1);
    const first = item.marks[0]!;
    const all = item.marks.flatMap((m) => m.kinds);
    expect(all).toEqual(expect.arrayContaining(['pen', 'box']));
    // The pen line ran from 400 to 800 at 500, the box from 1000, 300 to 1300, 600, on a 1920 × 1080
    // layer (one mark or two, as the pauses between them fell).
    const withPen = item.marks.find((m) => m.kinds.includes('pen'))!;
    const withBox = item.marks.find((m) => m.kinds.includes('box'))!;
    expect(withPen.box!.x).toBeCloseTo(400 / 1920, 2);
    expect(withBox.box!.x + withBox.box!.w).toBeCloseTo(1300 / 1920, 2);
    expect(withBox.box!.y + withBox.box!.h).toBeCloseTo(600 / 1080, 2);
    main.library().flush();
    const doc = JSON.parse(fs.readFileSync(path.join(tp.platform.app.paths.userData, 'library.json'), 'utf8'));
    expect(doc.items[0].marks).toEqual(item.marks);

    // Recording time runs with the clock: the last mark's time, and how long after it the undo came.
    const last = marks[marks.length - 1]!;
    const lastT = item.marks[item.marks.length - 1]!.t;
    const both = lastT / 1000 - 0.3;
    const afterUndo = (lastT + (undoneAt - last.at)) / 1000 + 0.4;
    // The video may be scaled from the screen: points are looked up at their share of it.
    const w = item.width!;
    const h = item.height!;
    const at = (f: Frame, x: number, y: number) => f.at(Math.round((x * w) / 1920), Math.round((y * h) / 1080));
    const a = await frameAt(item.localPath!, both, w, h);
    const b = await frameAt(item.localPath!, afterUndo, w, h);
    if (SHOTS) await savePng(a, path.join(SHOTS, 'drawing-video.png'));
    expect(close(at(a, 600, 500), RED, 45)).toBe(true);
    expect(close(at(a, 1000, 450), TURQUOISE, 45)).toBe(true);
    expect(close(at(a, 1150, 450), BACK, 25)).toBe(true);
    expect(close(at(b, 600, 500), RED, 45)).toBe(true);
    expect(close(at(b, 1000, 450), BACK, 25)).toBe(true);
    expect(first.t).toBeGreaterThan(0);
  });
});

describe('the keys, and a layer whose page is gone', () => {
  it('draws with Alt+Shift+D, undoes and redoes with the keys, and frees the pointer when the page crashes', async () => {
    const code = (sym: number) => keycodeOf(sym);
    const [ALT, SHIFT, CTRL] = [await code(0xffe9), await code(0xffe1), await code(0xffe3)];
    const [D, Z] = [await code(0x64), await code(0x7a)];
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 15000);
    await waitFor(() => layer()?.isVisible(), 'the layer');
    await waitFor(() => tp.platform.keys.isRegistered('Alt+Shift+D'), 'the drawing key');
    await xi.chord([ALT, SHIFT, D]);
    await waitFor(() => main.S.draw.on, 'drawing on by the key');
    await waitFor(() => layer().catcher !== null, 'the layer taking the pointer');
    // The tool and colour of the last take carry over.
    expect(main.S.draw).toMatchObject({ tool: 'box', color: 'turquoise' });
    await drag(line([300, 200], [500, 400], 10));
    await waitFor(() => main.S.draw.undo === 1, 'the box drawn');
    await xi.chord([CTRL, Z]);
    await waitFor(() => main.S.draw.undo === 0 && main.S.draw.redo === 1, 'undone by the key');
    await xi.chord([CTRL, SHIFT, Z]);
    await waitFor(() => main.S.draw.undo === 1 && main.S.draw.redo === 0, 'redone by the key');
    await screenShows([[300, 300, TURQUOISE]], 'the box back on the screen');
    // The layer's page crashes while it holds the pointer: the pointer goes back at once.
    const presses = await below.evaluate<number>('presses.length');
    void tp.platform.browserCdp!.send('Page.crash', {}, layer().sessionId!).catch(() => {});
    await waitFor(() => !main.S.draw.on, 'drawing off');
    await click([1500, 300]);
    await waitFor(async () => (await below.evaluate<number>('presses.length')) === presses + 1, 'the press below');
    expect(tp.platform.keys.isRegistered('Escape')).toBe(false);
    await ev(`stopRecording(true)`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take discarded', 30000);
  });
});

async function keycodeOf(sym: number): Promise<number> {
  const { XConnection } = await import('../../app/platform/linux/xwire');
  const x = await XConnection.open(tp.xvfb.display, { ...process.env, DISPLAY: tp.xvfb.display });
  try {
    return (await x.keyboardMap()).get(sym)!;
  } finally {
    x.close();
  }
}
