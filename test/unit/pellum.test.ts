// The camera window on the recording fake: its first place and size, drags that end clamped and
// saved, reshaping around the bottom centre, resizing around the top-left corner, when it shows
// and hides, the reveal during a take, full screen, where the preview draws it, the move to the
// recorded display, and the cut to the outline where windows can't be transparent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { Display, Rect } from '../../app/platform/types';
import { outlineRows } from '../../app/shared/outline';

let fp: FakePlatform;
let main: RunningMain;

/** A display with a menu bar (25) above and a Dock (55) below its work area. */
const MENU: Display = {
  ...DEFAULT_DISPLAY,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1000 },
};
/** A second display right of the first, a little higher. */
const RIGHT: Display = {
  ...DEFAULT_DISPLAY,
  id: '2',
  primary: false,
  bounds: { x: 1920, y: -100, width: 1280, height: 720 },
  workArea: { x: 1920, y: -100, width: 1280, height: 720 },
};

/**
 * Starts the app on two displays, which opts may replace, and stores the camera settings before
 * any camera window is asked for, so the window is created from them. It leaves the main window
 * ready.
 */
async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}, pellum: Record<string, unknown> = {}) {
  fp = createFakePlatform({ displays: [MENU, RIGHT], ...opts });
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  main.settings().update({ mode: 'screen-cam', pellum });
  mainWin().fireReady();
  return main;
}

const mainWin = () => fp.window(main.S.mainWin!);
/**
 * Looks the window up afresh on each call, because the app may replace it. A test that keeps the
 * result holds that one window even after it is closed.
 */
const cam = (): FakeWindow => fp.window(main.S.pellumWin!);
const pellum = () => main.settings().data.pellum;
/**
 * Sends the main window's own request, which makes the app decide again whether the camera window
 * shows.
 */
const wants = (on: boolean) => fp.call(main.S.mainWin!, 'pellum:visible', on);
/**
 * Goes through the app's settings message, which also reshapes the window and refreshes its
 * visibility. Tests that call update() on the settings directly have to trigger that themselves.
 */
const set = (patch: object) => fp.call(cam(), 'settings:set', patch);

/** The Record view asks for the camera window, and its page loads. */
async function showCam(): Promise<FakeWindow> {
  // The window is created by this request, so it must finish before cam() can find anything to
  // fire ready on.
  await wants(true);
  cam().fireReady();
  return cam();
}

/**
 * Showing the window already sends one of these, so tests compare against a count taken
 * beforehand.
 */
const moved = () => mainWin().sentOn('pellum:moved').length;
/**
 * The values sent to the camera page in order; the last one tells whether the page should hold the
 * camera now.
 */
const active = () => cam().sentOn('pellum:active').map((a) => a[0]);

async function beginTake(mode = 'screen-cam', displayId = '1') {
  return (await fp.call(main.S.mainWin!, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId, mode })) as { id: string };
}

afterEach(async () => {
  // Real timers come back first, so that no step of the clean-up waits on a frozen clock.
  vi.useRealTimers();
  if (main) {
    const rec = main.S.currentRecording;
    // A take still running is discarded before the app is disposed of. Its failure is swallowed so
    // that the clean-up below still runs.
    if (rec) await main.recording.discardRecording(rec.id).catch(() => {});
    main.dispose();
    main.settings().flush();
  }
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

describe('the first window', () => {
  // The window is the box plus a margin of 16 on each side: 220 becomes 252, and the wide box of
  // 391 becomes 423. By default the box stands 24 in from the left and bottom of the work area: 8
  // + 16 = 24, and 765 + 16 + 220 = 1001 against 1025. The size of 900 is cut to a box 560 wide
  // and 747 high. Only the box must stay on screen, so the margin may hang over, which gives x =
  // -16.
  it.each([
    { name: 'a circle at the default size', pellum: {}, rect: { x: 8, y: 25 + 1000 - 220 - 40, width: 252, height: 252 } },
    { name: 'a wide box', pellum: { shape: 'wide', size: 220 }, rect: { x: 8, y: 25 + 1000 - 220 - 40, width: 423, height: 252 } },
    { name: 'a tall box at the largest size', pellum: { shape: 'tall', size: 900 }, rect: { x: 8, y: 25 + 1000 - 747 - 40, width: 592, height: 779 } },
    { name: 'a saved place', pellum: { x: 300, y: 400 }, rect: { x: 300, y: 400, width: 252, height: 252 } },
    // A saved place on a display that has since gone comes back onto the nearest one.
    { name: 'a saved place off every screen', pellum: { x: -3000, y: 2000 }, rect: { x: -16, y: 25 + 1000 - 252 + 16, width: 252, height: 252 } },
  ])('is $name, created hidden and shown without focus once its page is ready', async ({ pellum: p, rect }) => {
    await boot({}, p);
    await wants(true);
    const w = cam();
    expect(w.getBounds()).toEqual(rect);
    expect(w.isVisible()).toBe(false);
    expect(w.opts).toMatchObject({
      page: 'renderer/pellum.html?pad=16',
      title: 'Pellum camera',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      alwaysOnTop: 'floating',
      skipTaskbar: true,
      visibleOnAllWorkspaces: true,
      backgroundThrottling: false,
      show: false,
    });
    // Content protection would keep the window out of screen captures. Absent and false are both
    // accepted.
    expect(w.opts.contentProtection).toBeFalsy();
    expect(w.opts.preload).toBe(main.PRELOAD);
    // The main window hears nothing while the camera window is still hidden; the one message comes
    // with the showing.
    expect(moved()).toBe(0);
    w.fireReady();
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    expect(fp.calls('window', 'showInactive')).toHaveLength(1);
    expect(moved()).toBe(1);
    expect(active()).toEqual([true]);
  });

  it('stays hidden when it is no longer wanted by the time its page is ready', async () => {
    await boot();
    await wants(true);
    // The wish is withdrawn between creation and ready, so the ready handler has to go by the
    // present wish and not by the one that created the window.
    await wants(false);
    cam().fireReady();
    expect(cam().isVisible()).toBe(false);
    expect(moved()).toBe(0);
  });
});

describe('dragging', () => {
  // The display is the one that holds most of the window: at x = 1900 only 20 of its 252 pixels
  // lie on the first display, so it goes to the second, while at 1750 there are 170 and it stays.
  // On the first display x then ends between -16 and 1684, and y between 9 and 789, which lets the
  // margin but not the box leave the work area.
  it.each([
    { name: 'inside the work area', to: [600.6, 300.4], end: { x: 601, y: 300 } },
    { name: 'half off the left edge', to: [-130, 300], end: { x: -16, y: 300 } },
    { name: 'off the right edge', to: [1750, 300], end: { x: 1920 - 252 + 16, y: 300 } },
    { name: 'into the menu bar', to: [500, -40], end: { x: 500, y: 25 - 16 } },
    { name: 'over the Dock', to: [500, 1000], end: { x: 500, y: 1025 - 252 + 16 } },
    { name: 'mostly onto the other display', to: [1900, 100], end: { x: 1920 - 16, y: 100 } },
    { name: 'below the other display', to: [2500, 800], end: { x: 2500, y: -100 + 720 - 252 + 16 } },
  ])('moves freely, then ends clamped and saved: $name', async ({ to, end }) => {
    await boot();
    const w = await showCam();
    const before = moved();
    // Steps of the drag move the window bare: no clamp, no save, no push.
    fp.emit(w, 'pellum:move', 200, 200);
    fp.emit(w, 'pellum:move', to[0], to[1]);
    // Places are rounded to whole pixels, 600.6 to 601 and 300.4 to 300, while the size stays as
    // it was.
    expect(w.getBounds()).toEqual({ x: Math.round(to[0]!), y: Math.round(to[1]!), width: 252, height: 252 });
    // Null stands for no saved place, which is what makes the window open in its default corner.
    expect([pellum().x, pellum().y]).toEqual([null, null]);
    expect(moved()).toBe(before);
    fp.emit(w, 'pellum:move-end');
    expect(w.getBounds()).toEqual({ ...end, width: 252, height: 252 });
    expect([pellum().x, pellum().y]).toEqual([end.x, end.y]);
    expect(moved()).toBe(before + 1);
    // Saved once, and every window's copy of the settings hears the new place once.
    expect(w.sentOn('settings:changed').map((a) => [(a[0] as any).pellum.x, (a[0] as any).pellum.y])).toEqual([[end.x, end.y]]);
  });

  it('ignores moves that are not numbers', async () => {
    await boot();
    const w = await showCam();
    const b = w.getBounds();
    // Both kinds of bad value are sent because they fail differently: rounding text gives NaN, but
    // rounding null gives 0, which would pass for a real place.
    fp.emit(w, 'pellum:move', 'left', null);
    expect(w.getBounds()).toEqual(b);
  });
});

describe('a new shape or size', () => {
  // A new shape keeps the bottom middle: x is the old x + 126 less half the new width, and y the
  // old y + 252 less the new height. The square of 300 has a window of 332, so it moves by 40 and
  // 80. The shift is the place asked for less the place after clamping: near the right edge 1599 -
  // 1513 = 86.
  it.each([
    {
      name: 'circle to wide keeps the bottom middle, half the growth to each side',
      at: { x: 600, y: 500 },
      patch: { shape: 'wide' },
      // 600 + 252 / 2 - 423 / 2 = 514.5, rounded up.
      rect: { x: 515, y: 500, width: 423, height: 252 },
      shift: { dx: 0, dy: 0 },
    },
    {
      name: 'circle to wide near the right edge is pushed left by as much as the page is told',
      at: { x: 1920 - 252 + 16, y: 500 },
      patch: { shape: 'wide' },
      rect: { x: 1920 - 423 + 16, y: 500, width: 423, height: 252 },
      shift: { dx: Math.round(1920 - 252 + 16 + 126 - 211.5) - (1920 - 423 + 16), dy: 0 },
    },
    {
      name: 'circle to tall near the top grows upwards until the menu bar stops it',
      at: { x: 600, y: 25 - 16 },
      patch: { shape: 'tall' },
      rect: { x: 600, y: 25 - 16, width: 252, height: 325 },
      // Asked for 9 + 252 - 325 = -64, put at 9.
      shift: { dx: 0, dy: -73 },
    },
    {
      name: 'shape and size together count as a shape change',
      at: { x: 600, y: 500 },
      patch: { shape: 'square', size: 300 },
      rect: { x: 600 - 40, y: 500 - 80, width: 332, height: 332 },
      shift: { dx: 0, dy: 0 },
    },
  ])('$name', async ({ at, patch, rect, shift }) => {
    // The starting place is given as a saved one, so the window opens there without a drag.
    await boot({}, at);
    const w = await showCam();
    await set({ pellum: patch });
    expect(w.getBounds()).toEqual(rect);
    // A change of shape saves the new place, unlike a change of size alone.
    expect([pellum().x, pellum().y]).toEqual([rect.x, rect.y]);
    // The page gets exactly one shift, even when it is zero in both directions.
    expect(w.sentOn('pellum:hud-shift')).toEqual([[shift]]);
  });

  // With the top-left corner fixed, only the clamp can move the window: at size 400 it is 432
  // high, so y goes from 800 to 609.
  it.each([
    { name: 'grows from its top-left corner', at: { x: 600, y: 300 }, size: 300, rect: { x: 600, y: 300, width: 332, height: 332 } },
    { name: 'shrinks towards its top-left corner', at: { x: 600, y: 300 }, size: 120, rect: { x: 600, y: 300, width: 152, height: 152 } },
    { name: 'is kept on screen when it grows past the Dock', at: { x: 600, y: 800 }, size: 400, rect: { x: 600, y: 1025 - 432 + 16, width: 432, height: 432 } },
  ])('a new size alone $name, saves no place and sends no shift', async ({ at, size, rect }) => {
    await boot({}, at);
    const w = await showCam();
    const before = moved();
    await set({ pellum: { size } });
    expect(w.getBounds()).toEqual(rect);
    // The saved place stays at what was given, even in the last row, where the window itself was
    // pushed up.
    expect([pellum().x, pellum().y]).toEqual([at.x, at.y]);
    expect(w.sentOn('pellum:hud-shift')).toEqual([]);
    // The preview draws the box at its size, so the main window is told although no place was
    // saved.
    expect(moved()).toBe(before + 1);
  });

  it('leaves the window where it is for other style changes', async () => {
    await boot({}, { x: 600, y: 300 });
    const w = await showCam();
    // Counts the calls, since setting the same bounds again would not show in getBounds().
    const calls = fp.calls('window', 'setBounds').length;
    await set({ pellum: { corners: 'rounded', roundness: 40, mirror: false, ring: 'white' } });
    expect(fp.calls('window', 'setBounds')).toHaveLength(calls);
    expect(w.getBounds()).toEqual({ x: 600, y: 300, width: 252, height: 252 });
  });
});

describe('when it shows', () => {
  // The fields wanted, main and tray are what the app goes by besides the mode; show is the
  // outcome. An open popover can stand in for the main window, but only in Screen + Cam.
  type Row = {
    name: string;
    mode: 'screen-cam' | 'screen' | 'cam';
    wanted: boolean;
    main: 'visible' | 'hidden' | 'minimized';
    tray?: boolean;
    show: boolean;
  };
  it.each<Row>([
    { name: 'on the Record view of a visible main window', mode: 'screen-cam', wanted: true, main: 'visible', show: true },
    { name: 'not once the main window is closed to the menu bar', mode: 'screen-cam', wanted: true, main: 'hidden', show: false },
    { name: 'not while the main window is minimised', mode: 'screen-cam', wanted: true, main: 'minimized', show: false },
    { name: 'not on other views', mode: 'screen-cam', wanted: false, main: 'visible', show: false },
    { name: 'while the popover is open in Screen + Cam', mode: 'screen-cam', wanted: false, main: 'hidden', tray: true, show: true },
    { name: 'not for the popover in Screen', mode: 'screen', wanted: false, main: 'hidden', tray: true, show: false },
    { name: 'not for the popover in Cam', mode: 'cam', wanted: false, main: 'hidden', tray: true, show: false },
  ])('$name', async ({ mode, wanted, main: state, tray, show }) => {
    await boot();
    await showCam();
    main.settings().update({ mode });
    // The popover flag and the mode are set bare, without telling the app, so they have to be in
    // place before the request below makes it decide again. Hiding and minimising come after that
    // and have to trigger a decision by themselves.
    main.S.trayOpen = !!tray;
    await wants(wanted);
    if (state === 'hidden') mainWin().hide();
    if (state === 'minimized') mainWin().minimize();
    expect(cam().isVisible()).toBe(show);
    // This holds the final decision and not the main window's request: with the popover open it is
    // true although wanted is false.
    expect(main.S.pellumWanted).toBe(show);
    // Hiding always lets go of the camera first.
    expect(active().at(-1)).toBe(show);
    if (!show) {
      // Reduces the shared log to the camera window's hides and active messages. Since log order
      // is call order, the last two entries show that the page was told to let go before the
      // window was hidden.
      const order = fp.log.filter((l) => l.window === cam().id && (l.method === 'hide' || (l.method === 'send' && l.args[0] === 'pellum:active'))).map((l) => l.method === 'hide' ? 'hide' : `active:${l.args[1]}`);
      expect(order.slice(-2)).toEqual(['active:false', 'hide']);
    }
  });

  it('comes back when the main window is restored, and follows a change of mode', async () => {
    await boot();
    await showCam();
    mainWin().minimize();
    expect(cam().isVisible()).toBe(false);
    mainWin().restore();
    expect(cam().isVisible()).toBe(true);
    // Setting the flag does nothing by itself; the request on the next line makes the app look at
    // it.
    main.S.trayOpen = true;
    await wants(false);
    expect(cam().isVisible()).toBe(true);
    // The change goes through the settings message here, so the app must react without another
    // request.
    await fp.call(main.S.mainWin!, 'settings:set', { mode: 'screen' });
    expect(cam().isVisible()).toBe(false);
    await fp.call(main.S.mainWin!, 'settings:set', { mode: 'screen-cam' });
    expect(cam().isVisible()).toBe(true);
  });

  it('shows for 8 seconds while a start from the menu bar is on its way, and no longer once the take begins', async () => {
    await boot();
    // Only the timeouts are faked, and only after the boot, so that promises and other waits still
    // run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the main window hidden, the start on its way is the only reason left for the camera
    // window to show.
    mainWin().hide();
    main.cameraWindow.setRecStarting(true);
    main.cameraWindow.refreshPellum();
    cam().fireReady();
    expect(cam().isVisible()).toBe(true);
    vi.advanceTimersByTime(7999);
    expect(cam().isVisible()).toBe(true);
    // The last millisecond has to hide the window through the timer alone, as nothing asks for a
    // refresh here.
    vi.advanceTimersByTime(1);
    expect(cam().isVisible()).toBe(false);

    main.cameraWindow.setRecStarting(true);
    main.cameraWindow.refreshPellum();
    // The clock doesn't move in this second half, so the window can't be hidden by the 8 seconds
    // running out.
    await beginTake('screen');
    // The take began: the wait is over, and in Screen the window isn't wanted.
    main.cameraWindow.refreshPellum();
    expect(cam().isVisible()).toBe(false);
  });

  it('makes a new window when the platform closed the old one', async () => {
    await boot();
    const first = await showCam();
    // The app must forget a window closed from outside, or it would go on talking to a dead one.
    first.close();
    expect(main.S.pellumWin).toBeNull();
    // Hiding and showing the main window makes the app decide again. The earlier request still
    // stands, so it needs a window and creates one.
    mainWin().hide();
    mainWin().show();
    expect(main.S.pellumWin).not.toBeNull();
    expect(cam()).not.toBe(first);
    // Other windows are created through the same call, so the count goes by the page name.
    expect(fp.calls('windows', 'create').filter((a) => (a[0] as { page: string }).page.startsWith('renderer/pellum'))).toHaveLength(2);
  });
});

describe('during a Screen + Cam take', () => {
  // The window shows on the page's ready message or after 2500 ms, whichever comes first. The rows
  // try a message after 299 ms of waiting, and none at all.
  it.each([
    { name: 'the page reports its first picture', ready: 300, shownAt: 300 },
    { name: 'the page never answers', ready: null, shownAt: 2500 },
  ])('hiding the camera hides the window at once; showing it waits until $name', async ({ ready, shownAt }) => {
    await boot();
    const w = await showCam();
    await beginTake();
    // The clock is frozen only once the take has begun, so that the start itself isn't held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fp.emit(main.S.controlsWin!, 'cam:toggle', 'hidden');
    expect(w.isVisible()).toBe(false);
    expect(active().at(-1)).toBe(false);
    expect(main.S.controlsWin && fp.window(main.S.controlsWin).sentOn('cam:view').at(-1)).toEqual([{ available: true, hidden: true, full: false }]);
    fp.emit(main.S.controlsWin!, 'cam:toggle', 'hidden');
    // The camera is switched on at once while the window is still hidden, which gives the page
    // time to get a picture.
    expect(active().at(-1)).toBe(true);
    vi.advanceTimersByTime(shownAt - 1);
    expect(w.isVisible()).toBe(false);
    const barRaises = () => fp.log.filter((l) => l.method === 'moveTop' && l.window === main.S.controlsWin!.id).length;
    // Taken just before the reveal, because the start of the take may have raised the bar already.
    const raises = barRaises();
    if (ready !== null) fp.emit(w, 'pellum:ready');
    else vi.advanceTimersByTime(1);
    expect(w.isVisible()).toBe(true);
    // The bar is raised above the revealed window, after it shows.
    expect(barRaises()).toBe(raises + 1);
    // Both windows write to one log, so comparing positions in it gives the order between them.
    const shown = fp.log.findLastIndex((l) => l.window === w.id && l.method === 'showInactive');
    const raised = fp.log.findLastIndex((l) => l.window === main.S.controlsWin!.id && l.method === 'moveTop');
    expect(raised).toBeGreaterThan(shown);
    // A late ready changes nothing.
    fp.emit(w, 'pellum:ready');
    // Runs well past the 2500 ms limit, so a timer left over from the reveal would have fired by
    // now.
    vi.advanceTimersByTime(5000);
    expect(w.isVisible()).toBe(true);
  });

  it('keeps the window during the take after the main window hides, and puts it on the recorded display', async () => {
    await boot();
    const w = await showCam();
    // Gives the window a saved place on the first display, so the move to the second has something
    // it could wrongly overwrite.
    fp.emit(w, 'pellum:move', 300, 300);
    fp.emit(w, 'pellum:move-end');
    await beginTake('screen-cam', '2');
    // Starting a take hides the main window, which would normally hide the camera too; the running
    // take has to keep it.
    expect(mainWin().isVisible()).toBe(false);
    expect(w.isVisible()).toBe(true);
    // Moved to the other display's default corner, and that place isn't saved.
    expect(w.getBounds()).toEqual({ x: 1920 + 8, y: -100 + 720 - 220 - 40, width: 252, height: 252 });
    expect([pellum().x, pellum().y]).toEqual([300, 300]);
    expect(w.sentOn('pellum:recording')).toEqual([[true]]);
  });

  it('stays where it is when the take is on its own display', async () => {
    await boot();
    const w = await showCam();
    fp.emit(w, 'pellum:move', 300, 300);
    fp.emit(w, 'pellum:move-end');
    await beginTake('screen-cam', '1');
    // The place is the user's own and not the default corner, so a needless move would be seen
    // here.
    expect(w.getBounds()).toMatchObject({ x: 300, y: 300 });
  });

  it('fills the recorded display and comes back, twice over 120 ms, ignoring moves and style changes while full', async () => {
    await boot();
    const w = await showCam();
    await beginTake('screen-cam', '2');
    const before = w.getBounds();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bar = fp.window(main.S.controlsWin!);
    fp.emit(bar, 'cam:toggle', 'full');
    // Full screen takes the whole bounds of the recorded display and not its work area. The raised
    // level keeps the window above the bars that floating windows stay below.
    expect(w.getBounds()).toEqual(RIGHT.bounds);
    expect(w.features().level).toBe('pop-up-menu');
    expect(w.sentOn('pellum:full')).toEqual([[true]]);
    expect(bar.sentOn('cam:view').at(-1)).toEqual([{ available: true, hidden: false, full: true }]);
    const sets = () => fp.log.filter((l) => l.window === w.id && l.method === 'setBounds').length;
    // Counted after the first setBounds, so the 120 ms check sees the second one alone: none at
    // 119, one at 120.
    const n = sets();
    vi.advanceTimersByTime(119);
    expect(sets()).toBe(n);
    vi.advanceTimersByTime(1);
    expect(sets()).toBe(n + 1);
    expect(w.getBounds()).toEqual(RIGHT.bounds);
    // The end of a drag normally clamps and saves, so both messages are sent to show that neither
    // touches the full window.
    fp.emit(w, 'pellum:move', 10, 10);
    fp.emit(w, 'pellum:move-end');
    await fp.call(w, 'settings:set', { pellum: { shape: 'wide' } });
    expect(w.getBounds()).toEqual(RIGHT.bounds);
    fp.emit(bar, 'cam:toggle', 'full');
    // The window returns to the rectangle it had before, so that is remembered and not worked out
    // from the wide shape set meanwhile.
    expect(w.getBounds()).toEqual(before);
    expect(w.features().level).toBe('floating');
    expect(w.sentOn('pellum:full')).toEqual([[true], [false]]);
    expect(await fp.call(bar, 'cam:view')).toEqual({ available: true, hidden: false, full: false });
  });

  it('going full while hidden shows the camera; the end of the take leaves full screen and floats again', async () => {
    await boot();
    const w = await showCam();
    const { id } = await beginTake();
    const before = w.getBounds();
    const bar = main.S.controlsWin!;
    // With the camera hidden first, the next toggle has to undo the hiding as well as go full.
    fp.emit(bar, 'cam:toggle', 'hidden');
    expect(w.isVisible()).toBe(false);
    fp.emit(bar, 'cam:toggle', 'full');
    // The state the bar sees changes at once, before the window shows; that still waits for the
    // page's ready message below.
    expect(await fp.call(bar, 'cam:view')).toEqual({ available: true, hidden: false, full: true });
    fp.emit(w, 'pellum:ready');
    expect(w.isVisible()).toBe(true);
    expect(w.getBounds()).toEqual(MENU.bounds);
    // Ending the take has to undo everything it changed: bounds, level, the page's full and
    // recording states, and the bar.
    await fp.call(main.S.mainWin!, 'rec:discard', id);
    expect(w.getBounds()).toEqual(before);
    expect(w.features().level).toBe('floating');
    expect(w.sentOn('pellum:full').at(-1)).toEqual([false]);
    expect(w.sentOn('pellum:recording').at(-1)).toEqual([false]);
    expect(main.S.controlsWin).toBeNull();
  });

  it.each([
    { name: 'a Screen take', mode: 'screen' },
    { name: 'a Cam take', mode: 'cam' },
    { name: 'no take', mode: null },
  ])('changes nothing from the bar during $name', async ({ mode }) => {
    await boot();
    const w = await showCam();
    if (mode) await beginTake(mode);
    const before = w.getBounds();
    // Without a take there may be no bar, so the messages then come from the main window.
    const from = main.S.controlsWin ?? main.S.mainWin!;
    fp.emit(from, 'cam:toggle', 'hidden');
    fp.emit(from, 'cam:toggle', 'full');
    // An unknown action must be ignored like the other two.
    fp.emit(from, 'cam:toggle', 'sideways');
    expect(await fp.call(from, 'cam:view')).toEqual({ available: false, hidden: false, full: false });
    expect(w.getBounds()).toEqual(before);
    expect(w.sentOn('pellum:full')).toEqual([]);
  });
});

describe('where the preview draws it', () => {
  // The answer gives the box without its margin, as fractions of the display's whole bounds: (464
  // + 16) / 1920 = 0.25. On the second display the origin of 1920, -100 is taken off first, so its
  // default corner is 24 / 1280 across and 476 / 720 down.
  it.each([
    {
      name: 'on its own display, shown',
      at: { x: 480 - 16, y: 270 - 16 },
      display: '1',
      want: { x: 0.25, y: 0.25, w: 220 / 1920, h: 220 / 1080, onIt: true },
    },
    {
      name: 'asked for the other display: its default corner there',
      at: { x: 480 - 16, y: 270 - 16 },
      display: '2',
      want: { x: 8 / 1280 + 16 / 1280, y: (720 - 220 - 40 + 16) / 720, w: 220 / 1280, h: 220 / 720, onIt: false },
    },
    {
      name: 'asked for a display that is gone: the primary',
      at: { x: 480 - 16, y: 270 - 16 },
      display: '99',
      want: { x: 0.25, y: 0.25, w: 220 / 1920, h: 220 / 1080, onIt: true },
    },
  ])('$name', async ({ at, display, want }) => {
    await boot({}, at);
    await showCam();
    const got = (await fp.call(main.S.mainWin!, 'pellum:where', display)) as Record<string, number | boolean>;
    // The fractions come from divisions, so they are compared to nine places and not exactly.
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(want[k] as number, 9);
    expect(got.onIt).toBe(want.onIt);
  });

  it('answers from the saved place before the window exists, and onIt only for a shown window', async () => {
    await boot({}, { x: 480 - 16, y: 270 - 16 });
    const got = (await fp.call(main.S.mainWin!, 'pellum:where', '1')) as Record<string, number | boolean>;
    expect(got).toMatchObject({ x: 0.25, y: 0.25, onIt: false });
    await wants(true);
    // The window exists by now but its page isn't ready, so it is still hidden and doesn't count
    // as being on the display.
    expect(await fp.call(main.S.mainWin!, 'pellum:where', '1')).toMatchObject({ onIt: false });
    cam().fireReady();
    expect(await fp.call(main.S.mainWin!, 'pellum:where', '1')).toMatchObject({ onIt: true });
  });
});

describe('the cut to the outline', () => {
  // The square of 22 in the box's bottom right corner, in window coordinates: for 220 it starts at
  // 214 and ends at 236, where the margin begins.
  const grip = (w: number, h: number): Rect => ({ x: 16 + w - 22, y: 16 + h - 22, width: 22, height: 22 });
  // These have to match the app's default corners and roundness, because the first checks leave
  // both settings alone.
  const look = { corners: 'squircle', roundness: 24 };

  it('on Linux: the box outline and the grip outside a take, the outline alone during one, nothing cut while full', async () => {
    await boot({ os: 'linux' });
    const w = await showCam();
    // The expected rows come from the app's own outline function, so this checks which box, style
    // and offset are used and when, and not the curve itself.
    const circle = outlineRows({ shape: 'circle', ...look }, 220, 220, 16, 16);
    expect(w.features().shape).toEqual([...circle, grip(220, 220)]);
    await set({ pellum: { shape: 'wide' } });
    // The wide box is 391 across, which is its window of 423 less the two margins.
    expect(w.features().shape).toEqual([...outlineRows({ shape: 'wide', ...look }, 391, 220, 16, 16), grip(391, 220)]);
    // Roundness moves nothing, yet the cut has to be made again, since the outline depends on it.
    await set({ pellum: { roundness: 50 } });
    expect(w.features().shape).toEqual([...outlineRows({ shape: 'wide', corners: 'squircle', roundness: 50 }, 391, 220, 16, 16), grip(391, 220)]);
    const { id } = await beginTake();
    expect(w.features().shape).toEqual(outlineRows({ shape: 'wide', corners: 'squircle', roundness: 50 }, 391, 220, 16, 16));
    fp.emit(main.S.controlsWin!, 'cam:toggle', 'full');
    // Null means no cut at all, so the picture can reach the corners of the display.
    expect(w.features().shape).toBeNull();
    fp.emit(main.S.controlsWin!, 'cam:toggle', 'full');
    expect(w.features().shape).toHaveLength(outlineRows({ shape: 'wide', corners: 'squircle', roundness: 50 }, 391, 220, 16, 16).length);
    await fp.call(main.S.mainWin!, 'rec:discard', id);
    // The grip is the last entry in the list, so finding it there shows that the end of the take
    // brought it back.
    expect(w.features().shape?.at(-1)).toEqual(grip(391, 220));
  });

  it('elsewhere the window stays whole (its margin is transparent)', async () => {
    await boot({ os: 'darwin' });
    await showCam();
    await set({ pellum: { shape: 'wide' } });
    // Not even a null shape may be set here, neither when the window is created nor when its shape
    // changes.
    expect(fp.calls('window', 'setShape')).toEqual([]);
  });
});
