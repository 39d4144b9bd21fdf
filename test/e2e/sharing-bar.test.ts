// The browser's own "is sharing your screen" bar stays out of screen recordings: a real take of
// the Xvfb screen over a backdrop of one colour, its frames read back with ffmpeg.
import { execFile, execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { close, type Frame } from '../helpers/screen';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { Rect } from '../../app/platform/types';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BACKDROP: [number, number, number] = [0x33, 0x66, 0x99];

/** One frame of a video at `t` seconds, as raw RGB. */
function frameAt(file: string, t: number, width = 1920, height = 1080): Promise<Frame> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-i', file, '-ss', String(t), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: width * height * 3 + 1024 },
      (err, out, stderr) => {
        if (err) return reject(new Error(`ffmpeg failed: ${stderr.toString() || err.message}`));
        const at = (x: number, y: number): [number, number, number] => {
          const i = (y * width + x) * 3;
          return [out[i]!, out[i + 1]!, out[i + 2]!];
        };
        resolve({ width, height, rgb: out, at });
      },
    );
  });
}

/** The top-level X windows: id, title, whether they have a class, their place, whether mapped. */
function topLevels(): { id: string; title: string; classless: boolean; rect: Rect; mapped: boolean }[] {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', tp.xvfb.display]).toString();
  const out = [];
  for (const m of tree.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \((.*)\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const info = execFileSync('xwininfo', ['-id', m[1]!, '-display', tp.xvfb.display]).toString();
    out.push({
      id: m[1]!,
      title: m[2]!,
      classless: m[3]!.trim() === '',
      rect: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
      mapped: /Map State: IsViewable/.test(info),
    });
  }
  return out;
}

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  // What the screen shows along its bottom, where the browser puts its bar.
  const backdrop = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23336699', x: 0, y: 780, width: 1920, height: 300, show: true });
  await waitFor(() => backdrop.evaluate<boolean>('document.readyState === "complete"'), 'the backdrop');
});
afterAll(async () => {
  await stopMain(main, tp);
});

describe('the browser’s sharing bar', () => {
  it('is not on the screen during a take, nor in its frames', async () => {
    const listedBefore = main.library().data.items.length;
    await ev(`save({ mode: 'screen', countdown: false, micId: 'none' })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    const origin = await ev<string>('location.host');
    const bar = await waitFor(() => topLevels().find((w) => w.classless && w.title.includes(origin)), 'the browser’s bar');
    await sleep(2000);
    // Of the browser's windows, only the app's own recording bar shows at the bar's place (and the
    // drawing layer, over the whole screen but cut to its strokes, of which there are none).
    const over = topLevels().filter((w) => w.mapped && w.rect.x < bar.rect.x + bar.rect.width && bar.rect.x < w.rect.x + w.rect.width && w.rect.y < bar.rect.y + bar.rect.height && bar.rect.y < w.rect.y + w.rect.height);
    expect(over.map((w) => w.title).sort()).toEqual(['Drawing layer', 'Recording', 'colour']);
    await ev(`stopRecording(false)`);
    // Idle once the file is closed; the take is listed just after.
    await waitFor(() => main.library().data.items.length > listedBefore && ev<boolean>(`recorder.state() === 'idle'`), 'the recorder idle', 30000);
    const item = main.library().data.items[0]!;
    // The bar's place, less where the recording bar was (its window, a little wider for safety).
    const b = bar.rect;
    const skip = (x: number, y: number) => x > 960 - 200 && x < 960 + 200 && y > 1080 - 64 - 20 - 4;
    for (const t of [0, 0.1, 0.5, 1.5]) {
      const f = await frameAt(item.localPath!, t);
      const off: string[] = [];
      for (let y = b.y; y < Math.min(1080, b.y + b.height); y += 2) {
        for (let x = b.x; x < b.x + b.width; x += 2) {
          if (!skip(x, y) && !close(f.at(x, y), BACKDROP, 40)) off.push(`${x},${y}: ${f.at(x, y)}`);
        }
      }
      expect(off.slice(0, 5), `frame at ${t}s`).toEqual([]);
    }
  });
});
