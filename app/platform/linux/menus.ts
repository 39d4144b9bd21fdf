// Pop-up menus on Linux: one small frameless window of its own that looks and acts like a menu.
// It is made the first time a menu opens and kept (hidden) for the next, so later menus open at
// once. It opens at a point of the asking window (or at the pointer), takes the keyboard, and
// closes on a choice, on Escape, and when it loses the focus (a click anywhere else). A menu
// that opens while another is open replaces it. `popup` resolves when the menu has closed.
import path from 'node:path';
import type { DisplayService, MenuItem, MenuService, Point, PlatformWindow, WindowOptions } from '../types';
import type { LinuxChannel } from './channel';
import type { LinuxWindow } from './windows';
import { CH_MENU, CH_MENU_SHOW, menuRows, placeMenu, type MenuShow } from './menu-model';
import { CH_POINTER } from '../wire';

export interface LinuxMenusDeps {
  channel: LinuxChannel;
  displays: DisplayService;
  /** Makes a window (the platform's `windows.create`). */
  createWindow(opts: WindowOptions): LinuxWindow;
  /** The built application's folder (holds platform/menu.js). */
  distDir: string;
}

interface OpenMenu {
  token: number;
  clicks: Map<string, MenuItem>;
  at: Point | null;
  target: PlatformWindow | null;
  done: () => void;
  shown: boolean;
}

export const MENU_PAGE = '__platform/menu.html';

/** Where a point of a window's page is on the screen: its content area's origin plus the point. */
async function screenPoint(win: PlatformWindow, at: Point): Promise<Point> {
  const b = win.getBounds();
  // The page's own view of its window lags behind a move; only the frame around it is asked.
  let inset = { x: 0, y: 0 };
  const w = win as Partial<LinuxWindow>;
  if (typeof w.evaluate === 'function') {
    try {
      const o = await w.evaluate<{ x: number; y: number }>('({ x: (window.outerWidth - window.innerWidth) / 2, y: window.outerHeight - window.innerHeight })');
      if (Number.isFinite(o?.x) && Number.isFinite(o?.y) && o.x >= 0 && o.y >= 0) inset = o;
    } catch {
      /* no frame then */
    }
  }
  return { x: b.x + inset.x + at.x, y: b.y + inset.y + at.y };
}

export function createLinuxMenus(deps: LinuxMenusDeps): MenuService & { window(): LinuxWindow | null } {
  let win: LinuxWindow | null = null;
  let loaded: Promise<void> | null = null;
  let open: OpenMenu | null = null;
  let nextToken = 1;

  function menuWindow(): { win: LinuxWindow; loaded: Promise<void> } {
    if (!win || win.isDestroyed()) {
      const w = deps.createWindow({
        page: MENU_PAGE,
        preload: path.join(deps.distDir, 'platform', 'menu.js'),
        title: 'Menu',
        width: 200,
        height: 40,
        show: false,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: 'pop-up-menu',
        hasShadow: true,
        backgroundThrottling: false,
      });
      win = w;
      loaded = new Promise<void>((resolve) => w.once('ready-to-show', () => resolve()));
      w.on('closed', () => {
        if (win === w) {
          win = null;
          loaded = null;
        }
        close();
      });
    }
    return { win, loaded: loaded! };
  }

  function close(token?: number): void {
    const m = open;
    if (!m || (token !== undefined && token !== m.token)) return;
    open = null;
    if (win && !win.isDestroyed()) win.hide();
    // The window that asked gets the keyboard back.
    if (m.shown && m.target && !m.target.isDestroyed() && m.target.isVisible()) m.target.focus();
    m.done();
  }

  async function place(m: OpenMenu, width: number, height: number): Promise<void> {
    const w = win;
    if (!w || open !== m) return;
    // A point is in the asking window's coordinates, or the screen's when no window asks.
    const point = !m.at ? deps.displays.cursor() : m.target && !m.target.isDestroyed() ? await screenPoint(m.target, m.at) : m.at;
    if (open !== m) return;
    const area = deps.displays.nearestPoint(point).workArea;
    w.setBounds(placeMenu(point, { width: Math.max(1, width), height: Math.max(1, height) }, area));
    if (!m.shown) {
      m.shown = true;
      w.show();
    }
  }

  // A press in any other window of the system is a click outside the menu. (Elsewhere on the
  // desktop the window manager moves the focus, and the menu's page closes it on losing it.)
  deps.channel.handleInternal(CH_POINTER, (sender) => {
    if (open?.shown && sender !== win) close(open.token);
  });

  deps.channel.handleInternal(CH_MENU, (sender, args) => {
    const m = open;
    if (!m || sender !== win || args[0] !== m.token) return;
    const what = args[1];
    if (what === 'size') void place(m, Number(args[2]) || 1, Number(args[3]) || 1);
    // Losing the focus before it is even on the screen is no reason to close.
    else if (what === 'close') {
      if (m.shown) close(m.token);
    }
    else if (what === 'pick') {
      const item = m.clicks.get(String(args[2]));
      close(m.token);
      if (item && item.enabled !== false) {
        try {
          item.click?.();
        } catch (e) {
          console.error('[pellum] a menu item failed:', e instanceof Error ? e.message : e);
        }
      }
    }
  });

  return {
    async popup(target, items, at) {
      close();
      const clicks = new Map<string, MenuItem>();
      const rows = menuRows(items, clicks);
      if (!rows.length) return;
      const { win: w, loaded: ready } = menuWindow();
      const token = nextToken++;
      await new Promise<void>((resolve) => {
        const m: OpenMenu = { token, clicks, at: at ?? null, target: target && !target.isDestroyed() ? target : null, done: resolve, shown: false };
        open = m;
        void ready.then(() => {
          if (open !== m) return;
          const show: MenuShow = { token, rows };
          w.send(CH_MENU_SHOW, show);
        });
      });
    },
    shareMenu: async () => false,
    symbolImage: () => null,
    window: () => win,
  };
}
