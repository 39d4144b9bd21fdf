// The recording fake stands in for the desktop in the main process's unit tests, so what it does
// with quits, page calls and shortcuts has to be what the real platform does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { anyChannel } from '../helpers/platform';
import { createFakePlatform, decodePng, encodePng, type FakePlatform } from '../fakes/platform';

const made: FakePlatform[] = [];
function fake(...a: Parameters<typeof createFakePlatform>): FakePlatform {
  const f = createFakePlatform(...a);
  made.push(f);
  return f;
}
afterEach(() => {
  for (const f of made.splice(0)) fs.rmSync(f.dir, { recursive: true, force: true });
});

const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const page = { page: 'app/renderer/index.html', width: 800, height: 600 };

describe('quitting', () => {
  type Refuser = 'before-quit' | 'window 1' | 'window 2' | 'will-quit' | null;
  it.each<{ refuser: Refuser; seen: string[]; open: number; exited: boolean }>([
    { refuser: null, seen: ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit'], open: 0, exited: true },
    { refuser: 'before-quit', seen: ['before-quit'], open: 2, exited: false },
    // The first refusal ends the quit: no later window is asked.
    { refuser: 'window 1', seen: ['before-quit', 'close 1'], open: 2, exited: false },
    { refuser: 'window 2', seen: ['before-quit', 'close 1', 'closed 1', 'close 2'], open: 1, exited: false },
    { refuser: 'will-quit', seen: ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit'], open: 0, exited: false },
  ])('refused by $refuser', ({ refuser, seen, open, exited }) => {
    const f = fake();
    const { app, windows } = f.platform;
    const events: string[] = [];
    app.on('before-quit', (e) => {
      events.push('before-quit');
      if (refuser === 'before-quit') e.preventDefault();
    });
    app.on('will-quit', (e) => {
      events.push('will-quit');
      if (refuser === 'will-quit') e.preventDefault();
    });
    app.on('window-all-closed', () => events.push('window-all-closed'));
    for (const n of [1, 2]) {
      const w = windows.create(page);
      w.on('close', (e) => {
        events.push(`close ${n}`);
        if (refuser === `window ${n}`) e.preventDefault();
      });
      w.on('closed', () => events.push(`closed ${n}`));
    }

    app.quit();

    // 'window-all-closed' belongs to windows closed outside a quit, never to a quit.
    expect(events).toEqual(seen);
    expect(windows.all()).toHaveLength(open);
    expect(f.exited).toBe(exited);
    expect(f.exitCode).toBe(exited ? 0 : null);
    expect(f.errors).toEqual([]);
  });

  it('can quit again once the refusal is lifted, and the last window closed by hand says so', () => {
    const f = fake();
    const { app, windows } = f.platform;
    const a = windows.create(page);
    const b = windows.create(page);
    let refuse = true;
    const off = b.on('close', (e) => refuse && e.preventDefault());
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);

    app.quit();
    expect(a.isDestroyed()).toBe(true);
    expect(b.isDestroyed()).toBe(false);

    refuse = false;
    off();
    app.quit();
    expect(f.exited).toBe(true);
    expect(allClosed).toBe(0);

    const g = fake();
    const w = g.platform.windows.create(page);
    let gAll = 0;
    g.platform.app.on('window-all-closed', () => gAll++);
    w.close();
    expect(gAll).toBe(1);
    expect(g.exited).toBe(false);
  });

  it('opens no window before it is ready', async () => {
    const f = fake({ autoReady: false });
    expect(() => f.platform.windows.create(page)).toThrow(/not ready/);
    let ready = false;
    void f.platform.app.whenReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    f.ready();
    await f.platform.app.whenReady();
    expect(ready).toBe(true);
    expect(f.platform.windows.create(page).isDestroyed()).toBe(false);
  });
});

describe('page calls', () => {
  class DriveError extends Error {}
  class NamedError extends Error {
    override name = 'QuotaError';
  }
  it.each<{ name: string; setup: (f: FakePlatform) => void; channel: string; text: string }>([
    {
      name: 'a handler that throws',
      setup: (f) => anyChannel(f.platform.channel).handle('lib:save', () => { throw new Error('disk full'); }),
      channel: 'lib:save',
      text: "Error invoking remote method 'lib:save': Error: disk full",
    },
    {
      name: 'a subclass without its own name',
      setup: (f) => anyChannel(f.platform.channel).handle('lib:save', async () => { throw new DriveError('gone'); }),
      channel: 'lib:save',
      text: "Error invoking remote method 'lib:save': DriveError: gone",
    },
    {
      name: 'an error with its own name',
      setup: (f) => anyChannel(f.platform.channel).handle('lib:save', () => Promise.reject(new NamedError('over'))),
      channel: 'lib:save',
      text: "Error invoking remote method 'lib:save': QuotaError: over",
    },
    {
      name: 'a channel nobody handles',
      setup: () => {},
      channel: 'lib:nope',
      text: "Error invoking remote method 'lib:nope': Error: No handler registered for 'lib:nope'",
    },
    {
      name: 'a handled channel left out of the known ones',
      setup: (f) => {
        anyChannel(f.platform.channel).handle('debug:dump', () => 'secret');
        anyChannel(f.platform.channel).setKnownChannels(['lib:list']);
      },
      channel: 'debug:dump',
      text: "Error invoking remote method 'debug:dump': Error: No handler registered for 'debug:dump'",
    },
    {
      name: 'an answer the channel cannot carry',
      setup: (f) => anyChannel(f.platform.channel).handle('lib:size', () => 10n),
      channel: 'lib:size',
      text: "Error invoking remote method 'lib:size': TypeError: Do not know how to serialize a BigInt",
    },
  ])('$name fails with the page-side text', async ({ setup, channel, text }) => {
    const f = fake();
    const win = f.platform.windows.create(page);
    setup(f);
    await expect(f.call(win, channel)).rejects.toThrow(new Error(text));
  });

  it('hands the handler its sender and values as they cross the channel, and the answer likewise', async () => {
    const f = fake();
    const win = f.platform.windows.create(page);
    let seen: unknown[] = [];
    anyChannel(f.platform.channel).handle('lib:put', (e, ...args: unknown[]) => {
      seen = [e.sender, ...args];
      return { when: new Date(0), bytes: Uint8Array.of(1, 2, 3), tags: new Set(['a']), none: undefined };
    });
    const answer = await f.call(win, 'lib:put', undefined, { n: 1 }, Uint8Array.of(9));
    expect(seen[0]).toBe(win);
    expect(seen.slice(1)).toEqual([null, { n: 1 }, Uint8Array.of(9)]);
    expect(answer).toEqual({ when: '1970-01-01T00:00:00.000Z', bytes: Uint8Array.of(1, 2, 3), tags: {} });
    anyChannel(f.platform.channel).handle('lib:nothing', () => undefined);
    expect(await f.call(win, 'lib:nothing')).toBeUndefined();
  });

  it('drops one-way messages on channels that are not known', () => {
    const f = fake();
    const win = f.platform.windows.create(page);
    const got: unknown[][] = [];
    anyChannel(f.platform.channel).on('rec:level', (_e, ...a: unknown[]) => got.push(a));
    anyChannel(f.platform.channel).on('rec:boom', () => { throw new Error('listener broke'); });
    f.emit(win, 'rec:level', 0.5);
    anyChannel(f.platform.channel).setKnownChannels(['rec:boom']);
    f.emit(win, 'rec:level', 0.7);
    f.emit(win, 'rec:boom');
    expect(got).toEqual([[0.5]]);
    expect(f.errors.map((e) => (e.error as Error).message)).toEqual(['listener broke']);
  });
});

describe('shortcuts', () => {
  it('refuses a shortcut another program holds and fires the ones it got', () => {
    const f = fake();
    const { keys } = f.platform;
    f.takeKey('Control+Shift+R');
    let pressed = 0;
    expect(keys.register('Control+Shift+R', () => pressed--)).toBe(false);
    expect(keys.isRegistered('Control+Shift+R')).toBe(false);
    expect(() => f.trigger('Control+Shift+R')).toThrow(/No shortcut/);
    expect(keys.register('Control+Shift+2', () => pressed++)).toBe(true);
    f.trigger('Control+Shift+2');
    expect(pressed).toBe(1);
    keys.unregisterAll();
    expect(f.registeredKeys()).toEqual([]);
    expect(() => f.trigger('Control+Shift+2')).toThrow();
  });
});

describe('the log', () => {
  it('keeps every call on services and windows in the order made, queries of window state aside', async () => {
    const f = fake();
    const { platform } = f;
    await platform.app.whenReady();
    const win = platform.windows.create(page);
    win.setBounds({ x: 10 });
    win.isVisible();
    win.send('theme', { dark: true });
    await platform.shell.openExternal('https://example.com/help');
    platform.theme.themeSource = 'dark';
    platform.clipboard.writeText('hello');
    expect(f.log.map((e) => [e.service, e.method, ...e.args])).toEqual([
      ['app', 'whenReady'],
      ['windows', 'create', page],
      ['window', 'setBounds', { x: 10 }],
      ['window', 'send', 'theme', { dark: true }],
      ['shell', 'openExternal', 'https://example.com/help'],
      ['theme', 'themeSource', 'dark'],
      ['clipboard', 'writeText', 'hello'],
    ]);
    expect(f.log[2]!.window).toBe(win.id);
    expect(f.window(win).sent).toEqual([{ channel: 'theme', args: [{ dark: true }] }]);
    expect(f.shell.urls).toEqual(['https://example.com/help']);
  });

  it('logs a refused call too, and keeps nothing sent to a closed window', async () => {
    const f = fake();
    const win = f.platform.windows.create(page);
    await expect(f.platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow();
    win.destroy();
    win.send('late');
    expect(f.calls('shell', 'openExternal')).toEqual([['file:///etc/passwd']]);
    expect(f.calls('window', 'send')).toEqual([['late']]);
    expect(f.window(win).sent).toEqual([]);
    expect(f.shell.urls).toEqual([]);
  });
});

describe('desktop services', () => {
  it.each([
    { encryption: true, available: true },
    { encryption: false, available: false },
  ])('safe storage with encryption $encryption', ({ encryption, available }) => {
    const { safeStorage } = fake({ encryption }).platform;
    expect(safeStorage.isEncryptionAvailable()).toBe(available);
    const secret = 'token: ünïcode-42';
    if (!available) {
      expect(() => safeStorage.encryptString(secret)).toThrow();
      return;
    }
    const stored = safeStorage.encryptString(secret);
    expect(Buffer.from(stored).toString('utf8')).not.toContain('token');
    expect(safeStorage.decryptString(stored)).toBe(secret);
    expect(() => safeStorage.decryptString(new TextEncoder().encode(secret))).toThrow();
  });

  it('moves trashed files aside, and fails when told to', async () => {
    const f = fake();
    const file = path.join(f.paths.videos, 'take 1.mp4');
    fs.writeFileSync(file, 'x');
    await f.platform.shell.trashItem(file);
    expect(fs.existsSync(file)).toBe(false);
    expect(f.shell.trashed).toEqual([file]);
    fs.writeFileSync(file, 'y');
    f.failTrash('The Trash is full.');
    await expect(f.platform.shell.trashItem(file)).rejects.toThrow('The Trash is full.');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('answers dialogs from the queue in order, and refuses one it has no answer for', async () => {
    const f = fake();
    f.answerDialogs({ response: 1 }, { folder: '/media/usb' });
    const { dialogs } = f.platform;
    expect(await dialogs.messageBox(null, { message: 'Delete?', buttons: ['Keep', 'Delete'] })).toEqual({ response: 1 });
    await expect(dialogs.messageBox(null, { message: 'Again?', buttons: ['OK'] })).rejects.toThrow(/message-box/);
    expect(await dialogs.chooseFolder(null, {})).toBe('/media/usb');
    await expect(dialogs.chooseFolder(null, {})).rejects.toThrow(/folder/);
    expect(f.pendingDialogAnswers).toBe(0);
  });

  it('answers programs from the handler, and finds none by default', async () => {
    const none = await fake().platform.processes.run('ffmpeg', ['-version']);
    expect(none).toMatchObject({ code: null, spawnError: 'not found' });
    const f = fake({ run: (file, args, o) => ({ stdout: `${file} ${args.join(' ')} <${String(o.input)}>` }) });
    expect(await f.platform.processes.run('cat', ['-n'], { input: 'hi' })).toMatchObject({ code: 0, stdout: 'cat -n <hi>', spawnError: null });
    const p = f.platform.processes.spawn('cat', []);
    const chunks: string[] = [];
    p.onStdout((c) => chunks.push(Buffer.from(c).toString()));
    p.write('a');
    p.write('b');
    p.endInput();
    expect((await p.done).code).toBe(0);
    expect(chunks).toEqual(['cat  <ab>']);
  });

  it('reads back its own PNGs', () => {
    const rgba = Uint8Array.from({ length: 5 * 3 * 4 }, (_, i) => (i * 37) & 255);
    expect(decodePng(encodePng({ width: 5, height: 3, rgba }))).toEqual({ width: 5, height: 3, rgba });
  });

  it.skipIf(!hasFfmpeg).each(['rgba', 'rgb24'])('reads %s PNGs of another encoder, every row filter included', (pixFmt) => {
    const f = fake();
    const out = path.join(f.dir, 'still.png');
    const src = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=40x22', '-frames:v', '1'];
    execFileSync('ffmpeg', [...src, '-pix_fmt', pixFmt, '-pred', 'mixed', '-y', out]);
    const raw = execFileSync('ffmpeg', [...src, '-pix_fmt', 'rgba', '-f', 'rawvideo', '-']);
    const img = decodePng(fs.readFileSync(out));
    expect([img.width, img.height]).toEqual([40, 22]);
    expect(Buffer.from(img.rgba).equals(raw)).toBe(true);
  });
});
