// The Send menu in real Chromium on a real X display: it opens under the Send button in a menu
// window of its own, lists the entries in the order of recent use with their note lines, takes
// the arrow keys, Enter and Escape, closes on a click outside, and "Copy video" leaves the file on
// the clipboard for a file manager or a chat app to paste.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XConnection } from '../../app/platform/linux/xwire';
import { XInput } from '../helpers/xtest';
import { grabScreen, savePng } from '../helpers/screen';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let input: XInput;
let keymap: Map<number, number>;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const KEY = { down: 0xff54, up: 0xff52, enter: 0xff0d, escape: 0xff1b };
const keymapRight = 0xff53;
const key = (sym: number) => input.chord([keymap.get(sym)!]);

let video = '';

function seed(userData: string, videos: string): void {
  const folder = path.join(videos, 'Pellum', '20261231-0801');
  fs.mkdirSync(folder, { recursive: true });
  video = path.join(folder, 'Checkout bug.webm');
  fs.writeFileSync(video, Buffer.alloc(4096, 7));
  const base = {
    createdAt: new Date().toISOString(), durationMs: 65_000, size: 4096, mime: 'video/webm', ext: 'webm', mode: 'screen',
    width: 1920, height: 1080, hasAudio: true, marks: [], folder, thumbPath: null, status: 'local', progress: 0,
    error: null, drive: null, uploadSession: null, ai: null, uploadAfterPack: false,
  };
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify({ items: [{ ...base, id: 'r1', title: 'Checkout bug', localPath: video }] }));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ sendRecent: ['mail'] }));
}

/** The menu window's rows as it shows them (label, note, whether it can be chosen, highlighted). */
const menuWin = () => {
  const w = main.platform.windows.all().find((x) => x.pageUrl().includes('menu.html')) as LinuxWindow | undefined;
  if (!w) throw new Error('no menu window');
  return w;
};
const rows = () =>
  menuWin().evaluate<{ label: string; note: string | null; enabled: boolean; active: boolean }[]>(
    `[...document.querySelectorAll('.row')].map((r) => ({ label: r.querySelector('.label').textContent, note: r.querySelector('.sublabel')?.textContent ?? null, enabled: !r.classList.contains('disabled'), active: r.classList.contains('active') }))`,
  );
const menuOpen = () => main.platform.windows.all().some((x) => x.pageUrl().includes('menu.html') && x.isVisible());

/** Clicks the Send button of the first Library card with the real pointer. */
async function clickSend(): Promise<{ x: number; y: number }> {
  expect(menuOpen()).toBe(false);
  const b = await ev<{ x: number; y: number; bottom: number; left: number; sx: number; sy: number }>(`(() => {
    const r = document.querySelector('#library-root .rec-card [data-act="send"]').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, bottom: r.bottom,
      sx: (window.outerWidth - window.innerWidth) / 2, sy: window.outerHeight - window.innerHeight };
  })()`);
  const w = win.getBounds();
  b.sx += w.x;
  b.sy += w.y;
  await input.move(b.sx + b.x, b.sy + b.y);
  await input.press();
  await input.release();
  await waitFor(() => menuOpen(), 'the menu');
  await waitFor(async () => (await rows()).length > 0, 'its rows');
  // It has the keyboard.
  await waitFor(() => menuWin().evaluate<boolean>('document.hasFocus()'), 'the menu focused');
  return { x: Math.round(b.sx + b.left), y: Math.round(b.sy + b.bottom + 4) };
}

/** A stand-in for xdg-open on PATH: it notes each address it is given, one a line. */
const stand = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pellum-xdg-'));
const opened = path.join(stand, 'opened.txt');
const PATH = process.env.PATH;

beforeAll(async () => {
  fs.writeFileSync(path.join(stand, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`, { mode: 0o755 });
  process.env.PATH = `${stand}:${PATH}`;
  tp = await startTestPlatform();
  seed(tp.platform.app.paths.userData, tp.platform.app.paths.videos);
  ({ main, win } = await startMain(tp));
  await ev(`setView('library')`);
  // The window is on the screen where it says it is.
  await waitFor(async () => (await ev<number>('window.screenX')) === win.getBounds().x, 'the main window in its place');
  input = await XInput.open(tp.xvfb.display);
  const x = await XConnection.open(tp.xvfb.display, tp.env);
  keymap = await x.keyboardMap();
  x.close();
});
afterAll(async () => {
  process.env.PATH = PATH;
  input?.close();
  await stopMain(main, tp);
});

describe('a menu of any kind', () => {
  it('opens at a point of the screen when no window asks, with check marks, keys and a submenu reached by the arrows', async () => {
    const picked: string[] = [];
    const click = (what: string) => () => picked.push(what);
    const done = tp.platform.menus.popup(
      null,
      [
        { label: 'Open Pellum', click: click('open') },
        { label: 'Keep camera on top', type: 'checkbox', checked: true, accelerator: 'Alt+Shift+P', click: click('top') },
        { type: 'separator' },
        { label: 'Send latest', submenu: [{ label: 'Slack', click: click('slack') }, { label: 'Mail', click: click('mail') }] },
      ],
      { x: 300, y: 200 },
    );
    await waitFor(() => menuOpen(), 'the menu');
    await waitFor(async () => (await rows()).length === 3, 'its rows');
    expect([menuWin().getBounds().x, menuWin().getBounds().y]).toEqual([300, 200]);
    expect((await rows()).map((r) => r.label)).toEqual(['Open Pellum', 'Keep camera on top', 'Send latest']);
    expect(await menuWin().evaluate(`[...document.querySelectorAll('.row')].map((r) => [r.querySelector('.mark')?.textContent ?? '', r.querySelector('.side')?.textContent ?? ''])`)).toEqual([
      ['', ''],
      ['✓', 'Alt+Shift+P'],
      ['', '›'],
    ]);
    await waitFor(() => menuWin().evaluate<boolean>('document.hasFocus()'), 'the menu focused');
    await key(KEY.up);
    await key(keymapRight);
    await waitFor(async () => (await rows()).map((r) => r.label).join() === 'Send latest,Slack,Mail', 'the submenu');
    await key(KEY.down);
    await key(KEY.enter);
    await done;
    expect(picked).toEqual(['mail']);
    expect(menuOpen()).toBe(false);
  });
});

describe('the Send menu', () => {
  it('opens under the Send button with the entries in order of recent use, and a click outside closes it', async () => {
    const at = await clickSend();
    expect((await rows()).map((r) => r.label)).toEqual(['Copy video', 'Copy link', 'Copy for AI', 'Mail', 'WhatsApp', 'Slack', 'Discord']);
    expect((await rows()).find((r) => r.label === 'Copy for AI')).toMatchObject({ enabled: false, note: null });
    const b = menuWin().getBounds();
    expect([b.x, b.y]).toEqual([at.x, at.y]);
    // On the screen in its own colours, not the page's under it (right of the first entry's text).
    const shot = await waitFor(async () => {
      const f = await grabScreen(tp.xvfb.display, tp.xvfb.width, tp.xvfb.height);
      return f.at(b.x + b.width - 12, b.y + 12).every((v) => v === 255) && f.at(b.x, b.y + 12).every((v) => v < 230) ? f : null;
    }, 'the menu on the screen');
    fs.mkdirSync(path.join(DIST, 'shots'), { recursive: true });
    await savePng(shot, path.join(DIST, 'shots', 'send-menu.png'));
    // A click on the main window away from the menu, on nothing that reacts.
    const m = win.getBounds();
    await input.move(m.x + m.width - 300, m.y + 12);
    await input.press();
    await input.release();
    await waitFor(() => !menuOpen(), 'the menu to close');
  });

  it('shows the pack’s note under its entries, and goes by the arrow keys and Enter', async () => {
    const item = main.library().data.items[0]!;
    item.ai = { status: 'building', dir: null, files: [] } as never;
    await clickSend();
    expect((await rows()).find((r) => r.label === 'Copy for AI')).toMatchObject({ enabled: false, note: 'Making transcript…' });
    await key(KEY.down);
    await waitFor(async () => (await rows())[0]!.active, 'the first row highlighted');
    // Down past the last row comes round to the first; up from the first goes to the last, and
    // the entry that can't be chosen is passed over.
    await key(KEY.down);
    await key(KEY.down);
    await waitFor(async () => (await rows())[3]!.active, 'the fourth row highlighted');
    await key(KEY.up);
    await key(KEY.up);
    await key(KEY.up);
    await waitFor(async () => (await rows())[6]!.active, 'the last row');
    await key(KEY.down);
    await waitFor(async () => (await rows())[0]!.active, 'the first again');
    await key(KEY.enter);
    await waitFor(() => !menuOpen(), 'the menu to close');
    item.ai = null;
    // Read by another program, as a file manager or a chat app would paste it.
    const env = { ...process.env, DISPLAY: tp.xvfb.display };
    const read = (t: string) =>
      new Promise<string>((resolve) => execFile('xclip', ['-selection', 'clipboard', '-o', '-t', t], { env, timeout: 3000 }, (e, out) => resolve(e ? '' : out)));
    await waitFor(async () => (await read('text/uri-list')) === `${pathToFileURL(video).href}\r\n`, 'the video on the clipboard');
    expect(await read('x-special/gnome-copied-files')).toBe(`copy\n${pathToFileURL(video).href}`);
    await waitFor(() => ev<string>(`document.querySelector('#toast').textContent`).then((t) => t === 'Video copied. Paste it into a chat, an email or a folder with Ctrl+V.'), 'the toast');
  });

  it('closes on Escape, and a chat app chosen with the pointer goes first next time', async () => {
    await clickSend();
    await key(KEY.escape);
    await waitFor(() => !menuOpen(), 'Escape to close it');
    await clickSend();
    const b = menuWin().getBounds();
    const y = await menuWin().evaluate<number>(`(() => { const r = [...document.querySelectorAll('.row')].find((e) => e.textContent.includes('Slack')).getBoundingClientRect(); return r.top + r.height / 2; })()`);
    await input.move(b.x + 60, b.y + y);
    await input.press();
    await input.release();
    await waitFor(() => !menuOpen(), 'the menu to close');
    await waitFor(() => main.settings().data.sendRecent[0] === 'slack', 'Slack first in the recent list');
    // Slack isn't installed here: its web client opens, handed to the browser through a local address.
    await waitFor(() => fs.existsSync(opened), 'xdg-open');
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(opened, 'utf8')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__open\/[0-9a-f]{48}\n$/);
    await clickSend();
    expect((await rows()).map((r) => r.label).slice(3)).toEqual(['Slack', 'Mail', 'WhatsApp', 'Discord']);
    await key(KEY.escape);
    await waitFor(() => !menuOpen(), 'the menu to close');
  });
});
