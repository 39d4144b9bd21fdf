// The general channels: app, settings, dialog, shell and the library's list.
import path from 'node:path';
import type { DisplayInfo } from '../shared/contract';
import type { Main } from './context';
import { ensureSaveFolder, folderProblem } from './library/layout';
import { cleanSettingsPatch, pageSettings, stripOwnChannelKeys, type Settings } from './settings';

export { pageSettings };

export const FOLDER_TITLE = 'Where should Pellum save recordings?';

/** Settings a page never sets itself: each comes from a folder picker, checked. */
export const PICKED_FOLDERS = ['saveDir', 'shotDir'] as const;

/**
 * A folder to save in, as the user picked, typed or pasted it: the folder itself, "~" at its
 * start meaning the home folder, or an error whose message tells the user what is wrong.
 */
export function checkSaveFolder(given: unknown, home: string): string {
  let p = typeof given === 'string' ? given : '';
  if (!p.trim()) throw new Error('Type or paste the folder’s path first.');
  if (p === '~' || p.startsWith('~/')) p = path.join(home, p.slice(1));
  if (!path.isAbsolute(p)) throw new Error('Give the folder’s whole path, starting with / (or ~ for your home folder).');
  if (p.includes('\0')) throw new Error('That isn’t a folder’s path.');
  p = path.resolve(p);
  const problem = folderProblem(p);
  if (problem) throw new Error(problem);
  return p;
}

export function displayList(platform: Main['platform']): DisplayInfo[] {
  return platform.displays.all().map((d, i) => ({
    id: String(d.id),
    name: d.label || (d.internal ? 'Built-in display' : `Display ${i + 1}`),
    x: d.bounds.x,
    y: d.bounds.y,
    width: d.bounds.width,
    height: d.bounds.height,
    scale: d.scaleFactor,
    primary: d.primary,
  }));
}

/**
 * "settings:set": a page's patch, cleaned, merged in depth. Whoever reacts to the change
 * (the windows' copies, the camera window, the look, Center Stage, Drive) hears it from the
 * settings document itself; the answer is the whole settings as a page may see them.
 */
export function setSettings(settings: Main['settings'], patch: unknown): Settings {
  const isPlain = !!patch && typeof patch === 'object' && !Array.isArray(patch);
  if (isPlain) {
    stripOwnChannelKeys(patch as Record<string, unknown>);
    // The save and screenshot folders change only through their folder pickers' answers.
    for (const key of PICKED_FOLDERS) delete (patch as Record<string, unknown>)[key];
  }
  const clean = cleanSettingsPatch(patch) as Partial<Settings>;
  return pageSettings(settings().update(clean));
}

export type GeneralHost = Pick<Main, 'platform' | 'S' | 'settings' | 'library' | 'saveDir' | 'saveOff' | 'opening'>;

export function registerIpc(main: GeneralHost): void {
  const { platform } = main;
  const ch = platform.channel;
  ch.handle('app:save-off', () => main.saveOff());
  ch.handle('app:info', () => ({
    platform: platform.app.os,
    version: platform.app.version,
    displays: displayList(platform),
    protectsContent: platform.windows.protectsContent ? platform.windows.protectsContent() : true,
  }));
  ch.handle('shell:open-url', (_e, url: unknown) => {
    if (typeof url === 'string' && url.startsWith('https://')) void main.opening.address(url);
  });
  ch.handle('shell:open-save-dir', async () => {
    const dir = main.saveDir();
    ensureSaveFolder(dir);
    await main.opening.open(dir);
  });
  // The main window is kept out of screen capture exactly while the Record view's live
  // screen runs, so that the preview shows what lies behind it, as the recording will.
  ch.on('preview:protect', (e, on: unknown) => {
    const win = main.S.mainWin;
    if (win && !win.isDestroyed() && e.sender === win) win.setContentProtection(on === true);
  });
  ch.handle('library:list', () => main.library().data.items.map((i) => main.library().decorate(i)));
  ch.handle('settings:get', () => pageSettings(main.settings().data));
  ch.handle('settings:set', (_e, patch: unknown) => setSettings(main.settings, patch));
  ch.handle('dialog:folder', async () => {
    const chosen = await platform.dialogs.chooseFolder(main.S.mainWin, { title: FOLDER_TITLE, defaultPath: main.saveDir() });
    if (!chosen) return null;
    const dir = checkSaveFolder(chosen, platform.app.paths.home);
    main.settings().update({ saveDir: dir });
    return dir;
  });
  ch.handle('settings:set-save-dir', (_e, typed: unknown) => {
    const dir = checkSaveFolder(typeof typed === 'string' ? typed.trim() : typed, platform.app.paths.home);
    main.settings().update({ saveDir: dir });
    return dir;
  });
}
