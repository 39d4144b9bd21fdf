// The main process's composition root: the frame every section is handed, then start-up, which
// builds each service once, in its settled order, and hands each the narrow part of the main
// process it uses; and shut-down, which ends them in order. The main window lives here too.
import { createOpening } from './opening';
import { createQuitting } from './recording/quitting';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import { JsonFile } from './store';
import { fileErrorWords } from './diskwords';
import { wordsFor } from '../shared/words';
import { pageChannels } from '../shared/bridge-table';
import { claimRecordingFolder } from './library/layout';
import { createClipFiles, type ClipFiles } from './clipfiles';
import { createAiSetup, defaults as aiSetupDefaults, type AiSetupService } from './ai/aisetup';
import { createAiClient, type AiClientOptions } from './ai/index';
import { createPausableKeys } from './keypause';
import { createScreenshots, type ScreenshotsService } from './shots/screenshots';
import { createReplay, defaults as replayDefaults, keyFor as replayKeyFor, REPLAY_WRITE, type ReplayController } from './replay/replay';
import { PAGE_BG, initialState, ownState, type Main, type MainState, type Service } from './context';
import { createSettingsDoc, defaultSettings, extractClientSecret, migrateSettings, pageSettings, repairSettings, type Settings, type SettingsDoc } from './settings';
import { watchMainPage, type MainPageDeps } from './mainpage';
import { CLIP_REMOVED, createTakeNotes, recoverNotedTakes, repairTakeNotes, rescanSaveFolder, takeNotesDefaults, type TakeNotesDoc } from './recording/recovery';
import { repairLibrary } from './library/librarycheck';
import { createPlaces, placesDefaults, repairPlaces, saveFoldersOf, type PlacesDoc } from './library/places';
import { createLibraryService, libraryDefaults, reconcileLibrary, type LibraryDoc, type LibraryItem, type LibraryService } from './library/library';
import { registerIpc } from './ipc';
import { createCenterStage, FROM_SYSTEM, type CenterStage } from './recording/centerstage';
import { createAiPack, type AiPack } from './aipack/aipack';
import { createHandoff } from './handoff/handoffjobs';
import { createConnectorGlue, type ConnectorGlue, type ConnectorOptions } from './connector/connector';
import { dropWebhooks } from './housekeeping';
import { addReplayRecording } from './replay/replayclips';
import { createRecording, NO_HOOKS, type Recording } from './recording/recording';
import { createCameraWindow, type CameraWindow } from './recording/camerawindow';
import { createControls, type Controls } from './recording/controls';
import { createDrawing } from './recording/drawing';
import { createQuiet } from './quiet/quiet';
import { createQuietMode, type QuietMode } from './quiet/quietmode';
import { createLibraryActions } from './library/libraryactions';
import { createWhatsNew } from './whatsnew/whatsnew';
import { createStats, type Stats } from './stats/stats';
import { createSaveOff } from './saveoff';
import type { UnsavedDocument } from '../shared/contract';
import { createDriveConnection, type DriveConnection, type DriveConnectionOptions } from './drive/drive';
import { createTrayControl, type TrayControl } from './tray/tray';
import { appLabels, createSendMenu, type SendMenu } from './send/sendmenu';
import { cleanSendTmp, createSending, SEND_FOLDER, type Sending } from './send/sending';

export interface StartOptions {
  /** The built application folder (pages, bridge script, icons). */
  distDir: string;
  /** The Drive client and sign-in to use instead of Google's own (tests: a loopback Google). */
  drive?: DriveConnectionOptions;
  /** Where the AI client reaches the providers and local apps (tests: loopback fakes). */
  ai?: AiClientOptions;
  /** Where the AI connector finds ChatGPT's settings and what it starts (tests: a folder of their own). */
  connector?: ConnectorOptions;
}

/** The frame before start-up has built the services: the documents open one after the other. */
export interface MainFrame extends Main {
  /** The composition root's own view: it owns the main window and the quit under way. */
  S: MainState;
  /** The queue of uploads waiting, in order (ids); the upload queue works on it. */
  uploadQueue: string[];
  /** Every timer start-up left running. */
  timers: NodeJS.Timeout[];
  /** The services start-up made that hold something to end, in the order made. */
  services: { what: string; service: Pick<Service, 'stop'> }[];
  /** Keeps a service for shut-down, which stops it (`what` names it in a failure); answers it. */
  keep<T extends Pick<Service, 'stop'>>(what: string, service: T): T;
  /** Hands the frame its settings document (the first start-up step). */
  useSettings(doc: SettingsDoc): void;
  /** Hands the frame its library (the second start-up step). */
  useLibrary(library: LibraryService): void;
  /** A document that can't be saved: kept for the notice, and the main window is told. */
  noteUnsaved(doc: UnsavedDocument): void;
  /** Something start-up found that the user should hear once the main window shows. */
  noteAtStart(text: string): void;
  /** What start-up found, waiting for the main window. */
  startNotes: string[];
}

export type WhatsNew = ReturnType<typeof createWhatsNew>;

/** The main process once start-up has run: the frame and every service it built. */
export interface RunningMain extends MainFrame {
  clip: ClipFiles;
  centerStage: CenterStage;
  drive: DriveConnection;
  aipack: AiPack;
  connector: ConnectorGlue;
  controls: Controls;
  cameraWindow: CameraWindow;
  recording: Recording;
  quiet: QuietMode;
  whatsNew: WhatsNew;
  stats: Stats;
  aiSetup: AiSetupService;
  shots: ScreenshotsService;
  replay: ReplayController;
  tray: TrayControl;
  sendMenu: SendMenu;
  sending: Sending;
  enqueueUpload(item: LibraryItem): void;
  /** Stops every service as shut-down does, and writes nothing (for a main process embedded in a test or tool). */
  dispose(): void;
}

/** Said once the main window shows, when a document read at start couldn't be used as it was. */
export const SETTINGS_KEPT = 'Some of Pellum’s settings couldn’t be used, so they are back to their defaults. The settings file as it was is kept at';
export const LIBRARY_KEPT = 'Pellum’s list of recordings held entries it couldn’t use. The recordings in the save folder were looked for again, and the list as it was is kept at';

/** Said when a change to a document couldn't be written, with the reason in words between them. */
export const SETTINGS_UNSAVED = 'Pellum couldn’t save your settings:';
export const LIBRARY_UNSAVED = 'Pellum couldn’t save its list of recordings:';
export const UNSAVED_LASTS = 'Until it can, the latest changes last only until Pellum quits.';

/** Tells the user that a document's latest change isn't on disk, and why. */
function sayUnsaved(main: MainFrame, what: string): (e: unknown) => void {
  return (e) => {
    const why = `${what} ${fileErrorWords(e)}`;
    if (main.S.mainWin && !main.S.mainWin.isDestroyed()) main.notify(why, UNSAVED_LASTS);
    else main.noteAtStart(`${why} ${UNSAVED_LASTS}`);
  };
}

export const MAIN_SIZE = { width: 1240, height: 800, minWidth: 680, minHeight: 640 };

export function createMain(platform: Platform, opts: StartOptions): MainFrame {
  const os = platform.app.os;
  const isMac = os === 'darwin';
  const S = initialState(wordsFor(os));
  const RENDERER = path.join(opts.distDir, 'renderer');
  let settings: SettingsDoc | null = null;
  let library: LibraryService | null = null;
  const unsaved = createSaveOff();

  const send: Main['send'] = (win, channel, ...args) => {
    if (!win || win.isDestroyed()) return;
    win.send(channel, ...args);
  };

  const main: MainFrame = {
    platform,
    S,
    isMac,
    distDir: opts.distDir,
    RENDERER,
    PRELOAD: path.join(opts.distDir, 'preload.js'),
    WIN_ICON: isMac ? undefined : path.join(RENDERER, 'app-icon.ico'),
    trace: [],
    uploadQueue: [],
    timers: [],
    services: [],
    keep(what, service) {
      main.services.push({ what, service });
      return service;
    },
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
    opening: createOpening({ platform, notify: (t, b) => main.notify(t, b) }),
    showMain(view) {
      const w = S.mainWin;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      if (view) send(w, 'nav:goto', view);
    },
    applyTheme() {
      const t = settings?.data.theme;
      platform.theme.themeSource = t === 'light' || t === 'dark' ? t : 'system';
    },
    pageBg() {
      return platform.theme.shouldUseDarkColors ? PAGE_BG.dark : PAGE_BG.light;
    },
    settings() {
      if (!settings) throw new Error('The settings are not open yet.');
      return settings;
    },
    library() {
      if (!library) throw new Error('The library is not open yet.');
      return library;
    },
    documentsOpen: () => !!settings && !!library,
    saveDir() {
      return main.settings().data.saveDir;
    },
    useSettings(doc) {
      settings = doc;
    },
    useLibrary(l) {
      library = l;
    },
    saveOff: () => unsaved.notice(),
    startNotes: [],
    noteAtStart(text) {
      main.startNotes.push(text);
    },
    noteUnsaved(doc) {
      // The document itself has logged why.
      unsaved.note(doc);
      const notice = unsaved.notice();
      if (notice) send(S.mainWin, 'app:save-off', notice);
    },
  };
  return main;
}

/**
 * The settings document, migrated. A client secret left in it by an older version leaves it and
 * is answered, for Drive to keep encrypted.
 */
export function openSettings(main: MainFrame): { settings: SettingsDoc; oldClientSecret: string | null } {
  const { platform } = main;
  const defaults = defaultSettings(platform.app.paths.videos, { aiSetup: aiSetupDefaults(), replay: replayDefaults() });
  const shape = structuredClone(defaults);
  const file = new JsonFile<Settings>(path.join(platform.app.paths.userData, 'settings.json'), defaults, {
    check: (data) => repairSettings(data, shape),
    saveFailed: sayUnsaved(main, SETTINGS_UNSAVED),
  });
  if (!file.writable) main.noteUnsaved({ name: 'settings', file: file.file, reason: file.readOnlyReason ?? '' });
  if (file.recovered) main.noteAtStart(`${SETTINGS_KEPT} “${file.recovered}”.`);
  const doc = createSettingsDoc(file);
  const migration = migrateSettings(doc.data);
  if (migration) doc.update(migration);
  const oldClientSecret = extractClientSecret(doc.data);
  if (oldClientSecret !== null) doc.save();
  main.useSettings(doc);
  return { settings: doc, oldClientSecret };
}

/**
 * The library document, reconciled with the disk; takes a crash cut short come back as items, and
 * so do the save folder's recordings when the document itself couldn't be used. Its pushes go to
 * the windows that list recordings.
 */
export function openLibrary(main: MainFrame): LibraryService {
  const { platform } = main;
  const userData = platform.app.paths.userData;
  const file = new JsonFile<LibraryDoc>(path.join(userData, 'library.json'), libraryDefaults(), {
    check: repairLibrary,
    saveFailed: sayUnsaved(main, LIBRARY_UNSAVED),
  });
  if (!file.writable) main.noteUnsaved({ name: 'library', file: file.file, reason: file.readOnlyReason ?? '' });
  if (file.recovered) main.noteAtStart(`${LIBRARY_KEPT} “${file.recovered}”.`);
  reconcileLibrary(file.data, {});

  const takesFile = new JsonFile<TakeNotesDoc>(path.join(userData, 'takes.json'), takeNotesDefaults(), { check: repairTakeNotes });
  const takes = createTakeNotes(takesFile);
  const outcomes = recoverNotedTakes(file.data, takes.pending);
  const recovered = [...outcomes.values()].filter((o) => o === 'recovered').length;
  // A document that couldn't be used (wholly or in part) lost items or notes: the recordings on
  // disk are found again.
  const lost = file.recovered !== null || !file.writable || takesFile.recovered !== null || !takesFile.writable;
  const found = lost ? rescanSaveFolder(file.data, main.saveDir()).length : 0;
  let saved = true;
  if (recovered + found > 0) {
    try {
      file.flush();
    } catch (e) {
      saved = false;
      console.error('[pellum] the recovered recordings could not be saved to the library:', e instanceof Error ? e.message : e);
    }
  } else {
    file.save();
  }
  // A note goes once the library that holds its take is on disk, or when there was nothing to keep.
  const done = [...outcomes].filter(([, o]) => o === 'nothing' || o === 'removed' || o === 'in-library' || (o === 'recovered' && saved)).map(([id]) => id);
  takes.drop(done);
  if ([...outcomes.values()].includes('removed')) {
    console.error(`[pellum] ${CLIP_REMOVED}`);
    main.noteAtStart(CLIP_REMOVED);
  }

  const placesFile = path.join(userData, 'places.json');
  const firstPlaces = !fs.existsSync(placesFile);
  const places = createPlaces(new JsonFile<PlacesDoc>(placesFile, placesDefaults(), { check: repairPlaces }), {
    saveDir: () => main.saveDir(),
    thumbsDir: path.join(userData, 'thumbs'),
  });
  // The first start of a version that keeps them: the save folders the recordings were made in.
  if (firstPlaces) for (const dir of [main.saveDir(), ...saveFoldersOf(file.data)]) places.noteSaveFolder(dir);

  const library = createLibraryService(file, {
    places,
    fileUrl: (p) => platform.pages.fileUrl(p),
    sendLists: (channel, ...args) => main.sendLists(channel, ...(args as [never])),
    takes,
  });
  main.useLibrary(library);
  return library;
}

/**
 * Both documents, as the first two start-up steps open them (for a test or tool that needs no
 * more); answers the client secret an older version left in the settings, for Drive's `load`.
 */
export function openDocuments(main: MainFrame): { oldClientSecret: string | null } {
  const { oldClientSecret } = openSettings(main);
  openLibrary(main);
  return { oldClientSecret };
}

/** The Drive connection of a frame whose documents are open; its status follows its settings. */
export function connectDrive(main: MainFrame, opts?: DriveConnectionOptions): DriveConnection {
  const drive = createDriveConnection(main, opts);
  main.settings().onChange(({ keys }) => {
    if (keys.has('google')) drive.emitDrive();
  });
  return drive;
}

/**
 * A service a later start-up step makes, for the calls that can only come once it is made: the
 * two sides of a cycle (Drive and sending, the Send menu and sending), or a window's handler that
 * reaches a feature built after it.
 */
export interface MadeLater<T> {
  /** The service; a call before its step is a fault in start-up's order. */
  (): T;
  /** The service, or null before its step. */
  now(): T | null;
  /** Hands over the service once made; answers it. */
  set(service: T): T;
}

export function madeLater<T>(what: string): MadeLater<T> {
  let made: T | null = null;
  const get = () => {
    if (made === null) throw new Error(`${what} is used before start-up made it.`);
    return made;
  };
  return Object.assign(get, {
    now: () => made,
    set(service: T) {
      made = service;
      return service;
    },
  });
}

/**
 * Runs everything that happens when the process loads, then start-up once the platform is
 * ready. Answers null when another copy runs for this user folder (that copy shows its window
 * and this one leaves).
 */
export async function startApp(platform: Platform, opts: StartOptions): Promise<RunningMain | null> {
  // Every system-wide key goes through one pause, held while a key picker listens.
  const appKeys = createPausableKeys(platform.keys);
  platform.keys = appKeys.keys;
  const main = createMain(platform, opts);
  const { S, trace, isMac } = main;
  const step = (name: string) => trace.push(name);
  const os = platform.app.os;

  // When the process loads, before the platform is ready.
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.exit(0);
    return null;
  }
  if (!isMac) platform.app.removeMenu();
  if (os === 'win32') platform.app.setAppUserModelId('local.pellum.recorder');
  platform.app.on('before-quit', () => {
    S.quitting = true;
  });
  platform.app.on('activate', () => main.showMain());
  platform.app.on('second-instance', () => main.showMain());
  platform.app.on('window-all-closed', () => platform.app.quit());
  // A quit before start-up has run stops what it has made and writes what is open.
  platform.app.on('will-quit', () => shutDown(main));

  await platform.app.whenReady();
  // The ends of a cycle, and what earlier steps' handlers reach once it is made.
  const later = {
    sending: madeLater<Sending>('Sending'),
    shots: madeLater<ScreenshotsService>('Screenshots'),
    replay: madeLater<ReplayController>('Replay'),
    tray: madeLater<TrayControl>('The menu bar'),
  };

  // 1. The settings document.
  const { settings, oldClientSecret } = openSettings(main);
  step('settings');

  // 2. The library document, reconciled with the disk.
  const library = main.keep('the library’s pushes', openLibrary(main));
  main.keep('the start-up timers', {
    stop() {
      for (const t of main.timers.splice(0)) clearInterval(t);
    },
  });
  step('library');

  // 3. The look, now and whenever the setting changes.
  main.applyTheme();
  settings.onChange(({ keys }) => {
    if (keys.has('theme')) main.applyTheme();
  });
  step('theme');

  // 4. The Center Stage camera module (macOS only): the setting goes to it before any camera
  // opens, and changes made in the system's Video Effects menu come back into the setting.
  const centerStage = createCenterStage(main);
  centerStage.load();
  centerStage.apply();
  settings.onChange(({ keys, by }) => {
    if (keys.has('centerStage') && by !== FROM_SYSTEM) centerStage.apply();
  });
  const csWatch = centerStage.watch();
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

  // 6. The Google tokens (and the own client secret, kept encrypted from now on); Drive's
  // status follows its settings.
  const drive = main.keep('Google Drive', connectDrive(main, { ...opts.drive, runPendingSends: (item) => void later.sending().runPendingSends(item.id) }));
  drive.load(oldClientSecret);
  step('tokens');

  // 7. Every queued item joins the upload queue, in list order.
  drive.uploads.gatherQueued();
  step('queue');

  // 8. The system's pages get media capture, display capture and clipboard writing; nothing else.
  platform.permissions.setHandler((kind) => kind === 'media' || kind === 'display-capture' || kind === 'clipboard-write');
  step('permissions');

  // 9. A page's display-capture request gets the chosen screen, or the first one.
  platform.capture.setDisplayRequestHandler(async (sender) => {
    // Replay's capture window records the screen Replay chose.
    const own = later.replay.now()?.sourceFor(sender);
    if (own !== undefined) return own;
    try {
      const screens = await platform.capture.sources({ types: ['screen'] });
      return screens.find((s) => s.id === S.selectedSourceId) ?? screens[0] ?? null;
    } catch {
      return null;
    }
  });
  step('display-capture');

  // 10. Quiet mode's runner (on the Mac it also turns off a Do Not Disturb left on).
  const quiet = main.keep(
    'Quiet mode',
    createQuietMode(main, {
      runner: createQuiet({ tempDir: platform.app.paths.temp, processes: platform.processes }),
      isMac,
      raiseBar: () => S.controlsWin?.moveTop(),
    }),
  );
  if (isMac) void quiet.restoreQuiet();
  step('quiet');

  // 11. Old send settings and the old webhook file.
  dropWebhooks(main);
  step('webhooks');

  // 12. The send folder (in the user-data folder, which only this user can enter).
  cleanSendTmp(path.join(platform.app.paths.userData, SEND_FOLDER));
  step('send-tmp');

  // The sections that copy, pack and send, made before the timers that reach them; their channels
  // join the others' (step 15).
  const clip = main.keep('the helper runs', createClipFiles({
    os,
    packaged: platform.app.packaged,
    resourcesPath: path.join(platform.app.paths.appRoot, 'resources'),
    appRoot: platform.app.paths.appRoot,
    processes: platform.processes,
    exists: (p) => fs.existsSync(p),
    logError: (line) => console.error(line),
    writeFiles: (paths) => platform.clipboard.writeFiles(paths),
  }));
  const enqueueUpload = (item: LibraryItem) => drive.uploads.enqueueUpload(item.id);
  const aipack = createAiPack(main, { enqueueUpload, clip });
  const stats = createStats(main, { labels: appLabels });
  const sendMenu = createSendMenu(main, {
    runHelper: (args, ms) => clip.runHelper(args, ms),
    sendTo: (id, key, win) => later.sending().sendTo(id, key, win),
  });
  const connector = main.keep('the AI connector', createConnectorGlue(main, { installedApps: () => sendMenu.installedApps(), ...opts.connector }));
  const sending = later.sending.set(main.keep('sending', createSending(main, {
    client: drive.client,
    getToken: (force) => drive.getToken(force),
    connected: () => !!S.tokens,
    online: () => drive.online(),
    enqueueUpload: (id) => drive.uploads.enqueueUpload(id),
    copyFiles: (paths, failText) => clip.copyFiles(paths, failText),
    copyForAi: (id, kind) => aipack.copyForAi(id, kind),
    connectorReady: (app, item) => connector.connectorReady(app, item),
    connectorPrompt: (item) => connector.connectorPrompt(item),
    installedApps: () => sendMenu.installedApps(),
    bumpRecent: (key) => sendMenu.bumpRecent(key),
    menuPos: () => sendMenu.menuPos(),
    logSend: (id, to) => stats.logSend(id, to),
  })));

  // 13 and 14. The chat-app lookup after 3 s; pending link sends after 4 s.
  const lookup = setTimeout(() => void sendMenu.installedApps().catch(() => {}), 3000);
  lookup.unref?.();
  main.timers.push(lookup);
  step('app-lookup');
  const pendingAt = setTimeout(() => sending.schedulePending(0), 4000);
  pendingAt.unref?.();
  main.timers.push(pendingAt);
  step('pending-sends');

  // 15. The sections that answer pages, their channel handlers, then the connector. Pages may
  // use only the bridge's channels.
  const controls = createControls(main);
  // The bar goes above the layer and the face cam; a screenshot picker and a Replay toast stay
  // above the bar.
  const raiseBar = () => {
    controls.raise();
    for (const w of later.shots.now()?.snipping() ?? []) if (!w.isDestroyed() && w.isVisible()) w.moveTop();
    const toast = later.replay.now()?.toastWindow();
    if (toast && !toast.isDestroyed() && toast.isVisible()) toast.moveTop();
  };
  const cameraWindow = main.keep('the camera window', createCameraWindow(main, { raiseBar }));
  const drawing = createDrawing(main, {
    raiseBar,
    escape: () => {
      const shots = later.shots.now();
      if (!shots?.snipping().length) return false;
      shots.cancel();
      return true;
    },
  });
  const quitting = createQuitting(main);
  const recording = main.keep('recording', createRecording(main, { releasePackHold: (id) => aipack.releasePackHold(id) }, {
    ...NO_HOOKS,
    takeEnded: () => quitting.takeEnded(),
    // The menu bar's side of a take, once the icon is made (step 20).
    setTrayRecording: (st) => later.tray.now()?.setTrayRecording(st),
    resetCamView: () => cameraWindow.resetCamView(),
    placeCameraFor: (displayId, mode) => cameraWindow.placeCameraFor(displayId, mode),
    refreshPellum: () => cameraWindow.refreshPellum(),
    showControls: (displayId) => controls.showControls(displayId),
    closeControls: () => controls.closeControls(),
    showOverlay: (displayId) => drawing.showOverlay(displayId),
    setDrawAvailable: (on) => drawing.setDraw({ available: on }),
    closeOverlay: () => drawing.closeOverlay(),
    toggleDraw: () => drawing.toggleDraw(),
    quietStart: () => quiet.quietStart(),
    quietStop: () => void quiet.quietStop(),
  }));
  const whatsNew = createWhatsNew(main);
  // The camera window follows its settings and the mode; then every window's copy of the
  // settings hears the change, once, whoever made it.
  settings.onChange(({ keys, before, after }) => {
    if (keys.has('pellum') || keys.has('mode')) {
      cameraWindow.settingsChanged({ pellum: before.pellum ?? after.pellum, mode: before.mode ?? after.mode }, after);
    }
  });
  settings.onChange(({ after, by }) => {
    if (by !== REPLAY_WRITE) main.broadcast('settings:changed', pageSettings(after));
  });
  platform.channel.setKnownChannels(pageChannels());
  registerIpc(main);
  drive.register();
  sendMenu.register();
  sending.register();
  centerStage.register();
  createLibraryActions(main, {
    decorate: (i) => library.decorate(i),
    emitLibrary: () => library.emitLibrary(),
    cancelUpload: (i) => drive.uploads.cancelUpload(i.id),
  }).register();
  whatsNew.register();
  stats.register();
  recording.register();
  quitting.register();
  cameraWindow.register();
  controls.register();
  drawing.register();
  quiet.register();
  aipack.registerAiIpc();
  // Analyze reaches Your AI, whose channels come a step later.
  const aiSetup = main.keep('Your AI', createAiSetup({
    platform,
    settings,
    isMac,
    helperPath: () => clip.helperPath(),
    openUrl: (url) => void main.opening.address(url),
    getWin: () => S.mainWin,
    ai: opts.ai ? createAiClient(opts.ai) : undefined,
  }));
  const handoff = main.keep('the handoffs', createHandoff(main, {
    aiSetup: () => aiSetup,
    sendTo: (id, key, win) => sending.sendTo(id, key, win),
    installedApps: () => sendMenu.installedApps(),
    bumpRecent: (key) => sendMenu.bumpRecent(key),
    openApp: (app, address) => sending.openApp(app, address),
    openOut: (address) => sending.openOut(address),
    appIcon: (app, where) => sendMenu.appIcon(app, where),
    symbol: (name) => sendMenu.symbol(name),
  }));
  handoff.registerHandoffIpc();
  connector.registerConnectorIpc();
  library.onChange(() => connector.scheduleShared());
  void connector.initConnector().catch((e) => console.error('[pellum] the connector did not start:', e));
  step('channels');

  // 16. Your AI.
  aiSetup.register?.();
  step('ai-setup');

  // 17. Screenshots.
  const shots = later.shots.set(main.keep('Screenshots', createScreenshots({
    platform,
    settings,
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
      const k = replayKeyFor(settings.data.replay?.key);
      return k ? [k] : [];
    },
    holdKeys: (on) => appKeys.hold('shots', on),
  })));
  shots.start?.();
  step('screenshots');

  // 18. Replay.
  const replay = later.replay.set(main.keep('Replay', createReplay({
    platform,
    settings,
    preload: main.PRELOAD,
    rendererDir: main.RENDERER,
    isMac,
    layout: {
      claimRecordingFolder: (parent, start) => {
        const claimed = claimRecordingFolder(parent, start);
        library.places.noteSaveFolder(parent);
        return claimed;
      },
    },
    noteClip: (n) => library.noteTake({ id: n.id, file: n.file, folder: n.folder, ext: 'mp4', mime: 'video/mp4', mode: 'replay', createdAt: n.createdAt }),
    clipEnded: (id, inLibrary) => library.takeEnded(id, inLibrary),
    saveDir: () => main.saveDir(),
    addRecording: (c) => addReplayRecording(main, c),
    showRecording: (id) => recording.showRecording(id),
    reveal: (f) => void main.opening.reveal(f),
    screenStatus: () => (isMac ? platform.capture.screenPermission() : 'granted'),
    otherKeys: () => {
      const k = shots.state().key;
      return k ? [k] : [];
    },
    holdKeys: (on) => appKeys.hold('replay', on),
    winIcon: main.WIN_ICON,
  })));
  replay.start?.();
  step('replay');

  const tray = later.tray.set(createTrayControl(main, {
    refreshPellum: () => cameraWindow.refreshPellum(),
    setRecStarting: (on) => cameraWindow.setRecStarting(on),
    lastPellumMove: () => cameraWindow.lastMove(),
    showWhatsNew: () => void whatsNew.showWhatsNew(),
    shots,
    replay,
    quit: () => quitting.ask(),
  }));
  tray.register();
  main.keep('the menu bar icon', { stop: () => tray.destroy() });

  const run: RunningMain = Object.assign(main, {
    clip,
    centerStage,
    drive,
    aipack,
    connector,
    controls,
    cameraWindow,
    recording,
    quiet,
    whatsNew,
    stats,
    aiSetup,
    shots,
    replay,
    tray,
    sendMenu,
    sending,
    enqueueUpload,
    dispose: () => stopServices(main),
  });

  // 19. The main window.
  cameraWindow.watchMainWindow(createMainWindow(main, { recorderGone: () => recording.recorderGone(), builderGone: () => aipack.builderGone() }));
  step('main-window');

  // 20. The menu bar icon and its popover.
  tray.createTray();
  step('tray');

  // 21. The two keys that work at all times; one another program holds stays unregistered.
  platform.keys.register('Alt+Shift+R', () => {
    if (!S.currentRecording) main.send(S.mainWin, 'rec:control', 'start');
  });
  platform.keys.register('Alt+Shift+C', () => void aipack.copyLatestForAi());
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
  return run;
}
export function createMainWindow(main: Main, page?: Pick<MainPageDeps, 'recorderGone'> & { builderGone(): void }): PlatformWindow {
  const { S, platform, isMac } = main;
  // The main window and the quit under way are the composition root's.
  const mine = ownState(S, 'mainWin', 'quitting');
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
    // A page that crashes is loaded again in its window (see watchMainPage).
    keepAfterCrash: true,
  });
  mine.mainWin = win;
  win.on('page-gone', () => {
    // No preview runs in a page that is gone: the window can be captured again. The packs it
    // was making end, before the page that loads next can begin one again.
    win.setContentProtection(false);
    page?.builderGone();
  });
  watchMainPage(win, {
    recorderGone: page?.recorderGone ?? (async () => 'none' as const),
    notify: (title, body) => main.notify(title, body),
    alert(title, body) {
      if (platform.notifications.isSupported()) platform.notifications.show({ title: S.words.say(title), body: S.words.say(body) });
    },
    exit(status) {
      if ('services' in main) shutDown(main as MainFrame);
      platform.app.exit(status);
    },
  });
  win.once('ready-to-show', () => win.show());
  const startNotes = 'startNotes' in main ? (main as MainFrame).startNotes : [];
  win.once('ready-to-show', () => {
    for (const text of startNotes.splice(0)) main.notify(text, '');
  });
  // A page that loads (or reloads) hears that saving is off, as a page that asks does.
  win.on('ready-to-show', () => {
    const notice = main.saveOff();
    if (notice) main.send(win, 'app:save-off', notice);
  });
  win.on('close', (e) => {
    // Without an icon a panel shows, the app would be out of reach: closing is quitting then.
    const inMenuBar = !!S.tray && S.tray.isShown();
    if ((!S.quitting && inMenuBar) || S.currentRecording) {
      // The app stays in the menu bar, and a recording keeps running in this page.
      e.preventDefault();
      mine.quitting = false;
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
    if (S.mainWin === win) mine.mainWin = null;
    platform.app.quit();
  });
  return win;
}

/** Runs one step of shut-down; a failure (now or later) is logged and the rest still run. */
function attempt(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error(`[pellum] ${what}:`, e));
  } catch (e) {
    console.error(`[pellum] ${what} failed at quit:`, e instanceof Error ? e.message : e);
  }
}

/** Stops every service start-up made, the last made first, each once and on its own. */
export function stopServices(main: MainFrame): void {
  for (const { what, service } of main.services.splice(0).reverse()) attempt(`stopping ${what}`, () => service.stop());
}

/** At quit: keys, then each service, then both documents, each on its own. */
export function shutDown(main: MainFrame): void {
  attempt('releasing the keys', () => main.platform.keys.unregisterAll());
  // A sign-in under way ends; a running upload is left as it is and resumes at the next start.
  stopServices(main);
  // A quit between the first steps writes the document that is open.
  const open = <T>(get: () => T): T | null => {
    try {
      return get();
    } catch {
      return null;
    }
  };
  const settings = open(main.settings);
  if (settings) attempt('writing the settings', () => settings.flush());
  const library = open(main.library);
  if (library) attempt('writing the library', () => library.flush());
  main.trace.push('shut-down');
}
