// Center Stage and camera formats: the main process owns the macOS Center Stage module, keeps the
// `centerStage` setting and the effect in step, and tells pages whether a camera has Center Stage
// and which formats it offers.
import type { CameraFormat, CenterStageCamera, CenterStageModule, Platform } from '../platform/types';
import type { JsonFile } from './store';
import type { Settings } from './settings';
import type { CenterStageAnswer } from '../shared/camera';

/** After each set of our own, outside changes are not taken for this long. */
export const CS_SETTLE_MS = 2000;
/** How often the effect is read for changes made in the system's Video Effects menu. */
export const CS_WATCH_MS = 1500;

/** What this section needs of the main process. */
export interface CameraMain {
  platform: Pick<Platform, 'centerStage' | 'channel'>;
  isMac: boolean;
  settings(): JsonFile<Settings>;
}

export interface CenterStageStatus {
  available: boolean;
  mode?: string;
  enabled?: boolean;
  devices: CenterStageCamera[];
  error?: string;
}

interface CsState {
  mod: CenterStageModule | null;
  /** The value last set or seen. */
  csLast: boolean | null;
  /** Until this moment (ms since the epoch) the watch takes nothing. */
  csSettleUntil: number;
}

const states = new WeakMap<CameraMain, CsState>();

function stateOf(main: CameraMain): CsState {
  let s = states.get(main);
  if (!s) states.set(main, (s = { mod: null, csLast: null, csSettleUntil: 0 }));
  return s;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const settingOn = (main: CameraMain) => main.settings().data.centerStage === true;

// ---------------------------------------------------------------------------------------------
// Finding a page's camera among the module's

/** A camera label reduced to the module's name: no trailing "(id)", trimmed, lower case. */
export function cameraName(label: string): string {
  return label.replace(/\s*\([^()]*\)$/, '').trim().toLowerCase();
}

/**
 * The module's camera for a page's label: the one of that name, else the first whose name the
 * label begins with; for an empty label, the first that passes `test`.
 */
export function findCamera(devices: readonly CenterStageCamera[], label: string, test: (d: CenterStageCamera) => boolean): CenterStageCamera | null {
  const name = cameraName(label);
  if (!name) return devices.find(test) ?? null;
  return devices.find((d) => d.name.toLowerCase() === name) ?? devices.find((d) => name.startsWith(d.name.toLowerCase())) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The module's life: load, apply, watch

/** Loads the module on a Mac; a failure is a warning and leaves the feature absent. */
export function loadCenterStage(main: CameraMain): CenterStageModule | null {
  const st = stateOf(main);
  st.mod = null;
  const service = main.platform.centerStage;
  if (!main.isMac || !service) return null;
  try {
    st.mod = service.load();
  } catch (e) {
    console.warn('Center Stage switch unavailable: ' + message(e));
  }
  return st.mod;
}

/** Sets the effect to the `centerStage` setting; the watch then rests for CS_SETTLE_MS. */
export function applyCenterStage(main: CameraMain): void {
  const st = stateOf(main);
  if (!st.mod) return;
  const on = settingOn(main);
  try {
    st.mod.set(on);
    st.csLast = on;
    st.csSettleUntil = Date.now() + CS_SETTLE_MS;
  } catch (e) {
    console.warn("Couldn't set Center Stage: " + message(e));
  }
}

/**
 * Every CS_WATCH_MS: a change made in the system's Video Effects menu (cooperative mode) becomes
 * the setting, and `pushSettings` tells the windows. Answers the timer, or null with no module.
 */
export function watchCenterStage(main: CameraMain, pushSettings: () => void): NodeJS.Timeout | null {
  const st = stateOf(main);
  if (!st.mod) return null;
  const check = () => {
    const mod = st.mod;
    if (!mod || Date.now() < st.csSettleUntil) return;
    let now: { mode: string; enabled: boolean };
    try {
      now = mod.state();
    } catch {
      return;
    }
    if (now.mode !== 'cooperative' || now.enabled === st.csLast) return;
    st.csLast = now.enabled;
    main.settings().update({ centerStage: now.enabled });
    pushSettings();
  };
  const timer = setInterval(check, CS_WATCH_MS);
  timer.unref?.();
  return timer;
}

// ---------------------------------------------------------------------------------------------
// The answers to pages

export function centerStageStatus(main: CameraMain): CenterStageStatus {
  const mod = stateOf(main).mod;
  if (!mod) return { available: false, devices: [] };
  try {
    return { ...mod.status(), available: true };
  } catch (e) {
    return { available: false, devices: [], error: message(e) };
  }
}

/** The formats of the label's camera (for an empty label the default camera's, else the first's), or null. */
export function cameraFormats(main: CameraMain, label: string): CameraFormat[] | null {
  const { devices } = centerStageStatus(main);
  const cam = findCamera(devices, label, (d) => d.isDefault) ?? (cameraName(label) ? null : (devices[0] ?? null));
  return cam && Array.isArray(cam.formats) && cam.formats.length > 0 ? cam.formats : null;
}

/** Whether the label's camera has Center Stage (for an empty label: whether any camera has it). */
export function centerStageFor(main: CameraMain, label: string): CenterStageAnswer {
  const status = centerStageStatus(main);
  const cam = findCamera(status.devices, label, (d) => d.supported);
  return { available: status.available, supported: !!cam?.supported, camera: cam?.name ?? null, enabled: settingOn(main) };
}

const labelOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerCameraIpc(main: CameraMain): void {
  const ch = main.platform.channel;
  ch.handle('camera:center-stage', (_e, label: unknown) => centerStageFor(main, labelOf(label)));
  ch.handle('camera:formats', (_e, label: unknown) => cameraFormats(main, labelOf(label)));
}
