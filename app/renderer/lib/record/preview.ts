// The Record view's preview card: the drawn desktop (or, later, the live screen) in the chosen
// screen's proportions, the camera when the mode uses it, the title and hint under it, and the
// Screen Recording banner for when screen access is off.
import { currentDisplay } from '../../../shared/plan';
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

interface Preview {
  cam: MediaStream | null;
  camId: string | null;
  token: number;
  ar: number;
  live: boolean;
  screenPerm: string | null;
  screenRefused: boolean;
  toldBusy: string | null;
}

export function createPreview(page: PageContext, placement: Placement) {
  const T = PREVIEW_TEXTS;
  const pv: Preview = { cam: null, camId: null, token: 0, ar: 16 / 10, live: false, screenPerm: null, screenRefused: false, toldBusy: null };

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
    if (changed) renderPreviewHint();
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
    const plan = page.recorder.plan.recordingPlan();
    const size = plan.res.capped ? `${plan.res.out.w} × ${plan.res.out.h}` : plan.res.label;
    const title = byId('pv-title');
    if (title) title.textContent = [s.mode === 'cam' ? 'Camera' : (d?.name ?? 'Screen'), size, `${plan.fps} fps`].join(' · ');
    renderPreviewHint();
    fitFrame();
    if (page.view === 'record') startPreviews();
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
  }

  // The live screen picture joins the card later; until then the drawn desktop stands in.
  function startPreviews(): void {
    void startPreviewCam();
  }

  function stopPreviews(): void {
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
    previewCamRunning: () => !!pv.cam,
  };
}
