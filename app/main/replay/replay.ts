// Replay: the last seconds of one screen kept ready, saved with one key. The controller owns the
// `replay` setting, chooses the screen, answers the "replay:" channels and follows displays, sleep
// and wake; it is the composition of Replay's parts, which live in the same instance: the capture
// window and its restarts (replaycapture.ts), the status and its push to the pages
// (replaystatus.ts), the buffer (replaybuffer.ts), its disk's free space (bufferspace.ts), the
// questions to the capture page (captureasks.ts), saving (replaysave.ts), the remake
// (replayremake.ts), the key (replaykey.ts) and the toast (replaytoast.ts).
import path from 'node:path';
import type { CaptureSource, ChannelEvent, Display, Platform, PlatformWindow } from '../../platform/types';
import { REPLAY_SECONDS as SECONDS, replayDefaults as defaults, type SettingsDoc } from '../settings';
import { displayLabel, FORMATS, CROP_AT } from '../../shared/replaycore';
import type { FlushReply, ReplayDisplay, ReplayState } from '../../shared/replay';
import { createReplayBuffer, SLACK_S, CAP_BYTES } from './replaybuffer';
import { createSaver, type ClipNote, type ClipToAdd, type RemakeJob, type SaveHow, type ToastMessage } from './replaysave';
import type { DecoratedItem } from '../../shared/library';
import { createReplayKey, DEFAULT_KEY, keyFor } from './replaykey';
import { SPACE_CHECK_MS, SPACE_RESERVE, watchBufferSpace } from './bufferspace';
import { createCaptureAsks } from './captureasks';
import { createReplayCapture, DELAYS, errorKind } from './replaycapture';
import { createReplayStatus } from './replaystatus';
import { createRemaker } from './replayremake';
import { createToast } from './replaytoast';

export { DELAYS, errorKind };
export { DEFAULT_KEY, keyFor };
export { SPACE_CHECK_MS, SPACE_RESERVE };
export { SLACK_S, CAP_BYTES, SECONDS, defaults };

export type { ReplaySettings } from '../../shared/settings';
import type { ReplaySettings } from '../../shared/settings';

/** A page's settings patch with only the fields it may change, each only when it is valid. */
export function cleanPatch(p: unknown): Partial<ReplaySettings> {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return {};
  const src = p as Record<string, unknown>;
  const out: Partial<ReplaySettings> = {};
  const has = (k: string) => Object.hasOwn(src, k);
  if (has('on')) out.on = !!src.on;
  if (has('displayId')) out.displayId = src.displayId === null || src.displayId === undefined ? null : String(src.displayId);
  if (has('seconds') && (SECONDS as readonly number[]).includes(Number(src.seconds))) out.seconds = Number(src.seconds);
  if (has('fps') && [30, 60].includes(Number(src.fps))) out.fps = Number(src.fps);
  if (has('format') && (src.format === 'auto' || (FORMATS as readonly unknown[]).includes(src.format))) out.format = src.format as string;
  if (has('cropAt') && (CROP_AT as readonly unknown[]).includes(src.cropAt)) out.cropAt = src.cropAt as string;
  return out;
}

/** The settings writes of Replay's own channels: no page hears them as "settings:changed". */
export const REPLAY_WRITE = 'replay';

export interface ReplayDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'displays' | 'capture' | 'keys' | 'shell' | 'channel' | 'power'>;
  settings: SettingsDoc;
  preload: string;
  rendererDir: string;
  isMac: boolean;
  layout: { claimRecordingFolder: (parent: string, start: Date) => { path: string; name: string } };
  saveDir: () => string;
  addRecording: (clip: ClipToAdd) => DecoratedItem | Promise<DecoratedItem>;
  showRecording: (id: string) => void;
  /** Shows a file in its folder, saying so when nothing can. */
  reveal?: (file: string) => void;
  screenStatus: () => string;
  otherKeys: () => string[];
  /** While the key picker listens, every other key of the app is let go too (on) and back (off). */
  holdKeys?: (on: boolean) => void;
  winIcon: string | undefined;
  /** Re-encodes a clip into another shape; absent until that is built. */
  remake?: (job: RemakeJob) => Promise<{ size: number; frames: number }>;
  /** Notes a clip before its file is written (see the saver). */
  noteClip?: (note: ClipNote) => void;
  /** A clip's save ended, in the library or not. */
  clipEnded?: (id: string, inLibrary: boolean) => void;
}

export interface ReplayController {
  start(): void;
  stop(): void;
  isOn(): boolean;
  key(): string;
  save(how?: SaveHow): Promise<DecoratedItem | null>;
  state(): ReplayState;
  /** The screen a window's display-capture request gets: the capture window's own; undefined for other windows. */
  sourceFor(win: PlatformWindow): CaptureSource | null | undefined;
  /** The last message a save showed, or null. */
  toastMessage(): ToastMessage | null;
  /** Stores a new key (null: the default, "": none) by the key rules; refused keys change nothing. */
  setKey(value: unknown): Promise<ReplayState & { error?: string; tried?: string }>;
  /** Shows a message in the toast. */
  toast(msg: ToastMessage): void;
  /** The toast's window, while there is one. */
  toastWindow(): PlatformWindow | null;
  /** The hidden window that remakes clips, while there is one. */
  remakeWindow(): PlatformWindow | null;
  /** Releases the key and registers the one in effect when it should be held. */
  applyKey(): Promise<{ key: string; ok: boolean }>;
}

/** The screens as Replay's pages show them: their size in real pixels, a name for each. */
export function replayDisplays(list: Display[]): ReplayDisplay[] {
  return list.map((d, i) => {
    const width = Math.round(d.bounds.width * d.scaleFactor);
    const height = Math.round(d.bounds.height * d.scaleFactor);
    return {
      id: String(d.id),
      name: d.label || (d.internal ? 'Built-in display' : `Display ${i + 1}`),
      width,
      height,
      label: displayLabel(width, height),
      primary: d.primary,
    };
  });
}

/** The screen chosen in the setting (`id`), or else the primary one, or else the first. */
export function chosenDisplay(list: ReplayDisplay[], id: string | null | undefined): ReplayDisplay | null {
  return list.find((d) => d.id === id) ?? list.find((d) => d.primary) ?? list[0] ?? null;
}

export function createReplay(deps: ReplayDeps): ReplayController {
  const { platform, settings } = deps;
  const conf = (): ReplaySettings => ({ ...defaults(), ...(settings.data.replay ?? {}) });
  const quality = () => (typeof settings.data.quality === 'string' ? settings.data.quality : 'high');

  const buffer = createReplayBuffer({ dir: path.join(platform.app.paths.userData, 'replay-buffer'), seconds: () => conf().seconds });
  // The capture page's answers to flushes, and the count the remake's requests share.
  const asks = createCaptureAsks();
  let toastMsg: ToastMessage | null = null;
  let started = false;
  let stopSpaceWatch: (() => void) | null = null;
  const offs: (() => void)[] = [];
  /** The displays' bounds and scale as last seen, to tell a real change of the captured one. */
  let seen = new Map<string, string>();

  function displays(): ReplayDisplay[] {
    return replayDisplays(platform.displays.all());
  }
  function chosen(): ReplayDisplay | null {
    return chosenDisplay(displays(), conf().displayId);
  }
  /** The screen Replay captures: the chosen one, or the one the desktop's capture always shows. */
  function captured(): ReplayDisplay | null {
    const fixed = platform.capture.fixedScreen?.() ?? null;
    return (fixed !== null && displays().find((d) => d.id === fixed)) || chosen();
  }

  const pages = createReplayStatus({
    platform,
    conf,
    quality,
    displays,
    chosen,
    keyOk: () => replayKey.ok(),
    keyPaused: () => replayKey.paused(),
    buffered: () => buffer.bufferedSeconds(),
    bytes: () => buffer.totalBytes(),
    saving: () => saver.saving(),
    captureWin: () => capture.window(),
    pushMs: DELAYS.push,
  });
  const { state, emit, setStatus } = pages;
  const status = pages.status;

  const replayKey = createReplayKey({
    keys: platform.keys,
    conf,
    saveKey: (next) => settings.update({ replay: { key: next } }, { by: REPLAY_WRITE }),
    pressed: () => void saver.save('key'),
    state: () => state(),
    emit: () => emit(true),
    otherKeys: deps.otherKeys,
    isMac: deps.isMac,
    holdKeys: deps.holdKeys,
  });

  const toaster = createToast({
    platform,
    preload: deps.preload,
    winIcon: deps.winIcon,
    isMac: deps.isMac,
    displayId: () => status().displayId ?? chosen()?.id ?? null,
    showRecording: deps.showRecording,
    reveal: deps.reveal,
  });
  function toast(msg: ToastMessage): void {
    toastMsg = msg;
    toaster.show(msg);
  }
  /** A remake's progress, for a toast that shows the save. */
  function progress(frac: number): void {
    toaster.progress(frac);
  }

  const answerAsks = (a: FlushReply | null) => asks.answerAll(a);

  const remaker = createRemaker({
    platform,
    buffer,
    dir: path.join(platform.app.paths.userData, 'replay-buffer'),
    preload: deps.preload,
    winIcon: deps.winIcon,
    capture: () => {
      const win = capture.window();
      return win && !win.isDestroyed() ? { win, loaded: capture.loaded(win) ?? Promise.resolve(false) } : null;
    },
    nextId: asks.nextId,
    quality,
    fps: () => conf().fps,
  });

  const saver = createSaver<DecoratedItem>({
    buffer,
    conf,
    state: () => status().state,
    ask: (channel, payload, waitMs) => asks.ask(capture.window(), channel, payload, waitMs),
    toast,
    emit: () => emit(true),
    saveDir: deps.saveDir,
    claimRecordingFolder: deps.layout.claimRecordingFolder,
    addRecording: deps.addRecording,
    noteClip: deps.noteClip,
    clipEnded: deps.clipEnded,
    remake:
      deps.remake ??
      ((job) =>
        remaker.remake({
          ...job,
          onProgress: (f) => {
            job.onProgress(f);
            progress(f);
            emit(false);
          },
        })),
  });

  function snapshot(list: Display[]): Map<string, string> {
    return new Map(list.map((d) => [String(d.id), JSON.stringify([d.bounds, d.scaleFactor])]));
  }

  const capture = createReplayCapture({
    platform,
    settings,
    conf,
    quality,
    preload: deps.preload,
    winIcon: deps.winIcon,
    buffer,
    screenStatus: deps.screenStatus,
    captured,
    noteDisplays: () => {
      seen = snapshot(platform.displays.all());
    },
    status,
    setStatus,
    setSoftware: pages.setSoftware,
    emit,
    saving: () => saver.busy(),
    endAsks: answerAsks,
    remaker,
  });
  const { startCapture, stopCapture, scheduleRestart, cancelRestart } = capture;

  async function applySet(patch: unknown): Promise<ReplayState> {
    const before = conf();
    settings.update({ replay: cleanPatch(patch) }, { by: REPLAY_WRITE });
    const after = conf();
    if (before.on !== after.on) {
      if (after.on) await startCapture();
      else await stopCapture();
      await applyKey();
    } else if (after.on && (before.displayId !== after.displayId || before.fps !== after.fps)) {
      await startCapture();
    } else {
      buffer.prune();
    }
    emit(true);
    return state();
  }

  function applyKey(): Promise<{ key: string; ok: boolean }> {
    return replayKey.apply();
  }

  function register(): void {
    const ch = platform.channel;
    ch.handle('replay:set-key', (_e, value: unknown) => replayKey.set(value));
    ch.handle('replay:pause-key', (e, on: unknown) => replayKey.setPaused(!!on, e.sender));
    ch.handle('replay:state', async (e: ChannelEvent) => {
      // The page that paused the key asks afresh only once it has loaded again: the pause is over.
      if (replayKey.paused() && replayKey.pausedBy() && e.sender === replayKey.pausedBy()) {
        await replayKey.setPaused(false, null);
        emit(true);
      }
      return state();
    });
    ch.handle('replay:set', (_e, patch) => applySet(patch));
    ch.handle('replay:save', async () => (await saver.save('button'))?.id ?? null);
    ch.handle('replay:open-privacy', async () => {
      const url = deps.isMac ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture' : 'ms-settings:privacy';
      await platform.shell.openExternal(url).catch(() => {});
    });
    offs.push(
      ...remaker.register(),
      ...toaster.register(),
      ch.on('replay:status', (e, report) => {
        if (capture.fromCapture(e.sender)) capture.onReport(report);
      }),
      ch.on('replay:run', (e, run, info) => {
        if (capture.fromCapture(e.sender)) capture.onRun(run, info);
      }),
      ch.on('replay:chunks', (e, run, samples) => {
        if (capture.fromCapture(e.sender)) capture.onChunks(run, samples);
      }),
      ch.on('replay:flushed', (e, id, answer) => {
        if (capture.fromCapture(e.sender)) asks.answer(Number(id), answer && typeof answer === 'object' ? answer : null);
      }),
    );
  }

  function watchSystem(): void {
    const displaysChanged = () => {
      if (!conf().on) return;
      const d = captured();
      seen = snapshot(platform.displays.all());
      if (!d) return scheduleRestart(DELAYS.display);
      const st = status();
      const smaller = st.width !== undefined && st.height !== undefined && (st.width > d.width || st.height > d.height);
      if (st.displayId !== d.id || st.state === 'error' || smaller) scheduleRestart(DELAYS.display);
    };
    offs.push(
      platform.displays.on('display-added', displaysChanged),
      platform.displays.on('display-removed', displaysChanged),
      platform.displays.on('display-metrics-changed', (d) => {
        const id = String(d.id);
        const now = JSON.stringify([d.bounds, d.scaleFactor]);
        const was = seen.get(id);
        seen.set(id, now);
        if (!conf().on || id !== status().displayId) return;
        if (was !== now) scheduleRestart(DELAYS.display);
      }),
      platform.power.on('suspend', () => {
        if (!conf().on) return;
        cancelRestart();
        answerAsks(null);
        remaker.failAll('The computer went to sleep.');
        capture.sendStop();
        const displayId = status().displayId;
        void buffer.clearBuffer(true).then(() => setStatus({ state: 'paused', displayId }));
      }),
      platform.power.on('resume', () => {
        if (conf().on) scheduleRestart(DELAYS.wake);
      }),
    );
  }

  return {
    start() {
      if (started) return;
      started = true;
      buffer.clearBufferSync();
      stopSpaceWatch = watchBufferSpace({ dir: platform.app.paths.userData, on: () => !!conf().on, refuse: (e) => buffer.refuse(e) });
      register();
      watchSystem();
      // The key answers from the start; one taken since the last run shows once the X server
      // has answered the grab.
      void applyKey().then((r) => {
        if (!r.ok) emit(true);
      });
      if (conf().on) scheduleRestart(DELAYS.first);
    },
    stop() {
      cancelRestart();
      stopSpaceWatch?.();
      stopSpaceWatch = null;
      pages.stop();
      for (const off of offs.splice(0)) off();
      replayKey.stop();
      answerAsks(null);
      capture.forget();
      remaker.closeWindow();
      toaster.destroy();
      capture.destroyWindow();
      buffer.clearBufferSync();
    },
    isOn: () => !!conf().on,
    key: () => (conf().on ? keyFor(conf().key) : ''),
    save: (how = 'key') => saver.save(how),
    state,
    sourceFor(win) {
      const captureWin = capture.window();
      if (!captureWin || win !== captureWin) return undefined;
      return capture.source();
    },
    toastMessage: () => toastMsg,
    remakeWindow: () => remaker.window(),
    toastWindow: () => toaster.window(),
    toast,
    setKey: replayKey.set,
    applyKey,
  };
}
