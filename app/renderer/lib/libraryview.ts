// The Library view, the Record view's Recent row and the sidebar count: the page's copy of the
// list, its cards with their state and buttons, and what the buttons ask of the main process.
import type { PageItem } from '../../shared/contract';
import { esc, fmtBytes, fmtDur, fmtWhen, errMsg } from './format';
import { SHOWN, type LibraryView, type PageContext } from './page';

export type { LibraryView } from './page';
import { SPARKLE } from './aibox';

export const MODE_LABEL: Record<string, string> = { cam: 'Cam', screen: 'Screen', 'screen-cam': 'Screen + Cam', replay: 'Replay' };
export const modeLabel = (m: unknown) => MODE_LABEL[String(m)] ?? 'Screen + Cam';

export const TEXTS = {
  connectFirst: "Connect Google Drive and it'll upload right after.",
  privateOn: 'Private. Claude and ChatGPT can’t see it.',
  privateOff: 'Shared again. Claude and ChatGPT can read it when you ask.',
  tipPrivate: 'Keep private: Claude and ChatGPT won’t see it.',
  tipPrivateOn: 'Private: Claude and ChatGPT can’t see it. Click to share it again.',
  emptyTitle: 'No recordings yet',
  emptyLine: 'Your takes show up here, on this Mac or already in Drive.',
  recentEmpty: 'No recordings yet. They save to this Mac first, even with no Wi-Fi.',
};

export type Item = PageItem;

/** The chip, what stands beside it and below it, for an item's upload state. */
export function stateOf(it: Item): { chip: string; kind: string; note: string | null; noteKind: 'quiet' | 'error' | null; bar: number | null } {
  const pct = Math.round((it.progress || 0) * 100);
  switch (it.status) {
    case 'uploading':
      return { chip: `Uploading ${pct}%`, kind: 'info', note: null, noteKind: null, bar: pct };
    case 'queued':
      return { chip: 'Waiting to upload', kind: 'warn', note: it.error || null, noteKind: it.error ? 'quiet' : null, bar: null };
    case 'error':
      return { chip: 'Upload failed', kind: 'error', note: it.error || null, noteKind: it.error ? 'error' : null, bar: null };
    case 'uploaded':
      return { chip: it.localPath ? 'In Drive · also on this Mac' : 'In Drive', kind: 'ok', note: null, noteKind: null, bar: null };
    default:
      return { chip: 'On this Mac', kind: 'plain', note: it.error || null, noteKind: it.error ? 'error' : null, bar: null };
  }
}

/** The recent card's one-word state. */
export function shortState(it: Item): string {
  if (it.status === 'uploading') return `Uploading ${Math.round((it.progress || 0) * 100)}%`;
  if (it.status === 'queued') return 'Waiting to upload';
  if (it.status === 'error') return 'Upload failed';
  if (it.status === 'uploaded') return 'In Drive';
  return 'On this Mac';
}

export interface ButtonSpec {
  act: string;
  label: string;
  cls?: string;
  disabled?: boolean;
  pressed?: boolean;
  tip?: string;
  /** The sparkle before the label. */
  icon?: boolean;
}

/** Whether an item gets a Send button. */
const sendable = (it: Item) => SHOWN.send && !!(it.localPath || it.drive);

/** The card's buttons, in order, each under its condition. */
/** `packing`: this page is making the recording's pack now (its record may not say so yet). */
export function buttonsFor(it: Item, aiConnector: boolean, packing = false): ButtonSpec[] {
  const b: ButtonSpec[] = [];
  if (sendable(it)) b.push({ act: 'send', label: 'Send', cls: 'btn small' });
  if (it.status === 'local') b.push({ act: 'upload', label: 'Upload to Drive', cls: 'btn ghost small' });
  if (it.status === 'error') b.push({ act: 'upload', label: 'Retry upload', cls: 'btn ghost small' });
  if (it.status === 'queued' || it.status === 'uploading') b.push({ act: 'cancel', label: 'Cancel upload', cls: 'btn ghost small' });
  const pack = packing ? 'building' : it.ai?.status;
  if (pack === 'ready') b.push({ act: 'ai', label: 'AI pack', cls: 'btn ghost small', icon: true });
  else if (pack === 'building') b.push({ act: 'none', label: 'Making AI pack…', cls: 'btn ghost small', disabled: true });
  else if (it.localPath) b.push({ act: 'make-pack', label: 'Make AI pack', cls: 'btn ghost small', icon: true });
  if (SHOWN.keepPrivate && (it.aiPrivate || aiConnector))
    b.push({
      act: 'private',
      label: it.aiPrivate ? 'Private' : 'Keep private',
      cls: 'btn ghost small toggle',
      pressed: !!it.aiPrivate,
      tip: it.aiPrivate ? TEXTS.tipPrivateOn : TEXTS.tipPrivate,
    });
  if (it.drive) b.push({ act: 'open-drive', label: 'Open in Drive', cls: 'btn ghost small' });
  if (it.localPath) b.push({ act: 'reveal', label: 'Show in Finder', cls: 'btn ghost small' });
  if (it.localPath) b.push({ act: 'delete', label: 'Delete', cls: 'btn ghost small danger-text' });
  else if (it.drive) b.push({ act: 'forget', label: 'Remove from list', cls: 'btn ghost small' });
  return b;
}

export function summaryLine(items: Item[]): string {
  const n = items.length;
  const local = items.filter((i) => i.localPath).reduce((s, i) => s + (i.size || 0), 0);
  const inDrive = items.filter((i) => i.drive).length;
  return `${n} recording${n === 1 ? '' : 's'} · ${fmtBytes(local)} on this Mac · ${inDrive} in Drive`;
}

export function passes(it: Item, filter: string): boolean {
  if (filter === 'local') return !!it.localPath;
  if (filter === 'drive') return !!it.drive;
  return true;
}

export function deleteQuestion(it: Item): { title: string; body: string } {
  return {
    title: `Delete "${it.title}" from this Mac?`,
    body: it.drive ? 'It moves to the Trash. The copy in Google Drive stays.' : "It moves to the Trash. It isn't in Google Drive.",
  };
}

export function thumbHtml(it: Item): string {
  const tip = it.localPath ? 'Play' : 'Open in Drive';
  // A portrait take (a 9:16 clip) shows whole, not cut to its middle strip.
  const tall = Number(it.width) > 0 && Number(it.width) < Number(it.height);
  const img = it.thumbUrl ? `<img src="${esc(it.thumbUrl)}" alt=""${tall ? ' class="whole"' : ''}>` : '<span class="thumb-blank"></span>';
  const badge = !it.localPath && it.drive ? '<span class="badge">Only in Drive</span>' : '';
  return `<button class="thumb" data-act="play" title="${tip}">${img}<span class="play"></span><span class="dur">${esc(fmtDur(it.durationMs))}</span>${badge}</button>`;
}

function stateHtml(it: Item): string {
  const st = stateOf(it);
  const bar = st.bar !== null ? `<div class="bar"><span style="width:${st.bar}%"></span></div>` : '';
  const note = st.note ? `<p class="note ${st.noteKind}">${esc(st.note)}</p>` : '';
  return `<div class="state-line"><span class="chip ${st.kind}">${esc(st.chip)}</span><span class="size">${esc(fmtBytes(it.size))}</span></div>${bar}${note}`;
}

function buttonsHtml(it: Item, aiConnector: boolean, packing: boolean): string {
  return buttonsFor(it, aiConnector, packing)
    .map(
      (b) =>
        `<button class="${b.cls ?? 'btn'}" data-act="${b.act}"${b.disabled ? ' disabled' : ''}${b.pressed !== undefined ? ` aria-pressed="${b.pressed}"` : ''}${b.tip ? ` title="${esc(b.tip)}"` : ''}>${b.icon ? SPARKLE : ''}${esc(b.label)}</button>`,
    )
    .join('');
}

export function installLibraryView(page: PageContext): LibraryView {
  const root = () => document.getElementById('library-root');

  const cardHtml = (it: Item) =>
    `<article class="card rec-card" data-id="${esc(it.id)}">${thumbHtml(it)}
      <input class="title" value="${esc(it.title)}" spellcheck="false" aria-label="Title">
      <p class="meta muted">${esc(fmtWhen(it.createdAt))} · ${esc(modeLabel(it.mode))}</p>
      <div class="state">${stateHtml(it)}</div>
      <div class="actions">${buttonsHtml(it, !!page.settings?.aiConnector, page.aibox.packing.has(it.id))}</div>
    </article>`;

  function renderLibrary(): void {
    const el = root();
    if (!el) return;
    const items = page.items;
    const f = page.libFilter;
    const head = `<div class="lib-head"><p class="muted" id="lib-summary">${items.length ? esc(summaryLine(items)) : ''}</p>
      <div class="seg lib-filter">${[
        ['all', 'All'],
        ['local', 'On this Mac'],
        ['drive', 'In Drive'],
      ]
        .map(([v, l]) => `<button class="seg-btn${f === v ? ' active' : ''}" data-filter="${v}">${l}</button>`)
        .join('')}</div></div>`;
    const empty = items.length
      ? ''
      : `<div class="empty card"><h2>${TEXTS.emptyTitle}</h2><p class="muted">${TEXTS.emptyLine}</p><button class="btn" data-goto="record">Record something</button></div>`;
    el.innerHTML = `${head}${empty}<div class="grid">${items.filter((i) => passes(i, f)).map(cardHtml).join('')}</div>`;
  }

  function updateCard(it: Item): void {
    if (page.view !== 'library') return;
    const card = root()?.querySelector<HTMLElement>(`.rec-card[data-id="${CSS.escape(it.id)}"]`);
    if (!card || !passes(it, page.libFilter)) return renderLibrary();
    card.querySelector('.thumb')!.outerHTML = thumbHtml(it);
    card.querySelector('.state')!.innerHTML = stateHtml(it);
    card.querySelector('.actions')!.innerHTML = buttonsHtml(it, !!page.settings?.aiConnector, page.aibox.packing.has(it.id));
    const title = card.querySelector<HTMLInputElement>('input.title')!;
    if (document.activeElement !== title) title.value = it.title;
    const sum = document.getElementById('lib-summary');
    if (sum) sum.textContent = summaryLine(page.items);
  }

  function renderRecent(): void {
    const el = document.getElementById('recent-root');
    if (!el) return;
    const items = page.items;
    const link = items.length > 3 ? `See all ${items.length}` : 'Library';
    const body = items.length
      ? `<div class="recent-row">${items
          .slice(0, 3)
          .map(
            (it) => `<div class="recent-card" data-id="${esc(it.id)}">${thumbHtml(it)}
          <div class="recent-text"><button class="recent-title" data-act="play" title="${esc(it.title)}">${esc(it.title)}</button>
          <p class="muted${it.status === 'error' ? ' error-text' : ''}">${esc(fmtWhen(it.createdAt))} · ${esc(shortState(it))}</p></div>
          ${sendable(it) ? '<button class="btn small" data-act="send">Send</button>' : ''}</div>`,
          )
          .join('')}</div>`
      : `<p class="muted">${TEXTS.recentEmpty}</p>`;
    el.innerHTML = `<div class="recent-head"><h2>Recent</h2><button class="link" data-goto="library">${esc(link)}</button></div>${body}`;
  }

  function renderLibCount(): void {
    const c = document.getElementById('lib-count');
    if (c) {
      const n = page.items.length;
      c.textContent = n ? String(n) : '';
      c.hidden = !n;
    }
    renderRecent();
  }

  function upsert(item: Item | null | undefined): void {
    if (!item) return;
    const list = page.items;
    const i = list.findIndex((x) => x.id === item.id);
    if (i >= 0) list[i] = item;
    else list.unshift(item);
    page.items = list;
    updateCard(item);
    renderLibCount();
    page.aibox.refreshAiBoxes(item);
  }

  const fail = (e: unknown) => page.toast(errMsg(e), true);
  const find = (id: string | undefined) => page.items.find((x) => x.id === id);

  async function act(kind: string, it: Item, el: HTMLElement): Promise<void> {
    switch (kind) {
      case 'play':
        if (it.localPath) page.review.openPlayer(it);
        else if (it.drive) await page.api.openInDrive(it.id);
        return;
      case 'ai':
        page.aibox.openAiModal(it);
        return;
      case 'make-pack':
        void page.aibox.buildAiPack(it, { announce: true });
        return;
      case 'send':
        page.review.openSendMenu(el, it.id);
        return;
      case 'upload':
        await page.api.upload(it.id);
        if (!page.driveSt.connected) {
          page.setView('settings:drive');
          page.toast(TEXTS.connectFirst);
        }
        return;
      case 'cancel':
        await page.api.cancelUpload(it.id);
        return;
      case 'private': {
        const next = await page.api.setPrivate(it.id, !it.aiPrivate);
        upsert(next);
        page.toast(next?.aiPrivate ? TEXTS.privateOn : TEXTS.privateOff);
        return;
      }
      case 'open-drive':
        await page.api.openInDrive(it.id);
        return;
      case 'reveal':
        await page.api.reveal(it.id);
        return;
      case 'delete': {
        const q = deleteQuestion(it);
        if (await page.confirmDialog(q.title, q.body, 'Move to Trash', true)) await page.api.trashLocal(it.id);
        return;
      }
      case 'forget':
        await page.api.forget(it.id);
        return;
    }
  }

  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    const f = t?.closest<HTMLElement>('#library-root [data-filter]');
    if (f) {
      page.libFilter = f.dataset.filter!;
      return renderLibrary();
    }
    const btn = t?.closest<HTMLElement>('#library-root [data-act], #recent-root [data-act]');
    if (!btn || (btn as HTMLButtonElement).disabled) return;
    const it = find(btn.closest<HTMLElement>('[data-id]')?.dataset.id);
    if (!it) return;
    act(btn.dataset.act!, it, btn).catch(fail);
  });
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (e.key === 'Enter' && t?.matches('#library-root input.title')) (t as HTMLInputElement).blur();
  });
  document.addEventListener(
    'change',
    (e) => {
      const t = e.target as HTMLInputElement | null;
      if (!t?.matches('#library-root input.title')) return;
      const it = find(t.closest<HTMLElement>('[data-id]')?.dataset.id);
      if (!it) return;
      page.api.rename(it.id, t.value).then((next) => {
        if (next) upsert(next);
        else t.value = it.title;
      }, fail);
    },
    true,
  );

  page.api.onLibraryItem((it) => upsert(it));
  page.api.onLibraryList((list) => {
    page.items = Array.isArray(list) ? list : [];
    if (page.view === 'library') renderLibrary();
    renderLibCount();
  });

  return { upsert, renderLibrary, renderLibCount, renderRecent, updateCard };
}
