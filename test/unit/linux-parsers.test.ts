// What the Linux platform reads from the desktop's own tools and files (xrandr, xprop, xrdb,
// user-dirs.dirs, HTTP ranges, PATH) and the browser command line it builds from them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDisplays, desktopScale, parseMonitors, parseWorkArea } from '../../app/platform/linux/displays';
import { linuxPaths, parseUserDirs } from '../../app/platform/linux/paths';
import { contentType, parseRange } from '../../app/platform/linux/pageserver';
import { browserArgs, findBrowser, type LaunchOptions } from '../../app/platform/linux/browser';

const LAPTOP_AND_MONITOR = 'Monitors: 2\n 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n';
const XVFB = 'Monitors: 1\n 0: +screen 1920/508x1080/286+0+0  screen\n';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-parse-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('parseMonitors', () => {
  it.each([
    {
      name: 'a laptop with a monitor on its right',
      text: LAPTOP_AND_MONITOR,
      want: [
        { id: '0', label: 'eDP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, internal: true, rotation: 0 },
        { id: '1', label: 'HDMI-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, primary: false, internal: false, rotation: 0 },
      ],
    },
    {
      name: 'Xvfb, whose one screen has no name worth showing and no primary mark',
      text: XVFB,
      want: [{ id: '0', label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, internal: false, rotation: 0 }],
    },
    {
      name: 'the primary on the right, a monitor left of and above the origin',
      text: 'Monitors: 2\n 0: +DP-2 1920/527x1080/296-1920-200  DP-2\n 1: +*LVDS-1 1366/309x768/174+0+0  LVDS-1\n',
      want: [
        { id: '0', label: 'DP-2', bounds: { x: -1920, y: -200, width: 1920, height: 1080 }, primary: false, internal: false, rotation: 0 },
        { id: '1', label: 'LVDS-1', bounds: { x: 0, y: 0, width: 1366, height: 768 }, primary: true, internal: true, rotation: 0 },
      ],
    },
    { name: 'no X server answering', text: '', want: [] },
    { name: 'an error message', text: "Can't open display :9\n", want: [] },
  ])('$name', ({ text, want }) => {
    expect(parseMonitors(text)).toEqual(want);
  });
});

describe('parseWorkArea', () => {
  it.each([
    { text: '_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n', want: { x: 0, y: 27, width: 1920, height: 1053 } },
    { text: '_NET_WORKAREA(CARDINAL) = 64, 0, 4416, 1440\n', want: { x: 64, y: 0, width: 4416, height: 1440 } },
    { text: '_NET_WORKAREA:  not found.\n', want: null },
    { text: '', want: null },
  ])('$text', ({ text, want }) => {
    expect(parseWorkArea(text)).toEqual(want);
  });
});

describe('buildDisplays', () => {
  it.each([
    {
      name: 'a panel along the top of the whole desktop takes its height off each monitor',
      monitors: LAPTOP_AND_MONITOR,
      workarea: '_NET_WORKAREA(CARDINAL) = 0, 27, 4480, 1413\n',
      areas: [
        { x: 0, y: 27, width: 1920, height: 1053 },
        { x: 1920, y: 27, width: 2560, height: 1413 },
      ],
    },
    {
      name: 'without a window manager the whole monitor is the work area',
      monitors: LAPTOP_AND_MONITOR,
      workarea: '',
      areas: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 2560, height: 1440 },
      ],
    },
    {
      name: 'a work area off a monitor leaves that monitor whole',
      monitors: LAPTOP_AND_MONITOR,
      workarea: '_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1040\n',
      areas: [
        { x: 0, y: 0, width: 1920, height: 1040 },
        { x: 1920, y: 0, width: 2560, height: 1440 },
      ],
    },
  ])('$name', ({ monitors, workarea, areas }) => {
    const ds = buildDisplays(monitors, workarea, 1.5);
    expect(ds.map((d) => d.workArea)).toEqual(areas);
    expect(ds.map((d) => d.scaleFactor)).toEqual([1.5, 1.5]);
    expect(ds.map((d) => d.label)).toEqual(['eDP-1', 'HDMI-1']);
    // The work area is a rectangle of its own, not the bounds under another name.
    ds[1]!.workArea.width = 1;
    expect(ds[1]!.bounds.width).toBe(2560);
  });
});

describe('desktopScale', () => {
  it.each([
    { env: { GDK_SCALE: '2' }, xrdb: 'Xft.dpi:\t96\n', want: 2 },
    { env: {}, xrdb: 'Xft.antialias:\t1\nXft.dpi:\t96\nXft.hinting:\t1\n', want: 1 },
    { env: {}, xrdb: 'Xft.dpi:\t144\n', want: 1.5 },
    { env: {}, xrdb: 'Xft.dpi:\t192\n', want: 2 },
    { env: {}, xrdb: 'Xft.dpi: 120\n', want: 1.25 },
    { env: {}, xrdb: 'Xft.dpi:\t110\n', want: 1.25 },
    { env: {}, xrdb: 'Xft.dpi:\t72\n', want: 1 },
    { env: { GDK_SCALE: '' }, xrdb: 'Xft.dpi:\t144\n', want: 1.5 },
    { env: { GDK_SCALE: 'two' }, xrdb: '', want: 1 },
    { env: { GDK_SCALE: '0' }, xrdb: '', want: 1 },
    { env: {}, xrdb: '', want: 1 },
  ])('GDK_SCALE=$env.GDK_SCALE with $xrdb', ({ env, xrdb, want }) => {
    expect(desktopScale(env, xrdb)).toBe(want);
  });
});

describe('user folders', () => {
  const home = '/home/ada';
  const file = [
    '# This file is written by xdg-user-dirs-update',
    '# If you want to change or add directories, just edit the line you are interested in.',
    'XDG_DESKTOP_DIR="$HOME/Desktop"',
    'XDG_VIDEOS_DIR="$HOME/Vidéos"',
    'XDG_PICTURES_DIR="/mnt/photos"',
    'XDG_MUSIC_DIR="$HOME/"',
    'XDG_TEMPLATES_DIR="$HOME"',
    'XDG_PUBLICSHARE_DIR="Public"',
    'XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""',
    'XDG_DOWNLOAD_DIR="$HOMEWORK/in"',
    '  XDG_PROJECTS_DIR = "/srv/projects"  ',
    'XDG_SCREENCASTS_DIR="$HOME/Screencasts"\r',
  ].join('\n');

  it.each([
    { key: 'XDG_DESKTOP_DIR', want: '/home/ada/Desktop' },
    { key: 'XDG_VIDEOS_DIR', want: '/home/ada/Vidéos' },
    { key: 'XDG_PICTURES_DIR', want: '/mnt/photos' },
    // "$HOME/" and "$HOME" alone mean the folder is unset.
    { key: 'XDG_MUSIC_DIR', want: null },
    { key: 'XDG_TEMPLATES_DIR', want: null },
    // Neither absolute nor under $HOME/: not a valid entry.
    { key: 'XDG_PUBLICSHARE_DIR', want: null },
    { key: 'XDG_DOWNLOAD_DIR', want: null },
    { key: 'XDG_DOCUMENTS_DIR', want: '/home/ada/My "Docs"' },
    { key: 'XDG_PROJECTS_DIR', want: '/srv/projects' },
    { key: 'XDG_SCREENCASTS_DIR', want: '/home/ada/Screencasts' },
    { key: 'XDG_NOT_THERE_DIR', want: null },
  ])('$key', ({ key, want }) => {
    expect(parseUserDirs(file, key, home)).toBe(want);
  });

  it('takes the last of two entries for one folder, as the shell that sources the file would', () => {
    const twice = 'XDG_VIDEOS_DIR="$HOME/Old"\nXDG_VIDEOS_DIR="$HOME/New"\n';
    expect(parseUserDirs(twice, 'XDG_VIDEOS_DIR', home)).toBe('/home/ada/New');
    expect(parseUserDirs(twice + 'XDG_VIDEOS_DIR="$HOME/"\n', 'XDG_VIDEOS_DIR', home)).toBeNull();
  });

  function homeWith(name: string, userDirs: string | null): { HOME: string; XDG_CONFIG_HOME: string } {
    const h = path.join(tmp, name);
    const config = path.join(h, 'cfg');
    fs.mkdirSync(config, { recursive: true });
    if (userDirs !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), userDirs);
    return { HOME: h, XDG_CONFIG_HOME: config };
  }

  it.each([
    {
      name: 'folders set in user-dirs.dirs',
      dirs: 'XDG_VIDEOS_DIR="$HOME/Filme"\nXDG_PICTURES_DIR="/data/Bilder"\n',
      videos: (h: string) => path.join(h, 'Filme'),
      pictures: () => '/data/Bilder',
    },
    {
      name: 'folders unset in user-dirs.dirs',
      dirs: 'XDG_VIDEOS_DIR="$HOME/"\nXDG_PICTURES_DIR="$HOME/"\n',
      videos: (h: string) => path.join(h, 'Videos'),
      pictures: (h: string) => path.join(h, 'Pictures'),
    },
    {
      name: 'no user-dirs.dirs at all',
      dirs: null,
      videos: (h: string) => path.join(h, 'Videos'),
      pictures: (h: string) => path.join(h, 'Pictures'),
    },
  ])('linuxPaths with $name', ({ name, dirs, videos, pictures }) => {
    const env = homeWith(name.replace(/\W+/g, '-'), dirs);
    expect(linuxPaths(env)).toEqual({
      userData: path.join(env.XDG_CONFIG_HOME, 'Pellum'),
      temp: os.tmpdir(),
      home: env.HOME,
      videos: videos(env.HOME),
      pictures: pictures(env.HOME),
    });
  });

  it('takes the home fallbacks without waiting when user-dirs.dirs is a FIFO', () => {
    const env = homeWith('fifo', null);
    execFileSync('mkfifo', [path.join(env.XDG_CONFIG_HOME, 'user-dirs.dirs')]);
    expect(linuxPaths(env).videos).toBe(path.join(env.HOME, 'Videos'));
  });

  it('ignores a relative XDG_CONFIG_HOME and looks in ~/.config', () => {
    const h = path.join(tmp, 'relative');
    fs.mkdirSync(path.join(h, '.config'), { recursive: true });
    fs.writeFileSync(path.join(h, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Clips"\n');
    const p = linuxPaths({ HOME: h, XDG_CONFIG_HOME: 'cfg' });
    expect(p.userData).toBe(path.join(h, '.config', 'Pellum'));
    expect(p.videos).toBe(path.join(h, 'Clips'));
  });
});

describe('parseRange', () => {
  it.each([
    { header: undefined, want: null },
    { header: 'bytes=0-99', want: { start: 0, end: 99 } },
    { header: ' bytes=10-10 ', want: { start: 10, end: 10 } },
    { header: 'bytes=500-', want: { start: 500, end: 999 } },
    { header: 'bytes=990-5000', want: { start: 990, end: 999 } },
    { header: 'bytes=-200', want: { start: 800, end: 999 } },
    { header: 'bytes=-5000', want: { start: 0, end: 999 } },
    { header: 'bytes=1000-', want: 'bad' },
    { header: 'bytes=1000-1001', want: 'bad' },
    { header: 'bytes=50-10', want: 'bad' },
    { header: 'bytes=-0', want: 'bad' },
    { header: 'bytes=-', want: 'bad' },
    // Not one plain byte range: the whole file is sent instead.
    { header: 'bytes=0-1,5-9', want: null },
    { header: 'items=0-1', want: null },
    { header: 'bytes=a-b', want: null },
  ])('$header of 1000 bytes', ({ header, want }) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });

  it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0'])('%s of an empty file cannot be satisfied', (header) => {
    expect(parseRange(header, 0)).toBe('bad');
  });
});

describe('contentType', () => {
  it.each([
    ['app/renderer/index.html', 'text/html; charset=utf-8'],
    ['bridge.js', 'text/javascript; charset=utf-8'],
    ['/home/ada/Videos/Take 1.MP4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['thumb.JPG', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml'],
    ['releases.json', 'application/json; charset=utf-8'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['/etc/conf.d/noext', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
  ])('%s', (file, want) => {
    expect(contentType(file)).toBe(want);
  });
});

describe('findBrowser', () => {
  let onPath: string;
  let other: string;
  let plain: string;
  beforeAll(() => {
    const exe = (dir: string, name: string, mode = 0o755) => {
      fs.mkdirSync(dir, { recursive: true });
      const f = path.join(dir, name);
      fs.writeFileSync(f, '#!/bin/sh\nexit 0\n');
      fs.chmodSync(f, mode);
      return f;
    };
    onPath = path.join(tmp, 'bin');
    other = path.join(tmp, 'opt-bin');
    exe(onPath, 'chromium');
    exe(other, 'google-chrome');
    exe(other, 'chromium-browser', 0o644);
    plain = exe(tmp, 'not-executable', 0o644);
    fs.mkdirSync(path.join(tmp, 'dir-bin', 'chromium'), { recursive: true });
  });

  it.each<{ name: string; configured: () => string | null; envPath: () => string; want: () => string | null }>([
    { name: 'chromium on PATH', configured: () => null, envPath: () => `/nonexistent:${onPath}`, want: () => path.join(onPath, 'chromium') },
    {
      name: 'the known names in order of preference, before PATH order',
      configured: () => null,
      envPath: () => `${other}:${onPath}`,
      want: () => path.join(onPath, 'chromium'),
    },
    {
      name: 'a later name when the earlier ones are missing or not executable',
      configured: () => null,
      envPath: () => other,
      want: () => path.join(other, 'google-chrome'),
    },
    { name: 'a folder named like the browser', configured: () => null, envPath: () => path.join(tmp, 'dir-bin'), want: () => null },
    { name: 'nothing on PATH', configured: () => null, envPath: () => '', want: () => null },
    {
      name: 'the configured path when it can be run',
      configured: () => path.join(other, 'google-chrome'),
      envPath: () => onPath,
      want: () => path.join(other, 'google-chrome'),
    },
    // A configured browser that can't be run is an error to report, not a reason to pick another.
    { name: 'a configured path that is not executable', configured: () => plain, envPath: () => onPath, want: () => null },
    { name: 'a configured path that is missing', configured: () => path.join(tmp, 'gone'), envPath: () => onPath, want: () => null },
  ])('$name', ({ configured, envPath, want }) => {
    expect(findBrowser(configured(), envPath())).toBe(want());
  });
});

describe('browserArgs', () => {
  const base: LaunchOptions = {
    executable: '/usr/bin/chromium',
    profileDir: '/home/ada/.config/Pellum/browser',
    startUrl: 'http://127.0.0.1:41234/',
    captureSourceTitle: 'Entire screen',
  };

  it('drives the browser through its pipe only, on the system profile, opening the start page last', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((a) => a.startsWith('--user-data-dir'))).toEqual([`--user-data-dir=${base.profileDir}`]);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--auto-select-desktop-capture-source=Entire screen');
    expect(args[args.length - 1]).toBe(`--app=${base.startUrl}`);
  });

  const switchName = (a: string) => a.replace(/^--?/, '').split('=')[0];
  const profile = `--user-data-dir=${base.profileDir}`;

  it.each([
    { flag: '--remote-debugging-port=9222', own: [] },
    { flag: '--remote-debugging-port', own: [] },
    { flag: '--remote-debugging-address=0.0.0.0', own: [] },
    { flag: '--remote-allow-origins=*', own: [] },
    { flag: '--user-data-dir=x', own: [profile] },
    { flag: '--remote-debugging-pipe=cbor', own: ['--remote-debugging-pipe'] },
    // The browser takes switches with a single dash as well.
    { flag: '-remote-debugging-port=9222', own: [] },
    { flag: '-user-data-dir=/tmp/other', own: [profile] },
  ])('drops $flag from the extra arguments', ({ flag, own }) => {
    const args = browserArgs({ ...base, extraArgs: ['--use-fake-ui-for-media-stream', flag, '--lang=de'] });
    // Only the system's own setting of that switch is left.
    expect(args.filter((a) => switchName(a) === switchName(flag))).toEqual(own);
    // The harmless ones around it stay, before the start page.
    expect(args.slice(-3)).toEqual(['--use-fake-ui-for-media-stream', '--lang=de', `--app=${base.startUrl}`]);
  });

  it.each([
    { root: true, sandboxOff: true },
    { root: false, sandboxOff: false },
    { root: undefined, sandboxOff: false },
  ])('turns the sandbox off only for root (root: $root)', ({ root, sandboxOff }) => {
    expect(browserArgs({ ...base, root }).includes('--no-sandbox')).toBe(sandboxOff);
  });
});
