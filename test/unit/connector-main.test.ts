// The connector in the main process on a real disk, with the real image codec: the shared folder
// kept in line with the library, Keep private, the switch, the read log and its pruning, Add to
// ChatGPT through a real config.toml (parsed with a TOML parser, its launch started and asked over
// MCP), and the Claude extension checked with the bundle tool and unzip, extracted and started.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { parse as parseToml } from 'smol-toml';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { createMain, openDocuments, type MainFrame } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import { createConnector, TEXTS, type Connector } from '../../app/main/connector/service';
import { createLinuxImages } from '../../app/platform/linux/images';
import { sharedDirName } from '../../app/main/connector/shared';
import { UNSAFE_EDIT, CONFLICT } from '../../app/main/connector/codex';
import { mcpClient } from '../helpers/mcp';

/**
 * Both paths hang on the working directory, so the tests must start from the project root with
 * dist already built: the connector takes its MCP server from there, and one test compares the
 * copy with it byte for byte.
 */
const DIST = path.resolve('dist');
const MCPB = path.resolve('node_modules/@anthropic-ai/mcpb/dist/cli/cli.js');

interface World {
  fp: FakePlatform;
  main: MainFrame;
  conn: Connector;
  codexDir: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  errors: string[];
}

/**
 * Builds a fresh fake platform with its own folder for each call, so no test sees another's
 * library, settings or log. The real image codec goes in before createMain gets the platform, and
 * the IPC handlers are registered before a test can call a channel.
 */
function world(o: { afterLogRead?: () => void | Promise<void>; os?: 'darwin' | 'linux'; apps?: Record<string, string> } = {}): World {
  const fp = createFakePlatform({ os: o.os ?? 'linux' });
  Object.assign(fp.platform, { images: createLinuxImages() });
  const main = createMain(fp.platform, { distDir: DIST });
  openDocuments(main);
  const codexDir = path.join(fp.dir, 'codex');
  // CODEX_HOME and home both point inside the fake platform's folder, which keeps the tests away
  // from the config.toml of whoever runs them. The codex folder itself isn't made here, so a test
  // that puts a file there first makes the folder. With no apps given, the connector finds no
  // installed app.
  const conn = createConnector(main, { env: { CODEX_HOME: codexDir }, home: fp.dir, execPath: process.execPath, afterLogRead: o.afterLogRead, installedApps: async () => o.apps ?? {} });
  conn.registerConnectorIpc();
  const win = fp.platform.windows.create({ page: 'renderer/index.html', width: 10, height: 10 });
  main.S.mainWin = win;
  const errors: string[] = [];
  return { fp, main, conn, codexDir, errors, call: (channel, ...args) => fp.call(win, channel, ...args) };
}

async function png(file: string, width: number, height: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toFile(file);
}

/** A recording with a ready pack of the given frames (sizes), in its own recording folder (or `dir`). */
async function packed(w: World, id: string, frames: [string, number, number][], o: Partial<LibraryItem> = {}, at?: string): Promise<LibraryItem> {
  // By default the pack sits in a recording folder under the save folder, where the connector
  // accepts it. Passing `at` puts it elsewhere, which is how a test makes a pack the connector
  // must not copy from.
  const dir = at ?? path.join(w.main.saveDir(), `rec-${id}`, 'For AI');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'notes.md'), `# Notes of ${id}\n`);
  for (const [name, wd, ht] of frames) await png(path.join(dir, name), wd, ht);
  // The seconds digit of createdAt is the number of items already in the library, so a recording
  // packed later is also dated later. With one digit to fill, this holds for up to ten items. The
  // fields in `o` come last and replace the defaults.
  const item = {
    id, title: `Take ${id}`, createdAt: `2026-12-31T10:00:0${w.main.library().data.items.length}.000Z`, durationMs: 10_000, ai: {
      status: 'ready', dir, notes: 'notes.md', readyAt: '2026-12-31T10:05:00.000Z', files: frames.map(([name], i) => ({ name, t: i, kind: i ? 'scene' : 'start' })),
    }, ...o,
  } as LibraryItem;
  // New items go to the front, so the library reads newest first, and the index order the tests
  // expect follows from that.
  w.main.library().data.items.unshift(item);
  return item;
}

const readIndex = (w: World) => JSON.parse(fs.readFileSync(path.join(w.conn.sharedDir, 'index.json'), 'utf8'));
/**
 * Reads the format from the file's content, so a PNG merely renamed to .jpg would fail the
 * comparison.
 */
const jpegSize = async (file: string) => {
  const m = await sharp(file).metadata();
  return [m.format, m.width, m.height];
};

describe('the shared folder', () => {
  it('copies each ready pack’s notes and frames as JPEGs no longer than 1280 pixels, and indexes them', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    // One frame per case of the 1280 limit: 2560 × 1440 is halved to 1280 × 720, 1000 × 600
    // already fits and must not be enlarged, and 1000 × 3000 is bound by its height, so its width
    // becomes 1000 × 1280 / 3000 = 426.7, rounded to 427.
    await packed(w, 'a', [['frame-01.png', 2560, 1440], ['frame-02.png', 1000, 600], ['frame-03-zoom.png', 1000, 3000]]);
    // A pack still being built has no folder or frames. It must appear in the index as not ready,
    // with no copy folder made for it.
    w.main.library().data.items.push({ id: 'b', title: 'Building', createdAt: '2026-01-01T00:00:00.000Z', durationMs: 5, ai: { status: 'building', dir: null, files: [] } } as unknown as LibraryItem);
    await w.conn.syncShared();
    const copy = path.join(w.conn.sharedDir, sharedDirName('a'));
    expect(await jpegSize(path.join(copy, 'frame-01.jpg'))).toEqual(['jpeg', 1280, 720]);
    expect(await jpegSize(path.join(copy, 'frame-02.jpg'))).toEqual(['jpeg', 1000, 600]);
    expect(await jpegSize(path.join(copy, 'frame-03-zoom.jpg'))).toEqual(['jpeg', 427, 1280]);
    expect(fs.readFileSync(path.join(copy, 'notes.md'), 'utf8')).toBe('# Notes of a\n');
    // The stamp holds the readyAt of the pack that was copied. A later sync can tell from it that
    // a pack was made again.
    expect(fs.readFileSync(path.join(copy, '.stamp'), 'utf8')).toBe('2026-12-31T10:05:00.000Z');
    const idx = readIndex(w);
    expect(idx.recordings.map((r: { id: string; ready: boolean; frames: unknown[] }) => [r.id, r.ready, r.frames.length])).toEqual([
      ['a', true, 3],
      ['b', false, 0],
    ]);
    expect(fs.existsSync(path.join(w.conn.sharedDir, sharedDirName('b')))).toBe(false);
    // An AI app reads it through the server.
    const c = await mcpClient({ PELLUM_SHARED: w.conn.sharedDir });
    const r = await c.callTool({ name: 'read_recording', arguments: { id: 'a' } });
    expect((r.content as { type: string }[]).filter((i) => i.type === 'image')).toHaveLength(3);
    await c.close();
    // The server that answered the client ran as its own process, so this entry shows that its
    // read reached the log that the main process reads.
    const st = await w.call('aiconn:state') as { reads: { kind: string; client: string }[]; claude: { seen: string | null } };
    expect(st.reads.map((e) => e.kind)).toEqual(['read']);
  });

  it('copies nothing named by library.json that isn’t a pack file inside the pack folder', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    const outside = path.join(w.fp.dir, 'private-photo.png');
    await png(outside, 20, 20);
    const item = await packed(w, 'h', [['ok.png', 30, 20]]);
    // The link lies inside the pack folder under an ordinary image name, but its target is
    // outside. A check of the name alone would let it through and copy the private picture.
    fs.symlinkSync(outside, path.join(item.ai!.dir!, 'link.png'));
    // Two names climb out with `..`, one is the link and one is a dot file. The second climbing
    // name and the link both lead to no pack file, so only ok.png may be copied.
    item.ai!.files.push({ name: '../../x.png', t: 0, kind: 'scene' }, { name: '../private-photo.png', t: 0, kind: 'scene' }, { name: 'link.png', t: 0, kind: 'scene' }, { name: '.hidden.png', t: 0, kind: 'scene' } as never);
    await w.conn.syncShared();
    const copy = path.join(w.conn.sharedDir, sharedDirName('h'));
    expect(fs.readdirSync(copy).sort()).toEqual(['.stamp', 'notes.md', 'ok.jpg']);
    expect(fs.existsSync(path.join(w.conn.sharedDir, '..', 'x.jpg'))).toBe(false);
    // Listing the parent folder catches a copy written beside the shared folder, which the check
    // for x.jpg alone would miss.
    expect(fs.readdirSync(path.dirname(w.conn.sharedDir)).sort()).toEqual(['shared']);
    expect(readIndex(w).recordings[0].frames.map((f: { file: string }) => f.file)).toEqual(['ok.jpg']);
  });

  it('shares nothing of a pack whose folder library.json puts outside the recording folders', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await packed(w, 'o', [['f.png', 30, 20]], {}, path.join(w.fp.dir, 'elsewhere'));
    await w.conn.syncShared();
    const copy = path.join(w.conn.sharedDir, sharedDirName('o'));
    // The recording stays in the index, but its copy has a stamp and nothing else: neither notes
    // nor frames are taken from a folder outside the recording folders.
    expect(fs.readdirSync(copy)).toEqual(['.stamp']);
    expect(readIndex(w).recordings[0]).toMatchObject({ id: 'o', notes: null, frames: [] });
  });

  it('Keep private answers once the index no longer lists the recording and its copy is gone; sharing again copies it back', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await packed(w, 'k', [['f.png', 40, 30]]);
    await packed(w, 'other', [['f.png', 40, 30]]);
    await w.conn.syncShared();
    const copy = path.join(w.conn.sharedDir, sharedDirName('k'));
    expect(fs.existsSync(copy)).toBe(true);
    // No syncShared runs between this call and the checks below it. The channel itself must have
    // rewritten the index and deleted the copy by the time it answers, so the user's word that a
    // recording is private holds at once.
    const answer = (await w.call('library:set-private', 'k', true)) as { aiPrivate: boolean };
    expect(answer.aiPrivate).toBe(true);
    expect(readIndex(w).recordings.map((r: { id: string }) => r.id)).toEqual(['other']);
    expect(fs.existsSync(copy)).toBe(false);
    // A full sync afterwards must respect the flag too and not bring the recording back.
    await w.conn.syncShared();
    expect(readIndex(w).recordings.map((r: { id: string }) => r.id)).toEqual(['other']);
    await w.call('library:set-private', 'k', false);
    await w.conn.syncShared();
    // `other` was packed second and so stands before `k` in the library; sharing again returns the
    // recording to its library place.
    expect(readIndex(w).recordings.map((r: { id: string }) => r.id)).toEqual(['other', 'k']);
    await expect(w.call('library:set-private', 'nobody', true)).rejects.toThrow(TEXTS.gone);
  });

  it('a pack made again is left out of the first index and listed again once its copy is rebuilt; leftovers are pruned', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    const item = await packed(w, 'r', [['f.png', 40, 30]]);
    await w.conn.syncShared();
    // A half-built copy folder and a temporary index file, as an interrupted sync could leave
    // them. The sync below must delete the folder but leaves this temporary file where it is.
    fs.mkdirSync(path.join(w.conn.sharedDir, 'deadbeefdeadbeef-new'));
    fs.writeFileSync(path.join(w.conn.sharedDir, 'index.json.123-4.tmp'), '');
    // Only the time changes, not the frames. It no longer matches the stamp of the existing copy,
    // which is what makes the sync build that copy again.
    item.ai!.readyAt = '2027-01-01T00:00:00.000Z';
    await w.conn.syncShared();
    expect(fs.readFileSync(path.join(w.conn.sharedDir, sharedDirName('r'), '.stamp'), 'utf8')).toBe('2027-01-01T00:00:00.000Z');
    expect(readIndex(w).recordings.map((r: { id: string }) => r.id)).toEqual(['r']);
    expect(fs.existsSync(path.join(w.conn.sharedDir, 'deadbeefdeadbeef-new'))).toBe(false);
    expect(fs.existsSync(path.join(w.conn.sharedDir, 'index.json.123-4.tmp'))).toBe(true);
    // Made again, but its folder is gone: its old copy is no longer listed.
    item.ai!.readyAt = '2027-02-01T00:00:00.000Z';
    // With the source folder gone there is nothing to rebuild from, and the copy on disk belongs
    // to the earlier pack. Listing it would offer old notes and frames under the new pack's name,
    // so the index ends up empty.
    fs.rmSync(item.ai!.dir!, { recursive: true });
    await w.conn.syncShared();
    expect(readIndex(w).recordings).toEqual([]);
  });

  it('turning the connector off deletes the shared folder and leaves both apps added', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await packed(w, 'o', [['f.png', 40, 30]]);
    await w.conn.syncShared();
    await w.call('aiconn:add', 'chatgpt');
    // Turning the switch off removes the shared data but not the table in config.toml, so ChatGPT
    // still counts as added and would work again once the switch is back on.
    const st = (await w.call('aiconn:set', false)) as { on: boolean; chatgpt: { added: boolean } };
    expect(st.on).toBe(false);
    expect(st.chatgpt.added).toBe(true);
    expect(fs.existsSync(w.conn.sharedDir)).toBe(false);
    expect(w.main.settings().data.aiConnector).toBe(false);
    await expect(w.call('aiconn:add', 'chatgpt')).rejects.toThrow(TEXTS.turnOnFirst);
    // An app that still has the connector can start the server after the folder is deleted. The
    // server must start and answer the call with an error result instead of failing to connect.
    const c = await mcpClient({ PELLUM_SHARED: w.conn.sharedDir });
    expect((await c.callTool({ name: 'list_recordings', arguments: {} })).isError).toBe(true);
    await c.close();
  });
});

describe('the read log', () => {
  // Date.UTC carries seconds past 59 into minutes and hours, so times keep rising even for i =
  // 2999. Odd numbers are Claude's reads and even ones ChatGPT's.
  const line = (i: number) => JSON.stringify({ at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), client: i % 2 ? 'Claude' : 'ChatGPT', kind: 'read', id: 'x', title: `t${i}`, first: 1, last: 2, of: 2, notes: true });

  it('prunes 3000 lines to the last 1500 pieces, keeping a line a server appends meanwhile; 2999 lines stay as they are', async () => {
    let appended = false;
    const w = world({
      // The hook runs after the log has been read and before it is rewritten. A prune that wrote
      // back just what it had read would lose the line appended here.
      afterLogRead: () => {
        // A server's single appending write, between the read and the rewrite.
        fs.appendFileSync(w.conn.readsFile, JSON.stringify({ at: '2027-01-01T00:00:00.000Z', client: 'Claude', kind: 'list', count: 9 }) + '\n');
        appended = true;
      },
    });
    fs.mkdirSync(w.conn.connDir, { recursive: true });
    const lines = Array.from({ length: 3000 }, (_, i) => line(i) + '\n').join('');
    fs.writeFileSync(w.conn.readsFile, lines);
    // Asking for the state is what sets off the pruning; no separate call is made.
    const st = (await w.call('aiconn:state')) as { reads: { kind: string; count: number }[]; claude: { seen: string } };
    expect(appended).toBe(true);
    const after = fs.readFileSync(w.conn.readsFile, 'utf8').split('\n');
    expect(after.at(-1)).toBe('');
    expect(after.at(-2)).toContain('"count":9');
    expect(after[0]).toBe(line(1501));
    expect(after).toHaveLength(1501);
    // The state lists reads newest first and stops at 100, although the pruned log holds 1500.
    expect(st.reads[0]).toMatchObject({ kind: 'list', count: 9 });
    expect(st.reads).toHaveLength(100);
    expect(st.claude.seen).toBe('2027-01-01T00:00:00.000Z');

    const w2 = world();
    fs.mkdirSync(w2.conn.connDir, { recursive: true });
    // One line fewer stays under the limit, so the file must come back unchanged to the byte.
    const shorter = Array.from({ length: 2999 }, (_, i) => line(i) + '\n').join('');
    fs.writeFileSync(w2.conn.readsFile, shorter);
    await w2.call('aiconn:state');
    expect(fs.readFileSync(w2.conn.readsFile, 'utf8')).toBe(shorter);
  });

  it('Clear empties it, and nobody is seen after', async () => {
    const w = world();
    fs.mkdirSync(w.conn.connDir, { recursive: true });
    // One line from each app, so both would have a last-seen time if clearing left anything
    // behind.
    fs.writeFileSync(w.conn.readsFile, line(1) + '\n' + line(2) + '\n');
    const st = (await w.call('aiconn:clear')) as { reads: unknown[]; claude: { seen: unknown }; chatgpt: { seen: unknown } };
    expect([st.reads, st.claude.seen, st.chatgpt.seen]).toEqual([[], null, null]);
  });

  it('answers the channels’ refusals', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await expect(w.call('aiconn:add', 'gemini')).rejects.toThrow(TEXTS.unknownApp);
    await expect(w.call('aiconn:remove', 'claude')).rejects.toThrow(TEXTS.removeInClaude);
  });
});

describe('Add to ChatGPT', () => {
  it('writes its table through a linked config.toml, keeping the link, the mode and a backup; the table parses to a launch that answers MCP', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await packed(w, 'c', [['f.png', 40, 30]]);
    await w.conn.syncShared();
    // The setup of someone who keeps config files in one folder and links to them. Replacing
    // config.toml by a rename over its own path would turn the link into a plain file and leave
    // the linked file out of date.
    const dotfiles = path.join(w.fp.dir, 'dotfiles');
    fs.mkdirSync(dotfiles);
    const real = path.join(dotfiles, 'codex.toml');
    const before = 'model = "o3"\n\n[mcp_servers.docs]\ncommand = "docs-server"\n';
    fs.writeFileSync(real, before);
    // A mode that newly written files don't usually get, so the check below shows it was carried
    // over and not met by chance.
    fs.chmodSync(real, 0o640);
    fs.mkdirSync(w.codexDir);
    const file = path.join(w.codexDir, 'config.toml');
    fs.symlinkSync(real, file);

    const answer = await w.call('aiconn:add', 'chatgpt');
    expect(answer).toEqual({ app: 'chatgpt', file, text: 'Added. Quit and reopen ChatGPT to finish.' });
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    // The backup lies beside the link, in the codex folder, and not beside the file the link
    // points to.
    expect(fs.readFileSync(file + '.before-pellum', 'utf8')).toBe(before);
    const doc = parseToml(fs.readFileSync(real, 'utf8')) as { model: string; mcp_servers: Record<string, { command: string; args: string[]; env: Record<string, string> }> };
    expect(doc.model).toBe('o3');
    expect(doc.mcp_servers.docs).toEqual({ command: 'docs-server' });
    const launch = doc.mcp_servers.pellum!;
    // The command is the same Node binary that runs the tests, and its argument is the connector's
    // own copy of the server, not the one in dist. The shared folder travels in the environment,
    // since the server has no other way here to learn it.
    expect(launch).toEqual({ command: process.execPath, args: [w.conn.serverCopy], env: { PELLUM_SHARED: w.conn.sharedDir }, default_tools_approval_mode: 'prompt' });
    expect(fs.readFileSync(w.conn.serverCopy).equals(fs.readFileSync(path.join(DIST, 'mcp-server.cjs')))).toBe(true);

    // ChatGPT starts what the table says.
    const c = await mcpClient(launch.env, { command: launch.command, args: launch.args, name: 'codex-mcp-client' });
    const list = await c.callTool({ name: 'list_recordings', arguments: {} });
    expect((list.content as { text: string }[])[0]!.text).toContain('id: c');
    await c.close();
    expect((await w.call('aiconn:state') as { chatgpt: { seen: string | null } }).chatgpt.seen).not.toBeNull();

    // Adding again writes nothing; the backup stays the first text.
    const mtime = fs.statSync(real).mtimeMs;
    await w.call('aiconn:add', 'chatgpt');
    // An equal modification time shows that no write took place, which comparing the text could
    // not: writing the same bytes again would pass that.
    expect(fs.statSync(real).mtimeMs).toBe(mtime);

    expect(await w.call('aiconn:remove', 'chatgpt')).toEqual({ app: 'chatgpt', text: 'Removed from ChatGPT.' });
    // Removing must give back the user's text exactly, including the blank line and the absence of
    // one at the end.
    expect(fs.readFileSync(real, 'utf8')).toBe(before);
    expect(fs.readFileSync(file + '.before-pellum', 'utf8')).toBe(before);
    expect((await w.call('aiconn:state') as { chatgpt: { added: boolean } }).chatgpt.added).toBe(false);
  });

  // The first file is valid TOML but holds a `pellum` entry with someone else's command, written
  // as an inline table. The second has a string that is never closed, so no edit can be checked
  // against a parse.
  it.each([
    ['another pellum server', '[mcp_servers]\npellum = { command = "theirs" }\n', CONFLICT],
    ['a file that isn’t valid TOML', 'model = "o3\n', UNSAFE_EDIT],
  ])('refuses %s and leaves the file untouched', async (_what, src, message) => {
    const w = world();
    await w.call('aiconn:set', true);
    fs.mkdirSync(w.codexDir);
    const file = path.join(w.codexDir, 'config.toml');
    fs.writeFileSync(file, src);
    await expect(w.call('aiconn:add', 'chatgpt')).rejects.toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(src);
    // A refusal must come before anything is written: neither a backup nor a temporary file may
    // remain.
    expect(fs.readdirSync(w.codexDir)).toEqual(['config.toml']);
  });

  it('creates a missing config.toml with the table alone, without a backup; on Linux ChatGPT is never handed the connector’s line', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    const item = await packed(w, 'n', []);
    await w.call('aiconn:add', 'chatgpt');
    const text = fs.readFileSync(path.join(w.codexDir, 'config.toml'), 'utf8');
    expect(text.split('\n')).toHaveLength(7);
    expect(fs.readdirSync(w.codexDir)).toEqual(['config.toml']);
    // The table is in place and the pack is ready, yet the answer is no: being added isn't enough
    // for ChatGPT on Linux.
    expect(w.conn.connectorReady('chatgpt', item)).toBe(false);
    // Remove puts back what was there: no file, and no backup of Pellum's own table.
    expect(await w.call('aiconn:remove', 'chatgpt')).toEqual({ app: 'chatgpt', text: 'Removed from ChatGPT.' });
    expect(fs.readdirSync(w.codexDir)).toEqual([]);
    // A file of the user's that comes later is backed up as the user had it.
    const theirs = 'model = "o3"\n';
    fs.writeFileSync(path.join(w.codexDir, 'config.toml'), theirs);
    // The earlier add and remove left no backup, so this add must take one from the user's new
    // text, and the remove must return to that same text.
    await w.call('aiconn:add', 'chatgpt');
    await w.call('aiconn:remove', 'chatgpt');
    expect(fs.readFileSync(path.join(w.codexDir, 'config.toml'), 'utf8')).toBe(theirs);
    expect(fs.readFileSync(path.join(w.codexDir, 'config.toml.before-pellum'), 'utf8')).toBe(theirs);
  });

  it('at start-up refreshes a table that points at an old place', async () => {
    const w = world();
    fs.mkdirSync(w.codexDir);
    const file = path.join(w.codexDir, 'config.toml');
    // The table of an earlier place, followed by a section of the user's. The refresh has to
    // replace the first and stop before `[tui]`.
    fs.writeFileSync(file, '[mcp_servers.pellum]\ncommand = "/old/node"\nargs = ["/old/pellum-mcp.cjs"]\n\n[tui]\nx = 1\n');
    await w.conn.initConnector();
    w.conn.stop();
    const doc = parseToml(fs.readFileSync(file, 'utf8')) as { mcp_servers: { pellum: { command: string } }; tui: unknown };
    expect(doc.mcp_servers.pellum.command).toBe(process.execPath);
    expect(doc.tui).toEqual({ x: 1 });
    expect(((await w.call('aiconn:state')) as { chatgpt: { added: boolean } }).chatgpt.added).toBe(true);
  });
});

describe('Add to ChatGPT with something other than a file at config.toml', () => {
  // Opening a FIFO that has no writer blocks a plain read, so a missing check of the file type
  // would show as a test that times out. The link case needs the check to follow the link, since a
  // link is itself neither a FIFO nor a folder.
  it.each([
    { name: 'a FIFO', make: (file: string) => execFileSync('mkfifo', [file]) },
    { name: 'a link to a FIFO', make: (file: string) => {
      const fifo = `${file}.fifo`;
      execFileSync('mkfifo', [fifo]);
      fs.symlinkSync(fifo, file);
    } },
    { name: 'a folder', make: (file: string) => fs.mkdirSync(file) },
  ])('answers at once in words and leaves $name as it is', async ({ make }) => {
    const w = world();
    await w.call('aiconn:set', true);
    fs.mkdirSync(w.codexDir);
    const file = path.join(w.codexDir, 'config.toml');
    make(file);
    const before = fs.readdirSync(w.codexDir).sort();
    // Silences console.error for the expected failure. The finally block puts it back even when
    // the expectation fails, so later tests keep their output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(w.call('aiconn:add', 'chatgpt')).rejects.toThrow(`${TEXTS.readCodex} “${file}” isn’t a regular file, so Pellum leaves it alone.`);
    } finally {
      log.mockRestore();
    }
    // The same names as before means no backup was left next to the odd entry.
    expect(fs.readdirSync(w.codexDir).sort()).toEqual(before);
  });
});

describe('a read log that isn\'t a file', () => {
  it('answers the state at once, with no reads, when the log is a FIFO', async () => {
    const w = world();
    fs.mkdirSync(w.conn.connDir, { recursive: true });
    // Nothing ever writes to this FIFO, so a state call that simply read the log would never
    // answer. It must also not be replaced by a regular file.
    execFileSync('mkfifo', [w.conn.readsFile]);
    const st = (await w.call('aiconn:state')) as { reads: unknown[] };
    expect(st.reads).toEqual([]);
    expect(fs.statSync(w.conn.readsFile).isFIFO()).toBe(true);
  });
});

describe('Add to Claude', () => {
  it('writes an MCP bundle the bundle tool and unzip accept, which starts once extracted; without a Claude app Claude doesn’t count as added', async () => {
    const w = world();
    await w.call('aiconn:set', true);
    await packed(w, 'z', [['f.png', 40, 30]]);
    await w.conn.syncShared();
    const answer = (await w.call('aiconn:add', 'claude')) as { app: string; file: string; text: string };
    // The archive is written in full although no Claude app is there to open it. The user is shown
    // the file in its folder, and since nothing confirmed an install, the setting stays null and
    // connectorReady stays false.
    expect(answer).toEqual({ app: 'claude', file: path.join(w.conn.connDir, 'Pellum.mcpb'), text: TEXTS.claudeDidntOpen });
    expect(w.fp.calls('shell', 'showItemInFolder')).toEqual([[answer.file]]);
    expect(w.main.settings().data.aiApps.claude).toBeNull();
    expect(w.conn.connectorReady('claude', w.main.library().data.items[0])).toBe(false);

    // execFileSync throws when a command exits with an error, so unzip and the bundle tool must
    // each succeed before their output is even compared.
    expect(execFileSync('unzip', ['-t', answer.file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const out = path.join(w.fp.dir, 'installed');
    execFileSync(process.execPath, [MCPB, 'unpack', answer.file, out], { encoding: 'utf8' });
    expect(fs.readdirSync(out).sort()).toEqual(['icon.png', 'manifest.json', 'server']);
    const validated = execFileSync(process.execPath, [MCPB, 'validate', path.join(out, 'manifest.json')], { encoding: 'utf8' });
    expect(validated).toMatch(/valid/i);
    const info = execFileSync(process.execPath, [MCPB, 'info', answer.file], { encoding: 'utf8' });
    expect(info).toMatch(/pellum/i);

    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ manifest_version: '0.3', name: 'pellum', display_name: 'Pellum', icon: 'icon.png' });
    expect(manifest.server.mcp_config.env).toEqual({ PELLUM_SHARED: w.conn.sharedDir });
    // As a host does: the install folder in place of ${__dirname}.
    const fill = (s: string) => s.replaceAll('${__dirname}', out);
    const c = await mcpClient(manifest.server.mcp_config.env, {
      command: manifest.server.mcp_config.command === 'node' ? process.execPath : manifest.server.mcp_config.command,
      args: manifest.server.mcp_config.args.map(fill),
      name: 'claude-ai',
    });
    expect((await c.listTools()).tools.map((t) => t.name)).toEqual(['list_recordings', 'read_recording']);
    const r = await c.callTool({ name: 'read_recording', arguments: { id: 'z' } });
    // The recording has one frame, so exactly one image comes back, after the two text parts.
    expect((r.content as { type: string }[]).map((i) => i.type)).toEqual(['text', 'text', 'image']);
    await c.close();
  });
});

describe('Add to Claude on the Mac', () => {
  it('sends the user to get the Claude app when it is missing, writing nothing', async () => {
    const w = world({ os: 'darwin' });
    await w.call('aiconn:set', true);
    // The check for the app comes before the archive is built: the user is sent to the download
    // page, no bundle appears in the connector folder and the setting stays null.
    expect(await w.call('aiconn:add', 'claude')).toEqual({ app: 'claude', text: TEXTS.getClaude, needsApp: true });
    expect(w.fp.calls('shell', 'openExternal')).toEqual([['https://claude.ai/download']]);
    expect(fs.existsSync(path.join(w.conn.connDir, 'Pellum.mcpb'))).toBe(false);
    expect(w.main.settings().data.aiApps.claude).toBeNull();
  });

  it('opens the archive with Claude, and only then counts Claude as added; adding again moves the time', async () => {
    // The installed apps are keyed by bundle identifier, with the app's path as the value. This
    // one entry is all that makes Claude count as present.
    const w = world({ os: 'darwin', apps: { 'com.anthropic.claudefordesktop': '/Applications/Claude.app' } });
    await w.call('aiconn:set', true);
    const file = path.join(w.conn.connDir, 'Pellum.mcpb');
    expect(await w.call('aiconn:add', 'claude')).toEqual({ app: 'claude', file, text: TEXTS.claudeFinish });
    expect(w.fp.calls('shell', 'openPath')).toEqual([[file]]);
    const first = w.main.settings().data.aiApps.claude;
    expect(first).toMatch(/Z$/);
    // The stored time is an ISO string with milliseconds. Two adds within the same millisecond
    // would give equal strings, so the pause makes the second one later; strings of this form sort
    // in time order.
    await new Promise((r) => setTimeout(r, 5));
    await w.call('aiconn:add', 'claude');
    expect(w.main.settings().data.aiApps.claude! > first!).toBe(true);
    expect(((await w.call('aiconn:state')) as { claude: { added: boolean } }).claude.added).toBe(true);
  });

  it('an archive the system didn’t open is shown in its folder, and Claude doesn’t count as added', async () => {
    const w = world({ os: 'darwin', apps: { 'com.anthropic.claudefordesktop': '/Applications/Claude.app' } });
    await w.call('aiconn:set', true);
    // openPath reports failure by resolving with a message instead of rejecting, so awaiting it
    // without looking at the result would take this for success and count Claude as added.
    w.fp.platform.shell.openPath = async () => 'No application knows this file.';
    const file = path.join(w.conn.connDir, 'Pellum.mcpb');
    expect(await w.call('aiconn:add', 'claude')).toEqual({ app: 'claude', file, text: TEXTS.claudeDidntOpen });
    expect(w.fp.calls('shell', 'showItemInFolder')).toEqual([[file]]);
    expect(w.main.settings().data.aiApps.claude).toBeNull();
  });
});
