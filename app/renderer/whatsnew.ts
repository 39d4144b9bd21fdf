// The What's new window: the releases in a side column, one shown at a time.
export {};

interface Entry {
  version?: unknown;
  date?: unknown;
  title?: unknown;
  summary?: unknown;
  highlights?: { icon?: unknown; title?: unknown; body?: unknown }[];
  also?: unknown[];
}

const api = window.pellum;
const PATHS: Record<string, string> = {
  send: '<path d="M3.5 11.5 20 4l-6.5 16-2.6-6.4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  spark: '<path d="M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>',
  quiet: '<path d="M19 14.5A7.5 7.5 0 0 1 9.5 5a7.5 7.5 0 1 0 9.5 9.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  drive: '<path d="M6 3h9l4 4v14H6z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/><path d="M9 10h7M9 13.5h5M9.5 17.5l2 2 3.5-4" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/>',
  shot: '<rect x="3" y="7" width="18" height="13" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.7"/><path d="M8.5 7l1.5-3h4l1.5 3" fill="none" stroke="currentColor" stroke-width="1.7"/><circle cx="12" cy="13.5" r="3.5" fill="none" stroke="currentColor" stroke-width="1.7"/>',
  replay: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4v4h4" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/><path d="M12 8v4.5l3 2" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/>',
  layout: '<rect x="3" y="4.5" width="18" height="15" rx="2" fill="none" stroke="currentColor" stroke-width="1.7"/><path d="M9 4.5v15" stroke="currentColor" stroke-width="1.7"/>',
};
const icon = (name: unknown) => `<svg viewBox="0 0 24 24" aria-hidden="true">${PATHS[String(name)] ?? PATHS.spark}</svg>`;

/** "December 11, 2026" in the user's own language; nothing for a date that isn't three numbers. */
export function longDate(s: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(s ?? ''));
  if (!m || !Number(m[1]) || !Number(m[2]) || !Number(m[3])) return '';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const el = (tag: string, cls?: string, content?: string) => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (content !== undefined) e.textContent = content;
  return e;
};

let version = '';
let website = '';
let list: Entry[] = [];
let chosen = -1;

function drawTabs(): void {
  const tabs = document.getElementById('wn-tabs')!;
  tabs.replaceChildren(
    ...list.map((r, i) => {
      const b = el('button', 'wn-tab');
      b.setAttribute('role', 'tab');
      b.setAttribute('aria-selected', String(i === chosen));
      b.tabIndex = i === chosen ? 0 : -1;
      b.dataset.index = String(i);
      const v = el('b', undefined, text(r.version));
      if (text(r.version) === version) v.append(el('span', 'you', 'You have this'));
      b.append(v, el('small', undefined, longDate(r.date)));
      return b;
    }),
  );
}

function drawPanel(): void {
  const panel = document.getElementById('wn-panel')!;
  panel.replaceChildren();
  const r = list[chosen];
  if (!r) {
    panel.append(el('h1', undefined, 'No release notes'), el('p', 'muted', 'This copy of Pellum has none bundled.'));
    return;
  }
  const meta = el('div', 'wn-meta');
  meta.append(el('span', 'pill', `v${text(r.version)}`), el('span', undefined, longDate(r.date)));
  if (text(r.version) === version) meta.append(el('span', 'chip-you', 'The version you have'));
  panel.append(meta, el('h1', undefined, text(r.title)));
  if (r.summary) panel.append(el('p', 'muted', text(r.summary)));
  panel.append(el('h3', undefined, 'Highlights'));
  const cards = el('div', 'wn-cards');
  for (const h of Array.isArray(r.highlights) ? r.highlights : []) {
    const c = el('div', 'wn-card');
    c.innerHTML = icon(h?.icon);
    c.append(el('h4', undefined, text(h?.title)), el('p', undefined, text(h?.body)));
    cards.append(c);
  }
  panel.append(cards);
  const also = Array.isArray(r.also) ? r.also : [];
  if (also.length) {
    const ul = el('ul', 'wn-also');
    for (const a of also) ul.append(el('li', undefined, text(a)));
    panel.append(el('h3', undefined, 'Also in this release'), ul);
  }
  const foot = el('div', 'wn-foot');
  foot.append(el('strong', undefined, 'Updates are up to you'), el('p', undefined, 'New versions are listed on the website. Download one when you want it; nothing installs on its own.'));
  if (website) {
    const b = el('button', 'btn', 'Open the website');
    b.id = 'wn-website';
    b.addEventListener('click', () => void api.openUrl(website));
    foot.append(b);
  }
  panel.append(foot);
  panel.scrollTop = 0;
}

function choose(i: number, focus = false): void {
  if (i < 0 || i >= list.length) return;
  chosen = i;
  drawTabs();
  drawPanel();
  if (focus) (document.querySelector(`.wn-tab[data-index="${i}"]`) as HTMLElement | null)?.focus();
}

document.addEventListener('click', (e) => {
  const t = (e.target as HTMLElement).closest<HTMLElement>('.wn-tab');
  if (t) choose(Number(t.dataset.index));
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') return window.close();
  const inList = (document.activeElement as HTMLElement | null)?.closest('#wn-tabs');
  if (!inList || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
  e.preventDefault();
  choose(chosen + (e.key === 'ArrowDown' ? 1 : -1), true);
});

void api.releases().then((r) => {
  version = r.version;
  website = r.website;
  list = r.releases as Entry[];
  const mine = list.findIndex((x) => text(x.version) === version);
  chosen = mine >= 0 ? mine : list.length ? 0 : -1;
  drawTabs();
  drawPanel();
  document.documentElement.dataset.ready = '1';
});
