// The main process's frame on the recording fake: start-up order, closing and quitting rules,
// notices, the two global keys and the general channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, DEFAULT_DISPLAY, type FakePlatform, type FakeWindow } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';

let fp: FakePlatform;
let main: RunningMain;

async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}, before?: (fp: FakePlatform) => void) {
  fp = createFakePlatform(opts);
  before?.(fp);
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  return main;
}

const mainWin = () => fp.window(main.S.mainWin!);
// A folder the picker answers: it exists and may be written, as a picked one does.
const USB = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-usb-'));
afterAll(() => fs.rmSync(USB, { recursive: true, force: true }));

afterEach(() => {
  main?.dispose();
});

describe('start-up', () => {
  it('runs its steps in order and asks the platform in that order', async () => {
    await boot();
    expect(main.trace).toEqual([
      'settings', 'library', 'theme', 'center-stage', 'theme-listener', 'tokens', 'queue', 'permissions',
      'display-capture', 'quiet', 'webhooks', 'send-tmp', 'app-lookup', 'pending-sends', 'channels',
      'ai-setup', 'screenshots', 'replay', 'main-window', 'tray', 'keys', 'timers',
    ]);
    const order = fp.log.map((l) => `${l.service}.${l.method}`);
    const at = (name: string) => order.indexOf(name);
    expect(at('app.requestSingleInstanceLock')).toBeLessThan(at('app.whenReady'));
    expect(at('app.removeMenu')).toBeLessThan(at('app.whenReady'));
    expect(at('permissions.setHandler')).toBeLessThan(at('capture.setDisplayRequestHandler'));
    expect(at('capture.setDisplayRequestHandler')).toBeLessThan(at('channel.handle'));
    expect(at('channel.handle')).toBeLessThan(at('windows.create'));
    // The screenshot key comes with Screenshots, before the main window; the two fixed keys after it.
    expect(fp.calls('keys', 'register').map((a) => a[0])).toEqual(['PrintScreen', 'Alt+Shift+R', 'Alt+Shift+C']);
    const fixedAt = fp.log.findIndex((l) => l.service === 'keys' && l.method === 'register' && l.args[0] === 'Alt+Shift+R');
    expect(at('keys.register')).toBeLessThan(at('windows.create'));
    expect(at('windows.create')).toBeLessThan(fixedAt);
    // Only the three kinds of permission are granted.
    expect(['media', 'display-capture', 'clipboard-write', 'clipboard-read', 'notifications', 'other'].map((k) => fp.askPermission(k as any, null))).toEqual([
      true, true, true, false, false, false,
    ]);
  });

  it('sets the Windows application id only on Windows, and keeps the menu on the Mac', async () => {
    await boot({ os: 'win32' });
    expect(fp.calls('app', 'setAppUserModelId')).toEqual([['local.pellum.recorder']]);
    await boot({ os: 'darwin' });
    expect(fp.calls('app', 'setAppUserModelId')).toEqual([]);
    expect(fp.calls('app', 'removeMenu')).toEqual([]);
  });

  it('leaves at once when another copy holds the user folder', async () => {
    await boot({ singleInstance: false });
    expect(fp.exited).toBe(true);
    expect(fp.windows()).toEqual([]);
    expect(fp.calls('app', 'whenReady')).toEqual([]);
  });

  it('shows the main window once its page is ready, and brings it back on a second launch', async () => {
    await boot();
    const w = mainWin();
    expect(w.isVisible()).toBe(false);
    w.fireReady();
    expect(w.isVisible()).toBe(true);
    w.hide();
    fp.secondInstance(['pellum']);
    expect(w.isVisible()).toBe(true);
  });

  it('queues what was queued or uploading at the last quit, in list order', async () => {
    await boot({}, (f) => {
      const item = (id: string, status: string) => ({ id, title: id, createdAt: '2026-01-01T00:00:00Z', durationMs: 1, size: 1, mime: 'video/webm', ext: 'webm', mode: 'screen', width: 1, height: 1, hasAudio: true, marks: [], localPath: path.join(f.paths.videos, `${id}.webm`), thumbPath: null, status, progress: 0, error: null, drive: null, uploadSession: null, ai: null, uploadAfterPack: false });
      fs.mkdirSync(f.paths.userData, { recursive: true });
      fs.mkdirSync(f.paths.videos, { recursive: true });
      for (const id of ['a', 'b', 'c', 'd']) fs.writeFileSync(path.join(f.paths.videos, `${id}.webm`), 'x');
      fs.writeFileSync(path.join(f.paths.userData, 'library.json'), JSON.stringify({ items: [item('a', 'queued'), item('b', 'local'), item('c', 'uploading'), item('d', 'queued')] }));
    });
    expect(main.uploadQueue).toEqual(['a', 'c', 'd']);
    expect(main.library().data.items.map((i) => i.status)).toEqual(['queued', 'local', 'queued', 'queued']);
  });
});

describe('closing and quitting', () => {
  it('only hides the main window when it is closed', async () => {
    await boot();
    const w = mainWin();
    w.fireReady();
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(w.sentOn('main:visible').map((a) => a[0])).toEqual([true, false]);
    expect(fp.exited).toBe(false);
  });

  it('refuses a quit while a recording runs, and quits once it has ended, writing both documents', async () => {
    await boot();
    const w = mainWin();
    w.fireReady();
    main.S.currentRecording = { id: 'r', stream: null, file: '', folder: '', ext: 'webm', mime: '', mode: 'screen', created: new Date(), error: null, displayId: '0' };
    fp.platform.app.quit();
    expect(fp.exited).toBe(false);
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(main.S.quitting).toBe(false);
    main.S.currentRecording = null;
    main.settings().update({ countdown: false });
    fp.platform.app.quit();
    expect(fp.exited).toBe(true);
    expect(main.trace.at(-1)).toBe('shut-down');
    expect(JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'settings.json'), 'utf8')).countdown).toBe(false);
    expect(fs.existsSync(path.join(fp.paths.userData, 'library.json'))).toBe(true);
  });

  it("writes the library even when the settings can't be written", async () => {
    await boot();
    main.library().data.items.push({ id: 'kept' } as any);
    main.settings().flush = () => {
      throw new Error('disk full');
    };
    fp.platform.app.quit();
    expect(fp.exited).toBe(true);
    const lib = JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'library.json'), 'utf8'));
    expect(lib.items.map((i: { id: string }) => i.id)).toEqual(['kept']);
    expect(fp.calls('keys', 'unregisterAll')).toHaveLength(1);
  });
});

describe('shut-down', () => {
  it('stops every service at quit, the last made first, each once, and one that fails stops none of the rest', async () => {
    await boot();
    const stopped: string[] = [];
    for (const kept of main.services) {
      const stop = kept.service.stop.bind(kept.service);
      kept.service.stop = () => {
        stopped.push(kept.what);
        if (kept.what === 'Replay') throw new Error('stuck');
        return stop();
      };
    }
    const made = main.services.map((k) => k.what);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(made).toEqual(expect.arrayContaining(['Google Drive', 'Quiet mode', 'the AI connector', 'sending', 'recording', 'the handoffs', 'Your AI', 'Screenshots', 'Replay', 'the menu bar icon']));
    expect(main.timers.length).toBeGreaterThan(0);
    fp.platform.app.quit();
    expect(fp.exited).toBe(true);
    expect(stopped).toEqual([...made].reverse());
    expect(main.timers).toEqual([]);
    expect(logged.mock.calls).toContainEqual(['[pellum] stopping Replay failed at quit:', 'stuck']);
    logged.mockRestore();
    expect(main.trace.at(-1)).toBe('shut-down');
    // What is stopped stays stopped: the test's own clean-up finds nothing left.
    main.dispose();
    expect(stopped).toHaveLength(made.length);
  });
});

describe('notices and keys', () => {
  it('tells the main window always, and the system only when the window is not in front', async () => {
    await boot({ notificationsSupported: true });
    const w = mainWin();
    w.fireReady();
    w.setFocused(true);
    main.notify('  Copied for AI.', 'Paste it. ');
    expect(w.sentOn('ai:notice')).toEqual([['Copied for AI. Paste it.']]);
    expect(fp.notifications).toEqual([]);
    w.setFocused(false);
    main.notify('Saved.', 'Done.');
    expect(fp.notifications).toEqual([{ title: 'Saved.', body: 'Done.', silent: true }]);
  });

  it('starts a recording with Alt+Shift+R only when none runs, and copies for AI with Alt+Shift+C', async () => {
    await boot();
    const w = mainWin();
    fp.trigger('Alt+Shift+R');
    expect(w.sentOn('rec:control')).toEqual([['start']]);
    expect(w.isVisible()).toBe(false);
    main.S.currentRecording = { id: 'r' } as any;
    fp.trigger('Alt+Shift+R');
    expect(w.sentOn('rec:control')).toHaveLength(1);
    fp.trigger('Alt+Shift+C');
    expect(w.sentOn('ai:notice').at(-1)).toEqual(['Nothing to copy yet. Record something first.']);
  });

  it('leaves a key another program holds unregistered, without a word', async () => {
    await boot({}, (f) => f.takeKey('Alt+Shift+R'));
    expect(fp.registeredKeys()).toEqual(['PrintScreen', 'Alt+Shift+C']);
    expect(fp.errors).toEqual([]);
  });
});

describe('general channels', () => {
  it('opens only https addresses', async () => {
    await boot();
    const w = main.S.mainWin!;
    for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 42, 'https://pellum.app/help']) await fp.call(w, 'shell:open-url', url);
    expect(fp.shell.urls).toEqual(['https://pellum.app/help']);
  });

  it('creates a missing save folder before opening it', async () => {
    await boot();
    const dir = main.saveDir();
    expect(fs.existsSync(dir)).toBe(false);
    await fp.call(main.S.mainWin!, 'shell:open-save-dir');
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fp.shell.paths).toEqual([dir]);
  });

  it('names displays by label, built-in screen or position', async () => {
    await boot({
      displays: [
        { ...DEFAULT_DISPLAY, id: '1', internal: true },
        { ...DEFAULT_DISPLAY, id: '2', primary: false, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
        { ...DEFAULT_DISPLAY, id: '3', primary: false, label: 'DELL U2720Q' },
      ],
    });
    const info = (await fp.call(main.S.mainWin!, 'app:info')) as any;
    expect(info.displays.map((d: any) => [d.id, d.name, d.width, d.scale, d.primary])).toEqual([
      ['1', 'Built-in display', 1920, 1, true],
      ['2', 'Display 2', 2560, 2, false],
      ['3', 'DELL U2720Q', 1920, 1, false],
    ]);
  });

  it("merges a settings patch, keeps other features' keys out, and tells the windows", async () => {
    await boot();
    const w = mainWin();
    const before = main.settings().data.replay;
    const out = (await fp.call(w, 'settings:set', { pellum: { size: 300 }, replay: { on: true }, aiConnector: true, google: { clientId: 'id', clientSecret: 's' } })) as any;
    expect(out.pellum).toMatchObject({ size: 300, shape: 'circle' });
    expect(out.replay).toEqual(before);
    expect(out.aiConnector).toBe(false);
    expect(out.google).toEqual({ clientId: 'id' });
    expect(w.sentOn('settings:changed')).toHaveLength(1);
    // A patch that isn't a record changes nothing but still answers and pushes.
    const again = (await fp.call(w, 'settings:set', ['nope'])) as any;
    expect(again.pellum.size).toBe(300);
    expect(w.sentOn('settings:changed')).toHaveLength(2);
  });

  it('drops values of the wrong kind from a page patch and applies the rest; the next take still begins', async () => {
    await boot();
    const w = mainWin();
    w.fireReady();
    const saveDir = main.saveDir();
    const before = structuredClone(main.settings().data.pellum);
    const out = (await fp.call(w, 'settings:set', { saveDir: new TextEncoder().encode('/tmp/x'), pellum: { size: 'big', shape: 'wide' }, countdown: false })) as any;
    expect(out.saveDir).toBe(saveDir);
    expect(out.pellum).toEqual({ ...before, shape: 'wide' });
    expect(out.countdown).toBe(false);
    main.settings().flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'settings.json'), 'utf8'));
    expect(onDisk).toMatchObject({ saveDir, pellum: { size: before.size, shape: 'wide' }, countdown: false });
    // The camera window is placed from finite numbers, and a take gets its folder in the save folder.
    await fp.call(w, 'pellum:visible', true);
    const bounds = main.S.pellumWin!.getBounds();
    for (const n of Object.values(bounds)) expect(Number.isFinite(n)).toBe(true);
    const take = (await fp.call(w, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId: '1', mode: 'screen' })) as { id: string; file: string };
    expect(path.dirname(path.dirname(take.file))).toBe(saveDir);
    await fp.call(w, 'rec:discard', take.id);
  });

  it.each<{ name: string; patch: Record<string, unknown> }>([
    { name: 'a system folder as the save folder', patch: { saveDir: '/etc' } },
    { name: 'a relative save folder', patch: { saveDir: '../../../../tmp' } },
    { name: 'a screenshot folder', patch: { shotDir: '/etc' } },
    { name: 'a 50 MB theme', patch: { theme: 'x'.repeat(50 * 1024 * 1024) } },
    { name: 'a theme not in the list', patch: { theme: 'neon' } },
    { name: 'a shape not in the list', patch: { pellum: { shape: 'star' } } },
    { name: 'a size out of range', patch: { pellum: { size: 100000 } } },
    { name: 'a mode not in the list', patch: { mode: 'all' } },
    { name: 'a long device id', patch: { cameraId: 'x'.repeat(10_000) } },
    { name: 'a large value this version doesn\'t know', patch: { later: 'x'.repeat(1024 * 1024) } },
    { name: 'a large chat record', patch: { aiChat: { x: 'x'.repeat(1024 * 1024) } } },
    { name: 'a long list of recent sends', patch: { sendRecent: Array.from({ length: 100_000 }, (_, i) => `app${i}`) } },
  ])('keeps $name out of the settings a page sets', async ({ patch }) => {
    await boot();
    const w = mainWin();
    const before = structuredClone(main.settings().data);
    const out = (await fp.call(w, 'settings:set', { ...patch, countdown: false })) as any;
    expect(out.countdown).toBe(false);
    expect({ ...main.settings().data, countdown: true }).toEqual(before);
    main.settings().flush();
    expect(fs.statSync(path.join(fp.paths.userData, 'settings.json')).size).toBeLessThan(64 * 1024);
  });

  it('takes the save folder from the folder picker only when it is an existing folder this user can write in', async () => {
    await boot();
    const w = mainWin();
    const saveDir = main.saveDir();
    const file = path.join(fp.dir, 'a-file');
    fs.writeFileSync(file, 'x');
    const locked = path.join(fp.dir, 'locked');
    fs.mkdirSync(locked, { mode: 0o500 });
    const good = path.join(fp.dir, 'Good');
    fs.mkdirSync(good);
    const refused: [string | null, RegExp][] = [
      ['relative/folder', /whole path/],
      [path.join(fp.dir, 'missing'), /There’s no folder at/],
      [file, /isn’t a folder/],
    ];
    // Root may write anywhere: the locked folder is only refused for other users.
    if (process.getuid?.() !== 0) refused.push([locked, /Pellum can’t write to/]);
    for (const [answer, said] of refused) {
      fp.answerDialogs({ folder: answer });
      await expect(fp.call(w, 'dialog:folder')).rejects.toThrow(said);
      expect(main.saveDir()).toBe(saveDir);
    }
    fp.answerDialogs({ folder: good });
    expect(await fp.call(w, 'dialog:folder')).toBe(good);
    expect(main.saveDir()).toBe(good);
  });

  it('moves a client secret of an older version out of the document and never shows it', async () => {
    await boot({}, (f) => {
      fs.mkdirSync(f.paths.userData, { recursive: true });
      fs.writeFileSync(path.join(f.paths.userData, 'settings.json'), JSON.stringify({ google: { clientId: 'mine', clientSecret: 'hush' } }));
    });
    expect(main.S.ownClientSecret).toBe('hush');
    const s = (await fp.call(main.S.mainWin!, 'settings:get')) as any;
    expect(s.google).toEqual({ clientId: 'mine' });
    main.settings().flush();
    expect(fs.readFileSync(path.join(fp.paths.userData, 'settings.json'), 'utf8')).not.toContain('hush');
  });

  it.each([
    { name: 'a page', write: (w: FakeWindow) => fp.call(w, 'settings:set', { countdown: false }) },
    { name: 'the folder picker', write: (w: FakeWindow) => (fp.answerDialogs({ folder: USB }), fp.call(w, 'dialog:folder')) },
    { name: "Drive's own key", write: (w: FakeWindow) => fp.call(w, 'drive:set-own-key', '1234-abc.apps.googleusercontent.com', 'GOCSPX-s') },
    { name: 'the main process itself', write: async () => void main.settings().update({ whatsNewSeen: '9.9.9' }) },
  ])('tells every window of a change by $name once, with the settings as pages see them', async ({ write }) => {
    await boot();
    const w = mainWin();
    await write(w);
    const pushes = w.sentOn('settings:changed');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]![0]).toEqual(JSON.parse(JSON.stringify((await fp.call(w, 'settings:get')) as object)));
    expect(JSON.stringify(pushes[0]![0])).not.toContain('GOCSPX');
  });

  it('keeps the save folder when the folder picker is cancelled, and takes a chosen one', async () => {
    await boot();
    const w = mainWin();
    const before = main.saveDir();
    fp.answerDialogs({ folder: null }, { folder: USB });
    expect(await fp.call(w, 'dialog:folder')).toBeNull();
    expect(main.saveDir()).toBe(before);
    expect(w.sentOn('settings:changed')).toHaveLength(0);
    expect(await fp.call(w, 'dialog:folder')).toBe(USB);
    expect(main.saveDir()).toBe(USB);
    expect(w.sentOn('settings:changed')).toHaveLength(1);
    expect(fp.calls('dialogs', 'chooseFolder')[0]![1]).toMatchObject({ title: 'Where should Pellum save recordings?', defaultPath: before });
    // A picked folder that isn't there (a drive taken out meanwhile) is refused in words.
    fp.answerDialogs({ folder: path.join(USB, 'gone') });
    await expect(fp.call(w, 'dialog:folder')).rejects.toThrow(`There’s no folder at “${path.join(USB, 'gone')}”.`);
    expect(main.saveDir()).toBe(USB);
  });
});
