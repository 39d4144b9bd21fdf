// ChatGPT's "config.toml": the one table that makes ChatGPT (and Codex) start the connector's
// server, added and removed by a line editor that leaves every other line as it was. Every edit is
// checked with a TOML parser before and after: one that wouldn't parse, or would change anything
// but the pellum server, is refused and the file stays untouched.
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';

export interface Launch {
  command: string;
  args: string[];
  env: [string, string][];
}

export const CONFLICT = 'ChatGPT already has another server called “pellum”. Remove it in ChatGPT’s settings, then try again.';
export const UNSAFE_EDIT = 'ChatGPT’s settings file has something Pellum can’t edit safely, so Pellum left it as it was. Check config.toml, then try again.';
export const COMMENT = '# Added by Pellum. ChatGPT asks before each read. Remove it in Pellum: Settings > AI.';

/** The folder of "config.toml": CODEX_HOME made absolute when set, else ".codex" in the home folder. */
export function codexHome(env: Record<string, string | undefined>, home: string): string {
  const h = env.CODEX_HOME;
  return h ? path.resolve(h) : path.join(home, '.codex');
}

/**
 * Text as a TOML basic string. Control characters (U+007F included) are escaped; a lone surrogate,
 * which TOML can't hold in any form, becomes U+FFFD, as it would in the file's UTF-8 anyway.
 */
export function tomlString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out += s.slice(i, i + 2);
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += '\ufffd';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x22) out += '\\"';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c < 0x20 || c === 0x7f) out += '\\u' + c.toString(16).toUpperCase().padStart(4, '0');
    else out += s.charAt(i);
  }
  return out + '"';
}

/** The system's table: six lines joined by line feeds. */
export function codexBlock(l: Launch): string {
  return [
    '[mcp_servers.pellum]',
    COMMENT,
    `command = ${tomlString(l.command)}`,
    `args = [${l.args.map(tomlString).join(', ')}]`,
    `env = { ${l.env.map(([k, v]) => `${k} = ${tomlString(v)}`).join(', ')} }`,
    `default_tools_approval_mode = ${tomlString('prompt')}`,
  ].join('\n');
}

const HEADER = /^\s*\[\[?\s*([^\]]*?)\s*\]\]?\s*(#.*)?$/;
const OURS = /^mcp_servers\s*\.\s*(?:pellum|"pellum"|'pellum')(?:\s*\..*)?$/;
const DOTTED = /^\s*mcp_servers\s*\.\s*["']?pellum["']?\s*[.=]/;
const UNDER = /^\s*["']?pellum["']?\s*[.=]/;

/**
 * Where a line leaves a multi-line string open: the delimiter still open at its end, given the
 * one open at its start (null outside such a string). Single-line strings and comments are
 * stepped over, so a quote inside them opens nothing.
 */
function openString(line: string, open: string | null): string | null {
  let i = 0;
  while (i < line.length) {
    if (open) {
      const end = line.indexOf(open, i);
      if (open === '"""') {
        // A backslash escapes the next character, a quote included.
        let j = i;
        let found = -1;
        while (j < line.length) {
          if (line[j] === '\\') j += 2;
          else if (line.startsWith('"""', j)) {
            found = j;
            break;
          } else j++;
        }
        if (found < 0) return open;
        i = found + 3;
      } else {
        if (end < 0) return open;
        i = end + 3;
      }
      // Up to two more quotes may end the string's content.
      while (line[i] === open[0]) i++;
      open = null;
      continue;
    }
    const ch = line[i];
    if (ch === '#') return null;
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      open = line.slice(i, i + 3);
      i += 3;
      continue;
    }
    if (ch === '"') {
      i++;
      while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      i = end < 0 ? line.length : end + 1;
      continue;
    }
    i++;
  }
  return open;
}

export interface CodexSplit {
  nl: string;
  kept: string[];
  found: boolean;
  conflict: boolean;
}

export function splitCodex(src: string): CodexSplit {
  const nl = src.includes('\r\n') ? '\r\n' : '\n';
  const lines = src.split(/\r?\n/);
  const kept: string[] = [];
  let found = false;
  let conflict = false;
  let table = '';
  let ours = false;
  let str: string | null = null;
  for (const line of lines) {
    if (str) {
      // Inside a multi-line string: the line is part of a value, whatever it looks like.
      str = openString(line, str);
      if (!ours) kept.push(line);
      continue;
    }
    const h = HEADER.exec(line);
    if (h) {
      table = h[1] ?? '';
      ours = OURS.test(table);
      if (ours) {
        found = true;
        continue;
      }
      kept.push(line);
      continue;
    }
    str = openString(line, null);
    if (ours) continue;
    if (DOTTED.test(line) || (table === 'mcp_servers' && UNDER.test(line))) conflict = true;
    kept.push(line);
  }
  while (kept.length && !kept[kept.length - 1]!.trim()) kept.pop();
  return { nl, kept, found, conflict };
}

export function hasCodexBlock(src: string): boolean {
  return splitCodex(src).found;
}

/** The file's text with the system's table at its end, after one blank line. */
export function addCodexBlock(src: string, block: string): string {
  const s = splitCodex(src);
  if (s.conflict || foreignPellum(src)) throw new Error(CONFLICT);
  const head = s.kept.length ? s.kept.join(s.nl) + s.nl + s.nl : '';
  return head + block.split('\n').join(s.nl) + s.nl;
}

export function removeCodexBlock(src: string): string {
  const s = splitCodex(src);
  return s.kept.length ? s.kept.join(s.nl) + s.nl : '';
}

type Table = Record<string, unknown>;

function parsed(src: string): Table | null {
  try {
    // Integers past 2^53 stay exact, as big integers.
    return parseToml(src, { integersAsBigInt: 'asNeeded' }) as Table;
  } catch {
    return null;
  }
}

/** A parsed file without its pellum server (and without an mcp_servers table left empty by that). */
function others(doc: Table): Table {
  const copy: Table = { ...doc };
  const servers = copy.mcp_servers;
  if (servers && typeof servers === 'object' && !Array.isArray(servers) && !(servers instanceof Date)) {
    const rest: Table = { ...(servers as Table) };
    delete rest.pellum;
    if (Object.keys(rest).length) copy.mcp_servers = rest;
    else delete copy.mcp_servers;
  }
  return copy;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && String(a) === String(b) && a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) {
    if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
    return false;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && same((a as Table)[k], (b as Table)[k]));
}

/** The launch as ChatGPT reads it from the table. */
export function launchTable(l: Launch): Table {
  return { command: l.command, args: [...l.args], env: Object.fromEntries(l.env), default_tools_approval_mode: 'prompt' };
}

/**
 * Whether an edit of the file is safe: both texts parse, nothing but the pellum server differs,
 * and the server is then `want` (or absent when `want` is null). Throws the message to show when not.
 */
export function checkCodexEdit(before: string, after: string, want: Table | null): void {
  const a = parsed(before);
  const b = parsed(after);
  if (!a || !b || !same(others(a), others(b))) throw new Error(UNSAFE_EDIT);
  const servers = b.mcp_servers as Table | undefined;
  const got = servers && typeof servers === 'object' ? servers.pellum : undefined;
  if (want ? !same(got, want) : got !== undefined) throw new Error(UNSAFE_EDIT);
}

/** Another definition of the pellum server than the system's own table. */
export function foreignPellum(src: string): boolean {
  const doc = parsed(src);
  if (!doc) return false;
  const servers = doc.mcp_servers as Table | undefined;
  return !!servers && typeof servers === 'object' && servers.pellum !== undefined && !splitCodex(src).found;
}
