// The face-cam style on the Record view: the shape buttons with their pictures, the corners, the
// roundness and size sliders (saved at most once a frame) and the mirror switch.
import type { PellumSettings } from '../../../shared/settings';
import { dimsFor, shapePath } from '../../../shared/shapes';
import type { PageContext } from '../page';
import { byId, failed } from './dom';

export const SHAPES = [
  { id: 'circle', label: 'Circle' },
  { id: 'square', label: 'Square' },
  { id: 'wide', label: 'Wide' },
  { id: 'tall', label: 'Tall' },
] as const;

export const CORNERS = ['sharp', 'rounded', 'squircle'] as const;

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

function sliderValue(id: string, value: number, unit: string): void {
  const input = byId<HTMLInputElement>(id);
  const label = byId(`${id}-val`);
  if (!input) return;
  // A slider being dragged keeps what the hand gives it.
  if (document.activeElement !== input) input.value = String(value);
  if (label) label.textContent = `${input.value}${unit}`;
}

export interface StyleNeeds {
  /** Redraws the camera window in the preview card. */
  placePellum(): void;
  /** Redraws the preview card. */
  renderPreview(): void;
  /** Redraws the ring's swatches (and the open picker). */
  renderRing(): void;
}

export function createStyle(page: PageContext, o: StyleNeeds) {
  function renderStyle(): void {
    const p = page.settings?.pellum;
    if (!p) return;
    const corners = String(p.corners ?? 'squircle');
    const roundness = Number(p.roundness ?? 24);
    const host = byId('shape-buttons');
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
    const rrow = byId('roundness-row');
    if (rrow) rrow.hidden = circle || corners === 'sharp';
    sliderValue('roundness', roundness, '%');
    sliderValue('size', Number(p.size ?? 220), 'px');
    const mirror = byId<HTMLInputElement>('mirror');
    if (mirror) mirror.checked = p.mirror !== false;
    o.renderRing();
    o.placePellum();
  }

  /**
   * A saver for one slider of the face-cam style: values coming faster than the display draws
   * are held, and each frame saves the newest one, so a drag ends on its last value.
   */
  function rafSaver(key: keyof PellumSettings): (value: number) => void {
    let pending = false;
    let latest = 0;
    return (value) => {
      latest = value;
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        page.save({ pellum: { [key]: latest } }).then(renderStyle, failed(page));
      });
    };
  }

  function wire(root: HTMLElement): void {
    root.addEventListener('click', (e) => {
      const t = e.target as Element;
      const shape = t.closest<HTMLElement>('#shape-buttons [data-shape]');
      if (shape) {
        page.save({ pellum: { shape: shape.dataset.shape } }).then(renderStyle, failed(page));
        return;
      }
      const corners = t.closest<HTMLButtonElement>('#corner-buttons [data-corners]');
      if (corners && !corners.disabled) page.save({ pellum: { corners: corners.dataset.corners } }).then(renderStyle, failed(page));
    });
    byId('mirror')?.addEventListener('change', (e) => {
      page.save({ pellum: { mirror: (e.target as HTMLInputElement).checked } }).then(() => {
        o.renderPreview();
        o.placePellum();
      }, failed(page));
    });
    const slider = (id: string, unit: string, saver: (v: number) => void) => {
      const input = byId<HTMLInputElement>(id);
      input?.addEventListener('input', () => {
        const label = byId(`${id}-val`);
        if (label) label.textContent = `${input.value}${unit}`;
        saver(Number(input.value));
      });
    };
    slider('size', 'px', rafSaver('size'));
    slider('roundness', '%', rafSaver('roundness'));
  }

  return { wire, renderStyle };
}
