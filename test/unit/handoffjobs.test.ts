// Analyze's jobs on a real pack folder with a stand-in Your AI: keys never reach an answer, a
// recording removed during its run keeps nothing, and the document's channels refuse a document
// that isn't there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiError, type AiRequest } from '../../app/main/ai/index';
import { createHandoff, TEXTS, type AiSetupForHandoff } from '../../app/main/handoff/handoffjobs';
import { createPlaces, placesDefaults, type PlacesDoc } from '../../app/main/library/places';
import { JsonFile } from '../../app/main/store';
import type { LibraryItem } from '../../app/main/library/library';
import { wordsFor } from '../../app/shared/words';

const KEY = 'sk-proj-' + 'q'.repeat(40);
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-jobs-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function setup(generate: (req: AiRequest) => Promise<{ text: string; where: string; model: string | null; imagesUsed: number }>, o: { outside?: boolean } = {}) {
  // The pack's folder in a recording folder of the save folder (`tmp`), or anywhere else.
  const dir = path.join(fs.mkdtempSync(path.join(o.outside ? os.tmpdir() : tmp, 'rec-')), 'For AI');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'notes.md'), '# Notes\n[0:01] hello');
  const item = {
    id: 'r1', title: 'T', createdAt: '', durationMs: 1000,
    ai: { status: 'ready', dir, files: [], notes: 'notes.md', transcript: null, readyAt: 'x' },
  } as unknown as LibraryItem;
  const items: LibraryItem[] = [item];
  const listeners: (() => void)[] = [];
  const emitted: LibraryItem[] = [];
  const shown: string[] = [];
  const refused: string[] = [];
  const places = createPlaces(new JsonFile<PlacesDoc>(path.join(tmp, 'places.json'), placesDefaults()), { saveDir: () => tmp, thumbsDir: path.join(tmp, 'thumbs'), log: (m) => refused.push(m) });
  const lib = { data: { items }, places, save() {}, emitRec: (i: LibraryItem) => void emitted.push(i), onChange: (f: () => void) => void listeners.push(f) };
  const ai: AiSetupForHandoff = {
    currentSetup: () => ({ use: 'key', provider: 'openai', model: 'gpt-5', vision: false, key: KEY }),
    state: async () => ({ ready: true, summary: 'OpenAI · gpt-5', problem: '' }) as never,
    appleStatus: async () => ({}) as never,
    generate: generate as never,
  };
  const handoff = createHandoff(
    {
      platform: { channel: { handle() {} }, clipboard: { writeText() {} }, shell: { showItemInFolder: (p: string) => void shown.push(p) }, menus: { popup: async () => {} } },
      library: () => lib,
      settings: () => ({ data: { sendRecent: [], aiChat: null }, update() {} }),
      S: { words: wordsFor('linux'), mainWin: null },
    } as never,
    { aiSetup: () => ai } as never,
  );
  return { handoff, item, items, dir, emitted, shown, refused, changed: () => listeners.forEach((f) => f()) };
}

describe('Analyze jobs', () => {
  it('a provider’s message with the key in it reaches the page with the key taken out', async () => {
    const { handoff } = setup(async () => {
      throw new AiError('bad-key', `Incorrect API key provided: ${KEY}. Check it.`);
    });
    const r = await handoff.handoffRun('r1', '');
    expect(r).toEqual({ ok: false, code: 'bad-key', error: 'Incorrect API key provided: [key]. Check it.' });
    expect(handoff.jobs.size).toBe(0);
  });

  it('a recording removed during its run: the document is written and answered, nothing is stored', async () => {
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    const { handoff, items, dir, emitted, changed } = setup(async () => {
      await answered;
      return { text: '## Summary\nS', where: 'openai', model: 'gpt-5', imagesUsed: 0 };
    });
    const run = handoff.handoffRun('r1', 'goal');
    await new Promise((r) => setTimeout(r, 20));
    items.length = 0;
    changed();
    release();
    const r = await run;
    expect(r).toMatchObject({ ok: true, by: 'OpenAI · gpt-5', frames: 0 });
    expect(fs.readFileSync(path.join(dir, 'handoff.md'), 'utf8')).toBe((r as { doc: string }).doc);
    expect(emitted).toEqual([]);
  });

  it('a pack made again during a run stops it, and the new pack gets nothing', async () => {
    const { handoff, item, dir, changed } = setup(async (req) => {
      await new Promise((resolve, reject) => req.signal?.addEventListener('abort', () => reject(new AiError('cancelled', 'Stopped.'))));
      return { text: 'late', where: 'openai', model: null, imagesUsed: 0 };
    });
    const run = handoff.handoffRun('r1', '');
    await new Promise((r) => setTimeout(r, 20));
    item.ai = { ...item.ai!, status: 'building', readyAt: null };
    changed();
    expect(await run).toEqual({ ok: false, code: 'cancelled', error: 'Stopped.' });
    expect(fs.existsSync(path.join(dir, 'handoff.md'))).toBe(false);
    expect(item.ai.handoff).toBeUndefined();
  });

  it('a quit stops a run under way, and nothing is stored', async () => {
    const { handoff, item, dir } = setup(async (req) => {
      await new Promise((resolve, reject) => req.signal?.addEventListener('abort', () => reject(new AiError('cancelled', 'Stopped.'))));
      return { text: 'late', where: 'openai', model: null, imagesUsed: 0 };
    });
    const run = handoff.handoffRun('r1', '');
    await new Promise((r) => setTimeout(r, 20));
    handoff.stop();
    expect(await run).toEqual({ ok: false, code: 'cancelled', error: 'Stopped.' });
    expect(fs.existsSync(path.join(dir, 'handoff.md'))).toBe(false);
    expect(item.ai!.handoff).toBeUndefined();
  });

  it('reading, copying and showing need the stored document and its file on disk', async () => {
    const { handoff, item, dir, shown } = setup(async () => ({ text: 'Body', where: 'openai', model: null, imagesUsed: 0 }));
    expect(await handoff.handoffText('r1')).toBeNull();
    await expect(handoff.copy('r1')).rejects.toThrow('Analyze it first.');
    expect(await handoff.handoffRun('r1', '')).toMatchObject({ ok: true });
    expect(item.ai!.handoff).toMatchObject({ file: 'handoff.md', frames: 0, goal: '' });
    expect(await handoff.copy('r1')).toEqual({ text: 'Copied. Paste it in your chat with Ctrl+V.' });
    expect(handoff.reveal('r1')).toEqual({ ok: true });
    expect(shown).toEqual([path.join(dir, 'handoff.md')]);
    fs.rmSync(path.join(dir, 'handoff.md'));
    expect(handoff.reveal('r1')).toEqual({ ok: false });
    expect(await handoff.handoffPlan('gone')).toEqual({ ok: false, text: 'That recording is gone.' });
  });

  it('sends nothing of a pack whose folder lies outside the recording folders, and writes nothing there', async () => {
    const asked: AiRequest[] = [];
    const { handoff, item, dir, refused } = setup(async (req) => (asked.push(req), { text: 'Body', where: 'openai', model: null, imagesUsed: 0 }), { outside: true });
    try {
      expect(await handoff.handoffRun('r1', '')).toEqual({ ok: false, error: TEXTS.outside });
      expect(asked).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual(['notes.md']);
      expect(item.ai!.handoff).toBeUndefined();
      expect(refused).toEqual([expect.stringContaining('recording r1')]);
    } finally {
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
