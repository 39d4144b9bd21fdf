// The Record view: what to record, which screen, camera and microphone (with the level meter and
// the Center Stage switch), the face-cam style, and the Start button. Every choice is saved at
// once through the main process, which tells the other windows. The view also holds the page's
// wish for the floating camera window and the preview card (the drawn desktop, the camera, and
// the camera window drawn where the real one sits).
import { chosenCameraLabel, latestOnly, type CenterStageAnswer } from './camera';
import type { PageSettings } from '../../shared/contract';
import { currentDisplay, type PlanDisplay } from '../../shared/plan';
import { dimsFor, shapePath } from '../../shared/shapes';
import { errMsg } from './format';
import type { PageContext } from './page';

export const MODES = [
  { id: 'screen-cam', label: 'Screen + Cam' },
  { id: 'screen', label: 'Screen' },
  { id: 'cam', label: 'Cam' },
] as const;

export const SHAPES = [
  { id: 'circle', label: 'Circle' },
  { id: 'square', label: 'Square' },
  { id: 'wide', label: 'Wide' },
  { id: 'tall', label: 'Tall' },
] as const;

export const CORNERS = ['sharp', 'rounded', 'squircle'] as const;

/** The preview's ring colours ("custom" takes the `ringColor` setting, "none" draws none). */
export const RING: Readonly<Record<string, string>> = { white: '#FFFFFF', black: '#111111', accent: '#5CE1E6' };

/** Samples the level meter reads each frame. */
export const METER_WINDOW = 512;

/** Device ids that stand for another device rather than being one. */
const PSEUDO_DEVICES = new Set(['default', 'communications']);

export const TEXTS = {
  defaultCamera: 'Default camera',
  defaultMic: 'Default microphone',
  noMic: 'No microphone',
  title: 'Your screen',
  hintFirst: 'Drag the pellum anywhere. Drag its corner to resize.',
  hintScreenCamLive: 'Your screen, live. The pellum floats on top: drag it anywhere, or drag its corner to resize.',
  hintScreenCam: 'The pellum floats on your screen. Drag it anywhere, or drag its corner to resize.',
  hintScreenLive: 'Your screen, live. Pick Screen + Cam to add your face.',
  hintScreen: 'Just your screen. Pick Screen + Cam to add your face.',
  hintCam: 'Just your camera, full frame.',
  hintNoAccess: ' Your screen shows here once Pellum is allowed to record it.',
} as const;

// ---------------------------------------------------------------------------------------------
// Pure rules

/**
 * The level bar's width in percent for one window of time-domain samples (bytes centred on 128):
 * the peak distance from the middle, ÷ 128 × 160, at most 100.
 */
export function levelPercent(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]! - 128));
  return Math.min(100, (peak / 128) * 160);
}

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
  if (kind === 'videoinput') return [{ value: '', text: TEXTS.defaultCamera, label: '' }, ...list];
  return [{ value: '', text: TEXTS.defaultMic, label: '' }, ...list, { value: 'none', text: TEXTS.noMic, label: '' }];
}

/** Which entry shows for a saved choice: the choice when listed, else the default device. */
export function pickOption(options: readonly SelectOption[], chosen: unknown): string {
  const id = typeof chosen === 'string' ? chosen : '';
  return options.some((o) => o.value === id) ? id : '';
}

/** The shape button's picture: the shape's box at size 300 fitted into 40 × 30, centred in 44 × 34. */
export function shapeIcon(shape: string, corners: string, roundness: number): string {
  const d = dimsFor(shape, 300);
  const k = Math.min(40 / d.w, 30 / d.h);
  const w = d.w * k;
  const h = d.h * k;
  const x = Math.round(((44 - w) / 2) * 100) / 100;
  const y = Math.round(((34 - h) / 2) * 100) / 100;
  return (
    `<svg class="shape-icon" viewBox="0 0 44 34" width="44" height="34" aria-hidden="true">` +
    `<path transform="translate(${x} ${y})" d="${shapePath(w, h, shape, corners, roundness)}"/></svg>`
  );
}

/** Whether the camera window should show: a Screen + Cam take runs, or is being set up in view. */
export function wantsPellum(s: { mode?: unknown } | null, o: { idle: boolean; view: string; modalOpen: boolean }): boolean {
  return !!s && s.mode === 'screen-cam' && (!o.idle || (o.view === 'record' && !o.modalOpen));
}

/** The microphone request: the chosen device exactly, with the voice clean-ups on. */
export function micRequest(micId: unknown, listed: ((id: string) => boolean) | null): MediaTrackConstraints {
  const c: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  const id = typeof micId === 'string' ? micId : '';
  // A device that is gone is shown as the default one, and the default one is what records.
  if (id && id !== 'none' && (!listed || listed(id))) c.deviceId = { exact: id };
  return c;
}

// ---------------------------------------------------------------------------------------------
// The view in the page

interface Preview {
  cam: MediaStream | null;
  camId: string | null;
  token: number;
  where: { x: number; y: number; w: number; h: number; onIt?: boolean } | null;
  whereToken: number;
  ar: number;
  live: boolean;
  screenPerm: string | null;
  toldBusy: string | null;
}

interface Meter {
  stream: MediaStream | null;
  ctx: AudioContext | null;
  raf: number;
}

export function createRecordView(page: PageContext) {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const displays = (): PlanDisplay[] => page.info?.displays ?? [];
  /** The recorder has no take (not even one starting). */
  const recorderIdle = () => page.recorder.state() === 'idle';
  const failed = (e: unknown) => page.toast(errMsg(e), true);

  let asked: Promise<void> | null = null;
  let camOptions: SelectOption[] = [];
  let micOptions: SelectOption[] = [];
  let devicesListed = false;
  let fillCount = 0;
  let meterCount = 0;
  let meter: Meter = { stream: null, ctx: null, raf: 0 };
  let screenRefused = false;
  const pv: Preview = { cam: null, camId: null, token: 0, where: null, whereToken: 0, ar: 16 / 10, live: false, screenPerm: null, toldBusy: null };

  // -- devices ------------------------------------------------------------------------------

  function fillSelect(sel: HTMLSelectElement | null, options: SelectOption[], value: string): void {
    if (!sel) return;
    sel.replaceChildren(
      ...options.map((o) => {
        const opt = document.createElement('option');
        opt.value = o.value;
        opt.textContent = o.text;
        opt.dataset.label = o.label;
        return opt;
      }),
    );
    sel.value = value;
  }

  /** The chosen camera's label for the main process's questions. */
  function cameraLabel(): string {
    const sel = $<HTMLSelectElement>('cam-select');
    const cams = camOptions.slice(1).map((o) => ({ deviceId: o.value, label: o.label }));
    return chosenCameraLabel(cams, sel?.value ?? '');
  }

  async function askAccessOnce(): Promise<void> {
    asked ??= (async () => {
      // Both work without camera access, so they come first.
      void renderCenterStage();
      void loadFormats();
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
    fillSelect($<HTMLSelectElement>('cam-select'), camOptions, pickOption(camOptions, s?.cameraId));
    fillSelect($<HTMLSelectElement>('mic-select'), micOptions, pickOption(micOptions, s?.micId));
    void renderCenterStage();
    void loadFormats();
  }

  /** Settings pushed from another window: the selects follow the pushed choices. */
  function syncDeviceChoices(next: PageSettings | null): void {
    const cam = $<HTMLSelectElement>('cam-select');
    const mic = $<HTMLSelectElement>('mic-select');
    if (cam && devicesListed) {
      const v = pickOption(camOptions, next?.cameraId);
      if (cam.value !== v) cam.value = v;
    }
    if (mic && devicesListed) {
      const v = pickOption(micOptions, next?.micId);
      if (mic.value !== v) mic.value = v;
    }
  }

  async function loadFormats(): Promise<void> {
    await page.recorder.plan.loadCamFormats();
    renderPreview();
  }

  function micConstraints(): MediaTrackConstraints {
    const listed = devicesListed ? (id: string) => micOptions.some((o) => o.value === id) : null;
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
    const row = $('cs-row');
    const check = $<HTMLInputElement>('cs-check');
    if (row) row.hidden = !got.value?.supported;
    if (check) check.checked = page.settings?.centerStage === true;
  }

  // -- the level meter ----------------------------------------------------------------------

  function setLevel(pct: number): void {
    const bar = $('mic-level');
    if (bar) bar.style.width = `${pct}%`;
  }

  function stopMeter(): void {
    meterCount++;
    const m = meter;
    meter = { stream: null, ctx: null, raf: 0 };
    if (m.raf) cancelAnimationFrame(m.raf);
    for (const t of m.stream?.getTracks() ?? []) t.stop();
    void m.ctx?.close().catch(() => {});
    setLevel(0);
  }

  async function startMeter(): Promise<void> {
    stopMeter();
    const s = page.settings;
    if (!s || s.micId === 'none' || !recorderIdle() || page.view !== 'record' || !page.winVisible || page.modalOpen) return;
    const mine = meterCount;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: micConstraints(), video: false });
    } catch {
      return;
    }
    if (mine !== meterCount) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = METER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Uint8Array(METER_WINDOW);
    meter = { stream, ctx, raf: 0 };
    const tick = () => {
      if (mine !== meterCount) return;
      analyser.getByteTimeDomainData(buf);
      setLevel(levelPercent(buf));
      meter.raf = requestAnimationFrame(tick);
    };
    meter.raf = requestAnimationFrame(tick);
  }

  // -- permissions --------------------------------------------------------------------------

  function renderBanner(): void {
    const b = $('perm-banner');
    if (b) b.hidden = !(page.settings?.mode !== 'cam' && (pv.screenPerm === 'denied' || screenRefused));
  }

  async function checkPerms(): Promise<void> {
    let screen: string | null = null;
    try {
      screen = (await page.api.permissions())?.screen ?? null;
    } catch {
      return;
    }
    const changed = screen !== pv.screenPerm;
    pv.screenPerm = screen;
    renderBanner();
    if (changed) renderPreviewHint();
  }

  /** A recording failed because screen access was refused. */
  function showScreenBanner(): void {
    screenRefused = true;
    renderBanner();
  }

  // -- drawing ------------------------------------------------------------------------------

  function renderMode(): void {
    const s = page.settings;
    if (!s) return;
    for (const b of document.querySelectorAll<HTMLElement>('#mode-buttons [data-mode]')) b.classList.toggle('active', b.dataset.mode === s.mode);
    const screen = $('f-screen');
    if (screen) screen.hidden = s.mode === 'cam' || displays().length < 2;
    const cam = $('f-camera');
    if (cam) cam.hidden = s.mode === 'screen';
    const style = $('style-panel');
    if (style) style.hidden = s.mode !== 'screen-cam';
    renderBanner();
    renderPreview();
    if (s.mode === 'screen-cam') void refreshWhere();
  }

  function renderDisplays(): void {
    const s = page.settings;
    const host = $('display-buttons');
    if (!s || !host) return;
    const list = displays();
    const chosen = currentDisplay(list, s.displayId);
    host.replaceChildren(
      ...list.map((d) => {
        const b = document.createElement('button');
        b.className = 'choice';
        b.dataset.display = d.id;
        b.classList.toggle('active', d === chosen);
        const name = document.createElement('b');
        name.textContent = d.name;
        const size = document.createElement('span');
        size.textContent = `${d.width} × ${d.height}${d.primary ? ' · main' : ''}`;
        b.append(name, size);
        return b;
      }),
    );
  }

  function sliderValue(id: string, value: number, unit: string): void {
    const input = $<HTMLInputElement>(id);
    const label = $(`${id}-val`);
    if (!input) return;
    // A slider being dragged keeps what the hand gives it.
    if (document.activeElement !== input) input.value = String(value);
    if (label) label.textContent = `${input.value}${unit}`;
  }

  function renderStyle(): void {
    const p = page.settings?.pellum;
    if (!p) return;
    const corners = String(p.corners ?? 'squircle');
    const roundness = Number(p.roundness ?? 24);
    const host = $('shape-buttons');
    if (host) {
      host.innerHTML = SHAPES.map(
        (s) =>
          `<button class="shape-btn${s.id === p.shape ? ' active' : ''}" data-shape="${s.id}">${shapeIcon(s.id, corners, roundness)}<span>${s.label}</span></button>`,
      ).join('');
    }
    const circle = p.shape === 'circle';
    for (const b of document.querySelectorAll<HTMLButtonElement>('#corner-buttons [data-corners]')) {
      b.disabled = circle;
      b.classList.toggle('active', !circle && b.dataset.corners === corners);
    }
    const rrow = $('roundness-row');
    if (rrow) rrow.hidden = circle || corners === 'sharp';
    sliderValue('roundness', roundness, '%');
    sliderValue('size', Number(p.size ?? 220), 'px');
    const mirror = $<HTMLInputElement>('mirror');
    if (mirror) mirror.checked = p.mirror !== false;
    placePellum();
  }

  /**
   * A saver for one slider of the face-cam style: values coming faster than the display draws
   * are held, and each frame saves the newest one, so a drag ends on its last value.
   */
  function rafSaver(key: string): (value: number) => void {
    let pending = false;
    let latest = 0;
    return (value) => {
      latest = value;
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        page.save({ pellum: { [key]: latest } }).then(renderStyle, failed);
      });
    };
  }

  // -- the camera window --------------------------------------------------------------------

  function syncPellum(): void {
    const want = wantsPellum(page.settings, { idle: recorderIdle(), view: page.view, modalOpen: page.modalOpen });
    Promise.resolve(page.api.setPellumVisible(want)).catch(() => {});
  }

  async function refreshWhere(): Promise<void> {
    const s = page.settings;
    if (!s || !page.info || s.mode !== 'screen-cam') return;
    const d = currentDisplay(displays(), s.displayId);
    const mine = ++pv.whereToken;
    let where: Preview['where'];
    try {
      where = await page.api.pellumWhere(d ? d.id : null);
    } catch {
      return;
    }
    if (mine !== pv.whereToken) return;
    pv.where = where && typeof where === 'object' ? where : null;
    showPvPellum();
  }

  // -- the preview card ---------------------------------------------------------------------

  function previewWantsCam(): boolean {
    return page.view === 'record' && !page.modalOpen && page.winVisible && recorderIdle() && page.settings?.mode !== 'screen';
  }

  function renderPreviewHint(): void {
    const s = page.settings;
    const el = $('pv-hint');
    if (!s || !el) return;
    let hint: string =
      s.mode === 'cam' ? TEXTS.hintCam : s.mode === 'screen' ? (pv.live ? TEXTS.hintScreenLive : TEXTS.hintScreen) : pv.live ? TEXTS.hintScreenCamLive : TEXTS.hintScreenCam;
    if (s.mode !== 'cam' && !pv.live && pv.screenPerm && pv.screenPerm !== 'granted') hint += TEXTS.hintNoAccess;
    el.textContent = hint;
  }

  function renderPreview(): void {
    const s = page.settings;
    if (!s || !page.info) return;
    const d = currentDisplay(displays(), s.displayId);
    pv.ar = s.mode === 'cam' ? 16 / 9 : d && d.height > 0 ? d.width / d.height : 16 / 10;
    const full = $<HTMLVideoElement>('pv-cam');
    if (full) {
      full.hidden = s.mode !== 'cam';
      full.classList.toggle('mirror', s.pellum?.mirror !== false);
    }
    showPvPellum();
    const plan = page.recorder.plan.recordingPlan();
    const size = plan.res.capped ? `${plan.res.out.w} × ${plan.res.out.h}` : plan.res.label;
    const title = $('pv-title');
    if (title) title.textContent = [s.mode === 'cam' ? 'Camera' : (d?.name ?? 'Screen'), size, `${plan.fps} fps`].join(' · ');
    renderPreviewHint();
    fitFrame();
    if (page.view === 'record') startPreviews();
  }

  function fitFrame(): void {
    const area = $('pv-area');
    const frame = $('pv-frame');
    if (!area || !frame) return;
    const roomW = area.clientWidth - 32;
    const roomH = area.clientHeight - 32;
    if (roomW <= 0 || roomH <= 0) return;
    let w = roomW;
    let h = w / pv.ar;
    if (h > roomH) {
      h = roomH;
      w = h * pv.ar;
    }
    frame.style.width = `${Math.round(w)}px`;
    frame.style.height = `${Math.round(h)}px`;
    placePellum();
  }

  function showPvPellum(): void {
    const el = $('pv-pellum');
    if (!el) return;
    const s = page.settings;
    // Never two camera windows: the real one in the live picture wins over the drawn one.
    el.hidden = !s || s.mode !== 'screen-cam' || !pv.where || (pv.live && !!pv.where.onIt);
    placePellum();
  }

  function placePellum(): void {
    const el = $('pv-pellum');
    const frame = $('pv-frame');
    const s = page.settings;
    if (!el || !frame || !s || !pv.where || el.hidden) return;
    const W = frame.clientWidth;
    const H = frame.clientHeight;
    const w = Math.max(12, pv.where.w * W);
    const h = Math.max(12, pv.where.h * H);
    el.style.left = `${Math.round(pv.where.x * W)}px`;
    el.style.top = `${Math.round(pv.where.y * H)}px`;
    el.style.width = `${Math.round(w)}px`;
    el.style.height = `${Math.round(h)}px`;
    const p = s.pellum ?? {};
    const outline = shapePath(Math.round(w), Math.round(h), String(p.shape ?? 'circle'), String(p.corners ?? 'squircle'), Number(p.roundness ?? 24));
    const clip = el.querySelector<HTMLElement>('.pv-pellum-clip');
    if (clip) clip.style.clipPath = `path('${outline}')`;
    const ring = el.querySelector<SVGPathElement>('.pv-ring path');
    const color = p.ring === 'custom' ? p.ringColor : RING[String(p.ring)];
    if (ring) {
      ring.setAttribute('d', outline);
      ring.setAttribute('stroke', color || 'none');
      ring.setAttribute('stroke-width', String(Math.max(2, w * 0.03)));
    }
    el.querySelector('video')?.classList.toggle('mirror', p.mirror !== false);
  }

  function attachPreviewCam(): void {
    for (const id of ['pv-cam', 'pv-pellum-video']) {
      const v = $<HTMLVideoElement>(id);
      if (v && v.srcObject !== pv.cam) {
        v.srcObject = pv.cam;
        if (pv.cam) void v.play().catch(() => {});
      }
    }
  }

  function stopPreviewCam(): void {
    pv.token++;
    for (const t of pv.cam?.getTracks() ?? []) t.stop();
    pv.cam = null;
    pv.camId = null;
    attachPreviewCam();
  }

  async function startPreviewCam(): Promise<void> {
    const s = page.settings;
    if (!s || !previewWantsCam()) return stopPreviewCam();
    const want = typeof s.cameraId === 'string' ? s.cameraId : '';
    if (pv.cam && pv.camId === want) return attachPreviewCam();
    stopPreviewCam();
    const mine = pv.token;
    let stream: MediaStream;
    try {
      stream = await window.PellumCamera.open(want, { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 30 } });
    } catch (e) {
      const name = (e as { name?: unknown })?.name;
      if (name === 'CameraBusyError' && mine === pv.token && pv.toldBusy !== want) {
        pv.toldBusy = want;
        page.toast(window.PellumCamera.problem(e, true), true);
      }
      return;
    }
    if (mine !== pv.token || !previewWantsCam()) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    pv.cam = stream;
    pv.camId = want;
    attachPreviewCam();
  }

  // The live screen picture joins the card later; until then the drawn desktop stands in.
  function startPreviews(): void {
    void startPreviewCam();
  }

  function stopPreviews(): void {
    stopPreviewCam();
  }

  // -- showing the view ---------------------------------------------------------------------

  async function enterRecord(): Promise<void> {
    await refreshDevices();
    void startMeter();
    void checkPerms();
    renderPreview();
    void refreshWhere();
  }

  // -- the user's changes -------------------------------------------------------------------

  function wire(): void {
    const root = $('record-root');
    if (!root) return;
    const sizeSaver = rafSaver('size');
    const roundSaver = rafSaver('roundness');
    root.addEventListener('click', (e) => {
      const t = e.target as Element;
      const mode = t.closest<HTMLElement>('#mode-buttons [data-mode]');
      if (mode) {
        page.save({ mode: mode.dataset.mode }).then(() => {
          renderMode();
          void checkPerms();
          syncPellum();
          void startMeter();
        }, failed);
        return;
      }
      const disp = t.closest<HTMLElement>('#display-buttons [data-display]');
      if (disp) {
        page.save({ displayId: disp.dataset.display }).then(() => {
          renderDisplays();
          renderPreview();
          void refreshWhere();
        }, failed);
        return;
      }
      const shape = t.closest<HTMLElement>('#shape-buttons [data-shape]');
      if (shape) {
        page.save({ pellum: { shape: shape.dataset.shape } }).then(renderStyle, failed);
        return;
      }
      const corners = t.closest<HTMLButtonElement>('#corner-buttons [data-corners]');
      if (corners && !corners.disabled) {
        page.save({ pellum: { corners: corners.dataset.corners } }).then(renderStyle, failed);
        return;
      }
      if (t.closest('#perm-open')) {
        Promise.resolve(page.api.openPrivacy('screen')).catch(failed);
        return;
      }
      if (t.closest('[data-record-button]')) void page.recorder.startRecording();
    });
    $('cam-select')?.addEventListener('change', (e) => {
      const id = (e.target as HTMLSelectElement).value;
      page.save({ cameraId: id }).then(() => {
        void startPreviewCam();
        void renderCenterStage();
        void loadFormats();
      }, failed);
    });
    $('mic-select')?.addEventListener('change', (e) => {
      page.save({ micId: (e.target as HTMLSelectElement).value }).then(() => void startMeter(), failed);
    });
    $('cs-check')?.addEventListener('change', (e) => {
      page.save({ centerStage: (e.target as HTMLInputElement).checked }).then(() => void renderCenterStage(), failed);
    });
    $('mirror')?.addEventListener('change', (e) => {
      page.save({ pellum: { mirror: (e.target as HTMLInputElement).checked } }).then(() => {
        renderPreview();
        placePellum();
      }, failed);
    });
    const slider = (id: string, unit: string, saver: (v: number) => void) => {
      const input = $<HTMLInputElement>(id);
      input?.addEventListener('input', () => {
        const label = $(`${id}-val`);
        if (label) label.textContent = `${input.value}${unit}`;
        saver(Number(input.value));
      });
    };
    slider('size', 'px', sizeSaver);
    slider('roundness', '%', roundSaver);
    navigator.mediaDevices?.addEventListener?.('devicechange', () => {
      if (page.view === 'record') void refreshDevices();
    });
    const area = $('pv-area');
    if (area && typeof ResizeObserver === 'function') {
      // Never resize inside the observer itself: the frame is fitted at the next frame.
      let queued = false;
      new ResizeObserver(() => {
        if (queued) return;
        queued = true;
        requestAnimationFrame(() => {
          queued = false;
          fitFrame();
        });
      }).observe(area);
    }
  }

  return {
    wire,
    offer: {
      enterRecord,
      checkPerms,
      refreshDevices,
      syncDeviceChoices,
      micConstraints,
      cameraLabel,
      startMeter,
      stopMeter,
      meterRunning: () => !!meter.stream,
      showScreenBanner,
      renderMode,
      renderDisplays,
      renderStyle,
      renderCenterStage,
      shapeIcon,
      rafSaver,
      syncPellum,
      refreshWhere,
      renderPreview,
      renderPreviewHint,
      fitFrame,
      placePellum,
      startPreviews,
      stopPreviews,
      startPreviewCam,
      stopPreviewCam,
      previewCamRunning: () => !!pv.cam,
    },
  };
}

export type RecordView = ReturnType<typeof createRecordView>['offer'];

/** Wires the Record view into the page; answers what it offers the frame and the recorder. */
export function installRecordView(page: PageContext): RecordView {
  const view = createRecordView(page);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', view.wire, { once: true });
  else view.wire();
  return view.offer;
}
