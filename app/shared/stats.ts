// The user's own numbers, counted from the library: videos and minutes recorded, the time saved
// by speaking instead of typing, day streaks, a heatmap of the last weeks and where recordings
// were sent. Days are the computer's local calendar days; moving by a day moves the calendar
// date, so a change to or from daylight-saving time never skips or repeats one.

export const SPEAK_WPM = 150;
export const TYPE_WPM = 40;
export const WEEKS = 20;

export const LABELS: Readonly<Record<string, string>> = {
  messages: 'Messages',
  whatsapp: 'WhatsApp',
  slack: 'Slack',
  discord: 'Discord',
  teams: 'Microsoft Teams',
  telegram: 'Telegram',
  mail: 'Mail',
  chatgpt: 'ChatGPT',
  claude: 'Claude',
  video: 'Copied video',
  link: 'Copied link',
  ai: 'Copied for AI',
};

/** A recording as the numbers see it: a library item or what is left of a retired one. */
export interface StatsRecord {
  createdAt?: unknown;
  durationMs?: unknown;
  hasAudio?: unknown;
  sends?: unknown;
}

export interface StatsDay {
  date: string;
  count: number;
  minutes: number;
  future: boolean;
  today: boolean;
}

export interface StatsApp {
  key: string;
  label: string;
  count: number;
}

export interface StatsSummary {
  videos: number;
  minutes: number;
  spokenMinutes: number;
  savedMinutes: number;
  streak: number;
  bestStreak: number;
  recordedToday: boolean;
  firstAt: string | null;
  weeks: number;
  days: StatsDay[];
  sent: { recordings: number; total: number; apps: StatsApp[] };
  estimate: { speakWpm: number; typeWpm: number };
}

export interface ComputeOptions {
  /** Names of send keys; they win over `LABELS`. */
  labels?: Record<string, string>;
  weeks?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date's or time's local day key: YYYY-MM-DD. */
export function dayKey(d: Date | number | string): string {
  const t = d instanceof Date ? d : new Date(d);
  return `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Local midnight of the calendar day `days` after the one `d` falls on. */
function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** What typing the spoken minutes out would have taken beyond speaking them. */
export function minutesSaved(minutes: number): number {
  return Math.max(0, minutes * (SPEAK_WPM / TYPE_WPM) - minutes);
}

function validTime(v: unknown): Date | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = new Date(v);
  return Number.isNaN(t.getTime()) ? null : t;
}

const capitalised = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

export function compute(records: readonly (StatsRecord | null | undefined)[], now: Date = new Date(), options: ComputeOptions = {}): StatsSummary {
  const weeks = options.weeks ?? WEEKS;
  let videos = 0;
  let totalMs = 0;
  let spokenMs = 0;
  let first: Date | null = null;
  const perDay = new Map<string, { count: number; ms: number }>();
  let sentRecordings = 0;
  let sentTotal = 0;
  const perApp = new Map<string, number>();

  for (const r of records) {
    if (!r) continue;
    const at = validTime(r.createdAt);
    if (!at) continue;
    videos++;
    const raw = typeof r.durationMs === 'number' ? r.durationMs : 0;
    const ms = Number.isFinite(raw) && raw > 0 ? raw : 0;
    totalMs += ms;
    if (r.hasAudio !== false) spokenMs += ms;
    if (!first || at < first) first = at;
    const key = dayKey(at);
    const day = perDay.get(key) ?? { count: 0, ms: 0 };
    day.count++;
    day.ms += ms;
    perDay.set(key, day);

    let any = false;
    for (const s of Array.isArray(r.sends) ? r.sends : []) {
      const to = (s as { to?: unknown } | null)?.to;
      if (typeof to !== 'string' || !to) continue;
      any = true;
      sentTotal++;
      perApp.set(to, (perApp.get(to) ?? 0) + 1);
    }
    if (any) sentRecordings++;
  }

  // The heatmap: whole weeks, Sunday to Saturday, the last one holding today.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const todayKey = dayKey(today);
  const start = addDays(today, -today.getDay() - (weeks - 1) * 7);
  const days: StatsDay[] = [];
  for (let i = 0; i < weeks * 7; i++) {
    const d = addDays(start, i);
    const key = dayKey(d);
    const day = perDay.get(key);
    days.push({ date: key, count: day?.count ?? 0, minutes: (day?.ms ?? 0) / 60000, future: d > today, today: key === todayKey });
  }

  // The current streak counts back from today, or from yesterday while today has none yet.
  let streak = 0;
  let cursor = perDay.has(todayKey) ? today : addDays(today, -1);
  while (perDay.has(dayKey(cursor))) {
    streak++;
    cursor = addDays(cursor, -1);
  }
  let best = 0;
  let run = 0;
  let prev: string | null = null;
  for (const key of [...perDay.keys()].sort()) {
    const [y, m, d] = key.split('-').map(Number) as [number, number, number];
    run = prev !== null && dayKey(addDays(new Date(y, m - 1, d), -1)) === prev ? run + 1 : 1;
    best = Math.max(best, run);
    prev = key;
  }

  const label = (key: string) => options.labels?.[key] ?? LABELS[key] ?? capitalised(key);
  const apps = [...perApp].map(([key, count]) => ({ key, label: label(key), count }));
  apps.sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));

  const minutes = totalMs / 60000;
  const spokenMinutes = spokenMs / 60000;
  return {
    videos,
    minutes,
    spokenMinutes,
    savedMinutes: minutesSaved(spokenMinutes),
    streak,
    bestStreak: Math.max(best, streak),
    recordedToday: perDay.has(todayKey),
    firstAt: first ? first.toISOString() : null,
    weeks,
    days,
    sent: { recordings: sentRecordings, total: sentTotal, apps },
    estimate: { speakWpm: SPEAK_WPM, typeWpm: TYPE_WPM },
  };
}

/** A whole number in the locale's digit grouping. */
export const fmtCount = (n: number): string => Math.round(n).toLocaleString();

/** Minutes as a number: one decimal below 10, whole from 10 on. */
export function fmtMinutes(m: number): string {
  if (!(m > 0)) return '0';
  if (m < 10) return (Math.round(m * 10) / 10).toLocaleString(undefined, { maximumFractionDigits: 1 });
  return Math.round(m).toLocaleString();
}

/** A length of time in minutes and hours: "<1 min", "12 min", "2 h 10 min", "25 h". */
export function fmtSpan(m: number): string {
  const t = Math.round(m);
  if (t < 1) return m > 0 ? '<1 min' : '0 min';
  if (t < 60) return `${t} min`;
  const h = Math.floor(t / 60);
  const r = t % 60;
  return h >= 24 || r === 0 ? `${fmtCount(h)} h` : `${fmtCount(h)} h ${r} min`;
}

/** "1 day", "3 days", the number in the locale's digit grouping. */
export const plural = (n: number, word: string): string => `${fmtCount(n)} ${word}${n === 1 ? '' : 's'}`;

/** A day's heat level by its count of recordings: 0, 1, 2, 3 for 3 or 4, and 4 from 5 on. */
export const heatLevel = (count: number): number => (count <= 0 ? 0 : count === 1 ? 1 : count === 2 ? 2 : count <= 4 ? 3 : 4);
