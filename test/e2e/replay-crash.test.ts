// A Replay clip and kill -9 of the main process: killed just after the save answered, the clip is
// in the library at the next start; killed before or while its file is written, the next start
// has it whole in the library or not at all, with no part file, no empty folder and no note left.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { ffprobe } from '../helpers/ffprobe';

let app: RunningApp | null = null;
let again: RunningApp | null = null;
afterEach(async () => {
  await again?.stop();
  await app?.stop();
  app = again = null;
});

type Listed = { id: string; localPath: string | null; mode: string; size: number; error: string | null };

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile());
}

/** The app with Replay on and a few seconds in its buffer. */
async function replaying(format = 'original'): Promise<{ app: RunningApp; page: number }> {
  const a = await startApp();
  const page = (await a.page('renderer/index.html')).id;
  await waitFor(() => a.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"'), 'the page');
  await a.evaluate(page, `pellum.replaySet({ on: true, seconds: 30, fps: 30, format: ${JSON.stringify(format)} })`);
  await waitFor(async () => (await a.evaluate<{ buffered: number }>(page, 'pellum.replayState()')).buffered >= 3, 'three seconds in the buffer', 60_000);
  return { app: a, page };
}

/** kill -9 of the main process alone, as a crash; the browser then leaves on its own. */
async function killMain(a: RunningApp): Promise<void> {
  process.kill(a.proc.pid!, 'SIGKILL');
  await a.exited;
  await new Promise((r) => setTimeout(r, 1500));
  try {
    process.kill(-a.proc.pid!, 'SIGKILL');
  } catch {
    // The browser is gone already.
  }
}

/** The next start: what the library lists, and what is left on disk and in the notes. */
async function nextStart(a: RunningApp): Promise<{ listed: Listed[]; files: string[]; notes: unknown[] }> {
  again = await startApp({ xvfb: a.xvfb, home: a.home });
  const page = (await again.page('renderer/index.html')).id;
  const listed = await again.evaluate<Listed[]>(page, 'pellum.library()');
  const save = path.join(a.home, 'Videos', 'Pellum');
  const notesFile = path.join(a.userData, 'takes.json');
  const notes = fs.existsSync(notesFile) ? (JSON.parse(fs.readFileSync(notesFile, 'utf8')) as { takes: unknown[] }).takes : [];
  return { listed, files: filesUnder(save), notes };
}

/** Whatever the moment of the kill: each listed clip plays whole, and nothing half made is left. */
async function nothingHalfLeft(r: { listed: Listed[]; files: string[]; notes: unknown[] }, save: string): Promise<void> {
  expect(r.notes).toEqual([]);
  expect(r.files.filter((f) => f.endsWith('.part'))).toEqual([]);
  for (const item of r.listed) {
    expect(item.mode).toBe('replay');
    expect(fs.statSync(item.localPath!).size).toBe(item.size);
    expect((await ffprobe(item.localPath!)).streams[0]!.codec_name).toBe('h264');
  }
  // Every clip on disk is listed, and no empty folder is left.
  expect(r.files.map((f) => path.join(save, f)).sort()).toEqual(r.listed.map((i) => i.localPath!).sort());
  for (const d of fs.existsSync(save) ? fs.readdirSync(save) : []) expect(fs.readdirSync(path.join(save, d)).length).toBeGreaterThan(0);
}

describe('a Replay clip and a crash of the main process', () => {
  it('is in the library at the next start when the kill comes just after the save answered', async () => {
    const r = await replaying();
    app = r.app;
    const id = await app.evaluate<string | null>(r.page, 'pellum.replaySave()');
    expect(id).toEqual(expect.any(String));
    await killMain(app);
    const next = await nextStart(app);
    expect(next.listed.map((i) => i.id)).toEqual([id]);
    await nothingHalfLeft(next, path.join(app.home, 'Videos', 'Pellum'));
  });

  it.each([
    { moment: 'during a remake to 9:16, before its file', format: 'crop916', when: (userData: string) => fs.existsSync(path.join(userData, 'takes.json')) && fs.readFileSync(path.join(userData, 'takes.json'), 'utf8').includes('"replay"') },
    { moment: 'once the clip is noted, before its file', format: 'original', when: (userData: string) => fs.existsSync(path.join(userData, 'takes.json')) && fs.readFileSync(path.join(userData, 'takes.json'), 'utf8').includes('"replay"') },
    { moment: 'while its file is written', format: 'original', when: (_u: string, save: string) => filesUnder(save).some((f) => f.endsWith('.part')) },
  ])('leaves the clip whole in the library or not at all when the kill comes $moment', async ({ when, format }) => {
    const r = await replaying(format);
    app = r.app;
    const save = path.join(app.home, 'Videos', 'Pellum');
    const a = app;
    const saving = a.evaluate(r.page, 'pellum.replaySave()').catch(() => null);
    // Watched from here as closely as the machine allows; whichever moment the kill lands on,
    // the next start must hold nothing half made.
    const until = Date.now() + 30_000;
    while (!when(a.userData, save)) {
      if (Date.now() > until) throw new Error('Timed out waiting for the moment');
      await new Promise((r) => setImmediate(r));
    }
    await killMain(a);
    await saving;
    const next = await nextStart(a);
    expect(next.listed.length).toBeLessThanOrEqual(1);
    await nothingHalfLeft(next, save);
  });
});
