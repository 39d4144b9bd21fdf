// The recording bar's page: the countdown, the recording time and the buttons of a take. It only
// shows what the main process pushes and sends requests; only discard's armed look is its own.
import type { CamView, DrawState, RecState } from '../../shared/contract';
import { barTime, barWidth, countdownText, discardArm } from '../lib/controls-model';

const api = window.pellum;
const mac = !!window.PellumPlatform?.mac;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const pill = $('pill');
const countdown = $('countdown');
const time = $('time');
const camHide = $<HTMLButtonElement>('cam-hide');
const camFull = $<HTMLButtonElement>('cam-full');
const drawBtn = $<HTMLButtonElement>('draw');
const tools = $('tools');
const undo = $<HTMLButtonElement>('undo');
const keep = $<HTMLButtonElement>('keep');
const bell = $<HTMLButtonElement>('bell');
const pause = $<HTMLButtonElement>('pause');
const discard = $<HTMLButtonElement>('discard');

const svg = (inner: string) => `<svg viewBox="0 0 20 20" aria-hidden="true">${inner}</svg>`;
const S = 'fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"';
const ICONS = {
  eye: svg(`<path d="M2.5 10S5.5 4.5 10 4.5 17.5 10 17.5 10 14.5 15.5 10 15.5 2.5 10 2.5 10z" ${S}/><circle cx="10" cy="10" r="2.6" ${S}/>`),
  eyeOff: svg(`<path d="M2.5 10S5.5 4.5 10 4.5 17.5 10 17.5 10 14.5 15.5 10 15.5 2.5 10 2.5 10z" ${S}/><circle cx="10" cy="10" r="2.6" ${S}/><path d="M3.5 3.5l13 13" ${S}/>`),
  cornersOut: svg(`<path d="M3.5 7.5v-4h4M12.5 3.5h4v4M16.5 12.5v4h-4M7.5 16.5h-4v-4" ${S}/>`),
  cornersIn: svg(`<path d="M7.5 3.5v4h-4M16.5 7.5h-4v-4M12.5 16.5v-4h4M3.5 12.5h4v4" ${S}/>`),
  bell: svg(`<path d="M5 13.5V9a5 5 0 0 1 10 0v4.5l1.5 1.5h-13zM8.3 16.5a1.8 1.8 0 0 0 3.4 0" ${S}/>`),
  bellOff: svg(`<path d="M5 13.5V9a5 5 0 0 1 10 0v4.5l1.5 1.5h-13zM8.3 16.5a1.8 1.8 0 0 0 3.4 0M3 3l14 14" ${S}/>`),
  pause: svg(`<path d="M7 4.5v11M13 4.5v11" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>`),
  play: svg(`<path d="M6.5 4.5v11l9-5.5z" fill="currentColor"/>`),
  bin: svg(`<path d="M4 6h12M8 6V4.5h4V6M5.5 6l.8 10h7.4l.8-10M8.5 9v4.5M11.5 9v4.5" ${S}/>`),
};

function tip(el: HTMLElement, text: string, label = text): void {
  el.title = text;
  el.setAttribute('aria-label', label);
}

// -- time and state -------------------------------------------------------------------------

let lastState: string | null = null;

function setPauseLook(paused: boolean): void {
  pause.innerHTML = paused ? ICONS.play : ICONS.pause;
  tip(pause, paused ? 'Resume (⌥⇧P)' : 'Pause (⌥⇧P)');
}

function onRecState(st: RecState | null): void {
  const state = String(st?.state ?? '');
  pill.classList.toggle('countdown', state === 'countdown');
  pill.classList.toggle('paused', state === 'paused');
  if (state === 'countdown') countdown.textContent = countdownText(st?.n);
  if (typeof st?.elapsed === 'number') time.textContent = barTime(st.elapsed);
  if (state !== lastState) {
    lastState = state;
    setPauseLook(state === 'paused');
  }
}

// -- the camera, drawing and Quiet mode -----------------------------------------------------

function renderCam(v: CamView | null): void {
  const available = !!v?.available;
  camHide.hidden = camFull.hidden = !available;
  const hidden = available && !!v?.hidden;
  const full = available && !!v?.full;
  camHide.innerHTML = hidden ? ICONS.eyeOff : ICONS.eye;
  camHide.classList.toggle('dim', hidden);
  tip(camHide, hidden ? 'Camera off. Click to show it again.' : 'Hide my camera');
  camFull.innerHTML = full ? ICONS.cornersIn : ICONS.cornersOut;
  camFull.classList.toggle('on', full);
  tip(camFull, full ? 'Back to the pellum' : 'Full-screen camera');
}

let draw: DrawState = { available: false, on: false, tool: 'pen', color: 'red', keep: false, undo: 0, redo: 0 };

function renderDraw(d: Partial<DrawState> | null): void {
  draw = { ...draw, ...(d ?? {}) };
  // Where drawing can't be offered on this desktop, the button stays, greyed, to say why.
  const why = !draw.available && typeof draw.unavailable === 'string' ? draw.unavailable : '';
  drawBtn.hidden = !draw.available && !why;
  drawBtn.disabled = !!why;
  drawBtn.classList.toggle('on', !!draw.on);
  tip(drawBtn, why || (draw.on ? 'Stop drawing (Esc)' : 'Draw on screen (⌥⇧D)'));
  tools.hidden = !draw.on;
  for (const b of tools.querySelectorAll<HTMLElement>('[data-tool]')) b.classList.toggle('picked', b.dataset.tool === draw.tool);
  for (const b of tools.querySelectorAll<HTMLElement>('[data-color]')) b.classList.toggle('picked', draw.tool !== 'eraser' && b.dataset.color === draw.color);
  undo.disabled = !(Number(draw.undo) > 0);
  keep.classList.toggle('on', !!draw.keep);
  keep.setAttribute('aria-pressed', draw.keep ? 'true' : 'false');
  keep.title = draw.keep
    ? 'Drawings stay until you erase them. Click to let them fade again.'
    : 'Keep drawings on screen. Now they fade after a few seconds.';
}

function renderQuiet(q: unknown): void {
  const status = (q as { status?: unknown } | null)?.status;
  bell.hidden = status !== 'on' && status !== 'off';
  const on = status === 'on';
  bell.innerHTML = on ? ICONS.bellOff : ICONS.bell;
  bell.classList.toggle('on', on);
  bell.classList.toggle('dim', !on);
  tip(bell, on ? 'Notifications muted. Click to turn them back on.' : 'Notifications are on. Click to mute them.', on ? 'Notifications muted' : 'Notifications on');
}

// -- discard --------------------------------------------------------------------------------

const arm = discardArm(
  { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
  (on) => {
    discard.classList.toggle('armed', on);
    if (on) discard.textContent = 'Discard?';
    else discard.innerHTML = ICONS.bin;
  },
  () => api.control('cancel'),
);

// -- the question before quitting ------------------------------------------------------------

function asking(on: boolean): void {
  pill.classList.toggle('asking', on);
  if (on) $('ask-yes').focus();
}

// -- clicks ---------------------------------------------------------------------------------

pill.addEventListener('click', (e) => {
  const b = (e.target as Element).closest('button');
  if (!b) return;
  if (b.id === 'ask-yes' || b.id === 'ask-no') {
    asking(false);
    api.quitAnswer(b.id === 'ask-yes' ? 'stop' : 'keep');
  } else if (b.id === 'stop') api.control('stop');
  else if (b.id === 'pause') api.control('pause');
  else if (b.id === 'discard') arm.click();
  else if (b.id === 'cam-hide') api.camToggle('hidden');
  else if (b.id === 'cam-full') api.camToggle('full');
  else if (b.id === 'draw') api.drawToggle();
  else if (b.id === 'undo') api.drawUndo();
  else if (b.id === 'keep') api.drawSetTool({ keep: !draw.keep });
  else if (b.id === 'bell') api.quietToggle();
  else if (b.dataset.tool) api.drawSetTool({ tool: b.dataset.tool as DrawState['tool'] });
  else if (b.dataset.color) {
    const color = b.dataset.color as DrawState['color'];
    api.drawSetTool(draw.tool === 'eraser' ? { color, tool: 'pen' } : { color });
  }
});

// -- dragging the bar ------------------------------------------------------------------------

// The pill's body is a drag handle. On Linux the browser leaves such a handle alone, and a
// window manager can't take over a press the browser holds, so the page moves the window
// itself: the window's new corner goes to the main process at most once a frame.
if (api.platform === 'linux') {
  let drag: { id: number; sx: number; sy: number; wx: number; wy: number } | null = null;
  let pending: [number, number] | null = null;
  let frame = 0;
  const flush = () => {
    frame = 0;
    if (pending) api.controlsMove(pending[0], pending[1]);
    pending = null;
  };
  pill.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element).closest('button') || drag) return;
    e.preventDefault();
    drag = { id: e.pointerId, sx: e.screenX, sy: e.screenY, wx: window.screenX, wy: window.screenY };
    pill.setPointerCapture(e.pointerId);
  });
  pill.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    pending = [drag.wx + e.screenX - drag.sx, drag.wy + e.screenY - drag.sy];
    if (!frame) frame = requestAnimationFrame(flush);
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    if (frame) cancelAnimationFrame(frame);
    flush();
    drag = null;
    api.controlsMoveEnd();
  };
  pill.addEventListener('pointerup', end);
  pill.addEventListener('pointercancel', end);
  pill.addEventListener('lostpointercapture', end);
}

// -- the window follows the pill ------------------------------------------------------------

let reported = 0;
new ResizeObserver(() => {
  const w = barWidth(pill.getBoundingClientRect().width);
  if (w === reported) return;
  reported = w;
  api.controlsSize(w);
}).observe(pill);

// -- start ----------------------------------------------------------------------------------

tip(undo, mac ? 'Undo (⌘Z)' : 'Undo (Ctrl+Z)', 'Undo');
discard.innerHTML = ICONS.bin;
setPauseLook(false);
renderCam(null);
renderDraw(null);
renderQuiet(null);
api.onRecState((st) => onRecState(st));
api.onCamView((v) => renderCam(v));
api.onDrawMode((d) => renderDraw(d));
api.onQuietState((q) => renderQuiet(q));
api.onAskQuit((on) => asking(!!on));
// Each answer on its own: a part of the system that isn't there leaves its buttons hidden.
void api.drawState().then(renderDraw, () => {});
void api.camView().then(renderCam, () => {});
void api.quietState().then(renderQuiet, () => {});
window.controlsPage = { onRecState, renderCam, renderDraw, renderQuiet, armed: () => arm.armed };
