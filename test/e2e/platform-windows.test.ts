// Windows on a real X display: what shows where, hiding, closing and their events.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { close, grabScreen, savePng } from '../helpers/screen';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;

function open(bg: string, x: number, y: number, w = 400, h = 300, show = true): LinuxWindow {
  return tp.platform.windows.create({
    page: `test-pages/color.html?bg=${encodeURIComponent(bg)}`,
    preload: path.join(DIST, 'test-bridge.js'),
    x,
    y,
    width: w,
    height: h,
    show,
  });
}

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 200, 0];
const BLACK: [number, number, number] = [0, 0, 0];

beforeAll(async () => {
  tp = await startTestPlatform();
});
afterAll(async () => {
  await tp?.stop();
});

describe('windows', () => {
  it('shows two windows with their pages where they were placed', async () => {
    const a = open('#ff0000', 100, 100);
    const b = open('#00c800', 900, 500, 500, 350);
    await waitFor(() => a.evaluate('document.readyState === "complete"'), 'page a');
    await waitFor(() => b.evaluate('document.readyState === "complete"'), 'page b');
    const frame = await waitFor(async () => {
      const f = await grabScreen(tp.xvfb.display, 1920, 1080);
      return close(f.at(300, 250), RED) && close(f.at(1150, 675), GREEN) ? f : null;
    }, 'both windows on screen');
    await savePng(frame, path.join(tp.home, 'two-windows.png'));
    expect(close(frame.at(100 + 2, 100 + 2), RED)).toBe(true);
    expect(close(frame.at(100 + 397, 100 + 297), RED)).toBe(true);
    expect(close(frame.at(1398, 848), GREEN)).toBe(true);
    expect(close(frame.at(50, 50), BLACK)).toBe(true);
    expect(close(frame.at(1600, 300), BLACK)).toBe(true);
    // The page's own picture of itself agrees.
    const png = await b.capturePage();
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
    a.destroy();
    b.destroy();
  });

  it('hides a window off every screen while its page keeps running, and shows it again', async () => {
    const w = open('#ff0000', 200, 200);
    await waitFor(() => w.evaluate('document.readyState === "complete"'), 'page');
    const events: string[] = [];
    for (const ev of ['show', 'hide'] as const) w.on(ev, () => events.push(ev));
    await w.evaluate(`window.ticks = 0; setInterval(() => ticks++, 10); window.frames_ = 0; (function f(){ frames_++; requestAnimationFrame(f); })()`);
    w.hide();
    expect(w.isVisible()).toBe(false);
    await waitFor(async () => !close((await grabScreen(tp.xvfb.display, 1920, 1080)).at(400, 350), RED), 'the window gone from the screen');
    const t0 = await w.evaluate<number>('ticks');
    await new Promise((r) => setTimeout(r, 500));
    const t1 = await w.evaluate<number>('ticks');
    // Timers run at full speed in a hidden window (a throttled one would tick about once a second).
    expect(t1 - t0).toBeGreaterThan(20);
    expect(await w.evaluate('document.visibilityState')).toBe('visible');
    w.showInactive();
    await waitFor(async () => close((await grabScreen(tp.xvfb.display, 1920, 1080)).at(400, 350), RED), 'the window back');
    expect(events).toEqual(['hide', 'show']);
    expect(w.getBounds()).toEqual({ x: 200, y: 200, width: 400, height: 300 });
    w.setBounds({ x: 1000, y: 100 });
    await waitFor(async () => close((await grabScreen(tp.xvfb.display, 1920, 1080)).at(1200, 250), RED), 'the window moved');
    w.destroy();
  });

  it('lets a close be refused, and reports the real close', async () => {
    const w = open('#00c800', 300, 300, 300, 200, false);
    await waitFor(() => w.evaluate('document.readyState === "complete"'), 'page');
    let refuse = true;
    const seen: string[] = [];
    w.on('close', (e) => {
      seen.push('close');
      if (refuse) {
        e.preventDefault();
        w.hide();
      }
    });
    w.on('closed', () => seen.push('closed'));
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(await w.evaluate('1 + 1')).toBe(2);
    refuse = false;
    w.close();
    await waitFor(() => seen.includes('closed'), 'closed');
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(tp.platform.windows.all()).not.toContain(w);
  });

  it('asks before a close that comes from outside the app', async () => {
    const w = open('#00c800', 300, 300, 300, 200, false);
    await waitFor(() => w.evaluate('document.readyState === "complete"'), 'page');
    // Give the page a user gesture, as a click on it would.
    await w.evaluate('document.body.click()', true);
    let asked = 0;
    w.on('close', (e) => {
      asked++;
      e.preventDefault();
    });
    // The browser's own close path, as the window manager's close button takes it.
    await tp.platform.browserCdp!.send('Page.close', {}, w.sessionId!);
    await waitFor(() => asked === 1, 'the close question');
    await new Promise((r) => setTimeout(r, 300));
    expect(w.isDestroyed()).toBe(false);
    expect(await w.evaluate('1 + 1')).toBe(2);
    w.destroy();
  });

  it('refuses windows that pages open themselves', async () => {
    const w = open('#00c800', 300, 300, 300, 200, false);
    await waitFor(() => w.evaluate('document.readyState === "complete"'), 'page');
    const before = tp.platform.windows.all().length;
    expect(await w.evaluate(`String(window.open('about:blank'))`, true)).toBe('null');
    await w.evaluate(`(() => { const a = document.createElement('a'); a.href = '${'http://127.0.0.1:9/x'}'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`, true);
    await new Promise((r) => setTimeout(r, 500));
    expect(tp.platform.windows.all().length).toBe(before);
    w.destroy();
  });
});

describe('the browser’s first window', () => {
  let own: TestPlatform;
  beforeAll(async () => {
    own = await startTestPlatform();
  });
  afterAll(async () => {
    await own?.stop();
  });

  const openIn = (p: TestPlatform, bg: string) =>
    p.platform.windows.create({ page: `test-pages/color.html?bg=${encodeURIComponent(bg)}`, preload: path.join(DIST, 'test-bridge.js'), x: 100, y: 100, width: 400, height: 300, show: true });
  const pages = async (p: TestPlatform) =>
    ((await p.platform.browserCdp!.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
      .filter((t) => t.type === 'page')
      .map((t) => new URL(t.url).pathname);

  it('is the first window opened, ready only once its own page is, and closing it alone keeps the browser for the next', async () => {
    const a = openIn(own, '#ff0000');
    const ready: string[] = [];
    a.on('ready-to-show', () => void a.evaluate<string>('location.pathname + " " + document.readyState + " " + typeof window.testChannel').then((v) => ready.push(v)));
    await waitFor(() => a.evaluate('document.readyState === "complete"'), 'its page');
    await waitFor(() => ready.length > 0, 'ready to show');
    // No other window was needed for it: the start page became it.
    expect(await pages(own)).toEqual(['/test-pages/color.html']);
    expect(ready).toEqual(['/test-pages/color.html complete object']);
    // The bridge was there before the page's first script, as in every other window.
    expect(await a.evaluate('window.bridgeAtFirstScript')).toBe('object');
    const pid = own.platform.browserPid!;
    a.destroy();
    await waitFor(async () => !(await pages(own)).includes('/test-pages/color.html'), 'the window closed');
    expect(() => process.kill(pid, 0)).not.toThrow();
    // The host it opened before it went opens the next one.
    const b = openIn(own, '#00c800');
    await waitFor(() => b.evaluate('document.readyState === "complete"'), 'the next page');
    expect(await pages(own)).toEqual(expect.arrayContaining(['/', '/test-pages/color.html']));
    b.destroy();
  });

  it('opens the next window even while the first one’s page never rests', async () => {
    const busy = await startTestPlatform();
    try {
      const a = openIn(busy, '#ff0000');
      await waitFor(() => a.evaluate('document.readyState === "complete"'), 'its page');
      // One task after another, with no idle moment between them.
      await a.evaluate('(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { const t = performance.now(); while (performance.now() - t < 30) {} ch.port2.postMessage(0); }; ch.port2.postMessage(0); })()');
      const b = openIn(busy, '#00c800');
      await waitFor(() => b.evaluate('document.readyState === "complete"'), 'the next page', 15000);
      expect(await pages(busy)).toEqual(expect.arrayContaining(['/', '/test-pages/color.html']));
    } finally {
      await busy.stop();
    }
  });

  it('keeps the first window on the system’s pages, as every other', async () => {
    const fresh = await startTestPlatform();
    try {
      const a = openIn(fresh, '#ff0000');
      await waitFor(() => a.evaluate('typeof window.testChannel === "object"'), 'its page and bridge');
      // Nothing listens there: had the browser gone, the window would show its error page.
      await a.evaluate(`location.href = 'http://127.0.0.1:9/elsewhere'`);
      await new Promise((r) => setTimeout(r, 800));
      expect(await a.evaluate('location.pathname + " " + typeof window.testChannel')).toBe('/test-pages/color.html object');
    } finally {
      await fresh.stop();
    }
  });
});
