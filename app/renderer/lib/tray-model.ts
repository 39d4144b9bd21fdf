// What the menu bar popover shows, worked out from its state alone: ages, sizes, the newest
// recording's state line and buttons, the footer, the live pane, the Replay row and key labels.
// Pure, so the page draws it and the tests check it without a browser.
import type { PageItem, RecState } from '../../shared/contract';
import { fmtDur, keyLabel } from './format';

export { fmtDur, keyLabel };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** "just now", "5 min ago", "3 h ago", "yesterday", or the date as "Dec 9" (in local time). */
export function fmtAgo(iso: unknown, now: number = Date.now()): string {
  const t = new Date(String(iso ?? '')).getTime();
  if (!Number.isFinite(t)) return '';
  const minutes = Math.round((now - t) / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  if (hours < 48) return 'yesterday';
  const d = new Date(t);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** "0 MB", whole MB below a GB (at least 1), else GB with one decimal. */
export function fmtSize(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (b <= 0) return '0 MB';
  if (b < GiB) return `${Math.max(1, Math.round(b / MiB))} MB`;
  return `${(b / GiB).toFixed(1)} GB`;
}

export interface SendNote {
  id: string;
  text: string;
  until: number;
}

export const STATE_TEXTS = {
  saved: 'Saved on this Mac.',
  building: 'Making key frames and a transcript for AI…',
  queued: 'Waiting to upload to Drive.',
  uploadedHere: 'In Drive, and on this Mac.',
  uploaded: 'In Drive.',
  failed: 'Upload failed. Open the library to retry.',
  ready: 'Ready for AI: key frames and notes on what you said.',
  pendingOnline: 'Uploading to Drive. Your send goes out as soon as it’s up.',
  pendingOffline: 'Offline. Your send goes out once you’re back online.',
  none: 'Your recordings show up here.',
} as const;

/** The newest recording's state line: a base text, each later rule overriding when it holds. */
export function stateLine(item: PageItem, o: { online: boolean; note: SendNote | null; now: number }): string {
  let line: string = STATE_TEXTS.saved;
  const pack = item.ai?.status;
  if (pack === 'building') line = STATE_TEXTS.building;
  else if (item.status === 'uploading') line = `Uploading to Drive, ${Math.round((Number(item.progress) || 0) * 100)}%`;
  else if (item.status === 'queued') line = STATE_TEXTS.queued;
  else if (item.status === 'uploaded') line = item.localPath ? STATE_TEXTS.uploadedHere : STATE_TEXTS.uploaded;
  else if (item.status === 'error') line = STATE_TEXTS.failed;
  if (pack === 'ready' && item.status === 'local') line = STATE_TEXTS.ready;
  if (item.pendingSends?.length) line = o.online ? STATE_TEXTS.pendingOnline : STATE_TEXTS.pendingOffline;
  if (o.note && o.note.id === item.id && o.note.until > o.now) line = o.note.text;
  return line;
}

/** Which of the card's buttons a recording has. */
export function cardButtons(item: PageItem, sendShown: boolean): { send: boolean; claude: boolean; folder: boolean } {
  return {
    send: sendShown && (!!item.localPath || !!item.drive),
    claude: item.ai?.status === 'ready',
    folder: !!item.localPath,
  };
}

/** "3 recordings · 3 MB": the count and the size of those still on this computer; "" with none. */
export function footerText(items: readonly PageItem[]): string {
  if (!items.length) return '';
  const bytes = items.filter((i) => i.localPath).reduce((n, i) => n + (Number(i.size) || 0), 0);
  return `${items.length} ${items.length === 1 ? 'recording' : 'recordings'} · ${fmtSize(bytes)}`;
}

/** The live pane while a take runs, or null for the set-up pane. */
export function livePane(st: Partial<RecState> | null): { time: string; label: string; paused: boolean; pause: string } | null {
  const s = st?.state;
  if (s !== 'recording' && s !== 'paused' && s !== 'countdown' && s !== 'stopping') return null;
  if (s === 'countdown') return { time: String(st?.n ?? ''), label: 'Starting…', paused: false, pause: 'Pause' };
  const paused = s === 'paused';
  return {
    time: typeof st?.elapsed === 'number' ? fmtDur(st.elapsed) : '',
    label: paused ? 'Paused' : 'Recording',
    paused,
    pause: paused ? 'Resume' : 'Pause',
  };
}

export interface ReplayLook {
  on?: unknown;
  status?: { state?: unknown } | null;
  buffered?: unknown;
  seconds?: unknown;
  saving?: { frac?: unknown } | null;
  key?: unknown;
  keyOk?: unknown;
}

export interface ReplayRow {
  shown: boolean;
  ready: boolean;
  bold: string;
  rest: string;
  disabled: boolean;
  key: string;
}

/** The Replay row for Replay's state; hidden while Replay is off or unknown. */
export function replayRow(st: ReplayLook | null | undefined, mac: boolean): ReplayRow {
  const state = st?.status?.state;
  const on = !!st && st.on === true && typeof state === 'string' && state !== 'off';
  const ready = on && state === 'on';
  const buffered = Number(st?.buffered) || 0;
  const seconds = Number(st?.seconds) || 0;
  const full = buffered >= seconds - 0.5;
  const saving = !!st?.saving;
  let bold = 'Replay';
  let rest: string;
  if (saving) {
    bold = 'Saving…';
    rest = ` ${Math.round((Number(st!.saving!.frac) || 0) * 100)}%`;
  } else if (ready) rest = ` · ${full ? 'ready' : `${Math.floor(buffered)} of ${seconds} s`}`;
  else if (state === 'error') rest = ' · not recording';
  else if (state === 'paused') rest = ' · paused';
  else rest = ' · starting…';
  const key = st?.keyOk !== false && typeof st?.key === 'string' && st.key ? keyLabel(st.key, mac) : '';
  return { shown: on, ready, bold, rest, disabled: !ready || saving, key };
}

/** The small preview's box: the recorded shape's, its longer side 64; in Cam a 16 × 9 box. */
export function previewBox(mode: string, dims: { w: number; h: number }): { w: number; h: number } {
  const b = mode === 'cam' ? { w: 16, h: 9 } : dims;
  const k = 64 / Math.max(b.w, b.h);
  return { w: Math.round(b.w * k), h: Math.round(b.h * k) };
}

/** A shape chip's outline box: the shape at size 300 fitted into 16 × 13, centred in 18 × 14. */
export function chipBox(dims: { w: number; h: number }): { x: number; y: number; w: number; h: number } {
  const k = Math.min(16 / dims.w, 13 / dims.h);
  const w = dims.w * k;
  const h = dims.h * k;
  return { x: (18 - w) / 2, y: (14 - h) / 2, w, h };
}
