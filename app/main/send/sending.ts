// What happens when the user picks an entry of the Send menu: the video goes on the clipboard as
// a file, or the recording's Drive link as text, or the AI pack's folder path; for a chat app the
// link with a short message (or, without a link, the video) goes on the clipboard and the app
// opens, some with the message filled in. Nothing is posted: the user pastes and sends. Every
// outcome is a status pushed to the windows that list recordings and answered to the caller.
//
// A link is made public only once the user has agreed to public links; the main process holds
// to that whoever asks. Videos only in Drive are fetched into the send folder, a folder of the
// user-data folder that only this user can enter, one download per recording however many sends
// wait for it.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { PlatformWindow } from '../../platform/types';
import type { Main } from '../context';
import type { DriveClient, TokenSource } from '../drive/google/drive';
import { findRec, type LibraryItem } from '../library/library';
import { AI_APPS, CHAT_APPS, aiPackState, type AppEntry, type AppIndex } from './sendmenu';
import { AI_COPIED } from '../aipack/aipack';
import { countLibrary } from '../stats/stats';
import { DISCORD_FILE_MAX, fileTitle, headline, mailUrl, message, telegramUrl, whatsappUrl } from './sendto';

export const SEND_FOLDER = 'Pellum send';
/** Copies fetched back from Drive are kept this long, so a later paste still finds the file. */
export const SEND_KEEP_MS = 24 * 60 * 60 * 1000;

export const T = {
  videoDone: 'Video copied. Paste it into a chat, an email or a Finder folder with ⌘V.',
  linkDone: 'Link copied. Paste it anywhere.',
  needsDrive: 'Links come from Google Drive. Connect it in Settings.',
  uploadFirst: "Uploading to Drive first. The link is copied as soon as it's up.",
  uploadFirstOffline: "You're offline. The link is copied once you're back online and the video is uploaded.",
  fetching: 'Getting the video from Drive…',
  tooBigForDiscord: 'That video is too big for Discord without a link. Connect Google Drive or wait for the upload.',
  gone: 'That recording is gone.',
  fileGone: 'The video file is gone.',
  onlyInDrive: 'This video is only in Google Drive. Connect Drive in Settings to get it.',
  offlineOnlyInDrive: "You're offline, and this video is only in Google Drive.",
  clipboardFail: "Couldn't put the video on the clipboard.",
  unknownApp: 'Pellum doesn’t know that app.',
  packBuilding: 'Still getting it ready for AI…',
  packFirst: 'Make the AI pack first.',
  linkFailed: "Couldn't get the link. ",
  notInDrive: 'This recording is not in Google Drive yet.',
  noConsent: 'No link was made: sharing links to your videos is not turned on.',
  noShareMenu: 'There is no Share menu on this computer.',
  consentMessage: 'Share a link to this video?',
  consentDetail:
    'This turns on "anyone with the link can watch" for the video in your Google Drive. You can turn it off in Drive anytime. Pellum won\'t ask again.',
  whatsapp: 'Opening WhatsApp with the link filled in. Pick the chat and press send.',
  telegram: 'Opening Telegram with the link filled in. Pick the chat.',
  mail: 'Opening Mail with the link filled in.',
} as const;

export const pasteIn = (label: string) => `Copied. Paste it in ${label} with ⌘V.`;
/** When nothing on the computer opened an app's web address: what is copied, and where to go. */
export const notOpened = (label: string, web: string) =>
  `Copied, but nothing opened ${label}. Go to ${web} in your browser and paste it there with ⌘V.`;

export type SendState = 'waiting' | 'done' | 'error' | 'needs-drive' | 'cancelled';

export interface SendAnswer {
  state: SendState;
  text: string;
}

const ALL_APPS = [...CHAT_APPS, ...AI_APPS];
const appOf = (key: string) => ALL_APPS.find((a) => a.key === key) ?? null;

/** The first words of a failed send. */
export function sendFail(key: string): string {
  if (key === 'video') return "Couldn't copy the video.";
  if (key === 'link') return "Couldn't copy the link.";
  if (key === 'ai') return "Couldn't copy for AI.";
  if (key === 'more') return "Couldn't open the Share menu.";
  return `Couldn't send to ${appOf(key)?.label ?? 'it'}.`;
}

/** The name of a recording's subfolder of the send folder: its id when that is a plain name. */
export function sendSubfolder(id: string): string {
  return /^[A-Za-z0-9_-]{1,100}$/.test(id) ? id : crypto.createHash('sha256').update(id).digest('hex').slice(0, 32);
}

/**
 * Deletes every entry of the send folder older than a day, with its contents. Links are
 * removed as links (never followed), and a send folder that is itself a link is left alone.
 */
export function cleanSendTmp(dir: string, now = Date.now()): void {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return;
    for (const name of fs.readdirSync(dir)) {
      const entry = path.join(dir, name);
      try {
        const e = fs.lstatSync(entry);
        if (now - e.mtimeMs > SEND_KEEP_MS) fs.rmSync(entry, { recursive: true, force: true });
      } catch {
        /* the next start tries again */
      }
    }
  } catch {
    /* no folder yet */
  }
}

/** Makes a folder that only this user can enter; fails on a link or a file in its place. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error('The send folder is not a folder.');
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

export type SendingHost = Pick<Main, 'platform' | 'S' | 'isMac' | 'settings' | 'library' | 'sendLists' | 'send' | 'notify'>;

export interface SendingDeps {
  client: DriveClient;
  getToken: TokenSource;
  /** Signed in to Google. */
  connected(): boolean;
  online(): boolean;
  enqueueUpload(id: string): void;
  copyFiles(paths: string[], failText?: string): Promise<number>;
  copyForAi(id: string, kind: 'files'): unknown | Promise<unknown>;
  connectorReady(app: string, item: LibraryItem | null | undefined): boolean;
  connectorPrompt(item: LibraryItem): string;
  installedApps(): Promise<AppIndex>;
  bumpRecent(key: string): void;
  /** Where the Send menu last opened, for the Share menu. */
  menuPos(): { x: number; y: number } | null;
  /** Notes a finished send in the recording's log; by default appended to its `sends`. */
  logSend?(id: string, to: string): void;
}

export interface Sending {
  sendTo(id: string, key: string, win: PlatformWindow | null): Promise<SendAnswer>;
  sendResult(id: string, key: string, state: SendState, text: string): SendAnswer;
  runPendingSends(id: string): Promise<void>;
  /** Every item uploaded with sends waiting: each runs after `ms` (at start-up). */
  schedulePending(ms: number): NodeJS.Timeout[];
  /** Ends the waits of pending sends not yet run (at quit; they run at the next start). */
  stop(): void;
  openApp(app: AppEntry, address?: string): Promise<void>;
  openOut(address: string): void;
  linkConsent(win: PlatformWindow | null): Promise<boolean>;
  shareLinkFor(item: LibraryItem): Promise<string>;
  videoFile(item: LibraryItem, key: string): Promise<string>;
  /** "drive:share-link". */
  shareLink(id: unknown, win: PlatformWindow | null): Promise<string>;
  /** The send folder: in the user-data folder. */
  sendDir(): string;
  cleanSendTmp(): void;
  register(): void;
}

export function createSending(host: SendingHost, deps: SendingDeps): Sending {
  const { platform, S } = host;
  const sendDir = () => path.join(platform.app.paths.userData, SEND_FOLDER);
  const doc = () => host.library().data;
  /** The download under way for each recording, shared by every send that waits for it. */
  const downloads = new Map<string, Promise<string>>();
  /** The pending sends waiting for their turn at start-up. */
  const waits = new Set<NodeJS.Timeout>();

  const logSend =
    deps.logSend ??
    ((id: string, to: string) => {
      const item = findRec(doc(), id);
      if (!item) return;
      (item.sends ??= []).push({ to, at: new Date().toISOString() });
      host.library().save();
      host.send(S.mainWin, 'stats:changed', countLibrary(doc(), new Date()));
    });

  function emitSend(id: string, key: string, state: SendState, text: string): void {
    if (state === 'done') logSend(id, key);
    host.sendLists('send:status', { id, key, state, text });
  }

  function sendResult(id: string, key: string, state: SendState, text: string): SendAnswer {
    const said = S.words.say(text) as string;
    if (state !== 'cancelled') emitSend(id, key, state, said);
    return { state, text: said };
  }

  const cancelled = (): SendAnswer => ({ state: 'cancelled', text: '' });

  const hasLocalFile = (item: LibraryItem) => {
    if (!item.localPath) return false;
    if (!host.library().places.mayRead(item.localPath)) {
      if (fs.existsSync(item.localPath)) host.library().places.refuse('share a file', item.id);
      return false;
    }
    try {
      return fs.statSync(item.localPath).isFile();
    } catch {
      return false;
    }
  };

  function videoSize(item: LibraryItem): number {
    if (hasLocalFile(item)) {
      try {
        return fs.statSync(item.localPath!).size;
      } catch {
        /* gone meanwhile */
      }
    }
    return typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0;
  }

  async function linkConsent(win: PlatformWindow | null): Promise<boolean> {
    const settings = host.settings();
    if (settings.data.linkSharingOk === true) return true;
    const over = win && !win.isDestroyed() && win.isVisible() ? win : null;
    const { response } = await platform.dialogs.messageBox(over, {
      type: 'question',
      message: T.consentMessage,
      detail: T.consentDetail,
      buttons: ['Share link', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return false;
    settings.update({ linkSharingOk: true });
    return true;
  }

  async function shareLinkFor(item: LibraryItem): Promise<string> {
    const d = item.drive;
    if (!d) throw new Error(T.notInDrive);
    // Whoever asks, no file is made public without the user's yes on record.
    if (host.settings().data.linkSharingOk !== true) throw new Error(T.noConsent);
    if (!deps.online() && d.shared && d.link) return d.link;
    const link = await deps.client.makeShareable(deps.getToken, d.id);
    d.shared = true;
    if (link) d.link = link;
    host.library().save();
    host.library().emitRec(item);
    return d.link;
  }

  function download(item: LibraryItem, file: string): Promise<string> {
    const running = downloads.get(item.id);
    if (running) return running;
    const driveId = item.drive!.id;
    const p = (async () => {
      privateFolder(sendDir());
      privateFolder(path.dirname(file));
      return deps.client.download(deps.getToken, driveId, file);
    })().finally(() => downloads.delete(item.id));
    downloads.set(item.id, p);
    return p;
  }

  async function videoFile(item: LibraryItem, key: string): Promise<string> {
    if (hasLocalFile(item)) return item.localPath!;
    if (!item.drive) throw new Error(T.fileGone);
    if (!deps.connected()) throw new Error(T.onlyInDrive);
    const ext = typeof item.mime === 'string' && item.mime.includes('webm') ? '.webm' : '.mp4';
    const file = path.join(sendDir(), sendSubfolder(item.id), fileTitle(item.title) + ext);
    if (!downloads.has(item.id) && fs.existsSync(file)) return file;
    if (!deps.online()) throw new Error(T.offlineOnlyInDrive);
    sendResult(item.id, key, 'waiting', T.fetching);
    return download(item, file);
  }

  async function copyVideo(item: LibraryItem, key: string): Promise<void> {
    const file = await videoFile(item, key);
    await deps.copyFiles([file], T.clipboardFail);
  }

  async function openApp(app: AppEntry, address?: string): Promise<void> {
    const didnt = () => new Error(`${app.label} didn't open.`);
    if (host.isMac) {
      let r;
      try {
        r = await platform.processes.run('/usr/bin/open', ['-b', app.appId, ...(address ? [address] : [])], { timeoutMs: 15_000 });
      } catch {
        throw didnt();
      }
      if (r.code !== 0 || r.spawnError) throw didnt();
      return;
    }
    const target = address ?? app.web;
    if (!target) throw didnt();
    try {
      await platform.shell.openExternal(target);
    } catch {
      throw didnt();
    }
  }

  function openOut(address: string): void {
    void platform.shell.openExternal(address).catch((e) => console.warn('[pellum] an address did not open:', e instanceof Error ? e.message : e));
  }

  async function sendLink(item: LibraryItem, win: PlatformWindow | null): Promise<SendAnswer> {
    const id = item.id;
    if (!item.drive) {
      if (!deps.connected()) return sendResult(id, 'link', 'needs-drive', T.needsDrive);
      if (!hasLocalFile(item)) throw new Error(T.fileGone);
      if (!(await linkConsent(win))) return cancelled();
      item.pendingSends = ['link'];
      host.library().save();
      if (item.status === 'local' || item.status === 'error') deps.enqueueUpload(id);
      else host.library().emitRec(item);
      return sendResult(id, 'link', 'waiting', deps.online() ? T.uploadFirst : T.uploadFirstOffline);
    }
    if (!(await linkConsent(win))) return cancelled();
    platform.clipboard.writeText(await shareLinkFor(item));
    return sendResult(id, 'link', 'done', T.linkDone);
  }

  /**
   * The app itself when it is here (or comes with every Mac), else its web address. Answers the
   * text for the user: the paste hint, or where to go when nothing opened the web address.
   */
  async function openPlain(app: AppEntry, installed: boolean): Promise<string> {
    if (installed || (app.always && host.isMac)) {
      await openApp(app);
      return pasteIn(app.label);
    }
    const web = app.web;
    if (!web) throw new Error(`${app.label} didn't open.`);
    return platform.shell.openExternal(web).then(
      () => pasteIn(app.label),
      (e) => {
        console.warn('[pellum] an address did not open:', e instanceof Error ? e.message : e);
        return notOpened(app.label, web);
      },
    );
  }

  async function sendToChat(item: LibraryItem, app: AppEntry, win: PlatformWindow | null): Promise<SendAnswer> {
    const id = item.id;
    const installed = !!(await deps.installedApps())[app.appId];
    const opts = { signature: host.settings().data.sendSignature !== false };
    let link: string | null = null;
    const d = item.drive;
    if (d && (deps.online() || (d.shared && d.link))) {
      if (!(await linkConsent(win))) return cancelled();
      try {
        link = await shareLinkFor(item);
      } catch (e) {
        if (!hasLocalFile(item)) throw e;
        link = null;
      }
    }
    if (link) {
      const text = message(item, link, opts);
      platform.clipboard.writeText(text);
      if (app.key === 'whatsapp') {
        if (installed) await openApp(app, whatsappUrl(text, true));
        else openOut(whatsappUrl(text, false));
        return sendResult(id, app.key, 'done', T.whatsapp);
      }
      if (app.key === 'telegram') {
        await openApp(app, telegramUrl(link, message(item, null, opts)));
        return sendResult(id, app.key, 'done', T.telegram);
      }
      if (app.key === 'mail') {
        await openApp(app, mailUrl(headline(item), text));
        return sendResult(id, app.key, 'done', T.mail);
      }
      return sendResult(id, app.key, 'done', await openPlain(app, installed));
    }
    if (app.key === 'discord' && videoSize(item) > DISCORD_FILE_MAX) return sendResult(id, app.key, 'error', T.tooBigForDiscord);
    await copyVideo(item, app.key);
    if (app.key === 'mail') {
      await openApp(app, mailUrl(headline(item), message(item, null, opts)));
      return sendResult(id, app.key, 'done', pasteIn('Mail'));
    }
    return sendResult(id, app.key, 'done', await openPlain(app, installed));
  }

  async function shareMenu(item: LibraryItem, win: PlatformWindow | null): Promise<SendAnswer> {
    const target = win && !win.isDestroyed() ? win : S.mainWin;
    const at = deps.menuPos() ?? undefined;
    let shown: boolean;
    if (hasLocalFile(item)) shown = await platform.menus.shareMenu(target, [item.localPath!], at);
    else if (item.drive) {
      if (!(await linkConsent(target))) return cancelled();
      const link = await shareLinkFor(item);
      const opts = { signature: host.settings().data.sendSignature !== false };
      shown = await platform.menus.shareMenu(target, [], at, { url: link, text: message(item, null, opts) });
    } else return sendResult(item.id, 'more', 'error', T.fileGone);
    if (!shown) throw new Error(T.noShareMenu);
    return { state: 'done', text: '' };
  }

  async function sendTo(id: string, key: string, win: PlatformWindow | null): Promise<SendAnswer> {
    const item = findRec(doc(), id);
    if (!item) throw new Error(T.gone);
    try {
      if (key === 'video') {
        await copyVideo(item, key);
        return sendResult(id, key, 'done', T.videoDone);
      }
      if (key === 'link') return await sendLink(item, win);
      if (key === 'more') return await shareMenu(item, win);
      const ai = AI_APPS.find((a) => a.key === key);
      if (ai && deps.connectorReady(key, item)) {
        const state = aiPackState(item);
        if (state === 'building') throw new Error(T.packBuilding);
        if (state !== 'ready') throw new Error(T.packFirst);
        platform.clipboard.writeText(deps.connectorPrompt(item));
        deps.bumpRecent(key);
        await openApp(ai);
        return sendResult(id, key, 'done', pasteIn(ai.label));
      }
      if (key === 'ai' || ai) {
        await deps.copyForAi(id, 'files');
        if (!ai) return sendResult(id, key, 'done', AI_COPIED);
        deps.bumpRecent(key);
        await openApp(ai);
        return sendResult(id, key, 'done', pasteIn(ai.label));
      }
      const chat = CHAT_APPS.find((a) => a.key === key);
      if (!chat) throw new Error(T.unknownApp);
      deps.bumpRecent(key);
      return await sendToChat(item, chat, win);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      return sendResult(id, key, 'error', `${sendFail(key)} ${why}`);
    }
  }

  async function runPendingSends(id: string): Promise<void> {
    const item = findRec(doc(), id);
    if (!item?.drive || !item.pendingSends?.length) return;
    const hadLink = item.pendingSends.includes('link');
    item.pendingSends = [];
    host.library().save();
    host.library().emitRec(item);
    if (!hadLink) return;
    try {
      platform.clipboard.writeText(await shareLinkFor(item));
      const { text } = sendResult(id, 'link', 'done', T.linkDone);
      const w = S.mainWin;
      if (!w || w.isDestroyed() || !w.isFocused()) host.notify(item.title || 'Recording', text);
    } catch (e) {
      item.pendingSends = ['link'];
      host.library().save();
      sendResult(id, 'link', 'error', T.linkFailed + (e instanceof Error ? e.message : String(e)));
    }
  }

  async function shareLink(rawId: unknown, win: PlatformWindow | null): Promise<string> {
    const item = typeof rawId === 'string' ? findRec(doc(), rawId) : null;
    if (!item?.drive) throw new Error(T.notInDrive);
    if (!(await linkConsent(win))) throw new Error(T.noConsent);
    const link = await shareLinkFor(item);
    platform.clipboard.writeText(link);
    return link;
  }

  return {
    sendTo,
    sendResult,
    runPendingSends,
    schedulePending(ms) {
      const timers: NodeJS.Timeout[] = [];
      for (const item of doc().items) {
        if (item.status !== 'uploaded' || !item.pendingSends?.length) continue;
        const t = setTimeout(() => {
          waits.delete(t);
          void runPendingSends(item.id).catch(() => {});
        }, ms);
        t.unref?.();
        waits.add(t);
        timers.push(t);
      }
      return timers;
    },
    stop() {
      for (const t of waits) clearTimeout(t);
      waits.clear();
    },
    openApp,
    openOut,
    linkConsent,
    shareLinkFor,
    videoFile,
    shareLink,
    sendDir,
    cleanSendTmp: () => cleanSendTmp(sendDir()),
    register() {
      platform.channel.handle('drive:share-link', (e, id: unknown) => shareLink(id, e.sender));
    },
  };
}
