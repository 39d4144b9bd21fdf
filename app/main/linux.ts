// The process's entry on Linux: the platform on this desktop, then the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform, type LinuxPlatform, type LinuxPlatformOptions } from '../platform/linux/index';
import { startApp, type RunningMain } from './index';

declare const __PELLUM_VERSION__: string;

export function runOnLinux(extra: Partial<LinuxPlatformOptions> = {}): { platform: LinuxPlatform; main: Promise<RunningMain | null> } {
  const distDir = path.dirname(fileURLToPath(import.meta.url));
  const version = typeof __PELLUM_VERSION__ === 'string' ? __PELLUM_VERSION__ : '0.0.0';
  const platform = createLinuxPlatform({ distDir, version, ...extra });
  const main = startApp(platform, { distDir }).catch((e: unknown) => {
    console.error(`Pellum can't start: ${e instanceof Error ? e.message : String(e)}`);
    void platform.shutdown().finally(() => process.exit(1));
    return null;
  });
  return { platform, main };
}

if (!(globalThis as { __pellumEmbedded?: boolean }).__pellumEmbedded) runOnLinux();
