// The recording bar's window: opened on the recorded display when a take begins, sized to the
// pill its page draws, raised above the other windows of the take, closed when the take ends.
import type { PlatformWindow, Rect } from '../../platform/types';
import { ownState, FLOATING_PANE, type Main } from '../context';
import { displayById } from './recording';
import { pillRows } from './pill';

export { pillRows };

export const BAR_HEIGHT = 64;
export const MIN_WIDTH = 200;
export const MAX_WIDTH = 900;
export const FIRST_WIDTH = 360;
/** The bar's bottom edge above the work area's bottom. */
export const BOTTOM_GAP = 20;

export interface Controls {
  register(): void;
  showControls(displayId: unknown): void;
  resizeControls(width: number): void;
  closeControls(): void;
  /** Puts the bar on top of its level, when it exists. */
  raise(): void;
  width(): number;
}

/** What the recording bar needs of the main process. */
export type ControlsHost = Pick<Main, 'platform' | 'S' | 'PRELOAD'>;

export function createControls(main: ControlsHost): Controls {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'controlsWin');
  // Windows on Linux can't be transparent, so there the bar's window is cut to its pill.
  const shaped = platform.app.os === 'linux';
  let controlsWidth = FIRST_WIDTH;

  const live = (): PlatformWindow | null => (S.controlsWin && !S.controlsWin.isDestroyed() ? S.controlsWin : null);

  function reshape(win: PlatformWindow): void {
    if (!shaped) return;
    const b = win.getBounds();
    win.setShape(pillRows(b.width, b.height));
  }

  function showControls(displayId: unknown): void {
    const wa = displayById(main, displayId).workArea;
    const rect: Rect = {
      x: Math.round(wa.x + (wa.width - controlsWidth) / 2),
      y: Math.round(wa.y + wa.height - BAR_HEIGHT - BOTTOM_GAP),
      width: controlsWidth,
      height: BAR_HEIGHT,
    };
    const existing = live();
    if (existing) {
      existing.setBounds(rect);
      reshape(existing);
      existing.showInactive();
      return;
    }
    const win = platform.windows.create({
      page: 'renderer/controls.html',
      preload: main.PRELOAD,
      title: 'Recording',
      ...rect,
      ...FLOATING_PANE,
    });
    mine.controlsWin = win;
    reshape(win);
    win.once('ready-to-show', () => {
      if (S.controlsWin !== win || win.isDestroyed()) return;
      win.showInactive();
    });
    win.on('closed', () => {
      if (S.controlsWin === win) mine.controlsWin = null;
    });
  }

  function resizeControls(width: number): void {
    controlsWidth = Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width)));
    const win = live();
    if (!win) return;
    const b = win.getBounds();
    if (b.width === controlsWidth) return;
    const centre = b.x + b.width / 2;
    win.setBounds({ x: Math.round(centre - controlsWidth / 2), y: b.y, width: controlsWidth, height: b.height });
    reshape(win);
  }

  function closeControls(): void {
    const win = live();
    mine.controlsWin = null;
    win?.close();
  }

  /** A drag moves the bar; at its end the bar is kept whole on the screen it is most on. */
  function moveBy(x: unknown, y: unknown): void {
    const win = live();
    const nx = Number(x);
    const ny = Number(y);
    if (!win || !Number.isFinite(nx) || !Number.isFinite(ny)) return;
    const b = win.getBounds();
    win.setBounds({ x: Math.round(nx), y: Math.round(ny), width: b.width, height: b.height });
  }

  function moveEnded(): void {
    const win = live();
    if (!win) return;
    const b = win.getBounds();
    const wa = platform.displays.matching(b).workArea;
    const x = Math.round(Math.min(Math.max(b.x, wa.x), wa.x + wa.width - b.width));
    const y = Math.round(Math.min(Math.max(b.y, wa.y), wa.y + wa.height - b.height));
    if (x !== b.x || y !== b.y) win.setBounds({ x, y, width: b.width, height: b.height });
  }

  return {
    register() {
      platform.channel.on('controls:size', (_e, width: unknown) => {
        const n = Number(width);
        resizeControls(Number.isNaN(n) || n === 0 ? controlsWidth : n);
      });
      platform.channel.on('controls:move', (e, x: unknown, y: unknown) => {
        if (e.sender === live()) moveBy(x, y);
      });
      platform.channel.on('controls:move-end', (e) => {
        if (e.sender === live()) moveEnded();
      });
    },
    showControls,
    resizeControls,
    closeControls,
    raise() {
      live()?.moveTop();
    },
    width: () => controlsWidth,
  };
}
