// The Linux platform in the test process itself, on its own virtual display and user folder.
import type { AnyChannels, ChannelService } from '../../app/platform/types';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform, type LinuxPlatform } from '../../app/platform/linux/index';
import { startXvfb, type Xvfb } from './xvfb';
import { startWindowManager, type WindowManagerRun, type WmName } from './wm';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = path.join(ROOT, 'dist');

export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface TestPlatform {
  platform: LinuxPlatform;
  xvfb: Xvfb;
  /** The window manager the display runs, when one was asked for. */
  wm: WindowManagerRun | null;
  home: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startTestPlatform(
  opts: { browserArgs?: string[]; pagesRoot?: string; version?: string; screen?: { width: number; height: number }; wm?: WmName; protectWindows?: boolean; xvfb?: () => Promise<Xvfb> } = {},
): Promise<TestPlatform> {
  const xvfb = opts.xvfb ? await opts.xvfb() : await startXvfb(opts.screen?.width, opts.screen?.height);
  let wm: WindowManagerRun | null = null;
  try {
    if (opts.wm) wm = await startWindowManager(opts.wm, xvfb.display);
  } catch (e) {
    await xvfb.stop();
    throw e;
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-test-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
  };
  const platform = createLinuxPlatform({
    distDir: DIST,
    pagesRoot: opts.pagesRoot ?? DIST,
    pageFolders: ['renderer', 'test-pages'],
    version: opts.version ?? '0.0.0-test',
    browserArgs: opts.browserArgs,
    env,
    noSignals: true,
    protectWindows: opts.protectWindows,
  });
  try {
    await platform.app.whenReady();
  } catch (e) {
    await platform.shutdown();
    await wm?.stop();
    await xvfb.stop();
    throw e;
  }
  return {
    platform,
    xvfb,
    wm,
    home,
    env,
    async stop() {
      await platform.shutdown();
      await wm?.stop();
      await xvfb.stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function waitFor<T>(fn: () => T | Promise<T>, what: string, ms = 30000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  return (async () => {
    let last: unknown = null;
    for (;;) {
      // A page that is still loading may throw; that counts as not yet.
      try {
        const v = await fn();
        if (v) return v as NonNullable<T>;
      } catch (e) {
        last = e;
      }
      if (Date.now() > until) throw new Error(`Timed out waiting for ${what}${last ? ` (last: ${last instanceof Error ? last.message : String(last)})` : ''}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
}

export function once<T = void>(sub: (cb: (v: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => sub(resolve));
}

/** The page channel without the app's contract, for tests of the transport on channels of their own. */
export function anyChannel(ch: ChannelService): ChannelService<AnyChannels, AnyChannels> {
  return ch as unknown as ChannelService<AnyChannels, AnyChannels>;
}

/**
 * An expression that starts keeping the main page's toasts as they show: every text in
 * `window.toasts`, the error ones also in `window.toastErrors`.
 */
export const WATCH_TOASTS = `(() => {
  const t = document.querySelector('#toast');
  window.toasts = []; window.toastErrors = [];
  new MutationObserver(() => {
    if (t.hidden || toasts.at(-1) === t.textContent) return;
    toasts.push(t.textContent);
    if (t.classList.contains('error')) toastErrors.push(t.textContent);
  }).observe(t, { childList: true, characterData: true, subtree: true, attributes: true });
})()`;
