// The For AI pack as both sides see it: the rule every file name in a pack folder passes, the
// kinds of its files, what speech-to-text answers, and what the page hands over at the end of a
// build. Pure: no Node, no DOM.

/** A letter or digit, then at most 80 letters, digits, dots, underscores or hyphens. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;

/** Whether a name may be joined to a pack folder: no path parts, no hidden files, no odd characters. */
export function isPackFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME.test(name);
}

export const NOTES_FILE = 'notes.md';

export type PackFileKind = 'start' | 'mark' | 'scene' | 'end' | 'zoom';
export const PACK_FILE_KINDS: readonly PackFileKind[] = ['start', 'mark', 'scene', 'end', 'zoom'];

export type TranscriptStatus = 'ok' | 'empty' | 'no-audio' | 'unavailable' | 'denied' | 'no-on-device' | 'unreadable' | 'error';

/** One recognised word. */
export interface TranscriptSegment {
  /** The word (may carry punctuation). */
  s: string;
  /** Its start, seconds from the start of the recording. */
  t: number;
  /** Its duration in seconds; absent counts as 0. */
  d?: number;
}

/** The answer of speech-to-text. */
export interface TranscriptResult {
  status: TranscriptStatus;
  /** For "ok" and "empty". */
  segments?: TranscriptSegment[];
  /** When the helper ran and didn't succeed: its own message, its error output, or the signal. */
  detail?: string | null;
}

/** What a finished build hands the main process. */
export interface PackResult {
  files: { name: string; t: number; kind: PackFileKind }[];
  transcript: { status: TranscriptStatus | string; lines: number } | null;
}

export type AiCopyKind = 'files' | 'claude-code' | 'video';

/** What a copy for AI put on the clipboard. */
export interface AiCopyAnswer {
  kind: AiCopyKind;
  count: number;
  /** For "files": the folder path copied, and the pack's files (close-ups included). */
  path?: string;
  frames?: number;
}
