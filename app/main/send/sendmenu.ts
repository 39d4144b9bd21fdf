// The Send menu: the apps sending knows (chat apps and AI apps), which of them are installed
// (the Mac's native helper finds them and draws their icons), the order of recent use, and the
// menu itself, built anew from the recording's state each time and popped up under the button
// that asked. Each entry hands its send key to the dispatcher; the menu posts nothing itself.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItem, Point, PlatformWindow } from '../../platform/types';
import { ownState, type Main } from '../context';
import type { HelperResult } from '../clipfiles';
import { findRec, type LibraryItem } from '../library/library';

export interface AppEntry {
  key: string;
  label: string;
  /** The application id the Mac finds and opens the app by. */
  appId: string;
  /** Opened when the app isn't installed. */
  web: string | null;
  /** Comes with every Mac. */
  always?: boolean;
}

/** The chat apps, in their default order. */
export const CHAT_APPS: readonly AppEntry[] = [
  { key: 'messages', label: 'Messages', appId: 'com.apple.MobileSMS', web: null, always: true },
  { key: 'whatsapp', label: 'WhatsApp', appId: 'net.whatsapp.WhatsApp', web: 'https://web.whatsapp.com/' },
  { key: 'slack', label: 'Slack', appId: 'com.tinyspeck.slackmacgap', web: 'https://app.slack.com/client' },
  { key: 'discord', label: 'Discord', appId: 'com.hnc.Discord', web: 'https://discord.com/channels/@me' },
  { key: 'teams', label: 'Microsoft Teams', appId: 'com.microsoft.teams2', web: null },
  { key: 'telegram', label: 'Telegram', appId: 'ru.keepcoder.Telegram', web: null },
  { key: 'mail', label: 'Mail', appId: 'com.apple.mail', web: null, always: true },
];

/** The AI chat apps, which get the AI pack instead of the video; `web` is their web chat. */
export const AI_APPS: readonly AppEntry[] = [
  { key: 'chatgpt', label: 'ChatGPT', appId: 'com.openai.chat', web: 'https://chatgpt.com/' },
  { key: 'claude', label: 'Claude', appId: 'com.anthropic.claudefordesktop', web: 'https://claude.ai/new' },
];

/** Every app's label by its send key (the stats name sends by them). */
export function appLabels(): Record<string, string> {
  return Object.fromEntries([...CHAT_APPS, ...AI_APPS].map((a) => [a.key, a.label]));
}

export const ICON_FOLDER = 'Pellum app icons';
export const LOOKUP_TIMEOUT_MS = 8000;
/** An index older than this is looked up again (without waiting) by the next menu. */
export const INDEX_STALE_MS = 60_000;
export const RECENT_MAX = 12;
export const NOTE_BUILDING = 'Making transcript…';
export const NOTE_FAILED = "The AI pack didn't work";

/** Application id → where the app is on disk. */
export type AppIndex = Record<string, string>;

export type PackState = 'none' | 'building' | 'ready' | 'error';

export function aiPackState(item: Pick<LibraryItem, 'ai'> | null | undefined): PackState {
  const s = item?.ai?.status;
  return s === 'building' || s === 'ready' || s === 'error' ? s : 'none';
}

/** The apps in the order of recent use; the ones never used keep the table's order behind them. */
export function byRecent<T extends { key: string }>(apps: readonly T[], recent: readonly string[] | null | undefined): T[] {
  const list = Array.isArray(recent) ? recent : [];
  const rank = (k: string) => {
    const i = list.indexOf(k);
    return i < 0 ? 1000 : i;
  };
  return apps.map((a, i) => ({ a, i })).sort((x, y) => rank(x.a.key) - rank(y.a.key) || x.i - y.i).map((x) => x.a);
}

/** `sendRecent` with `key` in front: the old entries without it, at most twelve in all. */
export function recentWith(recent: readonly string[] | null | undefined, key: string): string[] {
  const old = Array.isArray(recent) ? recent.filter((k) => k !== key) : [];
  return [key, ...old].slice(0, RECENT_MAX);
}

/** A point to open at, rounded; null (at the pointer) when none or not a pair of finite numbers. */
export function menuPoint(at: unknown): Point | null {
  if (!at || typeof at !== 'object') return null;
  const { x, y } = at as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

/** What the menu needs of the main process. */
export type SendMenuHost = Pick<Main, 'platform' | 'S' | 'isMac' | 'settings' | 'library' | 'broadcast'>;

export interface SendMenuDeps {
  /** Runs the native helper (answers "helper missing" where there is none). */
  runHelper(args: string[], timeoutMs?: number): Promise<HelperResult>;
  /** The dispatcher an entry hands its key to. */
  sendTo(id: string, key: string, win: PlatformWindow | null): Promise<unknown>;
  now?: () => number;
}

export interface SendMenu {
  installedApps(): Promise<AppIndex>;
  lookUpApps(): Promise<AppIndex>;
  appIcon(app: AppEntry, location: string | null | undefined): Uint8Array | null;
  symbol(name: string): Uint8Array | null;
  bumpRecent(key: string): void;
  sendMenuTemplate(id: string, target: PlatformWindow | null): Promise<MenuItem[]>;
  sendMenu(id: string, win: PlatformWindow | null, at?: unknown): Promise<void>;
  /** Where the last Send menu opened (the asking window's coordinates), or null: at the pointer. */
  menuPos(): Point | null;
  /** The "send:menu" channel. */
  register(): void;
}

export function createSendMenu(host: SendMenuHost, deps: SendMenuDeps): SendMenu {
  const { platform, S } = host;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'trayMenuOpen');
  const now = deps.now ?? Date.now;
  const iconDir = path.join(platform.app.paths.temp, ICON_FOLDER);
  let index: AppIndex | null = null;
  let indexAt = 0;
  let lookup: Promise<AppIndex> | null = null;
  let pos: Point | null = null;
  const appIcons = new Map<string, Uint8Array>();
  const symbols = new Map<string, Uint8Array | null>();

  function lookUpApps(): Promise<AppIndex> {
    if (lookup) return lookup;
    lookup = (async () => {
      try {
        const ids = [...CHAT_APPS, ...AI_APPS].map((a) => a.appId);
        const r = await deps.runHelper(['app-paths', '--icons', iconDir, ...ids], LOOKUP_TIMEOUT_MS);
        const apps = r.out?.ok === true ? r.out.apps : undefined;
        if (apps && typeof apps === 'object' && !Array.isArray(apps)) {
          const next: AppIndex = {};
          for (const [id, where] of Object.entries(apps as Record<string, unknown>)) if (typeof where === 'string' && where) next[id] = where;
          index = next;
          indexAt = now();
          appIcons.clear();
        }
      } catch (e) {
        console.warn('[pellum] the app lookup failed:', e instanceof Error ? e.message : e);
      } finally {
        lookup = null;
      }
      return index ?? {};
    })();
    return lookup;
  }

  async function installedApps(): Promise<AppIndex> {
    if (!host.isMac) return {};
    if (!index) return lookUpApps();
    if (now() - indexAt > INDEX_STALE_MS) void lookUpApps();
    return index;
  }

  function symbol(name: string): Uint8Array | null {
    if (!host.isMac) return null;
    if (symbols.has(name)) return symbols.get(name)!;
    let img: Uint8Array | null = null;
    try {
      const got = platform.menus.symbolImage(name);
      img = got && got.byteLength ? got : null;
    } catch {
      img = null;
    }
    symbols.set(name, img);
    return img;
  }

  function appIcon(app: AppEntry, location: string | null | undefined): Uint8Array | null {
    if (!location) return app.web ? symbol('globe') : null;
    const cached = appIcons.get(app.appId);
    if (cached) return cached;
    let png: Buffer | null = null;
    try {
      png = fs.readFileSync(path.join(iconDir, `${app.appId}@2x.png`));
    } catch {
      png = null;
    }
    // Missing or empty: a stand-in now, and the file is tried again by the next menu.
    if (!png || !png.length) return symbol('app');
    const img = new Uint8Array(png);
    appIcons.set(app.appId, img);
    return img;
  }

  function bumpRecent(key: string): void {
    const settings = host.settings();
    const next = recentWith(settings.data.sendRecent, key);
    // The settings' own change tells every window.
    settings.update({ sendRecent: next });
  }

  async function sendMenuTemplate(id: string, target: PlatformWindow | null): Promise<MenuItem[]> {
    const apps = await installedApps();
    const item = findRec(host.library().data, id);
    if (!item) return [];
    const state = aiPackState(item);
    const note = state === 'building' ? NOTE_BUILDING : state === 'error' ? NOTE_FAILED : undefined;
    const ready = state === 'ready';
    const recent = host.settings().data.sendRecent;
    const act = (key: string) => () => {
      void deps.sendTo(id, key, target).catch((e) => console.error('[pellum] a send failed:', e instanceof Error ? e.message : e));
    };
    const entry = (label: string, key: string, icon: Uint8Array | null, extra: Partial<MenuItem> = {}): MenuItem => {
      const m: MenuItem = { label, click: act(key), ...extra };
      if (icon) m.icon = icon;
      return m;
    };
    const items: MenuItem[] = [
      entry('Copy video', 'video', symbol('film')),
      entry('Copy link', 'link', symbol('link')),
      entry('Copy for AI', 'ai', symbol('sparkles'), { enabled: ready, ...(note ? { sublabel: note } : {}) }),
      { type: 'separator' },
    ];
    for (const app of byRecent(CHAT_APPS, recent)) {
      const at = apps[app.appId];
      if (app.key === 'messages' && !host.isMac) continue;
      if (!at && !app.web && !app.always) continue;
      items.push(entry(app.label, app.key, appIcon(app, at)));
    }
    const ais = byRecent(AI_APPS, recent).filter((a) => apps[a.appId]);
    if (ais.length) items.push({ type: 'separator' });
    for (const app of ais) items.push(entry(app.label, app.key, appIcon(app, apps[app.appId]), { enabled: ready, ...(note ? { sublabel: note } : {}) }));
    if (host.isMac) items.push({ type: 'separator' }, entry('More…', 'more', symbol('square.and.arrow.up')));
    return items;
  }

  async function sendMenu(id: string, win: PlatformWindow | null, at?: unknown): Promise<void> {
    const target = win && !win.isDestroyed() ? win : S.mainWin;
    const items = await sendMenuTemplate(id, target);
    if (!items.length) return;
    pos = menuPoint(at);
    const overPopover = !!target && target === S.trayWin;
    if (overPopover) mine.trayMenuOpen = true;
    try {
      await platform.menus.popup(target, items, pos ?? undefined);
    } finally {
      if (overPopover) mine.trayMenuOpen = false;
    }
  }

  return {
    installedApps,
    lookUpApps,
    appIcon,
    symbol,
    bumpRecent,
    sendMenuTemplate,
    sendMenu,
    menuPos: () => pos,
    register() {
      platform.channel.handle('send:menu', (e, id: unknown, at: unknown) => {
        // The menu stays open after the call has answered; its entries do the work.
        void sendMenu(typeof id === 'string' ? id : '', e.sender, at).catch((err) =>
          console.error('[pellum] the Send menu failed:', err instanceof Error ? err.message : err),
        );
      });
    },
  };
}
