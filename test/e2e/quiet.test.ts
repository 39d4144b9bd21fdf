// Quiet mode's faces in real Chromium under Xvfb: off the Mac there is no card in Settings ›
// Recording and a take's Quiet mode is "disabled"; the notice page's messages, buttons and times,
// its hover, and its window sized to the pill above the recording bar; the card and its set-up
// dialog as a Mac draws them, with the answers this system gives.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { grabScreen, savePng } from '../helpers/screen';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const bar = () => main.S.controlsWin as LinuxWindow;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SHOTS = process.env.PELLUM_SHOTS_DIR;

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

describe('off the Mac', () => {
  it('shows no Quiet mode card, lists the drawing keys, and a take’s Quiet mode is disabled', async () => {
    await ev(`setView('settings:recording')`);
    await waitFor(() => ev<boolean>(`!!document.getElementById('rec-card')`), 'the Recording card');
    expect(await ev(`document.getElementById('quiet-card').hidden`)).toBe(true);
    await ev(`setView('settings:shortcuts')`);
    expect(await ev(`[...document.querySelectorAll('#view-settings [data-shown="draw"]')].map((r) => r.hidden)`)).toEqual([false, false, false]);
    expect(await ev(`document.querySelector('#view-settings [data-shown="draw"] kbd').textContent`)).toBe('Alt+Shift+D');
    expect(await ev(`api.quietCheck()`)).toEqual({ mac: false, on: false, off: false });
    await expect(ev(`api.quietSetup()`)).rejects.toThrow('Quiet mode needs a Mac.');
  });
});

describe('the card as a Mac draws it', () => {
  it('says the shortcuts need a set-up, and its dialog shows why the set-up fails', async () => {
    await ev(`setView('settings:recording')`);
    // The page as on a Mac; the main process still answers as this system does.
    await ev(`Object.defineProperty(window, 'PellumPlatform', { value: { ...PellumPlatform, mac: true }, configurable: true }); setView('settings:recording'); 0`);
    await waitFor(() => ev<boolean>(`!document.getElementById('quiet-card').hidden`), 'the card');
    await waitFor(() => ev<boolean>(`document.getElementById('quiet-chip').textContent === 'Needs a one-time setup'`), 'the chip');
    expect(await ev(`[document.getElementById('quiet-switch').checked, document.getElementById('quiet-setup-row').hidden]`)).toEqual([true, false]);
    await ev(`document.getElementById('quiet-setup-open').click()`);
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card #quiet-add')`), 'the dialog');
    expect(await ev(`[...document.querySelectorAll('#modal-card .quiet-row b')].map((b) => b.textContent)`)).toEqual(['Pellum Quiet On', 'Pellum Quiet Off']);
    await ev(`document.querySelector('#modal-card #quiet-add').click()`);
    await waitFor(() => ev<boolean>(`!document.getElementById('quiet-status').hidden`), 'the status line');
    expect(await ev(`[document.getElementById('quiet-status').textContent, document.getElementById('quiet-status').className, document.getElementById('quiet-add').disabled]`)).toEqual([
      'Quiet mode needs a Mac.',
      'quiet-status error',
      false,
    ]);
    if (SHOTS) await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(SHOTS, 'quiet-setup.png'));
    await ev(`document.getElementById('quiet-close').click()`);
    expect(await ev('modalOpen')).toBe(false);
    // The switch saves the setting.
    await ev(`document.getElementById('quiet-switch').click()`);
    await waitFor(() => main.settings().data.quietMode === false, 'quietMode off');
    await ev(`document.getElementById('quiet-switch').click()`);
    await waitFor(() => main.settings().data.quietMode === true, 'quietMode on');
    await ev(`Object.defineProperty(window, 'PellumPlatform', { value: { ...PellumPlatform, mac: false }, configurable: true }); 0`);
  });
});

describe('the notice above the bar', () => {
  let notice: LinuxWindow;
  const onNotice = <T = unknown>(expr: string) => notice.evaluate<T>(expr);

  it('opens its take with Quiet mode disabled, and no bell', async () => {
    await ev(`setView('record')`);
    await ev(`save({ mode: 'screen', countdown: false, micId: 'none' })`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 15000);
    await waitFor(() => bar()?.isVisible(), 'the bar');
    expect(main.quiet.quietPublic()).toMatchObject({ status: 'disabled', mac: false });
    expect(main.S.quietWin).toBeNull();
    expect(await bar().evaluate(`document.getElementById('bell').hidden`)).toBe(true);
    // The bar's own first question has been answered (answers come in order), so its answer
    // can't land on what is drawn next.
    await bar().evaluate(`pellum.quietState().then(() => true)`);
    // As on a Mac with notifications muted: the bell in the accent colour.
    await bar().evaluate(`controlsPage.renderQuiet({ status: 'on' })`);
    expect(await bar().evaluate(`[document.getElementById('bell').hidden, document.getElementById('bell').title]`)).toEqual([
      false,
      'Notifications muted. Click to turn them back on.',
    ]);
    // The notice's window, as Quiet mode opens it on a Mac.
    notice = tp.platform.windows.create({ page: 'renderer/notice.html', preload: main.PRELOAD, title: 'Quiet', ...main.quiet.noticeBounds()!, show: true, alwaysOnTop: 'screen-saver' });
    main.S.quietWin = notice;
    await waitFor(() => notice.evaluate('document.readyState === "complete" && !!window.noticePage'), 'the notice page');
    bar().moveTop();
  });

  it.each([
    { status: 'on', text: 'Notifications muted while you record', button: 'Turn off', primary: false },
    { status: 'already', text: 'Do Not Disturb was already on. Pellum leaves it as it is.', button: null, primary: false },
    { status: 'missing', text: 'Mute notifications while you record?', button: 'Set up', primary: true },
    { status: 'missing', setupAfter: true, text: 'Pellum will set this up when you stop.', button: null, primary: false },
    { status: 'failed', text: "Couldn't turn on Do Not Disturb", button: null, primary: false },
    { status: 'off', text: 'Notifications are back on', button: null, primary: false },
  ])('says what it did for $status', async ({ status, setupAfter, text, button, primary }) => {
    await onNotice(`noticePage.show(${JSON.stringify({ status, setupAfter: !!setupAfter, fadeMs: 4200, mac: true })})`);
    expect(
      await onNotice(`[document.getElementById('message').textContent, document.getElementById('act').hidden ? null : document.getElementById('act').textContent, document.getElementById('act').classList.contains('primary'), document.getElementById('pill').classList.contains('gone')]`),
    ).toEqual([text, button, primary, false]);
    // The window follows the pill, centred over the bar.
    const pill = await onNotice<number>(`document.getElementById('pill').getBoundingClientRect().width`);
    const want = Math.min(720, Math.max(200, Math.ceil(pill) + 24));
    await waitFor(() => notice.getBounds().width === want, 'the notice at the pill’s width');
    const b = bar().getBounds();
    expect(notice.getBounds()).toEqual({ x: Math.round(b.x + b.width / 2 - want / 2), y: b.y - 46, width: want, height: 56 });
    if (status === 'on' && SHOTS) {
      await sleep(800);
      await savePng(await grabScreen(tp.xvfb.display, 1920, 1080), path.join(SHOTS, 'quiet-notice.png'));
      (await import('node:fs')).writeFileSync(path.join(SHOTS, 'quiet-notice-page.png'), await notice.capturePage());
    }
  });

  it('stays while the pointer is over it, fades 1.5 s after it leaves, and then closes', async () => {
    await onNotice(`noticePage.show({ status: 'off', setupAfter: false, fadeMs: 4200, mac: true })`);
    // The pointer as the page gets it: over the pill's middle, then off it.
    const [px, py] = await onNotice<[number, number]>(`(() => { const r = document.getElementById('pill').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    const point = (x: number, y: number) => tp.platform.browserCdp!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, notice.sessionId!);
    await point(px, py);
    await sleep(2500);
    // "Back on" would have gone after 1.8 s.
    expect(await onNotice(`document.getElementById('pill').classList.contains('gone')`)).toBe(false);
    await point(2, 2);
    const left = Date.now();
    await sleep(1200);
    expect(await onNotice(`document.getElementById('pill').classList.contains('gone')`)).toBe(false);
    await waitFor(() => notice.isDestroyed(), 'the notice closed', 5000);
    expect(Date.now() - left).toBeGreaterThanOrEqual(1500 + 480 - 100);
    expect(main.S.quietWin).toBeNull();
    await ev(`stopRecording(true)`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the take discarded', 30000);
    expect(main.quiet.quietPublic().status).toBe('idle');
  });
});
