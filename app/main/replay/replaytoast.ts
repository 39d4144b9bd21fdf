// The Replay toast: a small pill-shaped window near the bottom of the captured screen that tells
// a save's refusal, progress, outcome or failure, over everything and out of screen captures,
// with Open and Show in folder for a saved clip. Windows on Linux can't be transparent, so there
// the window is cut to its pill.
import fs from 'node:fs';
import type { Platform, PlatformWindow, Rect } from '../../platform/types';
import type { ShownToast, ToastMessage } from '../../shared/replay';
import { FLOATING_PANE } from '../context';
import { pillRows } from '../recording/pill';

export const TOAST_HEIGHT = 64;
export const TOAST_BOTTOM = 96;
export const TOAST_FIRST_WIDTH = 460;
export const TOAST_MIN = 240;
export const TOAST_MAX = 760;
export const FADE_MS = { saving: 0, saved: 6000, other: 4500 } as const;

export type { ShownToast };

export function fadeFor(msg: ToastMessage): number {
  return msg.kind === 'saving' ? FADE_MS.saving : msg.kind === 'saved' ? FADE_MS.saved : FADE_MS.other;
}

/** The toast's width from the page's wish: whole pixels between 240 and 760. */
export function toastWidth(wish: unknown, current: number): number {
  const n = typeof wish === 'number' && Number.isFinite(wish) ? wish : current;
  return Math.round(Math.min(TOAST_MAX, Math.max(TOAST_MIN, n)));
}

/** Where the toast goes in a display's work area: centred across, its bottom 96 px above the bottom. */
export function toastPlace(workArea: Rect, width: number): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - TOAST_HEIGHT - TOAST_BOTTOM),
    width,
    height: TOAST_HEIGHT,
  };
}

export interface ToastDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'displays' | 'channel' | 'shell'>;
  preload: string;
  winIcon: string | undefined;
  isMac: boolean;
  /** The display the capture runs on (the status's), else the chosen one. */
  displayId(): string | null | undefined;
  showRecording(id: string): void;
  /** Shows a file in its folder, saying so when nothing can; the shell's own by default. */
  reveal?(file: string): void;
}

export function createToast(deps: ToastDeps) {
  const { platform } = deps;
  const shaped = platform.app.os === 'linux';
  let current: ShownToast | null = null;
  let lastFile: string | null = null;
  let width = TOAST_FIRST_WIDTH;
  let win: PlatformWindow | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);

  function place(): Rect {
    const id = deps.displayId();
    const all = platform.displays.all();
    const d = all.find((x) => String(x.id) === String(id)) ?? platform.displays.primary();
    return toastPlace(d.workArea, width);
  }
  function reshape(w: PlatformWindow, rect: Rect): void {
    if (shaped) w.setShape(pillRows(rect.width, rect.height));
  }

  function show(msg: ToastMessage): void {
    current = { ...msg, fadeMs: fadeFor(msg) };
    if ('file' in msg && msg.file) lastFile = msg.file;
    const rect = place();
    const existing = live();
    if (existing) {
      existing.setBounds(rect);
      reshape(existing, rect);
      existing.showInactive();
      existing.send('replay:toast', current);
      return;
    }
    const w = platform.windows.create({
      page: 'renderer/replay-toast.html',
      preload: deps.preload,
      title: 'Pellum Replay',
      ...rect,
      ...FLOATING_PANE,
      focusable: !deps.isMac,
      icon: deps.winIcon,
    });
    win = w;
    reshape(w, rect);
    w.once('ready-to-show', () => {
      if (win === w && !w.isDestroyed()) w.showInactive();
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
  }

  /** A remake's progress: a live toast that shows the save gets the new fraction at once. */
  function progress(frac: number): void {
    const w = live();
    if (!w || !current || current.kind !== 'saving') return;
    w.send('replay:toast', { ...current, frac });
  }

  function hide(): void {
    const w = live();
    if (w && w.isVisible()) w.hide();
  }

  function register(): (() => void)[] {
    const ch = platform.channel;
    ch.handle('replay:toast-state', () => current);
    const fromToast = (sender: PlatformWindow) => !!live() && sender === win;
    return [
      ch.on('replay:toast-size', (e, wish: unknown) => {
        if (!fromToast(e.sender)) return;
        width = toastWidth(wish, width);
        const w = live();
        if (!w) return;
        const rect = place();
        w.setBounds(rect);
        reshape(w, rect);
      }),
      ch.on('replay:toast-act', (e, what: unknown) => {
        if (!fromToast(e.sender)) return;
        if (what === 'open') {
          if (current && current.kind === 'saved' && current.id) deps.showRecording(current.id);
        } else if (what === 'reveal') {
          if (lastFile && fs.existsSync(lastFile)) (deps.reveal ?? ((f: string) => void platform.shell.showItemInFolder(f)))(lastFile);
        } else if (what !== 'done') return;
        hide();
      }),
    ];
  }

  return {
    show,
    progress,
    register,
    current: () => current,
    width: () => width,
    window: live,
    destroy(): void {
      const w = live();
      win = null;
      if (w) w.destroy();
    },
  };
}
