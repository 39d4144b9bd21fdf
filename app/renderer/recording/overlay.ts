// The drawing layer's page: a canvas over the whole recorded display. It follows the main
// process's `DrawState`, draws with the pointer while drawing is on, and reports its undo and
// redo counts and the marks of each settled burst. Where windows can't be clear, it also reports
// which of its pixels are painted, so that its window is cut to exactly those.
import type { DrawState } from '../../shared/contract';
import {
  COLORS,
  Layer,
  PING_R,
  RIPPLES,
  RIPPLE_LIFE,
  RIPPLE_MS,
  WIDTH,
  type Item,
  type Pt,
  type Stroke,
} from '../lib/drawing';
import { paintedRects } from '../lib/drawing-shape';

const api = window.pellum;
const canvas = document.getElementById('layer') as HTMLCanvasElement;
// Where the window is cut to its painted pixels the page reads them back after every frame.
const reportShape = api.platform === 'linux';
const ctx = canvas.getContext('2d', { willReadFrequently: reportShape })!;
// There the page behind the strokes is what their soft edges blend into: dark, like their shadow.
if (reportShape) document.documentElement.style.background = '#000';
let dpr = 1;

function fit(): void {
  dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(innerWidth * dpr);
  canvas.height = Math.round(innerHeight * dpr);
}

// -- painting ---------------------------------------------------------------------------------

function strokePath(s: Stroke): boolean {
  const p = s.points;
  ctx.beginPath();
  if (s.tool === 'pen') {
    if (p.length < 2) return false;
    ctx.moveTo(p[0]!.x, p[0]!.y);
    for (let i = 1; i < p.length - 1; i++) {
      const mid = { x: (p[i]!.x + p[i + 1]!.x) / 2, y: (p[i]!.y + p[i + 1]!.y) / 2 };
      ctx.quadraticCurveTo(p[i]!.x, p[i]!.y, mid.x, mid.y);
    }
    ctx.lineTo(p[p.length - 1]!.x, p[p.length - 1]!.y);
    return true;
  }
  const a = p[0]!;
  const b = p[p.length - 1]!;
  if (s.tool === 'arrow') {
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len < 4) return false;
    const head = Math.max(14, Math.min(26, len / 4));
    const ang = Math.atan2(b.y - a.y, b.x - a.x);
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    for (const side of [-1, 1]) {
      ctx.moveTo(b.x, b.y);
      ctx.lineTo(b.x - head * Math.cos(ang + side * 0.55), b.y - head * Math.sin(ang + side * 0.55));
    }
    return true;
  }
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const w = Math.abs(b.x - a.x);
  const h = Math.abs(b.y - a.y);
  if (w < 3 && h < 3) return false;
  ctx.roundRect(x, y, w, h, Math.min(12, w / 2, h / 2));
  return true;
}

function shadow(on: boolean): void {
  ctx.shadowColor = on ? 'rgba(0,0,0,0.38)' : 'transparent';
  ctx.shadowBlur = on ? 5 : 0;
  ctx.shadowOffsetY = on ? 1 : 0;
}

function paintItem(it: Item, opacity: number, now: number): void {
  ctx.strokeStyle = COLORS[it.color];
  ctx.fillStyle = COLORS[it.color];
  ctx.globalAlpha = opacity;
  shadow(true);
  if (it.tool !== 'ping') {
    ctx.lineWidth = WIDTH;
    if (strokePath(it)) ctx.stroke();
    return;
  }
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.arc(it.x, it.y, PING_R, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(it.x, it.y, 5, 0, Math.PI * 2);
  ctx.fill();
  const age = now - it.t0;
  if (age >= RIPPLE_MS) return;
  shadow(false);
  for (const start of RIPPLES) {
    const k = (age - start) / RIPPLE_LIFE;
    if (!(k > 0 && k < 1)) continue;
    ctx.globalAlpha = (1 - k) * opacity;
    ctx.lineWidth = 4 * (1 - k) + 1;
    ctx.beginPath();
    ctx.arc(it.x, it.y, PING_R + 46 * k, 0, Math.PI * 2);
    ctx.stroke();
  }
}

let lastShape = '';

function paint(layer: Layer): void {
  const now = performance.now();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const it of layer.items) paintItem(it, layer.opacity, now);
  if (layer.current) paintItem(layer.current.stroke, layer.opacity, now);
  ctx.globalAlpha = 1;
  shadow(false);
  if (reportShape) {
    const rects = paintedRects(ctx, canvas.width, canvas.height, dpr, [...layer.items, ...(layer.current ? [layer.current.stroke] : [])]);
    const key = rects.join(',');
    if (key !== lastShape) {
      lastShape = key;
      api.drawShape(rects);
    }
  }
}

// -- the layer --------------------------------------------------------------------------------

const layer = new Layer({
  now: () => performance.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  size: () => ({ width: innerWidth, height: innerHeight }),
  paint,
  stack: (undo, redo) => api.drawStack({ undo, redo }),
  mark: (m) => api.drawMark(m),
});

const ERASER_CURSOR = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28"><circle cx="14" cy="14" r="12.5" fill="rgba(255,255,255,0.25)" stroke="white" stroke-width="2"/><circle cx="14" cy="14" r="13.5" fill="none" stroke="rgba(0,0,0,0.6)" stroke-width="1"/></svg>',
)}") 14 14, crosshair`;

function applyMode(d: Partial<DrawState> | null): void {
  if (!d) return;
  layer.applyMode(d);
  canvas.style.cursor = !layer.mode.on ? 'default' : layer.mode.tool === 'eraser' ? ERASER_CURSOR : 'crosshair';
}

const at = (e: PointerEvent): Pt => ({ x: e.clientX, y: e.clientY });

canvas.addEventListener('pointerdown', (e) => {
  if (!layer.press(at(e), e.button)) return;
  try {
    canvas.setPointerCapture(e.pointerId);
  } catch {
    // The press is drawn without the capture.
  }
});
canvas.addEventListener('pointermove', (e) => {
  const all = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  for (const c of all.length ? all : [e]) layer.move(at(c));
});
canvas.addEventListener('pointerup', (e) => {
  if (e.button === 0) layer.release(at(e));
});
canvas.addEventListener('pointercancel', () => layer.release());

addEventListener('resize', () => {
  fit();
  layer.redraw();
});

fit();
api.onDrawMode((d) => applyMode(d));
api.onDrawUndo(() => layer.undo());
api.onDrawRedo(() => layer.redo());
// A push can come before the page listens: the state as it is now.
void api.drawState().then(applyMode, () => {});
layer.redraw();

window.overlayPage = { layer };
