// The What's new window: the releases in a side column, one shown at a time.
import { icon } from '../lib/highlights';

interface Entry {
  version?: unknown;
  date?: unknown;
  title?: unknown;
  summary?: unknown;
  highlights?: { icon?: unknown; title?: unknown; body?: unknown }[];
  also?: unknown[];
}

const api = window.pellum;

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
