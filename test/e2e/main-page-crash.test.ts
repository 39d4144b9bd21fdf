// The main window's page going while the app runs (its renderer crashed or killed): the app goes
// on, the page comes back in the same window and says what happened, a take it was recording is
// kept and listed; a page that goes again and again ends the app with a status that isn't 0.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, videosUnder, type RunningApp } from '../helpers/app';
import { notifyStandIn } from '../helpers/notify';
import { decodedDuration, ffprobe } from '../helpers/ffprobe';
import { KEPT_AFTER_PAGE } from '../../app/main/recording/recovery';
import { TEXTS as PACK_TEXTS } from '../../app/main/aipack/aipack';
import { PAGE_GONE_TEXTS, PAGE_LOST_STATUS, pageGoneNotice, watchMainPage } from '../../app/main/mainpage';
import { Events } from '../../app/platform/linux/emitter';
import type { PlatformWindow, WindowEvents } from '../../app/platform/types';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const MAIN = 'renderer/index.html';

async function ready(a: RunningApp): Promise<number> {
  const page = (await a.page(MAIN)).id;
  await waitFor(() => a.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"').catch(() => false), 'the main page');
  return page;
}

/** The renderer process that runs a window's page: the one that gets busy while the page is made busy. */
async function rendererOf(a: RunningApp, windowId: number): Promise<number> {
  type Info = { processInfo: { type: string; id: number; cpuTime: number }[] };
  const cpu = async () => new Map((await a.cdp<Info>('SystemInfo.getProcessInfo')).processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  const before = await cpu();
  await a.evaluate(windowId, 'void (() => { const t = Date.now(); while (Date.now() - t < 2500); })()');
  const after = await cpu();
  const grew = [...after].map(([pid, t]) => [pid, t - (before.get(pid) ?? 0)] as const).sort((x, y) => y[1] - x[1]);
  expect(grew[0]![1]).toBeGreaterThan(1.5);
  return grew[0]![0];
}

function crashPage(a: RunningApp, windowId: number): void {
  // The command itself never answers: the page's process is gone.
  void a.cdp('Page.crash', {}, windowId).catch(() => {});
}

/** The page's last toast, once it is the one expected (its text stays after it hides). */
async function toastSays(a: RunningApp, page: number, text: string): Promise<void> {
  await waitFor(
    () => a.evaluate<boolean>(page, `document.querySelector('#toast')?.textContent === ${JSON.stringify(text)}`).catch(() => false),
    `the notice "${text}"`,
  );
}

describe('the main window’s page going', () => {
  it('comes back in the same shown window with a notice, whether crashed or killed', async () => {
    app = await startApp();
    const page = await ready(app);
    await waitFor(async () => (await app!.windows()).find((w) => w.id === page)?.visible, 'the main window shown');
    const bounds = (await app.windows()).find((w) => w.id === page)!.bounds;
    const notice = pageGoneNotice('none');

    for (const how of ['Page.crash', 'kill -9'] as const) {
      // A mark that only the old page holds: the page that comes back is a new one.
      await app.evaluate(page, 'window.__old = true');
      if (how === 'Page.crash') crashPage(app, page);
      else process.kill(await rendererOf(app, page), 'SIGKILL');
      await waitFor(() => app!.evaluate<boolean>(page, 'window.__old !== true && document.documentElement.dataset.ready === "1"').catch(() => false), `the page back after ${how}`);
      await toastSays(app, page, notice);
      const wins = await app.windows();
      const win = wins.find((w) => w.id === page)!;
      expect(win).toMatchObject({ destroyed: false, visible: true, bounds });
      expect(wins.filter((w) => w.page.includes(MAIN) && !w.destroyed)).toHaveLength(1);
      // The page works as before: its bridge answers.
      expect(await app.evaluate<unknown[]>(page, 'pellum.library()')).toEqual([]);
    }
    expect(app.proc.exitCode).toBeNull();
    expect(app.stderr()).toContain(`[pellum] ${notice}`);
  });

  it('keeps a take that was recording: it plays, is listed, and the window comes back', async () => {
    app = await startApp();
    const page = await ready(app);
    await app.evaluate(page, `save({ mode: 'screen', countdown: false, micId: '' })`);
    await app.evaluate(page, `void startRecording()`);
    await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'recording'`), 'recording');
    const saveDir = path.join(app.home, 'Videos', 'Pellum');
    await waitFor(() => videosUnder(saveDir).some((f) => fs.statSync(f).size > 0), 'the first chunk on disk');
    await new Promise((r) => setTimeout(r, 3200));
    // The main window is hidden during the take; its recording bar is up.
    expect((await app.windows()).find((w) => w.id === page)!.visible).toBe(false);
    expect((await app.windows()).some((w) => w.page.includes('controls') && !w.destroyed)).toBe(true);

    await app.evaluate(page, 'window.__old = true');
    process.kill(await rendererOf(app, page), 'SIGKILL');
    await waitFor(() => app!.evaluate<boolean>(page, 'window.__old !== true && document.documentElement.dataset.ready === "1"').catch(() => false), 'the page back');
    await toastSays(app, page, pageGoneNotice('kept'));
    expect(app.proc.exitCode).toBeNull();
    const [file] = videosUnder(saveDir);
    expect(file).toBeTruthy();
    const probe = await ffprobe(file!);
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
    const seconds = await decodedDuration(file!);
    expect(seconds).toBeGreaterThan(2);

    // Listed now, as a take cut short; its note is gone, so the next start doesn't list it twice.
    const listed = await app.evaluate<{ localPath: string; durationMs: number; error: string; status: string }[]>(page, 'pellum.library()');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ localPath: file, error: KEPT_AFTER_PAGE, status: 'local' });
    expect(Math.abs(listed[0]!.durationMs - seconds * 1000)).toBeLessThanOrEqual(100);
    const onDisk = JSON.parse(fs.readFileSync(path.join(app.userData, 'library.json'), 'utf8'));
    expect(onDisk.items.map((i: { localPath: string }) => i.localPath)).toEqual([file]);
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'takes.json'), 'utf8')).takes).toEqual([]);

    // The take's windows are gone and the main window shows, as after any take; a new take starts.
    await waitFor(async () => {
      const wins = await app!.windows();
      return wins.find((w) => w.id === page)!.visible && !wins.some((w) => w.page.includes('controls') && !w.destroyed);
    }, 'the take’s windows closed and the main window shown');
    expect(await app.evaluate(page, `recorder.state()`)).toBe('idle');

    // Again, while the page makes an AI pack and records a second take: the pack says it
    // stopped (it can be made again), and the second take is kept too.
    const kept = (listed[0] as unknown as { id: string }).id;
    await app.evaluate(page, `pellum.aiBegin(${JSON.stringify(kept)})`);
    await app.evaluate(page, `void startRecording()`);
    await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'recording'`), 'a new take');
    await waitFor(() => videosUnder(saveDir).filter((f) => fs.statSync(f).size > 0).length === 2, 'the new take’s first chunk');
    await app.evaluate(page, 'window.__old = true');
    crashPage(app, page);
    await waitFor(() => app!.evaluate<boolean>(page, 'window.__old !== true && document.documentElement.dataset.ready === "1"').catch(() => false), 'the page back again');
    await toastSays(app, page, pageGoneNotice('kept'));
    const now = await app.evaluate<{ id: string; localPath: string; error: string; ai: { status: string; error: string } | null }[]>(page, 'pellum.library()');
    expect(now).toHaveLength(2);
    expect(now[0]!.error).toBe(KEPT_AFTER_PAGE);
    expect(now.find((i) => i.id === kept)!.ai).toMatchObject({ status: 'error', error: PACK_TEXTS.pageGone });
    expect((await ffprobe(now[0]!.localPath)).streams.some((s) => s.codec_type === 'video')).toBe(true);
    expect(app.proc.exitCode).toBeNull();
  });

  it('drops a take still counting down, and ends the app with a reason and a status that isn’t 0 when the page goes again and again', async () => {
    const notify = notifyStandIn();
    try {
      app = await startApp({ env: notify.env });
      const page = await ready(app);
      const saveDir = path.join(app.home, 'Videos', 'Pellum');
      // The first time during a take's countdown: its empty file and folder go, as at a stop then.
      await app.evaluate(page, `save({ mode: 'screen', countdown: true, micId: '' })`);
      await app.evaluate(page, `void startRecording()`);
      await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'countdown'`), 'the countdown');
      expect(fs.readdirSync(saveDir)).toHaveLength(1);
      for (const notice of [pageGoneNotice('empty'), pageGoneNotice('none')]) {
        await app.evaluate(page, 'window.__old = true');
        crashPage(app, page);
        await waitFor(() => app!.evaluate<boolean>(page, 'window.__old !== true && document.documentElement.dataset.ready === "1"').catch(() => false), 'the page back');
        await toastSays(app, page, notice);
      }
      expect(fs.readdirSync(saveDir)).toEqual([]);
      expect(await app.evaluate(page, 'pellum.library()')).toEqual([]);
      expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'takes.json'), 'utf8')).takes).toEqual([]);
      // The third time within a minute: no more.
      crashPage(app, page);
      expect(await app.exited).toBe(PAGE_LOST_STATUS);
      expect(app.stderr()).toContain(`[pellum] ${PAGE_GONE_TEXTS.tooOften}`);
      await waitFor(() => notify.told(PAGE_GONE_TEXTS.tooOften), 'the notification');
      // The documents were written on the way out.
      expect(fs.existsSync(path.join(app.userData, 'library.json'))).toBe(true);
    } finally {
      notify.remove();
    }
  });
});

describe('how often the main window’s page may go', () => {
  // Times of the goes, in seconds, and what the last one does.
  it.each([
    [[0, 10, 20], 'ends'],
    [[0, 10, 59.9], 'ends'],
    [[0, 10, 60], 'reloads'],
    [[0, 40, 80, 120, 160], 'reloads'],
    [[0, 70, 80, 90], 'ends'],
  ] as const)('after goes at %j seconds it %s', async (times, last) => {
    const win = new Events<WindowEvents>();
    let clock = 0;
    let reloads = 0;
    const exits: number[] = [];
    Object.assign(win, { isDestroyed: () => exits.length > 0, reload: () => reloads++ });
    watchMainPage(win as unknown as PlatformWindow, {
      recorderGone: async () => 'none',
      notify: () => {},
      alert: () => {},
      exit: (status) => exits.push(status),
      now: () => clock,
      log: () => {},
    });
    for (const t of times) {
      clock = t * 1000;
      win.emit('page-gone', 'crashed');
      await new Promise((r) => setImmediate(r));
    }
    expect(reloads).toBe(last === 'ends' ? times.length - 1 : times.length);
    expect(exits).toEqual(last === 'ends' ? [PAGE_LOST_STATUS] : []);
  });
});
