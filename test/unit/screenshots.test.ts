// Screenshots' rules and the screenshot service on a real disk with the recording platform:
// the key table, crops, names, the folder's list and labels, the key's life (taken, Replay's,
// paused), the snip's end in every way, the save and its clipboard, and the channels.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, decodePng, encodePng, type FakePlatform } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import {
  checkKey,
  cropRect,
  defaultKey,
  fileName,
  folderLabel,
  freePath,
  keyFor,
  listFolder,
  RESERVED,
  safeName,
  sameKey,
  snippingSetting,
} from '../../app/main/shots/screenshots';
import { fitSize } from '../../app/main/shots/shotsfolder';
import { sourceFor } from '../../app/main/shots/shotsnip';
import type { Display } from '../../app/platform/types';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('checkKey', () => {
  it.each([
    ['shift+ctrl+s', 'Control+Shift+S'],
    [' Option + shift + 4 ', 'Alt+Shift+4'],
    ['cmd+shift+5', 'Command+Shift+5'],
    ['Shift+shift+5', 'Shift+5'],
    ['CmdOrCtrl+P', 'CommandOrControl+P'],
    ['commandorcontrol+p', 'CommandOrControl+P'],
    ['printscreen', 'PrintScreen'],
    ['f13', 'F13'],
    ['Alt+f25', 'Alt+F25'],
    ['Control+Alt+Shift+R', 'Control+Alt+Shift+R'],
    ['CMD+OPTION+space', 'Command+Alt+Space'],
    ['Alt+Escape', 'Alt+Escape'],
  ])('%j is %s', (input, key) => {
    expect(checkKey(input)).toEqual({ ok: true, key });
  });

  it.each([
    ['cmdorctrl+p', 'two-keys'],
    ['F25', 'needs-modifier'],
    ['a', 'needs-modifier'],
    ['F0', 'needs-modifier'],
    ['F01', 'needs-modifier'],
    ['Shift', 'no-key'],
    ['Alt+Shift', 'no-key'],
    ['', 'empty'],
    ['+', 'empty'],
    [' + ', 'empty'],
    [undefined, 'empty'],
    ['A+B', 'two-keys'],
    ['A+B+Shift', 'two-keys'],
    ['shift+alt+r', 'pellum'],
  ])('%j is refused: %s', (input, reason) => {
    expect(checkKey(input)).toEqual({ ok: false, reason });
  });

  it('refuses every reserved key, and knows the defaults', () => {
    for (const k of RESERVED) expect(checkKey(k).reason).toBe('pellum');
    expect(defaultKey('darwin')).toBe('Alt+Shift+4');
    expect(defaultKey('linux')).toBe('PrintScreen');
    expect(keyFor('', 'darwin')).toBe('');
    expect(keyFor('', 'linux')).toBe('');
    expect(keyFor(null, 'darwin')).toBe('Alt+Shift+4');
    expect(keyFor(undefined, 'win32')).toBe('PrintScreen');
    expect(keyFor(7, 'linux')).toBe('PrintScreen');
    expect(keyFor('Control+F9', 'linux')).toBe('Control+F9');
  });

  it('tells one key written two ways apart from two keys', () => {
    expect(sameKey('CommandOrControl+Shift+S', 'Ctrl+Shift+S', false)).toBe(true);
    expect(sameKey('CommandOrControl+Shift+S', 'Ctrl+Shift+S', true)).toBe(false);
    expect(sameKey('CommandOrControl+Shift+S', 'Cmd+Shift+S', true)).toBe(true);
    expect(sameKey('shift+alt+b', 'Alt+Shift+B', false)).toBe(true);
    expect(sameKey('Alt+Shift+B', 'Alt+B', false)).toBe(false);
    expect(sameKey('', '', false)).toBe(false);
  });
});

describe('crops, names and the folder', () => {
  const bounds = { width: 800, height: 600 };
  it.each([
    ['none', null, { x: 0, y: 0, width: 1600, height: 1200 }],
    ['a click', { x: 10, y: 10, width: 0, height: 0 }, { x: 0, y: 0, width: 1600, height: 1200 }],
    ['3 by 100', { x: 10, y: 10, width: 3, height: 100 }, { x: 0, y: 0, width: 1600, height: 1200 }],
    ['an area at twice the scale', { x: 10.25, y: 20, width: 100, height: 50 }, { x: 21, y: 40, width: 200, height: 100 }],
    ['a negative x moved onto the screen', { x: -50, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 200, height: 200 }],
    ['past the right edge', { x: 700, y: 500, width: 300, height: 300 }, { x: 1400, y: 1000, width: 200, height: 200 }],
  ])('cropRect of %s', (_n, rect, out) => {
    expect(cropRect(rect, bounds, { width: 1600, height: 1200 })).toEqual(out);
  });

  it('names a screenshot by its local time, and finds a free name', () => {
    expect(fileName(new Date(2026, 11, 10, 9, 41, 22))).toBe('Screenshot 2026-12-10 at 09.41.22.png');
    const taken = new Set(['/f/a.png', '/f/a (2).png']);
    expect(freePath('/f', 'a.png', (p) => taken.has(p))).toBe('/f/a (3).png');
    expect(() => freePath('/f', 'a.png', () => true)).toThrow('Too many screenshots with the same name.');
  });

  it.each([
    ['a.png', 'a.png'],
    ['Shot.JPEG', 'Shot.JPEG'],
    ['.hidden.png', undefined],
    ['../x.png', undefined],
    ['sub/x.png', undefined],
    ['notes.txt', undefined],
    ['png', undefined],
    [7, undefined],
  ])('safeName(%j)', (name, out) => {
    expect(safeName(name)).toBe(out);
  });

  it('labels folders as the user reads them', () => {
    const home = '/home/u';
    const pics = '/home/u/Pictures';
    expect(folderLabel(pics, home, pics)).toBe('Pictures');
    expect(folderLabel('/home/u/Pictures/Pellum', home, pics)).toBe('Pictures › Pellum');
    expect(folderLabel('/home/u/Desktop/Shots', home, pics)).toBe('Desktop › Shots');
    expect(folderLabel(home, home, pics)).toBe(home);
    expect(folderLabel('/mnt/disk/shots', home, pics)).toBe('/mnt/disk/shots');
  });

  it('reads the Windows Print Screen setting', () => {
    const out = (v: string) => `HKEY_CURRENT_USER\\Control Panel\\Keyboard\r\n    PrintScreenKeyForSnippingEnabled    REG_DWORD    ${v}\r\n`;
    expect(snippingSetting('', 22000)).toBe('maybe');
    expect(snippingSetting(out('0x1'), 19045)).toBe('on');
    expect(snippingSetting(out('0x0'), 22631)).toBe('off');
    expect(snippingSetting('', 19045)).toBe('off');
  });

  it('fits thumbnails into 560 by 360 without enlarging', () => {
    expect(fitSize(1920, 1080)).toEqual({ width: 560, height: 315 });
    expect(fitSize(1000, 2000)).toEqual({ width: 180, height: 360 });
    expect(fitSize(100, 50)).toEqual({ width: 100, height: 50 });
    expect(fitSize(0, 50)).toEqual({ width: 0, height: 50 });
  });

  it('lists the 1000 newest of 1500 pictures, regular files only, ties by the greater name', () => {
    const dir = fs.mkdtempSync(path.join(createFakePlatform().dir, 'shots-'));
    for (let i = 0; i < 1500; i++) {
      const f = path.join(dir, `s${String(i).padStart(4, '0')}.png`);
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, 1_000_000 + i, 1_000_000 + i);
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, '.hidden.png'), 'x');
    fs.mkdirSync(path.join(dir, 'folder.png'));
    const outside = path.join(path.dirname(dir), 'secret.png');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(dir, 'zlink.png'));
    const l = listFolder(dir);
    expect(l).toHaveLength(1000);
    expect(l[0]!.name).toBe('s1499.png');
    expect(l[999]!.name).toBe('s0500.png');
    expect(l.some((e) => e.name === 'zlink.png' || e.name === 'folder.png' || e.name.startsWith('.'))).toBe(false);
    fs.utimesSync(path.join(dir, 's0001.png'), 5_000_000, 5_000_000);
    fs.utimesSync(path.join(dir, 's0002.png'), 5_000_000, 5_000_000);
    expect(listFolder(dir, 2).map((e) => e.name)).toEqual(['s0002.png', 's0001.png']);
    expect(listFolder(path.join(dir, 'missing'))).toEqual([]);
  });

  it('gives a display only its own picture: by id, or by place when the counts match', () => {
    const d = (id: string) => ({ id }) as Display;
    const src = (displayId: string) => ({ id: `screen:${displayId}`, name: '', displayId });
    expect(sourceFor(d('2'), 0, [src('1'), src('2')], 2)?.displayId).toBe('2');
    expect(sourceFor(d('9'), 1, [src('1'), src('2')], 2)?.displayId).toBe('2');
    // Three displays, two pictures, none with this id: no picture rather than another screen's.
    expect(sourceFor(d('9'), 2, [src('1'), src('2')], 3)).toBeUndefined();
    expect(sourceFor(d('9'), 0, [src('1'), src('2')], 3)).toBeUndefined();
  });
});

// -- the service ------------------------------------------------------------------------------

let fp: FakePlatform;
let main: RunningMain | null = null;
afterEach(() => {
  main?.dispose();
  main = null;
});

async function start(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  fp = createFakePlatform({ os: 'linux', ...opts });
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  await sleep(0);
  return main;
}
const mainWin = () => main!.S.mainWin!;
const shotsDir = () => path.join(fp.paths.pictures, 'Pellum');

/** A frozen screen of known pixels: left half red, right half blue. */
function halves(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  }
  return encodePng({ width, height, rgba });
}

describe('the screenshot key', () => {
  it('registers Print Screen at start, and the state says so', async () => {
    await start();
    expect(fp.registeredKeys()).toContain('PrintScreen');
    const st = (await fp.call(mainWin(), 'shots:state')) as Record<string, unknown>;
    expect(st).toMatchObject({ key: 'PrintScreen', ok: true, defaultKey: 'PrintScreen', paused: false, copy: true, platform: 'linux', snipping: null, dirLabel: 'Pictures › Pellum' });
  });

  it('shows a saved key another program holds as not working at start', async () => {
    fp = createFakePlatform({ os: 'linux' });
    fp.takeKey('Control+F9');
    fs.mkdirSync(fp.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ shotKey: 'Control+F9' }));
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    await sleep(0);
    expect(main.shots.state()).toMatchObject({ key: 'Control+F9', ok: false });
  });

  it('refuses a bad key, Replay’s key however written, and rolls back a taken one', async () => {
    await start();
    const set = (k: unknown) => fp.call(mainWin(), 'shots:set-key', k) as Promise<Record<string, unknown>>;
    expect(await set('a')).toMatchObject({ error: 'needs-modifier', key: 'PrintScreen' });
    expect(await set('alt+shift+r')).toMatchObject({ error: 'pellum' });
    main!.settings().update({ replay: { key: 'CommandOrControl+Shift+B' } });
    expect(await set('Ctrl+Shift+B')).toMatchObject({ error: 'replay' });
    expect(main!.settings().data.shotKey).toBeUndefined();
    expect(await set('shift+ctrl+s')).toMatchObject({ key: 'Control+Shift+S', ok: true });
    expect(fp.registeredKeys()).toContain('Control+Shift+S');
    expect(fp.registeredKeys()).not.toContain('PrintScreen');
    fp.takeKey('Control+F9');
    expect(await set('ctrl+f9')).toMatchObject({ error: 'taken', tried: 'Control+F9', key: 'Control+Shift+S', ok: true });
    expect(main!.settings().data.shotKey).toBe('Control+Shift+S');
    fp.takeKey('PrintScreen');
    expect(await set(null)).toMatchObject({ error: 'taken', tried: 'PrintScreen', key: 'Control+Shift+S' });
    expect(await set('')).toMatchObject({ key: '', ok: true });
    expect(fp.registeredKeys()).not.toContain('Control+Shift+S');
    const pushes = fp.window(mainWin()).sent.filter((m) => m.channel === 'shots:state');
    expect(pushes.length).toBeGreaterThanOrEqual(4);
  });

  it('pauses the key while the view listens, and the pause ends when the listening page is gone', async () => {
    await start();
    const w = mainWin();
    await fp.call(w, 'shots:pause-key', true);
    expect(fp.registeredKeys()).not.toContain('PrintScreen');
    expect(main!.shots.state()).toMatchObject({ paused: true, ok: true });
    fp.window(w).crash();
    await sleep(0);
    expect(fp.registeredKeys()).toContain('PrintScreen');
    expect(main!.shots.state().paused).toBe(false);
    // A reload: the page asks for the state afresh, and that ends its pause too.
    await fp.call(w, 'shots:pause-key', true);
    expect(fp.registeredKeys()).not.toContain('PrintScreen');
    expect(await fp.call(w, 'shots:state')).toMatchObject({ paused: false });
    expect(fp.registeredKeys()).toContain('PrintScreen');
  });
});

describe('taking a screenshot', () => {
  const display: Display = {
    id: '7',
    label: '',
    bounds: { x: 0, y: 0, width: 400, height: 300 },
    workArea: { x: 0, y: 0, width: 400, height: 300 },
    scaleFactor: 2,
    primary: true,
    internal: false,
    rotation: 0,
  };
  async function startWithScreen(opts: Parameters<typeof createFakePlatform>[0] = {}) {
    await start({ displays: [display], ...opts });
    const cap = fp.platform.capture;
    cap.sources = async ({ thumbnailSize }) => [{ id: 'screen:7:0', name: 'Entire screen', displayId: '7', thumbnail: halves(thumbnailSize!.width, thumbnailSize!.height) }];
  }
  const pickers = () => fp.windows().filter((w) => w.pageUrl().includes('snip.html') && !w.isDestroyed());

  it('freezes the screen at its pixel size, crops the picked area, names and copies it', async () => {
    await startWithScreen();
    fp.trigger('PrintScreen');
    await sleep(20);
    expect(pickers()).toHaveLength(1);
    const picker = pickers()[0]!;
    expect(picker.pageUrl()).toContain('d=7');
    expect(fp.registeredKeys()).toContain('Escape');
    fp.trigger('PrintScreen');
    await sleep(20);
    expect(pickers()).toHaveLength(1);
    const frame = (await fp.call(picker, 'snip:frame', '7')) as { url: string; scale: number };
    expect(frame.scale).toBe(2);
    expect(frame.url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // An area across the middle: 50 points of red, 50 of blue, at twice the pixels.
    const saved = (await fp.call(picker, 'snip:done', '7', { x: 150, y: 10, width: 100, height: 40 })) as { name: string; path: string; width: number; height: number; copied: boolean };
    expect(saved).toMatchObject({ width: 200, height: 80, copied: true });
    expect(saved.name).toMatch(/^Screenshot \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.png$/);
    const img = decodePng(fs.readFileSync(saved.path));
    expect([img.width, img.height]).toEqual([200, 80]);
    expect([...img.rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect([...img.rgba.subarray(199 * 4, 200 * 4)]).toEqual([0, 0, 255, 255]);
    expect(Buffer.from(fp.clipboard.image!).equals(fs.readFileSync(saved.path))).toBe(true);
    expect(pickers()).toHaveLength(0);
    expect(fp.registeredKeys()).not.toContain('Escape');
    expect(fp.notifications.at(-1)).toEqual(expect.objectContaining({ title: 'Screenshot saved.' }));
    // A late answer (from a picker on another screen, say) finds the screenshot ended.
    expect(await fp.call(mainWin(), 'snip:done', '7', null)).toBeNull();
    expect(await fp.call(mainWin(), 'snip:frame', '7')).toBeNull();
    await sleep(200);
    // The push carries the folder's list as it is now, the new picture in it.
    const pushed = fp.window(mainWin()).sent.filter((m) => m.channel === 'shots:changed').at(-1);
    expect((pushed?.args[0] as { name: string }[]).map((i) => i.name)).toContain(path.basename(saved.path));
  });

  it('reports the file as saved when the clipboard fails, and still lists it', async () => {
    await startWithScreen();
    fp.platform.clipboard.writeImage = () => {
      throw new Error('The clipboard isn’t available.');
    };
    main!.shots.capture(null);
    await sleep(20);
    const saved = (await fp.call(pickers()[0]!, 'snip:done', '7', null)) as { copied: boolean; path: string };
    expect(saved.copied).toBe(false);
    expect(fs.existsSync(saved.path)).toBe(true);
    expect(fp.notifications.at(-1)).toMatchObject({ title: 'Screenshot saved.', body: 'In Pictures › Pellum. It couldn’t be copied: The clipboard isn’t available.' });
    await sleep(200);
    expect(fp.window(mainWin()).sent.some((m) => m.channel === 'shots:changed')).toBe(true);
  });

  it('with copying off, copies nothing and says where it is', async () => {
    await startWithScreen();
    await fp.call(mainWin(), 'shots:set-copy', false);
    main!.shots.capture(null);
    await sleep(20);
    await fp.call(pickers()[0]!, 'snip:done', '7', null);
    expect(fp.clipboard.image).toBeNull();
    expect(fp.notifications.at(-1)).toMatchObject({ title: 'Screenshot saved.', body: 'In Pictures › Pellum.' });
  });

  it('ends the screenshot when a picker’s page is gone, when it is closed, and after the time limit', async () => {
    await startWithScreen();
    main!.shots.capture(null);
    await sleep(20);
    fp.window(pickers()[0]!).crash();
    expect(pickers()).toHaveLength(0);
    expect(fp.registeredKeys()).not.toContain('Escape');
    // The key takes a screenshot again.
    fp.trigger('PrintScreen');
    await sleep(20);
    expect(pickers()).toHaveLength(1);
    pickers()[0]!.close();
    await sleep(0);
    expect(main!.shots.snipping()).toHaveLength(0);
    fp.trigger('PrintScreen');
    await sleep(20);
    expect(pickers()).toHaveLength(1);
    fp.emit(pickers()[0]!, 'snip:cancel');
    expect(pickers()).toHaveLength(0);
  });

  it('gives up on pickers that never answer after a long limit', async () => {
    fp = createFakePlatform({ os: 'linux', displays: [display] });
    const { createScreenshots } = await import('../../app/main/shots/screenshots');
    const { createSettingsDoc } = await import('../../app/main/settings');
    const { JsonFile } = await import('../../app/main/store');
    const settings = createSettingsDoc(new JsonFile(path.join(fp.dir, 's.json'), {} as never));
    fp.platform.capture.sources = async ({ thumbnailSize }) => [{ id: 's', name: '', displayId: '7', thumbnail: halves(thumbnailSize!.width, thumbnailSize!.height) }];
    const svc = createScreenshots({ platform: fp.platform, settings, preload: '', rendererDir: '', isMac: false, notify: () => {}, snipLimitMs: 50 });
    svc.capture(null);
    await sleep(20);
    expect(svc.snipping()).toHaveLength(1);
    await sleep(80);
    expect(svc.snipping()).toHaveLength(0);
  });

  it('hides the asking window for the capture and shows it again; says when no screen was seen', async () => {
    await startWithScreen();
    const w = mainWin();
    fp.window(w).show();
    await fp.call(w, 'shots:take');
    expect(w.isVisible()).toBe(false);
    await sleep(200);
    fp.emit(pickers()[0]!, 'snip:cancel');
    expect(w.isVisible()).toBe(true);
    fp.platform.capture.sources = async () => [];
    main!.shots.capture(null);
    await sleep(20);
    const notices = fp.window(w).sent.filter((m) => m.channel === 'ai:notice');
    expect(notices.at(-1)?.args).toEqual(['Couldn’t take a screenshot. Pellum couldn’t see the screen.']);
  });
});

describe('freezing several screens', () => {
  const disp = (id: string, x: number, width: number, height: number, scaleFactor = 1): Display => ({
    id,
    label: '',
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height },
    scaleFactor,
    primary: id === '1',
    internal: false,
    rotation: 0,
  });

  it('asks once per pixel size, and gives each display the source with its own id', async () => {
    // Two 1600×900 screens (one of them 800×450 points at twice the scale) and one 1280×720.
    await start({ displays: [disp('1', 0, 1600, 900), disp('2', 1600, 1280, 720), disp('3', 2880, 800, 450, 2)] });
    const asked: { width: number; height: number }[] = [];
    fp.platform.capture.sources = async ({ thumbnailSize }) => {
      asked.push(thumbnailSize!);
      // Listed in another order than the displays, each with its own picture size.
      return ['3', '2', '1'].map((id) => ({ id: `screen:${id}`, name: '', displayId: id, thumbnail: halves(thumbnailSize!.width, thumbnailSize!.height) }));
    };
    const frames = await main!.shots.screens();
    expect(asked).toEqual([{ width: 1600, height: 900 }, { width: 1280, height: 720 }]);
    expect([...frames.keys()]).toEqual(['1', '3', '2']);
    expect([...frames.values()].map((f) => [f.display.id, f.image.width, f.image.height])).toEqual([['1', 1600, 900], ['3', 1600, 900], ['2', 1280, 720]]);
  });
});

describe('thumbnails', () => {
  it('are made one at a time and kept for the 600 last made, first in first out', async () => {
    const { createShotsFolder } = await import('../../app/main/shots/shotsfolder');
    fp = createFakePlatform();
    const dir = path.join(fp.dir, 'shots');
    fs.mkdirSync(dir);
    const tiny = encodePng({ width: 2, height: 2, rgba: new Uint8Array(16).fill(200) });
    for (let i = 0; i <= 600; i++) fs.writeFileSync(path.join(dir, `s${i}.png`), tiny);
    let made = 0;
    let running = 0;
    let most = 0;
    const images = {
      ...fp.platform.images,
      async decode(d: Uint8Array) {
        running++;
        most = Math.max(most, running);
        made++;
        await sleep(0);
        running--;
        return decodePng(d);
      },
    };
    const folder = createShotsFolder({ dir: () => dir, images, push: () => {} });
    const urls = await Promise.all(Array.from({ length: 601 }, (_, i) => folder.thumb(`s${i}.png`)));
    expect(urls.every((u) => u?.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(most).toBe(1);
    expect(made).toBe(601);
    await folder.thumb('s600.png');
    expect(made).toBe(601);
    // The 601st pushed the first one out.
    await folder.thumb('s0.png');
    expect(made).toBe(602);
    expect(await folder.thumb('../s1.png')).toBeNull();
    folder.stop();
  });
});

describe('the folder’s channels', () => {
  it('lists, thumbnails, copies, refuses links and strangers, and trashes at once', async () => {
    await start();
    const dir = shotsDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.png'), halves(1200, 300));
    fs.writeFileSync(path.join(dir, 'b.png'), halves(40, 30));
    const outside = path.join(fp.dir, 'outside.png');
    fs.writeFileSync(outside, halves(10, 10));
    fs.symlinkSync(outside, path.join(dir, 'link.png'));
    const w = mainWin();
    const list = (await fp.call(w, 'shots:list')) as { name: string; url: string }[];
    expect(list.map((i) => i.name).sort()).toEqual(['a.png', 'b.png']);
    expect(list[0]!.url).toContain(encodeURIComponent(dir));
    const thumb = (await fp.call(w, 'shots:thumb', 'a.png')) as string;
    expect(thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await fp.call(w, 'shots:thumb', 'link.png')).toBeNull();
    expect(await fp.call(w, 'shots:thumb', '../outside.png')).toBeNull();
    expect(await fp.call(w, 'shots:copy', 'b.png')).toBe(true);
    expect(Buffer.from(fp.clipboard.image!).equals(fs.readFileSync(path.join(dir, 'b.png')))).toBe(true);
    expect(await fp.call(w, 'shots:copy', 'link.png')).toBe(false);
    expect(await fp.call(w, 'shots:open', 'link.png')).toBe('gone');
    expect(await fp.call(w, 'shots:trash', 'link.png')).toBe(false);
    expect(await fp.call(w, 'shots:trash', 'notes.txt')).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(await fp.call(w, 'shots:trash', 'b.png')).toBe(true);
    expect(fs.existsSync(path.join(dir, 'b.png'))).toBe(false);
    fp.emit(w, 'shots:drag', 'a.png');
    await sleep(50);
    expect(fp.drags.at(-1)?.paths).toEqual([path.join(dir, 'a.png')]);
    expect(decodePng(fp.drags.at(-1)!.icon!).width).toBe(160);
    fp.emit(w, 'shots:drag', 'link.png');
    await sleep(50);
    expect(fp.drags).toHaveLength(1);
    fp.failTrash('no Trash here');
    await expect(fp.call(w, 'shots:trash', 'a.png')).rejects.toThrow();
  });

  it('moves to a picked folder; a cancelled dialog changes nothing', async () => {
    await start();
    const w = mainWin();
    const other = path.join(fp.paths.home, 'Desktop', 'Shots');
    fs.mkdirSync(other, { recursive: true });
    fp.answerDialogs({ folder: null }, { folder: other });
    expect(await fp.call(w, 'shots:choose-folder')).toMatchObject({ dirLabel: 'Pictures › Pellum' });
    expect(await fp.call(w, 'shots:choose-folder')).toMatchObject({ dir: other, dirLabel: 'Desktop › Shots' });
    fs.writeFileSync(path.join(other, 'x.png'), halves(4, 4));
    expect(((await fp.call(w, 'shots:list')) as unknown[]).length).toBe(1);
    // No picker can be shown: the folder stays, and the user is told in words.
    expect(await fp.call(w, 'shots:choose-folder')).toMatchObject({ dir: other });
    expect(fp.window(w).sentOn('ai:notice').flat()).toContain('Pellum can’t show a folder picker here. Install zenity or kdialog to pick where screenshots go.');
  });
});
