import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, DIST, waitFor, type TestPlatform } from '../helpers/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: [] });
  const ob = spawn('openbox', [], { env: { ...tp.env }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1500));
  main = (await startApp(tp.platform, { distDir: DIST }))!;
  win = main.S.mainWin as LinuxWindow;
  await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  (globalThis as any).ob = ob;
}, 90_000);
afterAll(async () => {
  main?.dispose();
  (globalThis as any).ob?.kill();
  await tp?.stop();
});
describe('x', () => {
  it('y', async () => {
    await ev(`setView('screenshots')`);
    await new Promise((r) => setTimeout(r, 3000));
    console.log(await ev(`document.querySelector('.sh-note').outerHTML`));
    console.log(await ev(`pellum.shotsState ? 1 : Object.keys(pellum).filter(k=>k.startsWith('shots')).join(',')`));
    await ev(`setView('settings:shortcuts')`);
    console.log(await ev(`document.querySelector('#view-settings, [data-view="settings"]')?.innerText?.slice(0, 3000)`));
  });
});
