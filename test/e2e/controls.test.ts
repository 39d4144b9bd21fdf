// The recording bar for real, under Xvfb: it opens on the recorded display at its width and
// height, counts down and shows the time, and its Pause, Stop and Discard drive the recorder in
// the main window's page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { close, grabScreen } from '../helpers/screen';
import { XInput } from '../helpers/xtest';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const bar = () => main.S.controlsWin as LinuxWindow;
const onBar = <T = unknown>(expr: string) => bar().evaluate<T>(expr);
const state = () => ev<string>(`recorder.state()`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen', countdown: true, micId: 'none' })`);
});
afterAll(async () => {
  await stopMain(main, tp);
});

/** A click on a button of the bar, as the desktop gives it to the browser, once the bar has its size. */
async function press(sel: string): Promise<void> {
  await waitFor(
    () => onBar<boolean>(`innerWidth === Math.ceil(document.getElementById('pill').getBoundingClientRect().width) + 24`),
    'the bar at the pill’s width',
  );
  const [x, y] = await onBar<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  const send = (type: string, extra: object) => tp.platform.browserCdp!.send('Input.dispatchMouseEvent', { type, x, y, ...extra }, bar().sessionId!);
  await send('mouseMoved', {});
  await send('mousePressed', { button: 'left', buttons: 1, clickCount: 1 });
  await send('mouseReleased', { button: 'left', buttons: 0, clickCount: 1 });
}

async function settle(): Promise<void> {
  await waitFor(async () => (await state()) === 'idle', 'the recorder idle', 30000);
}

/** Where an element of the bar is on the screen: its middle, in X pixels. */
async function onScreen(sel: string): Promise<[number, number]> {
  const b = bar().getBounds();
  const [x, y] = await onBar<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  return [Math.round(b.x + x), Math.round(b.y + y)];
}

/** A click of the real pointer, as a person's hand gives it: moved there, pressed, let go. */
async function click([x, y]: [number, number]): Promise<void> {
  const xi = await XInput.open(tp.xvfb.display);
  try {
    await xi.move(x, y);
    await sleep(80);
    await xi.press(1);
    await sleep(90);
    await xi.release(1);
  } finally {
    xi.close();
  }
}

describe('the recording bar', () => {
  it('opens on the recorded display, counts down, then sits at its width and height with the time', async () => {
    await ev(`void startRecording()`);
    await waitFor(() => bar()?.isVisible(), 'the bar');
    await waitFor(() => onBar<boolean>(`/^Starting in [123]…$/.test(document.getElementById('countdown').textContent) && document.getElementById('pill').classList.contains('countdown')`), 'the countdown');
    expect(await onBar(`getComputedStyle(document.getElementById('stop')).display`)).toBe('none');
    await waitFor(async () => (await state()) === 'recording', 'recording', 15000);
    await waitFor(() => onBar<boolean>(`!document.getElementById('pill').classList.contains('countdown')`), 'the recording look');
    // The window follows the pill: its width rounded up and 24, on the display's bottom middle.
    const pill = await onBar<number>(`document.getElementById('pill').getBoundingClientRect().width`);
    await waitFor(() => bar().getBounds().width === Math.ceil(pill) + 24, 'the bar at the pill’s width');
    const b = bar().getBounds();
    expect(b.height).toBe(64);
    expect(b.y).toBe(1080 - 64 - 20);
    expect(Math.abs(b.x + b.width / 2 - 960)).toBeLessThanOrEqual(0.5);
    expect(b.width).toBeGreaterThanOrEqual(200);
    expect(await onBar(`[outerWidth, outerHeight]`)).toEqual([b.width, 64]);
    // On the screen: the pill, and outside its round ends what lies behind the window.
    const f = await grabScreen(tp.xvfb.display, 1920, 1080);
    const pillColour = f.at(b.x + Math.round(b.width / 2), b.y + 32);
    expect(close(f.at(b.x + 40, b.y + 32), pillColour, 30)).toBe(true);
    expect(close(f.at(b.x + 2, b.y + 2), pillColour, 30)).toBe(false);
    await waitFor(() => onBar<boolean>(`/^0:0[1-9]$/.test(document.getElementById('time').textContent)`), 'the time running');
    // A Screen take has no camera buttons, and the tooltips name this system's keys.
    expect(await onBar(`[document.getElementById('cam-hide').hidden, document.getElementById('cam-full').hidden]`)).toEqual([true, true]);
    expect(await onBar(`document.getElementById('pause').title`)).toBe('Pause (Alt+Shift+P)');
    expect(await onBar(`document.getElementById('stop').title`)).toBe('Stop and save (Alt+Shift+S)');
  });

  it('pauses and resumes the recorder from its Pause button', async () => {
    await press('#pause');
    await waitFor(async () => (await state()) === 'paused', 'paused');
    await waitFor(() => onBar<boolean>(`document.getElementById('pill').classList.contains('paused')`), 'the paused look');
    expect(await onBar(`document.getElementById('pause').title`)).toBe('Resume (Alt+Shift+P)');
    const held = await onBar<string>(`document.getElementById('time').textContent`);
    await sleep(1500);
    expect(await onBar(`document.getElementById('time').textContent`)).toBe(held);
    await press('#pause');
    await waitFor(async () => (await state()) === 'recording', 'recording again');
    await waitFor(() => onBar<boolean>(`document.getElementById('pause').title === 'Pause (Alt+Shift+P)'`), 'the pause look back');
  });

  it('saves the take from its Stop button and closes', async () => {
    const count = main.library().data.items.length;
    await press('#stop');
    await settle();
    // The recorder is idle as soon as the file is closed; the take joins the library just after.
    await waitFor(() => main.library().data.items.length === count + 1, 'the take in the library');
    expect(main.S.controlsWin).toBeNull();
  });

  it('discards only on a second click of Discard', async () => {
    await ev(`save({ countdown: false })`);
    const count = main.library().data.items.length;
    await ev(`void startRecording()`);
    await waitFor(async () => (await state()) === 'recording', 'recording');
    await waitFor(() => bar()?.isVisible(), 'the bar');
    await waitFor(() => onBar<boolean>(`!document.getElementById('pill').classList.contains('countdown')`), 'the recording look');
    await press('#discard');
    await waitFor(() => onBar<boolean>(`document.getElementById('discard').textContent === 'Discard?'`), 'discard armed');
    expect(await state()).toBe('recording');
    await press('#discard');
    await settle();
    // Said once the main process has let the take go.
    await waitFor(() => ev<boolean>(`document.querySelector('#toast').textContent === 'Recording discarded.'`), 'the discard said');
    expect(main.library().data.items).toHaveLength(count);
    expect(main.S.controlsWin).toBeNull();
  });

  it('discards on one click of Discard? with the pointer, as a person clicks it', async () => {
    const count = main.library().data.items.length;
    await ev(`void startRecording()`);
    await waitFor(async () => (await state()) === 'recording', 'recording');
    await waitFor(() => bar()?.isVisible(), 'the bar');
    await waitFor(() => onBar<boolean>(`!document.getElementById('pill').classList.contains('countdown')`), 'the recording look');
    await waitFor(
      () => onBar<boolean>(`innerWidth === Math.ceil(document.getElementById('pill').getBoundingClientRect().width) + 24`),
      'the bar at the pill’s width',
    );
    await sleep(300);
    const at = await onScreen('#discard');
    await click(at);
    await waitFor(() => onBar<boolean>(`document.getElementById('discard').textContent === 'Discard?'`), 'discard armed');
    // A person reads it, the pointer still where it was, and clicks again.
    await sleep(700);
    expect(await onBar(`document.getElementById('discard').textContent`)).toBe('Discard?');
    await click(at);
    await settle();
    await waitFor(() => ev<boolean>(`document.querySelector('#toast').textContent === 'Recording discarded.'`), 'the discard said');
    expect(main.library().data.items).toHaveLength(count);
  });
});
