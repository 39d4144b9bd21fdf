// The ring field of the Record view's style card: five swatches (no ring, white, black,
// turquoise, any colour) and the picker the last one opens over the page: an HSV wheel with a
// brightness slider, the colour's code, and a palette of up to 12 of the user's own colours.
// A drag saves at most once a display frame, always with the newest colour.
import { hexToHsv, hsvToHex, moveSaturation, pointToHs, readHex, turnHue } from '../../../shared/color';
import type { PageContext } from '../page';
import { errMsg, esc } from '../format';
import { byId } from './dom';

export const PRESET_HEX: Readonly<Record<'white' | 'black' | 'accent', string>> = { white: '#FFFFFF', black: '#111111', accent: '#5CE1E6' };

const SWATCHES = [
  { ring: 'none', label: 'No ring' },
  { ring: 'white', label: 'White' },
  { ring: 'black', label: 'Black' },
  { ring: 'accent', label: 'Turquoise' },
  { ring: 'custom', label: 'Pick any color' },
] as const;

const PALETTE_MAX = 12;

export interface RingNeeds {
  /** Redraws the face-cam window in the live preview. */
  placePellum(): void;
}

export function createRing(page: PageContext, o: RingNeeds) {
  const picker = { open: false, h: 184, s: 0.6, v: 0.9, dragging: false };
  let pending: string | null = null;
  let built = false;

  const pellum = () => page.settings?.pellum;
  const palette = (): string[] => (Array.isArray(page.settings?.ringPalette) ? page.settings!.ringPalette : []);
  const code = () => hsvToHex(picker.h, picker.s, picker.v);
  const failed = (e: unknown) => page.toast(`Pellum couldn’t save the ring: ${errMsg(e)}`, true);

  function build(): void {
    const host = byId('ring-row');
    if (!host || built) return;
    built = true;
    host.innerHTML =
      `<div class="opt-row ring-field" id="ring-field"><span class="opt-label" id="ring-label">Ring</span>` +
      `<div class="ring-swatches" role="group" aria-labelledby="ring-label">` +
      SWATCHES.map(
        (w) =>
          `<button type="button" class="ring-sw ring-${w.ring}" data-ring="${w.ring}" title="${w.label}" aria-label="${w.label}"${w.ring === 'custom' ? ' aria-expanded="false" aria-controls="ring-picker"' : ''}>` +
          `${w.ring === 'custom' ? '<i class="ring-dot" hidden></i>' : ''}</button>`,
      ).join('') +
      `</div>` +
      `<div class="ring-picker" id="ring-picker" hidden>` +
      `<div class="rp-wheel" id="rp-wheel" tabindex="0" role="slider" aria-label="Color wheel: drag to pick, arrow keys to adjust"><i class="rp-veil"></i><i class="rp-knob"></i></div>` +
      `<input type="range" id="rp-bright" class="rp-bright" min="0" max="100" step="1" aria-label="Brightness">` +
      `<div class="rp-code-row"><i class="rp-swatch" id="rp-swatch"></i><input id="rp-code" class="rp-code" maxlength="7" spellcheck="false" autocomplete="off" aria-label="Color code" data-raw>` +
      `<button type="button" class="btn ghost rp-add" id="rp-add">Add to palette</button></div>` +
      `<div class="rp-pal-head">Your palette</div><div class="rp-palette" id="rp-palette"></div></div></div>`;
    wire();
  }

  /** The swatches: the chosen one marked, the picker shown exactly while open. */
  function renderRing(): void {
    build();
    const p = pellum();
    if (!p) return;
    for (const b of document.querySelectorAll<HTMLButtonElement>('#ring-field .ring-sw')) {
      const on = b.dataset.ring === p.ring;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const dot = document.querySelector<HTMLElement>('#ring-field .ring-dot');
    if (dot) {
      const show = p.ring === 'custom' && !!p.ringColor;
      dot.hidden = !show;
      if (show) dot.style.background = String(p.ringColor);
    }
    document.querySelector('#ring-field [data-ring="custom"]')?.setAttribute('aria-expanded', String(picker.open));
    const panel = byId('ring-picker');
    if (panel) panel.hidden = !picker.open;
    if (picker.open) renderPicker();
  }

  function renderPicker(): void {
    const hex = code();
    const wheel = byId('rp-wheel');
    if (wheel) {
      wheel.setAttribute('aria-valuetext', hex);
      const rad = (picker.h * Math.PI) / 180;
      const knob = wheel.querySelector<HTMLElement>('.rp-knob');
      if (knob) {
        knob.style.left = `${50 + 50 * picker.s * Math.sin(rad)}%`;
        knob.style.top = `${50 - 50 * picker.s * Math.cos(rad)}%`;
        knob.style.background = hex;
      }
      const veil = wheel.querySelector<HTMLElement>('.rp-veil');
      if (veil) veil.style.opacity = String(1 - picker.v);
    }
    const bright = byId<HTMLInputElement>('rp-bright');
    if (bright) {
      const want = String(Math.round(picker.v * 100));
      if (bright.value !== want) bright.value = want;
      bright.style.background = `linear-gradient(to right, #000, ${hsvToHex(picker.h, picker.s, 1)})`;
    }
    const sw = byId('rp-swatch');
    if (sw) sw.style.background = hex;
    const field = byId<HTMLInputElement>('rp-code');
    if (field && document.activeElement !== field) field.value = hex;
    const pal = palette();
    const add = byId<HTMLButtonElement>('rp-add');
    if (add) {
      const has = pal.includes(hex);
      add.textContent = has ? 'In your palette' : 'Add to palette';
      add.disabled = has;
    }
    const list = byId('rp-palette');
    if (list) {
      list.innerHTML = pal.length
        ? pal
            .map(
              (c) =>
                `<span class="rp-pal-item"><button type="button" class="rp-pal-sw${c === hex ? ' active' : ''}" data-color="${esc(c)}" title="${esc(c)}" aria-label="Use ${esc(c)}" style="background:${esc(c)}"></button>` +
                `<button type="button" class="rp-pal-x" data-remove="${esc(c)}" title="Remove from palette" aria-label="Remove ${esc(c)} from your palette">×</button></span>`,
            )
            .join('')
        : `<p class="muted rp-pal-empty">Colors you add show up here, ready for next time.</p>`;
    }
  }

  function take(hex: string): void {
    const c = hexToHsv(hex);
    picker.h = c.h;
    picker.s = c.s;
    picker.v = c.v;
  }

  function saveCustom(hex: string): Promise<void> {
    return page.save({ pellum: { ring: 'custom', ringColor: hex } }).then(() => {
      renderRing();
      o.placePellum();
    }, failed);
  }

  /** The picker's colour goes to the ring: the newest one, once the display draws. */
  function applyPicked(): void {
    renderPicker();
    const first = pending === null;
    pending = code();
    if (!first) return;
    requestAnimationFrame(() => {
      const hex = pending;
      pending = null;
      if (hex) void saveCustom(hex);
    });
  }

  function openPicker(open: boolean): void {
    if (!open) {
      picker.open = false;
      renderRing();
      return;
    }
    const p = pellum();
    const start =
      p?.ring === 'custom' && p.ringColor
        ? p.ringColor
        : p && p.ring in PRESET_HEX
          ? PRESET_HEX[p.ring as keyof typeof PRESET_HEX]
          : (p?.ringColor ?? PRESET_HEX.accent);
    take(readHex(String(start)) ?? PRESET_HEX.accent);
    picker.open = true;
    renderRing();
    void saveCustom(code());
    requestAnimationFrame(() => byId('ring-picker')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }));
  }

  function pickAt(clientX: number, clientY: number): void {
    const wheel = byId('rp-wheel');
    if (!wheel) return;
    const r = wheel.getBoundingClientRect();
    const hs = pointToHs(clientX - (r.left + r.width / 2), clientY - (r.top + r.height / 2), r.width / 2);
    picker.h = hs.h;
    picker.s = hs.s;
    if (picker.v < 0.2) picker.v = 1;
    applyPicked();
  }

  function savePalette(list: string[]): void {
    page.save({ ringPalette: list }).then(() => {
      renderRing();
    }, failed);
  }

  function wire(): void {
    const field = byId('ring-field');
    if (!field) return;
    field.addEventListener('click', (e) => {
      const t = e.target as Element;
      const sw = t.closest<HTMLElement>('.ring-sw');
      if (sw) {
        if (sw.dataset.ring === 'custom') return openPicker(!picker.open);
        picker.open = false;
        page.save({ pellum: { ring: sw.dataset.ring } }).then(() => {
          renderRing();
          o.placePellum();
        }, failed);
        renderRing();
        return;
      }
      const remove = t.closest<HTMLElement>('[data-remove]');
      if (remove) return savePalette(palette().filter((c) => c !== remove.dataset.remove));
      const use = t.closest<HTMLElement>('[data-color]');
      if (use?.dataset.color) {
        take(use.dataset.color);
        return applyPicked();
      }
      if (t.closest('#rp-add')) {
        const hex = code();
        savePalette([hex, ...palette().filter((c) => c !== hex)].slice(0, PALETTE_MAX));
      }
    });
    const wheel = byId('rp-wheel')!;
    wheel.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      picker.dragging = true;
      try {
        wheel.setPointerCapture(e.pointerId);
      } catch {
        /* picked all the same */
      }
      pickAt(e.clientX, e.clientY);
    });
    wheel.addEventListener('pointermove', (e) => {
      if (picker.dragging) pickAt(e.clientX, e.clientY);
    });
    const stop = () => (picker.dragging = false);
    wheel.addEventListener('pointerup', stop);
    wheel.addEventListener('pointercancel', stop);
    wheel.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') picker.h = turnHue(picker.h, e.key === 'ArrowLeft' ? -1 : 1, e.shiftKey);
      else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') picker.s = moveSaturation(picker.s, e.key === 'ArrowUp' ? 1 : -1, e.shiftKey);
      else return;
      e.preventDefault();
      applyPicked();
    });
    byId<HTMLInputElement>('rp-bright')?.addEventListener('input', (e) => {
      picker.v = Number((e.target as HTMLInputElement).value) / 100;
      applyPicked();
    });
    const codeField = byId<HTMLInputElement>('rp-code')!;
    codeField.addEventListener('input', () => {
      const caret = codeField.selectionStart;
      codeField.value = codeField.value.toUpperCase();
      if (caret !== null) codeField.setSelectionRange(caret, caret);
      const hex = readHex(codeField.value);
      if (!hex) return;
      take(hex);
      applyPicked();
    });
    codeField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') codeField.blur();
    });
    codeField.addEventListener('blur', () => {
      if (!picker.open) return;
      renderPicker();
      // Left (also when the window lost the focus with the field in it): it shows the colour.
      codeField.value = code();
    });
    byId('ring-picker')?.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      openPicker(false);
      document.querySelector<HTMLElement>('#ring-field [data-ring="custom"]')?.focus();
    });
    document.addEventListener('pointerdown', (e) => {
      if (picker.open && !(e.target as Element).closest?.('#ring-field')) openPicker(false);
    });
  }

  return { renderRing, renderPicker, applyPicked, openPicker, pickAt, picker };
}

export type Ring = ReturnType<typeof createRing>;
