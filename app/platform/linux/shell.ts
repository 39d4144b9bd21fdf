// Opening addresses and files with the desktop's own apps (xdg-open), and the Trash. Pages ask
// for web addresses to be opened through the channel; only https ones are followed. What goes
// to xdg-open is on its command line (and the browser's it starts), where every user of the
// machine can read it, and an address may carry what only this user should know (a sign-in's
// state, a shared file's id): a web address is handed over as a one-time local address that
// sends the user's browser on, and that answers no other user.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellService } from '../types';
import { CH_OPEN } from '../wire';
import type { LinuxChannel } from './channel';
import { startDetached } from './processes';
import { trashItem } from './trash';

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
      await startDetached('xdg-open', [given], env);
    },
    async openPath(target) {
      if (!fs.existsSync(target)) return 'The file is missing.';
      try {
        await startDetached('xdg-open', [target], env);
        return '';
      } catch (e: any) {
        return e?.message ?? String(e);
      }
    },
    showItemInFolder(target) {
      void startDetached('xdg-open', [path.dirname(target)], env).catch(() => {});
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
