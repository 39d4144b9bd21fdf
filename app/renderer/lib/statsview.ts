// The Stats view: the user's own numbers as tiles, a 20-week heatmap, where recordings were sent,
// and the card about this release's news with the "New" marks of the window.
import type { PageContext, StatsView } from './page';

export type { StatsView } from './page';
import type { StatsDay, StatsSummary } from '../../shared/stats';
import { fmtCount, fmtMinutes, fmtSpan, heatLevel, plural } from '../../shared/stats';
import { errMsg, esc } from './format';
import { icon } from './highlights';


interface Release {
  version?: unknown;
  title?: unknown;
  summary?: unknown;
  highlights?: { icon?: unknown; title?: unknown }[];
}

const SVG = (d: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${d}</svg>`;
const GLYPHS = {
  copy: SVG('<rect x="8" y="8" width="12" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" fill="none" stroke="currentColor" stroke-width="1.8"/>'),
  mail: SVG('<rect x="3" y="5.5" width="18" height="13" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="m4 7 8 6 8-6" fill="none" stroke="currentColor" stroke-width="1.8"/>'),
  spark: SVG('<path d="M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>'),
  chat: SVG('<path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>'),
  video: SVG('<rect x="3" y="6" width="13" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="m16 10.5 5-3v9l-5-3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>'),
  clock: SVG('<circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>'),
  flame: SVG('<path d="M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-4 2.5-5 .2 1.8 1 2.8 2 3.2C11 9 11.2 5.5 12 3z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>'),
};

const glyphFor = (key: string) =>
  key === 'video' || key === 'link' || key === 'ai' ? GLYPHS.copy : key === 'mail' ? GLYPHS.mail : key === 'claude' || key === 'chatgpt' ? GLYPHS.spark : GLYPHS.chat;

/** A local day key as a Date at its noon. */
function dayDate(key: string): Date {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12);
}

/** The streak tile's line: the first rule that holds. */
export function streakLine(s: Pick<StatsSummary, 'streak' | 'bestStreak' | 'recordedToday'>): string {
  if (s.streak > 0 && !s.recordedToday) return 'Record today to keep it going';
  if (s.streak > 1 && s.streak === s.bestStreak) return 'Your best yet';
  if (s.bestStreak > 0) return `Best: ${plural(s.bestStreak, 'day')}`;
  return 'Record on a day to start one';
}

/**
 * The month names above the heatmap's weeks: a week whose Sunday is in another month than the
 * week before's gets its name, the first week always; a first name that stands less than three
 * weeks before the second is dropped.
 */
export function monthLabels(days: readonly StatsDay[], weeks: number, name: (d: Date) => string): { week: number; label: string }[] {
  const out: { week: number; label: string }[] = [];
  let prevMonth = -1;
  for (let w = 0; w < weeks; w++) {
    const sunday = days[w * 7];
    if (!sunday) break;
    const d = dayDate(sunday.date);
    if (w === 0 || d.getMonth() !== prevMonth) out.push({ week: w, label: name(d) });
    prevMonth = d.getMonth();
  }
  if (out.length >= 2 && out[1]!.week - out[0]!.week < 3) out.shift();
  return out;
}

/** The tooltip of a heatmap day that isn't in the future. */
export function heatTip(day: StatsDay): { head: string; date: string } {
  const head = day.count > 0 ? `${plural(day.count, 'video')}, ${fmtSpan(day.minutes)}` : 'No videos';
  const date = dayDate(day.date).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
  return { head, date: day.today ? `Today, ${date}` : date };
}

export function installStatsView(ctx: PageContext): StatsView {
  const api = ctx.api;
  const root = document.getElementById('stats-root');
  const headButton = document.getElementById('stats-whatsnew');
  let summary: StatsSummary | null = null;
  let renders = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let version = '';
  let seen = '';
  let notes: Release[] = [];
  let notesVersion = '';

  const shown = () => ctx.view === 'stats';
  const isNew = () => version !== '' && version !== seen;

  function tiles(s: StatsSummary): string {
    const since = s.firstAt ? `Since ${new Date(s.firstAt).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })}` : 'Your first one starts the count';
    const each = s.videos > 0 ? `About ${fmtSpan(s.minutes / s.videos)} a video` : 'Across every recording';
    const ratio = Math.round((s.estimate.speakWpm / s.estimate.typeWpm) * 100) / 100;
    const extra = Math.round((s.estimate.speakWpm / s.estimate.typeWpm - 1) * 100) / 100;
    const tip =
      `<b>A rough estimate</b><span>People speak about ${s.estimate.speakWpm} words a minute and type about ${s.estimate.typeWpm}, so a minute of talking would take about ${ratio} minutes to type.</span>` +
      `<code>spoken minutes × (${s.estimate.speakWpm} ÷ ${s.estimate.typeWpm} − 1)</code>` +
      `<span>${fmtMinutes(s.spokenMinutes)} spoken min × ${extra} = ${fmtSpan(s.savedMinutes)}. Recordings without sound don’t count.</span>`;
    const tile = (id: string, glyph: string, title: string, value: string, line: string, more = '') =>
      `<div class="card st-tile" id="st-${id}"><div class="st-tile-head">${glyph}<span>${title}</span>${more}</div>` +
      `<div class="st-num">${esc(value)}</div><div class="muted st-line">${esc(line)}</div></div>`;
    return (
      `<div class="st-tiles">` +
      tile('videos', GLYPHS.video, 'Videos recorded', fmtCount(s.videos), since) +
      tile('minutes', GLYPHS.clock, 'Minutes recorded', fmtMinutes(s.minutes), each) +
      tile(
        'saved',
        GLYPHS.spark,
        'Time saved',
        fmtSpan(s.savedMinutes),
        'vs typing it out',
        `<span class="st-badge">estimate</span><button type="button" class="st-info no-drag" aria-label="How time saved is worked out">i</button><div class="st-tip" role="tooltip">${tip}</div>`,
      ) +
      tile('streak', GLYPHS.flame, 'Day streak', fmtCount(s.streak), streakLine(s)) +
      `</div>`
    );
  }

  function heatmap(s: StatsSummary): string {
    const recorded = s.days.filter((d) => d.count > 0).length;
    const month = (d: Date) => d.toLocaleDateString(undefined, { month: 'short' });
    const months = monthLabels(s.days, s.weeks, month);
    const cols = `repeat(${s.weeks}, var(--cell))`;
    let monthRow = '';
    for (const m of months) monthRow += `<span style="grid-column:${m.week + 1}">${esc(m.label)}</span>`;
    let cells = '';
    s.days.forEach((d, i) => {
      const col = Math.floor(i / 7) + 1;
      const row = (i % 7) + 1;
      const cls = d.future ? 'future' : `l${heatLevel(d.count)}${d.today ? ' today' : ''}`;
      cells += `<i class="st-cell ${cls}" data-i="${i}" style="grid-column:${col};grid-row:${row}"></i>`;
    });
    const legend = [0, 1, 2, 3, 4].map((l) => `<i class="st-cell l${l}"></i>`).join('');
    return (
      `<div class="card st-activity"><div class="st-card-head"><div><h2>Activity</h2>` +
      `<p class="muted">Videos a day, last ${s.weeks} weeks · ${plural(recorded, 'day')} with a recording</p></div>` +
      `<div class="st-legend muted">Less ${legend} More</div></div>` +
      `<div class="st-heat" role="img" aria-label="Activity for the last ${s.weeks} weeks: ${plural(recorded, 'day')} with a recording.">` +
      `<div class="st-months" style="grid-template-columns:${cols}">${monthRow}</div>` +
      `<div class="st-daynames"><span style="grid-row:2">Mon</span><span style="grid-row:4">Wed</span><span style="grid-row:6">Fri</span></div>` +
      `<div class="st-grid" style="grid-template-columns:${cols}">${cells}</div>` +
      `<div class="st-heat-tip" hidden></div></div></div>`
    );
  }

  function sent(s: StatsSummary): string {
    const line = s.sent.total > 0 ? `Recordings sent · ${plural(s.sent.total, 'send')} in all` : 'Recordings you’ve sent or copied';
    let list: string;
    if (!s.sent.apps.length) {
      list = `<p class="muted st-none">Nothing sent yet. <b>Send</b> on any recording copies it or opens the chat app you pick.</p>`;
    } else {
      const top = s.sent.apps[0]!.count;
      list = s.sent.apps
        .slice(0, 7)
        .map((a) => {
          const pct = Math.max(6, Math.round((a.count / top) * 100));
          return `<div class="st-app" data-key="${esc(a.key)}">${glyphFor(a.key)}<span class="st-app-name">${esc(a.label)}</span><span class="st-bar"><i style="width:${pct}%"></i></span><span class="st-app-count">${fmtCount(a.count)}</span></div>`;
        })
        .join('');
    }
    return (
      `<div class="card st-sent"><div class="st-card-head"><div><h2>Sent</h2><p class="muted">${esc(line)}</p></div>` +
      `<div class="st-num">${fmtCount(s.sent.recordings)}</div></div><div class="st-apps">${list}</div></div>`
    );
  }

  function whatsNewCard(): string {
    const r = notes.find((n) => String(n.version ?? '') === notesVersion && notesVersion !== '');
    if (!r) return '';
    const highlights = (Array.isArray(r.highlights) ? r.highlights : [])
      .slice(0, 4)
      .map((h) => `<li>${icon(h?.icon)}<b>${esc(h?.title ?? '')}</b></li>`)
      .join('');
    return (
      `<div class="card st-news" id="st-news" role="button" tabindex="0"><div class="st-news-head"><span class="st-pill">v${esc(notesVersion)}</span>` +
      `<span class="new-tag"${isNew() ? '' : ' hidden'}>New</span></div>` +
      `<h2>What’s new: ${esc(r.title ?? '')}</h2><p class="muted">${esc(r.summary ?? '')}</p>` +
      `<ul class="st-highlights">${highlights}</ul><button type="button" class="btn">See what’s new</button></div>`
    );
  }

  function drawMarks(): void {
    const on = isNew();
    const dot = document.getElementById('new-dot');
    if (dot) dot.hidden = !on;
    const tag = headButton?.querySelector<HTMLElement>('.new-tag');
    if (tag) tag.hidden = !on;
    const card = document.getElementById('st-news');
    if (card) {
      const fresh = document.createElement('div');
      fresh.innerHTML = whatsNewCard();
      const next = fresh.firstElementChild;
      if (next) card.replaceWith(next);
      else card.remove();
    } else if (summary && root) {
      const slot = root.querySelector('.st-news-slot');
      if (slot) slot.innerHTML = whatsNewCard();
    }
  }

  function draw(): void {
    if (!root || !summary) return;
    const s = summary;
    root.innerHTML = tiles(s) + `<div class="st-row">${heatmap(s)}${sent(s)}</div><div class="st-news-slot">${whatsNewCard()}</div>`;
    wireHeat(s);
  }

  function wireHeat(s: StatsSummary): void {
    const heat = root?.querySelector<HTMLElement>('.st-heat');
    const tip = heat?.querySelector<HTMLElement>('.st-heat-tip');
    if (!heat || !tip) return;
    const hide = () => (tip.hidden = true);
    heat.addEventListener('mousemove', (e) => {
      const cell = (e.target as Element).closest<HTMLElement>('.st-cell[data-i]');
      const day = cell ? s.days[Number(cell.dataset.i)] : undefined;
      if (!cell || !day || day.future || summary !== s) return hide();
      const t = heatTip(day);
      tip.innerHTML = `<b>${esc(t.head)}</b><span>${esc(t.date)}</span>`;
      tip.hidden = false;
      const box = heat.getBoundingClientRect();
      const c = cell.getBoundingClientRect();
      const w = tip.offsetWidth;
      const left = Math.min(Math.max(0, c.left - box.left + c.width / 2 - w / 2), Math.max(0, box.width - w));
      tip.style.left = `${left}px`;
      tip.style.top = `${c.top - box.top - tip.offsetHeight - 8}px`;
    });
    heat.addEventListener('mouseleave', hide);
  }

  async function render(): Promise<void> {
    const n = ++renders;
    let s: StatsSummary;
    try {
      s = await api.stats();
    } catch (e) {
      if (n === renders) ctx.toast(`Pellum couldn’t count your recordings: ${errMsg(e)}`, true);
      return;
    }
    if (n !== renders) return;
    summary = s;
    draw();
  }

  function refresh(): void {
    if (!shown()) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void render();
    }, 150);
  }

  const openNews = () => void api.openWhatsNew().catch((e: unknown) => ctx.toast(errMsg(e), true));
  root?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#st-news')) openNews();
  });
  root?.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && (e.target as Element).closest('#st-news')) {
      e.preventDefault();
      openNews();
    }
  });
  headButton?.addEventListener('click', openNews);

  // The numbers come with the push; a hidden view counts afresh when it shows.
  api.onStatsChanged((s) => {
    if (!shown()) return;
    if (timer) clearTimeout(timer);
    timer = null;
    ++renders;
    summary = s;
    draw();
  });
  api.onLibraryList(() => refresh());
  api.onSettings((st) => {
    seen = String(st?.whatsNewSeen ?? '');
    drawMarks();
  });
  void Promise.all([api.info(), api.getSettings(), api.releases()])
    .then(([info, st, rel]) => {
      version = String(info?.version ?? '');
      seen = String(st?.whatsNewSeen ?? '');
      notesVersion = String(rel?.version ?? '');
      notes = Array.isArray(rel?.releases) ? (rel.releases as Release[]) : [];
      drawMarks();
    })
    .catch(() => {});

  return { render, refresh, fmtSpan, fmtMinutes };
}
