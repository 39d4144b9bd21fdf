// The Record view: what to record, which screen, camera and microphone (with the level meter and
// the Center Stage switch), the face-cam style, and the Start button. Every choice is saved at
// once through the main process, which tells the other windows. The view also holds the page's
// wish for the floating camera window and the preview card (the drawn desktop, the camera, and
// the camera window drawn where the real one sits). Each concern has its module in record/;
// this one puts them together, with the mode and screen fields and the view's showing.
import type { PageSettings } from '../../shared/contract';
import { currentDisplay, type PlanDisplay } from '../../shared/plan';
import type { PageContext, RecordView } from './page';

export type { RecordView } from './page';
import { createDevices, DEVICE_TEXTS } from './record/devices';
import { byId, failed } from './record/dom';
import { createMeter } from './record/meter';
import { createPlacement } from './record/placement';
import { createPreview, PREVIEW_TEXTS } from './record/preview';
import { createStyle } from './record/style';
import { createRing } from './record/ring';

export { deviceOptions, micRequest, pickOption, type Device, type SelectOption } from './record/devices';
export { levelPercent, METER_WINDOW } from './record/meter';
export { RING, wantsPellum } from './record/placement';
export { CORNERS, SHAPES, shapeIcon } from './record/style';

export const MODES = [
  { id: 'screen-cam', label: 'Screen + Cam' },
  { id: 'screen', label: 'Screen' },
  { id: 'cam', label: 'Cam' },
] as const;

export const TEXTS = { ...DEVICE_TEXTS, ...PREVIEW_TEXTS } as const;


export function createRecordView(page: PageContext): { wire(): void; offer: RecordView } {
  const displays = (): PlanDisplay[] => page.info?.displays ?? [];

  const placement = createPlacement(page, { live: () => preview.live() });
  const preview = createPreview(page, placement);
  const meter = createMeter(page, { micConstraints: () => devices.offer.micConstraints() });
  const ring = createRing(page, { placePellum: placement.placePellum });
  const style = createStyle(page, { placePellum: placement.placePellum, renderPreview: preview.renderPreview, renderRing: ring.renderRing });

  async function loadFormats(): Promise<void> {
    await page.recorder.plan.loadCamFormats();
    preview.renderPreview();
  }

  const devices = createDevices(page, {
    loadFormats,
    cameraPicked: () => void preview.startPreviewCam(),
    micPicked: () => void meter.startMeter(),
  });

  // -- the mode and the screens -------------------------------------------------------------

  function renderMode(): void {
    const s = page.settings;
    if (!s) return;
    for (const b of document.querySelectorAll<HTMLElement>('#mode-buttons [data-mode]')) b.classList.toggle('active', b.dataset.mode === s.mode);
    const screen = byId('f-screen');
    if (screen) screen.hidden = s.mode === 'cam' || displays().length < 2;
    const cam = byId('f-camera');
    if (cam) cam.hidden = s.mode === 'screen';
    const panel = byId('style-panel');
    if (panel) panel.hidden = s.mode !== 'screen-cam';
    preview.renderBanner();
    preview.renderPreview();
    if (s.mode === 'screen-cam') void placement.refreshWhere();
  }

  function renderDisplays(): void {
    const s = page.settings;
    const host = byId('display-buttons');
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

  // -- showing the view ---------------------------------------------------------------------

  async function enterRecord(): Promise<void> {
    await devices.offer.refreshDevices();
    void meter.startMeter();
    void preview.checkPerms();
    preview.renderPreview();
    void placement.refreshWhere();
  }

  // -- the user's changes -------------------------------------------------------------------

  function wire(): void {
    const root = byId('record-root');
    if (!root) return;
    root.addEventListener('click', (e) => {
      const t = e.target as Element;
      const mode = t.closest<HTMLElement>('#mode-buttons [data-mode]');
      if (mode) {
        page.save({ mode: mode.dataset.mode }).then(() => {
          renderMode();
          void preview.checkPerms();
          placement.syncPellum();
          void meter.startMeter();
        }, failed(page));
        return;
      }
      const disp = t.closest<HTMLElement>('#display-buttons [data-display]');
      if (disp) {
        page.save({ displayId: disp.dataset.display }).then(() => {
          renderDisplays();
          preview.renderPreview();
          void placement.refreshWhere();
        }, failed(page));
        return;
      }
      if (t.closest('#perm-open')) {
        Promise.resolve(page.api.openPrivacy('screen')).catch(failed(page));
        return;
      }
      if (t.closest('[data-record-button]')) void page.recorder.startRecording();
    });
    style.wire(root);
    devices.wire();
    const area = byId('pv-area');
    if (area && typeof ResizeObserver === 'function') {
      // Never resize inside the observer itself: the frame is fitted at the next frame.
      let queued = false;
      new ResizeObserver(() => {
        if (queued) return;
        queued = true;
        requestAnimationFrame(() => {
          queued = false;
          preview.fitFrame();
        });
      }).observe(area);
    }
  }

  return {
    wire,
    offer: {
      ...devices.offer,
      ...meter,
      enterRecord,
      renderMode,
      renderDisplays,
      renderStyle: style.renderStyle,
      checkPerms: preview.checkPerms,
      showScreenBanner: preview.showScreenBanner,
      syncPellum: placement.syncPellum,
      refreshWhere: placement.refreshWhere,
      startPreviews: preview.startPreviews,
      stopPreviews: preview.stopPreviews,
      startPreviewCam: preview.startPreviewCam,
      stopPreviewCam: preview.stopPreviewCam,
      previewCamRunning: preview.previewCamRunning,
      previewScreenRunning: preview.previewScreenRunning,
      previewSettled: preview.previewSettled,
    },
  };
}

/** Wires the Record view into the page; answers what it offers the frame and the recorder. */
export function installRecordView(page: PageContext): RecordView {
  const view = createRecordView(page);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', view.wire, { once: true });
  else view.wire();
  return view.offer;
}
