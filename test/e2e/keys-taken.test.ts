// A key another program holds, for real: openbox binds Print, so the screenshot key can't be
// had. The Screenshots view says so and offers another key; a new key picked there is held; once
// openbox has gone, "try again" takes Print back.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { XConnection } from '../../app/platform/linux/xwire';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let openbox: ChildProcess | null = null;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const text = (sel: string) => ev<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
const shown = (sel: string) => ev<boolean>(`!document.querySelector(${JSON.stringify(sel)}).closest('[hidden]')`);
const key = (code: string, mods: { alt?: boolean; shift?: boolean; ctrl?: boolean } = {}) =>
  ev(`window.dispatchEvent(new KeyboardEvent('keydown', { code: ${JSON.stringify(code)}, altKey: ${!!mods.alt}, shiftKey: ${!!mods.shift}, ctrlKey: ${!!mods.ctrl}, bubbles: true, cancelable: true }))`);
const TAKEN = 'Another app is using Print Screen, maybe your old screenshot app. Quit it, then try again, or pick another key.';

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  openbox = spawn('openbox', [], { env: tp.env, stdio: 'ignore' });
  // openbox holds its keys once it manages the screen.
  const x = await XConnection.open(tp.xvfb.display, tp.env);
  const map = await x.keyboardMap();
  await waitFor(
    () =>
      x.grabKey(0, map.get(0xff61)!).then(
        () => (x.ungrabKey(0, map.get(0xff61)!), false),
        () => true,
      ),
    'openbox holding Print',
  );
  x.close();
  ({ main, win } = await startMain(tp));
}, 90_000);
afterAll(async () => {
  main?.dispose();
  openbox?.kill();
  await tp?.stop();
});

describe('a key another program holds', () => {
  it('the Screenshots view says openbox holds Print, and another key picked there is held', async () => {
    await ev(`setView('shots')`);
    await waitFor(async () => (await shown('.sh-note')) && (await text('.sh-note')) === TAKEN, 'the note that the key is taken');
    expect(await ev(`document.querySelector('.sh-note').classList.contains('err')`)).toBe(true);
    expect(main.shots.state()).toMatchObject({ key: 'PrintScreen', ok: false });
    expect(await text('.sh-key')).toBe('Print Screen');
    // Settings › Shortcuts names the key in force.
    expect(await ev(`document.querySelector('#view-settings .shot-key').textContent`)).toBe('Print Screen');
    // Another key, picked in the view.
    await ev(`document.querySelector('.sh-key').click()`);
    await waitFor(() => shown('.sh-hint'), 'listening');
    await key('F9');
    await waitFor(async () => (await text('.sh-key')) === 'F9' && !(await shown('.sh-note')), 'the new key, no note');
    expect(main.shots.state()).toMatchObject({ key: 'F9', ok: true });
    expect(tp.platform.keys.isRegistered('F9')).toBe(true);
    expect(await ev(`document.querySelector('#view-settings .shot-key').textContent`)).toBe('F9');
  });

  it('takes Print back with "try again" once openbox has quit', async () => {
    const answer = await ev<{ error?: string; tried?: string }>(`pellum.shotsSetKey('PrintScreen')`);
    expect(answer).toMatchObject({ error: 'taken', tried: 'PrintScreen' });
    expect(main.shots.state()).toMatchObject({ key: 'F9', ok: true });
    await ev(`setView('record'); setView('shots')`);
    // Paint the refusal as the page does after a failed pick, with its "try again" link.
    await ev(`document.querySelector('.sh-key').click()`);
    await key('PrintScreen');
    await waitFor(async () => (await text('.sh-note')) === TAKEN, 'the refusal');
    openbox!.kill();
    await new Promise((r) => openbox!.once('exit', r));
    await ev(`document.querySelector('.sh-retry').click()`);
    await waitFor(async () => (await shown('.sh-toast')) && (await text('.sh-toast')) === 'Print Screen takes a screenshot now.', 'the view’s toast');
    expect(main.shots.state()).toMatchObject({ key: 'PrintScreen', ok: true });
    expect(await shown('.sh-note')).toBe(false);
  });
});
