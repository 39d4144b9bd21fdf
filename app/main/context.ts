// The frame every main-process section is handed: the platform, the shared state of the running
// process, the two documents and the helpers that push to windows. Each section takes the narrow
// part of it that it uses (a `Pick` of `Main`); the services themselves are built and wired once,
// in ./index.ts.
import type { Opening } from './opening';
import type { Platform, PlatformWindow, TrayIcon, WindowOptions } from '../platform/types';
import type { Pushes, PushChannel, SaveOffNotice } from '../shared/contract';
import type { DrawState } from '../shared/contract';
import type { SettingsDoc } from './settings';
import type { LibraryService } from './library/library';
import type { Words } from '../shared/words';
import type { GoogleTokens } from './drive/google/drive';

export type { DrawState };
export interface CurrentRecording {
  id: string;
  stream: unknown;
  file: string;
  folder: string;
  ext: string;
  mime: string;
  mode: string;
  created: Date;
  error: string | null;
  displayId: string;
}

/**
 * A long-lived service built at start-up. Whatever it holds (timers, windows, watchers, child
 * processes, jobs) ends in `stop`; shut-down stops the services in the reverse of the order
 * start-up made them.
 */
export interface Service {
  start?(): void;
  register?(): void;
  stop(): void | Promise<void>;
}

/** The values of a push on a channel. */
export type PushArgs<P extends PushChannel> = Parameters<Pushes[P]>;

/** The state the sections of the running process share, one value each. */
export interface MainState {
  /** The signed-in Google account's tokens, or null. */
  tokens: GoogleTokens | null;
  mainWin: PlatformWindow | null;
  pellumWin: PlatformWindow | null;
  controlsWin: PlatformWindow | null;
  overlayWin: PlatformWindow | null;
  whatsNewWin: PlatformWindow | null;
  draw: DrawState;
  pellumWanted: boolean;
  /** The menu bar icon, once made; none where the desktop has no place for it. */
  tray: TrayIcon | null;
  trayWin: PlatformWindow | null;
  trayOpen: boolean;
  /** A Send menu is open over the popover, which then stays open when it loses the focus. */
  trayMenuOpen: boolean;
  quitting: boolean;
  currentRecording: CurrentRecording | null;
  quietWin: PlatformWindow | null;
  words: Words;
  /** The user's own Google client secret, held until the Drive connection keeps it. */
  ownClientSecret: string | null;
  /** The source "sources:select" chose last, for a page's display-capture request. */
  selectedSourceId: string | null;
}

export function initialState(words: Words): MainState {
  return {
    tokens: null,
    mainWin: null,
    pellumWin: null,
    controlsWin: null,
    overlayWin: null,
    whatsNewWin: null,
    draw: { available: false, on: false, tool: 'pen', color: 'red', keep: false, undo: 0, redo: 0 },
    pellumWanted: false,
    tray: null,
    trayWin: null,
    trayOpen: false,
    trayMenuOpen: false,
    quitting: false,
    currentRecording: null,
    quietWin: null,
    words,
    ownClientSecret: null,
    selectedSourceId: null,
  };
}

/**
 * The fields of the shared state a section owns, to change them: the one section that calls this
 * for a field is the only one that writes it; every other section reads the state as it is handed,
 * read-only.
 */
export function ownState<K extends keyof MainState>(S: Readonly<MainState>, ..._fields: K[]): Pick<MainState, K> {
  return S as MainState;
}

export interface Main {
  platform: Platform;
  /** Read-only to the sections: each field is changed by its owner only (`ownState`). */
  S: Readonly<MainState>;
  isMac: boolean;
  /** The built application's folder: pages, bridge script, icons. */
  distDir: string;
  RENDERER: string;
  PRELOAD: string;
  WIN_ICON: string | undefined;
  /** What start-up did, step by step (kept for diagnostics). */
  trace: string[];
  /** Pushes to one window's page; nothing when the window is gone. */
  send<P extends PushChannel>(win: PlatformWindow | null | undefined, channel: P, ...args: PushArgs<P>): void;
  /** To the main window, the camera window, the recording bar and the popover, in that order. */
  broadcast<P extends PushChannel>(channel: P, ...args: PushArgs<P>): void;
  /** To the windows that list recordings: the main window and the popover. */
  sendLists<P extends PushChannel>(channel: P, ...args: PushArgs<P>): void;
  notify(title: string, body: string): void;
  /** Hands addresses, files and folders to the desktop's apps, and says so when none opened. */
  opening: Opening;
  showMain(view?: string): void;
  applyTheme(): void;
  pageBg(): string;
  /** The settings document (open from the first start-up step on). */
  settings(): SettingsDoc;
  /** The library document (open from the second start-up step on). */
  library(): LibraryService;
  /** Whether both documents are open. */
  documentsOpen(): boolean;
  saveDir(): string;
  /** What the user is told while a document can't be saved; null while both save. */
  saveOff(): SaveOffNotice | null;
}

export const PAD = 16;
export const PAGE_BG = { light: '#F4F8F9', dark: '#1B1B1B' } as const;

/**
 * A clear window without a frame or a shadow, of a fixed size, on every workspace and out of the
 * taskbar, hidden until its page shows it: what the system's own panes and layers are made of.
 */
export const CLEAR_PANE = {
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  resizable: false,
  visibleOnAllWorkspaces: true,
  skipTaskbar: true,
  backgroundThrottling: false,
  show: false,
} as const satisfies Partial<WindowOptions>;

/** A small clear pane that floats over everything on every workspace and stays out of captures. */
export const FLOATING_PANE = {
  ...CLEAR_PANE,
  alwaysOnTop: 'screen-saver',
  contentProtection: true,
} as const satisfies Partial<WindowOptions>;
