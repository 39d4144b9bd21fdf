// The area picker over one screen: the screen as it was when the key was pressed, dimmed, with
// a crosshair. A drag picks an area, a click or Enter the whole screen; Escape or a right click
// cancels. The page answers once, in the points of its own screen; the main process cuts it out.
import type { SnipRect } from '../../shared/shots';

const api = window.pellum;
const id = new URLSearchParams(location.search).get('d') ?? '';
const $ = (s: string) => document.getElementById(s) as HTMLElement;
const frame = $('frame') as HTMLImageElement;
const sel = $('sel');
const size = $('size');
const lx = $('lx');
const ly = $('ly');
const body = document.body;

let scale = window.devicePixelRatio || 1;
let start: { x: number; y: number } | null = null;
let done = false;

/** The area between two corners, whichever way the drag went. */
export function areaOf(a: { x: number; y: number }, b: { x: number; y: number }): SnipRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

function show(r: SnipRect): void {
  Object.assign(sel.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
  sel.hidden = false;
  // The size in the picture's own pixels, as the saved file will have it.
  size.textContent = `${Math.round(r.width * scale)} × ${Math.round(r.height * scale)}`;
  size.hidden = false;
  const w = size.offsetWidth || 80;
  const h = size.offsetHeight || 22;
  let left = r.x + r.width - w;
  let top = r.y + r.height + 8;
  if (top + h > window.innerHeight - 4) top = r.y - h - 8;
  if (top < 4) top = r.y + 8;
  left = Math.max(4, Math.min(window.innerWidth - w - 4, left));
  Object.assign(size.style, { left: `${left}px`, top: `${top}px` });
}

function finish(rect: SnipRect | null): void {
  if (done) return;
  done = true;
  void api.snipDone(id, rect).catch(() => {});
}

const cancel = () => api.snipCancel();

addEventListener('pointermove', (e) => {
  body.classList.remove('away');
  lx.style.top = `${e.clientY}px`;
  ly.style.left = `${e.clientX}px`;
  if (start) show(areaOf(start, { x: e.clientX, y: e.clientY }));
});
document.documentElement.addEventListener('pointerleave', () => body.classList.add('away'));
addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || done) return;
  start = { x: e.clientX, y: e.clientY };
  body.classList.add('picking');
  show(areaOf(start, start));
});
addEventListener('pointerup', (e) => {
  if (!start || e.button !== 0) return;
  const r = areaOf(start, { x: e.clientX, y: e.clientY });
  start = null;
  finish(r.width < 4 || r.height < 4 ? null : r);
});
addEventListener('contextmenu', (e) => {
  e.preventDefault();
  cancel();
});
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
  } else if (e.key === 'Enter' && !start) {
    e.preventDefault();
    finish(null);
  }
});

void (async () => {
  const f = await api.snipFrame(id).catch(() => null);
  if (!f) {
    cancel();
    return;
  }
  if (typeof f.scale === 'number' && f.scale > 0) scale = f.scale;
  frame.src = f.url;
})();
