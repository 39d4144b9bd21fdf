// The state every main-process section shares, and the helpers that push to windows.
import type { Platform, PlatformWindow } from '../platform/types';
import type { JsonFile } from './store';
import type { Settings } from './settings';
import type { LibraryDoc } from './library';
import type { Words } from '../shared/words';
import type { GoogleTokens } from './google/drive';

export interface DrawState {
  available: boolean;
  on: boolean;
  tool: 'pen' | 'arrow' | 'box' | 'eraser';
  color: 'red' | 'turquoise' | 'yellow';
  keep: boolean;
  undo: number;
  redo: number;
}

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

/** A long-lived service built at start-up. */
export interface Service {
  start?(): void;
  register?(): void;
  stop(): void | Promise<void>;
}

export interface MainState {
  settings: JsonFile<Settings> | null;
  library: JsonFile<LibraryDoc> | null;
  /** The signed-in Google account's tokens, or null. */
  tokens: GoogleTokens | null;
  mainWin: PlatformWindow | null;
  pellumWin: PlatformWindow | null;
  controlsWin: PlatformWindow | null;
  overlayWin: PlatformWindow | null;
  whatsNewWin: PlatformWindow | null;
  draw: DrawState;
  pellumWanted: boolean;
  tray: unknown | null;
  trayWin: PlatformWindow | null;
  trayOpen: boolean;
  quitting: boolean;
  currentRecording: CurrentRecording | null;
  quietWin: PlatformWindow | null;
  shots: (Service & { state(): { key: string } }) | null;
  replay: (Service & { isOn(): boolean; key(): string }) | null;
  aiSetup: Service | null;
  words: Words;
  /** The user's own Google client secret, held until the Drive connection keeps it. */
  ownClientSecret: string | null;
  /** The source "sources:select" chose last, for a page's display-capture request. */
  selectedSourceId: string | null;
}

export function initialState(words: Words): MainState {
  return {
    settings: null,
    library: null,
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
    quitting: false,
    currentRecording: null,
    quietWin: null,
    shots: null,
    replay: null,
    aiSetup: null,
    words,
    ownClientSecret: null,
    selectedSourceId: null,
  };
}

export interface Main {
  platform: Platform;
  S: MainState;
  isMac: boolean;
  /** The built application's folder: pages, bridge script, icons. */
  distDir: string;
  RENDERER: string;
  PRELOAD: string;
  WIN_ICON: string | undefined;
  /** What start-up did, step by step (kept for diagnostics). */
  trace: string[];
  send(win: PlatformWindow | null | undefined, channel: string, ...args: unknown[]): void;
  broadcast(channel: string, ...args: unknown[]): void;
  sendLists(channel: string, ...args: unknown[]): void;
  notify(title: string, body: string): void;
  showMain(view?: string): void;
  applyTheme(): void;
  pageBg(): string;
  settings(): JsonFile<Settings>;
  library(): JsonFile<LibraryDoc>;
  saveDir(): string;
}

export const PAD = 16;
export const PAGE_BG = { light: '#F4F8F9', dark: '#1B1B1B' } as const;
