// What crosses between the pages and the main process: every channel with its arguments and its
// answer. Three maps, one per direction and kind:
// - `Calls`: a page asks and waits; the main process has exactly one handler that answers.
// - `Messages`: a page sends one-way; the main process listens and answers nothing.
// - `Pushes`: the main process sends to one or more windows; pages listen.
// The bridge's member table (bridge-table.ts), the main process's handlers and its push helpers
// all compile against these maps, so a renamed channel or a wrong argument is a compile error.
//
// Arguments arrive from pages, which the main process doesn't trust: a handler may declare any
// parameter as `unknown` and check it, and must never rely on the page having obeyed the types.
// An answer that can fail says so in its type (a union), so a page narrows it before use.
import type { CameraFormat } from './geometry';
import type { CenterStageAnswer } from './camera';
import type { DecoratedItem, RecordingMark } from './library';
import type { Settings } from './settings';
import type {
  CaptureReport,
  FlushReply,
  FlushRequest,
  RemakeMessage,
  RemakeOutConfig,
  ReplayKeyAnswer,
  ReplayPatch,
  ReplaySampleWire,
  ReplayStart,
  ReplayState,
  RunInfoWire,
  ShownToast,
  ToastAct,
} from './replay';
import type { AiSetupAnswer, AiSetupFailure, AiSetupPatch, AiSetupState, ModelsAnswer, PullAnswer, PullStatus, SetModelAnswer, TestKeyAnswer, TryAnswer } from './aisetup';
import type { ShotItem, ShotSaved, ShotsState, SnipFrame, SnipRect } from './shots';
import type { AiCopyAnswer, AiCopyKind, PackResult, TranscriptResult } from './pack';
import type { HandoffChatAnswer, HandoffPlanAnswer, HandoffRunAnswer } from './handoff';
import type { StatsSummary } from './stats';
import type { ConnectorAddAnswer, ConnectorStatus } from './connector';

export type { StatsSummary };

/** The settings as pages see them: never a client secret. */
export type PageSettings = Settings;

/** A settings patch from a page: merged in depth; keys owned by other channels are dropped. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> | Settings[K] : Settings[K] };

/** An item as pages see it. */
export type PageItem = DecoratedItem;

export interface DisplayInfo {
  id: string;
  name: string;
  /** Its place on the desktop, in the same points as its size. */
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
  primary: boolean;
}

export interface AppInfo {
  platform: string;
  version: string;
  displays: DisplayInfo[];
  /** Screen captures leave out the windows kept out of capture (false where the system can't). */
  protectsContent: boolean;
}

export type MediaAccess = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
export type MediaKind = 'screen' | 'camera' | 'microphone';

export interface Permissions {
  screen: MediaAccess;
  camera: MediaAccess;
  microphone: MediaAccess;
}

export interface SelectedSource {
  id: string;
  displayId: string;
  width: number;
  height: number;
  /** Why another screen than the one asked for is recorded, for the user; absent when it is that one. */
  note?: string;
  /** The frames a second every user opens this screen at (each slows its own copy down). */
  fps: number;
}

export interface BeginRequest {
  ext?: unknown;
  mime?: unknown;
  displayId?: unknown;
  mode?: unknown;
}

export interface BeginAnswer {
  id: string;
  file: string;
}

export interface FinishInfo {
  durationMs?: unknown;
  thumb?: unknown;
  width?: unknown;
  height?: unknown;
  marks?: unknown;
  hasAudio?: unknown;
}

/** The recorder's state, from the main window to the bar and the popover. */
export interface RecState {
  state: 'idle' | 'countdown' | 'recording' | 'paused' | 'stopping';
  elapsed?: number;
  n?: number;
}

/** What the bar, the popover, the menu and the global keys ask of the recorder. */
export type RecAction = 'start' | 'stop' | 'pause' | 'cancel';

export interface CamView {
  available: boolean;
  hidden: boolean;
  full: boolean;
}

export interface PellumWhere {
  x: number;
  y: number;
  w: number;
  h: number;
  onIt: boolean;
}

export interface HudShift {
  dx: number;
  dy: number;
}

export interface DrawState {
  available: boolean;
  on: boolean;
  tool: 'pen' | 'arrow' | 'box' | 'eraser';
  color: 'red' | 'turquoise' | 'yellow';
  keep: boolean;
  undo: number;
  redo: number;
  /** During a screen take on a desktop where drawing can't be offered: why, for the bar's tooltip. */
  unavailable?: string | null;
}

export type QuietStatus = 'idle' | 'disabled' | 'starting' | 'missing' | 'on' | 'already' | 'off' | 'failed';

/** Quiet mode as pages see it. */
export interface QuietState {
  status: QuietStatus;
  /** Only with "failed": why. */
  error?: string;
  /** The user asked, during this take, for the setup once it stops. */
  setupAfter: boolean;
  /** How long the notice stays. */
  fadeMs: number;
  mac: boolean;
}

/** Which of the two shortcuts are installed (all false off the Mac); `error` after a failed look. */
export interface QuietCheck {
  mac: boolean;
  on: boolean;
  off: boolean;
  error?: string;
}

export interface QuietSetupAnswer {
  opened: string[];
  have: { on: boolean; off: boolean };
}

/** What the drawing layer reports of a settled burst; the recorder stamps it with the time. */
export interface DrawMark {
  box: RecordingMark['box'];
  kinds: RecordingMark['kinds'];
  count: number;
}

export interface DriveStatus {
  configured: boolean;
  builtIn: boolean;
  ownKey: boolean;
  connected: boolean;
  email: string | null;
  online: boolean;
  folderName: string;
  connecting: boolean;
  /**
   * Null while the sign-in and an own client secret are kept encrypted on disk; otherwise why
   * they live in memory only (a short phrase: "no secret store …").
   */
  memoryOnly: string | null;
}

export interface SendStatus {
  id: string;
  key: string;
  state: string;
  text?: string;
}

/** A document the main process can't save, and why. */
export interface UnsavedDocument {
  name: 'settings' | 'library';
  file: string;
  /** The system's own account, for the curious (the message says it plainly). */
  reason: string;
}

/** Saving is off for one or both documents: what to tell the user, and the details. */
export interface SaveOffNotice {
  message: string;
  documents: UnsavedDocument[];
}

/** The views of the main window the popover opens. */
export type TrayView = 'record' | 'library' | 'settings';

/** Where the popover was placed: its arrow's distance from the window's left edge, in points. */
export interface TrayPlace {
  arrowX: number;
}

export interface Releases {
  version: string;
  website: string;
  releases: unknown[];
}

export interface Calls {
  // app, settings, dialog, shell
  'app:info': () => AppInfo;
  /** Whether saving is off, for a page that loads after the push. */
  'app:save-off': () => SaveOffNotice | null;
  /** The user asks to quit: at once, or after a question during a take. */
  'app:quit': () => void;
  'settings:get': () => PageSettings;
  'settings:set': (patch: SettingsPatch) => PageSettings;
  'dialog:folder': () => string | null;
  /** A folder the user typed or pasted, checked as a picked one is; answers the folder set. */
  'settings:set-save-dir': (folder: string) => string;
  'shell:open-save-dir': () => void;
  'shell:open-url': (url: string) => void;
  // perm, sources
  'perm:status': () => Permissions;
  'perm:ask': (kind: MediaKind) => boolean;
  'perm:open': (kind: MediaKind) => void;
  'sources:select': (displayId: string | null) => SelectedSource;
  // the camera window
  'pellum:visible': (show: boolean) => void;
  'pellum:where': (displayId: string | null) => PellumWhere | null;
  'cam:view': () => CamView;
  // the take
  'rec:begin': (opts: BeginRequest) => BeginAnswer;
  'rec:finish': (id: string, info: FinishInfo) => PageItem;
  'rec:discard': (id: string) => void;
  // drawing
  'draw:state': () => DrawState;
  // camera
  'camera:center-stage': (cameraLabel: string) => CenterStageAnswer;
  'camera:formats': (cameraLabel: string) => CameraFormat[] | null;
  // Quiet mode
  'quiet:state': () => QuietState;
  'quiet:check': () => QuietCheck;
  'quiet:setup': () => QuietSetupAnswer;
  // library
  'library:list': () => PageItem[];
  'library:rename': (id: string, title: string) => PageItem | null;
  'library:trash-local': (id: string) => void;
  'library:forget': (id: string) => void;
  'library:reveal': (id: string) => void;
  'library:open-drive': (id: string) => void;
  // drive
  'drive:status': () => DriveStatus;
  'drive:connect': () => DriveStatus;
  'drive:cancel-connect': () => void;
  'drive:disconnect': () => DriveStatus;
  'drive:set-own-key': (clientId: string, clientSecret: string) => PageSettings;
  'drive:open-folder': () => string;
  'drive:upload': (id: string) => DriveStatus;
  'drive:cancel-upload': (id: string) => void;
  'drive:share-link': (id: string) => string;
  'drive:copy-link': (id: string) => void;
  // send, stats, whatsnew
  'send:menu': (id: string, at?: { x: number; y: number }) => void;
  'stats:get': () => StatsSummary;
  'whatsnew:open': () => void;
  'whatsnew:releases': () => Releases;
  // the AI pack
  'ai:begin': (id: string) => string;
  'ai:write': (id: string, name: string, data: Uint8Array | string) => void;
  'ai:transcribe': (id: string, wav: Uint8Array | null) => TranscriptResult;
  'ai:finish': (id: string, result: PackResult) => PageItem | null;
  'ai:fail': (id: string, message: string) => void;
  'ai:copy': (id: string, kind: AiCopyKind | 'copy') => AiCopyAnswer;
  'ai:reveal': (id: string) => void;
  // Your AI
  'aisetup:state': (fresh?: boolean) => AiSetupState;
  // Each of these answers `AiSetupFailure` when its work threw.
  'aisetup:set': (patch: AiSetupPatch) => AiSetupAnswer | AiSetupFailure;
  'aisetup:pull': (model: string) => PullAnswer | AiSetupFailure;
  'aisetup:cancel-pull': (model: string) => AiSetupAnswer | AiSetupFailure;
  'aisetup:delete-model': (model: string) => AiSetupAnswer | AiSetupFailure;
  'aisetup:test-key': (provider: string, key?: string) => TestKeyAnswer | AiSetupFailure;
  'aisetup:remove-key': (provider: string) => AiSetupAnswer | AiSetupFailure;
  'aisetup:models': (provider: string, fresh?: boolean) => ModelsAnswer | AiSetupFailure;
  'aisetup:set-model': (provider: string, model: string) => SetModelAnswer | AiSetupFailure;
  'aisetup:try': () => TryAnswer | AiSetupFailure;
  /** An app's download page ("get:<app>"), a provider's key page ("key:<provider>"), Apple's settings ("apple-settings"), or a local app started ("start:<app>"). */
  'aisetup:open': (what: string) => AiSetupAnswer | AiSetupFailure;
  // Analyze
  'handoff:plan': (id: string) => HandoffPlanAnswer;
  'handoff:run': (id: string, goal?: string) => HandoffRunAnswer;
  'handoff:cancel': (id: string) => { ok: true };
  'handoff:read': (id: string) => string | null;
  'handoff:copy': (id: string) => { text: string };
  'handoff:reveal': (id: string) => { ok: boolean };
  'handoff:chat': (id: string, what: 'doc' | 'pack', opts?: { pick?: boolean; at?: { x: number; y: number } }) => HandoffChatAnswer;
  // the AI connector
  'aiconn:state': () => ConnectorStatus;
  'aiconn:set': (on?: boolean) => ConnectorStatus;
  'aiconn:add': (app?: string) => ConnectorAddAnswer;
  'aiconn:remove': (app?: string) => ConnectorAddAnswer;
  'aiconn:clear': () => ConnectorStatus;
  'library:set-private': (id: string, on?: boolean) => PageItem | null;
  // Screenshots
  'shots:state': () => ShotsState;
  'shots:list': () => ShotItem[];
  'shots:thumb': (name: string) => string | null;
  'shots:take': () => void;
  'shots:show': () => void;
  'shots:set-key': (key: string | null) => ShotsState;
  'shots:pause-key': (on: boolean) => void;
  'shots:set-copy': (on: boolean) => ShotsState;
  'shots:choose-folder': () => ShotsState;
  'shots:open-folder': () => string;
  'shots:reveal': (name: string) => void;
  'shots:open': (name: string) => string;
  'shots:copy': (name: string) => boolean;
  'shots:trash': (name: string) => boolean;
  'shots:open-keyboard-settings': () => void;
  'snip:frame': (displayId: string) => SnipFrame | null;
  'snip:done': (displayId: string, rect: SnipRect | null) => ShotSaved | null;
  // Replay
  'replay:state': () => ReplayState;
  'replay:set': (patch: ReplayPatch) => ReplayState;
  /** A new key, null for the default one, "" for none; a refused key leaves the one in force. */
  'replay:set-key': (key: string | null) => ReplayKeyAnswer;
  /** While a page listens for a new key, the key in force is let go. */
  'replay:pause-key': (on: boolean) => ReplayState;
  /** Answers the new recording's id, or null. */
  'replay:save': () => string | null;
  'replay:open-privacy': () => void;
  /** The remake page reads a job's samples, `count` at most from `from`; none once the job is over. */
  'replay:read': (id: string, from: number, count: number) => ReplaySampleWire[];
  /** What the toast shows now, for its page as it loads. */
  'replay:toast-state': () => ShownToast | null;
}

export interface Messages {
  'preview:protect': (on?: boolean) => void;
  'pellum:move': (x: number, y: number) => void;
  'pellum:move-end': () => void;
  'pellum:ready': () => void;
  'cam:toggle': (what: 'hidden' | 'full') => void;
  'rec:chunk': (id: string, bytes: Uint8Array) => void;
  'rec:state': (state: RecState) => void;
  'controls:action': (action: RecAction) => void;
  'controls:size': (width: number) => void;
  /** The page's own drag of the bar: the window's new top-left corner, and the drag's end. */
  'controls:move': (x: number, y: number) => void;
  'controls:move-end': () => void;
  /** The answer to the bar's question whether to stop and save the take, then quit. */
  'controls:quit-answer': (answer: 'stop' | 'keep') => void;
  'draw:toggle': () => void;
  'draw:tool': (patch: Partial<Pick<DrawState, 'tool' | 'color' | 'keep'>>) => void;
  'draw:mark': (mark: DrawMark) => void;
  'draw:undo': () => void;
  'draw:redo': () => void;
  'draw:stack': (counts: { undo: number; redo: number }) => void;
  /**
   * Where windows can't be clear: the layer's painted pixels, as rectangles in layer pixels, four
   * numbers each (x, y, width, height), one after the other.
   */
  'draw:shape': (rects: number[]) => void;
  'quiet:toggle': () => void;
  'notice:done': () => void;
  'notice:size': (width: number) => void;
  'tray:record': () => void;
  'tray:open': (view: TrayView) => void;
  'tray:hide': () => void;
  /** The height the popover's card needs. */
  'tray:size': (height: number) => void;
  'net:changed': () => void;
  'ai:drag': (id: string) => void;
  'shots:drag': (name: string) => void;
  'snip:cancel': () => void;
  'replay:status': (report: CaptureReport) => void;
  'replay:run': (run: string, info: RunInfoWire) => void;
  'replay:chunks': (run: string, samples: ReplaySampleWire[]) => void;
  'replay:flushed': (id: number, answer: FlushReply) => void;
  // The remake page's side of a job.
  'replay:out': (id: string, samples: ReplaySampleWire[]) => void;
  'replay:out-config': (id: string, config: RemakeOutConfig) => void;
  /** How far the job is, 0 to 1. */
  'replay:progress': (id: string, frac: number) => void;
  'replay:done': (id: string, info: { frames: number }) => void;
  'replay:fail': (id: string, message: string) => void;
  /** The width the toast's pill needs. */
  'replay:toast-size': (width: number) => void;
  'replay:toast-act': (what: ToastAct) => void;
}

export interface Pushes {
  'settings:changed': (settings: PageSettings) => void;
  'nav:goto': (view: string) => void;
  'main:visible': (on: boolean) => void;
  /** The recording bar asks whether to stop and save the take, then quit (or stops asking). */
  'controls:ask-quit': (on: boolean) => void;
  /** Saving is off: to the main window, each time its page is ready. */
  'app:save-off': (notice: SaveOffNotice) => void;
  'ai:notice': (line: string) => void;
  'pellum:moved': () => void;
  'pellum:active': (on: boolean) => void;
  'pellum:recording': (on: boolean) => void;
  'pellum:full': (on: boolean) => void;
  'pellum:hud-shift': (shift: HudShift) => void;
  'cam:view': (view: CamView) => void;
  'rec:control': (action: RecAction) => void;
  'rec:state': (state: RecState) => void;
  'rec:mark': (mark: DrawMark) => void;
  'draw:mode': (state: DrawState) => void;
  'draw:undo': () => void;
  'draw:redo': () => void;
  'quiet:state': (state: QuietState) => void;
  'quiet:setup': (have: { on: boolean; off: boolean }) => void;
  'quiet:open-setup': () => void;
  'tray:shown': (place: TrayPlace) => void;
  'tray:hidden': () => void;
  'library:item': (item: PageItem) => void;
  'library:list': (items: PageItem[]) => void;
  'library:open': (id: string) => void;
  'drive:status': (status: DriveStatus) => void;
  'send:status': (status: SendStatus) => void;
  /** The user's numbers, counted afresh after a send was noted. */
  'stats:changed': (summary: StatsSummary) => void;
  'aisetup:pulls': (pulls: PullStatus[]) => void;
  /** Your AI as it is now, after a change the main process made by itself (a download done). */
  'aisetup:changed': (state: AiSetupState) => void;
  /** The connector as it is now, after its shared list or an app's use of it changed. */
  'aiconn:changed': (status: ConnectorStatus) => void;
  /** The screenshots folder's list as it is now, after a burst of changes. */
  'shots:changed': (items: ShotItem[]) => void;
  'shots:state': (state: ShotsState) => void;
  'replay:state': (state: ReplayState) => void;
  'replay:start': (start: ReplayStart) => void;
  'replay:stop': () => void;
  'replay:flush': (id: number, request: FlushRequest) => void;
  'replay:remake': (job: RemakeMessage) => void;
  'replay:toast': (toast: ShownToast) => void;
}

export type CallChannel = keyof Calls;
export type MessageChannel = keyof Messages;
export type PushChannel = keyof Pushes;

/** What a call's handler may answer: the answer itself or a promise of it. */
export type CallAnswer<C extends CallChannel> = ReturnType<Calls[C]> | Promise<ReturnType<Calls[C]>>;
