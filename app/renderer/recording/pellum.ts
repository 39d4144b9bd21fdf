// The camera window's page: the live camera cut to the face-cam shape, with its ring, mirrored
// or not; dragged anywhere, resized with the corner grip or the wheel, reshaped or starting a
// recording from the hover bar. The page holds no state of the system: it asks the main process
// to move the window and writes size and shape through the settings.
import { clampSize, gripDelta, hudShift, iconPath, nextShape, perFrame } from '../lib/pellum-input';
import { liftToFit } from '../../shared/outline';
import type { HudShift, PageSettings } from '../../shared/contract';

const api = window.pellum;
const Shapes = window.PellumShapes;
const Camera = window.PellumCamera;

const padParam = new URLSearchParams(location.search).get('pad');
const PAD = padParam !== null && padParam !== '' && Number.isFinite(Number(padParam)) ? Number(padParam) : 16;
const RING: Record<string, string | null> = {
  none: null,
  white: 'rgba(255,255,255,.95)',
  black: 'rgba(12,12,14,.92)',
  accent: '#5ce1e6',
};
const BUSY_MS = 4000;
const MOVE_END_MS = 30;
const SHIFT_RESET_MS = 200;
const CENTER_STAGE_PAUSE_MS = 700;
const HUD_BOTTOM = 10;
// Windows that can't be transparent are cut to the shape, so there the hover bar stays inside it.
const CUT_TO_SHAPE = document.documentElement.classList.contains('linux');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = document.body;
const box = $('box');
const cam = $('cam');
const video = $<HTMLVideoElement>('video');
const placeholder = $('placeholder');
const placeholderText = $('placeholder-text');
const ring = $('ring') as unknown as SVGSVGElement;
const ringPath = $('ring-path') as unknown as SVGPathElement;
const hud = $('hud');
const grip = $('grip');
const shapeIcon = $('shape-icon') as unknown as SVGPathElement;

let settings: PageSettings | null = null;
let stream: MediaStream | null = null;
let streamCamId: string | null = null;
let active = true;
let full = false;
let recording = false;
let camToken = 0;
let busyTimer: ReturnType<typeof setTimeout> | null = null;
let shiftTimer: ReturnType<typeof setTimeout> | null = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
let shift = { x: 0, y: 0 };
/**
 * A push that came while the pointer was out of the window: reshaping the window under the
 * pointer can take it out and back in again, and the push meant for it then lands in between.
 */
let missedPush: { dx: number; dy: number; at: number } | null = null;
/** How long a missed push still counts once the pointer is back. */
const MISSED_PUSH_MS = 1000;
let drag: { sx: number; sy: number; wx: number; wy: number } | null = null;
let resize: { sx: number; sy: number; size: number; shape: string } | null = null;

const frame = (cb: () => void) => requestAnimationFrame(() => cb());

function look() {
  const p: Partial<PageSettings['pellum']> = settings?.pellum ?? {};
  return {
    shape: String(p.shape ?? 'circle'),
    corners: String(p.corners ?? 'squircle'),
    roundness: typeof p.roundness === 'number' ? p.roundness : 24,
    size: typeof p.size === 'number' ? p.size : 220,
    mirror: p.mirror !== false,
    ring: String(p.ring ?? 'none'),
    ringColor: typeof p.ringColor === 'string' ? p.ringColor : null,
  };
}

// -- layout ---------------------------------------------------------------------------------

function layout(): void {
  const p = look();
  const { w, h } = full ? { w: innerWidth, h: innerHeight } : Shapes.dimsFor(p.shape, p.size);
  const at = full ? 0 : PAD;
  // Filling the screen, the box follows the window itself: the window grows after the page is
  // told, and a size taken now would leave the camera small in its corner until the next layout.
  Object.assign(box.style, full ? { left: '0px', top: '0px', width: '100%', height: '100%' } : { left: `${at}px`, top: `${at}px`, width: `${w}px`, height: `${h}px` });
  cam.style.clipPath = full ? 'none' : `path('${Shapes.shapePath(w, h, p.shape, p.corners, p.roundness)}')`;
  video.style.transform = p.mirror ? 'scaleX(-1)' : '';
  const color = full ? null : p.ring === 'custom' ? p.ringColor : (RING[p.ring] ?? null);
  if (color) {
    // Drawn inside the outline, so where the window is cut to the shape the ring is whole.
    const sw = Math.max(2, Math.round(Math.min(w, h) * 0.025));
    ring.setAttribute('width', String(w));
    ring.setAttribute('height', String(h));
    ringPath.setAttribute('d', Shapes.shapePath(w - sw, h - sw, p.shape, p.corners, p.roundness));
    ringPath.setAttribute('transform', `translate(${sw / 2} ${sw / 2})`);
    ringPath.setAttribute('stroke', color);
    ringPath.setAttribute('stroke-width', String(sw));
    ring.style.display = '';
  } else {
    ring.style.display = 'none';
  }
  const icon = iconPath(nextShape(p.shape), p.corners, p.roundness);
  shapeIcon.setAttribute('d', icon.d);
  shapeIcon.setAttribute('transform', `translate(${icon.x} ${icon.y})`);
  placeHud(w, h);
}

function placeHud(w: number, h: number): void {
  const p = look();
  const lift = CUT_TO_SHAPE && !full ? liftToFit(p, w, h, hud.offsetWidth, hud.offsetHeight, HUD_BOTTOM) : HUD_BOTTOM;
  hud.style.bottom = `${lift}px`;
  hud.style.setProperty('--shift-x', `${shift.x}px`);
  hud.style.setProperty('--shift-y', `${shift.y}px`);
}

function setShift(x: number, y: number): void {
  shift = { x, y };
  hud.style.setProperty('--shift-x', `${x}px`);
  hud.style.setProperty('--shift-y', `${y}px`);
}

// -- the camera -----------------------------------------------------------------------------

function showProblem(text: string | null): void {
  placeholder.hidden = text === null;
  placeholderText.textContent = text ?? '';
}

function stopCam(): void {
  camToken++;
  if (stream) for (const t of stream.getTracks()) t.stop();
  stream = null;
  streamCamId = null;
  video.srcObject = null;
}

/** Calls back once this stream's first picture is on screen. */
function whenShown(s: MediaStream, cb: () => void): void {
  const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
  if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => frame(cb));
  else v.addEventListener('playing', () => cb(), { once: true });
  void s;
}

async function startCam(): Promise<void> {
  const want = String(settings?.cameraId ?? '');
  if (stream && streamCamId === want) return;
  stopCam();
  const mine = ++camToken;
  try {
    const s = await Camera.open(want, { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } });
    // Released meanwhile, or a newer start holds the camera: this stream is not wanted.
    if (mine !== camToken || !active) {
      for (const t of s.getTracks()) t.stop();
      return;
    }
    stream = s;
    streamCamId = want;
    video.srcObject = s;
    showProblem(null);
    if (full) sharpen();
    whenShown(s, () => {
      if (stream === s) api.pellumReady();
    });
    void video.play().catch(() => {});
  } catch (e) {
    if (mine !== camToken) return;
    showProblem(Camera.problem(e));
    api.pellumReady();
  }
}

/** Filling the screen: ask a camera that can do 1080p for it. */
function sharpen(): void {
  const track = stream?.getVideoTracks()[0];
  if (!track) return;
  const now = track.getSettings().height ?? 0;
  const can = (track.getCapabilities?.() as MediaTrackCapabilities | undefined)?.height?.max ?? 0;
  if (now < 1080 && can >= 1080) {
    void track.applyConstraints({ width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } }).catch(() => {});
  }
}

// Leaving the full screen, the window shrinks back after the page is told: the small look waits
// for that (or a moment, should no shrink come), or a frame would show the camera small in the
// screen's corner.
const LEAVE_WAIT_MS = 500;
let leaving: { w: number; h: number; timer: ReturnType<typeof setTimeout> } | null = null;

function setFull(on: boolean, now = false): void {
  if (leaving) clearTimeout(leaving.timer);
  leaving = null;
  if (!on && full && !now) {
    leaving = { w: innerWidth, h: innerHeight, timer: setTimeout(() => setFull(false, true), LEAVE_WAIT_MS) };
    return;
  }
  full = on;
  body.classList.toggle('full', on);
  layout();
  if (on) sharpen();
}

// -- size -----------------------------------------------------------------------------------

const sizes = perFrame<number>(frame, (n) => {
  if (!settings || n === look().size) return;
  settings.pellum = { ...settings.pellum, size: n };
  void api.setSettings({ pellum: { size: n } }).catch(() => {});
});

function setSize(n: number): void {
  if (!settings) return;
  const size = clampSize(n);
  if (size === look().size && sizes.pending === undefined) return;
  sizes.push(size);
}

// -- pointer --------------------------------------------------------------------------------

const moves = perFrame<[number, number]>(frame, ([x, y]) => api.pellumMove(x, y));

box.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || full) return;
  if ((e.target as Element).closest('#hud, #grip')) return;
  drag = { sx: e.screenX, sy: e.screenY, wx: window.screenX, wy: window.screenY };
  if (shiftTimer) clearTimeout(shiftTimer);
  missedPush = null;
  setShift(0, 0);
  box.setPointerCapture(e.pointerId);
  body.classList.add('dragging');
});
box.addEventListener('pointermove', (e) => {
  if (!drag) return;
  moves.push([drag.wx + e.screenX - drag.sx, drag.wy + e.screenY - drag.sy]);
});
const endDrag = () => {
  if (!drag) return;
  drag = null;
  body.classList.remove('dragging');
  setTimeout(() => api.pellumMoveEnd(), MOVE_END_MS);
};
box.addEventListener('pointerup', endDrag);
box.addEventListener('pointercancel', endDrag);

grip.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || !settings) return;
  e.stopPropagation();
  e.preventDefault();
  const p = look();
  resize = { sx: e.screenX, sy: e.screenY, size: p.size, shape: p.shape };
  grip.setPointerCapture(e.pointerId);
  body.classList.add('resizing');
});
grip.addEventListener('pointermove', (e) => {
  if (!resize) return;
  setSize(resize.size + gripDelta(resize.shape, e.screenX - resize.sx, e.screenY - resize.sy));
});
const endResize = () => {
  resize = null;
  body.classList.remove('resizing');
};
grip.addEventListener('pointerup', endResize);
grip.addEventListener('pointercancel', endResize);
grip.addEventListener('pointerenter', () => body.classList.add('on-grip'));
grip.addEventListener('pointerleave', () => body.classList.remove('on-grip'));

addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    if (!settings || full) return;
    setSize((sizes.pending ?? look().size) - e.deltaY / 2);
  },
  { passive: false },
);

const root = document.documentElement;
root.addEventListener('mouseenter', () => {
  body.classList.add('over');
  if (shiftTimer) clearTimeout(shiftTimer);
  const push = missedPush;
  missedPush = null;
  if (push && performance.now() - push.at < MISSED_PUSH_MS) shiftFor(push.dx, push.dy);
});
root.addEventListener('mouseleave', () => {
  body.classList.remove('over');
  if (shiftTimer) clearTimeout(shiftTimer);
  shiftTimer = setTimeout(() => setShift(0, 0), SHIFT_RESET_MS);
});

// -- the hover bar --------------------------------------------------------------------------

function setBusy(on: boolean): void {
  if (busyTimer) clearTimeout(busyTimer);
  busyTimer = on ? setTimeout(() => setBusy(false), BUSY_MS) : null;
  body.classList.toggle('busy', on);
}

hud.addEventListener('click', (e) => {
  if (!settings) return;
  const b = (e.target as Element).closest('button');
  if (!b) return;
  if (b.id === 'rec-btn') {
    // Hidden at once, so it never reaches the video.
    setBusy(true);
    api.control('start');
  } else if (b.id === 'shape-btn') {
    const shape = nextShape(look().shape);
    settings.pellum = { ...settings.pellum, shape };
    layout();
    void api.setSettings({ pellum: { shape } }).catch(() => {});
  }
});

// -- from the main process ------------------------------------------------------------------

function onSettings(next: PageSettings): void {
  const camChanged = !settings || settings.cameraId !== next.cameraId;
  const csChanged = !!settings && settings.centerStage !== next.centerStage;
  settings = next;
  layout();
  if (camChanged) {
    if (active) void startCam();
  } else if (csChanged && active && stream && !recording) {
    // Every window lets go of the camera at once and opens it again after the same pause, so
    // the device starts afresh with the new Center Stage value.
    stopCam();
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (active) void startCam();
    }, CENTER_STAGE_PAUSE_MS);
  }
}

api.onSettings((s) => onSettings(s));
api.onPellumActive((on) => {
  active = !!on;
  if (active) void startCam();
  else stopCam();
});
api.onPellumRecording((on) => {
  setBusy(false);
  recording = !!on;
  body.classList.toggle('recording', recording);
  if (!recording && full) setFull(false);
});
api.onPellumFull((on) => setFull(!!on));
api.onHudShift((push: Partial<HudShift> | null) => {
  if (shiftTimer) clearTimeout(shiftTimer);
  const dx = Number(push?.dx) || 0;
  const dy = Number(push?.dy) || 0;
  missedPush = null;
  if (settings && !body.classList.contains('over') && (dx || dy)) missedPush = { dx, dy, at: performance.now() };
  shiftFor(dx, dy);
});

/** Moves the bar by what the window was pushed, while the pointer is over it. */
function shiftFor(dx: number, dy: number): void {
  if (!settings || !body.classList.contains('over') || (!dx && !dy)) {
    setShift(0, 0);
    return;
  }
  const p = look();
  const { w, h } = Shapes.dimsFor(p.shape, p.size);
  const s = hudShift({ dx, dy }, w, h, hud.offsetWidth, hud.offsetHeight);
  setShift(s.x, s.y);
}
addEventListener('resize', () => {
  if (leaving && (innerWidth < leaving.w || innerHeight < leaving.h)) setFull(false, true);
  else layout();
});

async function start(): Promise<void> {
  layout();
  try {
    const s = await api.getSettings();
    // A push that came first is newer than this answer.
    if (!settings) onSettings(s);
  } catch {
    if (active) void startCam();
  }
}

window.pellumPage = { layout, setSize, state: () => ({ full, recording, active, hasStream: !!stream, shift, pad: PAD }) };
void start();
