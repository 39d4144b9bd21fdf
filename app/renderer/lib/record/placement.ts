// The floating camera window from the Record view: the page's wish for it to show, and where the
// main process says it sits, drawn in the preview card in its shape and ring.
import { currentDisplay } from '../../../shared/plan';
import { shapePath } from '../../../shared/shapes';
import type { PellumWhere } from '../../../shared/contract';
import type { PageContext } from '../page';
import { byId, recorderIdle } from './dom';
import { PRESET_HEX } from './ring';

/** The preview's ring colours ("custom" takes the `ringColor` setting, "none" draws none). */
export const RING: Readonly<Record<string, string>> = PRESET_HEX;

/** Whether the camera window should show: a Screen + Cam take runs, or is being set up in view. */
export function wantsPellum(s: { mode?: unknown } | null, o: { idle: boolean; view: string; modalOpen: boolean }): boolean {
  return !!s && s.mode === 'screen-cam' && (!o.idle || (o.view === 'record' && !o.modalOpen));
}

export function createPlacement(page: PageContext, o: { live(): boolean }) {
  let where: PellumWhere | null = null;
  let whereToken = 0;

  function syncPellum(): void {
    const want = wantsPellum(page.settings, { idle: recorderIdle(page), view: page.view, modalOpen: page.modalOpen });
    Promise.resolve(page.api.setPellumVisible(want)).catch(() => {});
  }

  async function refreshWhere(): Promise<void> {
    const s = page.settings;
    if (!s || !page.info || s.mode !== 'screen-cam') return;
    const d = currentDisplay(page.info.displays ?? [], s.displayId);
    const mine = ++whereToken;
    let got: PellumWhere | null;
    try {
      got = await page.api.pellumWhere(d ? d.id : null);
    } catch {
      return;
    }
    if (mine !== whereToken) return;
    where = got && typeof got === 'object' ? got : null;
    showPvPellum();
  }

  function showPvPellum(): void {
    const el = byId('pv-pellum');
    if (!el) return;
    const s = page.settings;
    // Never two camera windows: the real one in the live picture wins over the drawn one, except
    // where the main window's placeholder covers the live picture: there the camera window, which
    // is on top on the screen, is drawn above the placeholder, where the real one lies beneath.
    const covered = byId('pv-self')?.hidden === false;
    el.hidden = !s || s.mode !== 'screen-cam' || !where || (o.live() && !!where.onIt && !covered);
    placePellum();
  }

  function placePellum(): void {
    const el = byId('pv-pellum');
    const frame = byId('pv-frame');
    const s = page.settings;
    if (!el || !frame || !s || !where || el.hidden) return;
    const W = frame.clientWidth;
    const H = frame.clientHeight;
    const w = Math.max(12, where.w * W);
    const h = Math.max(12, where.h * H);
    el.style.left = `${Math.round(where.x * W)}px`;
    el.style.top = `${Math.round(where.y * H)}px`;
    el.style.width = `${Math.round(w)}px`;
    el.style.height = `${Math.round(h)}px`;
    const p: Partial<typeof s.pellum> = s.pellum ?? {};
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

  return { syncPellum, refreshWhere, showPvPellum, placePellum };
}

export type Placement = ReturnType<typeof createPlacement>;
