// The connector's cards in Settings › AI, in real Chromium against the real main process: the
// switch, Add to ChatGPT and Claude, the read log filled by a real server that an MCP client
// drives, the Keep private count, Clear list, the cards while off, and Remove.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestPlatform, waitFor, type TestPlatform, WATCH_TOASTS } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { LibraryItem } from '../../app/main/library/library';
import { mcpClient } from '../helpers/mcp';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let codexHome: string;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const click = (sel: string) => ev(`document.querySelector(${JSON.stringify(sel)}).click()`);
const shots = process.env.PELLUM_SHOTS;

const toasted = (text: string) =>
  waitFor(() => ev<boolean>(`window.toasts.includes(${JSON.stringify(text)})`), `the toast "${text}"`).then(() =>
    ev<boolean>(`window.toastErrors.includes(${JSON.stringify(text)})`),
  );

interface Cards {
  chip: string; chipCls: string; on: boolean; apps: boolean; tip: boolean;
  claude: { line: string; ok: boolean; add: string | null; addPrimary: boolean };
  chatgpt: { line: string; ok: boolean; add: string | null; addPrimary: boolean; remove: boolean };
  log: { kind: string; text: string }[]; empty: boolean; clear: boolean; sub: string;
}
const cards = () =>
  ev<Cards>(`(() => {
    const q = (s) => document.querySelector(s);
    const shown = (s) => !q(s).hidden && !q(s).closest('[hidden]');
    const app = (a) => ({
      line: q('#aiconn-' + a + '-state').textContent, ok: q('#aiconn-' + a + '-state').classList.contains('ok'),
      add: shown('#aiconn-' + a + '-add') ? q('#aiconn-' + a + '-add').textContent : null,
      addPrimary: !q('#aiconn-' + a + '-add').classList.contains('ghost'),
    });
    return {
      chip: q('#aiconn-chip').textContent, chipCls: q('#aiconn-chip').className, on: q('#aiconn-on').checked,
      apps: shown('#aiconn-apps'), tip: shown('#aiconn-tip'),
      claude: app('claude'), chatgpt: { ...app('chatgpt'), remove: shown('#aiconn-chatgpt-remove') },
      log: [...document.querySelectorAll('#aiconn-log li')].map((l) => ({ kind: l.dataset.kind, text: l.textContent })),
      empty: shown('#aiconn-empty'), clear: shown('#aiconn-clear'), sub: q('#aiconn-log-sub').textContent,
    };
  })()`);

async function packedItem(id: string, title: string): Promise<LibraryItem> {
  // The pack's folder, in its recording folder in the save folder.
  const dir = path.join(main.saveDir(), `rec-${id}`, 'For AI');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'notes.md'), '# Notes\n');
  for (const n of [1, 2, 3, 4, 5]) await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3366aa' } }).png().toFile(path.join(dir, `frame-0${n}.png`));
  const item = {
    id, title, createdAt: new Date().toISOString(), durationMs: 42_000, size: 1, mime: 'video/webm', ext: 'webm', mode: 'screen', width: 64, height: 40,
    hasAudio: true, marks: [], localPath: null, folder: undefined, thumbPath: null, status: 'uploaded', progress: 0, error: null,
    drive: { id: 'd', link: 'https://drive.google.com/file/d/d/view', folderId: 'f', uploadedAt: new Date().toISOString() }, uploadSession: null,
    ai: { status: 'ready', dir, notes: 'notes.md', readyAt: new Date().toISOString(), files: [1, 2, 3, 4, 5].map((n) => ({ name: `frame-0${n}.png`, t: n, kind: 'scene' })) },
    uploadAfterPack: false,
  } as unknown as LibraryItem;
  main.library().data.items.unshift(item);
  main.library().emitLibrary();
  return item;
}

beforeAll(async () => {
  tp = await startTestPlatform();
  codexHome = path.join(tp.home, 'codex-home');
  ({ main, win } = await startMain(tp, { connector: { env: { CODEX_HOME: codexHome }, home: tp.home } }));
  await ev(WATCH_TOASTS);
  // Settings › AI isn't listed until Your AI draws its page: the test shows the section itself.
  await ev(`(setView('settings'), showSection('ai'))`);
  await waitFor(() => ev<boolean>(`!!document.querySelector('#aiconn-card') && document.querySelector('#aiconn-chip').textContent === 'Off'`), 'the cards');
});
afterAll(async () => {
  await stopMain(main, tp);
});

describe('the connector cards', () => {
  it('off with nothing added: no app rows, no tip, an empty list', async () => {
    const c = await cards();
    expect(c).toMatchObject({ chip: 'Off', chipCls: 'chip', on: false, apps: false, tip: false, log: [], empty: true, clear: false });
    expect(c.sub).toBe('Everything Claude or ChatGPT read, newest first. This list stays on this computer.');
  });

  it('turned on, adds ChatGPT and tries Claude, then shows a real server’s reads about 150 ms after they are logged', async () => {
    await ev(`(() => { const s = document.querySelector('#aiconn-on'); s.checked = true; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    expect(await toasted('On. Now add Pellum to Claude or ChatGPT.')).toBe(false);
    await waitFor(async () => (await cards()).chip === 'On · add an app', 'on');
    let c = await cards();
    expect(c).toMatchObject({ chipCls: 'chip info', apps: true, tip: true });
    expect(c.claude).toEqual({ line: 'Runs on your Claude plan. Needs the Claude desktop app.', ok: false, add: 'Add to Claude', addPrimary: true });
    expect(c.chatgpt).toEqual({ line: 'Runs on your ChatGPT plan. Needs the ChatGPT desktop app.', ok: false, add: 'Add to ChatGPT', addPrimary: true, remove: false });

    await click('#aiconn-chatgpt-add');
    expect(await toasted('Added. Quit and reopen ChatGPT to finish.')).toBe(false);
    await waitFor(async () => (await cards()).chatgpt.remove, 'Remove');
    c = await cards();
    expect(c.chatgpt).toMatchObject({ line: 'Added. Quit and reopen ChatGPT to finish.', add: null, remove: true });
    expect(fs.readFileSync(path.join(codexHome, 'config.toml'), 'utf8')).toContain('[mcp_servers.pellum]');

    // No Claude desktop app on Linux: the archive is shown in its folder and Claude isn't added.
    await click('#aiconn-claude-add');
    expect(await toasted('Claude didn’t open it. Double-click Pellum.mcpb to add it.')).toBe(false);
    expect((await cards()).claude.add).toBe('Add to Claude');

    await packedItem('r1', 'Checkout <b>bug</b>');
    await main.connector.syncShared();
    const client = await mcpClient({ PELLUM_SHARED: main.connector.sharedDir }, { name: 'codex-mcp-client' });
    await client.callTool({ name: 'list_recordings', arguments: {} });
    await client.callTool({ name: 'read_recording', arguments: { id: 'r1' } });
    await client.callTool({ name: 'read_recording', arguments: { id: 'r1', first_frame: 9 } });
    await client.close();
    await waitFor(async () => (await cards()).log.length === 3, 'three lines in the list');
    c = await cards();
    expect(c.log.map((l) => l.kind)).toEqual(['read', 'read', 'list']);
    expect(c.log[0]!.text).toMatch(/^ChatGPT read “Checkout <b>bug<\/b>” · nothing Today, /);
    expect(c.log[1]!.text).toMatch(/^ChatGPT read “Checkout <b>bug<\/b>” · notes and frames 1–5 Today, /);
    expect(c.log[2]!.text).toMatch(/^ChatGPT saw your list of recordings \(titles, dates and lengths\) Today, /);
    expect(await ev('document.querySelectorAll("#aiconn-log b").length')).toBe(0);
    expect(c).toMatchObject({ chip: 'On', chipCls: 'chip ok', empty: false, clear: true });
    expect(c.chatgpt).toMatchObject({ line: 'Connected · last used just now', ok: true });
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await ev(`document.querySelector('#aiconn-root').scrollIntoView()`);
      fs.writeFileSync(path.join(shots, 'aiconn-cards.png'), await win.capturePage());
    }
  });

  it('counts the recordings kept private in the list’s line', async () => {
    await packedItem('r2', 'Two');
    await packedItem('r3', 'Three');
    await ev(`pellum.setPrivate('r2', true)`);
    await waitFor(async () => (await cards()).sub.endsWith(' 1 recording is kept private.'), 'one private');
    await ev(`pellum.setPrivate('r3', true)`);
    await waitFor(async () => (await cards()).sub.endsWith(' 2 recordings are kept private.'), 'two private');
  });

  it('Clear list asks first, then empties the list, and nobody is seen', async () => {
    await click('#aiconn-clear');
    await waitFor(() => ev<boolean>(`document.querySelector('#modal-card h2')?.textContent === 'Clear the Shared with AI list?'`), 'the question');
    expect(await ev(`document.querySelector('#modal-card p').textContent`)).toBe('This clears Pellum’s list only. It doesn’t change what Claude or ChatGPT keep.');
    await click('#modal-card [data-answer="ok"]');
    await waitFor(async () => (await cards()).empty, 'the empty list');
    const c = await cards();
    expect(c).toMatchObject({ log: [], clear: false, chip: 'On · add an app' });
    expect(c.chatgpt.line).toBe('Added. Quit and reopen ChatGPT to finish.');
  });

  it('off with ChatGPT added keeps its row with Remove and no Add; Remove takes the table out', async () => {
    await ev(`(() => { const s = document.querySelector('#aiconn-on'); s.checked = false; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    expect(await toasted('Off. Claude and ChatGPT can’t read your recordings now.')).toBe(false);
    await waitFor(async () => (await cards()).chip === 'Off', 'off');
    let c = await cards();
    expect(c).toMatchObject({ apps: true, tip: false });
    expect(c.chatgpt).toMatchObject({ line: 'Can’t read anything while this is off.', add: null, remove: true });
    expect(c.claude).toMatchObject({ line: 'Not added.', add: null });
    expect(fs.existsSync(main.connector.sharedDir)).toBe(false);
    await click('#aiconn-chatgpt-remove');
    expect(await toasted('Removed from ChatGPT.')).toBe(false);
    await waitFor(async () => !(await cards()).apps, 'no rows');
    // There was no config.toml before Add: Remove leaves none.
    expect(fs.existsSync(path.join(codexHome, 'config.toml'))).toBe(false);
  });

  it('Claude, once added, reads Add again without the primary look, and says where to remove it while off', async () => {
    main.settings().update({ aiApps: { claude: new Date().toISOString() } });
    await ev(`(() => { const s = document.querySelector('#aiconn-on'); s.checked = true; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await waitFor(async () => (await cards()).chip !== 'Off' && (await cards()).claude.add === 'Add again', 'on, Claude added');
    expect((await cards()).claude).toEqual({ line: 'Finish in Claude: click Install, then start a new chat.', ok: false, add: 'Add again', addPrimary: false });
    await ev(`(() => { const s = document.querySelector('#aiconn-on'); s.checked = false; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await waitFor(async () => (await cards()).chip === 'Off', 'off');
    expect((await cards()).claude).toMatchObject({ line: 'Can’t read anything while this is off. To remove it, open Claude › Settings › Extensions.', add: null });
    expect((await cards()).apps).toBe(true);
  });
});
