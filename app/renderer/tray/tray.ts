// Page script of the menu bar popover: one card from which the user picks what to record and
// starts, pauses or stops a take, watches Replay and saves a clip, and reaches the newest
// recordings. The recorder runs in the main window: this page only asks the main process, and
// changes the same settings the Record view does. While it is shown and no take runs it holds a
// small camera picture and a microphone level, and lets go of both when it hides or a take begins.
import type { DriveStatus, PageItem, PageSettings, RecState, SendStatus, SettingsPatch } from '../../shared/contract';
import { arrowLeft, CARD_BOTTOM_ROOM, TRAY_W } from '../../shared/popover';
import { dimsFor, shapePath } from '../../shared/shapes';
import { CENTER_STAGE_RESTART_MS } from '../lib/camera';
import { esc } from '../lib/format';
import { NO_DRIVE, SHOWN } from '../lib/page';
import { chosenOptionLabel, deviceOptions, micRequest, pickOption, type Device, type SelectOption } from '../lib/record/devices';
import { fillSelect } from '../lib/select';
import { meterStream, type LevelMeter } from '../lib/record/meter';
import { PRESET_HEX } from '../lib/record/ring';
import {
  cardButtons,
  chipBox,
  fmtAgo,
  fmtDur,
  footerText,
  livePane,
  previewBox,
  replayRow,
  stateLine,
  STATE_TEXTS,
  type ReplayLook,
  type SendNote,
} from '../lib/tray-model';

const api = window.pellum;
const words = window.PellumPlatform;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const RING: Readonly<Record<string, string>> = PRESET_HEX;
const SHAPES = [
  ['circle', 'Circle'],
  ['square', 'Square'],
  ['wide', 'Wide'],
  ['tall', 'Tall'],
] as const;
const NOTE_MS = 6000;
const COPIED_MS = 1800;

let settings: PageSettings | null = null;
let items: PageItem[] = [];
let shown = false;
let recState: RecState['state'] = 'idle';
let sendNote: SendNote | null = null;
let driveSt: DriveStatus = NO_DRIVE;
let replaySt: ReplayLook | null = null;
let arrowX = TRAY_W / 2;
let cam: MediaStream | null = null;
let camId: string | null = null;
let meter: LevelMeter | null = null;
let camToken = 0;
let meterToken = 0;
let csToken = 0;
let csSupported = false;
let csRestart: ReturnType<typeof setTimeout> | null = null;
let camOptions: SelectOption[] = deviceOptions([], 'videoinput');
let micOptions: SelectOption[] = deviceOptions([], 'audioinput');

const mode = () => settings?.mode ?? 'screen-cam';
const pellum = () => settings?.pellum;
const dark = matchMedia('(prefers-color-scheme: dark)');

function save(patch: SettingsPatch): void {
  api.setSettings(patch).then(
    (s) => applySettings(s),
    () => {},
  );
}

// -- the card's height ------------------------------------------------------------------------

/** The card's bottom edge and the room under it: the page's height, whatever the window's is now. */
export function contentHeight(): number {
  return Math.ceil($('card').getBoundingClientRect().bottom + CARD_BOTTOM_ROOM);
}

function reportSize(): void {
  api.traySize(contentHeight());
}

// -- head ---------------------------------------------------------------------------------------

const SUN = '<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="3.6" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4M4.3 15.7l1.4-1.4M14.3 5.7l1.4-1.4" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
const MOON = '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M15.5 12.5A6.5 6.5 0 0 1 7.5 4.5a6.5 6.5 0 1 0 8 8z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';

function renderTheme(): void {
  const b = $('theme');
  const tip = dark.matches ? 'Switch to light' : 'Switch to dark';
  b.innerHTML = dark.matches ? SUN : MOON;
  b.title = tip;
  b.setAttribute('aria-label', tip);
}

function renderDrive(): void {
  const light = $('drive-light');
  const word = $('drive-word');
  light.className = 't-light';
  if (!navigator.onLine) {
    light.classList.add('off');
    word.textContent = 'Offline';
  } else if (driveSt.connected) {
    light.classList.add('on');
    word.textContent = 'Drive';
  } else word.textContent = 'Drive off';
}

// -- set-up pane ----------------------------------------------------------------------------------

function renderSetup(): void {
  const m = mode();
  for (const b of document.querySelectorAll<HTMLButtonElement>('#modes [data-mode]')) b.setAttribute('aria-pressed', String(b.dataset.mode === m));
  $('cam-row').hidden = m === 'screen';
  const p = pellum();
  const chips = $('chips');
  chips.hidden = m !== 'screen-cam';
  chips.innerHTML = SHAPES.map(([shape, tip]) => {
    const box = chipBox(dimsFor(shape, 300));
    const d = shapePath(box.w, box.h, shape, p?.corners ?? 'squircle', p?.roundness ?? 24);
    return `<button type="button" class="t-chip" data-shape="${shape}" title="${tip}" aria-label="${tip}" aria-pressed="${p?.shape === shape}"><svg viewBox="0 0 18 14" aria-hidden="true"><path transform="translate(${box.x} ${box.y})" d="${d}"/></svg></button>`;
  }).join('');
  renderPreview();
  fillSelect($<HTMLSelectElement>('cam-select'), camOptions, pickOption(camOptions, settings?.cameraId));
  fillSelect($<HTMLSelectElement>('mic-select'), micOptions, pickOption(micOptions, settings?.micId));
  renderCenterStage();
}

function renderPreview(): void {
  const m = mode();
  const p = pellum();
  const shape = m === 'cam' ? 'wide' : (p?.shape ?? 'circle');
  const corners = m === 'cam' ? 'squircle' : (p?.corners ?? 'squircle');
  const roundness = m === 'cam' ? 30 : (p?.roundness ?? 24);
  const box = previewBox(m, dimsFor(shape, 300));
  const path = shapePath(box.w, box.h, shape, corners, roundness);
  const video = $<HTMLVideoElement>('video');
  Object.assign(video.style, { width: `${box.w}px`, height: `${box.h}px`, clipPath: `path("${path}")` });
  video.classList.toggle('mirror', !!p?.mirror);
  const svg = $('preview-ring');
  svg.setAttribute('width', String(box.w));
  svg.setAttribute('height', String(box.h));
  const ring = $('preview-ring-path');
  ring.setAttribute('d', path);
  const colour = m === 'cam' || !p || p.ring === 'none' ? '' : p.ring === 'custom' ? (p.ringColor ?? '') : (RING[p.ring] ?? '');
  ring.setAttribute('stroke', colour || 'none');
}

async function listDevices(): Promise<void> {
  let list: Device[] = [];
  try {
    list = (await navigator.mediaDevices.enumerateDevices()) as Device[];
  } catch {
    list = [];
  }
  camOptions = deviceOptions(list, 'videoinput');
  micOptions = deviceOptions(list, 'audioinput');
}

/** The camera the Center Stage question is about: the chosen one, or the first listed. */
function cameraName(): string {
  return chosenOptionLabel(camOptions, $<HTMLSelectElement>('cam-select').value);
}

async function askCenterStage(): Promise<void> {
  const mine = ++csToken;
  let supported = false;
  try {
    supported = !!(await api.centerStage(cameraName()))?.supported;
  } catch {
    supported = false;
  }
  if (mine !== csToken) return;
  csSupported = supported;
  renderCenterStage();
}

function renderCenterStage(): void {
  $('cs-row').hidden = !csSupported || mode() === 'screen';
  $<HTMLInputElement>('cs-check').checked = settings?.centerStage === true;
}

// -- the camera picture and the level -------------------------------------------------------------

function stopCam(): void {
  camToken++;
  for (const t of cam?.getTracks() ?? []) t.stop();
  cam = null;
  camId = null;
  $<HTMLVideoElement>('video').srcObject = null;
}

async function startCam(): Promise<void> {
  if (!shown || recState !== 'idle' || mode() === 'screen') return stopCam();
  const want = settings?.cameraId ?? '';
  if (cam && camId === want && cam.getVideoTracks().some((t) => t.readyState === 'live')) return;
  stopCam();
  const mine = camToken;
  try {
    const s = await window.PellumCamera.open(want, { width: { ideal: 320 }, height: { ideal: 180 } });
    if (mine !== camToken || !shown) {
      for (const t of s.getTracks()) t.stop();
      return;
    }
    cam = s;
    camId = want;
    $<HTMLVideoElement>('video').srcObject = s;
  } catch {
    // The preview stays empty.
  }
}

function setLevel(pct: number): void {
  $('mic-level').style.width = `${pct}%`;
}

function stopMeter(): void {
  meterToken++;
  meter?.stop();
  meter = null;
  setLevel(0);
}

async function startMeter(): Promise<void> {
  stopMeter();
  const mine = meterToken;
  const micId = settings?.micId ?? '';
  if (!shown || recState !== 'idle' || micId === 'none') return;
  try {
    // As a take asks for it (the voice clean-ups change the level), so the meter shows its level.
    const audio = micRequest(micId, (id) => micOptions.some((o) => o.value === id));
    const stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
    if (mine !== meterToken) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    meter = meterStream(stream, setLevel);
  } catch {
    if (mine === meterToken) setLevel(0);
  }
}

// -- the take -------------------------------------------------------------------------------------

function onRecState(st: RecState | null): void {
  const before = recState;
  recState = st?.state ?? 'idle';
  const live = livePane(st);
  $('setup').hidden = !!live;
  $('live').hidden = !live;
  if (live) {
    if (live.time) $('live-time').textContent = live.time;
    $('live-label').textContent = live.label;
    $('live-dot').classList.toggle('paused', live.paused);
    $('pause').textContent = live.pause;
  }
  if (before === 'idle' && recState !== 'idle') {
    stopCam();
    stopMeter();
  } else if (before !== 'idle' && recState === 'idle' && shown) {
    void startCam();
    void startMeter();
  }
}

// -- Replay ---------------------------------------------------------------------------------------

function renderReplay(): void {
  const r = replayRow(replaySt, words.mac);
  $('replay').hidden = !r.shown;
  $('replay-dot').classList.toggle('grey', !r.ready);
  $('replay-bold').textContent = r.bold;
  $('replay-rest').textContent = r.rest;
  $<HTMLButtonElement>('replay-save').disabled = r.disabled;
  const key = $('replay-key');
  key.hidden = !r.key;
  key.textContent = r.key;
  reportSize();
}

// -- recordings -----------------------------------------------------------------------------------

const PLANE = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M14 2L7 9M14 2l-4.5 12-2.5-5-5-2.5z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/></svg>';
const CHEVRON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 6.5L8 10l3.5-3.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
const FOLDER = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>';
const CLAUDE = 'Claude Code';

function renderItems(): void {
  const newest = $('newest');
  const first = items[0];
  if (!first) {
    newest.innerHTML = `<div class="t-empty">${esc(STATE_TEXTS.none)}</div>`;
  } else {
    const b = cardButtons(first, SHOWN.send);
    const line = stateLine(first, { online: navigator.onLine, note: sendNote, now: Date.now() });
    newest.innerHTML =
      `<div class="t-newest" data-id="${esc(first.id)}">` +
      `<div class="t-title" title="${esc(first.title)}">${esc(first.title)}</div>` +
      `<div class="t-meta">${esc(fmtDur(first.durationMs))} · ${esc(fmtAgo(first.createdAt))}</div>` +
      `<div class="t-state">${esc(line)}</div>` +
      `<div class="t-buttons">` +
      (b.send ? `<button type="button" class="btn" data-act="send" aria-haspopup="menu">${PLANE}<span>Send</span>${CHEVRON}</button>` : '') +
      (b.claude ? `<button type="button" class="btn ghost" data-act="claude">${CLAUDE}</button>` : '') +
      (b.folder ? `<button type="button" class="btn ghost" data-act="reveal" title="Show in Finder" aria-label="Show in Finder">${FOLDER}<span>Show in Finder</span></button>` : '') +
      `</div></div>`;
  }
  $('rows').innerHTML = items
    .slice(1, 3)
    .map(
      (i) =>
        `<div class="t-item" data-id="${esc(i.id)}"><span class="t-title" title="${esc(i.title)}">${esc(i.title)}</span>` +
        `<span class="muted">${esc(fmtDur(i.durationMs))}</span>` +
        (cardButtons(i, SHOWN.send).send ? `<button type="button" class="btn ghost" data-act="send" aria-haspopup="menu">Send</button>` : '') +
        `</div>`,
    )
    .join('');
  $('count').textContent = footerText(items);
  reportSize();
}

async function onItemClick(btn: HTMLButtonElement, id: string): Promise<void> {
  const act = btn.dataset.act;
  if (act === 'reveal') {
    await api.reveal(id).catch(() => {});
  } else if (act === 'send') {
    const r = btn.getBoundingClientRect();
    await api.sendMenu(id, { x: Math.round(r.left), y: Math.round(r.bottom + 4) }).catch(() => {});
  } else if (act === 'claude') {
    try {
      await api.aiCopy(id, 'claude-code');
      btn.textContent = 'Copied. Now ⌘V';
      btn.classList.add('copied');
      setTimeout(() => {
        btn.textContent = CLAUDE;
        btn.classList.remove('copied');
      }, COPIED_MS);
    } catch {
      btn.textContent = 'Couldn’t copy';
    }
  }
}

async function loadItems(): Promise<void> {
  try {
    items = await api.library();
  } catch {
    // The list stays as it was.
  }
  renderItems();
}

// -- settings -------------------------------------------------------------------------------------

function applySettings(next: PageSettings): void {
  const before = settings;
  settings = next;
  renderSetup();
  if (!before) return;
  const camChanged = before.cameraId !== next.cameraId || before.mode !== next.mode;
  if (camChanged) {
    // Hidden, the question waits for the next opening, which asks it anyway.
    if (shown) void askCenterStage();
    void startCam();
  } else if (before.centerStage !== next.centerStage && cam && recState === 'idle') {
    // A running camera takes a new Center Stage state only when it starts afresh.
    stopCam();
    if (csRestart) clearTimeout(csRestart);
    csRestart = setTimeout(() => {
      csRestart = null;
      void startCam();
    }, CENTER_STAGE_RESTART_MS);
  }
  if (before.micId !== next.micId) void startMeter();
}

// -- opening and closing --------------------------------------------------------------------------

function placeArrow(x: number): void {
  arrowX = x;
  $('arrow').style.left = `${arrowLeft(x, document.documentElement.clientWidth || TRAY_W)}px`;
}

async function onShown(x: unknown): Promise<void> {
  shown = true;
  placeArrow(typeof x === 'number' ? x : TRAY_W / 2);
  void loadItems();
  await listDevices();
  if (!shown) return;
  renderSetup();
  void askCenterStage();
  void startCam();
  void startMeter();
}

function onHidden(): void {
  shown = false;
  if (csRestart) clearTimeout(csRestart);
  csRestart = null;
  stopCam();
  stopMeter();
}

// -- wiring ---------------------------------------------------------------------------------------

function wire(): void {
  $('theme').addEventListener('click', () => save({ theme: dark.matches ? 'light' : 'dark' }));
  dark.addEventListener('change', renderTheme);
  $('open').addEventListener('click', () => api.trayOpen('record'));
  $('open-library').addEventListener('click', () => api.trayOpen('library'));
  $('start').addEventListener('click', () => api.trayRecord());
  $('pause').addEventListener('click', () => api.control('pause'));
  $('stop').addEventListener('click', () => api.control('stop'));
  $('replay-save').addEventListener('click', () => void api.replaySave().catch(() => {}));
  $('modes').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-mode]');
    if (b?.dataset.mode && b.dataset.mode !== mode()) save({ mode: b.dataset.mode });
  });
  $('chips').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-shape]');
    if (b?.dataset.shape) save({ pellum: { shape: b.dataset.shape } });
  });
  $('cam-select').addEventListener('change', (e) => save({ cameraId: (e.target as HTMLSelectElement).value }));
  $('mic-select').addEventListener('change', (e) => save({ micId: (e.target as HTMLSelectElement).value }));
  $('cs-check').addEventListener('change', (e) => save({ centerStage: (e.target as HTMLInputElement).checked }));
  // One handler for every recording's buttons.
  document.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const id = btn?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (btn && id) void onItemClick(btn, id);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') api.trayHide();
  });
  new ResizeObserver(() => reportSize()).observe($('card'));

  api.onSettings((s) => applySettings(s));
  api.onRecState((st) => onRecState(st));
  api.onLibraryList((list) => {
    items = list;
    renderItems();
  });
  api.onLibraryItem((item) => {
    const at = items.findIndex((i) => i.id === item.id);
    if (at >= 0) items[at] = item;
    else items.unshift(item);
    renderItems();
  });
  api.onDriveStatus((st) => {
    driveSt = st;
    renderDrive();
  });
  api.onSendStatus((st: SendStatus) => {
    if (!st?.text) return;
    sendNote = { id: st.id, text: st.text, until: Date.now() + NOTE_MS };
    renderItems();
    setTimeout(renderItems, NOTE_MS + 100);
  });
  api.onReplayState((st) => {
    replaySt = st as ReplayLook;
    renderReplay();
  });
  api.onTrayShown((p) => void onShown(p.arrowX));
  api.onTrayHidden(() => onHidden());
}

async function start(): Promise<void> {
  wire();
  try {
    settings = await api.getSettings();
  } catch {
    settings = null;
  }
  try {
    replaySt = (await api.replayState()) as ReplayLook;
  } catch {
    // No Replay to show.
    replaySt = null;
  }
  renderReplay();
  try {
    items = await api.library();
  } catch {
    items = [];
  }
  renderTheme();
  renderSetup();
  renderItems();
  try {
    driveSt = await api.driveStatus();
  } catch {
    driveSt = NO_DRIVE;
  }
  renderDrive();
  placeArrow(arrowX);
  reportSize();
  document.documentElement.dataset.ready = '1';
}

/** What tests and tools read of the page. */
window.trayPage = {
  state: () => ({ shown, recState, arrowX, camera: !!cam, meter: !!meter, items: items.length, height: contentHeight() }),
};

void start();
