// One take, from the main process's side: the folder and the file, the windows and keys around
// it, the chunks appended in order, and the end as a library item or nothing at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BeginAnswer, BeginRequest, DrawMark, FinishInfo, RecAction, RecState } from '../../shared/contract';
import type { DecoratedItem, RecordingMark } from '../../shared/library';
import { captureRate } from '../../shared/plan';
import { ownState, type Main, type CurrentRecording } from '../context';
import type { LibraryItem } from '../library/library';
import { cleanMark } from '../library/library';
import { claimRecordingFolder, defaultTitle, ensureSaveFolder, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, removeIfEmpty } from '../library/layout';
import { fileErrorWords, isDiskFull } from '../diskwords';
import { readVideoFacts } from './videofacts';
import { KEPT_AFTER_PAGE, KEPT_AFTER_PAGE_UNREADABLE, recoverNotedTakes } from './recovery';

export const PACK_WAIT_MS = 600_000;
export const RECORDING_KEYS = ['Alt+Shift+S', 'Alt+Shift+P', 'Alt+Shift+D'] as const;
export const DRAW_KEYS = ['Escape', 'CommandOrControl+Z', 'CommandOrControl+Shift+Z'] as const;
export const DAMAGED_PREFIX = 'Some of the recording could not be saved: ';
export const PACK_FIRST = 'Getting the AI pack ready first…';
export const DISK_FULL_STOP = 'The disk is almost full, so Pellum stopped the recording. Everything up to then is saved.';
export const NOT_LISTED = 'The recording is saved in its folder, but Pellum couldn’t add it to the Library: ';
export const LISTED_LATER = ' It will be listed the next time Pellum starts.';
/** How often free space is looked at during a take. */
export const SPACE_CHECK_MS = 2000;
export const DISK_FULL_STOP_LATE = 'The disk filled up, so the recording ends where it could no longer be written.';
/** The least free space a take leaves: more when the take writes faster. */
export const SPACE_RESERVE = 16 * 1024 * 1024;
const JPEG_DATA = 'data:image/jpeg;base64,';

export type { BeginRequest, FinishInfo };

/** What the windows and services around a take do; each feature fills in its own. */
export interface TakeHooks {
  resetCamView(): void;
  placeCameraFor(displayId: string, mode: string): void;
  showControls(displayId: string, mode: string): void;
  showOverlay(displayId: string): void;
  setDrawAvailable(on: boolean): void;
  closeOverlay(): void;
  closeControls(): void;
  quietStart(): void;
  quietStop(): void;
  setTrayRecording(state: unknown): void;
  refreshPellum(): void;
  toggleDraw(): void;
  /** Last, once the take's windows are gone and its state is cleared. */
  takeEnded(): void;
}

export const NO_HOOKS: TakeHooks = {
  resetCamView() {},
  placeCameraFor() {},
  showControls() {},
  showOverlay() {},
  setDrawAvailable() {},
  closeOverlay() {},
  closeControls() {},
  quietStart() {},
  quietStop() {},
  setTrayRecording() {},
  refreshPellum() {},
  toggleDraw() {},
  takeEnded() {},
};

/** The open video file: appends run one after another, and closing waits for all of them. */
export class TakeFile {
  private chain: Promise<void> = Promise.resolve();
  private fd: number;
  error: Error | null = null;
  written = 0;

  constructor(readonly file: string) {
    // Created new, for the user alone: a file of that name can't be there, since its folder was
    // just claimed.
    this.fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  }

  append(bytes: Uint8Array): void {
    this.chain = this.chain.then(
      () =>
        new Promise<void>((resolve) => {
          // After a failed write the file stays what it was: a whole prefix of the take.
          if (this.error) return resolve();
          let off = 0;
          const next = () => {
            if (off >= bytes.byteLength) return resolve();
            fs.write(this.fd, bytes, off, bytes.byteLength - off, null, (err, n) => {
              if (err) {
                this.error ??= err;
                return resolve();
              }
              off += n;
              this.written += n;
              next();
            });
          };
          next();
        }),
    );
  }

  /** Waits for every append accepted so far, then closes the file. */
  async close(): Promise<void> {
    await this.chain;
    await new Promise<void>((resolve) =>
      fs.close(this.fd, (err) => {
        if (err) this.error ??= err;
        resolve();
      }),
    );
  }
}

/** Why a take records another screen than the one picked. */
export const onlyScreen = (name: string) =>
  `Pellum can record only ${name} here: the browser it runs in picks its screen when Pellum starts. This recording shows ${name}.`;

export function displayById(main: Pick<Main, 'platform'>, id: unknown) {
  const all = main.platform.displays.all();
  return all.find((d) => String(d.id) === String(id)) ?? main.platform.displays.primary();
}

export interface Recording {
  register(): void;
  beginRecording(req: BeginRequest): BeginAnswer;
  chunk(id: unknown, bytes: unknown): void;
  finishRecording(id: unknown, info: FinishInfo): Promise<DecoratedItem>;
  discardRecording(id: unknown): Promise<void>;
  endRecordingUi(): void;
  showRecording(id: string): void;
  hooks: TakeHooks;
  /**
   * The page that records is gone (its process crashed or was killed): a take it was recording
   * ends now, kept as what its file holds, as a take a crash cut short is at the next start.
   */
  recorderGone(): Promise<RecorderGone>;
  /** Ends the watch on the save folder's free space (at quit; the take itself is left to the quit's own rules). */
  stop(): void;
}

/**
 * What became of the take when the recording page went: none ran (or its end was under way),
 * it is in the library, it held nothing yet, or its file is kept but not listed yet (the next
 * start lists it from its note).
 */
export type RecorderGone = 'none' | 'kept' | 'empty' | 'unlisted';

/** What a take needs of the main process. */
export type RecordingHost = Pick<Main, 'platform' | 'S' | 'isMac' | 'send' | 'showMain' | 'settings' | 'library' | 'saveDir'>;

export interface RecordingDeps {
  /** Lets an automatic upload go when the pack took too long. */
  releasePackHold(id: string): void;
}

export function createRecording(main: RecordingHost, deps: RecordingDeps, hooks: TakeHooks = NO_HOOKS): Recording {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'currentRecording', 'selectedSourceId');
  let take: TakeFile | null = null;
  let spaceWatch: ReturnType<typeof setInterval> | null = null;

  /**
   * Looks at the save folder's free space every few seconds; below what the next few seconds
   * would write (and a reserve), the take is stopped and saved while there is room to end it.
   */
  function watchSpace(rec: CurrentRecording, t: TakeFile): void {
    let lastWritten = 0;
    let asked = false;
    spaceWatch = setInterval(() => {
      const grew = t.written - lastWritten;
      lastWritten = t.written;
      fs.statfs(rec.folder, (err, st) => {
        if (err || asked || S.currentRecording !== rec) return;
        const free = Number(st.bavail) * Number(st.bsize);
        if (free >= Math.max(SPACE_RESERVE, 3 * grew)) return;
        asked = true;
        rec.error = DISK_FULL_STOP;
        console.error(`[pellum] ${DISK_FULL_STOP}`);
        if (platform.notifications.isSupported()) platform.notifications.show({ title: 'The disk is full', body: DISK_FULL_STOP });
        main.send(S.mainWin, 'rec:control', 'stop');
      });
    }, SPACE_CHECK_MS);
    spaceWatch.unref?.();
  }

  function stopWatchingSpace(): void {
    if (spaceWatch) clearInterval(spaceWatch);
    spaceWatch = null;
  }

  function registerRecordingShortcuts(): void {
    const send = (action: RecAction) => () => main.send(S.mainWin, 'rec:control', action);
    const handlers: Record<(typeof RECORDING_KEYS)[number], () => void> = {
      'Alt+Shift+S': send('stop'),
      'Alt+Shift+P': send('pause'),
      'Alt+Shift+D': () => {
        if (S.draw.available) hooks.toggleDraw();
      },
    };
    for (const k of RECORDING_KEYS) {
      try {
        platform.keys.register(k, handlers[k]);
      } catch {
        // Another app holds it: this take goes without that key.
      }
    }
  }

  function unregisterRecordingShortcuts(): void {
    for (const k of RECORDING_KEYS) platform.keys.unregister(k);
    for (const k of DRAW_KEYS) if (platform.keys.isRegistered(k)) platform.keys.unregister(k);
  }

  function endRecordingUi(): void {
    const steps: [string, () => void][] = [
      ['camera view', () => hooks.resetCamView()],
      ['camera window', () => main.send(S.pellumWin, 'pellum:recording', false)],
      [
        'popover',
        () => {
          main.send(S.trayWin, 'rec:state', { state: 'idle', elapsed: 0 });
          hooks.setTrayRecording(null);
        },
      ],
      ['drawing', () => hooks.setDrawAvailable(false)],
      ['drawing layer', () => hooks.closeOverlay()],
      ['recording bar', () => hooks.closeControls()],
      ['keys', () => unregisterRecordingShortcuts()],
      ['free space', () => stopWatchingSpace()],
      ['state', () => (mine.currentRecording = null)],
      ['quiet mode', () => hooks.quietStop()],
      ['main window', () => main.showMain()],
      ['camera window', () => hooks.refreshPellum()],
      ['after the take', () => hooks.takeEnded()],
    ];
    // Each step on its own: one that fails must not leave the rest of the take's windows up.
    for (const [what, step] of steps) {
      try {
        step();
      } catch (e) {
        console.error(`[pellum] ending the take (${what}):`, e instanceof Error ? e.message : e);
      }
    }
    mine.currentRecording = null;
  }

  function beginRecording(req: BeginRequest): { id: string; file: string } {
    if (S.currentRecording) throw new Error('A recording is already running.');
    const ext = req.ext === 'mp4' ? 'mp4' : 'webm';
    const mode = req.mode === 'screen' || req.mode === 'cam' ? req.mode : 'screen-cam';
    const saveDir = main.saveDir();
    const created = new Date();
    let claimed: { path: string; name: string };
    try {
      ensureSaveFolder(saveDir);
      claimed = claimRecordingFolder(saveDir, created);
    } catch (e) {
      throw new Error(fileErrorWords(e, saveDir));
    }
    main.library().places.noteSaveFolder(saveDir);
    const file = path.join(claimed.path, `${claimed.name}.${ext}`);
    let opened: TakeFile;
    try {
      opened = new TakeFile(file);
    } catch (e) {
      removeIfEmpty(claimed.path);
      throw new Error(fileErrorWords(e, saveDir));
    }
    take = opened;
    const display = displayById(main, mode === 'cam' ? null : req.displayId);
    const rec: CurrentRecording = {
      id: crypto.randomUUID(),
      stream: opened,
      file,
      folder: claimed.path,
      ext,
      mime: typeof req.mime === 'string' ? req.mime : '',
      mode,
      created,
      error: null,
      displayId: String(display.id),
    };
    mine.currentRecording = rec;
    watchSpace(rec, opened);
    // Noted before the page can send the first chunk: a crash from here on leaves a take the next
    // start finds. A note that can't be written doesn't stop the take.
    try {
      main.library().noteTake({ id: rec.id, file, folder: claimed.path, ext, mime: rec.mime, mode, createdAt: created.toISOString() });
    } catch (e) {
      console.error('[pellum] the take could not be noted:', e instanceof Error ? e.message : e);
    }
    const around: [string, () => void][] = [
      ['camera view', () => hooks.resetCamView()],
      ['camera window', () => mode === 'screen-cam' && hooks.placeCameraFor(rec.displayId, mode)],
      ['main window', () => S.mainWin?.hide()],
      ['recording bar', () => hooks.showControls(rec.displayId, mode)],
      ['quiet mode', () => hooks.quietStart()],
      ['drawing layer', () => (mode === 'cam' ? hooks.setDrawAvailable(false) : hooks.showOverlay(rec.displayId))],
      ['keys', () => registerRecordingShortcuts()],
      ['camera window', () => main.send(S.pellumWin, 'pellum:recording', true)],
    ];
    for (const [what, step] of around) {
      try {
        step();
      } catch (e) {
        console.error(`[pellum] starting the take (${what}):`, e instanceof Error ? e.message : e);
      }
    }
    return { id: rec.id, file };
  }

  function chunk(id: unknown, bytes: unknown): void {
    const rec = S.currentRecording;
    if (!rec || rec.id !== id || !take || !(bytes instanceof Uint8Array)) return;
    take.append(bytes);
  }

  async function closeTake(): Promise<TakeFile | null> {
    const t = take;
    take = null;
    if (t) await t.close();
    return t;
  }

  async function finishRecording(id: unknown, info: FinishInfo): Promise<DecoratedItem> {
    const rec = S.currentRecording;
    // With no file left open, the take is already being finished or discarded.
    if (!rec || rec.id !== id || !take) throw new Error('No recording in progress.');
    const settings = main.settings().data;
    const auto = !!settings.autoUpload;
    let item: LibraryItem | null = null;
    try {
      const t = await closeTake();
      if (t?.error) rec.error = isDiskFull(t.error) ? DISK_FULL_STOP_LATE : `${DAMAGED_PREFIX}${fileErrorWords(t.error, rec.folder)}`;
      const size = fs.statSync(rec.file).size;
      // A file cut short by a failed write is as long as what it holds, not as the take ran.
      if (t?.error) info = { ...info, durationMs: fileDuration(rec.file) ?? info?.durationMs };
      let thumbPath: string | null = null;
      if (typeof info?.thumb === 'string' && info.thumb.startsWith(JPEG_DATA)) {
        try {
          const dir = path.join(platform.app.paths.userData, 'thumbs');
          fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
          thumbPath = path.join(dir, `${rec.id}.jpg`);
          fs.writeFileSync(thumbPath, Buffer.from(info.thumb.slice(info.thumb.indexOf(',') + 1), 'base64'), { mode: PRIVATE_FILE_MODE });
        } catch (e) {
          // A recording without its picture is still a recording.
          console.error('[pellum] the thumbnail could not be written:', e instanceof Error ? e.message : e);
          thumbPath = null;
        }
      }
      item = makeItem(rec, info, size, thumbPath, auto);
    } catch (e) {
      // The file that was written stays, as an item that says what went wrong.
      const why = fileErrorWords(e, rec.folder);
      let size = 0;
      try {
        size = fs.statSync(rec.file).size;
      } catch {
        /* gone */
      }
      if (size > 0) {
        item = makeItem(rec, info, size, null, false);
        item.error = `${DAMAGED_PREFIX}${why}`;
        main.library().data.items.unshift(item);
        main.library().save();
      }
      main.library().takeEnded(rec.id, !!item);
      endRecordingUi();
      if (item) main.library().emitLibrary();
      throw new Error(why);
    }
    main.library().data.items.unshift(item);
    // The library is on disk before the take is said to be saved; if it can't be, the take's
    // note stays and the next start lists it.
    let unlisted: unknown = null;
    try {
      main.library().flush();
    } catch (e) {
      unlisted = e;
      console.error('[pellum] the library could not be saved after a take:', e instanceof Error ? e.message : e);
    }
    if (!unlisted) main.library().takeEnded(rec.id, true);
    endRecordingUi();
    main.library().emitLibrary();
    if (unlisted) throw new Error(NOT_LISTED + fileErrorWords(unlisted) + LISTED_LATER);
    if (item.uploadAfterPack) {
      const hold = setTimeout(() => deps.releasePackHold(item!.id), PACK_WAIT_MS);
      hold.unref?.();
    }
    return main.library().decorate(item);
  }

  /** How long the video in a file plays, or null when it can't be read. */
  function fileDuration(file: string): number | null {
    try {
      return readVideoFacts(file).durationMs;
    } catch {
      return null;
    }
  }

  function makeItem(rec: CurrentRecording, info: FinishInfo, size: number, thumbPath: string | null, auto: boolean): LibraryItem {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : null);
    const marks = Array.isArray(info?.marks)
      ? info.marks.slice(0, 200).map(cleanMark).filter((m): m is NonNullable<typeof m> => !!m)
      : [];
    const damaged = rec.error;
    // A file known to be damaged is kept on this computer, not uploaded as if it were whole.
    const queue = auto && !damaged;
    const duration = typeof info?.durationMs === 'number' && Number.isFinite(info.durationMs) ? Math.max(0, Math.round(info.durationMs)) : 0;
    return {
      id: rec.id,
      title: defaultTitle('Recording', rec.created),
      createdAt: rec.created.toISOString(),
      durationMs: duration,
      size,
      mime: rec.mime,
      ext: rec.ext,
      mode: rec.mode as LibraryItem['mode'],
      width: num(info?.width),
      height: num(info?.height),
      hasAudio: info?.hasAudio !== false,
      marks,
      localPath: rec.file,
      folder: rec.folder,
      thumbPath,
      status: queue ? 'queued' : 'local',
      progress: 0,
      error: queue ? PACK_FIRST : damaged,
      drive: null,
      uploadSession: null,
      ai: null,
      uploadAfterPack: queue,
    };
  }

  async function discardRecording(id: unknown): Promise<void> {
    const rec = S.currentRecording;
    // Only the running take's own id ends it; any other leaves the take alone, and so does a
    // take whose end has already begun.
    if (!rec || rec.id !== id || !take) return;
    await closeTake();
    dropTake(rec, 'discarded');
  }

  /** Deletes a closed take's file, and its folder once empty: the take is kept nowhere. */
  function dropTake(rec: CurrentRecording, what: 'discarded' | 'empty'): void {
    try {
      fs.rmSync(rec.file, { force: true });
    } catch (e) {
      console.error(`[pellum] the ${what} take could not be deleted:`, e instanceof Error ? e.message : e);
    }
    removeIfEmpty(rec.folder);
    main.library().takeEnded(rec.id, false);
    endRecordingUi();
  }

  async function recorderGone(): Promise<RecorderGone> {
    const rec = S.currentRecording;
    // With no file left open, a finish or discard the page asked for is ending the take.
    if (!rec || !take) return 'none';
    // Every chunk that came before the page went is written first.
    await closeTake();
    let size = 0;
    try {
      size = fs.statSync(rec.file).size;
    } catch {
      /* gone */
    }
    if (!size) {
      // Stopped before its first chunk (in the countdown, say): nothing to keep, as a stop then.
      dropTake(rec, 'empty');
      return 'empty';
    }
    const note = { id: rec.id, file: rec.file, folder: rec.folder, ext: rec.ext, mime: rec.mime, mode: rec.mode, createdAt: rec.created.toISOString() };
    const outcome = recoverNotedTakes(main.library().data, [note], fs.existsSync, { readable: KEPT_AFTER_PAGE, unreadable: KEPT_AFTER_PAGE_UNREADABLE }).get(rec.id);
    let listed = outcome === 'recovered' || outcome === 'in-library';
    if (listed) {
      // On disk before the note goes; if the library can't be written, the note stays and the
      // next start lists the take.
      try {
        main.library().flush();
        main.library().takeEnded(rec.id, true);
      } catch (e) {
        listed = false;
        console.error('[pellum] the library could not be saved after a take:', e instanceof Error ? e.message : e);
      }
    }
    endRecordingUi();
    main.library().emitLibrary();
    return listed ? 'kept' : 'unlisted';
  }

  function showRecording(id: string): void {
    main.showMain('library');
    setTimeout(() => main.send(S.mainWin, 'library:open', id), 120);
  }

  return {
    hooks,
    beginRecording,
    chunk,
    finishRecording,
    discardRecording,
    endRecordingUi,
    showRecording,
    recorderGone,
    stop: stopWatchingSpace,
    register() {
      const ch = platform.channel;
      ch.handle('rec:begin', (_e, req: BeginRequest) => beginRecording(req ?? {}));
      ch.on('rec:chunk', (_e, id: unknown, bytes: unknown) => chunk(id, bytes));
      ch.on('rec:state', (_e, st: unknown) => {
        // Relayed as the recorder sent it: the bar and the popover only draw it.
        main.send(S.controlsWin, 'rec:state', st as RecState);
        main.send(S.trayWin, 'rec:state', st as RecState);
        hooks.setTrayRecording(st);
      });
      ch.handle('rec:finish', (_e, id: unknown, info: FinishInfo) => finishRecording(id, info ?? {}));
      ch.handle('rec:discard', (_e, id: unknown) => discardRecording(id));
      ch.on('controls:action', (_e, action: unknown) => {
        if (action === 'start' || action === 'stop' || action === 'pause' || action === 'cancel') main.send(S.mainWin, 'rec:control', action);
      });
      ch.on('draw:mark', (_e, mark: unknown) => {
        if (S.currentRecording) main.send(S.mainWin, 'rec:mark', mark as DrawMark);
      });
      ch.handle('perm:status', () => {
        if (!main.isMac) return { screen: 'granted', camera: 'granted', microphone: 'granted' } as const;
        return {
          screen: platform.permissions.mediaAccess('screen'),
          camera: platform.permissions.mediaAccess('camera'),
          microphone: platform.permissions.mediaAccess('microphone'),
        };
      });
      ch.handle('perm:ask', async (_e, kind: unknown) => {
        if (!main.isMac) return true;
        if (kind === 'camera' || kind === 'microphone') return platform.permissions.askMediaAccess(kind);
        return platform.permissions.mediaAccess(kind === 'screen' ? 'screen' : 'camera') === 'granted';
      });
      ch.handle('perm:open', (_e, kind: unknown) => {
        const pane = { screen: 'Privacy_ScreenCapture', camera: 'Privacy_Camera', microphone: 'Privacy_Microphone' }[String(kind)];
        if (!pane || !main.isMac) return;
        void platform.shell.openExternal(`x-apple.systempreferences:com.apple.preference.security?${pane}`).catch(() => {});
      });
      ch.handle('sources:select', async (_e, displayId: unknown) => {
        const sources = await platform.capture.sources({ types: ['screen'] });
        const asked = sources.find((s) => String(s.displayId) === String(displayId)) ?? sources[0];
        // Where the capture always shows one screen, that one is recorded, and the take's
        // windows go there with it; the user hears why.
        const fixed = platform.capture.fixedScreen?.() ?? null;
        const src = (fixed !== null && sources.find((s) => String(s.displayId) === fixed)) || asked;
        if (!src) throw new Error('No screen available to record.');
        mine.selectedSourceId = src.id;
        const d = platform.displays.all().find((x) => String(x.id) === String(src.displayId)) ?? platform.displays.primary();
        return {
          id: src.id,
          displayId: String(d.id),
          width: Math.round(d.bounds.width * d.scaleFactor),
          height: Math.round(d.bounds.height * d.scaleFactor),
          ...(asked && asked !== src ? { note: onlyScreen(src.name) } : {}),
          fps: captureRate(main.settings().data),
        };
      });
    },
  };
}
