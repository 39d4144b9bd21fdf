// The main process's frame: start-up and shut-down in their settled order, the shared state,
// the helpers that push to windows, the main window and the two keys that work at all times.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import { JsonFile } from './store';
import { wordsFor } from '../shared/words';
import { claimRecordingFolder } from './layout';
import { createClipFiles, type ClipFiles } from './clipfiles';
import { createAiSetup, defaults as aiSetupDefaults } from './aisetup';
import { createScreenshots } from './screenshots';
import { createReplay, defaults as replayDefaults, keyFor as replayKeyFor } from './replay';
import { PAGE_BG, initialState, type Main } from './context';
import { defaultSettings, extractClientSecret, migrateSettings, type Settings } from './settings';
import { createLibraryEmitter, decorate, libraryDefaults, reconcileLibrary, type DecoratedItem, type LibraryDoc, type LibraryItem } from './library';
import { pageSettings, registerIpc } from './ipc';
import { applyCenterStage, loadCenterStage, watchCenterStage } from './centerstage';
import { createAiPack, type AiPack } from './aipack';
import { createConnectorGlue, type ConnectorGlue } from './connector';
import { dropWebhooks } from './housekeeping';
import { addReplayRecording, type ReplayClip } from './replayclips';
import { createRecording, NO_HOOKS, type Recording } from './recording';
import { createPellumControl, type PellumControl } from './camerawindow';
import { createControls, type Controls } from './controls';
import { pageChannels } from '../shared/bridge-table';
import { registerLibraryActions } from './libraryactions';
import { createWhatsNew } from './whatsnew';
import { driveFor, existingDrive } from './drive';

export interface StartOptions {
  /** The built application folder (pages, bridge script, icons). */
  distDir: string;
}

export interface RunningMain extends Main {
  /** Decorates an item as pages see it. */
  decorate(item: LibraryItem): DecoratedItem;
  emitRec(item: LibraryItem | null | undefined, throttle?: boolean): void;
  emitLibrary(): void;
  /** The queue of uploads waiting, in order (ids). */
  uploadQueue: string[];
  /** Every timer start-up left running. */
  timers: NodeJS.Timeout[];
  /** Ends the timers and the connector's pending sync (for a main process embedded in a test or tool). */
  dispose(): void;
  clip: ClipFiles;
  aipack: AiPack;
  connector: ConnectorGlue;
  enqueueUpload(item: LibraryItem): void;
  recording: Recording;
  pellum: PellumControl;
  controls: Controls;
}

export const MAIN_SIZE = { width: 1240, height: 800, minWidth: 680, minHeight: 640 };

export function createMain(platform: Platform, opts: StartOptions): RunningMain {
  const os = platform.app.os;
  const isMac = os === 'darwin';
  const S = initialState(wordsFor(os));
  const trace: string[] = [];
  const RENDERER = path.join(opts.distDir, 'renderer');
  const PRELOAD = path.join(opts.distDir, 'preload.js');
  const WIN_ICON = isMac ? undefined : path.join(RENDERER, 'app-icon.ico');

  const send = (win: PlatformWindow | null | undefined, channel: string, ...args: unknown[]) => {
    if (!win || win.isDestroyed()) return;
    win.send(channel, ...args);
  };

  const main: RunningMain = {
    platform,
    S,
    isMac,
    distDir: opts.distDir,
    RENDERER,
    PRELOAD,
    WIN_ICON,
    trace,
    uploadQueue: [],
    timers: [],
    send,
    broadcast(channel, ...args) {
      for (const w of [S.mainWin, S.pellumWin, S.controlsWin, S.trayWin]) send(w, channel, ...args);
    },
    sendLists(channel, ...args) {
      for (const w of [S.mainWin, S.trayWin]) send(w, channel, ...args);
    },
    notify(title, body) {
      const t = S.words.say(title);
      const b = S.words.say(body);
      send(S.mainWin, 'ai:notice', `${t} ${b}`.trim());
      const focused = !!S.mainWin && !S.mainWin.isDestroyed() && S.mainWin.isFocused();
      if (platform.notifications.isSupported() && !focused) platform.notifications.show({ title: t, body: b, silent: true });
    },
    showMain(view) {
      const w = S.mainWin;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      if (view) send(w, 'nav:goto', view);
    },
    applyTheme() {
      const t = S.settings?.data.theme;
      platform.theme.themeSource = t === 'light' || t === 'dark' ? t : 'system';
    },
    pageBg() {
      return platform.theme.shouldUseDarkColors ? PAGE_BG.dark : PAGE_BG.light;
    },
    settings() {
      if (!S.settings) throw new Error('The settings are not open yet.');
      return S.settings;
    },
    library() {
      if (!S.library) throw new Error('The library is not open yet.');
      return S.library;
    },
    saveDir() {
      return main.settings().data.saveDir;
    },
    decorate: (item) => decorate(item, (p) => platform.pages.fileUrl(p)),
    emitRec: (item, throttle) => emitter.emitRec(item ?? null, throttle),
    emitLibrary: () => emitter.emitLibrary(),
    clip: null!,
    aipack: null!,
    recording: null!,
    pellum: null!,
    controls: null!,
    connector: null!,
    enqueueUpload(item) {
      if (!main.uploadQueue.includes(item.id)) main.uploadQueue.push(item.id);
    },
    dispose() {
      for (const t of main.timers.splice(0)) clearInterval(t);
      main.connector?.stop();
    },
  };

  const connector = (main.connector = createConnectorGlue(main));
  const emitter = createLibraryEmitter({
    getDoc: () => main.library().data,
    decorate: (item) => main.decorate(item),
    sendLists: (ch, ...a) => main.sendLists(ch, ...a),
    scheduleShared: (ms) => connector.scheduleShared(ms),
  });
  main.clip = createClipFiles({
    os,
    packaged: platform.app.packaged,
    resourcesPath: path.join(platform.app.paths.appRoot, 'resources'),
    appRoot: platform.app.paths.appRoot,
    processes: platform.processes,
    exists: (p) => fs.existsSync(p),
    logError: (line) => console.error(line),
  });
  main.aipack = createAiPack(main, { enqueueUpload: (i) => main.enqueueUpload(i), emitRec: (i) => main.emitRec(i) });
  const controls = (main.controls = createControls(main));
  const pellum = (main.pellum = createPellumControl(main, { raiseBar: () => controls.raise() }));
  main.recording = createRecording(main, {
    ...NO_HOOKS,
    resetCamView: () => pellum.resetCamView(),
    placeCameraFor: (displayId, mode) => pellum.placeCameraFor(displayId, mode),
    refreshPellum: () => pellum.refreshPellum(),
    showControls: (displayId) => controls.showControls(displayId),
    closeControls: () => controls.closeControls(),
  });
  return main;
}

/** Runs everything that happens when the process loads, then start-up once the platform is ready. */
export async function startApp(platform: Platform, opts: StartOptions): Promise<RunningMain> {
  const main = createMain(platform, opts);
  const { S, trace, isMac } = main;
  const step = (name: string) => trace.push(name);
  const os = platform.app.os;

  // When the process loads, before the platform is ready.
  if (!(await platform.app.requestSingleInstanceLock())) {
    // Another copy runs for this user folder: it shows its window; this one leaves.
    platform.app.exit(0);
    return main;
  }
  if (!isMac) platform.app.removeMenu();
  if (os === 'win32') platform.app.setAppUserModelId('local.pellum.recorder');
  platform.app.on('before-quit', () => {
    S.quitting = true;
  });
  platform.app.on('activate', () => main.showMain());
  platform.app.on('second-instance', () => main.showMain());
  platform.app.on('will-quit', () => shutDown(main));
  platform.app.on('window-all-closed', () => platform.app.quit());

  await platform.app.whenReady();
  const userData = platform.app.paths.userData;

  // 1. The settings document, migrated; a client secret left by an older version leaves it.
  S.settings = new JsonFile<Settings>(
    path.join(userData, 'settings.json'),
    defaultSettings(platform.app.paths.videos, { aiSetup: aiSetupDefaults(), replay: replayDefaults() }),
  );
  const migration = migrateSettings(S.settings.data);
  if (migration) S.settings.update(migration);
  const secret = extractClientSecret(S.settings.data);
  if (secret !== null) {
    S.ownClientSecret = secret;
    S.settings.save();
  }
  step('settings');

  // 2. The library document, reconciled with the disk.
  S.library = new JsonFile<LibraryDoc>(path.join(userData, 'library.json'), libraryDefaults());
  reconcileLibrary(S.library.data, {});
  S.library.save();
  step('library');

  // 3. The look.
  main.applyTheme();
  step('theme');

  // 4. The Center Stage camera module (macOS only): the setting goes to it before any camera
  // opens, and changes made in the system's Video Effects menu come back into the setting.
  loadCenterStage(main);
  applyCenterStage(main);
  const csWatch = watchCenterStage(main, () => main.broadcast('settings:changed', pageSettings(main.settings().data)));
  if (csWatch) main.timers.push(csWatch);
  step('center-stage');

  // 5. Recolour the main and What's new windows when the look changes.
  platform.theme.on('updated', () => {
    const bg = main.pageBg();
    const symbol = platform.theme.shouldUseDarkColors ? '#F5F5F5' : '#0F1E26';
    for (const [w, h] of [
      [S.mainWin, 40],
      [S.whatsNewWin, 52],
    ] as const) {
      if (!w || w.isDestroyed()) continue;
      w.setBackgroundColor(bg);
      if (!isMac) w.setTitleBarOverlay({ color: bg, symbolColor: symbol, height: h });
    }
  });
  step('theme-listener');

  // 6. The Google tokens (and the own client secret, kept encrypted from now on).
  const drive = driveFor(main);
  drive.load();
  main.enqueueUpload = (item) => drive.uploads.enqueueUpload(item.id);
  step('tokens');

  // 7. Every queued item joins the upload queue, in list order.
  const ext = main;
  drive.uploads.gatherQueued();
  step('queue');

  // 8. The system's pages get media capture, display capture and clipboard writing; nothing else.
  platform.permissions.setHandler((kind) => kind === 'media' || kind === 'display-capture' || kind === 'clipboard-write');
  step('permissions');

  // 9. A page's display-capture request gets the chosen screen, or the first one.
  platform.capture.setDisplayRequestHandler(async () => {
    try {
      const screens = await platform.capture.sources({ types: ['screen'] });
      return screens.find((s) => s.id === S.selectedSourceId) ?? screens[0] ?? null;
    } catch {
      return null;
    }
  });
  step('display-capture');

  // 10. Quiet mode's runner (on the Mac it also turns off a Do Not Disturb left on).
  step('quiet');

  // 11. Old send settings and the old webhook file.
  dropWebhooks(main);
  step('webhooks');

  // 12. The send temp folder.
  step('send-tmp');

  // 13 and 14. The chat-app lookup after 3 s; pending link sends after 4 s.
  step('app-lookup');
  step('pending-sends');

  // 15. Channel handlers, then the connector. Pages may use only the bridge's channels.
  platform.channel.setKnownChannels(pageChannels());
  registerIpc(main);
  registerLibraryActions(main);
  createWhatsNew(main).register();
  main.recording.register();
  main.pellum.register();
  main.controls.register();
  ext.aipack.registerAiIpc();
  ext.aipack.registerHandoffIpc();
  ext.connector.registerConnectorIpc();
  void ext.connector.initConnector().catch((e) => console.error('[pellum] the connector did not start:', e));
  step('channels');

  // 16. Your AI.
  S.aiSetup = createAiSetup({
    platform,
    settings: S.settings as unknown as JsonFile<{ aiSetup: ReturnType<typeof aiSetupDefaults> }>,
    isMac,
    helperPath: () => ext.clip.helperPath(),
    openUrl: (url) => void platform.shell.openExternal(url).catch(() => {}),
    getWin: () => S.mainWin,
  });
  S.aiSetup.register?.();
  step('ai-setup');

  // 17. Screenshots.
  S.shots = createScreenshots({
    platform,
    settings: S.settings as unknown as JsonFile<{ shotKey?: string }>,
    preload: main.PRELOAD,
    rendererDir: main.RENDERER,
    isMac,
    showView: () => main.showMain('shots'),
    notify: main.notify,
    screenAllowed: () => !isMac || platform.capture.screenPermission() === 'granted',
    onNeedsPermission: () => {
      main.notify('Pellum can’t see the screen yet.', 'Allow Pellum under Screen Recording in System Settings → Privacy, then try again.');
      void platform.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture').catch(() => {});
    },
    otherKeys: () => {
      const k = replayKeyFor(main.settings().data.replay?.key);
      return k ? [k] : [];
    },
  });
  S.shots.start?.();
  step('screenshots');

  // 18. Replay.
  S.replay = createReplay({
    platform,
    settings: S.settings as unknown as JsonFile<{ replay: ReturnType<typeof replayDefaults>; quality: string }>,
    preload: main.PRELOAD,
    rendererDir: main.RENDERER,
    isMac,
    layout: { claimRecordingFolder },
    saveDir: () => main.saveDir(),
    addRecording: (clip) => addReplayRecording(main, clip as ReplayClip),
    showRecording: (id) => main.recording.showRecording(id),
    screenStatus: () => (isMac ? platform.capture.screenPermission() : 'granted'),
    otherKeys: () => {
      const k = S.shots?.state().key;
      return k ? [k] : [];
    },
    winIcon: main.WIN_ICON,
  });
  S.replay.start?.();
  step('replay');

  // 19. The main window.
  main.pellum.watchMainWindow(createMainWindow(main));
  step('main-window');

  // 20. The menu bar icon and its popover.
  step('tray');

  // 21. The two keys that work at all times; one another program holds stays unregistered.
  platform.keys.register('Alt+Shift+R', () => {
    if (!S.currentRecording) main.send(S.mainWin, 'rec:control', 'start');
  });
  platform.keys.register('Alt+Shift+C', () => ext.aipack.copyLatestForAi());
  step('keys');

  // 22 and 23. The 15-second Drive status and queue timer; the first try after 3 s.
  const every = setInterval(() => {
    drive.emitDrive();
    drive.uploads.pump();
  }, 15_000);
  every.unref?.();
  main.timers.push(every);
  if (main.uploadQueue.length) {
    const first = setTimeout(() => drive.uploads.pump(), 3000);
    first.unref?.();
    main.timers.push(first);
  }
  step('timers');
  return main;
}

export function createMainWindow(main: Main): PlatformWindow {
  const { S, platform, isMac } = main;
  const win = platform.windows.create({
    page: 'renderer/index.html',
    preload: main.PRELOAD,
    title: 'Pellum',
    ...MAIN_SIZE,
    backgroundColor: main.pageBg(),
    titleBar: isMac
      ? { height: 40, buttons: { x: 18, y: 14 } }
      : {
          height: 40,
          overlay: { color: main.pageBg(), symbolColor: platform.theme.shouldUseDarkColors ? '#F5F5F5' : '#0F1E26', height: 40 },
        },
    icon: main.WIN_ICON,
    backgroundThrottling: false,
    show: false,
  });
  S.mainWin = win;
  win.once('ready-to-show', () => win.show());
  win.on('close', (e) => {
    if (!S.quitting || S.currentRecording) {
      // The app stays in the menu bar, and a recording keeps running in this page.
      e.preventDefault();
      S.quitting = false;
      win.hide();
    }
  });
  const visible = (on: boolean) => () => {
    main.send(win, 'main:visible', on);
  };
  win.on('show', visible(true));
  win.on('restore', visible(true));
  win.on('hide', visible(false));
  win.on('minimize', visible(false));
  win.on('closed', () => {
    if (S.mainWin === win) S.mainWin = null;
    platform.app.quit();
  });
  return win;
}

/** At quit: keys, then each service, then both documents, each on its own. */
export function shutDown(main: Main): void {
  const { S, platform } = main;
  const attempt = (what: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error(`[pellum] ${what}:`, e));
    } catch (e) {
      console.error(`[pellum] ${what} failed at quit:`, e instanceof Error ? e.message : e);
    }
  };
  attempt('releasing the keys', () => platform.keys.unregisterAll());
  // A sign-in under way ends; a running upload is left as it is and resumes at the next start.
  const drive = existingDrive(main);
  if (drive) attempt('stopping Google Drive', () => drive.stop());
  if (S.shots) attempt('stopping Screenshots', () => S.shots!.stop());
  if (S.replay) attempt('stopping Replay', () => S.replay!.stop());
  if (S.aiSetup) attempt('stopping Your AI', () => S.aiSetup!.stop());
  if (S.settings) attempt('writing the settings', () => S.settings!.flush());
  if (S.library) attempt('writing the library', () => S.library!.flush());
  main.trace.push('shut-down');
}
