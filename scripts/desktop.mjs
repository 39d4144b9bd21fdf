// Runs Pellum from source on macOS or Windows, on the desktop shell, or packages it there
// (`node scripts/desktop.mjs package`). Installs the npm packages when they are missing and the
// shell's own binary when its package came without it, builds, and starts the shell on the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'package' ? 'package' : 'start';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (process.platform !== 'darwin' && process.platform !== 'win32') {
  console.error('This runs Pellum on the desktop shell of macOS and Windows. On Linux, run: npm start');
  process.exit(1);
}
if (!fs.existsSync(path.join(root, 'node_modules', 'electron', 'package.json'))) run(npm, ['ci', '--no-audit', '--no-fund']);
// The shell's binary: its package fetches it in an install step that npm may have skipped.
const shellDir = path.join(root, 'node_modules', 'electron');
if (!fs.existsSync(path.join(shellDir, 'path.txt'))) run(process.execPath, [path.join(shellDir, 'install.js')]);
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

if (mode === 'package') {
  // The shell's usual packager, with the configuration in electron-builder.json: a DMG on the
  // Mac, an installer on Windows.
  run(npm, ['exec', '--yes', '--', 'electron-builder@26', '--config', 'electron-builder.json', process.platform === 'darwin' ? '--mac' : '--win']);
} else {
  const exe = fs.readFileSync(path.join(shellDir, 'path.txt'), 'utf8').trim();
  run(path.join(shellDir, 'dist', exe), [path.join(root, 'dist', 'electron', 'main.mjs')], { shell: false });
}
