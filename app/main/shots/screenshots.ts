// Screenshots: the screenshot key, the area picker and the screenshots folder, and the channels
// of the Screenshots view and the picker pages.
import { createOpening } from '../opening';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEvent, Platform, PlatformWindow } from '../../platform/types';
import type { Pushes } from '../../shared/contract';
import type { ShotItem, ShotsState } from '../../shared/shots';
import type { SettingsDoc } from '../settings';
import { defaultKey, folderLabel, keyFor, sameKey, snippingSetting } from './shotrules';
import { createPageHold } from '../keypause';
import { changeKey, createHeldKey } from '../globalkey';
import { createShotsFolder } from './shotsfolder';
import { createSnipper } from './shotsnip';

export * from './shotrules';
export { cropRect, fileName, freePath } from './shotrules';

export interface ScreenshotsDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'capture' | 'displays' | 'clipboard' | 'keys' | 'shell' | 'dialogs' | 'images' | 'channel' | 'drag' | 'pages' | 'processes'>;
  settings: SettingsDoc;
  preload: string;
  rendererDir: string;
  isMac: boolean;
  showView?: () => void;
  notify: (title: string, body: string) => void;
  screenAllowed?: () => boolean;
  onNeedsPermission?: () => void;
  /** The keys the system holds for something else (Replay's), which the screenshot key may not take. */
  otherKeys?: () => string[];
  /** While the key picker listens, every other key of the app is let go too (on) and back (off). */
  holdKeys?: (on: boolean) => void;
  /** How long an open screenshot may wait for its pickers (tests shorten it). */
  snipLimitMs?: number;
}

export interface ScreenshotsService {
  start(): void;
  stop(): void;
  /** The state for the pages, without the Windows Print Screen setting. */
  state(): ShotsState;
  capture(back?: PlatformWindow | null): void;
  cancel(): void;
  finish(id: string, rect: unknown): Promise<import('../../shared/shots').ShotSaved | null>;
  show(): void;
  list(): ShotItem[];
  folder(): string;
  screens(): ReturnType<ReturnType<typeof createSnipper>['frames']>;
  snipping(): PlatformWindow[];
  /** Registers the key the settings hold; answers whether it worked, once the system has said. */
  applyKey(): Promise<{ key: string; ok: boolean }>;
  /** Whether there is a screenshot feature to offer (the menu bar icon's menu asks). */
  available: boolean;
}

const DRAG_ICON_W = 160;

export function createScreenshots(deps: ScreenshotsDeps): ScreenshotsService {
  const { platform, settings } = deps;
  const opening = createOpening({ platform, notify: deps.notify });
  const os_ = platform.app.os;
  const paths = platform.app.paths;

  const heldKey = createHeldKey({
    keys: platform.keys,
    wanted: () => ({ key: keyFor(settings.data.shotKey, os_), hold: !paused }),
    pressed: () => void snipper.capture(null),
  });
  let paused = false;
  // The page that paused the key: when it goes (closed, crashed, reloaded) the pause ends.
  const pause = createPageHold();
  const offs: (() => void)[] = [];

  const folder = () => {
    const d = settings.data.shotDir;
    return typeof d === 'string' && d ? d : path.join(paths.pictures, 'Pellum');
  };
  const label = (dir: string) => folderLabel(dir, paths.home, paths.pictures);

  const pushAll = <C extends keyof Pushes>(channel: C, ...args: Parameters<Pushes[C]>) => {
    for (const w of platform.windows.all()) if (!w.isDestroyed()) w.send(channel, ...args);
  };

  const files = createShotsFolder({ dir: folder, images: platform.images, push: () => pushAll('shots:changed', list()) });

  const snipper = createSnipper({
    platform,
    preload: deps.preload,
    isMac: deps.isMac,
    notify: deps.notify,
    screenAllowed: deps.screenAllowed ?? (() => true),
    onNeedsPermission: deps.onNeedsPermission ?? (() => {}),
    copyOn: () => settings.data.shotCopy !== false,
    folder,
    folderLabel: label,
    watch: () => files.watch(),
    changed: () => files.changed(),
    limitMs: deps.snipLimitMs,
  });

  function state(): ShotsState {
    const dir = folder();
    return {
      ...heldKey.state(),
      defaultKey: defaultKey(os_),
      paused,
      dir,
      dirLabel: label(dir),
      copy: settings.data.shotCopy !== false,
      platform: os_,
    };
  }

  function applyKey(): Promise<{ key: string; ok: boolean }> {
    return heldKey.apply();
  }

  async function setPaused(on: boolean, by: PlatformWindow | null): Promise<void> {
    paused = on;
    deps.holdKeys?.(on);
    // A page that goes (closed, crashed, reloaded) while listening ends the pause.
    pause.take(on ? by : null, () => {
      if (paused) void setPaused(false, null);
    });
    // The state goes out at once, before the page's next request is answered (a refused key's
    // note must not be painted over by this); again only if the system's answer changes it.
    const settling = applyKey();
    const before = JSON.stringify(heldKey.state());
    pushAll('shots:state', state());
    await settling;
    if (JSON.stringify(heldKey.state()) !== before) pushAll('shots:state', state());
  }

  function taken(key: string): boolean {
    return (deps.otherKeys?.() ?? []).some((k) => sameKey(k, key, deps.isMac));
  }

  async function setKey(value: unknown): Promise<ShotsState> {
    const { changed, ...refusal } = await changeKey(value, {
      saved: ((Object.hasOwn(settings.data, 'shotKey') ? settings.data.shotKey : undefined) ?? null) as string | null,
      clash: (key) => (taken(key) ? 'replay' : null),
      save: (next) => settings.update({ shotKey: next as string }),
      resume: () => {
        paused = false;
        pause.drop();
        deps.holdKeys?.(false);
      },
      apply: applyKey,
    });
    if (changed) pushAll('shots:state', state());
    return { ...state(), ...refusal };
  }

  async function snipping(): Promise<ShotsState['snipping']> {
    if (os_ !== 'win32' || heldKey.state().key !== 'PrintScreen') return null;
    const build = Number(os.release().split('.')[2]) || 0;
    let out = '';
    try {
      const r = await platform.processes.run('reg', ['query', 'HKCU\\Control Panel\\Keyboard', '/v', 'PrintScreenKeyForSnippingEnabled'], { timeoutMs: 4000 });
      out = r.code === 0 ? r.stdout : '';
    } catch {
      out = '';
    }
    return snippingSetting(out, build);
  }

  function list(): ShotItem[] {
    const dir = folder();
    return files.list().map((e) => ({ ...e, url: platform.pages.fileUrl(path.join(dir, e.name)) }));
  }

  async function copy(name: unknown): Promise<boolean> {
    const file = files.fileIn(name);
    if (!file) return false;
    try {
      const bytes = await fs.promises.readFile(file);
      const img = await platform.images.decode(bytes);
      if (!img.width || !img.height) return false;
      platform.clipboard.writeImage(/\.png$/i.test(file) ? new Uint8Array(bytes) : await platform.images.png(img));
      return true;
    } catch {
      return false;
    }
  }

  async function drag(sender: PlatformWindow, name: unknown): Promise<void> {
    const file = files.fileIn(name);
    if (!file) return;
    const img = await platform.images.decode(await fs.promises.readFile(file));
    if (!img.width || !img.height) return;
    const h = Math.max(1, Math.round((img.height * DRAG_ICON_W) / img.width));
    const icon = await platform.images.png(await platform.images.resize(img, DRAG_ICON_W, h));
    platform.drag.startFileDrag(sender, [file], icon);
  }

  function register(): void {
    const ch = platform.channel;
    ch.handle('shots:state', async (e: ChannelEvent) => {
      // The page that paused the key asks afresh only when it has loaded again: the pause is over.
      if (paused && pause.by && e.sender === pause.by) await setPaused(false, null);
      return { ...state(), snipping: await snipping() };
    });
    ch.handle('shots:list', () => list());
    ch.handle('shots:thumb', (_e, name: unknown) => files.thumb(name));
    ch.handle('shots:take', (e) => {
      void snipper.capture(e.sender);
    });
    ch.handle('shots:show', () => deps.showView?.());
    ch.handle('shots:set-key', (_e, key: unknown) => setKey(key));
    ch.handle('shots:pause-key', (e, on: unknown) => setPaused(!!on, e.sender));
    ch.handle('shots:set-copy', (_e, on: unknown) => {
      settings.update({ shotCopy: !!on });
      pushAll('shots:state', state());
      return state();
    });
    ch.handle('shots:choose-folder', async (e) => {
      let picked: string | null;
      try {
        picked = await platform.dialogs.chooseFolder(e.sender, { title: 'Save screenshots in', defaultPath: folder() });
      } catch (err) {
        // No picker can be shown here: the click is answered in words, not silence.
        console.warn('[pellum] the folder picker did not open:', err instanceof Error ? err.message : err);
        deps.notify('Pellum can’t show a folder picker here.', 'Install zenity or kdialog to pick where screenshots go.');
        return state();
      }
      if (!picked) return state();
      settings.update({ shotDir: picked });
      files.watch();
      files.changed();
      pushAll('shots:state', state());
      return state();
    });
    ch.handle('shots:open-folder', async () => {
      const dir = folder();
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
      return (await opening.open(dir)) ? '' : 'unopened';
    });
    ch.handle('shots:reveal', (_e, name: unknown) => {
      const file = files.fileIn(name);
      if (file) void opening.reveal(file);
    });
    ch.handle('shots:open', async (_e, name: unknown) => {
      const file = files.fileIn(name);
      if (!file) return 'gone';
      return (await opening.open(file, 'file')) ? '' : 'unopened';
    });
    ch.handle('shots:copy', (_e, name: unknown) => copy(name));
    ch.handle('shots:trash', async (_e, name: unknown) => {
      const file = files.fileIn(name);
      if (!file) return false;
      await platform.shell.trashItem(file);
      files.changed();
      return true;
    });
    ch.handle('shots:open-keyboard-settings', async () => {
      await platform.shell.openExternal('ms-settings:easeofaccess-keyboard').catch(() => {});
    });
    ch.handle('snip:frame', (_e, id: unknown) => snipper.frameFor(id));
    ch.handle('snip:done', (_e, id: unknown, rect: unknown) => snipper.finish(id, rect));
    offs.push(
      ch.on('snip:cancel', () => snipper.cancel()),
      ch.on('shots:drag', (e, name: unknown) => {
        drag(e.sender, name).catch((err) => console.error('[pellum] the screenshot could not be dragged:', err instanceof Error ? err.message : err));
      }),
    );
  }

  let started = false;
  return {
    start() {
      if (started) return;
      started = true;
      register();
      // A saved key that another program has taken since shows as not working once the system says.
      void applyKey().then((s) => {
        if (!s.ok) pushAll('shots:state', state());
      });
      files.watch();
    },
    stop() {
      files.stop();
      pause.drop();
      for (const off of offs.splice(0)) off();
    },
    state,
    capture: (back) => void snipper.capture(back ?? null),
    cancel: () => snipper.cancel(),
    finish: (id, rect) => snipper.finish(id, rect),
    show: () => deps.showView?.(),
    list,
    folder,
    screens: () => snipper.frames(),
    snipping: () => snipper.snipping(),
    applyKey,
    available: true,
  };
}
