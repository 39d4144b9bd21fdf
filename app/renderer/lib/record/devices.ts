// The Record view's camera and microphone: the two selects filled from the page's devices (asking
// for access once, so the devices have names), the saved choices shown, the chosen camera's
// label for the main process's questions, the microphone request, and the Center Stage switch.
import type { PageSettings } from '../../../shared/contract';
import { chosenCameraLabel, latestOnly, type CenterStageAnswer } from '../camera';
import type { PageContext } from '../page';
import { fillSelect } from '../select';
import { byId, failed } from './dom';

/** Device ids that stand for another device rather than being one. */
const PSEUDO_DEVICES = new Set(['default', 'communications']);

export const DEVICE_TEXTS = {
  defaultCamera: 'Default camera',
  defaultMic: 'Default microphone',
  noMic: 'No microphone',
} as const;

export interface Device {
  deviceId: string;
  kind: string;
  label: string;
}

export interface SelectOption {
  value: string;
  text: string;
  label: string;
}

/** The camera or microphone select's entries for the listed devices. */
export function deviceOptions(devices: readonly Device[], kind: 'videoinput' | 'audioinput'): SelectOption[] {
  const mine = devices.filter((d) => d.kind === kind && !PSEUDO_DEVICES.has(d.deviceId));
  const word = kind === 'videoinput' ? 'Camera' : 'Microphone';
  const list = mine.map((d, i) => ({ value: d.deviceId, text: d.label || `${word} ${i + 1}`, label: d.label }));
  if (kind === 'videoinput') return [{ value: '', text: DEVICE_TEXTS.defaultCamera, label: '' }, ...list];
  return [{ value: '', text: DEVICE_TEXTS.defaultMic, label: '' }, ...list, { value: 'none', text: DEVICE_TEXTS.noMic, label: '' }];
}

/** Which entry shows for a saved choice: the choice when listed, else the default device. */
export function pickOption(options: readonly SelectOption[], chosen: unknown): string {
  const id = typeof chosen === 'string' ? chosen : '';
  return options.some((o) => o.value === id) ? id : '';
}

/** The label of the camera a camera select's choice names: the chosen one, or the first listed for the default. */
export function chosenOptionLabel(camOptions: readonly SelectOption[], chosenId: string): string {
  const cams = camOptions.slice(1).map((c) => ({ deviceId: c.value, label: c.label }));
  return chosenCameraLabel(cams, chosenId);
}

/** The microphone request: the chosen device exactly, with the voice clean-ups on. */
export function micRequest(micId: unknown, listed: ((id: string) => boolean) | null): MediaTrackConstraints {
  const c: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  const id = typeof micId === 'string' ? micId : '';
  // A device that is gone is shown as the default one, and the default one is what records.
  if (id && id !== 'none' && (!listed || listed(id))) c.deviceId = { exact: id };
  return c;
}

export interface DeviceNeeds {
  /** Asks for the chosen camera's formats and redraws what depends on them. */
  loadFormats(): Promise<void>;
  /** Another camera was picked. */
  cameraPicked(): void;
  /** Another microphone was picked. */
  micPicked(): void;
}

export function createDevices(page: PageContext, o: DeviceNeeds) {
  let asked: Promise<void> | null = null;
  let camOptions: SelectOption[] = [];
  let micOptions: SelectOption[] = [];
  let devicesListed = false;
  let fillCount = 0;

  /** The chosen camera's label for the main process's questions. */
  function cameraLabel(): string {
    return chosenOptionLabel(camOptions, byId<HTMLSelectElement>('cam-select')?.value ?? '');
  }

  async function askAccessOnce(): Promise<void> {
    asked ??= (async () => {
      // Both work without camera access, so they come first.
      void renderCenterStage();
      void o.loadFormats();
      try {
        await page.api.askPermission('camera');
        await page.api.askPermission('microphone');
      } catch {
        // Listing goes on: without access the devices just have no names.
      }
    })();
    return asked;
  }

  async function refreshDevices(): Promise<void> {
    await askAccessOnce();
    const mine = ++fillCount;
    let list: Device[] = [];
    try {
      list = (await navigator.mediaDevices.enumerateDevices()) as Device[];
    } catch {
      list = [];
    }
    if (mine !== fillCount) return;
    const s = page.settings;
    camOptions = deviceOptions(list, 'videoinput');
    micOptions = deviceOptions(list, 'audioinput');
    devicesListed = true;
    fillSelect(byId<HTMLSelectElement>('cam-select'), camOptions, pickOption(camOptions, s?.cameraId));
    fillSelect(byId<HTMLSelectElement>('mic-select'), micOptions, pickOption(micOptions, s?.micId));
    void renderCenterStage();
    void o.loadFormats();
  }

  /** Settings pushed from another window: the selects follow the pushed choices. */
  function syncDeviceChoices(next: PageSettings | null): void {
    const cam = byId<HTMLSelectElement>('cam-select');
    const mic = byId<HTMLSelectElement>('mic-select');
    if (cam && devicesListed) {
      const v = pickOption(camOptions, next?.cameraId);
      if (cam.value !== v) cam.value = v;
    }
    if (mic && devicesListed) {
      const v = pickOption(micOptions, next?.micId);
      if (mic.value !== v) mic.value = v;
    }
  }

  function micConstraints(): MediaTrackConstraints {
    const listed = devicesListed ? (id: string) => micOptions.some((m) => m.value === id) : null;
    return micRequest(page.settings?.micId, listed);
  }

  // -- Center Stage ---------------------------------------------------------------------------

  const askCenterStage = latestOnly(async (label: string): Promise<CenterStageAnswer | null> => {
    try {
      return await page.api.centerStage(label);
    } catch {
      return null;
    }
  });

  async function renderCenterStage(): Promise<void> {
    const got = await askCenterStage(cameraLabel());
    if (!got) return;
    // The Record view's switch and the block of Settings › Recording.
    for (const [rowId, checkId] of [['cs-row', 'cs-check'], ['set-cs-row', 'set-cs-check']] as const) {
      const row = byId(rowId);
      const check = byId<HTMLInputElement>(checkId);
      if (row) row.hidden = !got.value?.supported;
      if (check) check.checked = page.settings?.centerStage === true;
    }
  }

  function wire(): void {
    byId('cam-select')?.addEventListener('change', (e) => {
      const id = (e.target as HTMLSelectElement).value;
      page.save({ cameraId: id }).then(() => {
        o.cameraPicked();
        void renderCenterStage();
        void o.loadFormats();
      }, failed(page));
    });
    byId('mic-select')?.addEventListener('change', (e) => {
      page.save({ micId: (e.target as HTMLSelectElement).value }).then(() => o.micPicked(), failed(page));
    });
    byId('cs-check')?.addEventListener('change', (e) => {
      page.save({ centerStage: (e.target as HTMLInputElement).checked }).then(() => void renderCenterStage(), failed(page));
    });
    navigator.mediaDevices?.addEventListener?.('devicechange', () => {
      if (page.view === 'record') void refreshDevices();
    });
  }

  return { wire, offer: { cameraLabel, refreshDevices, syncDeviceChoices, micConstraints, renderCenterStage } };
}
