// The Replay toast in real Chromium: each kind of message, its fade, its width, Open and Show
// in folder, and pictures of it in the light and dark looks, left in dist/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorsOf, contrast } from '../helpers/contrast';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { grabScreen, savePng, type Frame } from '../helpers/screen';

const OUT = path.join(DIST, 'screenshots');
let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
type Pill = { kind: string | null; text: string; pct: string | null; buttons: string[]; gone: boolean; fading: boolean; width: number };
const toastWin = () => main.replay.toastWindow() as LinuxWindow;
const pill = () => toastWin().evaluate<Pill>('replayToast()');
const shot = async (name: string) => {
  await waitFor(() => toastWin().evaluate<boolean>(`getComputedStyle(document.querySelector('#pill')).opacity === '1' && (getComputedStyle(document.querySelector('#fill')).width === document.querySelector('#fill').style.width.replace(/^0$/, '0px') || document.querySelector('#pill').classList.contains('saving'))`), 'the pill drawn');
  fs.writeFileSync(path.join(OUT, `replay-toast-${name}.png`), await toastWin().capturePage());
};

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  ({ main, win } = await startMain(tp));
  fs.mkdirSync(OUT, { recursive: true });
}, 90_000);
afterAll(async () => {
  main?.replay.stop();
  await stopMain(main, tp);
});

describe('the Replay toast', () => {
  it('shows a refusal at the bottom of the screen, centred, and fades it after 4.5 s', async () => {
    const shownAt = Date.now();
    // A message that comes while the window is still loading is drawn once the page asks.
    main.replay.toast({ kind: 'info', text: 'Replay is off. Turn it on in Settings › Replay.' });
    await waitFor(() => !!toastWin() && toastWin().isVisible(), 'the toast shown');
    await waitFor(async () => (await pill()).text.startsWith('Replay is off.'), 'the message drawn');
    expect(await pill()).toMatchObject({ kind: 'info', pct: null, buttons: [], gone: false, fading: true });
    expect(await toastWin().evaluate('pellum.replayToastState()')).toMatchObject({ kind: 'info', fadeMs: 4500 });
    const b = toastWin().getBounds();
    const wa = tp.platform.displays.primary().workArea;
    expect(b.height).toBe(64);
    expect(b.y).toBe(wa.y + wa.height - 64 - 96);
    await waitFor(() => toastWin().getBounds().width === (b.width), 'its width');
    expect(Math.abs(b.x + b.width / 2 - (wa.x + wa.width / 2))).toBeLessThanOrEqual(1);
    await shot('info-light');
    // It goes by itself, not before its time.
    await waitFor(() => !toastWin().isVisible(), 'the toast hidden after its fade', 20_000);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4500);
  });

  it('keeps a saving toast until the outcome; progress changes the bar without restarting the fade', async () => {
    main.replay.toast({ kind: 'saving', seconds: 30, frac: 0 });
    await waitFor(() => toastWin().isVisible(), 'the toast shown');
    await waitFor(async () => (await pill()).kind === 'saving', 'saving drawn');
    expect(await pill()).toMatchObject({ text: 'Saving the last 30 seconds…', pct: '0%', buttons: [], fading: false, gone: false });
    expect(await toastWin().evaluate('pellum.replayToastState()')).toMatchObject({ fadeMs: 0 });
    toastWin().send('replay:toast', { kind: 'saving', seconds: 30, frac: 0.42, fadeMs: 0 });
    await waitFor(async () => (await pill()).pct === '42%', 'the progress');
    expect(await toastWin().evaluate(`document.querySelector('#fill').style.width`)).toBe('42%');
    expect((await pill()).fading).toBe(false);
    await shot('saving-light');

    // The outcome: Open and Show in folder, 6 s.
    const file = path.join(tp.home, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    main.replay.toast({ kind: 'saved', seconds: 1, id: 'nope', file });
    await waitFor(async () => (await pill()).kind === 'saved', 'saved drawn');
    expect(await pill()).toMatchObject({ text: 'Saved the last 1 second', pct: null, buttons: ['Open', 'Show in folder'], fading: true });
    expect(await toastWin().evaluate('pellum.replayToastState()')).toMatchObject({ fadeMs: 6000 });
    await shot('saved-light');
    // The pointer over the pill keeps it.
    await toastWin().evaluate(`document.querySelector('#pill').dispatchEvent(new PointerEvent('pointerenter'))`);
    expect((await pill()).fading).toBe(false);
    await toastWin().evaluate(`document.querySelector('#pill').dispatchEvent(new PointerEvent('pointerleave'))`);
    expect((await pill()).fading).toBe(true);
    // Show in folder for a clip deleted meanwhile only hides the toast.
    fs.rmSync(file);
    await toastWin().evaluate(`document.querySelector('#reveal').click()`);
    await waitFor(() => !toastWin().isVisible(), 'the toast hidden');
  });

  it('Open shows the Library; an error after a saved toast has no buttons', async () => {
    win.hide();
    main.replay.toast({ kind: 'saved', seconds: 60, id: 'x', file: path.join(tp.home, 'gone.mp4') });
    await waitFor(async () => toastWin().isVisible() && (await pill()).text === 'Saved the last 60 seconds', 'saved drawn');
    await toastWin().evaluate(`document.querySelector('#open').click()`);
    await waitFor(() => !toastWin().isVisible() && win.isVisible(), 'the main window instead of the toast');
    await waitFor(() => ev<boolean>(`view === 'library'`), 'the Library');
    main.replay.toast({ kind: 'error', text: 'Couldn’t save the replay. Making the clip stopped.' });
    await waitFor(async () => toastWin().isVisible() && (await pill()).kind === 'error', 'error drawn');
    expect(await pill()).toMatchObject({ buttons: [], fading: true });
    expect(await toastWin().evaluate('pellum.replayToastState()')).toMatchObject({ fadeMs: 4500 });
    await shot('error-light');
  });

  it('widens for a long text up to 760 px and narrows to no less than 240, centred again', async () => {
    const wa = tp.platform.displays.primary().workArea;
    main.replay.toast({ kind: 'info', text: 'Replay isn’t recording right now. '.repeat(6) });
    await waitFor(() => toastWin().getBounds().width === 760, 'the widest toast');
    expect(Math.abs(toastWin().getBounds().x + 380 - (wa.x + wa.width / 2))).toBeLessThanOrEqual(1);
    main.replay.toast({ kind: 'info', text: 'Hi' });
    await waitFor(() => toastWin().getBounds().width === 240, 'the narrowest toast');
    expect(Math.abs(toastWin().getBounds().x + 120 - (wa.x + wa.width / 2))).toBeLessThanOrEqual(1);
    main.replay.toast({ kind: 'info', text: 'Replay is just starting. Try again in a moment.' });
    await waitFor(async () => {
      const w = toastWin().getBounds().width;
      return w > 240 && w < 760 && w === (await pill()).width + 24;
    }, 'the toast as wide as its pill');
  });

  it('is cut to its pill on the screen', async () => {
    win.hide();
    main.replay.toast({ kind: 'saving', seconds: 30, frac: 0.5 });
    await waitFor(async () => toastWin().isVisible() && (await pill()).kind === 'saving', 'saving drawn');
    await waitFor(async () => toastWin().getBounds().width === (await pill()).width + 24, 'its width');
    const b = toastWin().getBounds();
    const near = (p: number[], q: number[]) => p.every((v, i) => Math.abs(v - q[i]!) < 12);
    // What lies beside the window is what its cut-away room must show.
    const looks = (f: Frame, desktop = f.at(b.x - 10, b.y + 32)) => [
      near(f.at(b.x + 3, b.y + 3), desktop),
      near(f.at(b.x + 14, b.y + 12), desktop),
      near(f.at(Math.round(b.x + b.width / 2), b.y + 4), desktop),
      near(f.at(Math.round(b.x + b.width / 2), b.y + b.height - 4), desktop),
      !near(f.at(Math.round(b.x + b.width / 2), b.y + 32), desktop),
      !near(f.at(b.x + 40, b.y + 32), desktop),
    ];
    let f = await grabScreen(tp.xvfb.display, 1920, 1080);
    await waitFor(async () => {
      f = await grabScreen(tp.xvfb.display, 1920, 1080);
      return looks(f).every(Boolean);
    }, 'the toast cut to its pill', 10000).catch(() => {});
    const full = path.join(OUT, 'replay-toast-screen-full.png');
    await savePng(f, full);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-vf', `crop=${b.width + 40}:${b.height + 40}:${b.x - 20}:${b.y - 20}`, path.join(OUT, 'replay-toast-screen.png')]);
    fs.rmSync(full);
    expect(looks(f)).toEqual([true, true, true, true, true, true]);
  });

  it('in the dark look, every pill is dark and its words stand out from it', async () => {
    win.show();
    await ev(`setView('settings:appearance'); document.querySelector('[data-theme="dark"]').click()`);
    await waitFor(() => toastWin().evaluate<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`), 'the dark look');
    for (const [name, msg] of [
      ['info', { kind: 'info', text: 'Replay is just starting. Try again in a moment.' }],
      ['saving', { kind: 'saving', seconds: 45, frac: 0.6 }],
      ['saved', { kind: 'saved', seconds: 45, id: 'x', file: '/nowhere.mp4' }],
      ['error', { kind: 'error', text: 'Couldn’t save the replay. No frames came out.' }],
    ] as const) {
      main.replay.toast(msg as Parameters<RunningMain['replay']['toast']>[0]);
      await waitFor(async () => toastWin().isVisible() && (await pill()).kind === name, `${name} drawn`);
      await waitFor(async () => toastWin().getBounds().width === (await pill()).width + 24, 'its width');
      const [fg, bg] = await toastWin().evaluate<[string, string]>(colorsOf('#text'));
      expect(contrast(bg, 'rgb(0, 0, 0)'), `${name}: a dark pill`).toBeLessThan(3);
      expect(contrast(fg, bg), `${name}: its words`).toBeGreaterThanOrEqual(4.5);
    }
    await ev(`document.querySelector('[data-theme="light"]').click()`);
  });
});
