// The Screenshots view of the main window: every picture of the screenshots folder, newest first
// and grouped by day, a viewer that steps through them, their actions, the line with the key,
// the folder and the copy switch, and the one note under it. It also writes the key's name into
// Settings › Shortcuts and the empty state. It uses only the bridge.
import type { ShotItem, ShotsState } from '../../shared/shots';
import { keyLabel as keyName, modifierWords } from '../lib/format';

const api = window.pellum;
const mac = api.platform === 'darwin';
const DAY = 86_400_000;
const NEW_MS = 2200;
const TOAST_MS = 2400;

// -- words ----------------------------------------------------------------------------------

export function keyLabel(key: string | null | undefined, onMac = mac): string {
  return key ? keyName(key, onMac) : 'Off';
}
const modWords = () => modifierWords(mac);

const midnight = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

export function dayLabel(t: number, now = Date.now()): string {
  const days = Math.round((midnight(now) - midnight(t)) / DAY);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const sameYear = new Date(t).getFullYear() === new Date(now).getFullYear();
  return new Date(t).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) });
}
export const timeLabel = (t: number) => new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
export function sizeLabel(n: number): string {
  if (n < 1024 * 1024) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}
const esc = (s: unknown) => String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

// -- icons ----------------------------------------------------------------------------------

const svg = (d: string, size = 16) => `<svg viewBox="0 0 20 20" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
const ICON = {
  shot: svg('<path d="M3 7V4.5A1.5 1.5 0 0 1 4.5 3H7M13 3h2.5A1.5 1.5 0 0 1 17 4.5V7M17 13v2.5a1.5 1.5 0 0 1-1.5 1.5H13M7 17H4.5A1.5 1.5 0 0 1 3 15.5V13"/><circle cx="10" cy="10" r="2.2"/>'),
  copy: svg('<rect x="7" y="7" width="9.5" height="9.5" rx="2"/><path d="M13 7V5a1.5 1.5 0 0 0-1.5-1.5h-6A1.5 1.5 0 0 0 4 5v6a1.5 1.5 0 0 0 1.5 1.5H7"/>'),
  folder: svg('<path d="M2.5 6A1.5 1.5 0 0 1 4 4.5h3.6l1.7 1.8H16A1.5 1.5 0 0 1 17.5 7.8v6.7A1.5 1.5 0 0 1 16 16H4a1.5 1.5 0 0 1-1.5-1.5z"/>'),
  open: svg('<path d="M11 3.5h5.5V9M16.5 3.5 9 11M14 12v3.5a1 1 0 0 1-1 1H4.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1H8"/>'),
  trash: svg('<path d="M3.5 5.5h13M8 5.5V4a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v1.5M5 5.5l.8 10a1.5 1.5 0 0 0 1.5 1.4h5.4a1.5 1.5 0 0 0 1.5-1.4l.8-10"/>'),
  close: svg('<path d="M5 5l10 10M15 5 5 15"/>'),
  left: svg('<path d="M12.5 4.5 7 10l5.5 5.5"/>', 20),
  right: svg('<path d="M7.5 4.5 13 10l-5.5 5.5"/>', 20),
};

// -- state ----------------------------------------------------------------------------------

let items: ShotItem[] = [];
let viewing = -1;
let newest = 0;
const thumbs = new Map<string, string>();
let st: ShotsState | null = null;
let listening = false;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let observer: IntersectionObserver | null = null;

const root = document.getElementById('shots-root');
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root!.querySelector(sel) as T;

function viewShown(): boolean {
  const v = document.getElementById('view-shots');
  return !!v && !v.hidden;
}

function draw(): void {
  root!.innerHTML = `
  <header class="sh-head">
    <div><h1>Screenshots</h1><p class="muted sh-sub"></p></div>
    <div class="sh-head-btns">
      <button type="button" class="btn ghost sh-open-folder">${ICON.folder}<span>Open folder</span></button>
      <button type="button" class="btn sh-take">${ICON.shot}<span>Take screenshot</span></button>
    </div>
  </header>
  <div class="sh-line">
    <span class="sh-label">Shortcut</span>
    <button type="button" class="sh-key" title="Change the shortcut" data-raw></button>
    <span class="sh-hint" hidden>Press the new keys…
      <span class="sh-use-wrap"><button type="button" class="link sh-use">Use <span class="sh-default" data-raw></span></button> · </span><span class="sh-off-wrap"><button type="button" class="link sh-off">Turn off</button> · </span><button type="button" class="link sh-cancel">Cancel</button></span>
    <span class="sh-label sh-gap">Saved in</span>
    <button type="button" class="sh-folder" title="Pick another folder">${ICON.folder}<span class="sh-folder-label" data-raw></span></button>
    <label class="sh-switch"><input type="checkbox" class="switch sh-copy"> <span>Copy each one, ready to paste</span></label>
  </div>
  <p class="sh-note" hidden></p>
  <div class="sh-days"></div>
  <div class="sh-empty" hidden>
    <svg class="sh-art" viewBox="0 0 120 84" aria-hidden="true"><rect x="8" y="10" width="104" height="66" rx="9" fill="var(--accent-soft)"/><path d="M26 26v-6h8M94 26v-6h-8M26 58v6h8M94 58v6h-8" stroke="var(--accent)" stroke-width="3" fill="none" stroke-linecap="round"/><circle cx="60" cy="42" r="8" fill="none" stroke="var(--accent)" stroke-width="3"/></svg>
    <h2>No screenshots yet</h2>
    <p>Press <kbd class="shot-key" data-raw></kbd> anywhere, then drag over what you want.<br>It’s saved in <span class="shot-folder" data-raw></span> and shows up here.</p>
    <button type="button" class="btn sh-take">${ICON.shot}<span>Take one now</span></button>
  </div>
  <div class="sh-toast" role="status" aria-live="polite" hidden></div>`;
  const viewer = document.createElement('div');
  viewer.className = 'sh-viewer';
  viewer.hidden = true;
  viewer.innerHTML = `
    <div class="sh-dialog" role="dialog" aria-label="Screenshot">
      <div class="sh-bar drag">
        <div class="sh-bar-text"><b class="sh-v-time"></b><span class="sh-v-name muted" data-raw></span></div>
        <div class="sh-bar-btns no-drag">
          <button type="button" class="btn ghost small sh-v-copy">${ICON.copy}<span>Copy</span></button>
          <button type="button" class="btn ghost small sh-v-reveal">${ICON.folder}<span>Show in Finder</span></button>
          <button type="button" class="btn ghost small sh-v-open">${ICON.open}<span>Open</span></button>
          <button type="button" class="btn danger small sh-v-trash">${ICON.trash}<span>Delete</span></button>
          <button type="button" class="sh-round sh-v-close" aria-label="Close" title="Close">${ICON.close}</button>
        </div>
      </div>
      <div class="sh-stage">
        <button type="button" class="sh-round sh-step sh-v-newer" aria-label="Newer" title="Newer">${ICON.left}</button>
        <img class="sh-v-img" alt="">
        <button type="button" class="sh-round sh-step sh-v-older" aria-label="Older" title="Older">${ICON.right}</button>
      </div>
    </div>`;
  document.body.appendChild(viewer);
}

const viewerEl = () => document.querySelector<HTMLElement>('.sh-viewer')!;
const vq = <T extends HTMLElement = HTMLElement>(sel: string) => viewerEl().querySelector(sel) as T;

function toast(text: string): void {
  const el = $('.sh-toast');
  el.textContent = text;
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    toastTimer = null;
  }, TOAST_MS);
}

// -- the grid ---------------------------------------------------------------------------------

async function loadThumb(img: HTMLImageElement): Promise<void> {
  const name = img.dataset.name!;
  const key = `${name}:${img.dataset.time}`;
  let url = thumbs.get(key);
  if (!url) {
    url = (await api.shotThumb(name).catch(() => null)) ?? img.dataset.url!;
    thumbs.set(key, url);
  }
  img.onload = () => img.classList.add('loaded');
  img.src = url;
}

function tile(item: ShotItem, index: number, isNew: boolean): HTMLElement {
  const t = document.createElement('div');
  t.className = `sh-tile${isNew ? ' new' : ''}`;
  t.tabIndex = 0;
  t.setAttribute('role', 'button');
  t.setAttribute('aria-label', `Screenshot from ${timeLabel(item.time)}`);
  t.draggable = true;
  t.dataset.index = String(index);
  t.innerHTML = `
    <div class="sh-frame"><img alt="" draggable="false"></div>
    <div class="sh-acts">
      <button type="button" class="sh-round" data-act="copy" title="Copy" aria-label="Copy">${ICON.copy}</button>
      <button type="button" class="sh-round" data-act="reveal" title="Show in Finder" aria-label="Show in Finder">${ICON.folder}</button>
      <button type="button" class="sh-round danger" data-act="trash" title="Delete" aria-label="Delete">${ICON.trash}</button>
    </div>
    <div class="sh-info"><b>${esc(timeLabel(item.time))}</b><span class="muted" data-raw>${esc(sizeLabel(item.size))}</span></div>`;
  const img = t.querySelector('img')!;
  img.dataset.name = item.name;
  img.dataset.time = String(item.time);
  img.dataset.url = item.url;
  observer?.observe(img);
  return t;
}

function render(): void {
  observer?.disconnect();
  observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        observer?.unobserve(e.target);
        void loadThumb(e.target as HTMLImageElement);
      }
    },
    // The page frame scrolls its views in #content: the margin counts there, not in the window.
    { root: document.getElementById('content'), rootMargin: '600px 0px' },
  );
  const days = $('.sh-days');
  days.textContent = '';
  const n = items.length;
  $('.sh-sub').textContent = n ? `${n} screenshot${n === 1 ? '' : 's'}, saved on this Mac` : 'Saved on this Mac';
  $('.sh-empty').hidden = n > 0;
  const last = newest;
  let day = '';
  let grid: HTMLElement | null = null;
  items.forEach((item, i) => {
    const label = dayLabel(item.time);
    if (label !== day || !grid) {
      day = label;
      const g = document.createElement('section');
      g.className = 'sh-day';
      g.innerHTML = `<h3>${esc(label)}</h3><div class="sh-grid"></div>`;
      days.appendChild(g);
      grid = g.querySelector('.sh-grid');
    }
    grid!.appendChild(tile(item, i, last !== 0 && item.time > last));
  });
  if (items[0] && items[0].time > newest) newest = items[0].time;
  setTimeout(() => {
    for (const t of root!.querySelectorAll('.sh-tile.new')) t.classList.remove('new');
  }, NEW_MS);
}

async function act(action: 'copy' | 'reveal' | 'open' | 'trash', item: ShotItem | undefined): Promise<void> {
  if (!item) return;
  if (action === 'copy') {
    if (await api.shotCopy(item.name).catch(() => false)) toast('Copied. Paste it anywhere with ⌘V.');
  } else if (action === 'reveal') void api.shotReveal(item.name).catch(() => {});
  else if (action === 'open') void api.shotOpen(item.name).catch(() => {});
  else if (await api.shotTrash(item.name).catch(() => false)) toast('Moved to the Trash.');
}

// -- the viewer -------------------------------------------------------------------------------

function openView(i: number): void {
  const item = items[i];
  if (!item) return;
  viewing = i;
  const v = viewerEl();
  const img = vq<HTMLImageElement>('.sh-v-img');
  img.src = `${item.url}${item.url.includes('?') ? '&' : '?'}t=${Math.round(item.time)}`;
  vq('.sh-v-time').textContent = `${dayLabel(item.time)}, ${timeLabel(item.time)}`;
  vq('.sh-v-name').textContent = item.name;
  vq<HTMLButtonElement>('.sh-v-newer').disabled = i === 0;
  vq<HTMLButtonElement>('.sh-v-older').disabled = i === items.length - 1;
  v.hidden = false;
}

function closeView(): void {
  viewing = -1;
  viewerEl().hidden = true;
  vq<HTMLImageElement>('.sh-v-img').removeAttribute('src');
}

async function reload(): Promise<void> {
  show(await api.shotsList().catch(() => items));
}

/** Lists the folder's pictures as they are now, and keeps the one being viewed in view. */
function show(list: ShotItem[]): void {
  items = list;
  render();
  if (viewing >= 0) {
    if (!items.length) closeView();
    else openView(Math.min(viewing, items.length - 1));
  }
}

// -- the settings line and the note ---------------------------------------------------------

function note(html: string, kind: 'warn' | 'err' = 'warn'): void {
  const el = $('.sh-note');
  if (!html) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  el.className = `sh-note ${kind}`;
  el.innerHTML = html;
  el.hidden = false;
}

const takenNote = (key: string) =>
  `Another app is using <b data-raw>${esc(keyLabel(key))}</b>, maybe your old screenshot app. Quit it, then <button type="button" class="link sh-retry" data-key="${esc(key)}">try again</button>, or pick another key.`;

function paintState(s: ShotsState, error?: ShotsState['error']): void {
  st = s;
  const name = keyLabel(s.key);
  const keyBtn = $('.sh-key');
  if (!listening) keyBtn.textContent = name;
  keyBtn.classList.toggle('off', !s.key);
  $('.sh-default').textContent = keyLabel(s.defaultKey);
  $('.sh-use-wrap').hidden = s.key === s.defaultKey;
  $('.sh-off-wrap').hidden = !s.key;
  $('.sh-folder-label').textContent = s.dirLabel;
  $('.sh-folder').title = s.dir;
  $<HTMLInputElement>('.sh-copy').checked = s.copy;
  for (const el of document.querySelectorAll<HTMLElement>('.shot-key')) {
    el.textContent = el.closest('.sh-empty') ? keyLabel(s.key || s.defaultKey) : name;
  }
  for (const el of document.querySelectorAll<HTMLElement>('.shot-folder')) el.textContent = s.dirLabel;
  for (const b of root!.querySelectorAll<HTMLElement>('.sh-head .sh-take')) {
    if (s.key) b.title = `Or press ${name} anywhere`;
    else b.removeAttribute('title');
  }
  const link = '<button type="button" class="link sh-kbd">Open keyboard settings</button>';
  if (error === 'needs-modifier') note(`Hold ${esc(modWords())} with that key, or use Print Screen or an F key.`);
  else if (error === 'pellum') note('Pellum already uses that one for recording. Pick another.');
  else if (error === 'replay') note('That’s the key that saves a replay. Pick another.');
  else if (error === 'two-keys') note(`Use one key, plus any of ${esc(modWords())}.`);
  else if (error === 'taken') note(takenNote(s.tried ?? ''), 'err');
  else if (s.key && !s.ok && !s.paused) note(takenNote(s.key), 'err');
  else if (s.snipping === 'on') note(`Windows opens the Snipping Tool when you press Print Screen. Turn off “Use the Print screen key to open screen capture” so Pellum gets the key. ${link}`);
  else if (s.snipping === 'maybe') note(`If Print Screen opens the Snipping Tool, turn off “Use the Print screen key to open screen capture”. ${link}`);
  else note('');
}

function listen(on: boolean): void {
  listening = on;
  $('.sh-key').classList.toggle('listening', on);
  $('.sh-hint').hidden = !on;
  void api.shotsPauseKey(on).catch(() => {});
  if (on) {
    $('.sh-key').textContent = '…';
    note('');
  } else if (st) paintState(st);
}

/** A key press as an accelerator's pieces: the modifiers held, and the main key by its place on the keyboard. */
export function keyFromEvent(e: KeyboardEvent, onMac = mac): { mods: string[]; key: string | null } {
  const mods: string[] = [];
  if (onMac && e.metaKey) mods.push('Command');
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  const c = e.code;
  let key: string | null = null;
  if (/^Key[A-Z]$/.test(c)) key = c.slice(3);
  else if (/^Digit[0-9]$/.test(c)) key = c.slice(5);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(c)) key = c;
  else if (c === 'PrintScreen' || c === 'Space') key = c;
  return { mods, key };
}

async function setKey(key: string | null): Promise<void> {
  listen(false);
  const s = await api.shotsSetKey(key).catch(() => null);
  if (!s) return;
  paintState(s, s.error);
  if (!s.error) toast(s.key ? `${keyLabel(s.key)} takes a screenshot now.` : 'The screenshot shortcut is off.');
}

function onListenKey(e: KeyboardEvent): void {
  if (!listening) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.type === 'keyup') {
    // Windows gives pages Print Screen only as it is released.
    if (e.code === 'PrintScreen') void setKey([...keyFromEvent(e).mods, 'PrintScreen'].join('+'));
    return;
  }
  const noMods = !e.metaKey && !e.ctrlKey && !e.altKey && !e.shiftKey;
  if (e.key === 'Escape' && noMods) {
    listen(false);
    return;
  }
  const { mods, key } = keyFromEvent(e);
  if (!key) {
    $('.sh-key').textContent = mods.length ? `${keyLabel(mods.join('+'))}…` : '…';
    return;
  }
  void setKey([...mods, key].join('+'));
}

function onViewerKey(e: KeyboardEvent): void {
  if (viewing < 0 || !viewShown() || listening) return;
  const k = e.key;
  const cmd = mac ? e.metaKey : e.ctrlKey;
  let did = true;
  if (k === 'Escape') closeView();
  else if (k === 'ArrowLeft' && viewing > 0) openView(viewing - 1);
  else if (k === 'ArrowRight' && viewing < items.length - 1) openView(viewing + 1);
  else if (cmd && (k === 'c' || k === 'C')) void act('copy', items[viewing]);
  else if (k === 'Delete' || (mac && e.metaKey && k === 'Backspace')) void act('trash', items[viewing]);
  else did = false;
  if (did) e.preventDefault();
}

// -- wiring -----------------------------------------------------------------------------------

function wire(): void {
  root!.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('.sh-open-folder')) void api.shotsOpenFolder().catch(() => {});
    else if (t.closest('.sh-take')) void api.shotsTake().catch(() => {});
    else if (t.closest('.sh-key')) listen(!listening);
    else if (t.closest('.sh-use')) void setKey(null);
    else if (t.closest('.sh-off')) void setKey('');
    else if (t.closest('.sh-cancel')) listen(false);
    else if (t.closest('.sh-folder')) {
      void api
        .shotsChooseFolder()
        .then((s) => paintState(s))
        .catch(() => {});
    } else if (t.closest('.sh-retry')) {
      const key = (t.closest('.sh-retry') as HTMLElement).dataset.key ?? '';
      void api
        .shotsSetKey(key)
        .then((s) => {
          paintState(s, s.error);
          if (!s.error && s.ok) toast(`${keyLabel(s.key)} takes a screenshot now.`);
        })
        .catch(() => {});
    } else if (t.closest('.sh-kbd')) void api.shotsKeyboardSettings().catch(() => {});
    else {
      const tileEl = t.closest<HTMLElement>('.sh-tile');
      if (!tileEl) return;
      const item = items[Number(tileEl.dataset.index)];
      const btn = t.closest<HTMLElement>('[data-act]');
      if (btn) void act(btn.dataset.act as 'copy' | 'reveal' | 'trash', item);
      else openView(Number(tileEl.dataset.index));
    }
  });
  root!.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (!t.classList?.contains('sh-tile') || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    openView(Number(t.dataset.index));
  });
  root!.addEventListener('dragstart', (e) => {
    const tileEl = (e.target as HTMLElement).closest?.<HTMLElement>('.sh-tile');
    if (!tileEl) return;
    e.preventDefault();
    const item = items[Number(tileEl.dataset.index)];
    if (item) api.shotDrag(item.name);
  });
  $<HTMLInputElement>('.sh-copy').addEventListener('change', (e) => {
    void api
      .shotsSetCopy((e.target as HTMLInputElement).checked)
      .then((s) => paintState(s))
      .catch(() => {});
  });
  // A click anywhere outside the settings line ends the listening, and the old key works again.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (listening && !(e.target as HTMLElement).closest?.('.sh-line')) listen(false);
    },
    true,
  );
  window.addEventListener('keydown', onListenKey, true);
  window.addEventListener('keyup', onListenKey, true);
  window.addEventListener('keydown', onViewerKey);

  const v = viewerEl();
  v.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const item = items[viewing];
    if (t.closest('.sh-v-close')) closeView();
    else if (t.closest('.sh-v-newer')) openView(viewing - 1);
    else if (t.closest('.sh-v-older')) openView(viewing + 1);
    else if (t.closest('.sh-v-copy')) void act('copy', item);
    else if (t.closest('.sh-v-reveal')) void act('reveal', item);
    else if (t.closest('.sh-v-open')) void act('open', item);
    else if (t.closest('.sh-v-trash')) void act('trash', item);
    else if (t.classList.contains('sh-stage') || t === v) closeView();
  });
  vq('.sh-v-img').addEventListener('dragstart', (e) => {
    e.preventDefault();
    const item = items[viewing];
    if (item) api.shotDrag(item.name);
  });

  api.onShotsChanged((list) => show(Array.isArray(list) ? list : items));
  api.onShotsState((s) => paintState({ ...s, snipping: st?.snipping ?? null }));
}

if (root) {
  draw();
  wire();
  void api
    .shotsState()
    .then((s) => paintState(s))
    .catch(() => {});
  void reload();
}

Object.assign(window, { shotsView: { reload, openView, closeView, get items() { return items; }, get viewing() { return viewing; }, get listening() { return listening; } } });
