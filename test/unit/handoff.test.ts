// Analyze on a real pack folder against loopback providers: the document byte for byte, the
// frames chosen, a fenced answer unwrapped, notes cut at a line break, the retry without frames
// on a "too long" answer, and the plan's words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiClient, type AiClient, type CurrentSetup } from '../../app/main/ai/index';
import { analyze, cleanGoal, fmt, notesFor, pickFrames, plan, prompt, wrapDoc } from '../../app/main/handoff/handoff';
import type { LibraryItem, PackFile } from '../../app/shared/library';
import { startFakeAi, type FakeAi } from '../fakes/ai';

const KEY = 'sk-test-' + 'a'.repeat(40);
let openai: FakeAi;
let ollama: FakeAi;
let client: AiClient;
let tmp: string;

beforeAll(async () => {
  openai = await startFakeAi('openai');
  ollama = await startFakeAi('ollama');
  openai.keys.add(KEY);
  client = createAiClient({ bases: { openai: openai.base, ollama: ollama.base }, ca: openai.ca });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-handoff-'));
});
afterAll(async () => {
  client?.close();
  await openai?.close();
  await ollama?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const NOTES = [
  '# Checkout bug',
  '',
  'AI chats can’t watch video, so this is the recording as key frames and notes.',
  '',
  '',
  '',
  '## Timeline',
  '- [0:00] frame-01.png: start',
  '- [0:12] frame-02.png: drew on the total',
  '',
  '## What was said',
  '[0:03] The total is wrong when I add a coupon.',
].join('\n');

function packDir(name: string, files: PackFile[]): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'notes.md'), NOTES);
  for (const f of files) fs.writeFileSync(path.join(dir, f.name), Buffer.from(`png ${f.name}`));
  return dir;
}

const FILES: PackFile[] = [
  { name: 'frame-01.png', t: 0, kind: 'start' },
  { name: 'frame-02.png', t: 12.4, kind: 'mark' },
  { name: 'frame-02-zoom.png', t: 12.4, kind: 'zoom' },
  { name: 'frame-03.png', t: 83, kind: 'end' },
];

function rec(dir: string, over: Partial<LibraryItem> = {}): LibraryItem {
  return {
    id: 'r1',
    title: '  Checkout total  ',
    createdAt: '2026-12-10T12:00:00.000Z',
    durationMs: 83_400,
    ai: { status: 'ready', dir, files: FILES, notes: 'notes.md', transcript: { status: 'ok', lines: 1 }, readyAt: '2026-12-10T12:01:00.000Z' },
    ...over,
  } as LibraryItem;
}

const KEYED: CurrentSetup = { use: 'key', provider: 'openai', model: 'gpt-5', vision: true, key: KEY };
const READY = { ready: true, summary: 'OpenAI · gpt-5', problem: '' };
const gen = (setup: CurrentSetup) => (req: Parameters<AiClient['generate']>[0]) => client.generate(req, setup);
const replyWith = (fake: FakeAi, text: string) => {
  fake.reply = () =>
    fake.kind === 'ollama'
      ? { model: 'm', message: { role: 'assistant', content: text }, done: true }
      : { id: 'resp_1', status: 'completed', output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }], output_text: text };
};

describe('analyze', () => {
  it('writes handoff.md byte for byte from a fenced answer, with the frames it sent and the goal', async () => {
    const dir = packDir('one', FILES);
    replyWith(openai, '```Markdown\n# Their own title\n\n## Summary\nThe total is wrong with a coupon.\n\n## Goal\nFix it.\n```');
    openai.log.length = 0;
    const r = await analyze(rec(dir), '  fix the\n\n coupon   total ', KEYED, READY, gen(KEYED));
    const want =
      '# Handoff: Checkout total\n' +
      '\n' +
      '1:23 screen recording · Dec 10, 2026 · written by OpenAI · gpt-5, from the transcript and 3 key frames.\n' +
      'Asked for: fix the coupon total\n' +
      '\n' +
      '## Summary\nThe total is wrong with a coupon.\n\n## Goal\nFix it.\n';
    expect(fs.readFileSync(path.join(dir, 'handoff.md'), 'utf8')).toBe(want);
    expect(r).toMatchObject({ doc: want, file: path.join(dir, 'handoff.md'), by: 'OpenAI · gpt-5', frames: 3, goal: 'fix the coupon total' });
    expect(fs.existsSync(path.join(dir, 'handoff.md.tmp'))).toBe(false);
    const sent = JSON.stringify(openai.requests('generate')[0]!.body);
    expect(sent).toContain('Images, in order: 1 = [0:00] frame-01.png; 2 = [0:12] frame-02.png; 3 = [1:23] frame-03.png.');
    expect(sent).toContain('What it’s for, in the words of the person who recorded it: fix the coupon total');
    expect(sent).not.toContain('AI chats can');
    expect(sent).not.toContain('zoom');
    expect(sent.match(/data:image\/png;base64/g) ?? sent.match(/image/g)).toBeTruthy();
  });

  it('retries once without frames and with half the notes when the answer is "too long"; a second one fails the run', async () => {
    const dir = packDir('long', FILES);
    replyWith(openai, '## Summary\nShort.');
    openai.log.length = 0;
    openai.fault({ on: 'generate', do: { status: 413, body: { error: { message: 'Request too large' } } } });
    const r = await analyze(rec(dir, { createdAt: '' }), '', KEYED, READY, gen(KEYED));
    const [first, second] = openai.requests('generate');
    expect(JSON.stringify(first!.body)).toContain('frame-01.png');
    expect(JSON.stringify(second!.body)).toContain('No images: work from the notes.');
    expect(JSON.stringify(second!.body)).not.toContain('and the key frames themselves');
    expect(r.frames).toBe(0);
    expect(r.doc).toBe('# Handoff: Checkout total\n\n1:23 screen recording · written by OpenAI · gpt-5, from the transcript only (the frames didn’t fit).\n\n## Summary\nShort.\n');
    openai.fault({ on: 'generate', do: { status: 413, body: { error: { message: 'Request too large' } } }, times: 2 });
    const before = fs.readFileSync(path.join(dir, 'handoff.md'), 'utf8');
    await expect(analyze(rec(dir), '', KEYED, READY, gen(KEYED))).rejects.toMatchObject({ code: 'too-long' });
    expect(fs.readFileSync(path.join(dir, 'handoff.md'), 'utf8')).toBe(before);
  });

  it('a model that can’t see gets the notes only, and the credit line says why', async () => {
    const dir = packDir('text', FILES);
    replyWith(ollama, 'Body.');
    ollama.log.length = 0;
    const local: CurrentSetup = { use: 'local', app: 'ollama', model: 'llama3', vision: false };
    const r = await analyze(rec(dir, { ai: { ...rec(dir).ai!, transcript: { status: 'no-audio', lines: 0 } } }), '', local, { ...READY, summary: 'Ollama · llama3' }, gen(local));
    expect(r.doc).toContain('written by Ollama · llama3, from the notes only (this model can’t see images).\n\nBody.\n');
    expect(JSON.stringify(ollama.requests('generate')[0]!.body)).not.toContain('"images":');
  });

  it('a plan that isn’t ready fails before anything is read or sent', async () => {
    openai.log.length = 0;
    await expect(analyze(rec(tmp, { ai: null }), '', KEYED, READY, gen(KEYED))).rejects.toMatchObject({ code: 'no-pack', message: 'Make the AI pack first.' });
    await expect(analyze(rec(tmp), '', { use: 'off' }, null, gen(KEYED))).rejects.toMatchObject({ code: 'not-set' });
    expect(openai.requests('generate')).toHaveLength(0);
  });
});

describe('the parts', () => {
  const f = (name: string, t: number, kind: PackFile['kind']): PackFile => ({ name, t, kind });

  it('pickFrames: drawn frames first, then start and end, returned in time order; close-ups never', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => f(`f${i}.png`, 100 - i, [2, 5, 7, 9].includes(i) ? 'mark' : i === 0 ? 'start' : i === 11 ? 'end' : 'scene'));
    expect(pickFrames(twelve, 3).map((x) => x.name)).toEqual(['f7.png', 'f5.png', 'f2.png']);
    expect(pickFrames(twelve, 6).map((x) => x.name)).toEqual(['f11.png', 'f9.png', 'f7.png', 'f5.png', 'f2.png', 'f0.png']);
    const exact = [f('b.png', 5, 'scene'), f('z.png', 1, 'zoom'), f('a.png', 2, 'scene')];
    expect(pickFrames(exact, 2).map((x) => x.name)).toEqual(['a.png', 'b.png']);
  });

  it('notes are cut at the last line break before the limit', () => {
    const text = 'line one\nline two is longer\nline three';
    expect(notesFor(text, 20)).toEqual({ text: 'line one\n\n[The rest of the notes was cut to fit.]', cut: true });
    expect(notesFor('nolinebreakhere', 5)).toEqual({ text: 'noli' + 'n\n\n[The rest of the notes was cut to fit.]', cut: true });
    expect(notesFor('a\n\n\n\nb', 100)).toEqual({ text: 'a\n\nb', cut: false });
  });

  it('fmt, cleanGoal, and the prompt without a goal', () => {
    expect([0, 7, 7.5, -3, 760, 3725].map(fmt)).toEqual(['0:00', '0:07', '0:08', '0:00', '12:40', '1:02:05']);
    const long = ('word\n'.repeat(100) + 'x'.repeat(100)).trim();
    expect(cleanGoal(long)).toHaveLength(300);
    expect(cleanGoal(long)).not.toMatch(/\n/);
    const p = prompt(rec(tmp), '', '', [], 100);
    expect(p.text).toBe('Recording: "Checkout total", 1:23 long.\nThey didn’t say what it’s for: work it out from the recording.\nNo images: work from the notes.\n\nNotes:\n\n(empty)');
    expect(p.system.split('\n\n')).toHaveLength(10);
  });

  it('wrapDoc keeps a reply with text before its fence, and drops only a leading level-one title', () => {
    const r = rec(tmp);
    expect(wrapDoc('Here:\n```md\n## A\n```', r, '', 'X', 1, false)).toContain('from the notes and 1 key frame.\n\nHere:\n```md\n## A\n```\n');
    expect(wrapDoc('# Title\n\n## Summary\nS', r, '', 'X', 2, true).split('\n').filter((l) => l.startsWith('# '))).toEqual(['# Handoff: Checkout total']);
  });

  it('the plan names where the recording goes, in the singular for one frame', () => {
    const r = rec(tmp, { ai: { ...rec(tmp).ai!, files: [f('a.png', 0, 'start')] } });
    expect(plan(r, KEYED, READY)).toEqual({ ok: true, text: 'Sends the transcript and 1 frame to OpenAI.', kind: 'key', by: 'OpenAI · gpt-5', frames: 1, vision: true, note: '' });
    expect(plan(r, { use: 'apple', vision: false }, { ...READY, summary: 'On this Mac' })).toMatchObject({ text: 'Stays on this Mac.', frames: 0, note: 'This model can’t see images, so it gets the transcript only.' });
    expect(plan(rec(tmp, { ai: { status: 'building', dir: null, files: [] } }), KEYED, READY)).toEqual({ ok: false, code: 'no-pack', text: 'Still making key frames and a transcript…' });
    expect(plan(r, KEYED, { ready: false, summary: '', problem: 'Add your OpenAI key' })).toEqual({ ok: false, code: 'not-ready', text: 'Add your OpenAI key. Finish it in Settings › AI.' });
    expect(plan(r, { use: 'key', provider: 'groq', vision: true }, READY).frames).toBe(1);
  });
});
