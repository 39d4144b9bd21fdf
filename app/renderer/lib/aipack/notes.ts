// The pack's words: recognised words grouped into spoken lines, a drawing put into words, notes.md,
// and the 16 kHz mono WAV that speech-to-text reads when it can't read the recording itself.
import type { MarkKind, RecordingMark } from '../../../shared/library';
import type { TranscriptResult, TranscriptSegment } from '../../../shared/pack';
import type { CandidateKind } from './frames';
import { fmtLength, fmtMoment } from '../../../shared/duration';

export interface SpokenLine {
  t: number;
  end: number;
  text: string;
  n: number;
}

/** One chosen key frame as the notes see it. */
export interface NoteFrame {
  name: string;
  t: number;
  kind: CandidateKind;
  mark: RecordingMark | null;
  zoom: string | null;
}

export const NO_TRANSCRIPT: Record<string, string> = {
  'no-audio': 'this recording has no sound',
  unavailable: 'speech-to-text only runs in the installed Pellum app, not in a test build',
  denied: 'Speech Recognition is turned off for Pellum (System Settings → Privacy & Security → Speech Recognition)',
  'no-on-device': "this Mac can't do speech-to-text offline for its language",
  unreadable: "Pellum couldn't read the sound in this recording",
  empty: 'no speech was heard',
  error: 'speech-to-text failed',
};

/** Recordings longer than this (seconds) get no WAV: the whole sound would sit in memory. */
export const WAV_MAX_SECONDS = 1200;
export const WAV_RATE = 16000;

/** Whole seconds as 0:07, 12:30 or 1:02:05. */
export const fmt = (seconds: number): string => fmtMoment(seconds);

/** Words grouped into lines at pauses, at sentence ends followed by a pause, and every 22 words. */
export function lines(segments: TranscriptSegment[] | null | undefined): SpokenLine[] {
  const out: SpokenLine[] = [];
  let cur: SpokenLine | null = null;
  for (const seg of segments ?? []) {
    const word = String(seg?.s ?? '').trim();
    if (!word) continue;
    const t = Number(seg.t) || 0;
    const end = t + (Number(seg.d) || 0);
    const gap = cur ? t - cur.end : 0;
    if (!cur || gap > 1.2 || cur.n >= 22 || (/[.?!]$/.test(cur.text) && gap > 0.35)) {
      cur = { t, end, text: word, n: 1 };
      out.push(cur);
    } else {
      cur.text += ` ${word}`;
      cur.end = end;
      cur.n++;
    }
  }
  return out;
}

/** Where a drawing is, in words. */
export function where(box: RecordingMark['box'] | null | undefined): string {
  if (!box) return 'the screen';
  // Rounded, so a centre of 0.34 is 0.34 and not the sum's 0.33999999999999997.
  const cx = Math.round((box.x + box.w / 2) * 1e9) / 1e9;
  const cy = Math.round((box.y + box.h / 2) * 1e9) / 1e9;
  const col = cx < 0.34 ? 'left' : cx > 0.66 ? 'right' : '';
  const row = cy < 0.34 ? 'top' : cy > 0.66 ? 'bottom' : '';
  if (row && col) return `the ${row} ${col} of the screen`;
  if (row) return `the ${row} of the screen`;
  if (col) return `the ${col} side of the screen`;
  return 'the middle of the screen';
}

const DID: [MarkKind, string][] = [
  ['pen', 'drew on'],
  ['box', 'boxed'],
  ['arrow', 'pointed an arrow at'],
  ['ping', 'clicked a marker on'],
];

/** What the user did, in words. */
export function what(kinds: MarkKind[] | null | undefined): string {
  const have = new Set(kinds ?? []);
  const phrases = DID.filter(([k]) => have.has(k)).map(([, p]) => p);
  if (!phrases.length) return 'marked';
  if (phrases.length === 1) return phrases[0]!;
  return `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 10, 2026, 9:05 AM" in the computer's local time. */
export function when(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso ?? '');
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${h % 12 || 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

function describe(f: NoteFrame): string {
  if (f.kind === 'mark') {
    const base = `I ${what(f.mark?.kinds)} ${where(f.mark?.box)}.`;
    return f.zoom ? `${base} Zoomed in: ${f.zoom}` : base;
  }
  if (f.kind === 'start') return 'Start of the recording.';
  if (f.kind === 'end') return 'End of the recording.';
  return 'The screen changed here.';
}

/** The whole of notes.md. */
export function composeNotes(title: string, createdAt: string, duration: number, frames: NoteFrame[], transcript: TranscriptResult | null | undefined): string {
  const out: string[] = [];
  out.push(`# Screen recording: ${title}`, '');
  // The length as the Library, the review dialog and the handoff write it.
  out.push(`Recorded with Pellum on ${when(createdAt)} · ${fmtLength(duration)} long.`, '');
  out.push(
    "AI chats can't watch video, so these are the key frames from my screen recording, plus what I said. Where I drew on the screen (lines, arrows, boxes, click markers), that's what I'm talking about. The images are named below and sit in the same folder as this note.",
    '',
  );
  const status = transcript?.status ?? 'error';
  if (status !== 'ok') out.push(`_No transcript: ${NO_TRANSCRIPT[status] ?? NO_TRANSCRIPT.error}._`, '');
  out.push('## Timeline', '');

  const spoken = status === 'ok' || status === 'empty' ? lines(transcript?.segments) : [];
  const under: SpokenLine[][] = frames.map(() => []);
  for (const l of spoken) {
    let at = 0;
    frames.forEach((f, i) => {
      if (f.t <= l.t + 1.5) at = i;
    });
    under[at]?.push(l);
  }
  frames.forEach((f, i) => {
    out.push(`### ${fmt(f.t)} · ${f.name}`, '', describe(f), '');
    const mine = under[i]!;
    for (const l of mine) out.push(`> [${fmt(l.t)}] ${l.text}`);
    if (mine.length) out.push('');
  });
  return `${out.join('\n').trim()}\n`;
}

/** The 44 bytes before the samples of a 16-bit mono WAV at 16 kHz. */
export function wavHeader(samples: number): Uint8Array {
  const b = new Uint8Array(44);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + 2 * samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, 2 * WAV_RATE, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, 2 * samples, true);
  return b;
}

/** Channels of float samples mixed to one and written as a WAV. */
export function encodeWav(channels: Float32Array[]): Uint8Array {
  const n = channels.length ? Math.min(...channels.map((c) => c.length)) : 0;
  const out = new Uint8Array(44 + 2 * n);
  out.set(wavHeader(n));
  const v = new DataView(out.buffer);
  const k = channels.length || 1;
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (const c of channels) sum += c[i]!;
    const s = Math.max(-1, Math.min(1, sum / k));
    v.setInt16(44 + 2 * i, Math.trunc(s * 32767), true);
  }
  return out;
}
