// Settings › Replay and the Replay key in real Chromium: the cards drawn from the controller's
// state, the shapes and their "Crop from" rules, the key picker with its notes and its pause,
// and the key pressed on the real X keyboard saving a clip. Pictures of the page, light and
// dark, are left in dist/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { XInput } from '../helpers/xtest';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XConnection } from '../../app/platform/linux/xwire';
import { formatPlan } from '../../app/shared/replaycore';

const OUT = path.join(DIST, 'screenshots');
let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let kb: XInput;
let x: XConnection;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const text = (sel: string) => ev<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
const hidden = (sel: string) => ev<boolean>(`document.querySelector(${JSON.stringify(sel)}).closest('[hidden]') !== null`);
const key = (code: string, mods: { alt?: boolean; shift?: boolean; ctrl?: boolean } = {}) =>
  ev(`window.dispatchEvent(new KeyboardEvent('keydown', { code: ${JSON.stringify(code)}, altKey: ${!!mods.alt}, shiftKey: ${!!mods.shift}, ctrlKey: ${!!mods.ctrl}, bubbles: true, cancelable: true }))`);

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  ({ main, win } = await startMain(tp));
  kb = await XInput.open(tp.xvfb.display);
  x = await XConnection.open(tp.xvfb.display, { ...process.env, DISPLAY: tp.xvfb.display });
  fs.mkdirSync(OUT, { recursive: true });
}, 90_000);
afterAll(async () => {
  kb?.close();
  x?.close();
  main?.replay.stop();
  await stopMain(main, tp);
});

describe('Settings › Replay', () => {
  it.each([
    ['on, still off at first', { on: true, status: { state: 'off' } }, ['info', 'Starting…'], null, null],
    ['starting', { on: true, status: { state: 'starting' } }, ['info', 'Starting…'], null, 'Starting…'],
    ['paused', { on: true, status: { state: 'paused' } }, ['info', 'Paused'], null, 'Paused while the computer sleeps'],
    ['refused', { on: true, status: { state: 'error', error: 'permission' } }, ['warn', 'Needs permission'], 'Windows didn’t let Pellum see the screen. Open privacy settings', null],
    ['no encoder', { on: true, status: { state: 'error', error: 'encoder' } }, ['error', 'Not recording'], 'This computer’s video encoder can’t record this screen, so Replay is paused.', null],
    ['no screen', { on: true, status: { state: 'error', error: 'no-screen' } }, ['error', 'Not recording'], 'That screen isn’t there right now. Pick another one below.', null],
    ['a passing error', { on: true, status: { state: 'error', error: 'capture', detail: 'x' } }, ['error', 'Not recording'], 'Replay stopped (x). Pellum is starting it again…', null],
    ['its key taken', { on: true, keyOk: false, status: { state: 'on', width: 1920, height: 1080 } }, ['ok', 'On'], 'Another app is using Alt+Shift+B. Pick another key, or use the button.', 'Keeping 0 of 60 seconds…'],
    ['in software', { on: true, buffered: 59.6, status: { state: 'on', software: true } }, ['ok', 'On'], 'No hardware video encoder was found, so Replay keeps 1080p. It uses more of your computer than usual.', 'Ready: the last 60 seconds'],
    ['saving', { on: true, saving: { frac: 0.42, seconds: 30 }, status: { state: 'on' } }, ['ok', 'On'], null, 'Saving the last 30 seconds… 42%'],
  ] as const)('draws the state %s: its chip, note and ready row', async (_name, patch, [kind, chip], note, title) => {
    await ev(`setView('settings:replay')`);
    const base = main.replay.state();
    const drawn = { ...base, ...patch, status: { displayId: base.displayId, ...patch.status } };
    // The controller's own pushes (its key checked again at start) may come in between: the
    // state is told again until the page shows it.
    const noteNow = () => ev<string | null>(`document.querySelector('#rp-note').hidden ? null : document.querySelector('#rp-note').textContent`);
    await waitFor(async () => {
      win.send('replay:state', drawn as never);
      return (
        (await text('#rp-chip')) === chip &&
        (await ev(`document.querySelector('#rp-chip').className`)) === `chip ${kind}`.trim() &&
        (await noteNow()) === note &&
        (await hidden('#rp-ready')) === (title === null)
      );
    }, 'the chip');
    expect(note === null ? null : await ev(`document.querySelector('#rp-note').hidden ? null : document.querySelector('#rp-note').textContent`)).toBe(note);
    expect(await hidden('#rp-note')).toBe(note === null);
    expect(await hidden('#rp-ready')).toBe(title === null);
    if (title) expect(await text('#rp-ready-title')).toBe(title);
    if ('saving' in patch) {
      expect(await ev(`[document.querySelector('#rp-save').textContent, document.querySelector('#rp-save').disabled]`)).toEqual(['Saving…', true]);
    }
  });

  it('calls a wide screen ultrawide or super ultrawide, says what it keeps of a smaller capture, and tags the main screen', async () => {
    const base = main.replay.state();
    const wide = (w: number) => ({
      ...base,
      on: true,
      format: 'auto',
      wide: true,
      effectiveFormat: 'crop169',
      displayId: 'u',
      displays: [
        { id: 'u', name: 'Wide', width: w, height: 1440, label: `${w}×1440`, primary: false },
        { id: 'p', name: 'Laptop', width: 1920, height: 1080, label: '1920×1080 · 16:9', primary: true },
      ],
      status: { state: 'on', displayId: 'u', width: 1920, height: 804 },
      picture: { w: 1920, h: 804 },
    });
    win.send('replay:state', wide(3440) as never);
    await waitFor(async () => !(await hidden('#rp-auto')), 'the auto line');
    expect(await text('#rp-auto')).toBe('Your monitor is ultrawide, so clips are cropped to 16:9 for YouTube.');
    expect(await ev(`document.querySelector('.rp-shape.active').dataset.shape`)).toBe('crop169');
    expect(await hidden('#rp-cropat')).toBe(false);
    expect(await text('#rp-ready-line')).toMatch(/^3440×1440 \(kept at 1920×804\) at /);
    expect(await ev(`[...document.querySelectorAll('#rp-screens button')].map((b) => [b.querySelector('b').textContent, !!b.querySelector('.rp-tag'), b.getAttribute('aria-pressed')])`)).toEqual([
      ['Wide', false, 'true'],
      ['Laptop', true, 'false'],
    ]);
    win.send('replay:state', wide(5120) as never);
    await waitFor(async () => (await text('#rp-auto')) === 'Your monitor is super ultrawide, so clips are cropped to 16:9 for YouTube.', 'super ultrawide');
    win.send('replay:state', main.replay.state() as never);
    await waitFor(async () => await hidden('#rp-auto'), 'the real state again');
  });

  it('shows on its shape cards the sizes of the clips made from the picture the capture keeps, also before Replay first runs', async () => {
    await ev(`setView('settings:replay')`);
    const base = main.replay.state();
    // Without a hardware encoder a 1600 × 1200 screen is kept at 1440 × 1080; with one, whole.
    const hw = await ev<boolean>(
      `VideoEncoder.isConfigSupported({ codec: 'avc1.640032', width: 1600, height: 1200, framerate: 60, hardwareAcceleration: 'prefer-hardware' }).then((r) => !!r.supported, () => false)`,
    );
    const want: [string, number, number][] = hw
      ? [['original', 1600, 1200], ['crop169', 1600, 900], ['crop916', 674, 1200], ['letterbox', 2134, 1200]]
      : [['original', 1440, 1080], ['crop169', 1440, 810], ['crop916', 606, 1080], ['letterbox', 1920, 1080]];
    const screen = { id: 's', name: 'Screen', width: 1600, height: 1200, label: '1600×1200 · 4:3', primary: true };
    const states = [
      // The capture runs there and tells its picture.
      ['captured', { state: 'on', displayId: 's', width: want[0]![1], height: want[0]![2], software: !hw }, { w: want[0]![1], h: want[0]![2] }],
      // Replay never ran: the controller can only guess the picture from the screen.
      ['not yet captured', { state: 'off' }, { w: 1600, h: 1200 }],
    ] as const;
    const descs = () => ev<string[]>(`[...document.querySelectorAll('.rp-shape')].map((b) => b.dataset.shape + ' ' + b.querySelector('.rp-desc').textContent)`);
    for (const [name, status, picture] of states) {
      const st = { ...base, on: name === 'captured', format: 'original', effectiveFormat: 'original', wide: false, displayId: 's', displays: [screen], status, picture } as never;
      // A push of the real state (a status of the capture, say) may come in meanwhile: the
      // picture is sent again until the cards show it.
      const shown = await waitFor(async () => {
        win.send('replay:state', st);
        const d = await descs();
        return d.some((x) => x.startsWith(`original ${want[0]![1]}×`)) ? d : null;
      }, `the cards, ${name}`);
      const got = Object.fromEntries(shown.map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]));
      for (const [shape, w, h] of want) expect(got[shape], `${name}: ${shape}`).toMatch(new RegExp(`^${w}×${h}\\b`));
    }
    win.send('replay:state', main.replay.state() as never);
  });

  it('is listed in Settings and draws the controller’s state: chip, texts, shapes, disk line', async () => {
    expect(await ev(`[...document.querySelectorAll('#set-nav [data-section]')].map((b) => b.dataset.section)`)).toContain('replay');
    await ev(`setView('settings:replay')`);
    await waitFor(async () => (await text('#rp-chip')) === 'Off', 'the chip');
    expect(await ev(`document.querySelector('#rp-on').checked`)).toBe(false);
    expect(await text('#rp-on-label')).toBe('Keep the last minute ready to save');
    // Off the Mac: no second sentence.
    expect(await text('#rp-privacy')).toBe('Pellum keeps the last minute of one screen on this computer, and nothing is uploaded.');
    expect(await hidden('#rp-ready')).toBe(true);
    expect(await hidden('#rp-note')).toBe(true);
    // One display: its button has no "main" tag.
    expect(await ev(`[...document.querySelectorAll('#rp-screens button')].map((b) => b.textContent)`)).toEqual([expect.stringMatching(/1920×1080/)]);
    expect(await ev(`document.querySelectorAll('#rp-screens .rp-tag').length`)).toBe(0);
    const st = main.replay.state();
    const keep = Math.round((st.mbPerMinute * 65) / 60 / 10) * 10;
    expect(await text('#rp-disk')).toBe(`While it’s on, Replay uses about ${keep} MB of disk and deletes as it goes. Picture quality follows Settings › Recording.`);
    const descs = await ev<string[]>(`[...document.querySelectorAll('.rp-shape')].map((b) => b.querySelector('b').textContent + ' | ' + b.querySelector('.rp-desc').textContent)`);
    const p916 = formatPlan(1920, 1080, 'crop916', 'center').out;
    expect(descs).toEqual([
      'Original | 1920×1080',
      '16:9 for YouTube | 1920×1080, already 16:9',
      `9:16 for Shorts, TikTok | ${p916.w}×${p916.h}, cropped`,
      '16:9, whole picture | 1920×1080, already 16:9',
    ]);
    // "auto" on a 16:9 screen is Original, which never offers "Crop from".
    expect(await ev(`document.querySelector('.rp-shape.active').dataset.shape`)).toBe('original');
    expect(await hidden('#rp-cropat')).toBe(true);
    expect(await hidden('#rp-auto')).toBe(true);
    await ev(`document.querySelector('[data-shape="crop916"]').click()`);
    await waitFor(async () => !(await hidden('#rp-cropat')), 'Crop from shown');
    expect(main.settings().data.replay?.format).toBe('crop916');
    await ev(`document.querySelector('[data-crop="left"]').click()`);
    await waitFor(async () => main.settings().data.replay?.cropAt === 'left', 'the crop side');
    await waitFor(() => ev<boolean>(`document.querySelector('[data-crop="left"]').classList.contains('active')`), 'Left marked');
    await ev(`document.querySelector('#rp-shapes').scrollIntoView()`);
    fs.writeFileSync(path.join(OUT, 'settings-replay-shapes-light.png'), await win.capturePage());
    // The picture: the kept part at the screen's left.
    expect(await ev(`Number(document.querySelector('[data-shape="crop916"] .rp-kept').getAttribute('x'))`)).toBe(2);
    await ev(`document.querySelector('[data-shape="letterbox"]').click()`);
    await waitFor(async () => await hidden('#rp-cropat'), 'no Crop from for the whole picture');
    // Length: the label follows; a push while the select has the focus leaves it alone.
    await ev(`const s = document.querySelector('#rp-seconds'); s.value = '30'; s.dispatchEvent(new Event('change'))`);
    await waitFor(async () => (await text('#rp-on-label')) === 'Keep the last 30 seconds ready to save', 'the length');
    await ev(`document.querySelector('#rp-fps').focus(); document.querySelector('#rp-fps').value = '30'`);
    await ev(`pellum.replaySet({ seconds: 45 })`);
    await waitFor(async () => (await text('#rp-on-label')) === 'Keep the last 45 seconds ready to save', 'the push');
    expect(await ev(`document.querySelector('#rp-fps').value`)).toBe('30');
    await ev(`document.querySelector('#rp-fps').blur(); pellum.replaySet({ seconds: 60, format: 'original' })`);
    await waitFor(async () => (await ev(`document.querySelector('#rp-fps').value`)) === '60', 'fps drawn again once it lost the focus');
  });

  it('turns on from its check box: Starting… then the ready row, and saves from its button', async () => {
    await ev(`setView('settings:replay')`);
    await ev(`document.querySelector('#rp-on').click()`);
    await waitFor(async () => ['Starting…', 'On'].includes(await text('#rp-chip')), 'the chip');
    await waitFor(async () => (await text('#rp-chip')) === 'On' && !(await hidden('#rp-ready')), 'on', 60_000);
    await waitFor(async () => /^(Keeping \d+ of 60 seconds…|Ready: the last 60 seconds)$/.test(await text('#rp-ready-title')), 'the title');
    expect(await text('#rp-ready-line')).toMatch(/ at 60 fps\. Press Alt\+Shift\+B from any app to save\.$/);
    expect(await ev(`document.querySelector('#rp-dot').classList.contains('live')`)).toBe(true);
    await waitFor(() => main.replay.state().buffered >= 2, 'two seconds kept', 60_000);
    for (const [look, theme] of [['light', 'light'], ['dark', 'dark']] as const) {
      await ev(`document.querySelector('[data-theme="${theme}"]').click(); setView('settings:replay')`);
      await waitFor(() => ev<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches === ${theme === 'dark'}`), `the ${look} look`);
      fs.writeFileSync(path.join(OUT, `settings-replay-${look}.png`), await win.capturePage());
    }
    await ev(`document.querySelector('[data-theme="light"]').click(); setView('settings:replay')`);
    const before = main.library().data.items.length;
    await ev(`document.querySelector('#rp-save').click()`);
    await waitFor(() => main.library().data.items.length === before + 1, 'the clip in the Library', 60_000);
  });

  it('picks a new key from the Shortcuts row, with its notes and pause, and Escape keeps the old one', async () => {
    await ev(`setView('settings:shortcuts')`);
    expect(await text('#rp-key-label')).toBe('Alt+Shift+B');
    await ev(`document.querySelector('#rp-key').click()`);
    await waitFor(() => main.replay.state().keyPaused, 'the key paused');
    expect(await text('#rp-listen')).toBe('Press the new keys… Turn off · Cancel');
    expect(await text('#rp-key-label')).toBe('…');
    await key('AltLeft', { alt: true });
    expect(await text('#rp-key-label')).toBe('Alt…');
    // Refused: the system's own key; the old key is held again and the note stays.
    await key('KeyR', { alt: true, shift: true });
    await waitFor(async () => (await text('#rp-key-note')) === 'Pellum already uses that one for recording. Pick another.', 'the refusal');
    expect(main.replay.state()).toMatchObject({ key: 'Alt+Shift+B', keyPaused: false });
    expect(await text('#rp-key-label')).toBe('Alt+Shift+B');
    await ev(`document.querySelector('#rp-key').click()`);
    await key('KeyK');
    await waitFor(async () => (await text('#rp-key-note')) === 'Hold Ctrl, Alt or Shift with that key, or use an F key.', 'needs a modifier');
    await ev(`document.querySelector('#rp-key').click()`);
    await key('Escape');
    await waitFor(async () => (await hidden('#rp-listen')) && !main.replay.state().keyPaused, 'listening ended');
    expect(main.replay.state().key).toBe('Alt+Shift+B');
    // A new key.
    await ev(`document.querySelector('#rp-key').click()`);
    await key('KeyJ', { alt: true, shift: true });
    await waitFor(async () => (await text('#rp-key-label')) === 'Alt+Shift+J', 'the new key');
    expect(main.settings().data.replay?.key).toBe('Alt+Shift+J');
    fs.writeFileSync(path.join(OUT, 'settings-replay-key-light.png'), await win.capturePage());
    // Listening, then the page reloads: the pause ends with it.
    await ev(`document.querySelector('#rp-key').click()`);
    await waitFor(() => main.replay.state().keyPaused, 'paused again');
    expect(await text('#rp-listen')).toBe('Press the new keys… Use Alt+Shift+B · Turn off · Cancel');
    win.reload();
    await waitFor(() => !main.replay.state().keyPaused, 'the pause over after the reload', 30_000);
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page again', 30_000);
  });

  it('the key pressed on the X keyboard, with another window in front, saves a clip', async () => {
    win.hide();
    expect(main.replay.state()).toMatchObject({ on: true, key: 'Alt+Shift+J', keyOk: true });
    const map = await x.keyboardMap();
    const before = main.library().data.items.length;
    await waitFor(async () => {
      if (main.library().data.items.length > before) return true;
      await kb.chord([map.get(0xffe9)!, map.get(0xffe1)!, map.get(0x6a)!]);
      return waitFor(() => main.library().data.items.length > before, 'the clip', 20_000).then(
        () => true,
        () => false,
      );
    }, 'a clip saved by the key', 60_000);
    expect(main.library().data.items[0]).toMatchObject({ mode: 'replay' });
    // Another program holds a key: the new key is refused and the old one stays held.
    const other = await XConnection.open(tp.xvfb.display, { ...process.env, DISPLAY: tp.xvfb.display });
    try {
      await other.grabKey(8 | 1, map.get(0x6b)!);
      const answer = await ev<{ error?: string; tried?: string; key: string }>(`pellum.replaySetKey('Alt+Shift+K')`);
      expect(answer).toMatchObject({ error: 'taken', tried: 'Alt+Shift+K', key: 'Alt+Shift+J' });
      expect(tp.platform.keys.isRegistered('Alt+Shift+J')).toBe(true);
      expect(main.settings().data.replay?.key).toBe('Alt+Shift+J');
    } finally {
      other.close();
    }
    // The screenshot key is refused however written.
    expect(await ev(`pellum.replaySetKey('printscreen').then((a) => a.error)`)).toBe('screenshot');
  });
});
