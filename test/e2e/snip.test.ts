// The area picker page in real Chromium, driven with the real pointer and keyboard of the X
// display: a drag either way gives one area, a thin drag or a click the whole screen, the page
// answers once, and cancels may repeat. Its look is saved for looking at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { XInput } from '../helpers/xtest';
import { XConnection } from '../../app/platform/linux/xwire';
import { grabScreen, savePng } from '../helpers/screen';
import { createLinuxImages } from '../../app/platform/linux/images';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let input: XInput;
let keymap: Map<number, number>;
const calls: { ch: string; args: unknown[] }[] = [];
let frameAnswer: unknown = null;
const LOOK = process.env.PELLUM_LOOK_DIR ?? path.join(DIST, 'look');

beforeAll(async () => {
  tp = await startTestPlatform();
  input = await XInput.open(tp.xvfb.display);
  const xc = await XConnection.open(tp.xvfb.display, tp.env);
  keymap = await xc.keyboardMap();
  xc.close();
  // A frozen screen of stripes, so the page has a picture to show.
  const w = 1920;
  const h = 1080;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set(x % 480 < 240 ? [40, 120, 200, 255] : [240, 240, 235, 255], (y * w + x) * 4);
  const jpeg = await createLinuxImages().jpeg({ width: w, height: h, rgba }, 92);
  const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  frameAnswer = { url, scale: 1 };
  const ch = tp.platform.channel;
  ch.handle('snip:frame', (_e, id) => {
    calls.push({ ch: 'snip:frame', args: [id] });
    return frameAnswer as never;
  });
  ch.handle('snip:done', (_e, id, rect) => {
    calls.push({ ch: 'snip:done', args: [id, rect] });
    return null;
  });
  ch.on('snip:cancel', () => void calls.push({ ch: 'snip:cancel', args: [] }));
}, 60000);
afterAll(async () => {
  input?.close();
  await tp?.stop();
});

async function openPicker(): Promise<LinuxWindow> {
  calls.length = 0;
  const w = tp.platform.windows.create({
    page: 'renderer/snip.html?d=5',
    preload: path.join(DIST, 'preload.js'),
    x: 0,
    y: 0,
    width: 1920,
    height: 1080,
    frame: false,
    show: true,
  });
  // As the service shows a picker: with the keyboard.
  w.focus();
  await waitFor(() => w.evaluate<boolean>(`(() => { const f = document.getElementById('frame'); return f.complete && f.naturalWidth > 0; })()`), 'the frozen picture');
  return w;
}
const answers = () => calls.filter((c) => c.ch === 'snip:done').map((c) => c.args);
const cancels = () => calls.filter((c) => c.ch === 'snip:cancel').length;
/** A drag with the real pointer; with a window, each step waits until the page has seen it. */
/** Moves the pointer there until the page has seen it (a window just shown may not have yet). */
async function pointAt(w: LinuxWindow, x: number, y: number): Promise<void> {
  await waitFor(async () => {
    await input.move(x + 1, y);
    await input.move(x, y);
    return w.evaluate<boolean>(`!document.body.classList.contains('away')`);
  }, 'the pointer');
}
async function drag(from: [number, number], to: [number, number], w?: LinuxWindow): Promise<void> {
  if (w) await pointAt(w, ...from);
  else await input.move(...from);
  await input.press(1);
  if (w) await waitFor(() => w.evaluate<boolean>(`document.body.classList.contains('picking')`), 'the press');
  await input.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await input.move(...to);
  await new Promise((r) => setTimeout(r, 50));
  await input.release(1);
}

describe('the area picker', () => {
  it('asks for its screen’s picture and answers a drag either way with the same area', async () => {
    const w = await openPicker();
    expect(calls[0]).toEqual({ ch: 'snip:frame', args: ['5'] });
    await pointAt(w, 700, 500);
    fs.mkdirSync(LOOK, { recursive: true });
    await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(LOOK, 'snip-idle.png'));
    await pointAt(w, 900, 600);
    await input.press(1);
    await input.move(600, 400);
    await input.move(500, 300);
    await waitFor(() => w.evaluate<boolean>(`document.body.classList.contains('picking') && !document.getElementById('sel').hidden`), 'the selection');
    await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(LOOK, 'snip-drag.png'));
    await input.release(1);
    await waitFor(() => answers().length === 1, 'the answer');
    expect(answers()[0]).toEqual(['5', { x: 500, y: 300, width: 400, height: 300 }]);
    w.destroy();
    const w2 = await openPicker();
    await drag([500, 300], [900, 600], w2);
    await waitFor(() => answers().length === 1, 'the answer');
    expect(answers()[0]).toEqual(['5', { x: 500, y: 300, width: 400, height: 300 }]);
    // One answer only: later presses, releases and Enter send nothing more.
    await drag([100, 100], [300, 300]);
    await input.chord([keymap.get(0xff0d)!]);
    await new Promise((r) => setTimeout(r, 200));
    expect(answers()).toHaveLength(1);
    // Cancels still go, each time.
    await input.chord([keymap.get(0xff1b)!]);
    await input.press(3);
    await input.release(3);
    await waitFor(() => cancels() === 2, 'two cancels');
    w2.destroy();
  }, 60000);

  it.each([
    ['a drag of 3 by 300', async (w: LinuxWindow) => drag([400, 200], [403, 500], w)],
    ['a click', async (w: LinuxWindow) => drag([800, 800], [800, 800], w)],
    ['Enter', async (w: LinuxWindow) => {
      await pointAt(w, 800, 800);
      await input.chord([keymap.get(0xff0d)!]);
    }],
  ])('answers %s with the whole screen', async (_n, act) => {
    const w = await openPicker();
    await act(w);
    await waitFor(() => answers().length === 1, 'the answer');
    expect(answers()[0]).toEqual(['5', null]);
    w.destroy();
  }, 30000);

  it('cancels at once when the screenshot has already ended', async () => {
    const keep = frameAnswer;
    frameAnswer = null;
    calls.length = 0;
    const w = tp.platform.windows.create({ page: 'renderer/snip.html?d=9', preload: path.join(DIST, 'preload.js'), width: 400, height: 300, show: true });
    await waitFor(() => cancels() === 1, 'the cancel');
    expect(await w.evaluate<boolean>(`!document.getElementById('frame').hasAttribute('src')`)).toBe(true);
    frameAnswer = keep;
    w.destroy();
  }, 30000);
});
