// The whole take road on a desktop with a real window manager (Debian's openbox, and xfwm4 as Xfce
// runs it): Replay on, a Screen + Cam take of a screen with a marker of a known colour, a stroke
// drawn with the real pointer, another program brought to the front over the face cam, the
// screenshot picker, the Replay toast and the recording bar used during the take, and the global
// keys after a window that had the keyboard closes. The video is read back with ffmpeg.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { escapeThePicker } from '../helpers/boot';
import { close, frameAt, type Frame } from '../helpers/screen';
import { stackIndex as stackAt, XInput } from '../helpers/xtest';
import { XPaint } from '../helpers/xpaint';
import { ffprobe } from '../helpers/ffprobe';
import type { WmName } from '../helpers/wm';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XConnection } from '../../app/platform/linux/xwire';

type RGB = [number, number, number];
const BACK = 0x203040;
const MARKER = 0x33aa55;
const RED: RGB = [0xff, 0x5a, 0x52];
const rgb = (n: number): RGB => [(n >> 16) & 255, (n >> 8) & 255, n & 255];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = { Escape: 0xff1b, Alt: 0xffe9, Shift: 0xffe1, r: 0x72 };


describe.each(['openbox', 'xfwm4'] as WmName[])('under %s', (wmName) => {
  let tp: TestPlatform;
  let main: RunningMain;
  let win: LinuxWindow;
  let xi: XInput;
  let x: XConnection;
  let paint: XPaint;
  let keys: Map<number, number>;
  let other: ChildProcess | null = null;
  const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
  const bar = () => main.S.controlsWin as LinuxWindow;
  const layer = () => main.S.overlayWin as LinuxWindow;
  const cam = () => main.S.pellumWin as LinuxWindow;
  const xprop = (id: number | string, ...props: string[]) => execFileSync('xprop', ['-display', tp.xvfb.display, '-id', String(id), ...props]).toString();
  const kc = (sym: number) => keys.get(sym)!;

  const stackIndex = (id: number) => stackAt(x, id);
  const click = (at: [number, number]) => xi.click(at);
  const drag = (from: [number, number], to: [number, number], steps?: number) => xi.drag(from, to, steps);

  async function onBarScreen(sel: string): Promise<[number, number]> {
    const b = bar().getBounds();
    const [cx, cy] = await bar().evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    return [Math.round(b.x + cx), Math.round(b.y + cy)];
  }

  beforeAll(async () => {
    tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], wm: wmName });
    main = (await startApp(tp.platform, { distDir: DIST }))!;
    win = main.S.mainWin as LinuxWindow;
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the main page', 30_000);
    xi = await XInput.open(tp.xvfb.display);
    x = await XConnection.open(tp.xvfb.display, tp.env);
    keys = await x.keyboardMap();
    // The desktop: one colour, and a marker the take must show.
    paint = await XPaint.open(tp.xvfb.display);
    // A desktop window (as a desktop's background program makes one): managers keep it below
    // every other window, undecorated. The marker lies on it.
    const desktop = paint.rect(0, 0, 1920, 1080, BACK, { managed: true, unmapped: true });
    // Made over another connection: its type is set once the window exists.
    await waitFor(() => x.attributes(desktop).then(() => true, () => false), 'the desktop window made');
    x.setProperty(desktop, await x.internAtom('_NET_WM_WINDOW_TYPE'), 4, [await x.internAtom('_NET_WM_WINDOW_TYPE_DESKTOP')]);
    await x.sync();
    paint.map(desktop);
    paint.rect(100, 100, 300, 200, MARKER, { parent: desktop });
  }, 90_000);
  afterAll(async () => {
    other?.kill();
    main?.replay.stop();
    paint?.close();
    x?.close();
    xi?.close();
    main?.dispose();
    await tp?.stop();
  });

  it('takes the screen, the face cam and a stroke with Replay on, with no title bar, and keeps the other program below the face cam', async () => {
    await ev(`pellum.replaySet({ on: true, seconds: 30, fps: 30, format: 'original' })`);
    await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 60_000);
    await ev(`save({ mode: 'screen-cam', countdown: false, micId: 'none', resolution: '1080', fps: 30 })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
    const t0 = Date.now();
    const since = () => (Date.now() - t0) / 1000;
    await waitFor(() => layer()?.isVisible() && bar()?.isVisible() && cam()?.isVisible(), 'the layer, the bar and the face cam');
    await waitFor(() => layer().knownX !== null && bar().knownX !== null && cam().knownX !== null, 'their X windows');

    // No window of the app's but the main one is framed; none is titled with an internal id.
    for (const w of tp.platform.windows.all() as LinuxWindow[]) {
      const id = w.knownX;
      if (id === null) continue;
      const { parent } = await x.queryTree(id);
      if (w !== win) expect(parent, `${w.pageUrl()} is left alone`).toBe(x.root);
      // A hidden window shows nowhere on the screen (a manager would have pulled it back on).
      if (!w.isVisible() && (await x.attributes(id)).viewable) {
        const info = execFileSync('xwininfo', ['-display', tp.xvfb.display, '-id', String(id)]).toString();
        const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)![1]);
        const [ax, ay, aw, ah] = [n('Absolute upper-left X'), n('Absolute upper-left Y'), n('Width'), n('Height')];
        expect(ax + aw <= 0 || ay + ah <= 0 || ax >= 1920 || ay >= 1080, `${w.pageUrl()} hidden at ${ax}, ${ay}`).toBe(true);
      }
    }
    const tree = execFileSync('xwininfo', ['-display', tp.xvfb.display, '-root', '-tree']).toString();
    expect(tree).not.toMatch(/pellum-window-/);
    expect(xprop(cam().knownX!, '_MOTIF_WM_HINTS', '_NET_WM_STATE')).toMatch(/0x2, 0x0, 0x0[\s\S]*_NET_WM_STATE_ABOVE/);

    // A red line with the real pointer, drawing turned on from the bar.
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('draw').hidden`), 'the draw button');
    for (let i = 0; i < 3 && !main.S.draw.on; i++) {
      await click(await onBarScreen('#draw'));
      await waitFor(() => main.S.draw.on, 'drawing on', 4000).catch(() => {});
    }
    expect(main.S.draw.on, 'the bar takes a click during the take').toBe(true);
    await waitFor(() => layer().catcher !== null, 'the layer taking the pointer');
    await sleep(200);
    await drag([600, 500], [1000, 500]);
    // The bar at its widest, with the tools out.
    const barSpan = [bar().getBounds().x, bar().getBounds().x + bar().getBounds().width];
    await sleep(1500);
    // A moment of the take with the stroke on the screen and nothing open over it.
    const tStroke = since() - 0.7;
    await sleep(500);

    // The screenshot picker opens above the layer, with the keyboard. Escape (held while drawing)
    // closes the picker first, then ends drawing.
    main.shots.capture(null);
    const picker = await waitFor(() => main.shots.snipping()[0] as LinuxWindow | undefined, 'the picker');
    await waitFor(() => picker.isVisible() && picker.knownX !== null, 'the picker shown');
    await waitFor(async () => (await stackIndex(picker.knownX!)) > (await stackIndex(layer().knownX!)) && (await stackIndex(picker.knownX!)) > (await stackIndex(bar().knownX!)), 'the picker above the layer and the bar');
    expect(await stackIndex(picker.knownX!)).toBeGreaterThan(await stackIndex(layer().catcher!));
    await waitFor(async () => (await x.inputFocus()) === picker.knownX, 'the picker with the keyboard');
    await sleep(300);
    await xi.chord([kc(KEY.Escape)]);
    await waitFor(() => main.shots.snipping().length === 0, 'the picker closed by Escape');
    expect(main.S.draw.on).toBe(true);
    await xi.chord([kc(KEY.Escape)]);
    await waitFor(() => !main.S.draw.on, 'drawing off');

    // With drawing off, a click goes through the layer to another program below it: the
    // button of a message window.
    const env = { ...process.env, DISPLAY: tp.xvfb.display };
    const target = spawn('xmessage', ['-geometry', '300x120+1300+150', '-title', 'click target', 'click me'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const clicked = new Promise<string>((r) => {
      let out = '';
      target.stdout!.on('data', (d) => (out += d));
      target.once('exit', () => r(out));
    });
    const targetId = await waitFor(() => {
      try {
        return execFileSync('xdotool', ['search', '--name', 'click target'], { env }).toString().trim().split('\n')[0];
      } catch {
        return '';
      }
    }, 'the message window');
    const button = await waitFor(() => {
      const t = execFileSync('xwininfo', ['-display', tp.xvfb.display, '-tree', '-id', targetId]).toString();
      const m = [...t.matchAll(/\):\s+\(\)\s+(\d+)x(\d+)[+-]\d+[+-]\d+\s+\+(-?\d+)\+(-?\d+)/g)].find((b) => Number(b[2]) <= 30 && Number(b[1]) >= 30);
      return m ? ([Number(m[3]) + Number(m[1]) / 2, Number(m[4]) + Number(m[2]) / 2] as [number, number]) : null;
    }, 'its button');
    await sleep(300);
    await click([Math.round(button[0]), Math.round(button[1])]);
    await Promise.race([clicked, sleep(20_000)]);
    expect(target.exitCode, 'the click reached the other program').toBe(0);

    // The browser's sharing bar is not on the screen.
    const origin = await ev<string>('location.host');
    let bars = 0;
    for (const m of execFileSync('xwininfo', ['-display', tp.xvfb.display, '-root', '-tree']).toString().matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \(\)/gm)) {
      if (!m[2]!.includes(origin)) continue;
      bars++;
      expect((await x.attributes(Number(m[1])).catch(() => ({ viewable: false }))).viewable, `the sharing bar ${m[1]} ${m[2]}`).toBe(false);
    }
    expect(bars, 'the browser made its sharing bar').toBeGreaterThan(0);

    // Another program, brought to the front where the face cam is, stays below it and the bar.
    const c = cam().getBounds();
    other = spawn('xmessage', ['-geometry', `500x400+${Math.max(0, c.x - 100)}+${Math.max(0, c.y - 100)}`, '-title', 'other program', 'in front'], {
      env: { ...process.env, DISPLAY: tp.xvfb.display },
      stdio: 'ignore',
    });
    const otherId = await waitFor(() => {
      try {
        return execFileSync('xdotool', ['search', '--name', 'other program'], { env: { ...process.env, DISPLAY: tp.xvfb.display } }).toString().trim().split('\n')[0];
      } catch {
        return '';
      }
    }, 'the other program');
    await sleep(500);
    execFileSync('xdotool', ['windowactivate', '--sync', otherId], { env: { ...process.env, DISPLAY: tp.xvfb.display } });
    execFileSync('xdotool', ['windowraise', otherId], { env: { ...process.env, DISPLAY: tp.xvfb.display } });
    const otherAt = async () => stackIndex(Number(otherId));
    await waitFor(async () => (await otherAt()) >= 0 && (await stackIndex(cam().knownX!)) > (await otherAt()) && (await stackIndex(bar().knownX!)) > (await otherAt()), 'the face cam and the bar above the other program');
    await sleep(1500);
    const tOther = since() - 0.5;
    expect(await stackIndex(cam().knownX!)).toBeGreaterThan(await otherAt());
    expect(await stackIndex(layer().knownX!)).toBeGreaterThan(await otherAt());

    // With drawing off, a drag over the picker takes a screenshot of the area.
    const before = main.shots.list().length;
    main.shots.capture(null);
    const picker2 = await waitFor(() => main.shots.snipping()[0] as LinuxWindow | undefined, 'the picker again');
    await waitFor(() => picker2.isVisible() && picker2.knownX !== null, 'the picker shown again');
    await waitFor(() => picker2.evaluate<boolean>('document.readyState === "complete"'), 'its page');
    await sleep(500);
    await drag([150, 150], [350, 280]);
    await waitFor(() => main.shots.list().length > before, 'the screenshot saved', 20_000);

    // The Replay toast shows above the layer and the bar.
    main.replay.toast({ kind: 'info', text: 'Replay is on.' });
    const toast = await waitFor(() => main.replay.toastWindow() as LinuxWindow | null, 'the toast window');
    await waitFor(() => toast.isVisible() && toast.knownX !== null, 'the toast shown');
    await waitFor(async () => (await stackIndex(toast.knownX!)) > (await stackIndex(layer().knownX!)) && (await stackIndex(toast.knownX!)) > (await otherAt()), 'the toast on top');
    expect((await x.attributes(toast.knownX!)).viewable).toBe(true);

    // The bar's Stop, with the real pointer, ends the take.
    const camAt = cam().getBounds();
    await click(await onBarScreen('#stop'));
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take stopped from the bar', 30_000);
    await waitFor(() => main.library().data.items.length > 0 && !!main.library().data.items[0]!.localPath, 'the take saved', 30_000);
    // The main window, shown again, is an ordinary managed window once more, titled "Pellum".
    if (!win.isVisible()) win.show();
    await waitFor(async () => win.isVisible() && (await x.queryTree(win.knownX!)).parent !== x.root, 'the main window managed again');
    expect(xprop(win.knownX!, 'WM_NAME')).toMatch(/"Pellum"/);
    const item = main.library().data.items[0]!;
    const probe = await ffprobe(item.localPath!);
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    const W = v.width!;
    const H = v.height!;
    const k = W / 1920;
    const at = (f: Frame, px: number, py: number) => f.at(Math.min(W - 1, Math.round(px * k)), Math.min(H - 1, Math.round(py * k)));
    const f = await frameAt(item.localPath!, tStroke, W, H);
    const LOOK = process.env.PELLUM_SHOTS_DIR;
    if (LOOK) {
      const { savePng } = await import('../helpers/screen');
      await savePng(f, `${LOOK}/wm-${wmName}-stroke.png`);
      await savePng(await frameAt(item.localPath!, tOther, W, H), `${LOOK}/wm-${wmName}-other.png`);
    }
    // The screen, not a black frame: the marker and the desktop's colour.
    expect(close(at(f, 250, 200), rgb(MARKER), 40), `marker ${at(f, 250, 200)}`).toBe(true);
    expect(close(at(f, 1500, 300), rgb(BACK), 40), `desktop ${at(f, 1500, 300)}`).toBe(true);
    // No title bar over the top of the screen (openbox put one at −1, −20 over the layer).
    for (const px of [300, 960, 1700]) expect(close(at(f, px, 3), rgb(BACK), 40), `top row at ${px}: ${at(f, px, 3)}`).toBe(true);
    // The stroke.
    expect(close(at(f, 800, 500), RED, 60), `stroke ${at(f, 800, 500)}`).toBe(true);
    // The face cam (the fake camera's green picture), in the video with the other program in front too.
    const camMid = [camAt.x + camAt.width / 2, camAt.y + camAt.height * 0.7] as const;
    const greenish = ([r, g, b]: RGB) => g > r + 40 && g > b + 40;
    expect(greenish(at(f, ...camMid)), `face cam ${at(f, ...camMid)}`).toBe(true);
    const g = await frameAt(item.localPath!, tOther, W, H);
    expect(greenish(at(g, ...camMid)), `face cam over the other program ${at(g, ...camMid)}`).toBe(true);
    // The browser's sharing bar never shows along the bottom (bar and face cam aside).
    for (let px = 0; px < 1920; px += 40) {
      if (px > barSpan[0]! - 20 && px < barSpan[1]! + 20) continue;
      if (px >= camAt.x - 10 && px <= camAt.x + camAt.width + 10) continue;
      expect(close(at(f, px, 1050), rgb(BACK), 40), `bottom at ${px}: ${at(f, px, 1050)}`).toBe(true);
    }
  }, 180_000);

  it('opens the Send menu over the main window with the keyboard; Escape closes it and gives the keyboard back', async () => {
    await ev(`setView('library')`);
    await waitFor(async () => (await ev<number>('window.screenX')) === win.getBounds().x, 'the main window in its place');
    // The take's Send button that shows on top (the Library's card, or the take's own sheet).
    const b = await waitFor(
      () =>
        ev<{ x: number; y: number; sx: number; sy: number } | null>(`(() => {
          for (const el of document.querySelectorAll('button, [data-act="send"]')) {
            if (!el.textContent.trim().startsWith('Send') || el.textContent.includes('AI')) continue;
            const r = el.getBoundingClientRect();
            if (!r.width) continue;
            const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (!at || !el.contains(at)) continue;
            return { x: r.left + r.width / 2, y: r.top + r.height / 2, sx: (window.outerWidth - window.innerWidth) / 2, sy: window.outerHeight - window.innerHeight };
          }
          return null;
        })()`),
      'a Send button',
    );
    const wb = win.getBounds();
    await click([Math.round(wb.x + b.sx + b.x), Math.round(wb.y + b.sy + b.y)]);
    const menu = await waitFor(() => tp.platform.windows.all().find((w) => w.pageUrl().includes('menu.html') && w.isVisible()) as LinuxWindow | undefined, 'the menu');
    await waitFor(() => menu.knownX !== null && menu.evaluate<boolean>('document.hasFocus()'), 'the menu with the keyboard');
    await waitFor(async () => (await x.inputFocus()) === menu.knownX, 'the keyboard on the menu');
    await sleep(200);
    expect((await x.queryTree(menu.knownX!)).parent, 'the menu is left alone by the manager').toBe(x.root);
    expect(await stackIndex(menu.knownX!)).toBeGreaterThan(await stackIndex(win.knownX!));
    await xi.chord([kc(KEY.Escape)]);
    await waitFor(() => !menu.isVisible() || menu.isDestroyed(), 'the menu closed by Escape');
    await waitFor(() => win.isFocused(), 'the main window with the keyboard again');
  }, 60_000);

  it('keeps the global keys working after the window that had the keyboard closes', async () => {
    await escapeThePicker(main, x, xi, kc(KEY.Escape));
    await waitFor(() => tp.platform.keys.isRegistered('Alt+Shift+R'), 'the start key');
    await xi.chord([kc(KEY.Alt), kc(KEY.Shift), kc(KEY.r)]);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'a take started by the key', 30_000);
    await ev(`stopRecording(false)`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take stopped', 30_000);
  }, 90_000);
});

describe('on a bare X server', () => {
  let tp: TestPlatform;
  let x: XConnection;
  let xi: XInput;
  beforeAll(async () => {
    tp = await startTestPlatform({});
    x = await XConnection.open(tp.xvfb.display, tp.env);
    xi = await XInput.open(tp.xvfb.display);
  }, 60_000);
  afterAll(async () => {
    x?.close();
    xi?.close();
    await tp?.stop();
  });

  it('hands the keyboard back when the window that had it closes, so global keys keep coming', async () => {
    const keys = await x.keyboardMap();
    let hits = 0;
    expect(tp.platform.keys.register('Alt+Shift+K', () => hits++)).toBe(true);
    const chord = () => xi.chord([keys.get(KEY.Alt)!, keys.get(KEY.Shift)!, keys.get(0x6b)!]);
    await tp.platform.keys.settled?.();
    await chord();
    await waitFor(() => hits === 1, 'the key before');
    for (const how of ['close', 'hide'] as const) {
      const w = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23336699', x: 100, y: 100, width: 300, height: 200, show: true }) as LinuxWindow;
      await waitFor(async () => w.knownX !== null && (await x.inputFocus()) === w.knownX, `the keyboard on the window (${how})`);
      if (how === 'close') w.close();
      else w.hide();
      await waitFor(async () => (await x.inputFocus()) !== 0 && (await x.inputFocus()) !== w.knownX, `the keyboard handed back (${how})`);
      const before = hits;
      await chord();
      await waitFor(() => hits === before + 1, `the key after the window went (${how})`);
      if (how === 'hide') w.close();
    }
  }, 60_000);
});
