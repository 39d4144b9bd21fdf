// System-wide keys on a real X display: grabbed keys fire with or without the locks, others
// don't, a key another program holds is refused, and released keys are free again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { XInput } from '../helpers/xtest';
import { waitFor } from '../helpers/platform';
import { XConnection } from '../../app/platform/linux/xwire';
import { createLinuxKeys, parseAccelerator, MOD } from '../../app/platform/linux/keys';

let xvfb: Xvfb;
let x: XConnection;
let other: XConnection;
let kb: XInput;
let map: Map<number, number>;
const code = (sym: number) => map.get(sym)!;
const SHIFT_L = 0xffe1;
const ALT_L = 0xffe9;
const CTRL_L = 0xffe3;
const CAPS = 0xffe5;

beforeAll(async () => {
  xvfb = await startXvfb(640, 480);
  x = await XConnection.open(xvfb.display, { ...process.env, DISPLAY: xvfb.display });
  other = await XConnection.open(xvfb.display, { ...process.env, DISPLAY: xvfb.display });
  kb = await XInput.open(xvfb.display);
  map = await x.keyboardMap();
});
afterAll(async () => {
  kb?.close();
  x?.close();
  other?.close();
  await xvfb?.stop();
});

describe('keys', () => {
  it.each([
    ['Alt+Shift+R', MOD.alt | MOD.shift, 0x72],
    ['CommandOrControl+Shift+Z', MOD.control | MOD.shift, 0x7a],
    ['Escape', 0, 0xff1b],
    ['Alt+Shift+5', MOD.alt | MOD.shift, 0x35],
    ['Ctrl+F12', MOD.control, 0xffc9],
    ['PrintScreen', 0, 0xff61],
    ['Shift+PrintScreen', MOD.shift, 0xff61],
  ])('reads %s', (accel, mods, keysym) => {
    expect(parseAccelerator(accel)).toEqual({ mods, keysym });
  });

  it.each(['', 'Hyper+R', 'Alt+Shift+', 'Alt+Shift+Pause'])('refuses %j', (accel) => {
    expect(parseAccelerator(accel)).toBeNull();
  });

  it('fires a grabbed key, with Caps Lock on too, and not for other combinations', async () => {
    const keys = createLinuxKeys(() => x);
    let hits = 0;
    expect(keys.register('Alt+Shift+R', () => hits++)).toBe(true);
    await waitFor(async () => {
      await kb.chord([code(ALT_L), code(SHIFT_L), code(0x72)]);
      return hits > 0;
    }, 'the first press');
    const before = hits;
    await kb.chord([code(ALT_L), code(0x72)]);
    await kb.chord([code(CTRL_L), code(SHIFT_L), code(0x72)]);
    await x.sync();
    expect(hits).toBe(before);
    await kb.chord([code(CAPS)]);
    await kb.chord([code(ALT_L), code(SHIFT_L), code(0x72)]);
    await waitFor(() => hits === before + 1, 'a press with Caps Lock');
    await kb.chord([code(CAPS)]);
    keys.unregister('Alt+Shift+R');
    expect(keys.isRegistered('Alt+Shift+R')).toBe(false);
    // Free again: another program can have it now.
    await other.grabKey(MOD.alt | MOD.shift, code(0x72));
    other.ungrabKey(MOD.alt | MOD.shift, code(0x72));
  });

  it('hears Print Screen alone, and once settled tells a key another program holds', async () => {
    const keys = createLinuxKeys(() => x);
    let hits = 0;
    expect(keys.register('PrintScreen', () => hits++)).toBe(true);
    await keys.settled!();
    expect(keys.isRegistered('PrintScreen')).toBe(true);
    await kb.chord([code(0xff61)]);
    await waitFor(() => hits === 1, 'Print Screen');
    keys.unregister('PrintScreen');
    await other.grabKey(MOD.control | MOD.alt, code(0x6b));
    expect(keys.register('Ctrl+Alt+K', () => {})).toBe(true);
    await keys.settled!();
    expect(keys.isRegistered('Ctrl+Alt+K')).toBe(false);
    other.ungrabKey(MOD.control | MOD.alt, code(0x6b));
  });

  it('marks a key another program holds as not registered', async () => {
    await other.grabKey(MOD.alt | MOD.shift, code(0x73));
    const keys = createLinuxKeys(() => x);
    keys.register('Alt+Shift+S', () => {});
    await waitFor(() => !keys.isRegistered('Alt+Shift+S'), 'the refusal');
    expect(keys.register('Alt+Shift+S', () => {})).toBe(false);
  });
});

describe('the app’s keys', () => {
  it('starts a take with Alt+Shift+R from anywhere and stops it with Alt+Shift+S', async () => {
    const { startTestPlatform, DIST } = await import('../helpers/platform');
    const { startApp } = await import('../../app/main/index');
    const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
    try {
      const main = (await startApp(tp.platform, { distDir: DIST }))!;
      const win = main.S.mainWin as import('../../app/platform/linux/windows').LinuxWindow;
      await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
      await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none' })`);
      const keyboard = await XInput.open(tp.xvfb.display);
      const xc = await XConnection.open(tp.xvfb.display, tp.env);
      const m = await xc.keyboardMap();
      const c = (s: number) => m.get(s)!;
      await waitFor(() => tp.platform.keys.isRegistered('Alt+Shift+R'), 'the start key');
      await keyboard.chord([c(ALT_L), c(SHIFT_L), c(0x72)]);
      await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'a take started by the key');
      await waitFor(() => tp.platform.keys.isRegistered('Alt+Shift+S'), 'the stop key');
      await new Promise((r) => setTimeout(r, 1200));
      await keyboard.chord([c(ALT_L), c(SHIFT_L), c(0x73)]);
      // Idle once the file is closed; the take is listed just after.
      await waitFor(() => main.library().data.items.length > 0 && win.evaluate<boolean>(`recorder.state() === 'idle'`), 'the take stopped by the key', 20000);
      expect(main.library().data.items).toHaveLength(1);
      expect(tp.platform.keys.isRegistered('Alt+Shift+S')).toBe(false);
      keyboard.close();
      xc.close();
      main.dispose();
    } finally {
      await tp.stop();
    }
  }, 60000);
});
