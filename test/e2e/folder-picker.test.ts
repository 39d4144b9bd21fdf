// Changing the save folder in Settings › Recording, in the real app: the desktop portal's file
// chooser answers over a private session bus (a small service there implements the portal's
// FileChooser and Request interfaces and notes what it was asked); with no portal and neither
// zenity nor kdialog, the folder is typed or pasted, and checked in the main process.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import { HAVE_BUS, startSessionBus, type SessionBus } from '../helpers/sessionbus';
import type { RunningMain } from '../../app/main/index';
import { DBusConnection, Variant, type Message } from '../../app/platform/linux/dbus';
import { PORTAL, requestPath } from '../../app/platform/linux/dialogs';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let bus: SessionBus;
let portal: DBusConnection;
const asked: { sender: string; title: string; options: Map<string, Variant> }[] = [];
/** What the portal's user does next: pick this folder, or cancel (null). */
let next: string | null = null;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const text = (sel: string) => ev<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
const shown = (sel: string) => ev<boolean>(`!document.querySelector(${JSON.stringify(sel)}).closest('[hidden]')`);
const PATH0 = process.env.PATH ?? '';

function startPortal(conn: DBusConnection): void {
  conn.exportObject(PORTAL.path, [
    {
      name: PORTAL.chooser,
      methods: {
        OpenFile: {
          in: 'ssa{sv}',
          out: 'o',
          handler(args, call: Message) {
            const [, title, options] = args as [string, string, Map<string, Variant>];
            const sender = call.sender ?? '';
            asked.push({ sender, title, options });
            const handle = requestPath(sender, String(options.get('handle_token')?.value ?? 'none'));
            const req = conn.exportObject(handle, [{ name: PORTAL.request, methods: { Close: { in: '', out: '', handler: () => {} } } }]);
            // The user answers after the call has returned, as a dialog does.
            setTimeout(() => {
              const body =
                next === null ? [1, new Map()] : [0, new Map([['uris', new Variant('as', [pathToFileURL(next).href])]])];
              conn.emitSignal({ path: handle, interface: PORTAL.request, member: 'Response', signature: 'ua{sv}', body, destination: sender });
              req.unexport();
            }, 200);
            return handle;
          },
        },
      },
    },
  ]);
}

beforeAll(async () => {
  bus = await startSessionBus();
  portal = await DBusConnection.connect(bus.address);
  startPortal(portal);
  tp = await startTestPlatform({ browserArgs: [] });
  ({ main, win } = await startMain(tp));
  // No zenity or kdialog on this PATH.
  tp.env.PATH = '/nonexistent';
  await ev(`setView('settings:recording')`);
}, 90_000);
afterAll(async () => {
  await stopMain(main, tp);
  portal?.close();
  await bus?.stop();
  tp && (tp.env.PATH = PATH0);
});

describe.skipIf(!HAVE_BUS)('the save folder', () => {
  it('is picked in the desktop portal’s folder chooser, and a cancel changes nothing', async () => {
    tp.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    expect(await portal.requestName(PORTAL.name, 4)).toBe(1);
    const dir = fs.mkdirSync(path.join(tp.home, 'Takes here'), { recursive: true })!;
    const before = main.settings().data.saveDir;
    next = dir;
    await ev(`document.querySelector('#save-dir-change').click()`);
    await waitFor(() => main.settings().data.saveDir === dir, 'the folder the portal answered');
    await waitFor(async () => (await text('#set-save-dir')) === dir, 'the folder shown');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.title).toBe('Where should Pellum save recordings?');
    expect(asked[0]!.options.get('directory')?.value).toBe(true);
    expect(Buffer.from(asked[0]!.options.get('current_folder')!.value as Buffer).toString()).toBe(`${before}\0`);
    expect(await shown('#save-dir-type')).toBe(false);
    // Cancelled in the portal: nothing changes, and no typing row shows.
    next = null;
    await ev(`document.querySelector('#save-dir-change').click()`);
    await waitFor(() => asked.length === 2, 'asked again');
    await new Promise((r) => setTimeout(r, 600));
    expect(main.settings().data.saveDir).toBe(dir);
    expect(await shown('#save-dir-type')).toBe(false);
    await portal.releaseName(PORTAL.name);
  });

  it('is typed or pasted where no picker can be shown, checked in the main process', async () => {
    tp.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const was = main.settings().data.saveDir;
    await ev(`document.querySelector('#save-dir-change').click()`);
    await waitFor(() => shown('#save-dir-type'), 'the typing row');
    expect(await text('#save-dir-type-label')).toBe('Pellum can’t show a folder picker here. Type or paste the folder’s path:');
    expect(await ev(`document.activeElement.id`)).toBe('save-dir-input');
    const file = path.join(tp.home, 'a file.txt');
    fs.writeFileSync(file, 'x');
    const locked = path.join(tp.home, 'locked');
    fs.mkdirSync(locked, { mode: 0o500 });
    const cases: [string, string][] = [
      ['', 'Type or paste the folder’s path first.'],
      ['Videos/Takes', 'Give the folder’s whole path, starting with / (or ~ for your home folder).'],
      [path.join(tp.home, 'nowhere'), `There’s no folder at “${path.join(tp.home, 'nowhere')}”.`],
      [file, `“${file}” isn’t a folder.`],
      ...(process.getuid?.() === 0 ? [] : [[locked, `Pellum can’t write to “${locked}”. Choose a folder you can save files in.`] as [string, string]]),
    ];
    for (const [typed, said] of cases) {
      await ev(`(() => { const i = document.querySelector('#save-dir-input'); i.value = ${JSON.stringify(typed)}; document.querySelector('#save-dir-set').click(); })()`);
      await waitFor(async () => (await shown('#save-dir-note')) && (await text('#save-dir-note')) === said, `the note for "${typed}"`);
      expect(main.settings().data.saveDir).toBe(was);
    }
    fs.mkdirSync(path.join(DIST, 'screenshots'), { recursive: true });
    fs.writeFileSync(path.join(DIST, 'screenshots', 'settings-typed-folder.png'), await win.capturePage());
    // A folder in the home folder, typed with ~ and a trailing slash.
    const good = fs.mkdirSync(path.join(tp.home, 'Typed takes'), { recursive: true })!;
    await ev(`(() => { const i = document.querySelector('#save-dir-input'); i.value = '  ~/Typed takes/ '; document.querySelector('#save-dir-set').click(); })()`);
    await waitFor(() => main.settings().data.saveDir === good, 'the typed folder saved');
    await waitFor(async () => (await text('#set-save-dir')) === good && !(await shown('#save-dir-type')), 'the folder shown, the row gone');
    // The channel checks on its own, whatever the page sends.
    await expect(ev(`pellum.setSaveDir('relative/dir')`)).rejects.toThrow('Give the folder’s whole path');
    expect(main.settings().data.saveDir).toBe(good);
  });
});
