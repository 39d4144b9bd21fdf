// A take's file is always a prefix of what was recorded: killing the app mid-take leaves a video
// that plays up to the last chunk, and the next start leaves it alone and lists it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, videosUnder, type RunningApp } from '../helpers/app';
import { decodedDuration, ffprobe } from '../helpers/ffprobe';
import { RECOVERED } from '../../app/main/recording/recovery';

let app: RunningApp | null = null;
let again: RunningApp | null = null;
afterEach(async () => {
  await again?.stop();
  await app?.stop();
  app = again = null;
});

describe('a take cut short', () => {
  it('leaves a readable video up to the last chunk when the app is killed', async () => {
    app = await startApp();
    const page = await app.page('renderer/index.html');
    await waitFor(() => app!.evaluate<boolean>(page.id, 'document.documentElement.dataset.ready === "1"'), 'the page');
    await app.evaluate(page.id, `save({ mode: 'screen', countdown: false, micId: '' })`);
    await app.evaluate(page.id, `void startRecording()`);
    await waitFor(() => app!.evaluate<boolean>(page.id, `recorder.state() === 'recording'`), 'recording');
    const saveDir = path.join(app.home, 'Videos', 'Pellum');
    // Let a few one-second chunks reach the disk, then kill everything at once.
    await waitFor(() => videosUnder(saveDir).some((f) => fs.statSync(f).size > 0), 'the first chunk on disk');
    await new Promise((r) => setTimeout(r, 3200));
    process.kill(-app.proc.pid!, 'SIGKILL');
    await app.exited;
    const [file] = videosUnder(saveDir);
    expect(file).toBeTruthy();
    const probe = await ffprobe(file!);
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
    const seconds = await decodedDuration(file!);
    expect(seconds).toBeGreaterThan(2);
    const size = fs.statSync(file!).size;

    // The next start keeps what was there, and lists it as a recording that was cut short, its
    // length counted from the file.
    again = await startApp({ xvfb: app.xvfb, home: app.home });
    const next = await again.page('renderer/index.html');
    expect(fs.statSync(file!).size).toBe(size);
    const listed = await again.evaluate<{ localPath: string; durationMs: number; error: string; fileUrl: string | null; status: string }[]>(next.id, 'pellum.library()');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ localPath: file, error: RECOVERED, status: 'local' });
    expect(listed[0]!.fileUrl).toBeTruthy();
    expect(Math.abs(listed[0]!.durationMs - seconds * 1000)).toBeLessThanOrEqual(100);
    // The Library view shows it, with the line that says what happened.
    await waitFor(() => again!.evaluate<boolean>(next.id, 'document.documentElement.dataset.ready === "1"'), 'the page again', 30000);
    await again.evaluate(next.id, `setView('library')`);
    const card = await waitFor(
      () => again!.evaluate<string | null>(next.id, `document.querySelector('#library-root .rec-card .note')?.textContent ?? null`),
      'the recovered take in the Library',
    );
    expect(card).toBe(RECOVERED);
  });
});
