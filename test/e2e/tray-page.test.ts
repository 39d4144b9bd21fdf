// The menu bar popover's page in real Chromium with the browser's fake camera and microphone:
// the newest recordings with their ages, sizes and state, the device lists, the camera and
// microphone held only while it is shown and no take runs, the live pane, the Replay row, the
// page's height followed by the window, Escape, and the buttons that open the main window. It
// leaves pictures of its panes in dist/screenshots/ for people to look at.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { grabScreen, savePng } from '../helpers/screen';
import { XInput } from '../helpers/xtest';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { LibraryItem } from '../../app/main/library/library';
import { wordsFor } from '../../app/shared/words';
import { SHOWN } from '../../app/renderer/lib/page';

const say = wordsFor('linux').say;

const OUT = path.join(DIST, 'screenshots');
const MiB = 1024 * 1024;
let tp: TestPlatform;
let main: RunningMain;
let pointer: XInput | null = null;
const pop = () => main.S.trayWin as LinuxWindow;
const ev = <T = unknown>(expr: string) => pop().evaluate<T>(expr);
const state = () => ev<{ shown: boolean; recState: string; camera: boolean; meter: boolean; items: number }>('trayPage.state()');
const text = (sel: string) => ev<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const hidden = (sel: string) => ev<boolean>(`!document.querySelector(${JSON.stringify(sel)}) || document.querySelector(${JSON.stringify(sel)}).closest('[hidden]') !== null`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function item(id: string, o: Partial<LibraryItem>, videos: string): LibraryItem {
  const file = path.join(videos, `${id}.mp4`);
  fs.writeFileSync(file, 'x');
  return {
    id,
    title: `Recording ${id}`,
    createdAt: new Date().toISOString(),
    durationMs: 5000,
    size: MiB,
    mime: 'video/mp4',
    ext: 'mp4',
    mode: 'screen-cam',
    width: 1920,
    height: 1080,
    hasAudio: true,
    marks: [],
    localPath: file,
    thumbPath: null,
    status: 'local',
    progress: 0,
    error: null,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
    ...o,
  };
}

async function open(): Promise<void> {
  main.tray.showTray();
  await waitFor(async () => (await state()).shown, 'the popover shown');
}

async function close(): Promise<void> {
  main.tray.hideTray();
  await waitFor(async () => !(await state()).shown, 'the popover hidden');
}

async function shoot(name: string): Promise<void> {
  await sleep(400);
  fs.writeFileSync(path.join(OUT, `popover-${name}.png`), await pop().capturePage());
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  main = (await startApp(tp.platform, { distDir: DIST }))!;
  // An icon at the top right of the screen, as a panel there would have it.
  main.S.tray!.getBounds = () => ({ x: 1780, y: 0, width: 24, height: 26 });
  await waitFor(() => pop() && ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the popover’s page');
  // The pointer rests where the popover opens, as after a click on the icon: without a window
  // manager the keyboard focus follows the pointer, and the popover hides when it loses it.
  pointer = await XInput.open(tp.xvfb.display);
  await pointer.move(1700, 300);
  try {
    execFileSync('xsetroot', ['-solid', '#4b6475'], { env: tp.env });
  } catch {
    // The desktop stays black.
  }
});
afterAll(async () => {
  pointer?.close();
  main?.dispose();
  await tp?.stop();
});

describe('the popover’s page', () => {
  it('says where recordings will be when there are none, with an empty footer', async () => {
    await open();
    expect(await text('#newest')).toBe('Your recordings show up here.');
    expect(await text('#count')).toBe('');
    await shoot('empty');
    await close();
  });

  it('shows the newest recording with its age and state, the next two as rows, and the count', async () => {
    const videos = fs.mkdtempSync(path.join(tp.home, 'videos-'));
    const now = Date.now();
    main.library().data.items = [
      item('a', { title: 'Standup walkthrough', createdAt: new Date(now - 90 * 60_000).toISOString(), durationMs: 65_400, status: 'uploading', progress: 0.42 }, videos),
      item('b', { title: 'Bug repro', createdAt: new Date(now - 30 * 3600_000).toISOString(), durationMs: 3_725_000 }, videos),
      item('c', { title: 'Design review', createdAt: new Date(now - 20_000).toISOString() }, videos),
      item('d', { title: 'Fourth' }, videos),
    ];
    await open();
    await waitFor(async () => (await state()).items === 4, 'the list read at opening');
    expect(await text('#newest .t-title')).toBe('Standup walkthrough');
    expect(await text('#newest .t-meta')).toBe('1:05 · 2 h ago');
    expect(await text('#newest .t-state')).toBe('Uploading to Drive, 42%');
    const send = SHOWN.send ? 'Send' : '';
    expect(await ev('[...document.querySelectorAll("#rows .t-item")].map((r) => r.textContent)')).toEqual([`Bug repro1:02:05${send}`, `Design review0:05${send}`]);
    expect(await text('#count')).toBe('4 recordings · 4 MB');
    // Send (while sending is there) and the folder button, worded for this system.
    expect(await ev('[...document.querySelectorAll("#newest button")].map((b) => b.dataset.act)')).toEqual(SHOWN.send ? ['send', 'reveal'] : ['reveal']);
    expect(await ev('document.querySelector("[data-act=reveal]").title')).not.toMatch(/Finder/);
    // A pushed change of one item shows at once.
    main.library().data.items[0]!.status = 'uploaded';
    main.library().data.items[0]!.drive = { id: 'x', link: 'https://drive.google.com/x', folderId: 'f', uploadedAt: '' };
    pop().send('library:item', main.library().decorate(main.library().data.items[0]!));
    await waitFor(async () => (await text('#newest .t-state')) === say('In Drive, and on this Mac.'), 'the pushed item');
    await shoot('recordings');
    await close();
  });

  it('copies for a coding agent from the Claude Code button, and says so when it can’t', async () => {
    const videos = fs.mkdtempSync(path.join(tp.home, 'videos-'));
    const dir = fs.mkdtempSync(path.join(tp.home, 'pack-'));
    main.library().data.items = [item('p', { title: 'With a pack', ai: { status: 'ready', dir, files: [] } }, videos)];
    await open();
    await waitFor(async () => (await text('#newest .t-state')) === 'Ready for AI: key frames and notes on what you said.', 'the ready pack');
    const claude = `document.querySelector('#newest [data-act=claude]')`;
    await ev(`${claude}.click()`);
    await waitFor(async () => (await ev(`${claude}.textContent`)) === say('Copied. Now ⌘V'), 'the copied look');
    expect(await ev(`${claude}.classList.contains('copied')`)).toBe(true);
    await waitFor(async () => (await ev(`${claude}.textContent`)) === 'Claude Code', 'its own label back', 4000);
    // The recording left the library meanwhile: the copy fails, and the button says so.
    main.library().data.items = [];
    await ev(`${claude}.click()`);
    await waitFor(async () => (await ev(`${claude}.textContent`)) === 'Couldn’t copy', 'the failure');
    await close();
  });

  it('shows a send note on the newest recording for 6 seconds, and none for another recording', async () => {
    const videos = fs.mkdtempSync(path.join(tp.home, 'videos-'));
    main.library().data.items = [item('n1', { title: 'Newest' }, videos), item('n2', { title: 'Older' }, videos)];
    await open();
    await waitFor(async () => (await text('#newest .t-title')) === 'Newest', 'the list');
    pop().send('send:status', { id: 'n2', key: 'slack', state: 'done', text: 'Sent to Slack.' });
    await sleep(200);
    expect(await text('#newest .t-state')).toBe(say('Saved on this Mac.'));
    const at = Date.now();
    pop().send('send:status', { id: 'n1', key: 'slack', state: 'done', text: 'Link copied. Paste it in Slack.' });
    await waitFor(async () => (await text('#newest .t-state')) === 'Link copied. Paste it in Slack.', 'the note');
    await waitFor(async () => (await text('#newest .t-state')) === say('Saved on this Mac.'), 'the note gone', 9000);
    expect(Date.now() - at).toBeGreaterThanOrEqual(5900);
    await close();
  });

  it('lists the fake devices, holds the camera and microphone only while shown, and lets go of the microphone for “No microphone”', async () => {
    main.settings().update({ mode: 'screen-cam', cameraId: '', micId: '' });
    await ev(`(() => {
      window.audioAsked = [];
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => { if (c && c.audio) audioAsked.push(c.audio); return ask(c); };
    })()`);
    await open();
    await waitFor(async () => (await state()).camera && (await state()).meter, 'the camera picture and the level');
    // The level is the one a take gets: the microphone asked for with the voice clean-ups on.
    expect(await ev('audioAsked.at(-1)')).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const cams = await ev<string[]>('[...document.querySelectorAll("#cam-select option")].map((o) => o.textContent)');
    expect(cams[0]).toBe('Default camera');
    expect(cams.length).toBeGreaterThan(1);
    const mics = await ev<string[]>('[...document.querySelectorAll("#mic-select option")].map((o) => o.textContent)');
    expect(mics[0]).toBe('Default microphone');
    expect(mics.at(-1)).toBe('No microphone');
    await waitFor(() => ev<boolean>('document.getElementById("video").videoWidth > 0'), 'the picture playing');
    expect(await ev('document.getElementById("video").videoWidth')).toBeLessThanOrEqual(320);
    // The four shape chips, the current one marked.
    expect(await ev('[...document.querySelectorAll("#chips .t-chip")].map((c) => c.title + ":" + c.getAttribute("aria-pressed"))')).toEqual([
      'Circle:true', 'Square:false', 'Wide:false', 'Tall:false',
    ]);
    await shoot('setup');
    await ev(`(() => { const s = document.getElementById('mic-select'); s.value = 'none'; s.dispatchEvent(new Event('change')); })()`);
    await waitFor(async () => !(await state()).meter, 'the level stopped');
    expect(main.settings().data.micId).toBe('none');
    expect(await ev('document.getElementById("mic-level").style.width')).toBe('0%');
    await close();
    expect((await state()).camera).toBe(false);
  });

  it('hides the camera row in Screen, and shows a wide frame without chips in Cam', async () => {
    main.settings().update({ mode: 'screen' });
    await open();
    await sleep(300);
    expect(await hidden('#cam-row')).toBe(true);
    expect((await state()).camera).toBe(false);
    await close();
    main.settings().update({ mode: 'cam' });
    await open();
    await waitFor(async () => (await state()).camera, 'the camera in Cam');
    expect(await hidden('#chips')).toBe(true);
    expect(await ev('[getComputedStyle(document.getElementById("video")).width, getComputedStyle(document.getElementById("video")).height]')).toEqual(['64px', '36px']);
    await close();
    main.settings().update({ mode: 'screen-cam' });
  });

  it('shows the live pane during a take and lets go of the devices, then comes back after it', async () => {
    main.settings().update({ micId: '' });
    await open();
    await waitFor(async () => (await state()).camera, 'the camera');
    pop().send('rec:state', { state: 'countdown', n: 3 });
    await waitFor(async () => (await text('#live-label')) === 'Starting…', 'the countdown');
    expect(await text('#live-time')).toBe('3');
    expect(await hidden('#setup')).toBe(true);
    expect(await state()).toMatchObject({ camera: false, meter: false });
    pop().send('rec:state', { state: 'recording', elapsed: 65_400 });
    await waitFor(async () => (await text('#live-time')) === '1:05', 'the time');
    expect(await text('#live-label')).toBe('Recording');
    await shoot('live');
    pop().send('rec:state', { state: 'paused', elapsed: 66_000 });
    await waitFor(async () => (await text('#pause')) === 'Resume', 'paused');
    expect(await text('#live-label')).toBe('Paused');
    pop().send('rec:state', { state: 'idle', elapsed: 0 });
    await waitFor(async () => !(await hidden('#setup')), 'the set-up pane back');
    await waitFor(async () => (await state()).camera && (await state()).meter, 'the devices back');
    await close();
  });

  it('shows Replay as its state says, and hides the row while Replay is off', async () => {
    await open();
    expect(await hidden('#replay')).toBe(true);
    const replay = (o: object) => pop().send('replay:state', { on: true, status: { state: 'on' }, buffered: 12.6, seconds: 30, saving: null, key: 'Alt+Shift+B', keyOk: true, ...o });
    replay({});
    await waitFor(async () => !(await hidden('#replay')), 'the Replay row');
    expect(await text('#replay-text')).toBe('Replay · 12 of 30 s');
    expect(await text('#replay-key')).toBe('Alt+Shift+B');
    expect(await ev('document.getElementById("replay-save").disabled')).toBe(false);
    await shoot('replay');
    replay({ saving: { frac: 0.426, seconds: 30 } });
    await waitFor(async () => (await text('#replay-text')) === 'Saving… 43%', 'saving');
    expect(await ev('document.getElementById("replay-save").disabled')).toBe(true);
    replay({ on: false });
    await waitFor(() => hidden('#replay'), 'the row hidden');
    await close();
  });

  it('sizes the window to its card, and is cut to the card and its arrow on the screen', async () => {
    await open();
    // The window follows the page's own height (not the window's).
    const want = await ev<number>('trayPage.state().height');
    expect(want).toBe(await ev<number>('Math.ceil(document.getElementById("card").getBoundingClientRect().bottom) + 16'));
    await waitFor(() => pop().getBounds().height === want, 'the window at the page’s height');
    const b = pop().getBounds();
    expect(b).toMatchObject({ x: 1920 - 388 - 4, y: 28, width: 388 });
    const desktop: [number, number, number] = [0x4b, 0x64, 0x75];
    const near = (p: number[], q: number[]) => p.every((v, i) => Math.abs(v - q[i]!) < 12);
    const arrowX = 1792 - b.x;
    const looks = (f: Awaited<ReturnType<typeof grabScreen>>) => [
      // The room around the card shows the desktop; the card itself does not.
      near(f.at(b.x + 3, b.y + 60), desktop),
      near(f.at(b.x + 2, b.y + 2), desktop),
      near(f.at(b.x + 100, b.y + b.height - 6), desktop),
      !near(f.at(b.x + 100, b.y + b.height - 20), desktop),
      !near(f.at(b.x + 100, b.y + 60), desktop),
      // The arrow's tip stands over the card, under the icon.
      !near(f.at(b.x + arrowX, b.y + 5), desktop),
      near(f.at(b.x + arrowX + 20, b.y + 5), desktop),
    ];
    let f = await grabScreen(tp.xvfb.display, 1920, 1080);
    // The window is cut again after the browser paints it whole: wait for the cut.
    await waitFor(async () => {
      f = await grabScreen(tp.xvfb.display, 1920, 1080);
      return looks(f).every(Boolean);
    }, 'the popover cut to its card and arrow on the screen', 10000).catch(() => {});
    expect([pop().isVisible(), pop().getBounds()]).toEqual([true, b]);
    expect(looks(f)).toEqual([true, true, true, true, true, true, true]);
    await savePng(f, path.join(OUT, 'popover-screen-full.png'));
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', path.join(OUT, 'popover-screen-full.png'), '-vf', `crop=${b.width + 40}:${b.height + 40}:${b.x - 20}:${b.y - 20}`, path.join(OUT, 'popover-screen.png')]);
    fs.rmSync(path.join(OUT, 'popover-screen-full.png'));
    await close();
  });

  it.skipIf(!SHOWN.send)('opens the Send menu from its Send button and stays open while the menu is', async () => {
    await open();
    await waitFor(async () => (await state()).items > 0, 'the recordings');
    await ev(`document.querySelector('#newest [data-act=send]').click()`);
    const menu = await waitFor(() => tp.platform.windows.all().find((w) => w.pageUrl().includes('menu.html') && w.isVisible()), 'the Send menu');
    expect(main.S.trayMenuOpen).toBe(true);
    // The menu takes the focus; the popover stays under it.
    await sleep(400);
    expect(pop().isVisible()).toBe(true);
    await menu.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`).catch(() => {});
    await waitFor(() => !main.S.trayMenuOpen, 'the menu closed');
    await close();
  });

  it('hides on Escape, and opens the main window at the Library view from its link', async () => {
    await open();
    await ev(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await waitFor(() => !pop().isVisible(), 'hidden by Escape');
    await open();
    const mainWin = main.S.mainWin as LinuxWindow;
    mainWin.hide();
    await ev(`document.getElementById('open-library').click()`);
    await waitFor(() => !pop().isVisible() && mainWin.isVisible(), 'the main window instead');
    await waitFor(() => mainWin.evaluate<boolean>(`document.querySelector('#sidebar .row[data-view="library"]').classList.contains('active')`), 'at the Library view');
  });

  it('follows the look: a sun to switch to light while dark', async () => {
    main.settings().update({ theme: 'dark' });
    main.applyTheme();
    await open();
    await waitFor(async () => (await ev('document.getElementById("theme").title')) === 'Switch to light', 'the dark look');
    await shoot('dark');
    await ev(`document.getElementById('theme').click()`);
    await waitFor(() => main.settings().data.theme === 'light', 'the light look chosen');
    await waitFor(async () => (await ev('document.getElementById("theme").title')) === 'Switch to dark', 'the light look');
    await close();
  });

  it('offers Follow my face for a camera with Center Stage, and opens the camera afresh when it changes', async () => {
    type Handler = (...a: unknown[]) => unknown;
    const ch = tp.platform.channel as unknown as { handlers: Map<string, Handler>; handle(c: string, h: Handler): void; removeHandler(c: string): void };
    const original = ch.handlers.get('camera:center-stage');
    const asked: unknown[] = [];
    ch.removeHandler('camera:center-stage');
    ch.handle('camera:center-stage', (_e, label) => {
      asked.push(label);
      return { available: true, supported: true, camera: null, enabled: main.settings().data.centerStage };
    });
    try {
      main.settings().update({ mode: 'screen-cam', centerStage: false, micId: 'none' });
      await open();
      await waitFor(async () => !(await hidden('#cs-row')), 'the Center Stage line');
      // Asked about the first camera while the default one is chosen.
      const first = await ev<string>('document.querySelectorAll("#cam-select option")[1]?.dataset.label ?? ""');
      expect(asked.at(-1)).toBe(first);
      expect(await ev('document.getElementById("cs-row").title')).toBe('Your camera zooms in and follows you as you move. Off keeps the full, wide view.');
      await waitFor(async () => (await state()).camera, 'the camera');
      await ev(`document.getElementById('cs-check').click()`);
      await waitFor(() => main.settings().data.centerStage === true, 'saved');
      await waitFor(async () => !(await state()).camera, 'the camera stopped for the change');
      const stoppedAt = Date.now();
      await waitFor(async () => (await state()).camera, 'the camera open again');
      expect(Date.now() - stoppedAt).toBeGreaterThan(500);
      await close();
      main.settings().update({ mode: 'screen' });
      await open();
      await sleep(300);
      expect(await hidden('#cs-row')).toBe(true);
      await close();
    } finally {
      ch.removeHandler('camera:center-stage');
      if (original) ch.handle('camera:center-stage', original);
      main.settings().update({ centerStage: false });
    }
  });

  it('starts a take from its Start button, follows it in the live pane, and stops it', async () => {
    main.settings().update({ mode: 'screen', countdown: false, micId: 'none' });
    main.library().data.items = [];
    await open();
    await ev(`document.getElementById('start').click()`);
    await waitFor(() => !!main.S.currentRecording, 'the take begun', 20000);
    expect(pop().isVisible()).toBe(false);
    await open();
    await waitFor(async () => !(await hidden('#live')) && (await text('#live-label')) === 'Recording', 'the live pane');
    await waitFor(async () => (await text('#live-time')) === '0:02', 'the time running', 10000);
    expect(await hidden('#setup')).toBe(true);
    expect(await state()).toMatchObject({ camera: false, meter: false });
    await ev(`document.getElementById('pause').click()`);
    await waitFor(async () => (await text('#live-label')) === 'Paused', 'paused from the popover');
    await ev(`document.getElementById('stop').click()`);
    await waitFor(() => !main.S.currentRecording, 'the take ended', 20000);
    await waitFor(async () => !(await hidden('#setup')), 'the set-up pane back');
    // The new recording comes with the library's push.
    await waitFor(async () => (await state()).items === 1, 'the new recording listed');
    expect(await text('#newest .t-title')).toBe(main.library().data.items[0]!.title);
  });
});
