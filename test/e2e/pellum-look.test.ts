// Pictures of the camera window in each shape and of the recording bar, for people to look at,
// with the browser's moving test camera: what the screen shows, and what each page draws. They
// land in dist/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { grabScreen, savePng } from '../helpers/screen';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';
import { dimsFor } from '../../app/shared/shapes';

const OUT = path.join(DIST, 'screenshots');
let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const cam = () => main.S.pellumWin as LinuxWindow;
const bar = () => main.S.controlsWin as LinuxWindow;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  main = (await startApp(tp.platform, { distDir: DIST }))!;
  win = main.S.mainWin as LinuxWindow;
  await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the main page');
  // A coloured desktop behind the windows, so the cut-out shapes read as they would on a desktop.
  try {
    execFileSync('xsetroot', ['-solid', '#4b6475'], { env: tp.env });
  } catch {
    // Without xsetroot the desktop stays black.
  }
  main.settings().update({ pellum: { x: 700, y: 300 } });
  await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none' })`);
  await ev(`pellum.setPellumVisible(true)`);
  await waitFor(() => cam()?.isVisible(), 'the camera window');
});
afterAll(async () => {
  main?.dispose();
  await tp?.stop();
});

/** Writes the part of the screen around a rectangle as a PNG. */
async function shootScreen(r: Rect, name: string, margin = 24): Promise<string> {
  const full = path.join(OUT, `${name}-full.png`);
  await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), full);
  const x = Math.max(0, r.x - margin);
  const y = Math.max(0, r.y - margin);
  const w = Math.min(1920 - x, r.width + 2 * margin);
  const h = Math.min(1080 - y, r.height + 2 * margin);
  const file = path.join(OUT, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-vf', `crop=${w}:${h}:${x}:${y}`, file]);
  fs.rmSync(full);
  return file;
}

const LOOKS = [
  { shape: 'circle', corners: 'squircle', ring: 'none' },
  { shape: 'square', corners: 'squircle', ring: 'white' },
  { shape: 'wide', corners: 'rounded', ring: 'accent' },
  { shape: 'tall', corners: 'squircle', ring: 'black' },
];

describe('pictures', () => {
  it.each(LOOKS)('of the camera window as a $shape', async (look) => {
    await ev(`save({ pellum: ${JSON.stringify({ ...look, size: 240, roundness: 24 })} })`);
    const { w, h } = dimsFor(look.shape, 240);
    await waitFor(() => cam().getBounds().width === w + 32 && cam().getBounds().height === h + 32, 'the new size');
    await sleep(700);
    const file = await shootScreen(cam().getBounds(), `camera-${look.shape}`);
    fs.writeFileSync(path.join(OUT, `camera-${look.shape}-page.png`), await cam().capturePage());
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
  });

  it('of the camera window with its hover bar', async () => {
    await ev(`save({ pellum: { shape: 'circle', size: 240, ring: 'white' } })`);
    await waitFor(() => cam().getBounds().width === 272, 'the circle');
    const b = cam().getBounds();
    await tp.platform.browserCdp!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 136, y: 120 }, cam().sessionId!);
    await waitFor(() => cam().evaluate<boolean>(`getComputedStyle(document.getElementById('hud')).opacity === '1'`), 'the hover bar');
    await sleep(300);
    await shootScreen(b, 'camera-hover');
    fs.writeFileSync(path.join(OUT, 'camera-hover-page.png'), await cam().capturePage());
  });

  it.each(['light', 'dark'] as const)('of the recording bar in the %s look, and of the camera filling the screen', async (theme) => {
    await ev(`save({ theme: '${theme}', pellum: { shape: 'circle', size: 220, ring: 'none' } })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
    await waitFor(() => bar()?.isVisible(), 'the bar');
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('cam-hide').hidden`), 'the camera buttons');
    await sleep(1800);
    await shootScreen(bar().getBounds(), `bar-${theme}`, 12);
    fs.writeFileSync(path.join(OUT, `bar-${theme}-page.png`), await bar().capturePage());
    if (theme === 'dark') {
      await bar().evaluate(`document.getElementById('cam-full').click()`);
      await waitFor(() => cam().getBounds().width === 1920, 'the camera filling the screen');
      await sleep(1200);
      await shootScreen({ x: 0, y: 0, width: 1920, height: 1080 }, 'camera-full', 0);
    }
    await bar().evaluate(`document.getElementById('stop').click()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
  });
});
