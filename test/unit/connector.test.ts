// The connector's pure parts: what is shared from the library and under which names, the read
// log as Settings shows it, the Claude extension's manifest and ZIP, and the line editor of
// ChatGPT's config.toml, each edit checked with a real TOML parser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseToml } from 'smol-toml';
import { frameFile, indexJson, sharedDirName, sharedEntries, signature } from '../../app/main/connector/shared';
import { lastSeen, parseLog } from '../../app/main/connector/readlog';
import { crc32, makeZip, mcpbManifest } from '../../app/main/connector/mcpb';
import {
  addCodexBlock,
  checkCodexEdit,
  codexBlock,
  codexHome,
  CONFLICT,
  hasCodexBlock,
  launchTable,
  removeCodexBlock,
  splitCodex,
  tomlString,
  UNSAFE_EDIT,
  type Launch,
} from '../../app/main/connector/codex';
import type { LibraryItem } from '../../app/main/library/library';

const item = (id: string, o: Partial<LibraryItem> = {}): LibraryItem =>
  ({ id, title: `T${id}`, createdAt: '2026-12-01T10:00:00.000Z', durationMs: 1000, ai: null, ...o }) as LibraryItem;
const ready = (files: { name: string; t?: number; kind?: string }[], o: Record<string, unknown> = {}) =>
  ({ status: 'ready', dir: '/packs/x', files, notes: 'notes.md', readyAt: '2026-12-01T10:05:00.000Z', ...o }) as LibraryItem['ai'];

describe('what is shared', () => {
  it('names copies by 16 hex digits of the id and frames as JPEGs', () => {
    expect(sharedDirName('abc')).toBe('ba7816bf8f01cfea');
    expect(sharedDirName('../../x')).toMatch(/^[0-9a-f]{16}$/);
    expect(['frame-01.png', 'frame-03-zoom.png', 'a.b.jpeg', 'x.JPG'].map(frameFile)).toEqual(['frame-01.jpg', 'frame-03-zoom.jpg', 'a.b.jpg', 'x.jpg']);
  });

  it('leaves out private items, sorts newest first keeping ties in library order, and lists only ready packs’ pictures', () => {
    const items = [
      item('old', { createdAt: '2026-01-01T00:00:00.000Z' }),
      item('p', { aiPrivate: true }),
      item('t1', { ai: ready([{ name: 'frame-01.png', t: 1.5, kind: 'start' }, { name: 'notes.md' }, { name: 'z.JPEG' }, { name: '../../x.png' }, { name: '.h.png' }]) }),
      item('t2', { title: 'x'.repeat(250), durationMs: NaN, ai: { status: 'building', dir: '/d', files: [{ name: 'a.png', t: 0, kind: 'start' }] } as LibraryItem['ai'] }),
      item('none', { createdAt: undefined as unknown as string }),
      null as unknown as LibraryItem,
    ];
    const e = sharedEntries(items);
    expect(e.map((x) => x.id)).toEqual(['t1', 't2', 'old', 'none']);
    expect(e[0]).toMatchObject({ ready: true, notes: 'notes.md', stamp: '2026-12-01T10:05:00.000Z', source: '/packs/x' });
    expect(e[0]!.frames).toEqual([
      { name: 'frame-01.png', file: 'frame-01.jpg', t: 1.5, kind: 'start' },
      { name: 'z.JPEG', file: 'z.jpg', t: 0, kind: 'frame' },
    ]);
    expect(e[1]).toMatchObject({ ready: false, notes: null, frames: [], stamp: '', source: null, durationMs: 0 });
    expect(e[1]!.title).toHaveLength(200);
    expect(e[3]!.createdAt).toBeNull();
    const idx = indexJson(e);
    expect(Object.keys(idx.recordings[0]!)).toEqual(['id', 'title', 'createdAt', 'durationMs', 'ready', 'dir', 'notes', 'frames']);
    expect(idx).toMatchObject({ v: 1, on: true });
    expect(idx.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a pack made again changes the signature', () => {
    const a = sharedEntries([item('1', { ai: ready([]) })]);
    const b = sharedEntries([item('1', { ai: ready([], { readyAt: '2026-12-02T00:00:00.000Z' }) })]);
    const c = sharedEntries([item('1', { ai: ready([], { readyAt: null }) })]);
    expect(signature(a)).not.toBe(signature(b));
    expect(c[0]!.stamp).toBe('/packs/x');
  });
});

describe('the read log', () => {
  const line = (o: Record<string, unknown>) => JSON.stringify({ at: '2026-12-01T10:00:00.000Z', client: 'Claude', kind: 'read', ...o });
  it('leaves out unknown kinds, bad dates and cut lines, and normalises the rest, newest first', () => {
    const src = [
      line({ kind: 'list', count: 3 }),
      line({ kind: 'weird' }),
      line({ at: 'yesterday' }),
      '{"at":"2026-12-01T10:00:00.000Z","kind":"re',
      '[1]',
      line({ at: '2026-12-01T11:00:00.000Z', client: 'x'.repeat(50), id: 'r', title: 'T', first: 1, last: 0, of: 0, notes: 1 }),
      '',
    ].join('\n');
    const e = parseLog(src);
    expect(e).toEqual([
      { at: '2026-12-01T11:00:00.000Z', kind: 'read', client: 'x'.repeat(40), id: 'r', title: 'T', first: 1, last: null, of: 0, notes: true, count: 0, sent: null },
      { at: '2026-12-01T10:00:00.000Z', kind: 'list', client: 'Claude', id: null, title: null, first: null, last: null, of: 0, notes: false, count: 3, sent: null },
    ]);
    expect(parseLog(src, 1)).toHaveLength(1);
  });
  it('knows each client’s newest time, connects included', () => {
    const e = parseLog([line({ kind: 'read' }), line({ kind: 'connect', client: 'ChatGPT' }), line({ kind: 'connect', at: '2026-12-02T00:00:00.000Z' })].join('\n'));
    expect(lastSeen(e)).toEqual({ Claude: '2026-12-02T00:00:00.000Z', ChatGPT: '2026-12-01T10:00:00.000Z' });
    expect(lastSeen(parseLog(line({ client: 'constructor' })))).toEqual({ constructor: '2026-12-01T10:00:00.000Z' });
  });
});

describe('the Claude extension', () => {
  it.each([
    ['0.2.0', '0.2.0'],
    ['1.2.3-beta.1', '1.2.3-beta.1'],
    ['2.0', '1.0.0'],
    ['dev', '1.0.0'],
  ])('system version %s gives the manifest version %s', (v, want) => {
    expect(mcpbManifest(v, '/s').version).toBe(want);
  });

  it('computes ZIP’s CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it('writes stored entries that a standard unzip reads with correct CRCs, a backslash stored as "/"', () => {
    const when = new Date(2026, 11, 31, 13, 45, 31);
    const zip = makeZip([{ name: 'manifest.json', data: '{}' }, { name: 'server\\a.cjs', data: new Uint8Array([1, 2, 3]) }, { name: 'icon.png', data: 'ü' }], when);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-zip-'));
    const file = path.join(dir, 'x.zip');
    fs.writeFileSync(file, zip);
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-Z', '-v', file], { encoding: 'utf8' });
    expect(listing.match(/compression method:\s+none \(stored\)/g)).toHaveLength(3);
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['manifest.json', 'server/a.cjs', 'icon.png']);
    const v = new DataView(zip.buffer, zip.byteOffset);
    expect(v.getUint16(6, true)).toBe(0x0800);
    expect(v.getUint16(10, true)).toBe((13 << 11) | (45 << 5) | 15);
    expect(v.getUint16(12, true)).toBe(((2026 - 1980) << 9) | (12 << 5) | 31);
    const end = zip.length - 22;
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    expect(v.getUint16(end + 10, true)).toBe(3);
  });
});

describe('ChatGPT’s config.toml', () => {
  const launch: Launch = { command: '/usr/bin/node', args: ['/home/u/.config/Pellum/ai-connector/pellum-mcp.cjs'], env: [['PELLUM_SHARED', '/home/u/.config/Pellum/ai-connector/shared']] };
  const block = codexBlock(launch);
  const pellumOf = (src: string) => (parseToml(src) as { mcp_servers?: { pellum?: unknown } }).mcp_servers?.pellum;

  it('finds ChatGPT’s folder', () => {
    expect(codexHome({ CODEX_HOME: 'rel/dir' }, '/home/u')).toBe(path.resolve('rel/dir'));
    expect(codexHome({ CODEX_HOME: '' }, '/home/u')).toBe('/home/u/.codex');
  });

  it('writes its table as six lines that parse to the launch', () => {
    expect(block.split('\n')).toHaveLength(6);
    const src = addCodexBlock('', block);
    expect(src).toBe(block + '\n');
    expect(pellumOf(src)).toEqual(launchTable(launch));
  });

  it.each([
    ['a quote, a backslash and the usual escapes', 'C:\\Users\\"me"\n\r\t\b\f', 'C:\\Users\\"me"\n\r\t\b\f'],
    ['other control characters and DEL', 'a\u0001b\u007fc', 'a\u0001b\u007fc'],
    ['a pair of surrogates', 'x😀y', 'x😀y'],
    ['a lone surrogate', 'x\ud800y\udc00', 'x\ufffdy\ufffd'],
  ])('tomlString keeps %s valid TOML', (_what, s, back) => {
    const src = `k = ${tomlString(s)}\n`;
    expect((parseToml(src) as { k: string }).k).toBe(back);
  });

  it('keeps every other line, the file’s line ending, and one blank line before its table, and adding twice changes nothing', () => {
    const before = 'model = "o3"\r\n\r\n[mcp_servers.other]\r\ncommand = "x"\r\n\r\n\r\n\r\n';
    const once = addCodexBlock(before, block);
    expect(once).toBe('model = "o3"\r\n\r\n[mcp_servers.other]\r\ncommand = "x"\r\n\r\n' + block.split('\n').join('\r\n') + '\r\n');
    expect(addCodexBlock(once, block)).toBe(once);
    checkCodexEdit(before, once, launchTable(launch));
    expect((parseToml(once) as { model: string }).model).toBe('o3');
  });

  it('moves an old table (and its sub-tables and comments) to the end, written with blanks, quotes or a comment', () => {
    const before = [
      "[ mcp_servers . 'pellum' ] # mine",
      'command = "/old/node"',
      '# a comment that goes with it',
      '[mcp_servers.pellum.env]',
      'PELLUM_SHARED = "/old"',
      '[profile]',
      'x = 1',
    ].join('\n');
    expect(hasCodexBlock(before)).toBe(true);
    const after = addCodexBlock(before, block);
    expect(after).toBe('[profile]\nx = 1\n\n' + block + '\n');
    expect(removeCodexBlock(after)).toBe('[profile]\nx = 1\n');
    checkCodexEdit(after, removeCodexBlock(after), null);
    expect(removeCodexBlock(block)).toBe('');
  });

  it.each([
    ['a dotted key anywhere', 'mcp_servers.pellum.command = "x"\n'],
    ['a dotted key in a table', '[a]\nb = 1\n mcp_servers . "pellum" = { command = "x" }\n'],
    ['an inline table under [mcp_servers]', '[mcp_servers]\npellum = { command = "x" }\n'],
    ['a dotted key under [mcp_servers]', "[mcp_servers]\n'pellum'.command = \"x\"\n"],
    ['an inline table of servers at the top', 'mcp_servers = { pellum = { command = "x" } }\n'],
  ])('refuses to add over another pellum server: %s', (_what, src) => {
    expect(() => addCodexBlock(src, block)).toThrow(CONFLICT);
  });

  it('sees no header inside a multi-line string, so no line of the user’s is dropped', () => {
    const before = ['[notes]', 'text = """', '[mcp_servers.pellum]', 'not a header', '"""', "lit = '''", '[mcp_servers.pellum]', "'''", 'after = 2'].join('\n');
    expect(hasCodexBlock(before)).toBe(false);
    const after = addCodexBlock(before, block);
    checkCodexEdit(before, after, launchTable(launch));
    const doc = parseToml(after) as { notes: Record<string, unknown> };
    expect(doc.notes).toEqual(parseToml(before).notes);
    expect(splitCodex(after).kept).toEqual(before.split('\n'));
  });

  it('refuses an edit that wouldn’t parse or would change another key', () => {
    expect(() => checkCodexEdit('a = [', 'a = [\n' + block, launchTable(launch))).toThrow(UNSAFE_EDIT);
    expect(() => checkCodexEdit('a = 1\n', 'a = 2\n' + block + '\n', launchTable(launch))).toThrow(UNSAFE_EDIT);
    expect(() => checkCodexEdit('a = 1\n', 'a = 1\n', launchTable(launch))).toThrow(UNSAFE_EDIT);
    expect(() => checkCodexEdit('d = 1979-05-27T07:32:00Z\n', `d = 1979-05-27T07:32:00Z\n\n${block}\n`, launchTable(launch))).not.toThrow();
  });

  it('edits a file of every kind of value TOML has, without calling it changed', () => {
    const before = 'a = 1979-05-27\nb = 07:32:00\nc = 1979-05-27T07:32:00\nd = nan\ne = -inf\nf = 9007199254740993\ng = [1, "x"]\n[[arr]]\nx = 1\n[[arr]]\nx = 2\n';
    const after = addCodexBlock(before, block);
    expect(() => checkCodexEdit(before, after, launchTable(launch))).not.toThrow();
    expect(() => checkCodexEdit(removeCodexBlock(after), before, null)).not.toThrow();
    expect(() => checkCodexEdit(before, before.replace('9007199254740993', '9007199254740992'), null)).toThrow(UNSAFE_EDIT);
  });
});

