// Analyze end to end in real Chromium: a pack built by the page from a real clip, Your AI on a
// loopback Ollama, the panel from its form to handoff.md, one run per recording, Stop leaving no
// document, a new build of the pack ending a run, the document shown as written (tags as text,
// the platform's wording kept out of it), Copy, and Copy and send to your chat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { LibraryItem } from '../../app/main/library/library';
import { startFakeAi, type FakeAi } from '../fakes/ai';
import { md } from '../../app/renderer/lib/handoffui';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let ollama: FakeAi;
let clip: string;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const SHOTS = process.env.PELLUM_SHOTS;
const opened: string[] = [];

const ANSWER = '## Summary\nThe total in Finder is wrong.\n\n## What happens\n1. [0:01] Adds a <script>coupon</script>\n3) [0:04] The **total** shows `NaN`';

beforeAll(async () => {
  ollama = await startFakeAi('ollama');
  ollama.models = [{ name: 'gemma3:4b', model: 'gemma3:4b', size: 3.4e9 }];
  ollama.capabilities['gemma3:4b'] = ['completion', 'vision'];
  ollama.reply = () => ({ model: 'gemma3:4b', message: { role: 'assistant', content: ANSWER }, done: true });
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  tp.platform.shell.openExternal = async (url: string) => {
    opened.push(url);
  };
  ({ main, win } = await startMain(tp, { ai: { bases: { ollama: ollama.base } } }));
  main.settings().update({ aiSetup: { use: 'local', local: { app: 'ollama', model: 'gemma3:4b', vision: true } } } as never);
  clip = path.join(tp.home, 'clip.webm');
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=320x180:d=2:r=30', '-f', 'lavfi', '-i', 'color=blue:s=320x180:d=2:r=30',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-c:v', 'libvpx', '-b:v', '300k', '-deadline', 'realtime', clip]);
  fs.mkdirSync(main.saveDir(), { recursive: true });
}, 120_000);
afterAll(async () => {
  await stopMain(main, tp);
  await ollama?.close();
});

let n = 0;
async function recordingWithPack(): Promise<LibraryItem> {
  n++;
  const folder = path.join(main.saveDir(), `20261231-13${n}`);
  fs.mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'take.webm');
  fs.copyFileSync(clip, video);
  const item = {
    id: `rec-${n}`, title: `Checkout <b>${n}</b>`, createdAt: '2026-12-20T12:00:00.000Z', durationMs: 4_000, size: fs.statSync(video).size,
    mime: 'video/webm', ext: 'webm', mode: 'screen', width: 320, height: 180, hasAudio: false, marks: [],
    localPath: video, folder, thumbPath: null, status: 'local', progress: 0, error: null, drive: null, uploadSession: null,
    ai: null, uploadAfterPack: false,
  } as LibraryItem;
  main.library().data.items.unshift(item);
  main.library().emitLibrary();
  await waitFor(() => ev<boolean>(`items.some((i) => i.id === ${JSON.stringify(item.id)})`), 'the page’s copy');
  await build(item.id);
  return item;
}
const build = (id: string) => ev(`aibox.buildAiPack(items.find((i) => i.id === ${JSON.stringify(id)})).then(() => true)`);
const openBox = (id: string) => ev(`aibox.openAiModal(items.find((i) => i.id === ${JSON.stringify(id)})); true`);
const sel = (id: string, s: string) => `.handoff[data-ho-id="${id}"] ${s}`;
const click = (css: string) => ev(`(() => { const b = document.querySelector(${JSON.stringify(css)}); if (!b) throw new Error('no ' + ${JSON.stringify(css)}); b.click(); return true; })()`);
const has = (css: string) => ev<boolean>(`!!document.querySelector(${JSON.stringify(css)})`);
const textOf = (css: string) => ev<string>(`document.querySelector(${JSON.stringify(css)})?.textContent ?? ''`);
const pack = (id: string) => main.library().data.items.find((i) => i.id === id)!.ai!;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await ev(`save({ theme: '${theme}' })`);
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    fs.writeFileSync(path.join(SHOTS, `analyze-${name}-${theme}.png`), await win.capturePage());
  }
}

describe('Analyze', () => {
  it('goes from the form to handoff.md, stores it on the recording, and shows it as written', async () => {
    const item = await recordingWithPack();
    expect(pack(item.id).status).toBe('ready');
    await openBox(item.id);
    expect(await textOf(sel(item.id, '[data-ho="chat-pack"]'))).toBe('Copy and send to your chat');
    expect(await has(sel(item.id, '[data-ho="chat-pick"]'))).toBe(false);
    await click(sel(item.id, '[data-ho="analyze"]'));
    await waitFor(() => has(sel(item.id, '.handoff-goal')), 'the form');
    expect(await ev('document.activeElement.classList.contains("handoff-goal")')).toBe(true);
    expect(await textOf(sel(item.id, '.handoff-line'))).toBe('Stays on this computer. Ollama · gemma3:4b.');
    await shot('form');
    // Typing survives a redraw pushed meanwhile.
    await ev(`(() => { const i = document.querySelector('.handoff-goal'); i.value = 'fix the total'; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    main.library().emitRec(main.library().data.items.find((i) => i.id === item.id));
    await ev('new Promise((r) => setTimeout(() => r(true), 400))');
    expect(await ev('document.querySelector(".handoff-goal").value')).toBe('fix the total');
    expect(await ev('document.activeElement.classList.contains("handoff-goal")')).toBe(true);
    ollama.log.length = 0;
    await ev(`document.querySelector('.handoff-goal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`);
    await waitFor(() => has(sel(item.id, '.handoff-doc')), 'the document', 30000);

    const file = path.join(pack(item.id).dir!, 'handoff.md');
    const doc = fs.readFileSync(file, 'utf8');
    expect(doc.startsWith(`# Handoff: Checkout <b>${n}</b>\n\n0:04 screen recording · Dec 20, 2026 · written by Ollama · gemma3:4b, from the notes and `)).toBe(true);
    expect(doc).toContain('Asked for: fix the total\n\n## Summary\nThe total in Finder is wrong.');
    expect(pack(item.id).handoff).toMatchObject({ file: 'handoff.md', by: 'Ollama · gemma3:4b', goal: 'fix the total' });
    const sent = ollama.requests('generate')[0]!.body as { messages: { images?: string[] }[] };
    expect(sent.messages.at(-1)!.images!.length).toBeGreaterThan(0);

    // The document as written: tags are text, and the platform's wording leaves it alone.
    expect(await has(sel(item.id, '.handoff-doc script'))).toBe(false);
    expect(await textOf(sel(item.id, '.handoff-doc'))).toContain('Adds a <script>coupon</script>');
    expect(await textOf(sel(item.id, '.handoff-doc'))).toContain('The total in Finder is wrong.');
    expect(await ev<number>(`document.querySelectorAll('${sel(item.id, '.handoff-doc ol li')}').length`)).toBe(2);
    expect(await ev<string>(`document.querySelector('${sel(item.id, '.handoff-doc code')}').textContent`)).toBe('NaN');
    expect(await textOf(sel(item.id, '[data-ho="reveal"]'))).toBe('Show in folder');
    await shot('done');

    await click(sel(item.id, '[data-ho="copy"]'));
    await waitFor(async () => (await textOf('#toast')) === 'Copied. Paste it in your chat with Ctrl+V.', 'the copy toast');
    expect(await tp.platform.clipboard.readText()).toBe(doc);
    await waitFor(async () => (await textOf(sel(item.id, '[data-ho="copy"]'))) === 'Copy', 'the label back');

    // Opened again later: the document is read from disk, whatever the plan says.
    await ev('closeModal(); true');
    await openBox(item.id);
    expect(await has(sel(item.id, '.handoff-doc'))).toBe(true);

    // Redo, then Stop: the document still saved shows again, not the form.
    await click(sel(item.id, '[data-ho="redo"]'));
    await waitFor(() => has(sel(item.id, '.handoff-goal')), 'the form for Redo');
    ollama.fault({ on: 'generate', do: { delayMs: 4000 } });
    const asked = ollama.requests('generate').length;
    await click(sel(item.id, '[data-ho="run"]'));
    await waitFor(() => has(sel(item.id, '[data-ho="stop"]')), 'the running line');
    // Stopped once the request is out, so the slow answer is this run's.
    await waitFor(() => ollama.requests('generate').length > asked, 'the request');
    await click(sel(item.id, '[data-ho="stop"]'));
    await waitFor(() => has(sel(item.id, '.handoff-doc')), 'the saved document again');
    expect(await textOf(sel(item.id, '.handoff-doc'))).toContain('The total in Finder is wrong.');
    expect(fs.readFileSync(file, 'utf8')).toBe(doc);
  });

  it('runs one job per recording; Stop leaves no document and brings the form back with the goal', async () => {
    const item = await recordingWithPack();
    ollama.fault({ on: 'generate', do: { delayMs: 4000 } });
    await openBox(item.id);
    await click(sel(item.id, '[data-ho="analyze"]'));
    await waitFor(() => has(sel(item.id, '.handoff-goal')), 'the form');
    await ev(`(() => { const i = document.querySelector('.handoff-goal'); i.value = 'kept'; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await click(sel(item.id, '[data-ho="run"]'));
    await waitFor(() => has(sel(item.id, '[data-ho="stop"]')), 'the running line');
    expect(await textOf(sel(item.id, '.handoff-run'))).toContain('Writing the handoff doc with Ollama · gemma3:4b…');
    expect(await ev(`pellum.handoffRun(${JSON.stringify(item.id)}, '')`)).toEqual({ ok: false, error: 'Already analyzing this one.' });
    expect(await ev<{ running: boolean }>(`pellum.handoffPlan(${JSON.stringify(item.id)})`)).toMatchObject({ running: true });
    await click(sel(item.id, '[data-ho="stop"]'));
    await waitFor(() => has(sel(item.id, '.handoff-goal')), 'the form again');
    expect(await ev('document.querySelector(".handoff-goal").value')).toBe('kept');
    expect(fs.existsSync(path.join(pack(item.id).dir!, 'handoff.md'))).toBe(false);
    expect(pack(item.id).handoff).toBeUndefined();
  });

  it('a new build of the pack ends a run, and the rebuilt pack gets no old document', async () => {
    const item = await recordingWithPack();
    ollama.fault({ on: 'generate', do: { delayMs: 6000 } });
    const run = ev<{ ok: boolean; code?: string }>(`pellum.handoffRun(${JSON.stringify(item.id)}, '')`);
    await waitFor(() => ollama.requests('generate').some((r) => JSON.stringify(r.body).includes(`Checkout <b>${n}</b>`)), 'the request');
    await build(item.id);
    expect(await run).toMatchObject({ ok: false, code: 'cancelled' });
    expect(pack(item.id).status).toBe('ready');
    expect(pack(item.id).handoff).toBeUndefined();
    expect(fs.existsSync(path.join(pack(item.id).dir!, 'handoff.md'))).toBe(false);
    await expect(ev(`pellum.handoffCopy(${JSON.stringify(item.id)})`)).rejects.toThrow(/Analyze it first\./);
  });

  it('Copy and send: the pack copies its folder with no AI app here; the document offers the web chats and remembers the pick', async () => {
    const item = await recordingWithPack();
    await openBox(item.id);
    await click(sel(item.id, '[data-ho="chat-pack"]'));
    await waitFor(async () => (await textOf('#toast')).startsWith('Copied the folder path.'), 'the Copy for AI toast');
    expect(await tp.platform.clipboard.readText()).toBe(item.folder);

    expect(await ev<{ ok: boolean }>(`pellum.handoffRun(${JSON.stringify(item.id)}, '')`)).toMatchObject({ ok: true });
    const menus: string[][] = [];
    const realPopup = tp.platform.menus.popup;
    (tp.platform.menus as { popup: unknown }).popup = async (_w: unknown, items: { label?: string; click?: () => void }[]) => {
      menus.push(items.map((i) => i.label ?? ''));
      items.find((i) => i.label === 'Claude on the web')?.click?.();
    };
    expect(await ev(`pellum.handoffChat(${JSON.stringify(item.id)}, 'doc', { at: { x: 10, y: 20 } })`)).toEqual({ state: 'done', text: 'Copied. Paste it in Claude with Ctrl+V.' });
    expect(menus).toEqual([['ChatGPT on the web', 'Claude on the web']]);
    expect(opened.at(-1)).toBe('https://claude.ai/new');
    expect(main.settings().data.aiChat).toBe('claude');
    expect(await tp.platform.clipboard.readText()).toContain('# Handoff: Checkout');
    await waitFor(async () => (await textOf(sel(item.id, '[data-ho="chat-pack"]'))) === 'Copy and send to Claude', 'the button names Claude');
    expect(await has(sel(item.id, '[data-ho="chat-pick"]'))).toBe(true);
    // Remembered: no menu the next time.
    await ev(`pellum.handoffChat(${JSON.stringify(item.id)}, 'doc')`);
    expect(menus).toHaveLength(1);

    // Asked to pick again, in the desktop's own menu window: the most recent chat first.
    tp.platform.menus.popup = realPopup;
    const menuWin = () => tp.platform.windows.all().find((x) => x.pageUrl().includes('menu.html') && x.isVisible()) as LinuxWindow | undefined;
    const answer = ev(`pellum.handoffChat(${JSON.stringify(item.id)}, 'doc', { pick: true, at: { x: 40, y: 60 } })`);
    await waitFor(() => menuWin(), 'the menu');
    const labels = () => menuWin()!.evaluate<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`);
    await waitFor(async () => (await labels()).length === 2, 'its rows');
    expect(await labels()).toEqual(['Claude on the web', 'ChatGPT on the web']);
    await menuWin()!.evaluate(`[...document.querySelectorAll('.row')].find((r) => r.textContent.includes('ChatGPT')).click(); true`);
    expect(await answer).toEqual({ state: 'done', text: 'Copied. Paste it in ChatGPT with Ctrl+V.' });
    expect(main.settings().data.aiChat).toBe('chatgpt');
    expect(opened.at(-1)).toBe('https://chatgpt.com/');
  });
});

describe('the panel’s other ends', () => {
  it('with no AI set up it leads to Settings › AI; a failed run offers Try again', async () => {
    const item = await recordingWithPack();
    const was = main.settings().data.aiSetup;
    main.settings().update({ aiSetup: { use: 'off' } } as never);
    try {
      await openBox(item.id);
      await click(sel(item.id, '[data-ho="analyze"]'));
      await waitFor(() => has(sel(item.id, '[data-ho="settings"]')), 'the setup phase');
      expect(await textOf(sel(item.id, '.handoff-panel p'))).toBe('No AI set up yet. Pick one in Settings › AI.');
      await click(sel(item.id, '[data-ho="settings"]'));
      await waitFor(() => ev<boolean>('view === "settings" && section === "ai" && !modalOpen'), 'Settings › AI');
    } finally {
      main.settings().update({ aiSetup: was } as never);
    }
    ollama.fault({ on: 'generate', do: { status: 500, body: { error: 'model crashed' } } });
    await openBox(item.id);
    await click(sel(item.id, '[data-ho="analyze"]'));
    await waitFor(() => has(sel(item.id, '[data-ho="run"]')), 'the form');
    await click(sel(item.id, '[data-ho="run"]'));
    await waitFor(() => has(sel(item.id, '[data-ho="retry"]')), 'the error phase');
    expect(await textOf(sel(item.id, '.handoff-panel .error-text'))).not.toBe('');
    await click(sel(item.id, '[data-ho="retry"]'));
    await waitFor(() => has(sel(item.id, '.handoff-goal')), 'the form again');
  });
});

describe('the block by the pack’s state', () => {
  it('has no block without a pack or with a failed one, and disabled buttons without a panel while it is made', async () => {
    await ev(`PellumHandoff.S(items[0].id).phase = 'form'; true`);
    const rows = await ev<[string, boolean, boolean, boolean | number][]>(`(() => {
      const base = items[0];
      const block = (ai) => { const d = document.createElement('div'); d.innerHTML = PellumHandoff.html({ ...base, ai }); return d; };
      return [['none', null], ['error', { status: 'error', dir: null, files: [] }], ['building', { status: 'building', dir: null, files: [] }], ['ready', base.ai]].map(([name, ai]) => {
        const d = block(ai);
        const all = d.querySelectorAll('.handoff button').length;
        return [name, !!d.querySelector('.handoff'), !!d.querySelector('.handoff-panel'), all && d.querySelectorAll('.handoff button:disabled').length === all];
      });
    })()`);
    expect(rows).toEqual([
      ['none', false, false, 0],
      ['error', false, false, 0],
      ['building', true, false, true],
      ['ready', true, true, false],
    ]);
  });
});

describe('md', () => {
  it('renders the document’s own forms and nothing more', () => {
    expect(md('1. one\n3) two')).toBe('<ol><li>one</li><li>two</li></ol>');
    expect(md('- a\n* b\n• c')).toBe('<ul><li>a</li><li>b</li><li>c</li></ul>');
    expect(md('#word\n####### seven\n# Title\n### Sub')).toBe('<p>#word</p><p>####### seven</p><h3>Title</h3><h4>Sub</h4>');
    expect(md('<img src=x onerror=alert(1)> **b** `c` [l](u) *e*')).toBe('<p>&lt;img src=x onerror=alert(1)&gt; <strong>b</strong> <code>c</code> [l](u) *e*</p>');
    expect(md('- a\n\n- b\ntext')).toBe('<ul><li>a</li></ul><ul><li>b</li></ul><p>text</p>');
  });
});
