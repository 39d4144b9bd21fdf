// What crosses between Replay's controller, its capture page and the pages that show Replay.
import type { FormatPlan } from './replaycore';
import type { ReplaySettings } from './settings';

/** What the capture page is told to capture. */
export interface ReplayStart {
  cap: string;
  sourceId: string;
  /** The screen's real pixels. */
  width: number;
  height: number;
  fps: number;
  /** The frames a second the screen is opened at (at least `fps`): see `captureRate`. */
  topFps: number;
  quality: string;
}

/** One encoded picture: its time (microseconds), whether it is a key frame, its bytes (avc form). */
export interface ReplaySampleWire {
  t: number;
  key: boolean;
  data: Uint8Array;
}

/** One encoder setup of a capture. */
export interface RunInfoWire {
  codec: string;
  description: Uint8Array;
  width: number;
  height: number;
  fps: number;
}

export interface CaptureStats {
  frames: number;
  dropped: number;
  /** The hardware preference of the encoder setup in use, or null before the first. */
  encoder: string | null;
  /** Frames given again because the screen sent none for a while. */
  repeated?: number;
}

export type CaptureReport =
  | { cap: string; state: 'on'; width: number; height: number; fps: number; software: boolean; scaled: boolean; stats: CaptureStats }
  | { cap: string; state: 'stats'; stats: CaptureStats }
  | { cap: string; state: 'error'; error: string; stats: CaptureStats }
  | { cap: string; state: 'ended'; stats: CaptureStats };

export interface FlushRequest {
  plan: FormatPlan;
}

export interface FlushReply {
  now: number | null;
  thumb: string | null;
}

/** What the remake page is sent with "replay:remake". */
export interface RemakeMessage {
  id: string;
  codec: string;
  description: Uint8Array;
  count: number;
  cut: number;
  plan: FormatPlan;
  fps: number;
  bitrate: number;
  codecOut: string;
}

/** The remake page's encoder setup, once its first output gives it. */
export interface RemakeOutConfig {
  description: Uint8Array;
}

/** What the toast says: a refusal or a failure in words, a save's progress, or the saved clip. */
export type ToastMessage =
  | { kind: 'info'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'saving'; seconds: number; frac: number }
  | { kind: 'saved'; seconds: number; id: string; file: string };

/** The toast as its page gets it: with how long it stays before it fades (0: until the next). */
export type ShownToast = ToastMessage & { fadeMs: number };

/** What the toast's buttons and its fade ask of the main process. */
export type ToastAct = 'open' | 'reveal' | 'done';

export type ReplayError = 'permission' | 'no-screen' | 'encoder' | 'capture' | 'crashed';

export interface ReplayStatus {
  state: 'off' | 'starting' | 'on' | 'paused' | 'error';
  error?: ReplayError;
  detail?: string;
  displayId?: string;
  width?: number;
  height?: number;
  fps?: number;
  software?: boolean;
  scaled?: boolean;
}

export interface ReplayDisplay {
  id: string;
  name: string;
  width: number;
  height: number;
  label: string;
  primary: boolean;
}

export interface ReplayState {
  on: boolean;
  seconds: number;
  fps: number;
  format: string;
  cropAt: string;
  displayId: string | null;
  effectiveFormat: string;
  wide: boolean;
  key: string;
  defaultKey: string;
  keyOk: boolean;
  keyPaused: boolean;
  status: ReplayStatus;
  displays: ReplayDisplay[];
  /** The picture the capture keeps of the screen (what the clips are made from). */
  picture: { w: number; h: number };
  sizes: Record<'original' | 'crop169' | 'crop916' | 'letterbox', { w: number; h: number }>;
  buffered: number;
  bytes: number;
  saving: { frac: number; seconds: number } | null;
  quality: string;
  mbPerMinute: number;
  platform: string;
}

/** A change from Settings › Replay; what isn't one of these choices is left out. */
export type ReplayPatch = Partial<Pick<ReplaySettings, 'on' | 'displayId' | 'seconds' | 'fps' | 'format' | 'cropAt'>>;

/** Why "replay:set-key" refused a key: a key it can't be, the screenshot key, or one another app holds. */
export type ReplayKeyError = 'empty' | 'two-keys' | 'no-key' | 'needs-modifier' | 'pellum' | 'screenshot' | 'taken';

/** The answer of "replay:set-key": the state, and for a refused key why (and with "taken", which key). */
export type ReplayKeyAnswer = ReplayState & { error?: ReplayKeyError; tried?: string };
