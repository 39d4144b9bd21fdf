// The recording bar moves by a drag on its body, in the real app during a take, with real X
// input (xdotool), on a bare X server and under openbox; where it is is read from the X server.
// A press on a button still only presses the button.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const wm of [null, 'openbox'] as const) {
  describe(wm ? `under ${wm}` : 'on a bare X server', () => {
    let tp: TestPlatform;
    let main: RunningMain;
    let win: LinuxWindow;
    let wmProc: ChildProcess | null = null;
    const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
    const xdo = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: tp.xvfb.display } });

    beforeAll(async () => {
      tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
      if (wm) {
        wmProc = spawn(wm, [], { env: tp.env, stdio: 'ignore' });
        await waitFor(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: tp.env }).catch(() => ({ stdout: '' }))).stdout.includes('window id'), 'the window manager up');
      }
      ({ main, win } = await startMain(tp));
    }, 90_000);
    afterAll(async () => {
      main?.dispose();
      wmProc?.kill();
      await tp?.stop();
    });

    it('follows a drag on its body, and a press on Pause only pauses', async () => {
      // A camera take: the bar shows without the drawing layer over the screen.
      await ev(`save({ mode: 'cam', countdown: false, micId: 'none' })`);
      await ev(`void startRecording()`);
      await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20_000);
      const bar = await waitFor(() => main.S.controlsWin as LinuxWindow | null, 'the bar');
      await waitFor(() => bar.evaluate<boolean>(`document.readyState === 'complete' && !!document.querySelector('#time')`), 'the bar’s page');
      // The bar's X window, found by a title of the test's own (whether framed or not).
      const mark = `bar-${Date.now()}`;
      await bar.evaluate(`document.title = ${JSON.stringify(mark)}`);
      const xid = await waitFor(async () => (await xdo('search', '--name', `^${mark}$`).catch(() => ({ stdout: '' }))).stdout.trim().split('\n')[0] || null, 'the bar’s X window');
      // Where the page's top-left corner is on the screen: xdotool's geometry of the window,
      // made exact by where the page sees the pointer (a window manager's frame lies between).
      const geometry = async () => {
        const g = (await xdo('getwindowgeometry', '--shell', xid)).stdout;
        return { x: Number(/X=(-?\d+)/.exec(g)![1]), y: Number(/Y=(-?\d+)/.exec(g)![1]) };
      };
      const where = async () => {
        const guess = await geometry();
        await bar.evaluate(`window.seen = null; addEventListener('pointermove', (e) => (seen = [e.clientX, e.clientY]), { capture: true })`);
        const px = guess.x + 40;
        const py = guess.y + 30;
        const seen = await waitFor(async () => {
          await xdo('mousemove', String(px + 1), String(py));
          await xdo('mousemove', String(px), String(py));
          await sleep(50);
          return bar.evaluate<[number, number] | null>('seen');
        }, 'the pointer seen on the bar');
        return { x: Math.round(px - seen[0]), y: Math.round(py - seen[1]) };
      };
      await waitFor(async () => (await geometry()).y > 900, 'the bar at the bottom of the screen');
      const from = await where();
      const known = bar.getBounds();
      // The recording time is part of the pill's body, not a button.
      const t = await bar.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('#time').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const sx = Math.round(from.x + t.x);
      const sy = Math.round(from.y + t.y);
      await xdo('mousemove', String(sx), String(sy));
      await sleep(200);
      await xdo('mousedown', '1');
      for (let i = 1; i <= 10; i++) {
        await sleep(60);
        await xdo('mousemove', String(sx - 30 * i), String(sy - 40 * i));
      }
      await sleep(300);
      await xdo('mouseup', '1');
      await waitFor(async () => {
        const o = await where();
        return Math.abs(o.x - (from.x - 300)) <= 4 && Math.abs(o.y - (from.y - 400)) <= 4;
      }, `the bar moved 300 left and 400 up from ${from.x}, ${from.y}`, 10_000).catch(async (e) => { throw new Error(`${e.message}; it is at ${JSON.stringify(await where())}, the app says ${JSON.stringify(bar.getBounds())}`); });
      // The app knows where the bar now is (a window manager's frame aside): a new width keeps it there.
      const now = await where();
      await waitFor(() => Math.abs(bar.getBounds().x - known.x - (now.x - from.x)) <= 4 && Math.abs(bar.getBounds().y - known.y - (now.y - from.y)) <= 4, 'the bar’s place known');
      expect(await ev(`recorder.state()`)).toBe('recording');
      // A click on Pause is a click, not a drag.
      const p = await bar.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('#pause').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await xdo('mousemove', String(Math.round(now.x + p.x)), String(Math.round(now.y + p.y)));
      await sleep(150);
      await xdo('click', '1');
      await waitFor(() => ev<boolean>(`recorder.state() === 'paused'`), 'paused by the button');
      const still = await where();
      expect([still.x, still.y]).toEqual([now.x, now.y]);
      await ev(`stopRecording(false)`);
      await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take ended', 30_000);
    });
  });
}
