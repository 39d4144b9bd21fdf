// The services the system needs from the desktop it runs on. Feature code is handed these
// (never a platform module itself), so the same main process runs on any implementation:
// app/platform/linux/ here, a recording fake in the tests.

export type OsName = 'darwin' | 'win32' | 'linux' | (string & {});

import type { CameraFormat, Point, Rect } from '../shared/geometry';
import type { Calls, Messages } from '../shared/contract';
export type { CameraFormat, Point, Rect };

export type Unsubscribe = () => void;

/** A listener registry with Electron-like `on`; `on` returns a function that removes it. */
export interface Emitter<Events extends Record<string, (...a: any[]) => void>> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

/** Passed to vetoable events: calling `preventDefault` refuses what was about to happen. */
export interface Vetoable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application life cycle and paths

export interface AppPaths {
  /** The per-user folder for settings.json, library.json, thumbs … */
  userData: string;
  temp: string;
  home: string;
  videos: string;
  pictures: string;
  /** Where the application's own files live (pages, icons, releases.json). */
  appRoot: string;
}

export type AppEvents = {
  /** A quit was asked for (menu, signal, last window). Vetoable. */
  'before-quit': (e: Vetoable) => void;
  /** Every window is closed; the last moment to write files. Vetoable. */
  'will-quit': (e: Vetoable) => void;
  'window-all-closed': () => void;
  /** The user activated the application (a click on its Dock icon, or a second launch). */
  activate: () => void;
  /** Another launch with the same user-data folder handed over to this one. */
  'second-instance': (argv: string[]) => void;
};

export interface AppService extends Emitter<AppEvents> {
  readonly os: OsName;
  readonly version: string;
  readonly packaged: boolean;
  readonly paths: AppPaths;
  /** Resolves once the platform can open windows. */
  whenReady(): Promise<void>;
  /** Asks to quit; 'before-quit' and every window's 'close' may refuse it. */
  quit(): void;
  /** Ends at once with the given code, after 'will-quit' has no more say. */
  exit(code?: number): void;
  /** True when this process is the only one for its user-data folder; false means: hand over and exit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Windows only: the application user model id. Elsewhere recorded and ignored. */
  setAppUserModelId(id: string): void;
  /** Removes the application menu (no window then shows a menu bar). */
  removeMenu(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export type WindowLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface TitleBarOptions {
  /** Height of the title bar that the page draws itself. */
  height: number;
  /** Where the Mac's window buttons sit. */
  buttons?: Point;
  /** Off the Mac: the system buttons drawn as an overlay over the page. */
  overlay?: { color: string; symbolColor: string; height: number };
}

export interface WindowOptions {
  /** A page of the system, relative to the pages' folder ("app/renderer/index.html"), with an optional query. */
  page: string;
  /** The bridge script that runs in the page before its own scripts. */
  preload?: string;
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden unless true. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: WindowLevel | false;
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  titleBar?: TitleBarOptions;
  icon?: string;
  /** The page keeps full speed while the window is hidden or covered. Always true here. */
  backgroundThrottling?: boolean;
  /**
   * The window outlives its page's process: after 'page-gone' it stays open, showing nothing of
   * its page, for its owner to `reload` (or destroy). Without it, a platform may close a window
   * whose page's process is gone.
   */
  keepAfterCrash?: boolean;
}

/** What the platform records of the features it can't show on the current desktop. */
export interface WindowFeatures {
  level: WindowLevel | false;
  allWorkspaces: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  contentProtection: boolean;
  focusable: boolean;
  shape: Rect[] | null;
  opacity: number;
}

export type WindowEvents = {
  /** The page loaded and can be shown. */
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  /** A close was asked for; vetoable. */
  close: (e: Vetoable) => void;
  closed: () => void;
  /** The page's process crashed or was killed. */
  'page-gone': (reason: string) => void;
};

export interface PlatformWindow extends Emitter<WindowEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  setBounds(b: Partial<Rect>): void;
  /**
   * Screen captures show the screen as it is until this window, about to be resized to this
   * size, has drawn at it (a moment at most), so that no frame shows what it drew at its old
   * size. Absent where captures take the screen as the system composes it.
   */
  holdCapture?(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  show(): void;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Raises it within its level. */
  moveTop(): void;
  /** Asks to close: 'close' listeners may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void;
  setAlwaysOnTop(on: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  setContentProtection(on: boolean): void;
  setFocusable(on: boolean): void;
  setOpacity(o: number): void;
  /** The window's visible area as rectangles in window coordinates; null for the whole window. */
  setShape(rects: Rect[] | null): void;
  /** What the platform records of the window features, shown or not. */
  features(): WindowFeatures;
  /** Pushes a message to this window's page on a channel; nothing when destroyed. */
  send(channel: string, ...args: unknown[]): void;
  /** Reloads the page. */
  reload(): void;
  /** A PNG of the page as it shows now. */
  capturePage(): Promise<Uint8Array>;
  /** The page's address without the launch's secret parts (for logs and tests). */
  pageUrl(): string;
}

// ---------------------------------------------------------------------------------------------
// The page channel

export interface ChannelEvent {
  /** The window whose page sent the message. */
  sender: PlatformWindow;
}

export type CallHandler = (e: ChannelEvent, ...args: any[]) => unknown | Promise<unknown>;
export type MessageHandler = (e: ChannelEvent, ...args: any[]) => void;

type Fn<T> = T extends (...a: any[]) => any ? T : never;

/** The channels of a transport that carries anything (the platform's own tests). */
export type AnyChannels = Record<string, (...args: any[]) => any>;

/**
 * The page channel, typed by the app's contract: a handler's answer must be the call's answer,
 * and only the contract's channels can be registered. A handler may take its arguments as
 * `unknown`: they come from a page.
 */
export interface ChannelService<CallsT = Calls, MessagesT = Messages> {
  /** The one handler of a call channel; a second registration of the same channel throws. */
  handle<C extends keyof CallsT & string>(
    channel: C,
    handler: (e: ChannelEvent, ...args: Parameters<Fn<CallsT[C]>>) => ReturnType<Fn<CallsT[C]>> | Promise<ReturnType<Fn<CallsT[C]>>>,
  ): void;
  removeHandler(channel: string): void;
  /** A listener of one-way messages on a channel. */
  on<C extends keyof MessagesT & string>(channel: C, handler: (e: ChannelEvent, ...args: Parameters<Fn<MessagesT[C]>>) => void): Unsubscribe;
  /**
   * Only these channels are accepted from pages; a call on any other is refused and a
   * one-way message dropped. Unset: every channel that has a handler or listener.
   */
  setKnownChannels(channels: Iterable<string> | null): void;
  /** Gives two windows' pages the two ends of one message port, announced on `channel`. */
  connectPorts(a: PlatformWindow, b: PlatformWindow, channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Displays and screen capture

export interface Display {
  id: string;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  internal: boolean;
  rotation: number;
}

export type DisplayEvents = {
  'display-added': (d: Display) => void;
  'display-removed': (d: Display) => void;
  'display-metrics-changed': (d: Display) => void;
};

export interface DisplayService extends Emitter<DisplayEvents> {
  all(): Display[];
  primary(): Display;
  nearestPoint(p: Point): Display;
  matching(r: Rect): Display;
  cursor(): Point;
}

export interface CaptureSource {
  /** "screen:…" or "window:…" */
  id: string;
  name: string;
  /** The display a screen source shows, as text; "" for a window. */
  displayId: string;
  /** A still picture of the source when asked with a size. */
  thumbnail?: Uint8Array;
}

export interface CaptureService {
  sources(opts: { types: ('screen' | 'window')[]; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]>;
  /**
   * Decides which source answers a page's display-capture request. The handler returns the
   * source, or null to fail the request.
   */
  setDisplayRequestHandler(handler: ((sender: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null) | null): void;
  /** The operating system's screen-recording permission (macOS); elsewhere "granted". */
  screenPermission(): 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
  /** Full-size PNG stills of every display, in display order. */
  stills(): Promise<{ displayId: string; png: Uint8Array; width: number; height: number }[]>;
  /**
   * Where the desktop's screen capture always shows one screen, whichever is asked for (the
   * browser is told its screen when it starts): that screen's display id. Absent or null where
   * any screen can be captured.
   */
  fixedScreen?(): string | null;
}

export type PermissionKind = 'media' | 'display-capture' | 'clipboard-write' | 'clipboard-read' | 'notifications' | 'other';

export interface PermissionService {
  /** Decides the permissions of the system's own pages; other pages are always refused. */
  setHandler(handler: ((kind: PermissionKind, sender: PlatformWindow | null) => boolean) | null): void;
  /** The camera and microphone permissions of the operating system. */
  mediaAccess(kind: 'camera' | 'microphone' | 'screen'): 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
  askMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Desktop services

export interface ClipboardService {
  writeText(text: string): void;
  readText(): string;
  writeImage(png: Uint8Array): void;
  /** Puts files on the clipboard (as a file manager would copy them); false when the desktop can't. */
  writeFiles(paths: string[]): Promise<boolean>;
}

export interface ShellService {
  /** Opens an address in the user's default app for it (a browser for https). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default app; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /**
   * Shows a file selected in its folder (or opens the folder); resolves with an error text, ""
   * on success, where the system tells.
   */
  showItemInFolder(path: string): void | Promise<string>;
  /** Moves to the Trash (Recycle Bin); rejects when the desktop has none or it fails. */
  trashItem(path: string): Promise<void>;
  beep(): void;
}

export interface KeysService {
  /** Registers a system-wide shortcut; false when another program holds it or it can't be had. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * Resolves once the system has answered every registration asked so far, where it answers
   * later than `register` returns (an X server refuses a grab afterwards); `isRegistered` then
   * tells the outcome.
   */
  settled?(): Promise<void>;
}

export interface NotificationService {
  isSupported(): boolean;
  show(opts: { title: string; body: string; silent?: boolean }): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeService extends Emitter<{ updated: () => void }> {
  /** The look the process shows now. */
  readonly shouldUseDarkColors: boolean;
  themeSource: ThemeSource;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  messageBox(win: PlatformWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  chooseFolder(win: PlatformWindow | null, opts: { title?: string; defaultPath?: string }): Promise<string | null>;
}

/** Why the system can't encrypt strings. */
export interface SafeStorageUnavailable {
  /**
   * pending: the system's secret store has not answered yet; no-bus / no-service: there is no
   * secret store to ask; locked: it is locked and was not unlocked; timeout: it did not answer
   * in time (it may still); failed: it answered with an error.
   */
  code: 'pending' | 'no-bus' | 'no-service' | 'locked' | 'timeout' | 'failed';
  /** A short phrase for people, to follow "Pellum can't keep you signed in on this computer: ". */
  message: string;
  /** What the system said, for the log. */
  detail?: string;
}

export interface SafeStorageService {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  /** Why isEncryptionAvailable() is false, where the platform can tell; null while it is true. */
  unavailableReason?(): SafeStorageUnavailable | null;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Text or bytes written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Milliseconds before SIGTERM; then `killGraceMs` before SIGKILL. */
  timeoutMs?: number;
  killGraceMs?: number;
  /** Bytes kept of each output stream; past it the program is stopped. */
  maxOutput?: number;
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code, or null when a signal ended it. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Output went past `maxOutput`. */
  overflow: boolean;
  /** The program could not be started (not found, not executable): the system's message. */
  spawnError: string | null;
}

export interface SpawnedProgram {
  readonly pid: number | undefined;
  write(data: string | Uint8Array): void;
  endInput(): void;
  onStdout(cb: (chunk: Uint8Array) => void): void;
  onStderr(cb: (chunk: Uint8Array) => void): void;
  kill(): void;
  readonly done: Promise<RunResult>;
}

export interface ProcessService {
  /** Runs a program with an argument vector (never a shell) and collects its output. */
  run(file: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a program with piped standard input and output (killed on time-out or `kill`). */
  spawn(file: string, args: string[], opts?: Omit<RunOptions, 'input' | 'maxOutput'>): SpawnedProgram;
  /** Finds a program on PATH; null when absent. */
  which(name: string): Promise<string | null>;
  /** Starts a program and lets it run on by itself, nothing of it tied to this process; rejects when it can't start. */
  launch?(file: string, args: string[]): Promise<void>;
}

export interface PowerService extends Emitter<{ suspend: () => void; resume: () => void; 'lock-screen': () => void; 'unlock-screen': () => void }> {}

export interface MenuItem {
  label?: string;
  /** A second, smaller line under the label (a note about the entry). */
  sublabel?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  icon?: Uint8Array;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuService {
  popup(win: PlatformWindow | null, items: MenuItem[], at?: Point): Promise<void>;
  /** The macOS Share menu for files, or for an address with a text; false where the system has none. */
  shareMenu(win: PlatformWindow | null, paths: string[], at?: Point, link?: { url: string; text: string }): Promise<boolean>;
  /** A named system symbol (macOS) drawn as a 16-point template image; null elsewhere. */
  symbolImage(name: string): Uint8Array | null;
}

export interface TrayIcon extends Emitter<{ click: (bounds: Rect) => void; 'right-click': (bounds: Rect) => void }> {
  /**
   * The icon from raw pixels: four bytes each in memory order blue, green, red, alpha, colour
   * premultiplied by alpha; shown at `scale` pixels a point; a template image is tinted by the
   * system to suit its menu bar.
   */
  setImage(bgra: Uint8Array, width: number, height: number, scale: number, template: boolean): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  /** Opens this menu at the icon; answers at once. */
  popUpContextMenu(items: MenuItem[]): void;
  /** Where the icon is on the screen (where the desktop can't tell: where it was last clicked). */
  getBounds(): Rect;
  /** A panel shows the icon now. Where the desktop can't tell, true. */
  isShown(): boolean;
  destroy(): void;
}

export interface TrayService {
  /** A menu bar (notification area) icon; null when the desktop has no such area. */
  create(): TrayIcon | null;
}

export interface DragService {
  /** Starts a native drag of files out of a page, with a picture under the pointer. */
  startFileDrag(win: PlatformWindow, paths: string[], iconPng: Uint8Array | null): void;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  rgba: Uint8Array;
}

export interface ImageService {
  decode(data: Uint8Array): Promise<DecodedImage>;
  crop(img: DecodedImage, r: Rect): DecodedImage;
  resize(img: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  png(img: DecodedImage): Promise<Uint8Array>;
  jpeg(img: DecodedImage, quality: number): Promise<Uint8Array>;
  /** The system's thumbnail of a file, at most `size` pixels; null where there is none. */
  fileThumbnail(path: string, size: number): Promise<Uint8Array | null>;
}

export interface NetService {
  online(): boolean;
}

export interface PagesService {
  /** An address under which a page may load a local file (video, thumbnail, pack frame). */
  fileUrl(path: string): string;
}

/** One camera format: width, height and its top frame rate. */

export interface CenterStageCamera {
  /** The camera's name, without the id in brackets that pages' labels carry. */
  name: string;
  /** The camera offers Center Stage. */
  supported: boolean;
  /** The system's default camera. */
  isDefault: boolean;
  formats: CameraFormat[];
}

/** The effect's control mode ("cooperative": the system's Video Effects menu may change it too) and whether it is on. */
export interface CenterStageState {
  mode: string;
  enabled: boolean;
}

/** The loaded Center Stage module. Each operation throws on failure. */
export interface CenterStageModule {
  status(): CenterStageState & { devices: CenterStageCamera[] };
  state(): CenterStageState;
  /** Turns the effect on or off for the whole application, in cooperative mode. */
  set(on: boolean): void;
}

/** The macOS Center Stage camera module (12.3 and later), shipped with the application. */
export interface CenterStageService {
  /** Loads the module; throws when it can't be loaded on this system. */
  load(): CenterStageModule;
}

export interface SystemInfo {
  totalMemory: number;
  /** macOS major and minor version; null elsewhere. */
  macVersion: [number, number] | null;
}

/** Everything the system asks of its desktop. */
export interface Platform {
  app: AppService;
  windows: {
    create(opts: WindowOptions): PlatformWindow;
    all(): PlatformWindow[];
    focused(): PlatformWindow | null;
    /**
     * How a transparent window shows what lies behind it: "transparent" where windows can be
     * clear, "shaped" where the window is cut to the shape its feature sets (there a transparent
     * window that takes the mouse takes it over its whole area, cut or not), null where neither
     * works. Absent means "transparent".
     */
    seeThrough?(): 'transparent' | 'shaped' | null;
    /**
     * Whether screen captures and stills leave out the windows kept out of capture (content
     * protection). Absent means they do.
     */
    protectsContent?(): boolean;
  };
  channel: ChannelService;
  displays: DisplayService;
  capture: CaptureService;
  permissions: PermissionService;
  clipboard: ClipboardService;
  shell: ShellService;
  keys: KeysService;
  notifications: NotificationService;
  theme: ThemeService;
  dialogs: DialogService;
  safeStorage: SafeStorageService;
  processes: ProcessService;
  power: PowerService;
  menus: MenuService;
  tray: TrayService;
  drag: DragService;
  images: ImageService;
  net: NetService;
  pages: PagesService;
  system: SystemInfo;
  /** The Center Stage camera module; null or absent where the system has none. */
  centerStage?: CenterStageService | null;
}
