// The menu bar icon and its popover on the recording fake: the icon's pixels, where the popover
// opens for icons anywhere on a screen, showing and hiding (second click, loss of focus and its
// exceptions), the page's messages, a start from the menu bar, the menu in each state, the time
// beside the icon, and closing the main window where no panel shows the icon.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeTray, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { Display, MenuItem } from '../../app/platform/types';
import { iconCoverage, placePopover, popoverHeight, trayIcon, trayTitle } from '../../app/main/tray/tray';
import { popoverRows } from '../../app/shared/popover';

async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}

let fp: FakePlatform;
let main: RunningMain;

async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  fp = createFakePlatform(opts);
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  fp.window(main.S.mainWin!).fireReady();
  return main;
}

const icon = (): FakeTray => fp.trays[0]!;
const pop = (): FakeWindow => fp.window(main.S.trayWin!);
const mainWin = () => fp.window(main.S.mainWin!);
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}`));
const take = () => ({ id: 'r', stream: null, file: '', folder: '', ext: 'webm', mime: '', mode: 'screen', created: new Date(), error: null, displayId: '1' });

afterEach(() => {
  vi.useRealTimers();
  main?.dispose();
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

describe('the icon', () => {
  it('draws the ring, its highlight at the upper left only, and the dot', () => {
    const at = (img: Uint8Array, x: number, y: number) => [...img.subarray((y * 36 + x) * 4, (y * 36 + x) * 4 + 4)];
    const win = trayIcon(false);
    expect([win.width, win.height, win.scale, win.template]).toEqual([36, 36, 2, false]);
    // The dot's centre: turquoise, fully covered, as blue, green, red, alpha.
    expect(at(win.bgra, 29, 7)).toEqual([0xe6, 0xe1, 0x5c, 255]);
    // On the ring, right of its centre.
    expect(at(win.bgra, 25, 19)[3]).toBe(255);
    // The highlight sits at the upper left inside the ring; its mirror image is empty.
    expect(iconCoverage(10, 14)).toBe(1);
    expect(iconCoverage(19, 14)).toBe(0);
    // Outside everything, and the ring's empty middle.
    expect(at(win.bgra, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(win.bgra, 15, 20)).toEqual([0, 0, 0, 0]);
    // A pixel the ring's edge half covers is premultiplied.
    const edge = [...Array(36).keys()].map((x) => at(win.bgra, x, 20)).find((p) => p[3]! > 0 && p[3]! < 255)!;
    expect(edge[2]).toBe(Math.round(0x5c * (edge[3]! / 255)));
    // On the Mac: black with alpha, as a template image.
    const mac = trayIcon(true);
    expect(mac.template).toBe(true);
    expect(at(mac.bgra, 29, 7)).toEqual([0, 0, 0, 255]);
  });

  it('is made with its tooltip at start-up, after the main window', async () => {
    await boot();
    expect(icon().toolTip).toBe('Pellum');
    expect(icon().image).toMatchObject({ width: 36, height: 36, scale: 2, template: false });
    const order = fp.log.filter((l) => l.service === 'windows' && l.method === 'create').map((l) => (l.args[0] as { page: string }).page);
    expect(order.slice(0, 2)).toEqual(['renderer/index.html', 'renderer/tray.html']);
    const opts = pop().opts;
    expect(opts).toMatchObject({ width: 388, height: 560, frame: false, transparent: true, hasShadow: false, resizable: false, movable: false, skipTaskbar: true, visibleOnAllWorkspaces: true, show: false });
    expect(opts.alwaysOnTop).toBeTruthy();
  });
});

describe('where the popover opens', () => {
  const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    { name: 'centred under an icon in the middle', icon: { x: 948, y: 0, width: 24, height: 24 }, wa: SCREEN, at: { x: 766, y: 26, arrowX: 194 } },
    { name: 'kept 4 inside the left edge', icon: { x: 10, y: 0, width: 24, height: 24 }, wa: SCREEN, at: { x: 4, y: 26, arrowX: 18 } },
    { name: 'pushed left at the right edge, the arrow still on the icon', icon: { x: 1890, y: 0, width: 24, height: 24 }, wa: SCREEN, at: { x: 1528, y: 26, arrowX: 374 } },
    { name: 'above a taskbar at the bottom', icon: { x: 1800, y: 1046, width: 24, height: 30 }, wa: { x: 0, y: 0, width: 1920, height: 1040 }, at: { x: 1528, y: 476, arrowX: 284 } },
    { name: 'at the top of the work area for an icon without height', icon: { x: 948, y: 0, width: 24, height: 0 }, wa: { x: 0, y: 25, width: 1920, height: 1000 }, at: { x: 766, y: 27, arrowX: 194 } },
    { name: 'inside a second screen’s work area', icon: { x: 1930, y: -100, width: 20, height: 22 }, wa: { x: 1920, y: -100, width: 1280, height: 720 }, at: { x: 1924, y: -76, arrowX: 16 } },
  ])('$name', ({ icon: b, wa, at }) => {
    expect(placePopover(b, wa, 560)).toEqual(at);
  });

  it('is placed under the clicked icon, told where its arrow points, shown and focused', async () => {
    const RIGHT: Display = { ...DEFAULT_DISPLAY, id: '2', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 30, width: 1280, height: 690 } };
    await boot({ displays: [DEFAULT_DISPLAY, RIGHT] });
    icon().bounds = { x: 3150, y: 4, width: 22, height: 22 };
    icon().click();
    const b = pop().getBounds();
    expect(b).toEqual({ x: 1920 + 1280 - 388 - 4, y: 28, width: 388, height: 560 });
    expect(pop().sentOn('tray:shown')).toEqual([[{ arrowX: 3161 - b.x }]]);
    expect(pop().isVisible()).toBe(true);
    expect(main.S.trayOpen).toBe(true);
    expect(fp.log.filter((l) => l.window === pop().id).map((l) => l.method)).toContain('focus');
  });
});

describe('showing and hiding', () => {
  it('hides on a second click, and the click that took its focus away does not open it again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await boot();
    icon().click();
    expect(pop().isVisible()).toBe(true);
    icon().click();
    expect(pop().isVisible()).toBe(false);
    expect(pop().sentOn('tray:hidden')).toEqual([[]]);
    expect(main.S.trayOpen).toBe(false);
    // Shown again; a click on the icon first takes its focus, which hides it 150 ms later …
    vi.advanceTimersByTime(400);
    icon().click();
    pop().setFocused(true);
    pop().setFocused(false);
    vi.advanceTimersByTime(160);
    expect(pop().isVisible()).toBe(false);
    // … and that same click, arriving now, leaves it hidden.
    icon().click();
    expect(pop().isVisible()).toBe(false);
    vi.advanceTimersByTime(300);
    icon().click();
    expect(pop().isVisible()).toBe(true);
  });

  it.each([
    { name: 'hides 150 ms after losing focus', before: () => {}, hidden: true },
    { name: 'stays when the focus came back meanwhile', before: () => pop().setFocused(true), hidden: false },
    { name: 'stays while a Send menu is open over it', before: () => (main.S.trayMenuOpen = true), hidden: false },
    { name: 'stays while the camera window is being dragged', before: () => fp.emit(main.S.mainWin!, 'pellum:move', 10, 10), hidden: false },
  ])('$name', async ({ before, hidden }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await boot();
    icon().click();
    pop().setFocused(true);
    pop().setFocused(false);
    vi.advanceTimersByTime(100);
    before();
    vi.advanceTimersByTime(60);
    expect(pop().isVisible()).toBe(!hidden);
  });

  it('tells a page that loads while the popover is open that it is shown', async () => {
    await boot();
    icon().click();
    expect(pop().sentOn('tray:shown')).toHaveLength(1);
    pop().fireReady();
    expect(pop().sentOn('tray:shown')).toEqual([[{ arrowX: 284 }], [{ arrowX: 284 }]]);
    icon().click();
    pop().fireReady();
    expect(pop().sentOn('tray:shown')).toHaveLength(2);
  });

  it('shows the camera window while it is open in Screen + Cam', async () => {
    await boot();
    main.settings().update({ mode: 'screen-cam' });
    icon().click();
    expect(main.S.pellumWanted).toBe(true);
    icon().click();
    expect(main.S.pellumWanted).toBe(false);
  });

  it('cuts the window to its card and arrow where windows cannot be transparent', async () => {
    await boot({ os: 'linux' });
    icon().bounds = { x: 948, y: 0, width: 24, height: 24 };
    icon().click();
    expect(pop().features().shape).toEqual(popoverRows(560, 194));
    fp.emit(pop(), 'tray:size', 420);
    expect(pop().features().shape).toEqual(popoverRows(420, 194));
    const rows = popoverRows(420, 194);
    // The arrow's tip over the icon, the card's rounded corners below it.
    expect(rows[0]!.x + rows[0]!.width / 2).toBeCloseTo(194, 0);
    const card = rows.filter((r) => r.y >= 11);
    expect(Math.min(...card.map((r) => r.x))).toBe(14);
    expect(Math.max(...card.map((r) => r.x + r.width))).toBe(374);
    expect(card[0]!.x).toBeGreaterThan(14);
    expect(Math.max(...card.map((r) => r.y + r.height))).toBe(420 - 16);
  });
});

describe('the page’s messages', () => {
  it.each([
    ['abc', 560],
    [150, 200],
    [1200, 900],
    [0, 560],
    [333.4, 333],
    [null, 560],
  ])('"tray:size" with %s gives %s', (v, h) => {
    expect(popoverHeight(v)).toBe(h);
  });

  it('resizes to the page’s height while shown, keeping its width; hidden, it opens at that height', async () => {
    await boot();
    icon().click();
    fp.emit(pop(), 'tray:size', 432.2);
    expect(pop().getBounds()).toMatchObject({ width: 388, height: 432 });
    const sets = () => fp.log.filter((l) => l.window === pop().id && l.method === 'setBounds').length;
    const before = sets();
    fp.emit(pop(), 'tray:size', 432);
    expect(sets()).toBe(before);
    icon().click();
    // Hidden, the window is left alone until it shows again.
    fp.emit(pop(), 'tray:size', 300);
    expect(sets()).toBe(before);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    icon().click();
    expect(pop().getBounds().height).toBe(300);
  });

  it.each([
    { view: 'library', goto: [['library']] },
    { view: 'record', goto: [['record']] },
    { view: 'stats', goto: [] },
    { view: 42, goto: [] },
  ])('"tray:open" with $view hides the popover and shows the main window', async ({ view, goto }) => {
    await boot();
    mainWin().hide();
    icon().click();
    fp.emit(pop(), 'tray:open', view);
    expect(pop().isVisible()).toBe(false);
    expect(mainWin().isVisible()).toBe(true);
    expect(mainWin().sentOn('nav:goto')).toEqual(goto);
  });

  it('"tray:hide" hides it', async () => {
    await boot();
    icon().click();
    fp.emit(pop(), 'tray:hide');
    expect(pop().isVisible()).toBe(false);
  });

  it('"tray:record" starts a take in the main window once, keeping the camera window up meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await boot();
    main.settings().update({ mode: 'screen-cam' });
    icon().click();
    fp.emit(pop(), 'tray:record');
    expect(mainWin().sentOn('rec:control')).toEqual([['start']]);
    expect(pop().isVisible()).toBe(false);
    // The popover is gone, but the camera window stays for the take that is on its way …
    expect(main.S.pellumWanted).toBe(true);
    // … until 8 s have passed without it.
    vi.advanceTimersByTime(8001);
    expect(main.S.pellumWanted).toBe(false);
    main.S.currentRecording = take();
    fp.emit(pop(), 'tray:record');
    expect(mainWin().sentOn('rec:control')).toEqual([['start']]);
  });
});

describe('the menu', () => {
  it('opens afresh at each secondary click, its entries as things stand', async () => {
    await boot();
    icon().click('right-click');
    // Screenshots with the default key, Replay off, no take.
    expect(labels(icon().menus.at(-1)!)).toEqual(['Open Pellum', 'What’s New in Pellum', 'Take screenshot [PrintScreen]', 'Screenshots', 'Start recording [Alt+Shift+R]', '—', 'Quit Pellum']);
    // No screenshot feature to offer: neither entry.
    Object.assign(main.shots, { available: false });
    icon().click('right-click');
    expect(labels(icon().menus.at(-1)!)).toEqual(['Open Pellum', 'What’s New in Pellum', 'Start recording [Alt+Shift+R]', '—', 'Quit Pellum']);
    main.S.currentRecording = take();
    main.settings().update({ replay: { on: true } });
    Object.assign(main.shots, { available: true, state: () => ({ key: 'CommandOrControl+Shift+2' }) });
    icon().click('right-click');
    expect(labels(icon().menus.at(-1)!)).toEqual([
      'Open Pellum',
      'What’s New in Pellum',
      'Take screenshot [CommandOrControl+Shift+2]',
      'Screenshots',
      'Save replay [Alt+Shift+B]',
      'Stop recording [Alt+Shift+S]',
      '—',
      'Quit Pellum',
    ]);
    main.settings().update({ replay: { key: '' } });
    Object.assign(main.shots, { state: () => ({ key: '' }) });
    icon().click('right-click');
    expect(labels(icon().menus.at(-1)!).slice(2, 5)).toEqual(['Take screenshot', 'Screenshots', 'Save replay']);
  });

  it('does what each entry says', async () => {
    await boot();
    const click = (label: string) => {
      icon().click('right-click');
      icon().menus.at(-1)!.find((i) => i.label === label)!.click!();
    };
    mainWin().hide();
    click('Open Pellum');
    expect(mainWin().isVisible()).toBe(true);
    click('What’s New in Pellum');
    expect(fp.windows().some((w) => w.opts.page === 'renderer/whatsnew.html')).toBe(true);
    click('Start recording');
    expect(mainWin().sentOn('rec:control')).toEqual([['start']]);
    main.S.currentRecording = take();
    click('Stop recording');
    expect(mainWin().sentOn('rec:control')).toEqual([['start'], ['stop']]);
    // Quitting while the take runs asks first: keeping on changes nothing …
    fp.answerDialogs({ response: 1 });
    click('Quit Pellum');
    await waitFor(() => fp.pendingDialogAnswers === 0);
    await new Promise((r) => setTimeout(r, 10));
    expect(fp.exited).toBe(false);
    expect(mainWin().sentOn('rec:control')).toEqual([['start'], ['stop']]);
    // … and stopping first stops the take, and the app stays until the take has ended.
    fp.answerDialogs({ response: 0 });
    click('Quit Pellum');
    await waitFor(() => mainWin().sentOn('rec:control').length === 3);
    expect(mainWin().sentOn('rec:control').at(-1)).toEqual(['stop']);
    expect(fp.exited).toBe(false);
    main.S.currentRecording = null;
    // … and ends the app once it has ended.
    click('Quit Pellum');
    expect(fp.exited).toBe(true);
  });
});

describe('the time beside the icon', () => {
  it.each([
    [{ state: 'recording', elapsed: 0 }, ' 0:00'],
    [{ state: 'recording', elapsed: 75_900 }, ' 1:15'],
    [{ state: 'paused', elapsed: 3_725_000 }, ' ❚❚ 62:05'],
    [{ state: 'recording' }, ' 0:00'],
    [{ state: 'countdown', n: 3 }, ''],
    [{ state: 'idle', elapsed: 0 }, ''],
    [null, ''],
  ] as const)('%j gives "%s"', (st, title) => {
    expect(trayTitle(st as never)).toBe(title);
  });

  it('is written on the Mac only, and cleared when a take ends', async () => {
    await boot({ os: 'darwin' });
    fp.emit(main.S.mainWin!, 'rec:state', { state: 'recording', elapsed: 75_900 });
    expect(icon().title).toBe(' 1:15');
    expect(pop().sentOn('rec:state')).toEqual([[{ state: 'recording', elapsed: 75_900 }]]);
    main.recording.endRecordingUi();
    expect(icon().title).toBe('');
    main.dispose();
    await boot({ os: 'win32' });
    fp.emit(main.S.mainWin!, 'rec:state', { state: 'recording', elapsed: 75_900 });
    expect(fp.log.filter((l) => l.service === 'tray-icon' && l.method === 'setTitle')).toEqual([]);
  });
});

describe('closing the main window', () => {
  it.each([
    { name: 'only hides it while a panel shows the icon', tray: true, shown: true, recording: false, quits: false },
    { name: 'quits where no panel shows the icon', tray: true, shown: false, recording: false, quits: true },
    { name: 'quits where the desktop has no icon at all', tray: false, shown: false, recording: false, quits: true },
    { name: 'only hides it during a take, icon or not', tray: false, shown: false, recording: true, quits: false },
  ])('$name', async ({ tray, shown, recording, quits }) => {
    await boot({ tray });
    if (tray) icon().shown = shown;
    if (recording) main.S.currentRecording = take();
    const w = mainWin();
    w.close();
    expect(fp.exited).toBe(quits);
    expect(w.isDestroyed()).toBe(quits);
    if (!quits) expect(w.isVisible()).toBe(false);
  });
});
