// The process's entry on the desktop shell (macOS and Windows): the platform on the shell, then
// the same app as everywhere.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as shellModule from 'electron';
import { createShellPlatform } from '../platform/electron/index';
import type { ShellApi } from '../platform/electron/shell-api';
import { startApp } from './index';

// This file sits in dist/electron/; the pages and the rest of the build are one folder up.
const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platform = createShellPlatform(shellModule as unknown as ShellApi, { distDir });
startApp(platform, { distDir }).catch((e: unknown) => {
  console.error(`Pellum can't start: ${e instanceof Error ? e.message : String(e)}`);
  platform.app.exit(1);
});
