// A stand-in for the macOS Center Stage camera module: cameras with their formats, the effect's
// mode and state, the sets made by the application, changes made from the system's Video Effects
// menu, and failures of each operation.
import type { CameraFormat, CenterStageCamera, CenterStageModule, CenterStageService } from '../../app/platform/types';

export type CenterStageOp = 'status' | 'state' | 'set';

export interface FakeCenterStage {
  service: CenterStageService;
  /** Every value the application set, in order. */
  sets: boolean[];
  /** How often the module was loaded. */
  readonly loads: number;
  readonly enabled: boolean;
  readonly mode: string;
  /** The user changes the effect from the Video Effects menu (or the system switches the mode). */
  systemChange(enabled: boolean, mode?: string): void;
  /** From now on the operation throws with this message; null: it works again. */
  fail(op: CenterStageOp, message: string | null): void;
  setDevices(devices: CenterStageCamera[]): void;
  /** Also writes each operation into this log (the fake platform's), as service "centerStage-module". */
  attach(log: { service: string; method: string; args: unknown[] }[]): void;
}

export function camera(name: string, o: { supported?: boolean; isDefault?: boolean; formats?: CameraFormat[] } = {}): CenterStageCamera {
  return { name, supported: o.supported ?? false, isDefault: o.isDefault ?? false, formats: o.formats ?? [] };
}

export function createFakeCenterStage(o: { devices?: CenterStageCamera[]; mode?: string; enabled?: boolean; loadError?: string } = {}): FakeCenterStage {
  let devices = structuredClone(o.devices ?? []);
  let mode = o.mode ?? 'cooperative';
  let enabled = o.enabled ?? false;
  let loads = 0;
  const sets: boolean[] = [];
  let sink: { service: string; method: string; args: unknown[] }[] | null = null;
  const failures: Record<CenterStageOp, string | null> = { status: null, state: null, set: null };
  const check = (op: CenterStageOp, args: unknown[] = []) => {
    sink?.push({ service: 'centerStage-module', method: op, args });
    const f = failures[op];
    if (f !== null) throw new Error(f);
  };
  const mod: CenterStageModule = {
    status() {
      check('status');
      return { mode, enabled, devices: structuredClone(devices) };
    },
    state() {
      check('state');
      return { mode, enabled };
    },
    set(on) {
      check('set', [on]);
      sets.push(on);
      enabled = on;
      mode = 'cooperative';
    },
  };
  return {
    service: {
      load() {
        if (o.loadError) throw new Error(o.loadError);
        loads++;
        return mod;
      },
    },
    sets,
    get loads() {
      return loads;
    },
    get enabled() {
      return enabled;
    },
    get mode() {
      return mode;
    },
    systemChange(on, m) {
      enabled = on;
      if (m !== undefined) mode = m;
    },
    fail(op, message) {
      failures[op] = message;
    },
    setDevices(list) {
      devices = structuredClone(list);
    },
    attach(log) {
      sink = log;
    },
  };
}
