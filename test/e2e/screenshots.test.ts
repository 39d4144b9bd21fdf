// Screenshots in the whole app on an X display: known colours painted on the screen, the key
// pressed on the real keyboard, an area dragged in the picker with the real pointer; the saved
// PNG holds exactly the painted pixels and is on the clipboard. Then the Screenshots view in the
// main window: day groups, the 1000 newest, the viewer's keys, Delete moving to the next older,
// the key picker and its notes. Pictures of the view are made by `npm run screenshots`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { XInput } from '../helpers/xtest';
import { XPaint } from '../helpers/xpaint';
import { grabScreen, savePng } from '../helpers/screen';
import { XConnection } from '../../app/platform/linux/xwire';
import { createLinuxImages } from '../../app/platform/linux/images';
import type { RunningMain } from '../../app/main/index';
import { fileName } from '../../app/main/shots/shotrules';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let input: XInput;
let paint: XPaint;
let keymap: Map<number, number>;
const images = createLinuxImages();
const LOOK = path.join(DIST, 'look');
const BG = 0x203040;
const RED = 0xe01010;
const GREEN = 0x10c020;

const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const dir = () => main.shots.folder();
const rgb = (n: number) => [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
const px = (img: { width: number; rgba: Uint8Array }, x: number, y: number) => [...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

beforeAll(async () => {
  tp = await startTestPlatform();
  ({ main, win } = await startMain(tp));
  input = await XInput.open(tp.xvfb.display);
  paint = await XPaint.open(tp.xvfb.display);
  const xc = await XConnection.open(tp.xvfb.display, tp.env);
  keymap = await xc.keyboardMap();
  xc.close();
  await waitFor(() => tp.platform.keys.isRegistered('PrintScreen'), 'the screenshot key');
}, 60000);
afterAll(async () => {
  input?.close();
  paint?.close();
  await stopMain(main, tp);
});

async function picker(): Promise<LinuxWindow> {
  const w = await waitFor(() => main.shots.snipping()[0] as LinuxWindow | undefined, 'a picker');
  await waitFor(() => w.evaluate<boolean>(`(() => { const f = document.getElementById('frame'); return f.complete && f.naturalWidth > 0 && document.visibilityState === 'visible'; })()`), 'the frozen screen');
  return w;
}
const newest = async () => {
  // The pickers close before the file is written.
  const l = await waitFor(() => {
    const found = fs.readdirSync(dir()).filter((n) => n.endsWith('.png'));
    return found.length ? found : null;
  }, 'a file');
  return l.map((n) => ({ n, t: fs.statSync(path.join(dir(), n)).mtimeMs })).sort((a, b) => b.t - a.t)[0]!.n;
};

describe('taking a screenshot', () => {
  it('saves exactly the dragged area of what the screen showed, and puts it on the clipboard', async () => {
    win.hide();
    const wins = [paint.rect(0, 0, 1920, 1080, BG), paint.rect(200, 150, 300, 200, RED), paint.rect(500, 150, 300, 200, GREEN)];
    await new Promise((r) => setTimeout(r, 300));
    await input.chord([keymap.get(0xff61)!]);
    const p = await picker();
    // The pickers cover what was painted: it is gone from the screen, and the frozen picture shows it.
    for (const w of wins) paint.remove(w);
    await input.move(600, 500);
    await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join((fs.mkdirSync(LOOK, { recursive: true }), LOOK), 'screenshot-picker.png'));
    // A drag from lower right to upper left, across the red and the green.
    await input.move(700, 300);
    await input.press(1);
    await input.move(500, 250);
    await input.move(300, 200);
    await waitFor(() => p.evaluate<boolean>(`document.body.classList.contains('picking')`), 'the selection');
    await input.release(1);
    await waitFor(() => main.shots.snipping().length === 0, 'the pickers to go');
    const name = await newest();
    expect(name).toMatch(/^Screenshot \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.png$/);
    const bytes = fs.readFileSync(path.join(dir(), name));
    const img = await images.decode(bytes);
    expect([img.width, img.height]).toEqual([400, 100]);
    for (const [x, y] of [[0, 0], [199, 99], [100, 50]]) expect(px(img, x!, y!)).toEqual(rgb(RED));
    for (const [x, y] of [[200, 0], [399, 99], [300, 50]]) expect(px(img, x!, y!)).toEqual(rgb(GREEN));
    const clip = await waitFor(() => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'image/png'], { env: tp.env, timeout: 3000 });
      } catch {
        return null;
      }
    }, 'the clipboard');
    expect(Buffer.compare(clip, bytes)).toBe(0);
    fs.rmSync(path.join(dir(), name));
    win.show();
  }, 60000);

  it('moves an area left of the screen onto it, and gives a taken name " (2)"', async () => {
    const wins = [paint.rect(0, 0, 1920, 1080, BG), paint.rect(200, 150, 300, 200, RED)];
    await new Promise((r) => setTimeout(r, 300));
    // Every name of the coming minute is taken once already.
    const now = Date.now();
    const taken: string[] = [];
    for (let s = 0; s < 60; s++) {
      const n = fileName(new Date(now + s * 1000));
      fs.writeFileSync(path.join(dir(), n), 'taken');
      taken.push(n);
    }
    main.shots.capture(null);
    const p = await picker();
    for (const w of wins) paint.remove(w);
    // The page closes as it answers: the answer isn't waited for here.
    await p.evaluate(`void pellum.snipDone(new URLSearchParams(location.search).get('d'), { x: -50, y: 150, width: 300, height: 100 }), true`);
    await waitFor(() => main.shots.snipping().length === 0, 'the pickers to go');
    const made = await waitFor(() => {
      const l = fs.readdirSync(dir()).filter((n) => n.endsWith(' (2).png'));
      return l.length ? l : null;
    }, `the saved file among ${fs.readdirSync(dir()).filter((n) => !taken.includes(n)).join(', ')}`, 5000);
    expect(made).toHaveLength(1);
    expect(taken).toContain(made[0]!.replace(' (2).png', '.png'));
    const img = await images.decode(fs.readFileSync(path.join(dir(), made[0]!)));
    expect([img.width, img.height]).toEqual([300, 100]);
    expect(px(img, 0, 0)).toEqual(rgb(BG));
    expect(px(img, 199, 50)).toEqual(rgb(BG));
    expect(px(img, 200, 0)).toEqual(rgb(RED));
    expect(px(img, 299, 99)).toEqual(rgb(RED));
    for (const n of [...taken, ...made]) fs.rmSync(path.join(dir(), n), { force: true });
  }, 60000);
});

// -- the view -----------------------------------------------------------------------------------

/** A small PNG of one colour. */
async function png(color: number, w = 64, h = 40): Promise<Buffer> {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) rgba.set(rgb(color), i * 4);
  return Buffer.from(await images.png({ width: w, height: h, rgba }));
}

/** An empty screenshots folder, and a way to put a picture in it with a given time. */
function seed(): { put: (name: string, bytes: Buffer, t: number) => void; t0: number; sinceMidnight: number } {
  fs.rmSync(dir(), { recursive: true, force: true });
  fs.mkdirSync(dir(), { recursive: true });
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const t0 = midnight.getTime();
  const sinceMidnight = Date.now() - t0;
  const put = (name: string, bytes: Buffer, t: number) => {
    fs.writeFileSync(path.join(dir(), name), bytes);
    fs.utimesSync(path.join(dir(), name), t / 1000, t / 1000);
  };
  return { put, t0, sinceMidnight };
}

describe('the Screenshots view', () => {
  it('groups the 1000 newest by day and steps through them in the viewer', async () => {
    const { put, t0, sinceMidnight } = seed();
    const blue = await png(0x2060c0, 320, 200);
    const grey = await png(0x909090);
    // Three today, 1490 yesterday, and seven of last year that fall outside the newest 1000.
    for (let i = 0; i < 3; i++) put(`today-${i}.png`, i === 0 ? blue : grey, t0 + Math.floor(sinceMidnight / 2) - i * 1000);
    for (let i = 0; i < 1490; i++) put(`yday-${String(i).padStart(4, '0')}.png`, grey, t0 - 3_600_000 - i * 20_000);
    const lastYear = new Date(new Date().getFullYear() - 1, 0, 2, 12).getTime();
    for (let i = 0; i < 7; i++) put(`old-${i}.png`, grey, lastYear - i * 1000);
    fs.writeFileSync(path.join(dir(), 'notes.txt'), 'not a picture');
    await ev(`setView('shots')`);
    await ev(`shotsView.reload()`);
    const groups = await waitFor(
      () => ev<{ h: string; n: number }[]>(`[...document.querySelectorAll('#shots-root .sh-day')].map((g) => ({ h: g.querySelector('h3').textContent, n: g.querySelectorAll('.sh-tile').length }))`).then((g) => (g.length ? g : null)),
      'the groups',
    );
    expect(groups).toEqual([{ h: 'Today', n: 3 }, { h: 'Yesterday', n: 997 }]);
    expect(await ev(`document.querySelector('#shots-root .sh-sub').textContent`)).toBe('1000 screenshots, saved on this computer');
    expect(await ev(`document.querySelector('#shots-root .sh-empty').hidden`)).toBe(true);
    // Tiles can be dragged out as files (tested in drag-out.test.ts).
    expect(await ev(`document.querySelector('#shots-root .sh-tile').draggable`)).toBe(true);
    // The first tiles get their thumbnails; far-off ones aren't asked for.
    await waitFor(() => ev<boolean>(`document.querySelector('#shots-root .sh-tile img').classList.contains('loaded')`), 'the first thumbnail');
    expect(await ev(`document.querySelector('#shots-root .sh-tile img').src.startsWith('data:image/jpeg')`)).toBe(true);
    expect(await ev(`[...document.querySelectorAll('#shots-root .sh-tile img')].slice(-1)[0].hasAttribute('src')`)).toBe(false);
    await win.evaluate(`document.querySelector('#shots-root .sh-tile').click()`);
    expect(await ev(`shotsView.viewing`)).toBe(0);
    expect(await ev(`document.querySelector('.sh-v-name').textContent`)).toBe('today-0.png');
    expect(await ev(`document.querySelector('.sh-v-newer').disabled`)).toBe(true);
    fs.mkdirSync(LOOK, { recursive: true });
    await waitFor(() => ev<boolean>(`document.querySelector('.sh-v-img').complete && document.querySelector('.sh-v-img').naturalWidth > 0`), 'the picture');
    fs.writeFileSync(path.join(LOOK, 'shots-viewer-light.png'), await win.capturePage());
    const key = (k: string, extra = '') => ev<boolean>(`(() => { const e = new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true${extra} }); window.dispatchEvent(e); return e.defaultPrevented; })()`);
    // The left arrow on the newest does nothing and leaves the key alone.
    expect(await key('ArrowLeft')).toBe(false);
    expect(await key('ArrowRight')).toBe(true);
    expect(await ev(`shotsView.viewing`)).toBe(1);
    // Delete asks nothing: the file goes, and the viewer shows the next older one.
    expect(await key('Delete')).toBe(true);
    await waitFor(() => ev<boolean>(`document.querySelector('.sh-v-name').textContent === 'today-2.png'`), 'the next older');
    expect(fs.existsSync(path.join(dir(), 'today-1.png'))).toBe(false);
    expect(await ev(`shotsView.viewing`)).toBe(1);
    // Keys do nothing while another view is shown.
    await ev(`setView('library')`);
    expect(await key('Escape')).toBe(false);
    expect(await ev(`shotsView.viewing`)).toBe(1);
    await ev(`setView('shots')`);
    expect(await key('Escape')).toBe(true);
    expect(await ev(`shotsView.viewing`)).toBe(-1);
  }, 90000);

  it('marks what arrives while it is open, and says when the folder is empty', async () => {
    const before = await ev<number>(`shotsView.items.length`);
    fs.writeFileSync(path.join(dir(), 'fresh.png'), await png(0xc04040));
    await waitFor(() => ev<boolean>(`!!document.querySelector('#shots-root .sh-tile.new')`), 'the new mark');
    expect(await ev(`shotsView.items.length`)).toBe(Math.min(1000, before + 1));
    await waitFor(() => ev<boolean>(`!document.querySelector('#shots-root .sh-tile.new')`), 'the mark to go', 5000);
    fs.rmSync(dir(), { recursive: true, force: true });
    fs.mkdirSync(dir(), { recursive: true });
    await ev(`shotsView.reload()`);
    expect(await ev(`document.querySelector('#shots-root .sh-empty').hidden`)).toBe(false);
    expect(await ev(`document.querySelector('#shots-root .sh-sub').textContent`)).toBe('Saved on this computer');
    expect(await ev(`document.querySelector('#shots-root .sh-empty .shot-key').textContent`)).toBe('Print Screen');
    expect(await ev(`document.querySelector('#shots-root .sh-empty .shot-folder').textContent`)).toBe('Pictures › Pellum');
    fs.writeFileSync(path.join(LOOK, 'shots-empty-light.png'), await win.capturePage());
  }, 30000);

  it('picks a new key from a press, explains refusals, and fills the Shortcuts row', async () => {
    const press = (code: string, key: string, mods = '') =>
      ev(`window.dispatchEvent(new KeyboardEvent('keydown', { code: ${JSON.stringify(code)}, key: ${JSON.stringify(key)}, bubbles: true, cancelable: true${mods} }))`);
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await waitFor(() => main.shots.state().paused, 'the pause');
    expect(tp.platform.keys.isRegistered('PrintScreen')).toBe(false);
    expect(await ev(`document.querySelector('#shots-root .sh-key').textContent`)).toBe('…');
    await press('AltLeft', 'Alt', ', altKey: true, shiftKey: true');
    expect(await ev(`document.querySelector('#shots-root .sh-key').textContent`)).toBe('Alt+Shift…');
    // A letter alone needs a modifier.
    await press('KeyA', 'a');
    await waitFor(() => ev<boolean>(`!document.querySelector('#shots-root .sh-note').hidden`), 'the note');
    expect(await ev(`document.querySelector('#shots-root .sh-note').textContent`)).toBe('Hold Ctrl, Alt or Shift with that key, or use Print Screen or an F key.');
    expect(main.shots.state()).toMatchObject({ key: 'PrintScreen', paused: false });
    fs.writeFileSync(path.join(LOOK, 'shots-note-light.png'), await win.capturePage());
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    fs.writeFileSync(path.join(LOOK, 'shots-listening-light.png'), await win.capturePage());
    await press('KeyA', 'A', ', shiftKey: true');
    await waitFor(() => main.shots.state().key === 'Shift+A', 'the new key');
    await waitFor(() => tp.platform.keys.isRegistered('Shift+A'), 'its registration');
    await waitFor(() => ev<boolean>(`document.querySelector('#shots-root .sh-toast').textContent === 'Shift+A takes a screenshot now.'`), 'the toast');
    expect(await ev(`document.querySelector('#view-settings .shot-key').textContent`)).toBe('Shift+A');
    await ev(`setView('settings:shortcuts')`);
    expect(await ev(`document.querySelector('#view-settings [data-shown="shots"]').hidden`)).toBe(false);
    fs.writeFileSync(path.join(LOOK, 'settings-shortcuts.png'), await win.capturePage());
    await ev(`setView('shots')`);
    expect(await ev(`document.querySelector('#shots-root .sh-use-wrap').hidden`)).toBe(false);
    // Replay's key, written another way, is refused.
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await press('KeyB', 'B', ', altKey: true, shiftKey: true');
    await waitFor(() => ev<boolean>(`document.querySelector('#shots-root .sh-note').textContent.includes('replay')`), 'the Replay note');
    // Turned off, the button and the Shortcuts row say so; "Use" brings the default back.
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await ev(`document.querySelector('#shots-root .sh-off').click()`);
    await waitFor(() => ev<boolean>(`document.querySelector('#shots-root .sh-key').textContent === 'Off'`), 'off');
    expect(await ev(`document.querySelector('#view-settings .shot-key').textContent`)).toBe('Off');
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await ev(`document.querySelector('#shots-root .sh-use').click()`);
    await waitFor(() => main.shots.state().key === 'PrintScreen' && tp.platform.keys.isRegistered('PrintScreen'), 'the default again');
  }, 30000);

  it('lets the app’s own keys reach a listening key picker, which refuses them in its words', async () => {
    const code = (sym: number) => keymap.get(sym)!;
    const ALT = 0xffe9;
    const SHIFT = 0xffe1;
    const takes = main.library().data.items.length;
    await ev(`setView('shots')`);
    win.focus();
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await waitFor(() => main.shots.state().paused, 'the pause');
    // The start key on the real keyboard: no take starts, and the picker says why.
    await input.chord([code(ALT), code(SHIFT), code(0x72)]);
    await waitFor(async () => (await ev(`document.querySelector('#shots-root .sh-note').textContent`)) === 'Pellum already uses that one for recording. Pick another.', 'the refusal');
    expect(await ev(`recorder.state()`)).toBe('idle');
    expect(main.library().data.items.length).toBe(takes);
    expect(main.shots.state()).toMatchObject({ key: 'PrintScreen', paused: false });
    await waitFor(() => tp.platform.keys.isRegistered('Alt+Shift+R') && tp.platform.keys.isRegistered('PrintScreen'), 'the keys back');
    // Replay's picker: the screenshot key opens no screenshot picker and is refused.
    await ev(`setView('settings:shortcuts')`);
    await ev(`document.querySelector('#rp-key').click()`);
    await waitFor(() => main.replay.state().keyPaused, 'Replay’s pause');
    await input.chord([code(0xff61)]);
    await waitFor(async () => (await ev(`document.querySelector('#rp-key-note').textContent`)) === 'That’s the screenshot key. Pick another.', 'Replay’s refusal');
    expect(main.shots.snipping()).toHaveLength(0);
    expect(main.replay.state()).toMatchObject({ key: 'Alt+Shift+B', keyPaused: false });
    await waitFor(() => tp.platform.keys.isRegistered('PrintScreen'), 'the screenshot key back');
  }, 30000);

  it('ends the key pause when the listening page reloads', async () => {
    await ev(`setView('shots')`);
    await ev(`document.querySelector('#shots-root .sh-key').click()`);
    await waitFor(() => main.shots.state().paused, 'the pause');
    win.reload();
    await waitFor(() => !main.shots.state().paused && tp.platform.keys.isRegistered('PrintScreen'), 'the key back');
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  }, 30000);
});
