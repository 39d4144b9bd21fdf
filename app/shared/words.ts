// The system's messages are written once, for the Mac ("this Mac", "Finder", "the Trash", ⌥⇧R).
// This rewords them for the system the app runs on. The main process takes `wordsFor` from here;
// pages get the same record through renderer/platform.ts.
//
// Linux is worded like Windows, except where the Windows word would be plainly wrong there:
// Linux desktops have a Trash (so "the Trash" and "Move to Trash" stay) and no single file
// manager with a name (so Finder becomes "the file manager", and "Show in Finder" becomes
// "Show in folder").

export interface Phrase {
  /** The Mac wording. An apostrophe in it matches a straight or a typographic one. */
  readonly phrase: string;
  /** Matches only where it is not part of a longer word. */
  readonly whole: boolean;
  readonly win: string;
  readonly linux: string;
}

/**
 * Applied in this order, case as written. Longer phrases come before the shorter ones they
 * contain and no replacement contains a phrase, so rewording twice is the same as once (pages
 * rely on that: they see their own writes).
 */
export const PHRASES: readonly Phrase[] = [
  { phrase: 'encrypted in your Mac’s Keychain', whole: false, win: 'encrypted with Windows’ own protection', linux: 'encrypted with a key kept in your desktop’s keyring' },
  { phrase: 'Match my Mac', whole: false, win: 'Match my system', linux: 'Match my system' },
  { phrase: 'whatever your Mac is set to', whole: false, win: 'whatever your system is set to', linux: 'whatever your system is set to' },
  { phrase: "your Mac's Trash", whole: false, win: 'the Recycle Bin', linux: 'the Trash' },
  { phrase: 'Move to Trash', whole: false, win: 'Move to Recycle Bin', linux: 'Move to Trash' },
  { phrase: 'the Trash', whole: true, win: 'the Recycle Bin', linux: 'the Trash' },
  { phrase: 'into a chat, an email or a Finder folder', whole: false, win: 'into a chat, an email or a folder', linux: 'into a chat, an email or a folder' },
  { phrase: 'Show in Finder', whole: false, win: 'Show in File Explorer', linux: 'Show in folder' },
  { phrase: 'Finder', whole: true, win: 'File Explorer', linux: 'the file manager' },
  { phrase: 'System Settings → Privacy & Security', whole: false, win: 'Settings → Privacy & security', linux: 'Settings → Privacy & security' },
  { phrase: 'System Settings → Privacy', whole: false, win: 'Settings → Privacy & security', linux: 'Settings → Privacy & security' },
  { phrase: 'this Mac', whole: true, win: 'this computer', linux: 'this computer' },
  { phrase: 'your Mac', whole: true, win: 'your computer', linux: 'your computer' },
  { phrase: 'the Mac', whole: true, win: 'the computer', linux: 'the computer' },
];

/** The Mac's modifier glyphs and their names elsewhere. */
export const KEYS: Readonly<Record<string, string>> = { '⌃': 'Ctrl', '⌘': 'Ctrl', '⌥': 'Alt', '⇧': 'Shift' };

/** Modifier names are written in this order. */
const KEY_ORDER = ['Ctrl', 'Alt', 'Shift'];

export interface Words {
  /** The operating system's name, as given. */
  readonly os: string;
  readonly mac: boolean;
  readonly win: boolean;
  /** Rewords a text: every phrase, then the keys. On the Mac any value comes back as it was. */
  say(text: string): string;
  say<T extends null | undefined>(text: T): T;
  say(text: unknown): unknown;
  /** Rewrites key combinations (⇧⌘Z → Ctrl+Shift+Z). On the Mac the text comes back as it was. */
  keys(text: string): string;
  keys<T extends null | undefined>(text: T): T;
  keys(text: unknown): unknown;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// One letter, digit or underscore of any script. Shared, and asked only beside a match: a
// pattern that holds these classes takes milliseconds to compile, and every page starts with it.
const WORD_CHAR = /^[\p{L}\p{N}_]$/u;

const bodyOf = (p: Phrase) => p.phrase.split(/['’]/).map(escape).join("['’]");

/** The character (a whole code point) that ends just before `i`; '' at the start. */
function before(s: string, i: number): string {
  if (i <= 0) return '';
  const lo = s.charCodeAt(i - 1);
  if (lo >= 0xdc00 && lo <= 0xdfff && i >= 2) {
    const hi = s.charCodeAt(i - 2);
    if (hi >= 0xd800 && hi <= 0xdbff) return s.slice(i - 2, i);
  }
  return s[i - 1]!;
}

/** The character (a whole code point) that starts at `i`; '' at the end. */
const at = (s: string, i: number) => (i < s.length ? String.fromCodePoint(s.codePointAt(i)!) : '');

interface Rule {
  re: RegExp;
  to: string;
  whole: boolean;
}

const ruleFor = (p: Phrase, to: string): Rule => ({ re: new RegExp(bodyOf(p), 'gu'), to, whole: p.whole });

/** Applies one rule: a whole-word phrase changes only where no word character touches it. */
function apply(text: string, { re, to, whole }: Rule): string {
  return text.replace(re, (m: string, offset: number, s: string) =>
    whole && (WORD_CHAR.test(before(s, offset)) || WORD_CHAR.test(at(s, offset + m.length))) ? m : to,
  );
}

/** Finds every text that any of these phrases or a key glyph might change (and a few more). */
const anyOf = (phrases: readonly Phrase[]) => new RegExp([...phrases.map(bodyOf), '[⌃⌘⌥⇧]'].join('|'), 'u');

const COMBO = /([⌃⌘⌥⇧]+)(Esc|Return|Space|Delete|[A-Z]|[0-9])/g;

function rewriteKeys(text: string): string {
  return text.replace(COMBO, (_all, glyphs: string, key: string) => {
    const held = new Set([...glyphs].map((g) => KEYS[g]));
    return [...KEY_ORDER.filter((n) => held.has(n)), key].join('+');
  });
}

type Table = readonly Rule[];
const WIN_TABLE: Table = PHRASES.map((p) => ruleFor(p, p.win));
const LINUX_PHRASES = PHRASES.filter((p) => p.linux !== p.phrase);
const LINUX_TABLE: Table = LINUX_PHRASES.map((p) => ruleFor(p, p.linux));
// Pages reword every text they show, and nearly none holds anything to change: one search
// tells those apart before the table's searches run.
const WIN_ANY = anyOf(PHRASES);
const LINUX_ANY = anyOf(LINUX_PHRASES);

const asText = (v: unknown): string | null | undefined => (v == null ? v : String(v));

export function wordsFor(os: string): Words {
  const mac = os === 'darwin';
  const win = os === 'win32';
  if (mac) return { os, mac, win, say: (v: unknown) => v, keys: (v: unknown) => v } as Words;
  const table = win ? WIN_TABLE : LINUX_TABLE;
  const any = win ? WIN_ANY : LINUX_ANY;
  const keys = (v: unknown) => {
    const t = asText(v);
    return t == null ? t : rewriteKeys(t);
  };
  const say = (v: unknown) => {
    let t = asText(v);
    if (t == null || !any.test(t)) return t;
    for (const rule of table) t = apply(t, rule);
    return rewriteKeys(t);
  };
  return { os, mac, win, say, keys } as Words;
}
