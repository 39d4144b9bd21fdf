// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine: the npm
// packages, and the Debian packages of the browser, the virtual display, ffmpeg and (for the
// tests) a session bus with a secret store.
// Uses only Node's own modules, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

// npm packages: install when missing or when the lock file changed since the last install.
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');
const stale = !fs.existsSync(stamp) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(stamp).mtimeMs + 1000);
if (stale) {
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing npm packages (npm ${args[0]})…`);
  // The desktop shell's package is there for its types and its packager: its binary is never
  // fetched here (its install step, when npm runs it, honours this).
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Debian packages: each with a program that shows it is there.
const needs = [
  { pkg: 'chromium', has: () => ['chromium', 'chromium-browser', 'google-chrome'].some(onPath), for: ['start', 'test', 'bench'] },
  { pkg: 'x11-xserver-utils', has: () => onPath('xrandr'), for: ['start', 'test', 'bench'] },
  { pkg: 'x11-utils', has: () => onPath('xprop'), for: ['start', 'test', 'bench'] },
  { pkg: 'xclip', has: () => onPath('xclip'), for: ['start', 'test', 'bench'] },
  { pkg: 'xvfb', has: () => onPath('Xvfb'), for: ['test', 'bench'] },
  { pkg: 'ffmpeg', has: () => onPath('ffprobe') && onPath('ffmpeg'), for: ['test', 'bench'] },
  // The secret store tests: a private session bus with the keyring's secret service on it.
  { pkg: 'dbus', has: () => onPath('dbus-daemon') && onPath('dbus-run-session'), for: ['test'] },
  { pkg: 'gnome-keyring', has: () => onPath('gnome-keyring-daemon'), for: ['test'] },
  { pkg: 'libsecret-tools', has: () => onPath('secret-tool'), for: ['test'] },
  // The connector's extension archive is checked with a standard unzip.
  { pkg: 'unzip', has: () => onPath('unzip'), for: ['test'] },
  // A real desktop for the window tests: two window managers of different families, and real
  // pointer and key input from outside the app.
  { pkg: 'openbox', has: () => onPath('openbox'), for: ['test', 'bench'] },
  { pkg: 'xfwm4', has: () => onPath('xfwm4'), for: ['test'] },
  { pkg: 'xdotool', has: () => onPath('xdotool'), for: ['test', 'bench'] },
];
const missing = needs.filter((n) => n.for.includes(mode) && !n.has()).map((n) => n.pkg);
if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const u = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (u.status !== 0) console.warn('apt-get update failed; trying the install anyway.');
    const i = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    if (i.status !== 0) {
      console.error(`Could not install ${missing.join(', ')}.`);
      process.exit(1);
    }
  } else {
    console.error(
      `Pellum needs these packages: ${missing.join(', ')}.\n` +
        `Install them with: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
}
