// The app on a test platform, as most browser tests start it: the main process made from the
// built pages, its main window's page ready to be driven. Each test file stops it with `stopMain`.
import { startApp, type RunningMain, type StartOptions } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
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
