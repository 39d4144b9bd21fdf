// The general channels: app, settings, dialog and shell.
import type { DecoratedItem, LibraryItem } from '../shared/library';
import fs from 'node:fs';
import type { Main } from './context';
import { cleanSettingsPatch, stripOwnChannelKeys, type Settings } from './settings';
import { applyCenterStage, registerCameraIpc } from './centerstage';
import { existingDrive, registerDriveIpc } from './drive';
import { pellumOf } from './camerawindow';

export const FOLDER_TITLE = 'Where should Pellum save recordings?';

/** The settings as a page may see them: never a client secret. */
export function pageSettings(s: Settings): Settings {
  const copy = structuredClone(s);
  if (copy.google && typeof copy.google === 'object') delete (copy.google as Record<string, unknown>).clientSecret;
  return copy;
}

export function displayList(main: Main) {
  return main.platform.displays.all().map((d, i) => ({
    id: String(d.id),
    name: d.label || (d.internal ? 'Built-in display' : `Display ${i + 1}`),
    width: d.bounds.width,
    height: d.bounds.height,
    scale: d.scaleFactor,
    primary: d.primary,
  }));
}

export function setSettings(main: Main, patch: unknown): Settings {
  const settings = main.settings();
  const isPlain = !!patch && typeof patch === 'object' && !Array.isArray(patch);
  if (isPlain) stripOwnChannelKeys(patch as Record<string, unknown>);
  const beforePellum = settings.data.pellum;
  const beforeMode = settings.data.mode;
  const clean = cleanSettingsPatch(patch) as Partial<Settings>;
  settings.update(clean);
  const after = settings.data;
  pellumOf(main)?.settingsChanged({ pellum: beforePellum, mode: beforeMode }, after);
  if (typeof clean.theme === 'string' && clean.theme) main.applyTheme();
  if (Object.hasOwn(clean, 'centerStage')) applyCenterStage(main);
  if (Object.hasOwn(clean, 'google')) existingDrive(main)?.emitDrive();
  const whole = pageSettings(after);
  main.broadcast('settings:changed', whole);
  return whole;
}

export function registerIpc(main: Main & { decorate(item: LibraryItem): DecoratedItem }): void {
  const { platform } = main;
  const ch = platform.channel;
  ch.handle('app:info', () => ({ platform: platform.app.os, version: platform.app.version, displays: displayList(main) }));
  ch.handle('shell:open-url', (_e, url: unknown) => {
    if (typeof url === 'string' && url.startsWith('https://')) void platform.shell.openExternal(url).catch(() => {});
  });
  ch.handle('shell:open-save-dir', async () => {
    const dir = main.saveDir();
    fs.mkdirSync(dir, { recursive: true });
    const err = await platform.shell.openPath(dir);
    if (err) throw new Error(err);
  });
  registerDriveIpc(main);
  ch.handle('library:list', () => main.library().data.items.map((i) => main.decorate(i)));
  ch.handle('settings:get', () => pageSettings(main.settings().data));
  ch.handle('settings:set', (_e, patch: unknown) => setSettings(main, patch));
  ch.handle('dialog:folder', async () => {
    const chosen = await platform.dialogs.chooseFolder(main.S.mainWin, { title: FOLDER_TITLE, defaultPath: main.saveDir() });
    if (!chosen) return null;
    main.settings().update({ saveDir: chosen });
    main.broadcast('settings:changed', pageSettings(main.settings().data));
    return chosen;
  });
  registerCameraIpc(main);
}
