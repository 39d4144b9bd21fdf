// The floating camera window from the main process's side: when it exists and shows, where it
// sits and how large it is, the moves and resizes its page asks for, where the main window's
// preview should draw it, and the recording bar's two camera controls (take the camera out of
// the video, or let it fill the recorded screen).
import type { Display, PlatformWindow, Rect } from '../../platform/types';
import { dimsFor } from '../../shared/shapes';
import { outlineRows } from '../../shared/outline';
import { ownState, PAD, type Main } from '../context';
import { displayById } from './recording';
import type { CamView, PellumWhere } from '../../shared/contract';
import type { PellumSettings, Settings } from '../settings';

export type { CamView, PellumWhere };

/** How far the box stands in from the work area's left and bottom edges at its default place. */
export const EDGE = 24;
/** The longest a window held hidden during a take waits for its camera's first picture. */
export const REVEAL_MS = 2500;
/** When the full-screen rectangle is set a second time (macOS may push a window below the menu bar). */
export const FULL_AGAIN_MS = 120;
/** How long a start from the menu bar keeps the window up before the take begins. */
export const REC_STARTING_MS = 8000;
/** The page's resize grip, a square at the box's bottom-right corner. */
export const GRIP = 22;

/**
 * Keeps a window rectangle's box (the rectangle less PAD on each side) inside a work area: only
 * the transparent margin may hang over the edge.
 */
export function clampInto(r: Rect, wa: Rect): Rect {
  const width = Math.min(r.width, wa.width + 2 * PAD);
  const height = Math.min(r.height, wa.height + 2 * PAD);
  const x = Math.round(Math.min(Math.max(r.x, wa.x - PAD), wa.x + wa.width - width + PAD));
  const y = Math.round(Math.min(Math.max(r.y, wa.y - PAD), wa.y + wa.height - height + PAD));
  return { x, y, width, height };
}

/** The camera window's control in the main process. */
export interface CameraWindow {
  register(): void;
  /** Follows the main window's showing, hiding, minimising and restoring. */
  watchMainWindow(win: PlatformWindow): void;
  refreshPellum(): void;
  setPellumVisible(show: boolean, whenReady?: boolean): void;
  revealPellum(): void;
  mainVisible(): boolean;
  pellumRect(x: number, y: number): Rect;
  defaultPellumOrigin(display?: Display): { x: number; y: number };
  clampToScreen(r: Rect): Rect;
  applyPellumBounds(anchor?: 'bottom-center'): void;
  pellumWhere(displayId: unknown): PellumWhere;
  emitPellumMoved(): void;
  camViewState(): CamView;
  sendCamView(): void;
  setCamHidden(hidden: boolean): void;
  setCamFull(full: boolean): void;
  resetCamView(): void;
  /** At the begin of a Screen + Cam take: a window on another display moves to the recorded one. */
  placeCameraFor(displayId: string, mode: string): void;
  /** A start from the menu bar is on its way (true) or has arrived. */
  setRecStarting(on: boolean): void;
  /** What a settings change means for the window: a new shape, size or outline, another mode. */
  settingsChanged(before: { pellum: PellumSettings; mode: string }, after: Settings): void;
  /** When the page last reported a drag step or the end of a drag (milliseconds). */
  lastMove(): number;
  /** Ends the timers of a reveal and of a start from the menu bar. */
  stop(): void;
}

/** What the camera window needs of the main process. */
export type CameraWindowHost = Pick<Main, 'platform' | 'S' | 'PRELOAD' | 'send' | 'sendLists' | 'settings' | 'documentsOpen'>;

export interface CameraWindowDeps {
  /** Raises the recording bar to the top of its level, when it exists. */
  raiseBar(): void;
}

export function createCameraWindow(main: CameraWindowHost, deps: CameraWindowDeps): CameraWindow {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'pellumWin', 'pellumWanted');
  // Windows on Linux can't be transparent, so there the window is cut to the camera's outline.
  const shaped = platform.app.os === 'linux';
  let rendererWantsPellum = false;
  let recStarting = false;
  let recStartingTimer: NodeJS.Timeout | null = null;
  let lastPellumMove = 0;
  let revealTimer: NodeJS.Timeout | null = null;
  let camView: { hidden: boolean; full: boolean; saved: Rect | null } = { hidden: false, full: false, saved: null };

  const pellum = (): PellumSettings => main.settings().data.pellum;
  const box = () => dimsFor(pellum().shape, pellum().size);
  const live = (): PlatformWindow | null => (S.pellumWin && !S.pellumWin.isDestroyed() ? S.pellumWin : null);

  function clampToScreen(r: Rect): Rect {
    return clampInto(r, platform.displays.matching(r).workArea);
  }

  function pellumRect(x: number, y: number): Rect {
    const { w, h } = box();
    return clampToScreen({ x, y, width: w + 2 * PAD, height: h + 2 * PAD });
  }

  function defaultPellumOrigin(display?: Display): { x: number; y: number } {
    const wa = (display ?? platform.displays.primary()).workArea;
    const { h } = box();
    return { x: wa.x + EDGE - PAD, y: wa.y + wa.height - h - EDGE - PAD };
  }

  function savedOrigin(): { x: number; y: number } | null {
    const p = pellum();
    return typeof p.x === 'number' && Number.isFinite(p.x) ? { x: p.x, y: typeof p.y === 'number' && Number.isFinite(p.y) ? p.y : 0 } : null;
  }

  function saveOrigin(r: Rect): void {
    main.settings().update({ pellum: { x: r.x, y: r.y } });
  }

  function mainVisible(): boolean {
    const w = S.mainWin;
    return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
  }

  function emitPellumMoved(): void {
    main.sendLists('pellum:moved');
  }

  /** Where the window can't be transparent: the outline of the box, and the grip outside a take. */
  function applyShape(): void {
    const win = live();
    if (!shaped || !win || !main.documentsOpen()) return;
    if (camView.full) {
      win.setShape(null);
      return;
    }
    const p = pellum();
    const { w, h } = box();
    const rects = outlineRows(p, w, h, PAD, PAD);
    if (!S.currentRecording) rects.push({ x: PAD + w - GRIP, y: PAD + h - GRIP, width: GRIP, height: GRIP });
    const now = win.features().shape;
    if (JSON.stringify(now) !== JSON.stringify(rects)) win.setShape(rects);
  }

  function createPellum(): PlatformWindow {
    const origin = savedOrigin() ?? defaultPellumOrigin();
    const r = pellumRect(origin.x, origin.y);
    const win = platform.windows.create({
      page: `renderer/pellum.html?pad=${PAD}`,
      preload: main.PRELOAD,
      title: 'Pellum camera',
      ...r,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: true,
      alwaysOnTop: 'floating',
      skipTaskbar: true,
      visibleOnAllWorkspaces: true,
      backgroundThrottling: false,
      show: false,
    });
    mine.pellumWin = win;
    win.once('ready-to-show', () => {
      if (S.pellumWin !== win || win.isDestroyed() || !S.pellumWanted) return;
      win.showInactive();
      deps.raiseBar();
      emitPellumMoved();
    });
    win.on('closed', () => {
      if (S.pellumWin === win) mine.pellumWin = null;
    });
    applyShape();
    return win;
  }

  function setPellumVisible(show: boolean, whenReady = false): void {
    mine.pellumWanted = show;
    if (revealTimer) clearTimeout(revealTimer);
    revealTimer = null;
    let win = live();
    if (show) {
      if (!win) {
        win = createPellum();
      } else if (!win.isVisible()) {
        if (whenReady) {
          revealTimer = setTimeout(revealPellum, REVEAL_MS);
        } else {
          win.showInactive();
          deps.raiseBar();
          emitPellumMoved();
        }
      }
      main.send(win, 'pellum:active', true);
    } else if (win) {
      main.send(win, 'pellum:active', false);
      win.hide();
    }
  }

  function revealPellum(): void {
    if (revealTimer) clearTimeout(revealTimer);
    revealTimer = null;
    const win = live();
    if (!S.pellumWanted || !win || win.isVisible()) return;
    win.showInactive();
    deps.raiseBar();
    emitPellumMoved();
  }

  function refreshPellum(): void {
    if (!main.documentsOpen()) return;
    const rec = S.currentRecording;
    const off = !!rec && camView.hidden;
    const screenCam = main.settings().data.mode === 'screen-cam';
    const show = !off && ((rendererWantsPellum && (!!rec || mainVisible())) || (screenCam && (S.trayOpen || recStarting)));
    if (show !== S.pellumWanted || (show && !live())) setPellumVisible(show, !!rec);
    applyShape();
  }

  function applyPellumBounds(anchor?: 'bottom-center'): void {
    const win = live();
    if (!win || camView.full) return;
    const b = win.getBounds();
    let x = b.x;
    let y = b.y;
    if (anchor === 'bottom-center') {
      const { w, h } = box();
      x = Math.round(b.x + b.width / 2 - (w + 2 * PAD) / 2);
      y = b.y + b.height - (h + 2 * PAD);
    }
    const r = pellumRect(x, y);
    win.setBounds(r);
    applyShape();
    if (anchor) {
      saveOrigin(r);
      main.send(win, 'pellum:hud-shift', { dx: x - r.x, dy: y - r.y });
    }
    emitPellumMoved();
  }

  function pellumWhere(displayId: unknown): PellumWhere {
    const d = displayById(main, displayId);
    const win = live();
    const saved = savedOrigin();
    const origin = saved ?? defaultPellumOrigin(d);
    const rect = win ? win.getBounds() : pellumRect(origin.x, origin.y);
    let bx = rect.x + PAD;
    let by = rect.y + PAD;
    const bw = rect.width - 2 * PAD;
    const bh = rect.height - 2 * PAD;
    const cx = bx + bw / 2;
    const cy = by + bh / 2;
    const b = d.bounds;
    const on = cx >= b.x && cx <= b.x + b.width && cy >= b.y && cy <= b.y + b.height;
    if (!on) {
      const o = defaultPellumOrigin(d);
      bx = o.x + PAD;
      by = o.y + PAD;
    }
    return {
      x: (bx - b.x) / b.width,
      y: (by - b.y) / b.height,
      w: bw / b.width,
      h: bh / b.height,
      onIt: !!win && win.isVisible() && on,
    };
  }

  function camViewState(): CamView {
    const available = S.currentRecording?.mode === 'screen-cam';
    return { available, hidden: available && camView.hidden, full: available && camView.full };
  }

  function sendCamView(): void {
    main.send(S.controlsWin, 'cam:view', camViewState());
  }

  function setCamHidden(hidden: boolean): void {
    if (!camViewState().available || camView.hidden === hidden) return;
    camView.hidden = hidden;
    refreshPellum();
    sendCamView();
  }

  function raiseAround(): void {
    if (S.overlayWin && !S.overlayWin.isDestroyed()) S.overlayWin.moveTop();
    deps.raiseBar();
  }

  function setCamFull(full: boolean): void {
    if (!camViewState().available) return;
    if (full && camView.hidden) setCamHidden(false);
    const win = live();
    if (camView.full === full || !win) {
      sendCamView();
      return;
    }
    if (full) {
      camView.saved = win.getBounds();
      main.send(win, 'pellum:full', true);
      win.setAlwaysOnTop(true, 'pop-up-menu');
      const bounds = { ...displayById(main, S.currentRecording!.displayId).bounds };
      // The take shows the camera small in its place until the window has drawn at its new size.
      win.holdCapture?.(bounds.width, bounds.height);
      win.setBounds(bounds);
      setTimeout(() => {
        if (live() === win && camView.full) win.setBounds(bounds);
      }, FULL_AGAIN_MS);
    } else {
      main.send(win, 'pellum:full', false);
      win.setAlwaysOnTop(true, 'floating');
      if (camView.saved) {
        win.holdCapture?.(camView.saved.width, camView.saved.height);
        win.setBounds(camView.saved);
      }
      camView.saved = null;
    }
    camView.full = full;
    applyShape();
    raiseAround();
    sendCamView();
  }

  function resetCamView(): void {
    const win = live();
    if (camView.full && win) {
      main.send(win, 'pellum:full', false);
      win.setAlwaysOnTop(true, 'floating');
      if (camView.saved) win.setBounds(camView.saved);
    }
    camView = { hidden: false, full: false, saved: null };
    // At the begin of a take: the start from the menu bar has arrived.
    if (S.currentRecording) setRecStarting(false);
    applyShape();
  }

  function placeCameraFor(displayId: string, mode: string): void {
    const win = live();
    if (!win || mode !== 'screen-cam') return;
    const target = displayById(main, displayId);
    const now = platform.displays.matching(win.getBounds());
    if (String(now.id) === String(target.id)) return;
    const o = defaultPellumOrigin(target);
    win.setBounds(pellumRect(o.x, o.y));
    emitPellumMoved();
  }

  function setRecStarting(on: boolean): void {
    if (recStartingTimer) clearTimeout(recStartingTimer);
    recStartingTimer = null;
    recStarting = on;
    if (on) {
      recStartingTimer = setTimeout(() => {
        recStartingTimer = null;
        recStarting = false;
        refreshPellum();
      }, REC_STARTING_MS);
    }
  }

  function settingsChanged(before: { pellum: PellumSettings; mode: string }, after: Settings): void {
    const a = after.pellum;
    const b = before.pellum;
    if (a.shape !== b.shape) applyPellumBounds('bottom-center');
    else if (a.size !== b.size) applyPellumBounds();
    else if (a.corners !== b.corners || a.roundness !== b.roundness) applyShape();
    if (after.mode !== before.mode) refreshPellum();
  }

  function onMove(x: unknown, y: unknown): void {
    lastPellumMove = Date.now();
    const win = live();
    if (!win || camView.full) return;
    const nx = Number(x);
    const ny = Number(y);
    if (!Number.isFinite(nx) || !Number.isFinite(ny)) return;
    const b = win.getBounds();
    win.setBounds({ x: Math.round(nx), y: Math.round(ny), width: b.width, height: b.height });
  }

  function onMoveEnd(): void {
    lastPellumMove = Date.now();
    const win = live();
    if (!win || camView.full) return;
    const r = clampToScreen(win.getBounds());
    win.setBounds(r);
    saveOrigin(r);
    emitPellumMoved();
  }

  const control: CameraWindow = {
    register() {
      const ch = platform.channel;
      ch.handle('pellum:visible', (_e, on: unknown) => {
        rendererWantsPellum = !!on;
        refreshPellum();
      });
      ch.handle('pellum:where', (_e, displayId: unknown) => pellumWhere(displayId));
      ch.on('pellum:move', (_e, x: unknown, y: unknown) => onMove(x, y));
      ch.on('pellum:move-end', () => onMoveEnd());
      ch.on('pellum:ready', () => revealPellum());
      ch.handle('cam:view', () => camViewState());
      ch.on('cam:toggle', (_e, what: unknown) => {
        if (what === 'hidden') setCamHidden(!camView.hidden);
        else if (what === 'full') setCamFull(!camView.full);
      });
    },
    watchMainWindow(win) {
      for (const ev of ['show', 'hide', 'minimize', 'restore'] as const) win.on(ev, () => refreshPellum());
    },
    refreshPellum,
    setPellumVisible,
    revealPellum,
    mainVisible,
    pellumRect,
    defaultPellumOrigin,
    clampToScreen,
    applyPellumBounds,
    pellumWhere,
    emitPellumMoved,
    camViewState,
    sendCamView,
    setCamHidden,
    setCamFull,
    resetCamView,
    placeCameraFor,
    setRecStarting,
    settingsChanged,
    lastMove: () => lastPellumMove,
    stop() {
      if (revealTimer) clearTimeout(revealTimer);
      if (recStartingTimer) clearTimeout(recStartingTimer);
      revealTimer = recStartingTimer = null;
    },
  };
  return control;
}
