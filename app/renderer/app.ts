// The main window's page frame: sidebar, views, Settings sections, the modal layer, the toast
// line, the page's copies of the shared data, and the page's start. The scripts loaded after this
// one share its globals (`api`, `settings`, `items`, `toast`, `confirmDialog` …).
import { errMsg, esc, fmtBytes, fmtDur, fmtWhen, sleep } from './lib/format';
import { createRecorder } from './lib/recorder';
import { installRecordView } from './lib/recordview';
import { installLibraryView } from './lib/libraryview';
import { installReview } from './lib/review';

type Api = { [member: string]: any };

export const HELP_URL = 'https://pellum.app/help';
export const VIEWS = ['record', 'library', 'shots', 'stats', 'settings'] as const;
export const SECTIONS = [
  { id: 'appearance', label: 'Appearance' },
  { id: 'recording', label: 'Recording' },
  { id: 'replay', label: 'Replay' },
  { id: 'drive', label: 'Google Drive' },
  { id: 'sending', label: 'Sending' },
  { id: 'ai', label: 'AI' },
  { id: 'shortcuts', label: 'Shortcuts' },
  { id: 'about', label: 'About' },
] as const;
export const TOAST_MS = 3200;
export const TOAST_ERROR_MS = 6000;

interface PageState {
  api: Api;
  info: any;
  settings: any;
  driveSt: any;
  items: any[];
  view: string;
  section: string;
  modalOpen: boolean;
  modalOnClose: (() => void) | null;
  libFilter: string;
  winVisible: boolean;
}

const g = window as any;
const S: PageState = {
  api: g.pellum,
  info: null,
  settings: null,
  driveSt: { connected: false, configured: false, online: true },
  items: [],
  view: 'record',
  section: 'appearance',
  modalOpen: false,
  modalOnClose: null,
  libFilter: 'all',
  winVisible: true,
};
// The page's shared names: later scripts read and write them as plain globals.
for (const k of Object.keys(S) as (keyof PageState)[]) {
  Object.defineProperty(g, k, { get: () => S[k], set: (v) => ((S as any)[k] = v), configurable: true });
}

const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector(sel) as T | null;

/** Runs a drawing step of another part of the page when that part has loaded. */
function hook(name: string, ...args: unknown[]): unknown {
  const fn = g[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch (e) {
    console.error(`${name} failed:`, e);
    return undefined;
  }
}

// -- toast --------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export function toast(message: unknown, error = false): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.classList.toggle('error', !!error);
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    toastTimer = null;
  }, error ? TOAST_ERROR_MS : TOAST_MS);
}

// -- navigation ---------------------------------------------------------------------------

export function showSection(sec: string): void {
  S.section = sec;
  for (const b of document.querySelectorAll<HTMLElement>('#set-nav button')) b.classList.toggle('active', b.dataset.section === sec);
  for (const p of document.querySelectorAll<HTMLElement>('.set-page')) p.hidden = p.dataset.section !== sec;
  const c = $('#content');
  if (c) c.scrollTop = 0;
}

export function setView(target?: string): void {
  const t = target || 'record';
  const i = t.indexOf(':');
  const v = i < 0 ? t : t.slice(0, i);
  const sec = i < 0 ? '' : t.slice(i + 1);
  if (v === 'settings' && SECTIONS.some((s) => s.id === sec)) showSection(sec);
  S.view = v;
  for (const r of document.querySelectorAll<HTMLElement>('#sidebar .row[data-view]')) r.classList.toggle('active', r.dataset.view === v);
  for (const name of VIEWS) {
    const el = document.getElementById(`view-${name}`);
    if (el) el.hidden = name !== v;
  }
  if (v === 'stats') hook('renderStats');
  const c = $('#content');
  if (c) c.scrollTop = 0;
  if (v === 'record') hook('enterRecord');
  else {
    hook('stopMeter');
    hook('stopPreviews');
  }
  if (v === 'library') hook('renderLibrary');
  if (v === 'settings') hook('renderSettings');
  hook('syncPellum');
}

// -- modal --------------------------------------------------------------------------------

export function openModal(content: string | Node, extra?: string): HTMLElement {
  const layer = $('#modal')!;
  const old = $('#modal-card', layer)!;
  const card = document.createElement('div');
  card.id = 'modal-card';
  card.className = 'modal-card' + (extra ? ` ${extra}` : '');
  if (typeof content === 'string') card.innerHTML = content;
  else card.appendChild(content);
  old.replaceWith(card);
  layer.hidden = false;
  S.modalOpen = true;
  hook('stopMeter');
  hook('stopPreviews');
  hook('syncPellum');
  return card;
}

export function closeModal(): void {
  const layer = $('#modal')!;
  const card = $('#modal-card', layer)!;
  for (const v of card.querySelectorAll('video')) {
    // Let go of the file: a video left loaded keeps it open.
    v.pause();
    v.removeAttribute('src');
    for (const s of v.querySelectorAll('source')) s.remove();
    v.load();
  }
  layer.hidden = true;
  card.replaceChildren();
  card.className = 'modal-card';
  S.modalOpen = false;
  const after = S.modalOnClose;
  S.modalOnClose = null;
  if (after) {
    try {
      after();
    } catch (e) {
      console.error(e);
    }
  }
  hook('syncPellum');
  if (S.view === 'record') {
    hook('startMeter');
    hook('startPreviews');
  }
}

export function confirmDialog(title: string, body: string, ok = 'OK', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    const wrap = document.createElement('div');
    const h = document.createElement('h2');
    h.textContent = title;
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = body;
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const cancel = document.createElement('button');
    cancel.className = 'btn ghost';
    cancel.textContent = 'Cancel';
    cancel.dataset.answer = 'cancel';
    const yes = document.createElement('button');
    yes.className = danger ? 'btn danger' : 'btn';
    yes.textContent = ok;
    yes.dataset.answer = 'ok';
    buttons.append(cancel, yes);
    wrap.append(h, p, buttons);
    openModal(wrap, 'narrow');
    S.modalOnClose = () => resolve(false);
    const answer = (v: boolean) => () => {
      S.modalOnClose = null;
      closeModal();
      resolve(v);
    };
    cancel.addEventListener('click', answer(false));
    yes.addEventListener('click', answer(true));
    yes.focus();
  });
}

// -- settings -----------------------------------------------------------------------------

export async function save(patch: object): Promise<any> {
  const next = await S.api.setSettings(patch);
  S.settings = next;
  return next;
}

export function renderTheme(): void {
  if (!S.settings) return;
  const t = S.settings.theme || 'system';
  for (const b of document.querySelectorAll<HTMLElement>('#theme-buttons [data-theme]')) b.classList.toggle('active', b.dataset.theme === t);
}

function onSettingsPushed(next: any): void {
  const prev = S.settings;
  const camChanged = !!prev && prev.cameraId !== next.cameraId;
  const micChanged = !!prev && prev.micId !== next.micId;
  const csChanged = !!prev && prev.centerStage !== next.centerStage;
  S.settings = next;
  hook('renderStyle');
  hook('renderMode');
  renderTheme();
  hook('renderCenterStage');
  if (S.view === 'settings') hook('renderSettings');
  if (S.view !== 'record') return;
  hook('syncDeviceChoices', next);
  if (camChanged) {
    hook('loadCamFormats');
    hook('startPreviewCam');
  } else if (csChanged && g.previewCamRunning?.() && !g.recording?.()) {
    hook('stopPreviewCam');
    setTimeout(() => hook('startPreviewCam'), 700);
  }
  if (micChanged) hook('startMeter');
}

// -- the page's start ---------------------------------------------------------------------

function buildSectionNav(): void {
  const nav = $('#set-nav');
  if (!nav) return;
  nav.replaceChildren(
    ...SECTIONS.map((s) => {
      const b = document.createElement('button');
      b.dataset.section = s.id;
      b.textContent = s.label;
      return b;
    }),
  );
}

function wire(): void {
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t) return;
    const row = t.closest<HTMLElement>('#sidebar [data-view]');
    if (row) return setView(row.dataset.view);
    const go = t.closest<HTMLElement>('[data-goto]');
    if (go) return setView(go.dataset.goto);
    const sec = t.closest<HTMLElement>('#set-nav [data-section]');
    if (sec) return showSection(sec.dataset.section!);
    const url = t.closest<HTMLElement>('[data-open-url]');
    if (url) {
      void S.api.openUrl(url.dataset.openUrl);
      return;
    }
    const theme = t.closest<HTMLElement>('#theme-buttons [data-theme]');
    if (theme) {
      save({ theme: theme.dataset.theme }).then(renderTheme, (err) => toast(errMsg(err), true));
      return;
    }
    if (t.closest('#side-help, #about-help')) void S.api.openUrl(HELP_URL);
    else if (t.closest('#side-whatsnew, #about-whatsnew')) S.api.openWhatsNew().catch((err: unknown) => toast(errMsg(err), true));
  });
  const layer = $('#modal')!;
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) closeModal();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && S.modalOpen) closeModal();
  });
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', renderTheme);

  S.api.onSettings(onSettingsPushed);
  S.api.onRecControl((action: string) => recorder.onControl(action));
  S.api.onRecMark((mark: any) => recorder.onMark(mark));
  S.api.onGoto((target: string) => setView(target));
  S.api.onAiNotice((line: string) => toast(line));
  S.api.onPellumMoved(() => hook('refreshWhere'));
  S.api.onMainVisible((on: boolean) => {
    S.winVisible = !!on;
    if (!on) {
      hook('stopMeter');
      hook('stopPreviews');
    } else if (S.view === 'record' && !S.modalOpen) {
      hook('startMeter');
      hook('startPreviews');
      hook('refreshWhere');
    }
  });
}

export async function init(): Promise<void> {
  buildSectionNav();
  showSection(S.section);
  wire();
  // Let the scripts after this one load first.
  await sleep(0);
  try {
    S.info = await S.api.info();
    const s = await S.api.getSettings();
    // A push that came first is newer than this answer.
    if (!S.settings) S.settings = s;
    S.driveSt = await S.api.driveStatus();
    S.items = await S.api.library();
  } catch (e) {
    toast(`Pellum couldn’t load its window: ${errMsg(e)}`, true);
    return;
  }
  const ver = $('#about-version');
  if (ver) ver.textContent = `Version ${S.info.version}`;
  hook('renderStyle');
  hook('renderMode');
  hook('renderDisplays');
  hook('renderDriveStatus');
  hook('updateNet');
  renderTheme();
  hook('renderLibCount');
  hook('setRecordButton');
  setView('record');
  document.documentElement.dataset.ready = '1';
}

const recorder = createRecorder({
  api: S.api,
  settings: () => S.settings,
  displays: () => S.info?.displays ?? [],
  driveConnected: () => !!S.driveSt?.connected,
  hook,
  toast,
  setView,
  view: () => S.view,
  modalOpen: () => S.modalOpen,
});

Object.assign(g, {
  recorder,
  startRecording: recorder.startRecording,
  togglePause: recorder.togglePause,
  stopRecording: recorder.stopRecording,
  setRecordButton: recorder.setRecordButton,
  recording: recorder.recording,
  recordingPlan: () => recorder.plan.recordingPlan(),
  loadCamFormats: () => recorder.plan.loadCamFormats(),
});
// -- the Record view ----------------------------------------------------------------------

installRecordView({
  api: S.api,
  settings: () => S.settings,
  info: () => S.info,
  view: () => S.view,
  modalOpen: () => S.modalOpen,
  winVisible: () => S.winVisible,
  save,
  toast,
  hook,
  recorderIdle: () => recorder.state() === 'idle',
  plan: recorder.plan,
});

// -- the Library view, the Recent row and the sidebar count -------------------------------
installLibraryView({
  api: S.api,
  items: () => S.items,
  setItems: (list) => (S.items = list),
  settings: () => S.settings,
  driveConnected: () => !!S.driveSt?.connected,
  view: () => S.view,
  filter: () => S.libFilter,
  setFilter: (f) => (S.libFilter = f),
  toast,
  setView,
  confirmDialog,
  hook,
});

// -- the review dialog, the player and the Send button ----------------------------------
installReview({
  api: S.api,
  items: () => S.items,
  settings: () => S.settings,
  drive: () => S.driveSt,
  toast,
  setView,
  view: () => S.view,
  openModal,
  closeModal,
  setModalOnClose: (fn) => (S.modalOnClose = fn),
  confirmDialog,
  hook,
});

Object.assign(g, { $, esc, fmtDur, fmtBytes, fmtWhen, errMsg, sleep, toast, save, setView, showSection, openModal, closeModal, confirmDialog, renderTheme, HELP_URL, SECTIONS });
void init();
