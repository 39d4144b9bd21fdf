// The menu bar icon (the notification area's, off the Mac) from the main process's side: its
// image drawn pixel by pixel, its menu, the popover window under it with the rules that place,
// show and hide it, a recording started from there, and on the Mac a take's time beside the icon.
import type { MenuItem, PlatformWindow, Rect, TrayIcon } from '../../platform/types';
import type { RecState } from '../../shared/contract';
import { popoverRows, TRAY_H, TRAY_MAX_H, TRAY_MIN_H, TRAY_W } from '../../shared/popover';
import { CLEAR_PANE, ownState, type Main } from '../context';

export { TRAY_W, TRAY_H };

/** The popover window is made this long after the icon at the latest. */
const POPOVER_LATE_MS = 3000;
/** A click on the icon this soon after the popover hid is the one that hid it. */
export const REOPEN_GUARD_MS = 300;
/** How long after losing focus the popover waits before it hides. */
export const BLUR_HIDE_MS = 150;
/** A camera window dragged this recently keeps the popover open. */
export const CAMERA_DRAG_MS = 1500;

// -- the icon's image ------------------------------------------------------------------------

export const ICON_SIZE = 36;
export const ICON_SCALE = 2;
const TURQUOISE = [0x5c, 0xe1, 0xe6] as const;

function ringCover(d: number, radius: number, width: number): number {
  return Math.min(1, Math.max(0, width / 2 + 0.5 - Math.abs(d - radius)));
}

/** How much of the pixel at (x, y) the logo covers, 0 to 1: ring, highlight and dot. */
export function iconCoverage(x: number, y: number): number {
  const px = x + 0.5;
  const py = y + 0.5;
  const dx = px - 15;
  const dy = py - 20;
  const d = Math.hypot(dx, dy);
  let a = ringCover(d, 11, 3.4);
  const angle = Math.atan2(dy, dx);
  if (d < 8 && angle > -2.6 && angle < -1.75) a += ringCover(d, 6.6, 2.4);
  a += Math.min(1, Math.max(0, 4.2 + 0.5 - Math.hypot(px - 29, py - 7.5)));
  return Math.min(1, a);
}

/**
 * The icon: 36 × 36 pixels of four bytes, blue, green, red, alpha, premultiplied. On the Mac
 * black with alpha, as a template image the menu bar tints; elsewhere turquoise.
 */
export function trayIcon(isMac: boolean): { bgra: Uint8Array; width: number; height: number; scale: number; template: boolean } {
  const out = new Uint8Array(ICON_SIZE * ICON_SIZE * 4);
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const a = iconCoverage(x, y);
      const i = (y * ICON_SIZE + x) * 4;
      if (!isMac) {
        out[i] = Math.round(TURQUOISE[2] * a);
        out[i + 1] = Math.round(TURQUOISE[1] * a);
        out[i + 2] = Math.round(TURQUOISE[0] * a);
      }
      out[i + 3] = Math.round(a * 255);
    }
  }
  return { bgra: out, width: ICON_SIZE, height: ICON_SIZE, scale: ICON_SCALE, template: isMac };
}

// -- placing the popover -----------------------------------------------------------------------

/** Where the popover goes for an icon's bounds in a work area: its left and top edge, and where its arrow points. */
export function placePopover(icon: Rect, workArea: Rect, height: number): { x: number; y: number; arrowX: number } {
  const centre = Math.round(icon.x + icon.width / 2);
  const wa = workArea;
  const wanted = Math.round(centre - TRAY_W / 2);
  const x = Math.max(wa.x + 4, Math.min(wanted, wa.x + wa.width - TRAY_W - 4));
  let y = icon.height === 0 ? wa.y + 2 : Math.round(icon.y + icon.height + 2);
  if (y + height > wa.y + wa.height) y = Math.max(wa.y + 4, wa.y + wa.height - height - 4);
  return { x, y, arrowX: Math.round(centre - x) };
}

/** The height a page asks for: rounded into 200..900; not a number, or 0, is 560. */
export function popoverHeight(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return TRAY_H;
  return Math.min(TRAY_MAX_H, Math.max(TRAY_MIN_H, Math.round(v)));
}

// -- the menu bar title (Mac) -------------------------------------------------------------------

/** A take's time beside the icon: " 1:15", " ❚❚ 62:05" while paused, "" in any other state. */
export function trayTitle(st: Partial<RecState> | null | undefined): string {
  if (!st || (st.state !== 'recording' && st.state !== 'paused')) return '';
  const ms = typeof st.elapsed === 'number' && Number.isFinite(st.elapsed) ? st.elapsed : 0;
  const s = Math.max(0, Math.floor(ms / 1000));
  return ` ${st.state === 'paused' ? '❚❚ ' : ''}${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// -- the menu ----------------------------------------------------------------------------------

export type TrayAction = 'open' | 'whats-new' | 'screenshot' | 'screenshots' | 'save-replay' | 'stop' | 'start' | 'quit';

export interface TrayMenuEntry {
  label?: string;
  accelerator?: string;
  action?: TrayAction;
  separator?: true;
}

export interface TrayMenuState {
  recording: boolean;
  /** The screenshot feature is there at all; its entries stay out until it is. */
  screenshots: boolean;
  shotKey: string;
  replayOn: boolean;
  replayKey: string;
}

/** The icon's menu as it stands now, in its order. */
export function trayMenu(s: TrayMenuState): TrayMenuEntry[] {
  const key = (k: string) => (k ? { accelerator: k } : {});
  const out: TrayMenuEntry[] = [
    { label: 'Open Pellum', action: 'open' },
    { label: 'What’s New in Pellum', action: 'whats-new' },
  ];
  if (s.screenshots) {
    out.push({ label: 'Take screenshot', action: 'screenshot', ...key(s.shotKey) });
    out.push({ label: 'Screenshots', action: 'screenshots' });
  }
  if (s.replayOn) out.push({ label: 'Save replay', action: 'save-replay', ...key(s.replayKey) });
  out.push(s.recording ? { label: 'Stop recording', action: 'stop', accelerator: 'Alt+Shift+S' } : { label: 'Start recording', action: 'start', accelerator: 'Alt+Shift+R' });
  out.push({ separator: true }, { label: 'Quit Pellum', action: 'quit' });
  return out;
}

// -- the service -------------------------------------------------------------------------------

export type TrayHost = Pick<Main, 'platform' | 'S' | 'isMac' | 'PRELOAD' | 'WIN_ICON' | 'send' | 'showMain' | 'settings'>;

export interface TrayDeps {
  /** Lets the camera window's show rule run again. */
  refreshPellum(): void;
  /** A start from the menu bar is on its way (true), or no longer. */
  setRecStarting(on: boolean): void;
  /** When the camera window was last dragged (ms). */
  lastPellumMove(): number;
  showWhatsNew(): void;
  shots: { state(): { key: string }; capture(hide?: PlatformWindow | null): void; available?: boolean };
  replay: { isOn(): boolean; key(): string; save(source: 'menu'): Promise<unknown> };
  /** The user's quit: asks first during a take (the platform's plain quit by default). */
  quit?: () => void;
  now?: () => number;
}

export interface TrayControl {
  createTray(): void;
  toggleTray(): void;
  showTray(): void;
  hideTray(): void;
  startFromTray(): void;
  setTrayRecording(st: unknown): void;
  /** The menu as it would open now. */
  menu(): MenuItem[];
  register(): void;
  /** The popover's current height. */
  height(): number;
  destroy(): void;
}

export function createTrayControl(main: TrayHost, deps: TrayDeps): TrayControl {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'trayOpen', 'trayWin', 'tray');
  const now = deps.now ?? (() => Date.now());
  // Windows on Linux can't be transparent: there the popover is cut to its card and arrow.
  const shaped = platform.app.os === 'linux';
  let trayHiddenAt = 0;
  let height = TRAY_H;
  let arrowX = TRAY_W / 2;
  let startTimer: NodeJS.Timeout | null = null;
  let blurTimer: NodeJS.Timeout | null = null;
  /** Counts the showings, so that a loss of focus only hides the showing it happened in. */
  let showings = 0;

  const win = (): PlatformWindow | null => (S.trayWin && !S.trayWin.isDestroyed() ? S.trayWin : null);

  function reshape(w: PlatformWindow): void {
    if (shaped) w.setShape(popoverRows(w.getBounds().height, arrowX));
  }

  function showTray(): void {
    const w = win() ?? (S.tray ? createWindow() : null);
    const tray = S.tray;
    if (!w || !tray) return;
    const b = tray.getBounds();
    const icon = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    const wa = platform.displays.nearestPoint({ x: Math.round(b.x + b.width / 2), y: icon.y }).workArea;
    const place = placePopover(icon, wa, height);
    arrowX = place.arrowX;
    w.setBounds({ x: place.x, y: place.y, width: TRAY_W, height });
    reshape(w);
    mine.trayOpen = true;
    showings++;
    main.send(w, 'tray:shown', { arrowX: place.arrowX });
    w.show();
    w.focus();
    deps.refreshPellum();
  }

  function hideTray(): void {
    const w = win();
    if (!w || !w.isVisible()) return;
    w.hide();
    trayHiddenAt = now();
    mine.trayOpen = false;
    main.send(w, 'tray:hidden');
    deps.refreshPellum();
  }

  function toggleTray(): void {
    const w = win() ?? (S.tray ? createWindow() : null);
    if (!w) return;
    if (w.isVisible()) hideTray();
    else if (now() - trayHiddenAt < REOPEN_GUARD_MS) return;
    else showTray();
  }

  function startFromTray(): void {
    if (S.currentRecording) return;
    deps.setRecStarting(main.settings().data.mode === 'screen-cam');
    hideTray();
    main.send(S.mainWin, 'rec:control', 'start');
    if (startTimer) clearTimeout(startTimer);
    startTimer = setTimeout(() => {
      startTimer = null;
      deps.setRecStarting(false);
      deps.refreshPellum();
    }, 8000);
    startTimer.unref?.();
  }

  function setTrayRecording(st: unknown): void {
    if (!main.isMac || !S.tray) return;
    S.tray.setTitle(trayTitle(st as RecState | null));
  }

  function run(action: TrayAction): void {
    switch (action) {
      case 'open':
        return main.showMain();
      case 'whats-new':
        return deps.showWhatsNew();
      case 'screenshot':
        return deps.shots.capture(null);
      case 'screenshots':
        return main.showMain('shots');
      case 'save-replay':
        void deps.replay.save('menu').catch((e) => console.error('[pellum] saving a replay from the menu failed:', e));
        return;
      case 'stop':
        return main.send(S.mainWin, 'rec:control', 'stop');
      case 'start':
        return startFromTray();
      case 'quit':
        return deps.quit ? deps.quit() : platform.app.quit();
    }
  }

  function menu(): MenuItem[] {
    const entries = trayMenu({
      recording: !!S.currentRecording,
      screenshots: deps.shots.available !== false,
      shotKey: deps.shots.available !== false ? deps.shots.state().key : '',
      replayOn: deps.replay.isOn(),
      replayKey: deps.replay.key(),
    });
    return entries.map((e) =>
      e.separator
        ? { type: 'separator' }
        : { label: e.label, ...(e.accelerator ? { accelerator: e.accelerator } : {}), click: () => run(e.action!) },
    );
  }

  function onBlur(w: PlatformWindow): void {
    if (blurTimer) clearTimeout(blurTimer);
    const showing = showings;
    blurTimer = setTimeout(() => {
      blurTimer = null;
      // Hidden meanwhile (the focus went with the hiding), and maybe shown again since.
      if (showing !== showings || !w.isVisible()) return;
      if (w.isDestroyed() || S.trayWin !== w || w.isFocused() || S.trayMenuOpen) return;
      if (now() - deps.lastPellumMove() < CAMERA_DRAG_MS) return;
      hideTray();
    }, BLUR_HIDE_MS);
  }

  function createWindow(): PlatformWindow {
    const w = platform.windows.create({
      page: 'renderer/tray.html',
      preload: main.PRELOAD,
      title: 'Pellum',
      width: TRAY_W,
      height: TRAY_H,
      ...CLEAR_PANE,
      movable: false,
      alwaysOnTop: 'floating',
      icon: main.WIN_ICON,
    });
    mine.trayWin = w;
    // A popover opened before its page was ready hears that it is shown once the page is.
    w.on('ready-to-show', () => {
      if (S.trayWin === w && S.trayOpen) main.send(w, 'tray:shown', { arrowX });
    });
    w.on('blur', () => onBlur(w));
    w.on('closed', () => {
      if (S.trayWin === w) {
        mine.trayWin = null;
        mine.trayOpen = false;
      }
    });
    reshape(w);
    return w;
  }

  function createTray(): void {
    if (S.tray) return;
    let tray: TrayIcon | null;
    try {
      tray = platform.tray.create();
    } catch (e) {
      console.error('[pellum] the menu bar icon could not be made:', e instanceof Error ? e.message : e);
      tray = null;
    }
    if (!tray) return;
    mine.tray = tray;
    const img = trayIcon(main.isMac);
    tray.setImage(img.bgra, img.width, img.height, img.scale, img.template);
    tray.setToolTip('Pellum');
    tray.on('click', () => toggleTray());
    tray.on('right-click', () => tray.popUpContextMenu(menu()));
    // The popover's page loads once the main window's has (or a little later at the latest),
    // so that the two pages don't hold each other up at start; a click before then makes it.
    const make = () => {
      if (S.tray && !win()) createWindow();
    };
    const mw = S.mainWin;
    if (mw && !mw.isDestroyed()) {
      mw.once('ready-to-show', make);
      const late = setTimeout(make, POPOVER_LATE_MS);
      late.unref?.();
    } else make();
  }

  return {
    createTray,
    toggleTray,
    showTray,
    hideTray,
    startFromTray,
    setTrayRecording,
    menu,
    height: () => height,
    register() {
      const ch = platform.channel;
      ch.on('tray:record', () => startFromTray());
      ch.on('tray:hide', () => hideTray());
      ch.on('tray:open', (_e, view: unknown) => {
        hideTray();
        main.showMain(view === 'record' || view === 'library' || view === 'settings' ? view : undefined);
      });
      ch.on('tray:size', (_e, v: unknown) => {
        const h = popoverHeight(v);
        if (h === height) return;
        height = h;
        // A hidden popover takes its height when it is next placed and shown.
        const w = win();
        if (!w || !w.isVisible()) return;
        w.setBounds({ width: w.getBounds().width, height: h });
        reshape(w);
      });
    },
    destroy() {
      if (startTimer) clearTimeout(startTimer);
      if (blurTimer) clearTimeout(blurTimer);
      startTimer = blurTimer = null;
      S.tray?.destroy();
      mine.tray = null;
    },
  };
}
