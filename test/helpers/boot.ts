// The app on a test platform, as most browser tests start it: the main process made from the
// built pages, its main window's page ready to be driven. Each test file stops it with `stopMain`.
import { startApp, type RunningMain, type StartOptions } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { XConnection } from '../../app/platform/linux/xwire';
import type { XInput } from './xtest';
import { DIST, waitFor, type TestPlatform } from './platform';

export interface StartedMain {
  main: RunningMain;
  /** The main window. */
  win: LinuxWindow;
}

/** Starts the app on `tp` and waits until its main window's page has drawn its first view. */
export async function startMain(tp: TestPlatform, opts: Partial<StartOptions> = {}, ms = 30_000): Promise<StartedMain> {
  const main = await startApp(tp.platform, { distDir: DIST, ...opts });
  if (!main) throw new Error('The app handed its start to another one already running.');
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the main page', ms);
  return { main, win };
}

/** Stops what `startMain` started and the test platform under it; either may be missing. */
export async function stopMain(main: RunningMain | undefined, tp: TestPlatform | undefined): Promise<void> {
  main?.dispose();
  await tp?.stop();
}

/**
 * Opens the screenshot picker, waits until it holds the keyboard, closes it with a real Escape
 * and waits until the keyboard is on a window again: the keyboard's road after a window of the
 * app that had it closes.
 */
export async function escapeThePicker(main: RunningMain, x: XConnection, xi: XInput, escape: number): Promise<void> {
  main.shots.capture(null);
  const picker = await waitFor(() => main.shots.snipping()[0] as LinuxWindow | undefined, 'the picker');
  await waitFor(async () => picker.knownX !== null && (await x.inputFocus()) === picker.knownX, 'the picker with the keyboard');
  await new Promise((r) => setTimeout(r, 200));
  await xi.chord([escape]);
  await waitFor(() => main.shots.snipping().length === 0, 'the picker closed');
  await waitFor(async () => (await x.inputFocus()) !== 0, 'the keyboard somewhere');
}
