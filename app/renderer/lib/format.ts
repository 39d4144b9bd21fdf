// Small helpers every script of the main window's page uses: markup escaping, durations, sizes,
// dates, key names and the failure text of a call.
import { fmtLengthMs } from '../../shared/duration';

export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** m:ss, or h:mm:ss from an hour on; whole seconds to the nearest (halves up), never below 0. */
export const fmtDur = (ms: unknown): string => fmtLengthMs(typeof ms === 'number' ? ms : 0);

const KiB = 1024;
const MiB = 1024 * 1024;
const GiB = 1024 * 1024 * 1024;

export function fmtBytes(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (b <= 0) return '0 MB';
  if (b < MiB) return `${Math.max(1, Math.round(b / KiB))} KB`;
  if (b < GiB) {
    const m = b / MiB;
    return m < 10 ? `${m.toFixed(1)} MB` : `${Math.round(m)} MB`;
  }
  return `${(b / GiB).toFixed(2)} GB`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function clock(d: Date): string {
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 9:05 AM", "Yesterday, 9:05 AM", "Dec 9, 9:05 AM" or "Dec 9, 2025, 9:05 AM", in local time. */
export function fmtWhen(iso: unknown, now: Date = new Date()): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  if (sameDay(d, now)) return `Today, ${clock(d)}`;
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, y)) return `Yesterday, ${clock(d)}`;
  const date = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === now.getFullYear() ? `${date}, ${clock(d)}` : `${date}, ${d.getFullYear()}, ${clock(d)}`;
}

const KEY_NAMES: Readonly<Record<string, [mac: string, other: string]>> = {
  CommandOrControl: ['⌘', 'Ctrl'],
  Command: ['⌘', 'Win'],
  Control: ['⌃', 'Ctrl'],
  Alt: ['⌥', 'Alt'],
  Shift: ['⇧', 'Shift'],
  PrintScreen: ['Print Screen', 'Print Screen'],
  Space: ['Space', 'Space'],
};

/** A key as people read it: ⌥⇧B on the Mac, Alt+Shift+B elsewhere. */
export function keyLabel(accel: string, mac: boolean): string {
  const parts = accel.split('+').map((p) => KEY_NAMES[p]?.[mac ? 0 : 1] ?? p);
  return parts.join(mac ? '' : '+');
}

/** The modifier keys, as a list to choose from. */
export const modifierWords = (mac: boolean): string => (mac ? '⌘, ⌃, ⌥ or ⇧' : 'Ctrl, Alt or Shift');

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*Error: |Error: )?/;

/** A failure's own message, without the bridge's prefix and type name. */
export function errMsg(e: unknown): string {
  const text = e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string' ? (e as Error).message : String(e);
  return text.replace(BRIDGE_PREFIX, '');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
