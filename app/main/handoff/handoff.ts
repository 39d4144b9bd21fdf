// Analyze: turns a recording's finished For AI pack into "handoff.md", a short document the
// user's own AI writes and a chat or coding agent can act on. Here: what Analyze says before
// anything is sent (`plan`), which frames go, the prompt, the system's title and credit line
// around the AI's answer, and the whole run (`analyze`). The AI call is handed in, so the module
// needs nothing of the desktop; it keeps no state between calls.
import fs from 'node:fs';
import path from 'node:path';
import { AiError, PROVIDERS, maxImages, type AiErrorCode, type AiReply, type AiRequest, type CurrentSetup } from '../ai/index';
import type { LibraryItem, PackFile } from '../../shared/library';
import type { AiSetupState } from '../../shared/aisetup';
import { NOTES_FILE } from '../../shared/pack';
import type { HandoffPlan } from '../../shared/handoff';
import { fmtLength } from '../../shared/duration';

/**
 * Checks whether a recording can be analyzed, builds the AI request and saves the reply as a file.
 * `analyze` starts with `plan` and throws its refusal as an `AiError`, so a panel and a run go by
 * the same checks. It then reads the notes, picks the frames and has `prompt` join them; a
 * too-long error leads to one more try without images. `wrapDoc` adds the heading to the reply,
 * which is saved through a temporary file. The setup's kind, from `kindOf`, sets the allowances
 * for frames, notes and reply.
 */
export type { HandoffPlan };

export const FILE = 'handoff.md';
export const GOAL_MAX = 300;

export type HandoffKind = 'apple' | 'local' | 'key';

/**
 * `frames` is a ceiling that `frameLimit` may lower. `notes` counts characters, not tokens, and is
 * halved on the second try; `maxTokens` goes to the AI call unchanged on both tries.
 */
export const LIMITS: Readonly<Record<HandoffKind, { frames: number; notes: number; maxTokens: number }>> = {
  apple: { frames: 3, notes: 5000, maxTokens: 900 },
  local: { frames: 6, notes: 24000, maxTokens: 1500 },
  key: { frames: 8, notes: 60000, maxTokens: 6000 },
};

export const TEXTS = {
  building: 'Still making key frames and a transcript…',
  makeFirst: 'Make the AI pack first.',
  notSet: 'No AI set up yet. Pick one in Settings › AI.',
  notReady: 'Your AI isn’t ready',
  finish: '. Finish it in Settings › AI.',
  cut: '[The rest of the notes was cut to fit.]',
  noSight: 'this model can’t see images',
  noFit: 'the frames didn’t fit',
} as const;

export interface HandoffResult {
  doc: string;
  file: string;
  by: string;
  /**
   * Frames the AI reported using, or the number sent when it gave no count; 0 after the try
   * without images.
   */
  frames: number;
  at: string;
  goal: string;
}

type Rec = Pick<LibraryItem, 'title' | 'durationMs' | 'createdAt' | 'ai'>;
type State = Pick<AiSetupState, 'ready' | 'summary' | 'problem'>;
export type Generate = (req: AiRequest) => Promise<Pick<AiReply, 'text'> & Partial<Pick<AiReply, 'imagesUsed'>>>;

/**
 * Every value other than 'key' and 'apple' counts as local, 'off' included, so `plan` turns 'off'
 * away before it asks for the kind.
 */
export function kindOf(setup: Pick<CurrentSetup, 'use'>): HandoffKind {
  return setup.use === 'key' ? 'key' : setup.use === 'apple' ? 'apple' : 'local';
}

function placeOf(setup: CurrentSetup): string {
  const kind = kindOf(setup);
  if (kind === 'key') return setup.provider ?? '';
  if (kind === 'apple') return 'apple';
  return setup.app ?? 'ollama';
}

export function frameLimit(setup: CurrentSetup): number {
  // The smaller number wins: a local setup whose place takes 4 images gets 4, not 6.
  return Math.min(LIMITS[kindOf(setup)].frames, maxImages(placeOf(setup)));
}

/** Seconds as 0:07, 12:40 or 1:02:05. */
export const fmt = (seconds: unknown): string => fmtLength(seconds);

export function cleanGoal(goal: unknown): string {
  // Whitespace is collapsed before the cut, so runs of spaces don't use up the 300 characters and
  // the goal stays on one line in the prompt and the document. Null and undefined give an empty
  // goal.
  return String(goal ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, GOAL_MAX);
}

/** The pack files to send as images: drawn frames first, then the start and end, in time order. */
export function pickFrames(files: readonly PackFile[] | null | undefined, max: number): PackFile[] {
  const all = (files ?? []).filter((f) => f && f.name && f.kind !== 'zoom');
  let taken: PackFile[];
  if (all.length <= max) taken = all;
  else {
    // With max 3 and the files start, mark A, mark B, another kind, end, the ranks are 1, 0, 0, 2,
    // 1: both marks and the start are taken, and equal ranks keep pack order.
    const rank = (f: PackFile) => (f.kind === 'mark' ? 0 : f.kind === 'start' || f.kind === 'end' ? 1 : 2);
    taken = all
      .map((f, i) => ({ f, i }))
      .sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i)
      .slice(0, Math.max(0, max))
      .map((x) => x.f);
  }
  // Pack position settles frames with the same time. A missing or unreadable time counts as 0,
  // which puts that frame at the front.
  const order = new Map(all.map((f, i) => [f, i]));
  return taken.slice().sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0) || order.get(a)! - order.get(b)!);
}

const hasTranscript = (rec: Rec) => rec.ai?.transcript?.status === 'ok';
const subjectOf = (rec: Rec) => (hasTranscript(rec) ? 'the transcript' : 'the notes');

export function plan(rec: Rec, setup: CurrentSetup | null | undefined, state: State | null | undefined): HandoffPlan {
  const pack = rec.ai;
  // The checks run from pack to setup to state, and the first that fails gives the answer. A pack
  // that is neither ready nor building gets the same text as none.
  if (!pack || pack.status !== 'ready') return { ok: false, code: 'no-pack', text: pack?.status === 'building' ? TEXTS.building : TEXTS.makeFirst };
  if (!setup || setup.use === 'off') return { ok: false, code: 'not-set', text: TEXTS.notSet };
  // `finish` begins with its own full stop, so it joins straight on to the state's problem or the
  // default text.
  if (!state || !state.ready) return { ok: false, code: 'not-ready', text: (state?.problem || TEXTS.notReady) + TEXTS.finish };
  const kind = kindOf(setup);
  const vision = !!setup.vision;
  // Counted from the pack's list without looking at the disk; `analyze` later leaves out frames
  // that can't be read, so fewer may go.
  const frames = vision ? pickFrames(pack.files, frameLimit(setup)).length : 0;
  const subject = subjectOf(rec);
  let text: string;
  if (kind === 'key') {
    const name = PROVIDERS.find((p) => p.id === setup.provider)?.name ?? String(setup.provider ?? '');
    text = frames ? `Sends ${subject} and ${frames} frame${frames === 1 ? '' : 's'} to ${name}.` : `Sends ${subject} to ${name}.`;
  } else text = kind === 'apple' ? 'Stays on this Mac.' : 'Stays on this computer.';
  const note = vision ? '' : `This model can’t see images, so it gets ${subject} only.`;
  return { ok: true, text, kind, by: state.summary, frames, vision, note };
}

/** The notes as the AI gets them, cut at a line break to `limit` characters. */
export function notesFor(text: string, limit: number): { text: string; cut: boolean } {
  let t = text
    .split('\n')
    .filter((l) => !/^AI chats can.t watch video/.test(l))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (t.length <= limit) return { text: t, cut: false };
  t = t.slice(0, limit);
  const nl = t.lastIndexOf('\n');
  // With limit 10, "abcd\nefgh\nijkl" is first cut to "abcd\nefgh\n", then to "abcd\nefgh". Text
  // with no line break in reach is cut mid-line.
  if (nl >= 0) t = t.slice(0, nl);
  // The closing line is added after the cut, so the result can be longer than `limit`.
  return { text: `${t}\n\n${TEXTS.cut}`, cut: true };
}

/**
 * `images` must match what is really sent, or the model is told of pictures it doesn't get; the
 * second try therefore builds this text again.
 */
function system(images: boolean): string {
  return [
    'You write handoff docs from screen recordings. Someone recorded their screen while talking, to show a teammate or an AI assistant something.',
    `You get the notes from the recording: a timeline of key frames, where they drew on the screen, and what they said, with timestamps${images ? ', and the key frames themselves as images, in time order' : ''}.`,
    'Write a handoff doc someone can act on without watching the video. Markdown, with exactly these sections in this order:',
    '## Summary\nTwo or three sentences.',
    '## Goal\nWhat the person wants done, in one or two lines.',
    '## What happens\nNumbered steps, each starting with its timestamp like [0:42]. Only what matters.',
    '## Problems or errors shown\nExact error text, wrong values or broken behaviour seen or described. "None shown." if there are none.',
    '## What’s being asked\nThe concrete request, as a short list.',
    '## Open questions\nWhat’s unclear or missing. "None." if nothing is.',
    `Keep it short and dense, under 300 words. Use only what’s in the notes${images ? ' and images' : ''}; don’t guess. Quote on-screen text exactly. No title, no preamble, no closing remarks.`,
  ].join('\n\n');
}

const titleOf = (rec: Rec) => (rec.title || 'Recording').trim();

export function prompt(rec: Rec, notes: string, goal: string, frames: readonly PackFile[], limit: number): { system: string; text: string; cut: boolean } {
  // Taken from the frames themselves, so the system text and the image list agree. The list
  // numbers frames from 1, so the caller must send the files in this same order.
  const images = frames.length > 0;
  const n = notesFor(notes, limit);
  const lines = [
    `Recording: "${titleOf(rec)}", ${fmt((Number(rec.durationMs) || 0) / 1000)} long.`,
    goal ? `What it’s for, in the words of the person who recorded it: ${goal}` : 'They didn’t say what it’s for: work it out from the recording.',
    images ? `Images, in order: ${frames.map((f, i) => `${i + 1} = [${fmt(f.t)}] ${f.name}`).join('; ')}.` : 'No images: work from the notes.',
    '',
    'Notes:',
    '',
    n.text || '(empty)',
  ];
  return { system: system(images), text: lines.join('\n'), cut: n.cut };
}

/**
 * Matches only when one fence encloses the whole reply. The greedy middle runs to the last closing
 * fence, so code blocks inside the document survive.
 */
const FENCED = /^```(?:markdown|md)?[ \t]*\n([\s\S]*)\n```$/i;

export function wrapDoc(reply: string, rec: Rec, goal: string, by: string, frames: number, transcript: boolean, reason?: string): string {
  let body = String(reply ?? '').trim();
  const fenced = FENCED.exec(body);
  if (fenced) body = fenced[1]!.trim();
  // Drops a title the model added anyway, since the heading below supplies one. "## Summary"
  // stays, because a space or tab must follow the first #.
  body = body.replace(/^#[ \t][^\n]*\n+/, '').trim();
  const subject = transcript ? 'the transcript' : 'the notes';
  const source = frames ? `${subject} and ${frames} key frame${frames === 1 ? '' : 's'}` : `${subject} only (${reason || TEXTS.noSight})`;
  const created = rec.createdAt ? new Date(rec.createdAt) : null;
  // An unreadable date is left out, as formatting it would print "Invalid Date" in the credit
  // line.
  const date =
    created && !Number.isNaN(created.getTime()) ? ` · ${created.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })}` : '';
  const head = [`# Handoff: ${titleOf(rec)}`, '', `${fmt((Number(rec.durationMs) || 0) / 1000)} screen recording${date} · written by ${by}, from ${source}.`];
  if (goal) head.push(`Asked for: ${goal}`);
  return `${head.join('\n')}\n\n${body}\n`;
}

function readNotes(dir: string, name: string | null | undefined, readable: (p: string) => boolean): string {
  const file = path.join(dir, name || NOTES_FILE);
  // Notes that may not be read, or fail to read, come back empty and don't end the run; the prompt
  // then says "(empty)".
  if (!readable(file)) return '';
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Runs Analyze and writes "handoff.md" into the pack folder, an older one replaced. */
export async function analyze(
  rec: Rec,
  goalIn: unknown,
  setup: CurrentSetup | null | undefined,
  state: State | null | undefined,
  generate: Generate,
  signal?: AbortSignal,
  /** Whether a file of the pack may be read and sent (by default, whether it is there). */
  readable: (p: string) => boolean = fs.existsSync,
): Promise<HandoffResult> {
  // Nothing is read or sent before this passes. An ok plan also means the pack and setup exist,
  // which the non-null assertions below rely on.
  const p = plan(rec, setup, state);
  if (!p.ok) throw new AiError(p.code as AiErrorCode, p.text);
  const pack = rec.ai!;
  const dir = pack.dir ?? '';
  const goal = cleanGoal(goalIn);
  const notes = readNotes(dir, pack.notes, readable);
  const lim = LIMITS[p.kind!];
  // Readability is checked after the pick, so a frame dropped here isn't replaced by another.
  const frames = p.vision ? pickFrames(pack.files, frameLimit(setup!)).filter((f) => readable(path.join(dir, f.name))) : [];
  const first = prompt(rec, notes, goal, frames, lim.notes);
  let reply: Awaited<ReturnType<Generate>>;
  let taken: number;
  let reason: string | undefined;
  try {
    reply = await generate({ text: first.text, system: first.system, images: frames.map((f) => path.join(dir, f.name)), maxTokens: lim.maxTokens, signal });
    taken = typeof reply.imagesUsed === 'number' ? reply.imagesUsed : frames.length;
    if (frames.length && !taken) reason = TEXTS.noSight;
  } catch (e) {
    // Only 'too-long' earns a second try; other failures go to the caller, as does an error from
    // that try. Frames go entirely and the notes allowance halves, from 24000 to 12000 for a local
    // model.
    if (!(e instanceof AiError) || e.code !== 'too-long') throw e;
    const second = prompt(rec, notes, goal, [], Math.floor(lim.notes / 2));
    reply = await generate({ text: second.text, system: second.system, images: [], maxTokens: lim.maxTokens, signal });
    taken = 0;
    reason = TEXTS.noFit;
  }
  const doc = wrapDoc(reply.text, rec, goal, p.by ?? '', taken, hasTranscript(rec), reason);
  const file = path.join(dir, FILE);
  // The temporary file sits in the same folder, so the rename replaces the old document in one
  // step and a failed write leaves that one untouched.
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, doc, { encoding: 'utf8', mode: 0o600 });
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    // `force` keeps a missing temporary file from raising an error that would hide the rename's
    // own.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  return { doc, file, by: p.by ?? '', frames: taken, at: new Date().toISOString(), goal };
}
