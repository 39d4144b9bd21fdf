// The Record view's preview card: the live screen (or, until it plays, a drawn desktop) in the
// chosen screen's proportions, the camera when the mode uses it, the title and hint under it, and
// the Screen Recording banner for when screen access is off. The live screen runs only while the
// Record view shows in a visible main window with no modal and no take, small and slow (its own
// copy of the screen's capture, narrowed: the capture itself stays what a take or Replay needs).
import { currentDisplay, fitBox } from '../../../shared/plan';
import type { PageContext } from '../page';
import { byId, recorderIdle } from './dom';
import type { Placement } from './placement';

export const PREVIEW_TEXTS = {
  title: 'Your screen',
  hintFirst: 'Drag the pellum anywhere. Drag its corner to resize.',
  hintScreenCamLive: 'Your screen, live. The pellum floats on top: drag it anywhere, or drag its corner to resize.',
  hintScreenCam: 'The pellum floats on your screen. Drag it anywhere, or drag its corner to resize.',
  hintScreenLive: 'Your screen, live. Pick Screen + Cam to add your face.',
  hintScreen: 'Just your screen. Pick Screen + Cam to add your face.',
  hintCam: 'Just your camera, full frame.',
  hintNoAccess: ' Your screen shows here once Pellum is allowed to record it.',
} as const;

/** The live screen fits within this many pixels each way, at this many frames a second. */
export const LIVE = { w: 1280, h: 1280, fps: 12 } as const;

/**
 * Where the main window lies on the previewed display, as fractions of it; null when it lies
 * elsewhere. Where windows can't be kept out of capture, the live picture would hold the main
 * window, and in it the picture again: its place is covered by a plain panel instead.
 */
export function selfRect(
  win: { x: number; y: number; w: number; h: number },
  display: { x: number; y: number; width: number; height: number },
): { x: number; y: number; w: number; h: number } | null {
  const l = Math.max(win.x, display.x);
  const t = Math.max(win.y, display.y);
  const r = Math.min(win.x + win.w, display.x + display.width);
  const b = Math.min(win.y + win.h, display.y + display.height);
  if (r <= l || b <= t || display.width <= 0 || display.height <= 0) return null;
  return { x: (l - display.x) / display.width, y: (t - display.y) / display.height, w: (r - l) / display.width, h: (b - t) / display.height };
}

interface Preview {
  cam: MediaStream | null;
  camId: string | null;
  token: number;
  scr: MediaStream | null;
  scrId: string | null;
  scrToken: number;
  ar: number;
  live: boolean;
  screenPerm: string | null;
  screenRefused: boolean;
  toldBusy: string | null;
}

export function createPreview(page: PageContext, placement: Placement) {
  const T = PREVIEW_TEXTS;
  const pv: Preview = {
    cam: null,
    camId: null,
    token: 0,
    scr: null,
    scrId: null,
    scrToken: 0,
    ar: 16 / 10,
    live: false,
    screenPerm: null,
    screenRefused: false,
    toldBusy: null,
  };
  // Only a system that can keep the main window out of capture shows the live picture whole.
  const coverSelf = () => page.info?.protectsContent === false;
  let selfTimer: ReturnType<typeof setInterval> | null = null;
  // The screen request on its way, if any: a take waits for it to end (the take stops the
  // preview, and a request still on its way would start after it).
  let asking: Promise<unknown> | null = null;

  // -- screen access ------------------------------------------------------------------------

  function renderBanner(): void {
    const b = byId('perm-banner');
    if (b) b.hidden = !(page.settings?.mode !== 'cam' && (pv.screenPerm === 'denied' || pv.screenRefused));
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
    if (changed) {
      renderPreviewHint();
      void startPreviewScreen();
    }
  }

  /** A recording failed because screen access was refused. */
  function showScreenBanner(): void {
    pv.screenRefused = true;
    renderBanner();
  }

  // -- the card -----------------------------------------------------------------------------

  function previewWantsCam(): boolean {
    return page.view === 'record' && !page.modalOpen && page.winVisible && recorderIdle(page) && page.settings?.mode !== 'screen';
  }

  function previewWantsScreen(): boolean {
    return page.view === 'record' && !page.modalOpen && page.winVisible && recorderIdle(page) && page.settings?.mode !== 'cam' && pv.screenPerm === 'granted';
  }

  function renderPreviewHint(): void {
    const s = page.settings;
    const el = byId('pv-hint');
    if (!s || !el) return;
    let hint: string =
      s.mode === 'cam' ? T.hintCam : s.mode === 'screen' ? (pv.live ? T.hintScreenLive : T.hintScreen) : pv.live ? T.hintScreenCamLive : T.hintScreenCam;
    if (s.mode !== 'cam' && !pv.live && pv.screenPerm && pv.screenPerm !== 'granted') hint += T.hintNoAccess;
    el.textContent = hint;
  }

  function renderPreview(): void {
    const s = page.settings;
    if (!s || !page.info) return;
    const d = currentDisplay(page.info.displays ?? [], s.displayId);
    pv.ar = s.mode === 'cam' ? 16 / 9 : d && d.height > 0 ? d.width / d.height : 16 / 10;
    const full = byId<HTMLVideoElement>('pv-cam');
    if (full) {
      full.hidden = s.mode !== 'cam';
      full.classList.toggle('mirror', s.pellum?.mirror !== false);
    }
    placement.showPvPellum();
    renderTitle();
    renderPreviewHint();
    fitFrame();
    if (page.view === 'record') startPreviews();
  }

  /** The rate the open camera gives, which may be less than asked; null before it is open. */
  function cameraRate(): number | null {
    const r = pv.cam?.getVideoTracks()[0]?.getSettings().frameRate;
    return typeof r === 'number' && r > 0 ? Math.round(r) : null;
  }

  function renderTitle(): void {
    const s = page.settings;
    if (!s || !page.info) return;
    const d = currentDisplay(page.info.displays ?? [], s.displayId);
    const plan = page.recorder.plan.recordingPlan();
    const size = plan.res.capped ? `${plan.res.out.w} × ${plan.res.out.h}` : plan.res.label;
    // The camera alone: what it gives once it is open, never more than the take asks.
    const rate = s.mode === 'cam' ? Math.min(plan.fps, cameraRate() ?? plan.fps) : plan.fps;
    const title = byId('pv-title');
    if (title) title.textContent = [s.mode === 'cam' ? 'Camera' : (d?.name ?? 'Screen'), size, `${rate} fps`].join(' · ');
  }

  function fitFrame(): void {
    const area = byId('pv-area');
    const frame = byId('pv-frame');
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
    placement.placePellum();
  }

  // -- the camera in the card ---------------------------------------------------------------

  function attachPreviewCam(): void {
    for (const id of ['pv-cam', 'pv-pellum-video']) {
      const v = byId<HTMLVideoElement>(id);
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
    renderTitle();
  }

  // -- the live screen -----------------------------------------------------------------------

  function placeSelf(): void {
    const el = byId('pv-self');
    if (!el) return;
    const d = page.info && page.settings ? currentDisplay(page.info.displays ?? [], page.settings.displayId) : null;
    const r =
      coverSelf() && pv.live && d
        ? selfRect({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight }, { x: d.x ?? 0, y: d.y ?? 0, width: d.width, height: d.height })
        : null;
    const was = el.hidden;
    el.hidden = !r;
    // The camera window is drawn above the placeholder while there is one.
    if (was !== el.hidden) placement.showPvPellum();
    if (!r) return;
    el.style.left = `${r.x * 100}%`;
    el.style.top = `${r.y * 100}%`;
    el.style.width = `${r.w * 100}%`;
    el.style.height = `${r.h * 100}%`;
  }

  function stopPreviewScreen(): void {
    pv.scrToken++;
    const held = !!pv.scr;
    for (const t of pv.scr?.getTracks() ?? []) t.stop();
    pv.scr = null;
    pv.scrId = null;
    const v = byId<HTMLVideoElement>('pv-screen');
    if (v) {
      v.srcObject = null;
      v.hidden = true;
    }
    if (selfTimer) clearInterval(selfTimer);
    selfTimer = null;
    const wasLive = pv.live;
    if (held || wasLive) page.api.previewProtect(false);
    if (wasLive) {
      pv.live = false;
      renderPreviewHint();
      placement.showPvPellum();
    }
    placeSelf();
  }

  async function startPreviewScreen(): Promise<void> {
    const s = page.settings;
    if (!s || !page.info || !previewWantsScreen()) return stopPreviewScreen();
    const d = currentDisplay(page.info.displays ?? [], s.displayId);
    const displayId = d ? String(d.id) : null;
    if (pv.scr && pv.scrId === displayId) return;
    stopPreviewScreen();
    const mine = pv.scrToken;
    let stream: MediaStream;
    const ask = (async () => {
      const sel = await page.api.selectSource(displayId);
      if (mine !== pv.scrToken || !previewWantsScreen()) return null;
      const size = fitBox(sel.width, sel.height, { w: LIVE.w, h: LIVE.h });
      return page.recorder.getScreenStream(sel, { w: size.w, h: size.h, fps: LIVE.fps });
    })();
    const settled = ask.then(
      (s) => {
        // Not wanted any more: it ends before anyone waiting on it goes on.
        if (s && mine !== pv.scrToken) for (const t of s.getTracks()) t.stop();
      },
      () => {},
    );
    asking = settled;
    void settled.then(() => {
      if (asking === settled) asking = null;
    });
    try {
      const got = await ask;
      if (!got) return;
      stream = got;
    } catch {
      // The drawn desktop stays.
      return;
    }
    if (mine !== pv.scrToken || !previewWantsScreen()) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    pv.scr = stream;
    pv.scrId = displayId;
    page.api.previewProtect(true);
    const v = byId<HTMLVideoElement>('pv-screen');
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      if (mine === pv.scrToken) stopPreviewScreen();
    });
    if (!v) return;
    v.addEventListener(
      'playing',
      () => {
        if (mine !== pv.scrToken) return;
        pv.live = true;
        v.hidden = false;
        renderPreviewHint();
        placement.showPvPellum();
        placeSelf();
        // The main window may move over the screen, or off it.
        if (coverSelf()) selfTimer = setInterval(placeSelf, 250);
      },
      { once: true },
    );
    v.srcObject = stream;
    void v.play().catch(() => {});
  }

  function startPreviews(): void {
    void startPreviewScreen();
    void startPreviewCam();
  }

  function stopPreviews(): void {
    stopPreviewScreen();
    stopPreviewCam();
  }

  return {
    live: () => pv.live,
    renderBanner,
    checkPerms,
    showScreenBanner,
    renderPreview,
    renderPreviewHint,
    fitFrame,
    startPreviews,
    stopPreviews,
    startPreviewCam,
    stopPreviewCam,
    startPreviewScreen,
    stopPreviewScreen,
    previewScreenRunning: () => !!pv.scr,
    /** Resolves once no screen request of the preview is on its way (stopped ones have ended). */
    previewSettled: async (): Promise<void> => {
      while (asking) await asking;
    },
    previewCamRunning: () => !!pv.cam,
  };
}
