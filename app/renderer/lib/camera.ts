// Opening the user's camera in a page, and what pages share around it: the problem texts, the
// camera label the main process is asked about, only-the-newest answers, and the restart that
// lets a running camera take on a new Center Stage value. Pages get `open` and `problem` as the
// global `PellumCamera`; page scripts import the rest.
import { latestOnly, type CenterStageAnswer } from '../../shared/camera';

export { latestOnly, type CenterStageAnswer };

/** The media devices of a page, as far as opening a camera needs them. */
export interface MediaDevicesLike<S = MediaStream> {
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[]>;
}

/** The pauses before the second and the third try of a picked camera. */
export const RETRY_PAUSES_MS = [500, 1500] as const;

export const CAMERA_TEXTS = {
  accessOff: 'Camera access is off. Turn it on in System Settings → Privacy.',
  busyShort: 'Can’t open this camera. Is another app using it?',
  busyLong:
    'Pellum can’t open the camera you picked. Another app may be using it, or camera access may be off in System Settings → Privacy. Pellum didn’t switch to another camera.',
  none: 'No camera found',
} as const;

/** A camera that is connected but won't open (another app may hold it). */
export class CameraBusyError extends Error {
  override name = 'CameraBusyError';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

/** A failure's kind: the error's name ("NotAllowedError", "NotReadableError" …), or "". */
function kindOf(e: unknown): string {
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

/** The text for a camera failure: short for the camera window, long for the main window. */
export function problem(failure: unknown, long = false): string {
  const kind = kindOf(failure);
  if (kind === 'NotAllowedError') return CAMERA_TEXTS.accessOff;
  if (kind === 'CameraBusyError') return long ? CAMERA_TEXTS.busyLong : CAMERA_TEXTS.busyShort;
  return CAMERA_TEXTS.none;
}

export interface CameraOpener<S = MediaStream> {
  /** A camera stream without sound: the device with that id, or the default camera for "". */
  open(deviceId: string, video?: MediaTrackConstraints | boolean): Promise<S>;
  problem: typeof problem;
}

export function createCameraOpener<S = MediaStream>(
  media: MediaDevicesLike<S>,
  opts: { sleep?: (ms: number) => Promise<void> } = {},
): CameraOpener<S> {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const videoInputs = async (): Promise<string[] | null> => {
    try {
      return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    } catch {
      return null;
    }
  };

  const openDefault = async (video: MediaTrackConstraints | boolean): Promise<S> => {
    try {
      return await media.getUserMedia({ audio: false, video });
    } catch (e) {
      if (kindOf(e) === 'NotAllowedError') throw e;
      // A camera that is there but doesn't open is busy, not missing.
      const inputs = await videoInputs();
      if (inputs && inputs.length > 0) {
        throw new CameraBusyError(`The default camera is connected but didn't open (${kindOf(e) || 'unknown error'}).`, e);
      }
      throw e;
    }
  };

  return {
    problem,
    async open(deviceId, video = true) {
      if (!deviceId) return openDefault(video);
      const exact = { ...(typeof video === 'object' && video ? video : {}), deviceId: { exact: deviceId } };
      let last: unknown;
      for (let attempt = 0; attempt <= RETRY_PAUSES_MS.length; attempt++) {
        try {
          return await media.getUserMedia({ audio: false, video: exact });
        } catch (e) {
          if (kindOf(e) === 'NotAllowedError') throw e;
          last = e;
          const ms = RETRY_PAUSES_MS[attempt];
          // The pause counts from the failure; the device list is read meanwhile.
          const pause = ms === undefined ? null : sleep(ms);
          const inputs = await videoInputs();
          if (!inputs || !inputs.includes(deviceId)) return openDefault(video);
          if (pause) await pause;
        }
      }
      throw new CameraBusyError(`The picked camera is connected but didn't open (${kindOf(last) || 'unknown error'}).`, last);
    },
  };
}

/**
 * The label to ask the main process about: the chosen camera's, or the first camera's when the
 * default camera is chosen (""); "" when there is none or labels are still hidden.
 */
export function chosenCameraLabel(cameras: readonly { deviceId: string; label: string }[], chosenId: string): string {
  const cam = chosenId ? cameras.find((c) => c.deviceId === chosenId) : cameras[0];
  return cam?.label ?? '';
}

/** How long a window's camera stays stopped when Center Stage changes. */
export const CENTER_STAGE_RESTART_MS = 700;

export interface CenterStageRestart {
  /** Every settings object the page gets, the first one too; answers whether the camera was stopped. */
  settings(s: { centerStage?: unknown } | null | undefined): boolean;
  /** Takes note of the settings without restarting (the page restarts the camera itself). */
  note(s: { centerStage?: unknown } | null | undefined): void;
  /** Drops a start still waiting. */
  cancel(): void;
  readonly pending: boolean;
}

/**
 * A camera that runs keeps its Center Stage crop, so when the setting changes, every window stops
 * its camera at once (the device closes only when all of them let go) and opens it again 700 ms
 * later. A recording's camera is left alone.
 */
export function createCenterStageRestart(o: {
  running(): boolean;
  recording(): boolean;
  stop(): void;
  start(): void;
  delayMs?: number;
}): CenterStageRestart {
  let known = false;
  let last: unknown;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const note = (s: { centerStage?: unknown } | null | undefined): boolean => {
    if (!s) return false;
    const changed = known && s.centerStage !== last;
    known = true;
    last = s.centerStage;
    return changed;
  };
  return {
    settings(s) {
      if (!note(s) || o.recording() || !(o.running() || timer)) return false;
      cancel();
      o.stop();
      timer = setTimeout(() => {
        timer = null;
        o.start();
      }, o.delayMs ?? CENTER_STAGE_RESTART_MS);
      return true;
    },
    note(s) {
      note(s);
    },
    cancel,
    get pending() {
      return timer !== null;
    },
  };
}
