// Sending on the recording fake against the loopback Google: the message module, the Send
// menu's entries and their order, and every send path — the video (fetched back from Drive into
// the private send folder, once for any number of sends), the link with its one-time consent
// (also when it waits for an upload), the chat apps with their links, and the failures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryItem } from '../../app/main/library/library';
import { createClipFiles } from '../../app/main/clipfiles';
import { createSendMenu, NOTE_BUILDING, NOTE_FAILED, type SendMenu } from '../../app/main/send/sendmenu';
import { cleanSendTmp, createSending, SEND_FOLDER, T, type Sending } from '../../app/main/send/sending';
import { DISCORD_FILE_MAX, fileTitle, fmtDur, headline, mailUrl, message, telegramUrl, whatsappUrl } from '../../app/main/send/sendto';
import type { MenuItem } from '../../app/platform/types';
import type { SendStatus } from '../../app/shared/contract';
import { startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';
import { driveWorld, recordingOnDisk, writeLibrary, writeTokens, type DriveWorld } from '../fakes/google-main';
import type { FakePlatform, RunHandler } from '../fakes/platform';

let g: FakeGoogle;
let w: DriveWorld | null = null;

beforeAll(async () => {
  g = await startFakeGoogle();
});
afterAll(() => g.close());
beforeEach(() => {
  g.log.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await w?.settle();
  await w?.quit();
  w = null;
  expect(g.pendingFaults()).toBe(0);
});

type Rec = { item: LibraryItem; data: Buffer };

interface SendWorld {
  w: DriveWorld;
  menu: SendMenu;
  sending: Sending;
  fp: FakePlatform;
  statuses(): SendStatus[];
  /** Uploads a recording through the queue; `keepLocal: false` then removes the local copy. */
  uploaded(id: string, keepLocal?: boolean): Promise<LibraryItem>;
}

async function world(
  recs: (fp: FakePlatform) => Rec[],
  o: {
    signedIn?: boolean;
    os?: string;
    settings?: Record<string, unknown>;
    run?: RunHandler;
    now?: () => number;
    online?: boolean;
    /** The AI connector can read the recording for these apps. */
    connectorFor?: string[];
  } = {},
): Promise<SendWorld> {
  let sending!: Sending;
  w = await driveWorld(g, {
    os: o.os,
    run: o.run,
    online: o.online,
    runPendingSends: (item) => void sending.runPendingSends(item.id),
    before: (fp) => {
      writeLibrary(fp, recs(fp).map((r) => r.item));
      fs.writeFileSync(
        path.join(fp.paths.userData, 'settings.json'),
        JSON.stringify({ google: { clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret }, afterUpload: 'keep', ...o.settings }),
      );
      if (o.signedIn !== false) writeTokens(fp, { ...g.issueTokens(), email: 'me@x.y', clientId: TEST_CLIENT.id });
    },
  });
  const x = w;
  const { fp, main, drive } = x;
  const clip = createClipFiles({
    os: fp.platform.app.os,
    packaged: false,
    resourcesPath: path.join(fp.dir, 'resources'),
    appRoot: fp.paths.appRoot,
    processes: fp.platform.processes,
    exists: () => true,
    logError: () => {},
    writeFiles: (paths) => fp.platform.clipboard.writeFiles(paths),
  });
  const menu = createSendMenu(main, { runHelper: (a, ms) => clip.runHelper(a, ms), sendTo: (id, key, win) => sending.sendTo(id, key, win), now: o.now });
  sending = createSending(main, {
    client: drive.client,
    getToken: (f) => drive.getToken(f),
    connected: () => !!main.S.tokens,
    online: () => drive.online(),
    enqueueUpload: (id) => drive.uploads.enqueueUpload(id),
    copyFiles: (p, t) => clip.copyFiles(p, t),
    copyForAi: (id, kind) => x.aipack.copyForAi(id, kind),
    connectorReady: (app) => !!o.connectorFor?.includes(app),
    connectorPrompt: (item) => `Read my Pellum recording "${item.title}" (id: ${item.id}).`,
    installedApps: () => menu.installedApps(),
    bumpRecent: (k) => menu.bumpRecent(k),
    menuPos: () => menu.menuPos(),
  });
  menu.register();
  sending.register();
  return {
    w: x,
    menu,
    sending,
    fp,
    statuses: () => x.pushes('send:status') as SendStatus[],
    async uploaded(id, keepLocal = true) {
      drive.uploads.enqueueUpload(id);
      await x.settle();
      const item = x.item(id);
      expect(item.status).toBe('uploaded');
      if (!keepLocal) {
        fs.rmSync(item.localPath!);
        item.localPath = null;
      }
      return item;
    },
  };
}

const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));
const entry = (items: MenuItem[], label: string) => items.find((i) => i.label === label)!;

describe('the message', () => {
  it('reads as a headline, the link and the signature', () => {
    const table: [number, string][] = [
      [0, '0:00'],
      [499, '0:00'],
      [65_000, '1:05'],
      [599_600, '10:00'],
      [3_600_000, '1:00:00'],
      [3_725_400, '1:02:05'],
      [-5, '0:00'],
    ];
    for (const [ms, text] of table) expect([ms, fmtDur(ms)]).toEqual([ms, text]);
    expect(headline({ title: '  ', durationMs: 1000 })).toBe('Recording · 0:01');
    expect(message({ title: 'Bug', durationMs: 65_000 }, null, { signature: false })).toBe('Bug · 1:05');
    expect(fileTitle('a/b\\c: "d" <e>|f?\r\ng*')).toBe('a-b-c- -d- -e-f-g-');
    expect(fileTitle(' / ')).toBe('-');
    expect(fileTitle('')).toBe('Recording');
    expect(fileTitle('x'.repeat(200))).toHaveLength(120);
  });

  it('percent-encodes what goes into the apps’ links', () => {
    const text = message({ title: 'Checkout & "pay" – 100%', durationMs: 65_000 }, 'https://drive.google.com/file/d/abc/view?usp=drivesdk');
    expect(text).toBe('Checkout & "pay" – 100% · 1:05\nhttps://drive.google.com/file/d/abc/view?usp=drivesdk\nRecorded with Pellum');
    expect(whatsappUrl(text, true)).toBe(
      'whatsapp://send?text=Checkout%20%26%20%22pay%22%20%E2%80%93%20100%25%20%C2%B7%201%3A05%0Ahttps%3A%2F%2Fdrive.google.com%2Ffile%2Fd%2Fabc%2Fview%3Fusp%3Ddrivesdk%0ARecorded%20with%20Pellum',
    );
    expect(new URL(whatsappUrl(text, false)).searchParams.get("text")).toBe(text);
    expect(telegramUrl('https://x.y/?a=1&b=2', "it's (ok)!")).toBe("tg://msg_url?url=https%3A%2F%2Fx.y%2F%3Fa%3D1%26b%3D2&text=it's%20(ok)!");
    expect(mailUrl('A · 0:01', 'line\nline')).toBe('mailto:?subject=A%20%C2%B7%200%3A01&body=line%0Aline');
  });
});

describe('the Send menu', () => {
  /** Gives a recording a pack in this state (after start-up, which drops a pack whose folder is gone). */
  const setPack = (s: SendWorld, id: string, status: 'building' | 'ready' | 'error') => {
    s.w.item(id).ai = { status, dir: null, files: [] } as never;
  };

  it('lists the apps this system has, with the AI entries off until the pack is ready, and notes why', async () => {
    const s = await world((fp) => ['a', 'b', 'c', 'd'].map((id) => recordingOnDisk(fp, id, 10)));
    setPack(s, 'b', 'building');
    setPack(s, 'c', 'error');
    setPack(s, 'd', 'ready');
    const none = await s.menu.sendMenuTemplate('a', s.w.win);
    expect(labels(none)).toEqual(['Copy video', 'Copy link', 'Copy for AI', '—', 'WhatsApp', 'Slack', 'Discord', 'Mail']);
    expect(none.every((i) => !i.icon)).toBe(true);
    expect(entry(none, 'Copy for AI')).toMatchObject({ enabled: false });
    expect(entry(none, 'Copy for AI').sublabel).toBeUndefined();
    expect(entry(await s.menu.sendMenuTemplate('b', null), 'Copy for AI')).toMatchObject({ enabled: false, sublabel: NOTE_BUILDING });
    expect(entry(await s.menu.sendMenuTemplate('c', null), 'Copy for AI')).toMatchObject({ enabled: false, sublabel: NOTE_FAILED });
    expect(entry(await s.menu.sendMenuTemplate('d', null), 'Copy for AI')).toMatchObject({ enabled: true });
    expect(await s.menu.sendMenuTemplate('gone', null)).toEqual([]);
    // Off the Mac nothing is looked up.
    expect(s.fp.programs).toEqual([]);
  });

  it('puts the apps used last first, and keeps twelve of them', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 10)], { settings: { sendRecent: ['discord', 'mail'] } });
    expect(labels(await s.menu.sendMenuTemplate('a', null)).slice(4)).toEqual(['Discord', 'Mail', 'WhatsApp', 'Slack']);
    s.menu.bumpRecent('slack');
    s.menu.bumpRecent('mail');
    expect(s.w.main.settings().data.sendRecent).toEqual(['mail', 'slack', 'discord']);
    expect(labels(await s.menu.sendMenuTemplate('a', null)).slice(4)).toEqual(['Mail', 'Slack', 'Discord', 'WhatsApp']);
    for (let i = 0; i < 12; i++) s.menu.bumpRecent(`k${i}`);
    expect(s.w.main.settings().data.sendRecent).toEqual(['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1', 'k0']);
    // The windows heard it.
    expect((s.w.pushes('settings:changed').at(-1) as { sendRecent: string[] }).sendRecent[0]).toBe('k11');
  });

  it('pops up over the asking window at the button, and a click hands its key to the dispatcher', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 10)]);
    await s.fp.call(s.w.win, 'send:menu', 'a', { x: 10.4, y: 20.6 });
    await vi.waitFor(() => expect(s.fp.menus).toHaveLength(1));
    const popup = s.fp.calls('menus', 'popup')[0]!;
    expect(popup[0]).toBe(s.w.win);
    expect(popup[2]).toEqual({ x: 10, y: 21 });
    s.fp.clickMenu('Copy video');
    await vi.waitFor(() => expect(s.statuses().at(-1)).toMatchObject({ key: 'video', state: 'done' }));
    expect(s.fp.clipboard.files).toEqual([s.w.item('a').localPath]);
    await s.fp.call(s.w.win, 'send:menu', 'a', { x: NaN, y: 3 });
    await vi.waitFor(() => expect(s.fp.menus).toHaveLength(2));
    expect(s.fp.calls('menus', 'popup')[1]![2]).toBeUndefined();
    // A recording deleted meanwhile has no menu.
    await s.fp.call(s.w.win, 'send:menu', 'nope', { x: 1, y: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.fp.menus).toHaveLength(2);
  });

  describe('on a Mac', () => {
    let t = 0;
    const helper = (found: Record<string, string>): RunHandler => (file, args) => {
      if (!file.endsWith('pellum-helper') || args[0] !== 'app-paths') return { code: 1 };
      const dir = args[2]!;
      fs.mkdirSync(dir, { recursive: true });
      for (const id of Object.keys(found)) fs.writeFileSync(path.join(dir, `${id}@2x.png`), Buffer.from(`png of ${id}`));
      return { stdout: `looking…\n${JSON.stringify({ ok: true, apps: found })}\n` };
    };

    it('asks the helper once for all nine apps and lists what it found, with their icons', async () => {
      const s = await world((fp) => [recordingOnDisk(fp, 'a', 10)], {
        os: 'darwin',
        run: helper({ 'net.whatsapp.WhatsApp': '/Applications/WhatsApp.app', 'com.anthropic.claudefordesktop': '/Applications/Claude.app' }),
        settings: { sendRecent: ['discord', 'mail'] },
      });
      setPack(s, 'a', 'ready');
      const [a, b] = await Promise.all([s.menu.installedApps(), s.menu.installedApps()]);
      expect(a).toBe(b);
      expect(s.fp.programs).toHaveLength(1);
      const args = s.fp.programs[0]!.args;
      expect(args.slice(0, 2)).toEqual(['app-paths', '--icons']);
      expect(args[2]).toBe(path.join(s.fp.paths.temp, 'Pellum app icons'));
      expect(args.slice(3)).toEqual([
        'com.apple.MobileSMS', 'net.whatsapp.WhatsApp', 'com.tinyspeck.slackmacgap', 'com.hnc.Discord', 'com.microsoft.teams2',
        'ru.keepcoder.Telegram', 'com.apple.mail', 'com.openai.chat', 'com.anthropic.claudefordesktop',
      ]);
      expect(s.fp.programs[0]!.opts.timeoutMs).toBe(8000);
      const items = await s.menu.sendMenuTemplate('a', null);
      expect(labels(items)).toEqual([
        'Copy video', 'Copy link', 'Copy for AI', '—', 'Discord', 'Mail', 'Messages', 'WhatsApp', 'Slack', '—', 'Claude', '—', 'More…',
      ]);
      expect(Buffer.from(entry(items, 'WhatsApp').icon!).toString()).toBe('png of net.whatsapp.WhatsApp');
      expect(entry(items, 'Claude')).toMatchObject({ enabled: true });
    });

    it('keeps the index it has when a lookup fails, and looks again when the index is a minute old', async () => {
      t = 1_000_000;
      let answer: Record<string, unknown> | null = { ok: true, apps: {} };
      const s = await world((fp) => [recordingOnDisk(fp, 'a', 10)], {
        os: 'darwin',
        now: () => t,
        run: () => (answer ? { stdout: JSON.stringify(answer) } : { code: null, signal: 'SIGTERM', timedOut: true }),
      });
      expect(labels(await s.menu.sendMenuTemplate('a', null))).toEqual([
        'Copy video', 'Copy link', 'Copy for AI', '—', 'Messages', 'WhatsApp', 'Slack', 'Discord', 'Mail', '—', 'More…',
      ]);
      t += 61_000;
      answer = { ok: true, apps: { 'com.microsoft.teams2': '/Applications/Teams.app' } };
      // This menu shows the apps as known, and starts the lookup for the next one.
      expect(labels(await s.menu.sendMenuTemplate('a', null))).not.toContain('Microsoft Teams');
      await vi.waitFor(async () => expect(labels(await s.menu.sendMenuTemplate('a', null))).toContain('Microsoft Teams'));
      // A missing icon file gives the stand-in symbol, and no icon where the system has none.
      expect(entry(await s.menu.sendMenuTemplate('a', null), 'Microsoft Teams').icon).toBeUndefined();
      t += 61_000;
      answer = null;
      await s.menu.installedApps();
      await vi.waitFor(() => expect(s.fp.programs).toHaveLength(3));
      expect(labels(await s.menu.sendMenuTemplate('a', null))).toContain('Microsoft Teams');
    });
  });
});

describe('sending', () => {
  const send = (s: SendWorld, id: string, key: string) => s.sending.sendTo(id, key, s.w.win);

  it('copies the video as a file, in this system’s words', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100)]);
    expect(await send(s, 'a', 'video')).toEqual({ state: 'done', text: 'Video copied. Paste it into a chat, an email or a folder with Ctrl+V.' });
    expect(s.fp.clipboard.files).toEqual([s.w.item('a').localPath]);
    expect(s.statuses()).toEqual([{ id: 'a', key: 'video', state: 'done', text: 'Video copied. Paste it into a chat, an email or a folder with Ctrl+V.' }]);
    expect(s.w.item('a').sends).toEqual([{ to: 'video', at: expect.any(String) }]);
  });

  it('fetches a video that is only in Drive once, into a folder of the user-data folder only this user can enter', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 700_000, { title: 'Bug: "cart"' })]);
    await s.uploaded('a', false);
    g.log.length = 0;
    g.fault({ on: 'media', do: { delayMs: 150 } });
    const [one, two] = await Promise.all([send(s, 'a', 'video'), send(s, 'a', 'video')]);
    expect([one.state, two.state]).toEqual(['done', 'done']);
    expect(g.requests('media')).toHaveLength(1);
    const file = path.join(s.fp.paths.userData, SEND_FOLDER, 'a', 'Bug- -cart-.webm');
    expect(s.fp.clipboard.files).toEqual([file]);
    expect(fs.readFileSync(file).equals(g.content(s.w.item('a').drive!.id))).toBe(true);
    expect(fs.statSync(path.join(s.fp.paths.userData, SEND_FOLDER)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(s.statuses().filter((x) => x.state === 'waiting').map((x) => [x.key, x.text])).toEqual([
      ['video', T.fetching],
      ['video', T.fetching],
    ]);
    // A second send within the day uses the copy.
    await send(s, 'a', 'video');
    expect(g.requests('media')).toHaveLength(1);
  });

  it('asks once before a link is made public, and copies the link once the upload is proven', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 300_000)]);
    s.w.win.setFocused(false);
    s.fp.answerDialogs({ response: 1 });
    expect(await send(s, 'a', 'link')).toEqual({ state: 'cancelled', text: '' });
    expect(s.statuses()).toEqual([]);
    expect(s.w.item('a').status).toBe('local');
    const heard: unknown[][] = [];
    s.w.main.settings().onChange(({ keys }) => heard.push([...keys]));
    s.fp.answerDialogs({ response: 0 });
    expect(await send(s, 'a', 'link')).toEqual({ state: 'waiting', text: T.uploadFirst });
    // The yes is a settings change like any other: whoever follows the settings hears it.
    expect(heard).toEqual([['linkSharingOk']]);
    const box = s.fp.calls('dialogs', 'messageBox')[1]![1] as { message: string; detail: string; buttons: string[] };
    expect(box).toMatchObject({ message: 'Share a link to this video?', buttons: ['Share link', 'Cancel'], defaultId: 0, cancelId: 1 });
    expect(box.detail).toBe('This turns on "anyone with the link can watch" for the video in your Google Drive. You can turn it off in Drive anytime. Pellum won\'t ask again.');
    expect(s.w.item('a').pendingSends).toEqual(['link']);
    await s.w.settle();
    await vi.waitFor(() => expect(s.statuses().at(-1)).toMatchObject({ key: 'link', state: 'done', text: T.linkDone }));
    const item = s.w.item('a');
    expect(item.pendingSends).toEqual([]);
    expect(item.drive).toMatchObject({ shared: true });
    expect(s.fp.clipboard.text).toBe(item.drive!.link);
    expect(g.files.get(item.drive!.id)!.permissions).toEqual([{ role: 'reader', type: 'anyone' }]);
    expect(s.fp.notifications.at(-1)).toMatchObject({ title: 'Take a', body: T.linkDone });
    expect(item.sends?.map((x) => x.to)).toEqual(['link']);
    // Agreed once: the next link isn't asked for.
    expect(await send(s, 'a', 'link')).toEqual({ state: 'done', text: T.linkDone });
    expect(s.fp.calls('dialogs', 'messageBox')).toHaveLength(2);
    expect(s.w.main.settings().data.linkSharingOk).toBe(true);
  });

  it('tells where links come from when Drive isn’t connected, without asking', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100)], { signedIn: false });
    expect(await send(s, 'a', 'link')).toEqual({ state: 'needs-drive', text: T.needsDrive });
    expect(s.fp.calls('dialogs', 'messageBox')).toEqual([]);
  });

  it('makes no link without the consent on record, whoever asks', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100), recordingOnDisk(fp, 'b', 100)]);
    const item = await s.uploaded('a');
    s.fp.answerDialogs({ response: 1 });
    await expect(s.fp.call(s.w.win, 'drive:share-link', 'a')).rejects.toThrow(T.noConsent);
    await expect(s.sending.shareLinkFor(item)).rejects.toThrow(T.noConsent);
    expect(g.requests('permission')).toEqual([]);
    await expect(s.fp.call(s.w.win, 'drive:share-link', 'b')).rejects.toThrow('This recording is not in Google Drive yet.');
    s.fp.answerDialogs({ response: 0 });
    const link = await s.fp.call(s.w.win, 'drive:share-link', 'a');
    expect(link).toBe(s.w.item('a').drive!.link);
    expect(s.fp.clipboard.text).toBe(link);
    expect(g.requests('permission')).toHaveLength(1);
  });

  it('hands WhatsApp, Telegram and Mail the message with the link', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100, { title: 'Checkout bug', durationMs: 65_000 })], { settings: { linkSharingOk: true } });
    await s.uploaded('a');
    const link = s.w.item('a').drive!.link;
    const text = `Checkout bug · 1:05\n${link}\nRecorded with Pellum`;
    expect(await send(s, 'a', 'whatsapp')).toEqual({ state: 'done', text: T.whatsapp });
    expect(s.fp.clipboard.text).toBe(text);
    expect(s.fp.shell.urls.at(-1)).toBe(`https://wa.me/?text=${encodeURIComponent(text)}`);
    expect(s.fp.shell.urls.at(-1)).toContain('Checkout%20bug%20%C2%B7%201%3A05%0Ahttps%3A%2F%2F');
    expect(await send(s, 'a', 'telegram')).toEqual({ state: 'done', text: T.telegram });
    expect(s.fp.shell.urls.at(-1)).toBe(`tg://msg_url?url=${encodeURIComponent(link)}&text=${encodeURIComponent('Checkout bug · 1:05\nRecorded with Pellum')}`);
    s.w.main.settings().update({ sendSignature: false });
    expect(await send(s, 'a', 'mail')).toEqual({ state: 'done', text: T.mail });
    expect(s.fp.shell.urls.at(-1)).toBe(`mailto:?subject=${encodeURIComponent('Checkout bug · 1:05')}&body=${encodeURIComponent(`Checkout bug · 1:05\n${link}`)}`);
    expect(s.w.main.settings().data.sendRecent).toEqual(['mail', 'telegram', 'whatsapp']);
  });

  it('keeps a video too big for Discord off the clipboard, and sends the link when there is one', async () => {
    const big = DISCORD_FILE_MAX + 2_000_000;
    const s = await world((fp) => [recordingOnDisk(fp, 'a', big), recordingOnDisk(fp, 'b', 100)], { settings: { linkSharingOk: true } });
    expect(await send(s, 'a', 'discord')).toEqual({ state: 'error', text: T.tooBigForDiscord });
    expect(s.fp.clipboard.files).toBeNull();
    expect(s.fp.shell.urls).toEqual([]);
    // A small one goes as a file, Mail with the message without a link.
    expect(await send(s, 'b', 'discord')).toEqual({ state: 'done', text: 'Copied. Paste it in Discord with Ctrl+V.' });
    expect(s.fp.shell.urls).toEqual(['https://discord.com/channels/@me']);
    expect(await send(s, 'b', 'mail')).toEqual({ state: 'done', text: 'Copied. Paste it in Mail with Ctrl+V.' });
    expect(s.fp.shell.urls.at(-1)).toBe(`mailto:?subject=${encodeURIComponent('Take b · 0:01')}&body=${encodeURIComponent('Take b · 0:01\nRecorded with Pellum')}`);
    await s.uploaded('a');
    expect(await send(s, 'a', 'discord')).toEqual({ state: 'done', text: 'Copied. Paste it in Discord with Ctrl+V.' });
    expect(s.fp.clipboard.text).toContain(s.w.item('a').drive!.link);
    // Nothing opens the web address: the answer says where to go, not to paste in an app that
    // isn't there; the message stays on the clipboard.
    const shell = s.fp.platform.shell;
    const real = shell.openExternal;
    shell.openExternal = async () => {
      throw new Error('Nothing opened the address: xdg-open found nothing to open it with (3).');
    };
    try {
      expect(await send(s, 'a', 'slack')).toEqual({
        state: 'done',
        text: 'Copied, but nothing opened Slack. Go to https://app.slack.com/client in your browser and paste it there with Ctrl+V.',
      });
      expect(s.fp.clipboard.text).toContain(s.w.item('a').drive!.link);
      expect(await send(s, 'b', 'discord')).toEqual({
        state: 'done',
        text: 'Copied, but nothing opened Discord. Go to https://discord.com/channels/@me in your browser and paste it there with Ctrl+V.',
      });
    } finally {
      shell.openExternal = real;
    }
  });

  it('fails a Drive-only video offline with the reason, and a deleted recording without a word', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100)]);
    await s.uploaded('a', false);
    s.fp.setOnline(false);
    expect(await send(s, 'a', 'slack')).toEqual({ state: 'error', text: "Couldn't send to Slack. You're offline, and this video is only in Google Drive." });
    expect(await send(s, 'a', 'video')).toEqual({ state: 'error', text: "Couldn't copy the video. You're offline, and this video is only in Google Drive." });
    expect(await send(s, 'a', 'ai')).toEqual({ state: 'error', text: "Couldn't copy for AI. Make the AI pack first." });
    expect(await send(s, 'a', 'chatgpt')).toEqual({ state: 'error', text: "Couldn't send to ChatGPT. Make the AI pack first." });
    expect(await send(s, 'a', 'fax')).toEqual({ state: 'error', text: "Couldn't send to it. Pellum doesn’t know that app." });
    const before = s.statuses().length;
    await expect(send(s, 'gone', 'video')).rejects.toThrow('That recording is gone.');
    expect(s.statuses()).toHaveLength(before);
  });

  it('hands an AI app that reads the recording itself a line naming it, once the pack is ready', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100, { title: 'Login bug' })], { connectorFor: ['claude'] });
    s.w.item('a').ai = { status: 'building', dir: null, files: [] } as never;
    expect(await send(s, 'a', 'claude')).toEqual({ state: 'error', text: "Couldn't send to Claude. Still getting it ready for AI…" });
    s.w.item('a').ai = { status: 'ready', dir: null, files: [] } as never;
    expect(await send(s, 'a', 'claude')).toEqual({ state: 'done', text: 'Copied. Paste it in Claude with Ctrl+V.' });
    expect(s.fp.clipboard.text).toBe('Read my Pellum recording "Login bug" (id: a).');
    // Off the Mac the app is its web chat.
    expect(s.fp.shell.urls).toEqual(['https://claude.ai/new']);
    expect(s.w.main.settings().data.sendRecent[0]).toBe('claude');
    expect(s.w.item('a').sends?.map((x) => x.to)).toEqual(['claude']);
  });

  it('runs a waiting link at start-up for an uploaded recording, and keeps it waiting when Drive fails', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100)], { settings: { linkSharingOk: true } });
    const item = await s.uploaded('a');
    item.pendingSends = ['link', 'slack'];
    g.fault({ on: 'permission', do: { status: 403, message: 'The user does not have sufficient permissions for this file.' } });
    await s.sending.runPendingSends('a');
    expect(s.w.item('a').pendingSends).toEqual(['link']);
    expect(s.statuses().at(-1)).toMatchObject({ key: 'link', state: 'error' });
    expect(s.statuses().at(-1)!.text).toMatch(/^Couldn't get the link\. /);
    s.w.win.focus();
    await s.sending.runPendingSends('a');
    expect(s.statuses().at(-1)).toMatchObject({ key: 'link', state: 'done', text: T.linkDone });
    expect(s.w.item('a').pendingSends).toEqual([]);
    expect(s.fp.notifications).toEqual([]);
  });

  it('a quit before a waiting send\'s turn leaves it waiting for the next start', async () => {
    const s = await world((fp) => [recordingOnDisk(fp, 'a', 100)], { settings: { linkSharingOk: true } });
    const item = await s.uploaded('a');
    item.pendingSends = ['link'];
    expect(s.sending.schedulePending(30)).toHaveLength(1);
    s.sending.stop();
    await new Promise((r) => setTimeout(r, 80));
    expect(s.statuses()).toEqual([]);
    expect(s.w.item('a').pendingSends).toEqual(['link']);
  });
});

describe('the send folder', () => {
  it('loses what is older than a day, never following a link out of it', () => {
    const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pellum-send-'));
    const dir = path.join(root, SEND_FOLDER);
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'precious.mp4'), 'keep me');
    fs.mkdirSync(path.join(dir, 'old'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'old', 'v.mp4'), 'x');
    fs.mkdirSync(path.join(dir, 'new'));
    fs.symlinkSync(outside, path.join(dir, 'link'));
    const day = 24 * 3600_000;
    const then = new Date(Date.now() - day - 60_000);
    fs.utimesSync(path.join(dir, 'old'), then, then);
    fs.lutimesSync(path.join(dir, 'link'), then, then);
    cleanSendTmp(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['new']);
    expect(fs.readFileSync(path.join(outside, 'precious.mp4'), 'utf8')).toBe('keep me');
    // A send folder that is itself a link is left alone.
    const linked = path.join(root, 'linked');
    fs.symlinkSync(outside, linked);
    fs.utimesSync(path.join(outside, 'precious.mp4'), then, then);
    cleanSendTmp(linked);
    expect(fs.existsSync(path.join(outside, 'precious.mp4'))).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
