// Quitting from the app itself, as its own process: the main window's Quit and Ctrl+Q; during a
// take the recording bar asks first, "Keep recording" leaves the take running, and "Stop and
// quit" saves the take whole (the file checked with ffprobe) before the app exits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app';
import { decodedDuration } from '../helpers/ffprobe';
import { DIST, waitFor } from '../helpers/platform';
import { grabScreen, savePng } from '../helpers/screen';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mainPage(a: RunningApp): Promise<number> {
  const w = await a.page('renderer/index.html');
  await waitFor(() => a.evaluate<boolean>(w.id, `document.documentElement.dataset.ready === '1'`), 'the page', 30_000);
  return w.id;
}

const ctrlQ = `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true, cancelable: true }))`;

describe('quit', () => {
  it('quits from the sidebar’s Quit with no take running', async () => {
    app = await startApp();
    const id = await mainPage(app);
    expect(await app.evaluate(id, `!document.querySelector('#side-quit').hidden && document.querySelector('#side-quit').textContent.trim()`)).toBe('Quit');
    await app.evaluate(id, `document.querySelector('#side-quit').click()`);
    expect(await app.exited).toBe(0);
  });

  it('asks in the bar during a take; keeps recording, or stops, saves the take whole and quits', async () => {
    app = await startApp();
    const id = await mainPage(app);
    const ev = <T = unknown>(expr: string) => app!.evaluate<T>(id, expr);
    await ev(`save({ mode: 'screen', countdown: false, micId: 'none' })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20_000);
    const bar = await app.page('renderer/controls.html');
    const asking = () => app!.evaluate<boolean>(bar.id, `document.querySelector('#pill').classList.contains('asking')`);
    // Ctrl+Q in the main window: the bar asks.
    await ev(ctrlQ);
    await waitFor(asking, 'the question in the bar');
    expect(await app.evaluate(bar.id, `document.querySelector('#ask').innerText.replace(/\\s+/g, ' ').trim()`)).toBe(
      'Stop and save the recording, then quit? Stop and quit Keep recording',
    );
    // A picture of the bar asking, for the eye.
    await sleep(400);
    fs.mkdirSync(path.join(DIST, 'screenshots'), { recursive: true });
    await savePng(await grabScreen(app.xvfb.display, 1920, 1080), path.join(DIST, 'screenshots', 'bar-quit-question.png'));
    await app.evaluate(bar.id, `document.querySelector('#ask-no').click()`);
    await waitFor(async () => !(await asking()), 'the question gone');
    await sleep(1500);
    expect(await ev(`recorder.state()`)).toBe('recording');
    expect(app.proc.exitCode).toBeNull();
    // The Quit of the main window asks the same; this time the take is stopped and saved.
    await sleep(2000);
    await ev(`void pellum.quit()`);
    await waitFor(asking, 'the question again');
    await app.evaluate(bar.id, `document.querySelector('#ask-yes').click()`);
    expect(await app.exited).toBe(0);
    const doc = JSON.parse(fs.readFileSync(path.join(app.userData, 'library.json'), 'utf8'));
    const item = doc.items[0];
    expect(item).toMatchObject({ mode: 'screen', status: 'local' });
    expect(item.durationMs).toBeGreaterThan(3000);
    expect(fs.statSync(item.localPath).size).toBe(item.size);
    expect(path.dirname(item.localPath)).toBe(item.folder);
    const dur = await decodedDuration(item.localPath);
    expect(Math.abs(dur * 1000 - item.durationMs)).toBeLessThan(500);
  });
});
