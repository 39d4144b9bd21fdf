// Center Stage and camera formats: the main process owns the macOS Center Stage module, keeps the
// `centerStage` setting and the effect in step, and tells pages whether a camera has Center Stage
// and which formats it offers.
import type { CameraFormat, CenterStageCamera, CenterStageModule, Platform } from '../../platform/types';
import type { SettingsDoc } from '../settings';
import type { CenterStageAnswer } from '../../shared/camera';

/** After each set of our own, outside changes are not taken for this long. */
export const CS_SETTLE_MS = 2000;
/** How often the effect is read for changes made in the system's Video Effects menu. */
export const CS_WATCH_MS = 1500;

/** What this section needs of the main process. */
export interface CenterStageHost {
  platform: Pick<Platform, 'centerStage' | 'channel'>;
  isMac: boolean;
  settings(): SettingsDoc;
}

export interface CenterStageStatus {
  available: boolean;
  mode?: string;
  enabled?: boolean;
  devices: CenterStageCamera[];
  error?: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
// The module's life (load, apply, watch) and the answers to pages

export interface CenterStage {
  /** Loads the module on a Mac; a failure is a warning and leaves the feature absent. */
  load(): CenterStageModule | null;
  /** Sets the effect to the `centerStage` setting; the watch then rests for CS_SETTLE_MS. */
  apply(): void;
  /**
   * Every CS_WATCH_MS: a change made in the system's Video Effects menu (cooperative mode)
   * becomes the setting. Answers the timer, or null with no module.
   */
  watch(): NodeJS.Timeout | null;
  status(): CenterStageStatus;
  /** The formats of the label's camera (for an empty label the default camera's, else the first's), or null. */
  formatsFor(label: string): CameraFormat[] | null;
  /** Whether the label's camera has Center Stage (for an empty label: whether any camera has it). */
  answerFor(label: string): CenterStageAnswer;
  /** "camera:center-stage" and "camera:formats". */
  register(): void;
}

/** Who writes the setting when the system's menu changed the effect. */
export const FROM_SYSTEM = 'center-stage';

export function createCenterStage(host: CenterStageHost): CenterStage {
  let mod: CenterStageModule | null = null;
  let csLast: boolean | null = null;
  let csSettleUntil = 0;
  const settingOn = () => host.settings().data.centerStage === true;

  const cs: CenterStage = {
    load() {
      mod = null;
      const service = host.platform.centerStage;
      if (!host.isMac || !service) return null;
      try {
        mod = service.load();
      } catch (e) {
        console.warn('Center Stage switch unavailable: ' + message(e));
      }
      return mod;
    },
    apply() {
      if (!mod) return;
      const on = settingOn();
      try {
        mod.set(on);
        csLast = on;
        csSettleUntil = Date.now() + CS_SETTLE_MS;
      } catch (e) {
        console.warn("Couldn't set Center Stage: " + message(e));
      }
    },
    watch() {
      if (!mod) return null;
      const check = () => {
        const m = mod;
        if (!m || Date.now() < csSettleUntil) return;
        let now: { mode: string; enabled: boolean };
        try {
          now = m.state();
        } catch {
          return;
        }
        if (now.mode !== 'cooperative' || now.enabled === csLast) return;
        csLast = now.enabled;
        host.settings().update({ centerStage: now.enabled }, { by: FROM_SYSTEM });
      };
      const timer = setInterval(check, CS_WATCH_MS);
      timer.unref?.();
      return timer;
    },
    status() {
      if (!mod) return { available: false, devices: [] };
      try {
        return { ...mod.status(), available: true };
      } catch (e) {
        return { available: false, devices: [], error: message(e) };
      }
    },
    formatsFor(label) {
      const { devices } = cs.status();
      const cam = findCamera(devices, label, (d) => d.isDefault) ?? (cameraName(label) ? null : (devices[0] ?? null));
      return cam && Array.isArray(cam.formats) && cam.formats.length > 0 ? cam.formats : null;
    },
    answerFor(label) {
      const status = cs.status();
      const cam = findCamera(status.devices, label, (d) => d.supported);
      return { available: status.available, supported: !!cam?.supported, camera: cam?.name ?? null, enabled: settingOn() };
    },
    register() {
      const ch = host.platform.channel;
      ch.handle('camera:center-stage', (_e, label: unknown) => cs.answerFor(labelOf(label)));
      ch.handle('camera:formats', (_e, label: unknown) => cs.formatsFor(labelOf(label)));
    },
  };
  return cs;
}

const labelOf = (v: unknown) => (typeof v === 'string' ? v : '');
