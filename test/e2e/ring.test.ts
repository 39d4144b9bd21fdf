// The ring colour picker in the Record view: the swatches, opening on a colour, the wheel with
// the real pointer and with keys, the code field, the palette, closing, at most one save a frame
// while dragging, and the camera window showing the ring as it changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { XInput } from '../helpers/xtest';
import type { RunningMain } from '../../app/main/index';
import { hexToHsv, hsvToHex, turnHue } from '../../app/shared/color';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const OUT = path.join(DIST, 'screenshots');
const pellum = () => main.settings().data.pellum;
const pickerOpen = () => ev<boolean>(`!document.getElementById('ring-picker').hidden`);
const codeShown = () => ev<string>(`document.getElementById('rp-code').value`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`document.getElementById('style-fold').open = true; 0`);
  await waitFor(() => ev<boolean>(`!!document.querySelector('#ring-field .ring-sw')`), 'the ring swatches');
});
afterAll(async () => {
  await stopMain(main, tp);
});

describe('the ring field', () => {
  it('offers five swatches, no ring chosen at first, and a fixed one closes the picker and saves', async () => {
    expect(await ev(`[...document.querySelectorAll('#ring-field .ring-sw')].map((b) => b.getAttribute('aria-label'))`)).toEqual([
      'No ring',
      'White',
      'Black',
      'Turquoise',
      'Pick any color',
    ]);
    expect(await ev(`document.querySelector('#ring-field .ring-sw.active').dataset.ring`)).toBe('none');
    await ev(`document.querySelector('#ring-field [data-ring="black"]').click()`);
    await waitFor(() => pellum().ring === 'black', 'black saved');
    await waitFor(() => ev<boolean>(`document.querySelector('#ring-field [data-ring="black"]').classList.contains('active')`), 'black marked');
  });

  it('opens the picker on the swatch’s colour and shows that ring at once, also in the camera window', async () => {
    await ev(`document.querySelector('#ring-field [data-ring="custom"]').click()`);
    await waitFor(pickerOpen, 'the picker');
    // From black: the picker starts on black, and the ring is custom in that colour.
    await waitFor(() => pellum().ring === 'custom' && pellum().ringColor === '#111111', 'custom #111111');
    expect(await codeShown()).toBe('#111111');
    expect(await ev(`document.querySelector('#ring-field [data-ring="custom"]').getAttribute('aria-expanded')`)).toBe('true');
    const cam = main.S.pellumWin as LinuxWindow;
    await waitFor(() => cam.evaluate<boolean>(`document.getElementById('ring-path').getAttribute('stroke') === '#111111'`), 'the camera window’s ring');
  });

  it('reads a typed code, three digits doubled, and leaves what is typed alone until the field is left', async () => {
    // Typed into as in a window with the keyboard focus, which a display without a window
    // manager gives to none: focus events come as they would.
    await tp.platform.browserCdp!.send('Emulation.setFocusEmulationEnabled', { enabled: true }, win.sessionId!);
    await ev(`(() => { const f = document.getElementById('rp-code'); f.focus(); f.value = 'fff'; f.dispatchEvent(new Event('input')); })()`);
    await waitFor(() => pellum().ringColor === '#FFFFFF', '#FFFFFF saved');
    expect(await codeShown()).toBe('FFF');
    await ev(`(() => { const f = document.getElementById('rp-code'); f.value = '#12'; f.dispatchEvent(new Event('input')); })()`);
    await sleep(100);
    expect(pellum().ringColor).toBe('#FFFFFF');
    await ev(`document.getElementById('rp-code').blur()`);
    expect(await codeShown()).toBe('#FFFFFF');
    const cam = main.S.pellumWin as LinuxWindow;
    await waitFor(() => cam.evaluate<boolean>(`document.getElementById('ring-path').getAttribute('stroke') === '#FFFFFF'`), 'the camera window’s ring');
  });

  it('turns the hue and the saturation with the arrow keys', async () => {
    await ev(`(() => { const f = document.getElementById('rp-code'); f.value = '#E63946'; f.dispatchEvent(new Event('input')); f.blur(); })()`);
    await waitFor(() => pellum().ringColor === '#E63946', 'a red saved');
    const start = hexToHsv('#E63946');
    await ev(`(() => { const w = document.getElementById('rp-wheel'); w.focus();
      w.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', shiftKey: true, bubbles: true, cancelable: true })); })()`);
    const want = hsvToHex(turnHue(start.h, -1, true), start.s, start.v);
    await waitFor(() => pellum().ringColor === want, `hue turned to ${want}`);
    const handled = await ev<boolean>(`(() => { const e = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
      document.getElementById('rp-wheel').dispatchEvent(e); return e.defaultPrevented; })()`);
    expect(handled).toBe(true);
  });

  it('picks on the wheel with the real pointer: above the middle is a light red, the middle white', async () => {
    const b = win.getBounds();
    await ev(`(() => { const f = document.getElementById('rp-bright'); f.value = '100'; f.dispatchEvent(new Event('input')); })()`);
    // Where the wheel is once the page has stopped moving (an earlier scroll into view may still run).
    const where = () =>
      ev<{ x: number; y: number; r: number }>(`(() => { const r = document.getElementById('rp-wheel').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, r: r.width / 2 }; })()`);
    let at = await where();
    const atRest = () =>
      waitFor(async () => {
        await sleep(100);
        const again = await where();
        const still = again.x === at.x && again.y === at.y;
        at = again;
        return still;
      }, 'the wheel at rest');
    await atRest();
    const xi = await XInput.open(tp.xvfb.display);
    try {
      // Halfway up from the middle: the hue at the top, half saturated.
      const top = [Math.round(b.x + at.x), Math.round(b.y + at.y - at.r / 2)] as const;
      await xi.move(top[0], top[1]);
      await sleep(60);
      await xi.press(1);
      await sleep(60);
      await xi.release(1);
      await waitFor(() => /^#FF[78][0-9A-F][78][0-9A-F]$/.test(String(pellum().ringColor)), 'a light red from above the middle');
      // The pick may move the page (the colour shown beside the wheel): where the wheel is now.
      await atRest();
      await xi.move(Math.round(b.x + at.x), Math.round(b.y + at.y));
      await sleep(60);
      await xi.press(1);
      await sleep(60);
      await xi.release(1);
      // The pointer lands on a whole pixel, so within a pixel of the very middle: all but white.
      await waitFor(() => /^#(F[8-F]){3}$/.test(String(pellum().ringColor)), 'white from the middle');
    } finally {
      xi.close();
    }
  });

  it('saves a drag at most once a display frame, with its newest colour', async () => {
    const result = await ev<{ pushes: number; last: string }>(`(async () => {
      let pushes = 0;
      const off = pellum.onSettings(() => pushes++);
      const w = document.getElementById('rp-wheel');
      const r = w.getBoundingClientRect();
      const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
      w.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, clientX: cx, clientY: cy - 10, bubbles: true }));
      for (let i = 1; i <= 30; i++) w.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: cx + i * 2, clientY: cy - 10, bubbles: true }));
      w.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
      const last = document.getElementById('rp-code').value;
      await new Promise((res) => setTimeout(res, 600));
      off();
      return { pushes, last };
    })()`);
    expect(result.pushes).toBe(1);
    expect(pellum().ringColor).toBe(result.last);
  });

  it('keeps a palette of up to 12, newest first, without copies, and takes a colour from it', async () => {
    await main.settings().update({ ringPalette: Array.from({ length: 12 }, (_, i) => `#0000${(i + 16).toString(16).toUpperCase()}`) });
    await waitFor(() => ev<boolean>(`document.querySelectorAll('#rp-palette .rp-pal-sw').length === 12`), 'twelve swatches');
    const current = String(pellum().ringColor);
    await ev(`document.getElementById('rp-add').click()`);
    await waitFor(() => main.settings().data.ringPalette[0] === current, 'added first');
    expect(main.settings().data.ringPalette).toHaveLength(12);
    expect(main.settings().data.ringPalette).not.toContain('#00001B');
    await waitFor(() => ev<boolean>(`document.getElementById('rp-add').disabled && document.getElementById('rp-add').textContent === 'In your palette'`), 'in the palette');
    await ev(`document.querySelector('#rp-palette [data-color="#000010"]').click()`);
    await waitFor(() => pellum().ringColor === '#000010', 'a palette colour used');
    await ev(`document.querySelector('#rp-palette [data-remove="#000010"]').click()`);
    await waitFor(() => !main.settings().data.ringPalette.includes('#000010'), 'removed');
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, 'ring-picker.png'), await win.capturePage());
  });

  it('closes with Escape, focus back on its swatch, and with a press outside', async () => {
    await ev(`document.getElementById('rp-wheel').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await waitFor(async () => !(await pickerOpen()), 'closed');
    expect(await ev(`document.activeElement.dataset.ring`)).toBe('custom');
    await ev(`document.querySelector('#ring-field [data-ring="custom"]').click()`);
    await waitFor(pickerOpen, 'open again');
    await ev(`document.querySelector('.view-head h1').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await waitFor(async () => !(await pickerOpen()), 'closed by a press outside');
    expect(pellum().ring).toBe('custom');
  });
});
