// Dragging files out of the app onto a program nobody here wrote: a second Chromium (its own
// process and profile, on the same X display) shows a page whose drop zone reads the dropped
// files' names, sizes and bytes. The drags are made with the real pointer (XTEST): a press on the
// AI box's handle or a screenshot's tile, moves, a release over the drop zone. Escape and a drop
// on nothing leave the target without files and the pointer free. Run bare and under a window
// manager (whose frames hold the windows that take drops).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from './platform';
import type { WmName } from './wm';
import { inputFree, XInput } from './xtest';
import { grabScreen, savePng } from './screen';
import { XConnection } from '../../app/platform/linux/xwire';
import type { XdndDrags } from '../../app/platform/linux/xdnd';
import { ICON_OFFSET } from '../../app/platform/linux/xdnd';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { LibraryItem } from '../../app/main/library/library';

interface Dropped {
  name: string;
  size: number;
  b64: string;
}
interface TargetLog {
  events: string[];
  drops: Dropped[][];
}

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let input: XInput;
let keymap: Map<number, number>;
let target: ChildProcess;
let server: http.Server;
let log: TargetLog = { events: [], drops: [] };
let tmp: string;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const drags = () => tp.platform.drag as XdndDrags;
const LOOK = path.join(DIST, 'look');

/** Where the target's window and its drop zone are on the screen. */
const TARGET = { x: 1100, y: 100, width: 700, height: 600 };
const ZONE = { x: TARGET.x + 350, y: TARGET.y + 300 };
/** Longer than the browser's double-click time. */
const DOUBLE_CLICK_MS = 800;

const DROP_PAGE = `<!doctype html><meta charset="utf-8"><title>Drop here</title>
<style>html,body{margin:0;height:100%}#zone{position:fixed;inset:0;background:#eef}</style>
<div id="zone">Drop files here</div>
<script>
const report = (body) => fetch('/log', { method: 'POST', body: JSON.stringify(body) });
const zone = document.getElementById('zone');
report({ event: 'ready' });
for (const t of ['dragenter', 'dragleave']) zone.addEventListener(t, () => report({ event: t }));
zone.addEventListener('dragover', (e) => { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; });
zone.addEventListener('drop', async (e) => {
  e.preventDefault();
  const files = [];
  for (const f of e.dataTransfer.files) {
    const bytes = new Uint8Array(await f.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    files.push({ name: f.name, size: f.size, b64: btoa(s) });
  }
  report({ event: 'drop', files });
});
</script>`;

async function startTarget(display: string): Promise<void> {
  server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/log') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const m = JSON.parse(body) as { event: string; files?: Dropped[] };
        log.events.push(m.event);
        if (m.files) log.drops.push(m.files);
        res.end('ok');
      });
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(DROP_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const args = [
    `--user-data-dir=${path.join(tmp, 'target-profile')}`, '--no-first-run', '--no-default-browser-check', '--disable-extensions',
    '--disable-background-networking', '--disable-component-update', '--password-store=basic',
    `--window-position=${TARGET.x},${TARGET.y}`, `--window-size=${TARGET.width},${TARGET.height}`, `--app=http://127.0.0.1:${port}/`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  target = spawn('chromium', args, { env: { ...tp.env, DISPLAY: display }, stdio: 'ignore' });
  await waitFor(() => log.events.includes('ready'), 'the target window', 30_000);
}

/** The drag tests, on a bare display or under the window manager named. */
export function dragOutTests(wm: WmName | null): void {
  beforeAll(async () => {
    tp = await startTestPlatform({ wm: wm ?? undefined });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-drag-'));
    main = (await startApp(tp.platform, { distDir: DIST }))!;
    win = main.S.mainWin as LinuxWindow;
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
    win.setBounds({ x: 0, y: 0, width: 1000, height: 800 });
    await waitFor(async () => (await ev<number>('innerWidth')) === 1000, 'the main window in its size');
    input = await XInput.open(tp.xvfb.display);
    const xc = await XConnection.open(tp.xvfb.display, tp.env);
    keymap = await xc.keyboardMap();
    xc.close();
    await startTarget(tp.xvfb.display);
  }, 90_000);

  afterAll(async () => {
    input?.close();
    if (target?.pid && target.exitCode === null) target.kill('SIGTERM');
    server?.close();
    main?.dispose();
    await tp?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** The middle of an element of the main page, on the screen. */
  const centre = (sel: string) =>
    ev<[number, number]>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [screenX + r.x + r.width / 2, screenY + r.y + r.height / 2]; })()`);

  /** Whether another program can take the pointer and the keyboard now (the drag holds no grab). */
  async function pointerFree(): Promise<boolean> {
    const free = await inputFree(tp.xvfb.display, tp.env);
    return free.pointer && free.keyboard;
  }

  /** When the last drag began: a press soon after one at the same place is a double click. */
  let pressedAt = 0;

  /** Presses on the element and moves the pointer, in steps, until the app's drag runs. */
  async function beginDrag(sel: string): Promise<void> {
    const [sx, sy] = await centre(sel);
    await input.move(sx, sy);
    // (The browser starts no drag from a double click.)
    await new Promise((r) => setTimeout(r, Math.max(0, pressedAt + DOUBLE_CLICK_MS - Date.now())));
    await input.press(1);
    pressedAt = Date.now();
    for (let i = 1; i <= 6; i++) {
      await input.move(sx + i * 6, sy + i * 4);
      await new Promise((r) => setTimeout(r, 30));
    }
    await waitFor(() => drags().active(), 'the drag to start');
  }

  /** Moves in steps to a point of the screen, as a hand would. */
  async function glide(to: { x: number; y: number }): Promise<void> {
    const x0 = (await queryPointer()).x;
    const y0 = (await queryPointer()).y;
    for (let i = 1; i <= 10; i++) {
      await input.move(x0 + ((to.x - x0) * i) / 10, y0 + ((to.y - y0) * i) / 10);
      await new Promise((r) => setTimeout(r, 30));
    }
  }

  async function queryPointer(): Promise<{ x: number; y: number }> {
    const x = await XConnection.open(tp.xvfb.display, tp.env);
    try {
      return await x.queryPointer();
    } finally {
      x.close();
    }
  }

  /** Drops over the target's zone once it has seen the drag, and answers what it got. */
  async function dropOnTarget(): Promise<Dropped[]> {
    const before = log.drops.length;
    await glide(ZONE);
    await waitFor(() => drags().active()?.target, 'the target under the pointer');
    await waitFor(() => log.events.includes('dragenter'), 'the target to see the drag');
    await input.release(1);
    await waitFor(() => log.drops.length > before, 'the drop', 20_000);
    await waitFor(() => !drags().active(), 'the drag to end');
    return log.drops.at(-1)!;
  }

  const bytesOf = (f: string) => fs.readFileSync(f).toString('base64');

  let n = 0;
  function packRecording(): { item: LibraryItem; files: string[] } {
    n++;
    const folder = path.join(main.saveDir(), `20261231-13${String(n).padStart(2, '0')}`);
    const dir = path.join(folder, 'For AI');
    fs.mkdirSync(dir, { recursive: true });
    return { item: { id: `drag-${n}`, folder, dir } as unknown as LibraryItem, files: [] };
  }

  describe('the For AI pack', () => {
    let item: LibraryItem;
    let files: string[];
    beforeAll(async () => {
      const made = packRecording();
      const dir = (made.item as unknown as { dir: string }).dir;
      const video = path.join(made.item.folder!, 'take.webm');
      fs.writeFileSync(video, 'not really a video');
      const names = ['frame-01-0m00s.png', 'frame-02-0m05s.png'];
      const colours = [{ r: 230, g: 20, b: 20 }, { r: 20, g: 200, b: 40 }];
      for (let i = 0; i < names.length; i++) {
        await sharp({ create: { width: 640, height: 360, channels: 3, background: colours[i]! } }).png().toFile(path.join(dir, names[i]!));
      }
      fs.writeFileSync(path.join(dir, 'notes.md'), '# Take\n\nTwo frames: red, then green.\n');
      files = [path.join(dir, 'notes.md'), ...names.map((f) => path.join(dir, f))];
      item = {
        id: made.item.id, title: 'Dragged take', createdAt: '2026-12-20T12:00:00.000Z', durationMs: 10_000, size: 18, mime: 'video/webm', ext: 'webm',
        mode: 'screen', width: 640, height: 360, hasAudio: false, marks: [], localPath: video, folder: made.item.folder, thumbPath: null,
        status: 'local', progress: 0, error: null, drive: null, uploadSession: null, uploadAfterPack: false,
        ai: { status: 'ready', dir, notes: 'notes.md', files: names.map((name, i) => ({ name, t: i * 5, kind: i ? 'end' : 'start' })), readyAt: new Date().toISOString() },
      } as unknown as LibraryItem;
      main.library().data.items.unshift(item);
      main.library().emitLibrary();
      await waitFor(() => ev<boolean>(`items.some((i) => i.id === ${JSON.stringify(item.id)})`), 'the page’s copy');
      main.send(win, 'library:open', item.id);
      await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .ai-box .ai-drag')`), 'the drag handle');
    }, 60_000);

    it('arrives on a drop zone as notes.md and its frames, byte for byte, under the first frame as the picture', async () => {
      expect(await ev(`document.querySelector('#modal-card .ai-drag').textContent`)).toBe('Drag into a chat');
      expect(await ev(`document.querySelector('#modal-card .ai-drag').title`)).toBe('Drag onto a chat window to attach everything');
      if (!wm) await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join((fs.mkdirSync(LOOK, { recursive: true }), LOOK), 'ai-box-drag-handle.png'));
      log = { events: [], drops: [] };
      await beginDrag('#modal-card .ai-drag');
      // The picture follows the pointer: the first frame (red), 120 pixels wide, beside it.
      await glide({ x: 900, y: 500 });
      await waitFor(async () => {
        const f = await grabScreen(tp.xvfb.display, 1920, 1080);
        const [r, g, b] = f.at(900 + ICON_OFFSET + 60, 500 + ICON_OFFSET + 20);
        const [r2] = f.at(900 + ICON_OFFSET + 125, 500 + ICON_OFFSET + 20);
        return r! > 200 && g! < 60 && b! < 60 && r2! < 200;
      }, 'the red picture 120 pixels wide beside the pointer');
      if (!wm) await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(LOOK, 'ai-box-dragging.png'));
      const got = await dropOnTarget();
      expect(got.map((f) => f.name)).toEqual(files.map((f) => path.basename(f)));
      expect(got.map((f) => f.size)).toEqual(files.map((f) => fs.statSync(f).size));
      expect(got.map((f) => f.b64)).toEqual(files.map(bytesOf));
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
    }, 60_000);

    it('drops nothing on Escape, lets go of the pointer, and the target sees the drag leave', async () => {
      log = { events: [], drops: [] };
      await beginDrag('#modal-card .ai-drag');
      await glide(ZONE);
      await waitFor(() => log.events.includes('dragenter'), 'the target to see the drag');
      await input.chord([keymap.get(0xff1b)!]);
      await waitFor(() => !drags().active(), 'the drag to end');
      await waitFor(() => log.events.includes('dragleave'), 'the target to see the drag leave');
      // The browser still has the button; once it is let go, nobody holds the pointer.
      await input.release(1);
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
      expect(log.drops).toEqual([]);
      // A drag after it works as before.
      await beginDrag('#modal-card .ai-drag');
      expect((await dropOnTarget()).map((f) => f.name)).toEqual(files.map((f) => path.basename(f)));
    }, 60_000);

    it('arrives when the pointer jumps onto the drop zone and is let go as soon as the target sees it', async () => {
      // The target's first answer comes before its page has taken the drag: it is asked again.
      log = { events: [], drops: [] };
      await beginDrag('#modal-card .ai-drag');
      await input.move(ZONE.x, ZONE.y);
      await waitFor(() => log.events.includes('dragenter'), 'the target to see the drag');
      await input.release(1);
      await waitFor(() => log.drops.length > 0, 'the drop', 20_000);
      expect(log.drops[0]!.map((f) => f.b64)).toEqual(files.map(bytesOf));
      await waitFor(() => !drags().active(), 'the drag to end');
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
    }, 60_000);

    it.each([
      ['on the bare screen', { x: 1050, y: 950 }],
      ['back on the app’s own window', { x: 500, y: 700 }],
    ])('drops nothing %s and lets go of the pointer', async (_, at) => {
      log = { events: [], drops: [] };
      await beginDrag('#modal-card .ai-drag');
      await glide(ZONE);
      await waitFor(() => log.events.includes('dragenter'), 'the target to see the drag');
      await glide(at);
      await waitFor(() => log.events.includes('dragleave'), 'the target to see the drag leave');
      expect(drags().active()).toEqual({ target: null });
      await input.release(1);
      await waitFor(() => !drags().active(), 'the drag to end');
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
      expect(log.drops).toEqual([]);
    }, 60_000);
  });

  describe('a screenshot', () => {
    it('arrives on a drop zone as its PNG, from a tile of the Screenshots view', async () => {
      await ev('closeModal()');
      const file = path.join(main.shots.folder(), 'Screenshot 2026-12-31 at 12.00.00.png');
      fs.mkdirSync(main.shots.folder(), { recursive: true });
      await sharp({ create: { width: 800, height: 500, channels: 3, background: { r: 30, g: 60, b: 220 } } }).png().toFile(file);
      await ev(`setView('shots')`);
      await ev(`shotsView.reload()`);
      await waitFor(() => ev<boolean>(`!!document.querySelector('#shots-root .sh-tile img.loaded')`), 'the tile');
      expect(await ev(`document.querySelector('#shots-root .sh-tile').draggable`)).toBe(true);
      log = { events: [], drops: [] };
      await beginDrag('#shots-root .sh-tile .sh-frame');
      // The picture beside the pointer: the screenshot itself (blue), 160 pixels wide.
      await glide({ x: 900, y: 500 });
      await waitFor(async () => {
        const f = await grabScreen(tp.xvfb.display, 1920, 1080);
        const [r, g, b] = f.at(900 + ICON_OFFSET + 150, 500 + ICON_OFFSET + 20);
        const [, , b2] = f.at(900 + ICON_OFFSET + 165, 500 + ICON_OFFSET + 20);
        return r! < 60 && g! < 100 && b! > 180 && b2! < 180;
      }, 'the blue picture 160 pixels wide beside the pointer');
      const got = await dropOnTarget();
      expect(got).toEqual([{ name: path.basename(file), size: fs.statSync(file).size, b64: bytesOf(file) }]);
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
      // And from the viewer's picture.
      await ev(`document.querySelector('#shots-root .sh-tile').click()`);
      await waitFor(() => ev<boolean>(`!document.querySelector('.sh-viewer').hidden && document.querySelector('.sh-v-img').complete`), 'the viewer');
      await beginDrag('.sh-viewer .sh-v-img');
      expect(await dropOnTarget()).toEqual([{ name: path.basename(file), size: fs.statSync(file).size, b64: bytesOf(file) }]);
      await waitFor(pointerFree, 'nobody holding the pointer', 3_000);
    }, 60_000);
  });
}
