// The main window's page frame: sidebar, views, Settings sections, the modal layer, the toast
// line, the page's copies of the shared data, and the page's start. The frame makes the page's
// one context (lib/page.ts) and hands it to the recorder and the views; the names that tests,
// tools and the console use are set on the window at the end (their types: globals.d.ts).
import { errMsg } from './lib/format';
import { NO_DRIVE, SHOWN, type PageContext, type PageState } from './lib/page';
import { createRecorder } from './lib/recorder';
import { installRecordView } from './lib/recordview';
import { installLibraryView } from './lib/libraryview';
import { installReview } from './lib/review';
import { installAiBox } from './lib/aibox';
import { installSaveOffBanner } from './lib/saveoff';
import { installSettingsView } from './lib/settingsview';
import { installStatsView } from './lib/statsview';
import { installAiSetupPage } from './lib/settings/aisetup';
import { installHandoff } from './lib/handoffui';
import type { PageSettings, SettingsPatch } from '../shared/contract';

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

/** A section is listed once what draws it is in the page: Replay's page script, Your AI's. */
export function sectionShown(id: string): boolean {
  if (id === 'replay') return !!(window as { PellumReplay?: unknown }).PellumReplay;
  if (id === 'ai') return SHOWN.ai;
  return SECTIONS.some((s) => s.id === id);
}
export const TOAST_MS = 3200;
export const TOAST_ERROR_MS = 6000;

const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector(sel) as T | null;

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
  ctx.section = sec;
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
  if (v === 'settings' && sectionShown(sec)) showSection(sec);
  ctx.view = v;
  for (const r of document.querySelectorAll<HTMLElement>('#sidebar .row[data-view]')) r.classList.toggle('active', r.dataset.view === v);
  for (const name of VIEWS) {
    const el = document.getElementById(`view-${name}`);
    if (el) el.hidden = name !== v;
  }
  const c = $('#content');
  if (v === 'stats') void ctx.stats.render();
  if (c) c.scrollTop = 0;
  if (v === 'record') void ctx.record.enterRecord();
  else {
    ctx.record.stopMeter();
    ctx.record.stopPreviews();
  }
  if (v === 'library') ctx.library.renderLibrary();
  if (v === 'settings') renderSettings();
  ctx.record.syncPellum();
}

function renderSettings(): void {
  ctx.settingsView.renderSettings();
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
  ctx.modalOpen = true;
  ctx.record.stopMeter();
  ctx.record.stopPreviews();
  ctx.record.syncPellum();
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
  ctx.modalOpen = false;
  const after = ctx.modalOnClose;
  ctx.modalOnClose = null;
  if (after) {
    try {
      after();
    } catch (e) {
      console.error(e);
    }
  }
  ctx.record.syncPellum();
  if (ctx.view === 'record') {
    void ctx.record.startMeter();
    ctx.record.startPreviews();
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
    ctx.modalOnClose = () => resolve(false);
    const answer = (v: boolean) => () => {
      ctx.modalOnClose = null;
      closeModal();
      resolve(v);
    };
    cancel.addEventListener('click', answer(false));
    yes.addEventListener('click', answer(true));
    yes.focus();
  });
}

// -- settings -----------------------------------------------------------------------------

export async function save(patch: SettingsPatch): Promise<PageSettings> {
  const next = await ctx.api.setSettings(patch);
  ctx.settings = next;
  return next;
}

export function renderTheme(): void {
  if (!ctx.settings) return;
  const t = ctx.settings.theme || 'system';
  for (const b of document.querySelectorAll<HTMLElement>('#theme-buttons [data-theme]')) b.classList.toggle('active', b.dataset.theme === t);
}

function onSettingsPushed(next: PageSettings): void {
  const prev = ctx.settings;
  const camChanged = !!prev && prev.cameraId !== next.cameraId;
  const micChanged = !!prev && prev.micId !== next.micId;
  const csChanged = !!prev && prev.centerStage !== next.centerStage;
  ctx.settings = next;
  const { record } = ctx;
  record.renderStyle();
  record.renderMode();
  renderTheme();
  void record.renderCenterStage();
  if (ctx.view === 'settings') renderSettings();
  if (ctx.view !== 'record') return;
  record.syncDeviceChoices(next);
  if (camChanged) {
    void ctx.recorder.plan.loadCamFormats();
    void record.startPreviewCam();
  } else if (csChanged && record.previewCamRunning() && !ctx.recorder.recording()) {
    record.stopPreviewCam();
    setTimeout(() => void record.startPreviewCam(), 700);
  }
  if (micChanged) void record.startMeter();
}

// -- the page's start ---------------------------------------------------------------------

function buildSectionNav(): void {
  const nav = $('#set-nav');
  if (!nav) return;
  nav.replaceChildren(
    ...SECTIONS.filter((s) => sectionShown(s.id)).map((s) => {
      const b = document.createElement('button');
      b.dataset.section = s.id;
      b.textContent = s.label;
      return b;
    }),
  );
}

function wire(): void {
  const { api } = ctx;
  const linux = api.platform === 'linux';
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
      void api.openUrl(url.dataset.openUrl!);
      return;
    }
    const theme = t.closest<HTMLElement>('#theme-buttons [data-theme]');
    if (theme) {
      save({ theme: theme.dataset.theme }).then(renderTheme, (err) => toast(errMsg(err), true));
      return;
    }
    if (t.closest('#side-quit')) void api.quit().catch((err: unknown) => toast(errMsg(err), true));
    else if (t.closest('#side-help, #about-help')) void api.openUrl(HELP_URL);
    else if (t.closest('#side-whatsnew, #about-whatsnew')) api.openWhatsNew().catch((err: unknown) => toast(errMsg(err), true));
  });
  const layer = $('#modal')!;
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) closeModal();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && ctx.modalOpen) closeModal();
    // Ctrl+Q quits on Linux, as its apps do (the Mac's menu has its own ⌘Q).
    if (linux && e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && e.code === 'KeyQ') {
      e.preventDefault();
      void api.quit().catch((err: unknown) => toast(errMsg(err), true));
    }
  });
  // Off the Mac, where no menu bar holds Quit, the sidebar does.
  $('#side-quit')!.hidden = api.platform === 'darwin';
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', renderTheme);

  api.onSettings(onSettingsPushed);
  api.onRecControl((action) => ctx.recorder.onControl(action));
  api.onRecMark((mark) => ctx.recorder.onMark(mark));
  api.onGoto((target) => setView(target));
  api.onAiNotice((line) => toast(line));
  // Uploads, the review dialog and the end of a take go by Drive's status as it is now.
  api.onDriveStatus((st) => {
    ctx.driveSt = st;
    ctx.settingsView.renderDriveStatus();
    ctx.review.driveChanged();
  });
  // Saving turned off, told above every view.
  installSaveOffBanner(api, $('#save-off'));
  api.onPellumMoved(() => void ctx.record.refreshWhere());
  api.onMainVisible((on) => {
    ctx.winVisible = !!on;
    if (!on) {
      ctx.record.stopMeter();
      ctx.record.stopPreviews();
    } else if (ctx.view === 'record' && !ctx.modalOpen) {
      void ctx.record.startMeter();
      ctx.record.startPreviews();
      void ctx.record.refreshWhere();
    }
  });
}

/** Resolves once the document's deferred scripts have all run. */
function scriptsRun(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((r) => {
    document.addEventListener('DOMContentLoaded', () => r(), { once: true });
    addEventListener('load', () => r(), { once: true });
  });
}

export async function init(): Promise<void> {
  wire();
  // Asked at once and together (the main process answers them in order), before the page's
  // other scripts run.
  const first = Promise.all([ctx.api.info(), ctx.api.getSettings(), ctx.api.driveStatus(), ctx.api.library()]);
  first.catch(() => {});
  // The sections the other scripts draw are listed after them: they have all run by the time
  // the document is parsed.
  await scriptsRun();
  buildSectionNav();
  showSection(ctx.section);
  let info: NonNullable<PageState['info']>;
  try {
    const [i, s, drive, items] = await first;
    info = ctx.info = i;
    // A push that came first is newer than this answer.
    if (!ctx.settings) ctx.settings = s;
    ctx.driveSt = drive;
    ctx.items = items;
  } catch (e) {
    toast(`Pellum couldn’t load its window: ${errMsg(e)}`, true);
    return;
  }
  const ver = $('#about-version');
  if (ver) ver.textContent = `Version ${info.version}`;
  ctx.record.renderStyle();
  ctx.record.renderMode();
  ctx.record.renderDisplays();
  ctx.settingsView.renderDriveStatus();
  ctx.settingsView.updateNet();
  renderTheme();
  ctx.library.renderLibCount();
  ctx.recorder.setRecordButton();
  setView('record');
  document.documentElement.dataset.ready = '1';
}

// -- the page's context -------------------------------------------------------------------

const initial: PageState = {
  info: null,
  settings: null,
  driveSt: NO_DRIVE,
  items: [],
  view: 'record',
  section: 'appearance',
  modalOpen: false,
  modalOnClose: null,
  libFilter: 'all',
  winVisible: true,
};
// The recorder and the views join it right below, before anything of the page runs.
const ctx = { ...initial, api: window.pellum, toast, save, setView, showSection, openModal, closeModal, confirmDialog } as PageContext;
ctx.recorder = createRecorder(ctx);
// The Record view.
ctx.record = installRecordView(ctx);
// The Library view, the Recent row and the sidebar count.
ctx.library = installLibraryView(ctx);
// The review dialog, the player and the Sending card.
ctx.review = installReview(ctx);
// The Settings view's cards, the sidebar's Drive row and the network state.
ctx.settingsView = installSettingsView(ctx);
// The AI box, the AI window and the page's pack builds.
ctx.aibox = installAiBox(ctx);
// The Stats view, the What's new card and the window's "New" marks.
ctx.stats = installStatsView(ctx);
// Settings › AI: where Your AI runs, the local apps and the key card.
installAiSetupPage(ctx);
// Analyze and Copy and send to your chat, at the top of every Send to AI box.
ctx.aibox.useHeadBlock(installHandoff(ctx, ctx.aibox).html);

// -- the window's names -------------------------------------------------------------------

for (const k of [...(Object.keys(initial) as (keyof PageState)[]), 'api'] as const) {
  Object.defineProperty(window, k, { get: () => ctx[k], set: (v) => Object.assign(ctx, { [k]: v }), configurable: true });
}
const { recorder, record, settingsView, aibox } = ctx;
Object.assign(window, {
  recorder,
  aibox,
  PellumHome: ctx.stats,
  startRecording: recorder.startRecording,
  togglePause: recorder.togglePause,
  stopRecording: recorder.stopRecording,
  toast,
  save,
  setView,
  showSection,
  openModal,
  closeModal,
  confirmDialog,
  refreshDevices: record.refreshDevices,
  checkPerms: record.checkPerms,
  showScreenBanner: record.showScreenBanner,
  startMeter: record.startMeter,
  meterRunning: record.meterRunning,
  previewScreenRunning: record.previewScreenRunning,
  previewCamRunning: record.previewCamRunning,
  renderMode: record.renderMode,
  renderDisplays: record.renderDisplays,
  renderStyle: record.renderStyle,
  syncPellum: record.syncPellum,
  refreshWhere: record.refreshWhere,
  renderSettings,
  renderDriveStatus: settingsView.renderDriveStatus,
  updateNet: settingsView.updateNet,
  openAdvanced: settingsView.openAdvanced,
} satisfies Partial<Window>);
void init();
