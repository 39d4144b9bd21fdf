// The release notes that ship with the app, and their window.
import fs from 'node:fs';
import path from 'node:path';
import { ownState, type Main } from '../context';
import type { PlatformWindow } from '../../platform/types';
import type { Releases } from '../../shared/contract';

export type { Releases };

export function readReleases(file: string, version: string): Releases {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    return {
      version,
      website: typeof doc?.website === 'string' ? doc.website : '',
      releases: Array.isArray(doc?.releases) ? doc.releases : [],
    };
  } catch {
    return { version, website: '', releases: [] };
  }
}

/** What the What's new window needs of the main process. */
export type WhatsNewHost = Pick<Main, 'platform' | 'S' | 'isMac' | 'RENDERER' | 'PRELOAD' | 'WIN_ICON' | 'pageBg' | 'settings'>;

export function createWhatsNew(main: WhatsNewHost) {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'whatsNewWin');
  const file = () => path.join(main.RENDERER, 'releases.json');

  function showWhatsNew(): PlatformWindow {
    const version = platform.app.version;
    if (main.settings().data.whatsNewSeen !== version) {
      main.settings().update({ whatsNewSeen: version });
    }
    const existing = S.whatsNewWin;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const bg = main.pageBg();
    const win = platform.windows.create({
      page: 'renderer/whatsnew.html',
      preload: main.PRELOAD,
      title: 'What’s New in Pellum',
      width: 900,
      height: 700,
      minWidth: 680,
      minHeight: 520,
      backgroundColor: bg,
      titleBar: main.isMac
        ? { height: 52, buttons: { x: 20, y: 22 } }
        : { height: 52, overlay: { color: bg, symbolColor: platform.theme.shouldUseDarkColors ? '#F5F5F5' : '#0F1E26', height: 52 } },
      icon: main.WIN_ICON,
      show: false,
    });
    mine.whatsNewWin = win;
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (S.whatsNewWin === win) mine.whatsNewWin = null;
    });
    return win;
  }

  return {
    showWhatsNew,
    releases: () => readReleases(file(), platform.app.version),
    register() {
      platform.channel.handle('whatsnew:open', () => {
        showWhatsNew();
      });
      platform.channel.handle('whatsnew:releases', () => readReleases(file(), platform.app.version));
    },
  };
}
