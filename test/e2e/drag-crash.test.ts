// A drag out of the app whose side goes away half way, the whole app in its own process with the
// real pointer (XTEST): kill -9 of the main process while the button is held, and the page that
// began the drag crashing. Neither leaves the pointer, the keyboard or the drag's picture behind.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { inputFree as inputFreeOn, XInput } from '../helpers/xtest';
import { grabScreen } from '../helpers/screen';
import { ICON_OFFSET } from '../../app/platform/linux/xdnd';

let app: RunningApp | null = null;
let input: XInput | null = null;
afterEach(async () => {
  input?.close();
  await app?.stop();
  app = input = null;
});

/** Whether another program can take the pointer and the keyboard now. */
const inputFree = (a: RunningApp) => inputFreeOn(a.xvfb.display, a.env);

/** Whether the drag's picture (the blue screenshot) shows beside the pointer at this point. */
async function pictureAt(a: RunningApp, p: { x: number; y: number }): Promise<boolean> {
  const [r, g, b] = (await grabScreen(a.xvfb.display, 1920, 1080)).at(p.x + ICON_OFFSET + 80, p.y + ICON_OFFSET + 20);
  return r! < 60 && g! < 100 && b! > 180;
}

/** The app showing one screenshot in its Screenshots view, its tile pressed and dragged to a point of the bare screen. */
async function dragging(to: { x: number; y: number }): Promise<{ a: RunningApp; page: number }> {
  const a = await startApp();
  app = a;
  const page = (await a.page('renderer/index.html')).id;
  await waitFor(() => a.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"'), 'the page');
  const folder = path.join(a.home, 'Pictures', 'Pellum');
  fs.mkdirSync(folder, { recursive: true });
  await sharp({ create: { width: 800, height: 500, channels: 3, background: { r: 30, g: 60, b: 220 } } }).png().toFile(path.join(folder, 'Screenshot 2026-12-31 at 12.00.00.png'));
  await a.evaluate(page, `setView('shots')`);
  await a.evaluate(page, `shotsView.reload()`);
  await waitFor(() => a.evaluate<boolean>(page, `!!document.querySelector('#shots-root .sh-tile img.loaded')`), 'the tile');
  const [sx, sy] = await a.evaluate<[number, number]>(
    page,
    `(() => { const r = document.querySelector('#shots-root .sh-tile .sh-frame').getBoundingClientRect(); return [Math.round(screenX + r.x + r.width / 2), Math.round(screenY + r.y + r.height / 2)]; })()`,
  );
  input = await XInput.open(a.xvfb.display);
  await input.move(sx, sy);
  await input.press(1);
  for (let i = 1; i <= 10; i++) {
    await input.move(Math.round(sx + ((to.x - sx) * i) / 10), Math.round(sy + ((to.y - sy) * i) / 10));
    await new Promise((r) => setTimeout(r, 30));
  }
  // The drag runs: its picture follows the pointer, and it holds the keyboard (for Escape).
  await waitFor(() => pictureAt(a, to), 'the drag’s picture beside the pointer');
  await waitFor(async () => !(await inputFree(a)).keyboard, 'the drag to hold the keyboard');
  return { a, page };
}

// Beside the app's window, over nothing that takes drops.
const BARE = { x: 1500, y: 700 };

describe('a drag whose side goes away half way', () => {
  it('lets go of the keyboard and takes its picture away when the main process is killed, and the pointer once the button is up', async () => {
    const { a } = await dragging(BARE);
    process.kill(a.proc.pid!, 'SIGKILL');
    await a.exited;
    // The button is still held: the X server has let go of what the dead process held.
    await waitFor(async () => (await inputFree(a)).keyboard, 'the keyboard let go');
    await waitFor(async () => !(await pictureAt(a, BARE)), 'the picture gone');
    await input!.release(1);
    await waitFor(async () => (await inputFree(a)).pointer, 'the pointer let go');
  }, 90_000);

  it('leaves nothing held once the button is up when the page that began it crashes', async () => {
    const { a, page } = await dragging(BARE);
    await a.evaluate(page, 'window.__old = true');
    // (The answer may never come: the page is gone.)
    void a.cdp('Page.crash', {}, page).catch(() => {});
    // The page comes back in its window (a new document), and the app runs on.
    await waitFor(() => a.evaluate<boolean>(page, 'window.__old !== true && document.documentElement.dataset.ready === "1"').catch(() => false), 'the page back');
    expect(a.proc.exitCode).toBeNull();
    await input!.release(1);
    await waitFor(async () => !(await pictureAt(a, BARE)), 'the picture gone');
    await waitFor(async () => {
      const free = await inputFree(a);
      return free.pointer && free.keyboard;
    }, 'the pointer and the keyboard let go');
  }, 90_000);
});
