// Handing things to the desktop in the real app: Show in folder asks the file manager over the
// session bus (a peer on a private bus owns org.freedesktop.FileManager1 and notes the call),
// else opens the folder with xdg-open; where xdg-open opens nothing, the main window says what
// to do instead and the place or the address is on the clipboard.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, WATCH_TOASTS, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { HAVE_BUS, startSessionBus, type SessionBus } from '../helpers/sessionbus';
import type { RunningMain } from '../../app/main/index';
import { DBusConnection } from '../../app/platform/linux/dbus';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let bus: SessionBus;
let peer: DBusConnection;
const shown: unknown[][] = [];
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
let bin: string;

beforeAll(async () => {
  bus = await startSessionBus();
  peer = await DBusConnection.connect(bus.address);
  peer.exportObject('/org/freedesktop/FileManager1', [
    {
      name: 'org.freedesktop.FileManager1',
      methods: {
        ShowItems: { in: 'ass', out: '', handler: (args) => void shown.push(args) },
        ShowFolders: { in: 'ass', out: '', handler: () => {} },
      },
    },
  ]);
  expect(await peer.requestName('org.freedesktop.FileManager1', 4)).toBe(1);
  tp = await startTestPlatform({ browserArgs: [] });
  // xdg-open stand-ins: one that notes what it is given, one that finds nothing (as xdg-open
  // does, exit 3).
  bin = fs.mkdtempSync(path.join(tp.home, 'bin-'));
  fs.mkdirSync(path.join(bin, 'ok'));
  fs.mkdirSync(path.join(bin, 'none'));
  fs.writeFileSync(path.join(bin, 'ok', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${bin}/opened.txt'\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'none', 'xdg-open'), `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`, { mode: 0o755 });
  // The platform reads its environment as it goes: the bus and PATH are set for every hand-off.
  tp.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  ({ main, win } = await startMain(tp));
  await ev(WATCH_TOASTS);
}, 90_000);
afterAll(async () => {
  await stopMain(main, tp);
  peer?.close();
  await bus?.stop();
});

const PATH0 = process.env.PATH ?? '';
const opened = () => (fs.existsSync(path.join(bin, 'opened.txt')) ? fs.readFileSync(path.join(bin, 'opened.txt'), 'utf8').split('\n').filter(Boolean) : []);

describe.skipIf(!HAVE_BUS)('Show in folder and hand-offs', () => {
  it('selects a screenshot through the file manager on the bus, else opens its folder, else says where it is', async () => {
    const dir = main.shots.state().dir;
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'Screenshot one.png');
    fs.copyFileSync(path.join(DIST, 'renderer', 'connector-icon.png'), file);
    tp.env.PATH = `${path.join(bin, 'ok')}:${PATH0}`;
    await ev(`pellum.shotReveal('Screenshot one.png')`);
    await waitFor(() => shown.length === 1, 'ShowItems on the bus');
    expect(shown[0]).toEqual([[pathToFileURL(file).href], '']);
    expect(opened()).toEqual([]);

    // No file manager on the bus: the folder opens with xdg-open.
    await peer.releaseName('org.freedesktop.FileManager1');
    await ev(`pellum.shotReveal('Screenshot one.png')`);
    await waitFor(() => opened().length === 1, 'xdg-open given the folder');
    expect(opened()).toEqual([dir]);
    expect(shown.length).toBe(1);

    // Nothing opens it: the main window says so, and where it is goes on the clipboard.
    tp.env.PATH = `${path.join(bin, 'none')}:${PATH0}`;
    await ev(`pellum.shotReveal('Screenshot one.png')`);
    await waitFor(() => ev<boolean>(`toasts.some((t) => t.startsWith('Nothing opened the folder.'))`), 'the note');
    expect(await ev(`toasts.find((t) => t.startsWith('Nothing opened the folder.'))`)).toBe(
      `Nothing opened the folder. Pellum copied where it is: ${dir} Paste it into your file manager.`,
    );
    await waitFor(() => tp.platform.clipboard.readText() === dir, 'the folder on the clipboard');
  });

  it('Help says what to do where no browser opens, with the address copied', async () => {
    tp.env.PATH = `${path.join(bin, 'none')}:${PATH0}`;
    await ev(`document.querySelector('#side-help').click()`);
    await waitFor(() => ev<boolean>(`toasts.some((t) => t.startsWith('Nothing opened the link.'))`), 'the note');
    expect(await ev(`toasts.find((t) => t.startsWith('Nothing opened the link.'))`)).toBe('Nothing opened the link. Pellum copied it: paste it into your browser’s address bar.');
    await waitFor(() => /^https:\/\//.test(tp.platform.clipboard.readText()), 'the address on the clipboard');
    // Where xdg-open is there, the address goes to it (through the local hand-off) and no note shows.
    tp.env.PATH = `${path.join(bin, 'ok')}:${PATH0}`;
    const notes = await ev<number>('toasts.length');
    await ev(`document.querySelector('#side-help').click()`);
    await waitFor(() => opened().some((l) => l.startsWith('http://127.0.0.1:')), 'the hand-off opened');
    expect(await ev<number>('toasts.length')).toBe(notes);
  });
});
