// The platform on the desktop shell, against a stand-in of the shell's API: the windows' options,
// the page channel over its IPC (who may speak, order, bytes, the failure texts, ports), the
// bridge's preload transport, the display-capture answer, the permission rules and the scheme's
// files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShellPlatform, menuTemplate, permissionKind, swapRedBlue } from '../../app/platform/electron/index';
import { SchemeFiles } from '../../app/platform/electron/files';
import { ORIGIN, shellWindowOptions } from '../../app/platform/electron/windows';
import { shellTransport } from '../../app/platform/electron/preload';
import { buildBridge } from '../../app/renderer/lib/bridge';
import { fakeShell, FakeBrowserWindow, type FakeWebContents } from '../fakes/shell';
import type { WindowOptions } from '../../app/platform/types';

// The shell's own module isn't there outside the shell: the preload module loads without it.
vi.mock('electron', () => ({ contextBridge: undefined, ipcRenderer: undefined }));

const BASE: WindowOptions = { page: 'renderer/index.html', width: 800, height: 600, preload: '/ignored/preload.js' };

describe('window options', () => {
  it('keeps every page sandboxed and isolated with the shell’s own bridge, hidden until shown', () => {
    const o = shellWindowOptions(BASE, { os: 'win32', preload: '/app/electron/preload.js', openExternal() {} });
    expect(o.show).toBe(false);
    expect(o.webPreferences).toMatchObject({ preload: '/app/electron/preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
  });

  it.each([
    ['darwin', { trafficLightPosition: { x: 18, y: 14 }, titleBarOverlay: undefined }],
    ['win32', { trafficLightPosition: undefined, titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 40 } }],
  ])('draws the title bar the %s way', (osName, want) => {
    const o = shellWindowOptions(
      { ...BASE, titleBar: { height: 40, buttons: { x: 18, y: 14 }, overlay: { color: '#fff', symbolColor: '#000', height: 40 } } },
      { os: osName, preload: 'p', openExternal() {} },
    );
    expect(o.titleBarStyle).toBe('hidden');
    expect(o.trafficLightPosition).toEqual(want.trafficLightPosition);
    expect(o.titleBarOverlay).toEqual(want.titleBarOverlay);
  });
});

describe('the platform on the shell', () => {
  const setUp = async () => {
    const f = fakeShell();
    const p = createShellPlatform(f.shell, { distDir: '/app', os: 'darwin' });
    await p.app.whenReady();
    const win = p.windows.create({ ...BASE, alwaysOnTop: 'floating', contentProtection: true });
    const bw = FakeBrowserWindow.all.find((w) => w.id === win.id)!;
    return { f, p, win, bw, wc: bw.webContents as FakeWebContents };
  };

  it('opens a page under its own scheme, with the levels and protection it asks for', async () => {
    const { win, bw } = await setUp();
    expect(bw.loaded).toBe(`${ORIGIN}/renderer/index.html`);
    expect(bw.calls).toContainEqual(['setAlwaysOnTop', true, 'floating']);
    expect(bw.calls).toContainEqual(['setContentProtection', true]);
    expect(win.features()).toMatchObject({ level: 'floating', contentProtection: true });
    expect(win.pageUrl()).toBe('/renderer/index.html');
  });

  it('keeps its pages on the system’s addresses: a web address goes to the browser, nothing opens a window', async () => {
    const opened: string[] = [];
    const f = fakeShell();
    (f.shell.shell as { openExternal: (u: string) => Promise<void> }).openExternal = async (u) => void opened.push(u);
    const p = createShellPlatform(f.shell, { distDir: '/app', os: 'darwin' });
    const w = p.windows.create(BASE);
    const wc = FakeBrowserWindow.all.find((x) => x.id === w.id)!.webContents;
    expect(wc.navigate(`${ORIGIN}/renderer/whatsnew.html`)).toBe(true);
    expect(wc.navigate('https://example.com/')).toBe(false);
    expect(wc.navigate('file:///etc/passwd')).toBe(false);
    expect(wc.open('https://drive.google.com/x')).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/', 'https://drive.google.com/x']);
  });

  it('answers calls from its pages’ top frames only, with the sender’s window, bytes as they are', async () => {
    const { f, p, win, wc } = await setUp();
    p.channel.handle('app:info', ((e: { sender: unknown }, x: unknown) => ({ same: e.sender === win, bytes: x })) as never);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    expect(await f.ipcMain.invoke(wc, 'app:info', [bytes])).toEqual({ same: true, bytes });
    await expect(f.ipcMain.invoke(wc, 'app:info', [], { url: 'https://evil.example/' })).rejects.toThrow("Error invoking remote method 'app:info': Error: Refused");
    // A frame inside our page, even one of our own address, is not the page.
    await expect(f.ipcMain.invoke(wc, 'app:info', [], { url: `${ORIGIN}/renderer/index.html` })).rejects.toThrow('Refused');
    // Another app's web contents.
    const stranger = new FakeBrowserWindow({ width: 1, height: 1 });
    await stranger.loadURL(`${ORIGIN}/renderer/index.html`);
    await expect(f.ipcMain.invoke(stranger.webContents, 'app:info', [])).rejects.toThrow('Refused');
  });

  it('fails a call on a channel it doesn’t know with the same text as everywhere, and a handler’s failure with its own', async () => {
    const { f, p, wc } = await setUp();
    p.channel.handle('app:info', (() => {
      throw new Error('The library could not be read.');
    }) as never);
    p.channel.handle('settings:get', (() => ({})) as never);
    p.channel.setKnownChannels(['app:info']);
    await expect(f.ipcMain.invoke(wc, 'app:info', [])).rejects.toThrow("Error invoking remote method 'app:info': Error: The library could not be read.");
    await expect(f.ipcMain.invoke(wc, 'settings:get', [])).rejects.toThrow("Error invoking remote method 'settings:get': Error: No handler registered for 'settings:get'");
    expect(() => p.channel.handle('app:info', (() => 1) as never)).toThrow('already registered');
  });

  it('hands one-way messages to every listener in the order sent, and drops those of strangers', async () => {
    const { f, p, wc } = await setUp();
    const got: unknown[] = [];
    const off = p.channel.on('rec:chunk' as never, ((_e: unknown, n: unknown) => got.push(n)) as never);
    for (let i = 0; i < 5; i++) f.ipcMain.message(wc, 'rec:chunk', [i]);
    f.ipcMain.message(wc, 'rec:chunk', [99], { url: 'https://evil.example/' });
    off();
    f.ipcMain.message(wc, 'rec:chunk', [100]);
    expect(got).toEqual([0, 1, 2, 3, 4]);
  });

  it('links two windows’ pages with the two ends of one port', async () => {
    const { p, win, wc } = await setUp();
    const other = p.windows.create({ ...BASE, page: 'renderer/replay.html' });
    const owc = FakeBrowserWindow.all.find((w) => w.id === other.id)!.webContents;
    p.channel.connectPorts(win, other, 'replay:port');
    expect(wc.posted).toEqual([{ channel: 'replay:port', ports: [{ name: 'port1' }] }]);
    expect(owc.posted).toEqual([{ channel: 'replay:port', ports: [{ name: 'port2' }] }]);
  });

  it('answers a page’s screen capture with the main process’s source, and nothing for strangers or a refusal', async () => {
    const { f, p, win, wc } = await setUp();
    const ask = (frame: { url: string } | null) =>
      new Promise<{ video?: unknown }>((resolve) => f.session.displayRequest!({ frame }, resolve));
    expect(await ask(wc.mainFrame)).toEqual({});
    let asked: unknown = null;
    p.capture.setDisplayRequestHandler((sender) => {
      asked = sender;
      return { id: 'screen:1:0', name: 'Entire screen', displayId: '1' };
    });
    expect((await ask(wc.mainFrame)).video).toBe(f.sources[0]);
    expect(asked).toBe(win);
    expect(await ask({ url: 'https://evil.example/' })).toEqual({});
    p.capture.setDisplayRequestHandler(() => null);
    expect(await ask(wc.mainFrame)).toEqual({});
  });

  it('grants a permission only to its own pages, as the main process’s rules say', async () => {
    const { f, p, win, wc } = await setUp();
    const ask = (url: string, permission: string) => new Promise<boolean>((resolve) => f.session.permissionRequest!(wc, permission, resolve, { requestingUrl: url }));
    const page = `${ORIGIN}/renderer/index.html`;
    expect(await ask(page, 'media')).toBe(false);
    const seen: unknown[] = [];
    p.permissions.setHandler((kind, sender) => {
      seen.push([kind, sender === win]);
      return kind === 'media' || kind === 'clipboard-write';
    });
    expect(await ask(page, 'media')).toBe(true);
    expect(await ask(page, 'clipboard-sanitized-write')).toBe(true);
    expect(await ask(page, 'geolocation')).toBe(false);
    expect(await ask('https://evil.example/', 'media')).toBe(false);
    expect(f.session.permissionCheck!(wc, 'media', page)).toBe(true);
    expect(seen).toContainEqual(['media', true]);
    expect(seen).toContainEqual(['other', true]);
  });

  it('registers its scheme as a secure, streaming one before the shell is ready', () => {
    const f = fakeShell();
    createShellPlatform(f.shell, { distDir: '/app' });
    expect(f.schemes).toEqual([{ scheme: 'pellum', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  });
});

describe('the bridge’s preload', () => {
  it('carries calls, messages, pushes and ports over the IPC, in order, and stops hearing when asked', async () => {
    const log: unknown[] = [];
    const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
    const ipc = {
      invoke: async (ch: string, ...a: unknown[]) => {
        log.push(['invoke', ch, a]);
        return 'answer';
      },
      send: (ch: string, ...a: unknown[]) => void log.push(['send', ch, a]),
      on(ch: string, l: (...a: unknown[]) => void) {
        if (!listeners.has(ch)) listeners.set(ch, new Set());
        listeners.get(ch)!.add(l);
        return this;
      },
      removeListener(ch: string, l: (...a: unknown[]) => void) {
        listeners.get(ch)?.delete(l);
        return this;
      },
    };
    const fire = (ch: string, e: unknown, ...a: unknown[]) => {
      for (const l of [...(listeners.get(ch) ?? [])]) l(e, ...a);
    };
    const t = shellTransport(ipc as never, 'darwin');
    const api = buildBridge(t);
    expect(api.platform).toBe('darwin');
    expect(await api.info()).toBe('answer');
    // The bridge's own argument rules hold over this transport too.
    api.previewProtect('yes' as never);
    api.previewProtect(0 as never);
    expect(log).toEqual([
      ['invoke', 'app:info', []],
      ['send', 'preview:protect', [true]],
      ['send', 'preview:protect', [false]],
    ]);
    const pushed: unknown[] = [];
    const off = api.onSettings((s) => pushed.push(s));
    fire('settings:changed', {}, { theme: 'dark' });
    off();
    fire('settings:changed', {}, { theme: 'light' });
    expect(pushed).toEqual([{ theme: 'dark' }]);
    const ports: unknown[] = [];
    t.onPort('replay:port', (p) => ports.push(p));
    fire('replay:port', { ports: [] });
    fire('replay:port', { ports: ['the port'] });
    expect(ports).toEqual(['the port']);
  });
});

describe('pictures and menus', () => {
  it('swaps red and blue both ways, leaving green and alpha', () => {
    const rgba = new Uint8Array([1, 2, 3, 4, 250, 251, 252, 253]);
    expect([...swapRedBlue(rgba)]).toEqual([3, 2, 1, 4, 252, 251, 250, 253]);
    expect([...swapRedBlue(swapRedBlue(rgba))]).toEqual([...rgba]);
  });

  it('builds the shell’s menu from ours: notes as sublabels, separators, submenus, clicks', () => {
    let clicked = 0;
    const t = menuTemplate({ nativeImage: { createFromBuffer: (b: Buffer) => ({ size: b.length }) } } as never, [
      { label: 'Copy link', sublabel: 'Uploads first', click: () => clicked++ },
      { type: 'separator', label: 'ignored' },
      { label: 'More', submenu: [{ label: 'Inner', enabled: false }] },
      { label: 'Slack', icon: new Uint8Array([1, 2, 3]) },
    ]);
    expect(t[0]).toMatchObject({ type: 'normal', label: 'Copy link', sublabel: 'Uploads first' });
    (t[0]!.click as () => void)();
    expect(clicked).toBe(1);
    expect(t[1]).toEqual({ type: 'separator' });
    expect(t[2]).toMatchObject({ type: 'submenu', submenu: [{ type: 'normal', label: 'Inner', enabled: false }] });
    expect(t[3]!.icon).toEqual({ size: 3 });
  });

  it.each([
    ['media', 'media'],
    ['clipboard-sanitized-write', 'clipboard-write'],
    ['clipboard-read', 'clipboard-read'],
    ['display-capture', 'display-capture'],
    ['notifications', 'notifications'],
    ['geolocation', 'other'],
  ])('names the shell’s permission %s as %s', (name, want) => expect(permissionKind(name)).toBe(want));
});

describe('the scheme’s files', () => {
  let dir: string;
  let files: SchemeFiles;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-scheme-'));
    fs.mkdirSync(path.join(dir, 'dist', 'renderer'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'renderer', 'index.html'), '<p>hi</p>');
    fs.writeFileSync(path.join(dir, 'dist', 'google-client.json'), '{}');
    fs.symlinkSync(path.join(dir, 'dist', 'google-client.json'), path.join(dir, 'dist', 'renderer', 'out.json'));
    fs.writeFileSync(path.join(dir, 'video.mp4'), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
    files = new SchemeFiles(path.join(dir, 'dist'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves the pages’ folder and nothing else of the build', async () => {
    const page = await files.respond(`${ORIGIN}/renderer/index.html`, 'GET', null);
    expect([page.status, await page.text(), page.headers.get('content-type')]).toEqual([200, '<p>hi</p>', 'text/html; charset=utf-8']);
    for (const p of ['google-client.json', 'renderer/out.json', 'renderer/../google-client.json', 'renderer/%2e%2e/google-client.json', '__file/x/y', 'renderer/x%00y']) {
      expect((await files.respond(`${ORIGIN}/${p}`, 'GET', null)).status).toBe(404);
    }
    expect((await files.respond(`${ORIGIN}/renderer/index.html`, 'POST', null)).status).toBe(403);
  });

  it('gives a handed-out file a random address of its own, with byte ranges', async () => {
    const a = files.fileUrl(path.join(dir, 'video.mp4'));
    expect(files.fileUrl(path.join(dir, 'video.mp4'))).toBe(a);
    expect(a).toMatch(new RegExp(`^${ORIGIN}/__file/[0-9a-f]{32}/video\\.mp4$`));
    const whole = await files.respond(a, 'GET', null);
    expect(new Uint8Array(await whole.arrayBuffer())).toHaveLength(100);
    const part = await files.respond(a, 'GET', 'bytes=10-19');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/100');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect((await files.respond(a, 'GET', 'bytes=200-')).status).toBe(416);
  });
});
