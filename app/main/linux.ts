// The process's entry on Linux: the platform on this desktop, then the app. The browser takes
// longest to start, so the instance lock is claimed and the browser started (when the lock is
// this process's) while the rest of the app loads; the app then finds both done or under way.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform, type LinuxPlatform, type LinuxPlatformOptions } from '../platform/linux/index';
import type { RunningMain } from './index';

declare const __PELLUM_VERSION__: string;

export function runOnLinux(
  extra: Partial<LinuxPlatformOptions> = {},
): { platform: LinuxPlatform; main: Promise<RunningMain | null> } {
  const distDir = extra.distDir ?? path.dirname(fileURLToPath(import.meta.url));
  const version = typeof __PELLUM_VERSION__ === 'string' ? __PELLUM_VERSION__ : '0.0.0';
  const platform = createLinuxPlatform({ distDir, version, ...extra });
  const early = platform.app.requestSingleInstanceLock().then((held) => {
    // Its failure is the app's to report, once it waits for the platform.
    if (!held) return;
    platform.app.whenReady().catch(() => {});
    // Loading the rest of the app holds the process for a while: the browser is started first.
    return platform.browserStarting();
  });
  const main = early
    .catch(() => {})
    .then(() => import('./index'))
    .then(({ startApp }) => startApp(platform, { distDir }))
    .catch((e: unknown) => {
      console.error(`Pellum can't start: ${e instanceof Error ? e.message : String(e)}`);
      void platform.shutdown().finally(() => process.exit(1));
      return null;
    });
  return { platform, main };
}

if (!(globalThis as { __pellumEmbedded?: boolean }).__pellumEmbedded) runOnLinux();
