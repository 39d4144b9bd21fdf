// Opening addresses and files with the desktop's own apps (xdg-open), and the Trash. Pages ask
// for web addresses to be opened through the channel; only https ones are followed. What goes
// to xdg-open is on its command line (and the browser's it starts), where every user of the
// machine can read it, and an address may carry what only this user should know (a sign-in's
// state, a shared file's id): a web address is handed over as a one-time local address that
// sends the user's browser on, and that answers no other user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellService } from '../types';
import { CH_OPEN } from '../wire';
import type { LinuxChannel } from './channel';
import { DBusConnection } from './dbus';
import { whichSync } from './processes';
import { trashItem } from './trash';

/** How long xdg-open is given to say it found nothing; one still running then is at work. */
export const OPEN_VERDICT_MS = 4000;

/**
 * Runs xdg-open on one target and answers "" once it has handed it on, or why it didn't. It
 * exits at once with a code when it finds no program (3) or the program failed (4); one that is
 * still running after a few seconds runs the program itself (a browser without a desktop), and
 * is taken to have opened it.
 */
export function xdgOpen(target: string, env: NodeJS.ProcessEnv, verdictMs = OPEN_VERDICT_MS): Promise<string> {
  return new Promise((resolve) => {
    const exe = whichSync('xdg-open', env.PATH);
    if (!exe) return resolve('xdg-open isn’t installed');
    let done = false;
    const finish = (why: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(why);
    };
    const c = spawn(exe, [target], { env, stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      c.unref();
      finish('');
    }, verdictMs);
    c.once('error', (e) => finish(e.message || 'xdg-open didn’t start'));
    c.once('exit', (code, signal) => finish(code === 0 ? '' : `xdg-open found nothing to open it with (${code ?? signal})`));
  });
}

export const FILE_MANAGER = { name: 'org.freedesktop.FileManager1', path: '/org/freedesktop/FileManager1', iface: 'org.freedesktop.FileManager1' };

/**
 * Asks the desktop's file manager to show a file selected in its folder, over the session bus,
 * where one owns the FileManager1 name. Answers whether it took the request.
 */
export async function showItemsOverBus(target: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  let conn: DBusConnection;
  try {
    conn = await DBusConnection.session(env, { timeoutMs: 2000 });
  } catch {
    return false;
  }
  try {
    const [owned] = await conn.bus('NameHasOwner', 's', FILE_MANAGER.name);
    if (!owned) return false;
    await conn.call({
      destination: FILE_MANAGER.name,
      path: FILE_MANAGER.path,
      interface: FILE_MANAGER.iface,
      member: 'ShowItems',
      signature: 'ass',
      body: [[pathToFileURL(target).href], ''],
      timeoutMs: 5000,
    });
    return true;
  } catch {
    return false;
  } finally {
    conn.close();
  }
}

/**
 * What `openExternal` accepts: web and mail addresses, and the two chat apps' own links that
 * sending fills a message into (WhatsApp's "whatsapp:" and Telegram's "tg:"); no other scheme,
 * since each one starts whatever program registered it.
 */
export const isOpenableAddress = (url: string): boolean => /^(https?|mailto|whatsapp|tg):/i.test(url);

/** Whether an address goes to the browser through a local hand-off (web addresses do). */
export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

/**
 * `handOff` answers the local address that sends the user's browser on to a web address; with
 * none, addresses go to xdg-open as they are.
 */
export function createLinuxShell(env: NodeJS.ProcessEnv, handOff?: (url: string) => Promise<string>): ShellService {
  return {
    async openExternal(url) {
      if (!isOpenableAddress(url)) throw new Error('Only web, mail and chat addresses can be opened.');
      const given = handOff && isWebAddress(url) ? await handOff(url) : url;
      const why = await xdgOpen(given, env);
      if (why) throw new Error(`Nothing opened the address: ${why}.`);
    },
    async openPath(target) {
      if (!fs.existsSync(target)) return 'The file is missing.';
      return xdgOpen(target, env);
    },
    async showItemInFolder(target) {
      if (await showItemsOverBus(target, env)) return '';
      return xdgOpen(path.dirname(target), env);
    },
    trashItem: (target) => trashItem(target, { env }),
    beep() {},
  };
}

/** Answers a page's request to open an address: https ones go to `open` (the user's browser). */
export function openAddressesFromPages(channel: LinuxChannel, open: (url: string) => Promise<void>): void {
  channel.handleInternal(CH_OPEN, (_win, args) => {
    const url = String(args[0] ?? '');
    if (/^https:\/\//i.test(url)) void open(url).catch(() => {});
  });
}
