// Replay: the last seconds of one screen kept ready, saved with one key. The controller owns the
// `replay` setting, chooses the screen, runs the hidden capture window, keeps the status, answers
// the "replay:" channels, follows displays, sleep and wake, and restarts the capture after
// failures. The buffer (replaybuffer.ts), its disk's free space (bufferspace.ts), saving
// (replaysave.ts), the key (replaykey.ts) and the toast (replaytoast.ts) live in the same instance.
import path from 'node:path';
import type { CaptureSource, ChannelEvent, Display, Platform, PlatformWindow } from '../../platform/types';
import { REPLAY_SECONDS as SECONDS, replayDefaults as defaults, type SettingsDoc } from '../settings';
import { autoFormat, bitrateFor, displayLabel, formatPlan, FORMATS, keptSize, WIDE, CROP_AT } from '../../shared/replaycore';
import type { CaptureReport, FlushReply, ReplayDisplay, ReplayError, ReplayStart, ReplayState, ReplayStatus } from '../../shared/replay';
import { captureRate } from '../../shared/plan';
import { createReplayBuffer, type ReplaySample, type RunInfo, SLACK_S, CAP_BYTES } from './replaybuffer';
import { createSaver, type ClipNote, type ClipToAdd, type RemakeJob, type SaveHow, type ToastMessage } from './replaysave';
import type { DecoratedItem } from '../../shared/library';
import { createReplayKey, DEFAULT_KEY, keyFor } from './replaykey';
import { SPACE_CHECK_MS, SPACE_RESERVE, watchBufferSpace } from './bufferspace';
import { createCaptureAsks } from './captureasks';
import { createRemaker, openWorkerWindow } from './replayremake';
import { createToast } from './replaytoast';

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

/** The kind of a capture page's error text. */
export function errorKind(text: string): ReplayError {
  if (/permission|not allowed|denied/i.test(text)) return 'permission';
  if (text === 'encoder') return 'encoder';
  return 'capture';
}

export const DELAYS = {
  first: 2500,
  crashed: 3000,
  error: 5000,
  ended: 1500,
  display: 1500,
  wake: 2500,
  duringSave: 1000,
  push: 1000,
} as const;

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
  let status: ReplayStatus = { state: 'off' };
  let captureWin: PlatformWindow | null = null;
  const loaded = new WeakMap<PlatformWindow, Promise<boolean>>();
  let capId: string | null = null;
  let lastCapMs = 0;
  let source: CaptureSource | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let pushTimer: NodeJS.Timeout | null = null;
  let lastPush = 0;
  let lastGrowPush = 0;
  // The capture page's answers to flushes, and the count the remake's requests share.
  const asks = createCaptureAsks();
  let toastMsg: ToastMessage | null = null;
  let started = false;
  let stopSpaceWatch: (() => void) | null = null;
  const offs: (() => void)[] = [];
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
  // Whether the last capture had to encode in software (its picture is then at most 1080p).
  let software = false;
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

  function state(): ReplayState {
    const c = conf();
    const d = chosen();
    const w = d?.width ?? 1920;
    const h = d?.height ?? 1080;
    // The capture running on this screen tells its picture; otherwise the last one's encoder says.
    const running = !!d && status.displayId === d.id && !!status.width && !!status.height;
    const picture = running ? { w: status.width!, h: status.height! } : keptSize(w, h, software);
    const sizes = Object.fromEntries(FORMATS.map((f) => [f, formatPlan(picture.w, picture.h, f, c.cropAt).out])) as ReplayState['sizes'];
    return {
      on: !!c.on,
      seconds: c.seconds,
      fps: c.fps,
      format: c.format,
      cropAt: c.cropAt,
      displayId: d?.id ?? null,
      effectiveFormat: c.format === 'auto' ? autoFormat(w, h) : c.format,
      wide: w / h > WIDE,
      key: keyFor(c.key),
      defaultKey: DEFAULT_KEY,
      keyOk: replayKey.ok(),
      keyPaused: replayKey.paused(),
      status: { ...status },
      displays: displays(),
      picture,
      sizes,
      buffered: buffer.bufferedSeconds(),
      bytes: buffer.totalBytes(),
      saving: saver.saving(),
      quality: quality(),
      mbPerMinute: Math.round((bitrateFor(w, h, c.fps, quality()) * 60) / 8 / 1_000_000),
      platform: platform.app.os,
    };
  }

  function pushNow(): void {
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = null;
    lastPush = Date.now();
    const s = state();
    for (const w of platform.windows.all()) {
      if (w.isDestroyed() || w === captureWin) continue;
      if (/replay-toast/.test(w.pageUrl())) continue;
      w.send('replay:state', s);
    }
  }
  function emit(urgent = true): void {
    if (urgent) return pushNow();
    if (pushTimer) return;
    pushTimer = setTimeout(pushNow, Math.max(0, DELAYS.push - (Date.now() - lastPush)));
    pushTimer.unref?.();
  }
  function setStatus(s: ReplayStatus): void {
    status = s;
    emit(true);
  }

  const toaster = createToast({
    platform,
    preload: deps.preload,
    winIcon: deps.winIcon,
    isMac: deps.isMac,
    displayId: () => status.displayId ?? chosen()?.id ?? null,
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
    capture: () => (captureWin && !captureWin.isDestroyed() ? { win: captureWin, loaded: loaded.get(captureWin) ?? Promise.resolve(false) } : null),
    nextId: asks.nextId,
    quality,
    fps: () => conf().fps,
  });

  const saver = createSaver<DecoratedItem>({
    buffer,
    conf,
    state: () => status.state,
    ask: (channel, payload, waitMs) => asks.ask(captureWin, channel, payload, waitMs),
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

  function cancelRestart(): void {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  }
  function scheduleRestart(ms: number): void {
    cancelRestart();
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (!conf().on) return;
      if (saver.busy()) scheduleRestart(DELAYS.duringSave);
      else void startCapture();
    }, ms);
    restartTimer.unref?.();
  }

  function ensureWindow(): PlatformWindow {
    if (captureWin && !captureWin.isDestroyed()) return captureWin;
    const { win, loaded: pageLoaded } = openWorkerWindow(platform.windows, { page: 'renderer/replay-rec.html', preload: deps.preload, icon: deps.winIcon });
    captureWin = win;
    loaded.set(win, pageLoaded);
    win.on('page-gone', () => {
      if (captureWin !== win) return;
      captureWin = null;
      answerAsks(null);
      win.destroy();
      if (conf().on) {
        setStatus({ state: 'error', error: 'crashed' });
        scheduleRestart(DELAYS.crashed);
      }
    });
    win.on('closed', () => {
      if (captureWin === win) captureWin = null;
    });
    return win;
  }
  function destroyWindow(): void {
    const w = captureWin;
    captureWin = null;
    if (w && !w.isDestroyed()) w.destroy();
  }
  function sendStop(): void {
    if (captureWin && !captureWin.isDestroyed()) captureWin.send('replay:stop');
  }

  function snapshot(list: Display[]): Map<string, string> {
    return new Map(list.map((d) => [String(d.id), JSON.stringify([d.bounds, d.scaleFactor])]));
  }

  async function startCapture(): Promise<void> {
    cancelRestart();
    if (!conf().on) return;
    // What the old capture still sends belongs to no buffer from here on.
    capId = null;
    const d = captured();
    const displayId = d?.id;
    seen = snapshot(platform.displays.all());
    const perm = deps.screenStatus();
    if (perm === 'denied' || perm === 'restricted') {
      await buffer.clearBuffer(true);
      sendStop();
      setStatus({ state: 'error', error: 'permission', displayId });
      return;
    }
    let sources: CaptureSource[] = [];
    try {
      sources = await platform.capture.sources({ types: ['screen'] });
    } catch {
      sources = [];
    }
    const src = (d && sources.find((s) => String(s.displayId) === d.id)) ?? (sources.length === 1 ? sources[0]! : null);
    if (!d || !src) {
      setStatus({ state: 'error', error: 'no-screen', displayId });
      return;
    }
    await buffer.clearBuffer(true);
    lastCapMs = Math.max(Date.now(), lastCapMs + 1);
    const cap = lastCapMs.toString(36);
    capId = cap;
    source = src;
    const win = ensureWindow();
    setStatus({ state: 'starting', displayId: d.id });
    const ok = await loaded.get(win);
    if (!ok || !conf().on || captureWin !== win || capId !== cap) return;
    const start: ReplayStart = { cap, sourceId: src.id, width: d.width, height: d.height, fps: conf().fps, topFps: captureRate(settings.data), quality: quality() };
    win.send('replay:start', start);
  }

  async function stopCapture(): Promise<void> {
    cancelRestart();
    remaker.failAll('Replay was turned off.');
    remaker.closeWindow();
    capId = null;
    answerAsks(null);
    destroyWindow();
    await buffer.clearBuffer(false);
    setStatus({ state: 'off' });
  }

  const fromCapture = (sender: PlatformWindow) => !!captureWin && sender === captureWin;

  function onReport(r: CaptureReport): void {
    if (!r || typeof r !== 'object' || r.cap !== capId || !capId) return;
    const displayId = status.displayId;
    if (r.state === 'on') {
      setStatus({
        state: 'on',
        displayId,
        width: Number(r.width) || 0,
        height: Number(r.height) || 0,
        fps: Number(r.fps) || conf().fps,
        software: !!r.software,
        scaled: !!r.scaled,
      });
      software = !!r.software;
    } else if (r.state === 'stats') {
      emit(false);
    } else if (r.state === 'error') {
      const text = String(r.error ?? '');
      const kind = errorKind(text);
      setStatus({ state: 'error', error: kind, detail: text.slice(0, 200), displayId });
      if (kind === 'capture') scheduleRestart(DELAYS.error);
    } else if (r.state === 'ended') {
      setStatus({ state: 'starting', displayId });
      scheduleRestart(DELAYS.ended);
    }
  }

  function onRun(run: unknown, info: unknown): void {
    if (typeof run !== 'string' || !capId || !run.startsWith(`${capId}:`)) return;
    const i = (info ?? {}) as Record<string, unknown>;
    if (!(i.description instanceof Uint8Array) || !i.description.length) return;
    const rec: RunInfo = {
      codec: typeof i.codec === 'string' ? i.codec : '',
      description: i.description,
      width: typeof i.width === 'number' ? i.width : 0,
      height: typeof i.height === 'number' ? i.height : 0,
      fps: typeof i.fps === 'number' ? i.fps : conf().fps,
    };
    buffer.runs.set(run, rec);
  }

  function onChunks(run: unknown, samples: unknown): void {
    if (typeof run !== 'string' || !buffer.runs.has(run) || !Array.isArray(samples)) return;
    buffer.addSamples(run, samples as ReplaySample[]);
    if (status.state === 'on' && buffer.bufferedSeconds() < conf().seconds + 1 && Date.now() - lastGrowPush >= DELAYS.push) {
      lastGrowPush = Date.now();
      emit(false);
    }
  }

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
        if (fromCapture(e.sender)) onReport(report);
      }),
      ch.on('replay:run', (e, run, info) => {
        if (fromCapture(e.sender)) onRun(run, info);
      }),
      ch.on('replay:chunks', (e, run, samples) => {
        if (fromCapture(e.sender)) onChunks(run, samples);
      }),
      ch.on('replay:flushed', (e, id, answer) => {
        if (fromCapture(e.sender)) asks.answer(Number(id), answer && typeof answer === 'object' ? answer : null);
      }),
    );
  }

  function watchSystem(): void {
    const displaysChanged = () => {
      if (!conf().on) return;
      const d = captured();
      seen = snapshot(platform.displays.all());
      if (!d) return scheduleRestart(DELAYS.display);
      const smaller = status.width !== undefined && status.height !== undefined && (status.width > d.width || status.height > d.height);
      if (status.displayId !== d.id || status.state === 'error' || smaller) scheduleRestart(DELAYS.display);
    };
    offs.push(
      platform.displays.on('display-added', displaysChanged),
      platform.displays.on('display-removed', displaysChanged),
      platform.displays.on('display-metrics-changed', (d) => {
        const id = String(d.id);
        const now = JSON.stringify([d.bounds, d.scaleFactor]);
        const was = seen.get(id);
        seen.set(id, now);
        if (!conf().on || id !== status.displayId) return;
        if (was !== now) scheduleRestart(DELAYS.display);
      }),
      platform.power.on('suspend', () => {
        if (!conf().on) return;
        cancelRestart();
        answerAsks(null);
        remaker.failAll('The computer went to sleep.');
        sendStop();
        const displayId = status.displayId;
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
      if (pushTimer) clearTimeout(pushTimer);
      pushTimer = null;
      for (const off of offs.splice(0)) off();
      replayKey.stop();
      answerAsks(null);
      capId = null;
      remaker.closeWindow();
      toaster.destroy();
      destroyWindow();
      buffer.clearBufferSync();
    },
    isOn: () => !!conf().on,
    key: () => (conf().on ? keyFor(conf().key) : ''),
    save: (how = 'key') => saver.save(how),
    state,
    sourceFor(win) {
      if (!captureWin || win !== captureWin) return undefined;
      return source;
    },
    toastMessage: () => toastMsg,
    remakeWindow: () => remaker.window(),
    toastWindow: () => toaster.window(),
    toast,
    setKey: replayKey.set,
    applyKey,
  };
}
