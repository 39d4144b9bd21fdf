// Replay's hidden capture window and its life: opening it, starting a capture on the screen in
// effect, stopping it, restarting it after a crash, an error or an end, and taking what the page
// reports — its status, the runs it encodes and their samples. A capture's number ("cap") ties the
// page's reports to it, so what an older capture still sends is dropped.
import type { CaptureSource, Platform, PlatformWindow } from '../../platform/types';
import type { SettingsDoc } from '../settings';
import type { CaptureReport, FlushReply, ReplayDisplay, ReplayError, ReplayStart, ReplayStatus } from '../../shared/replay';
import type { ReplaySettings } from '../../shared/settings';
import { captureRate } from '../../shared/plan';
import type { ReplayBuffer, ReplaySample, RunInfo } from './replaybuffer';
import { openWorkerWindow } from './replayremake';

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

/** The kind of a capture page's error text. */
export function errorKind(text: string): ReplayError {
  if (/permission|not allowed|denied/i.test(text)) return 'permission';
  if (text === 'encoder') return 'encoder';
  return 'capture';
}

export interface ReplayCaptureDeps {
  platform: Pick<Platform, 'windows' | 'capture' | 'displays'>;
  settings: SettingsDoc;
  conf: () => ReplaySettings;
  quality: () => string;
  preload: string;
  winIcon: string | undefined;
  buffer: ReplayBuffer;
  screenStatus: () => string;
  /** The screen to capture. */
  captured: () => ReplayDisplay | null;
  /** Called as a capture starts, to note the displays as they are now. */
  noteDisplays: () => void;
  status: () => ReplayStatus;
  setStatus: (s: ReplayStatus) => void;
  setSoftware: (on: boolean) => void;
  emit: (urgent?: boolean) => void;
  /** Whether a save is under way (a restart then waits). */
  saving: () => boolean;
  /** Ends every question to the page unanswered. */
  endAsks: (a: FlushReply | null) => void;
  remaker: { failAll(why: string): void; closeWindow(): void };
}

export interface ReplayCapture {
  /** The capture window, while there is one. */
  window(): PlatformWindow | null;
  /** Whether the capture window's page loaded. */
  loaded(win: PlatformWindow): Promise<boolean> | undefined;
  /** The screen source of the capture last started. */
  source(): CaptureSource | null;
  fromCapture(sender: PlatformWindow): boolean;
  startCapture(): Promise<void>;
  stopCapture(): Promise<void>;
  scheduleRestart(ms: number): void;
  cancelRestart(): void;
  /** Asks the page to stop capturing; the window stays. */
  sendStop(): void;
  /** Forgets the capture, so nothing it still sends is taken. */
  forget(): void;
  destroyWindow(): void;
  onReport(r: CaptureReport): void;
  onRun(run: unknown, info: unknown): void;
  onChunks(run: unknown, samples: unknown): void;
}

export function createReplayCapture(deps: ReplayCaptureDeps): ReplayCapture {
  const { platform, conf, buffer } = deps;
  let captureWin: PlatformWindow | null = null;
  const loaded = new WeakMap<PlatformWindow, Promise<boolean>>();
  let capId: string | null = null;
  let lastCapMs = 0;
  let source: CaptureSource | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let lastGrowPush = 0;

  function cancelRestart(): void {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  }
  function scheduleRestart(ms: number): void {
    cancelRestart();
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (!conf().on) return;
      if (deps.saving()) scheduleRestart(DELAYS.duringSave);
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
      deps.endAsks(null);
      win.destroy();
      if (conf().on) {
        deps.setStatus({ state: 'error', error: 'crashed' });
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

  async function startCapture(): Promise<void> {
    cancelRestart();
    if (!conf().on) return;
    // What the old capture still sends belongs to no buffer from here on.
    capId = null;
    const d = deps.captured();
    const displayId = d?.id;
    deps.noteDisplays();
    const perm = deps.screenStatus();
    if (perm === 'denied' || perm === 'restricted') {
      await buffer.clearBuffer(true);
      sendStop();
      deps.setStatus({ state: 'error', error: 'permission', displayId });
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
      deps.setStatus({ state: 'error', error: 'no-screen', displayId });
      return;
    }
    await buffer.clearBuffer(true);
    lastCapMs = Math.max(Date.now(), lastCapMs + 1);
    const cap = lastCapMs.toString(36);
    capId = cap;
    source = src;
    const win = ensureWindow();
    deps.setStatus({ state: 'starting', displayId: d.id });
    const ok = await loaded.get(win);
    if (!ok || !conf().on || captureWin !== win || capId !== cap) return;
    const start: ReplayStart = { cap, sourceId: src.id, width: d.width, height: d.height, fps: conf().fps, topFps: captureRate(deps.settings.data), quality: deps.quality() };
    win.send('replay:start', start);
  }

  async function stopCapture(): Promise<void> {
    cancelRestart();
    deps.remaker.failAll('Replay was turned off.');
    deps.remaker.closeWindow();
    capId = null;
    deps.endAsks(null);
    destroyWindow();
    await buffer.clearBuffer(false);
    deps.setStatus({ state: 'off' });
  }

  function onReport(r: CaptureReport): void {
    if (!r || typeof r !== 'object' || r.cap !== capId || !capId) return;
    const displayId = deps.status().displayId;
    if (r.state === 'on') {
      deps.setStatus({
        state: 'on',
        displayId,
        width: Number(r.width) || 0,
        height: Number(r.height) || 0,
        fps: Number(r.fps) || conf().fps,
        software: !!r.software,
        scaled: !!r.scaled,
      });
      deps.setSoftware(!!r.software);
    } else if (r.state === 'stats') {
      deps.emit(false);
    } else if (r.state === 'error') {
      const text = String(r.error ?? '');
      const kind = errorKind(text);
      deps.setStatus({ state: 'error', error: kind, detail: text.slice(0, 200), displayId });
      if (kind === 'capture') scheduleRestart(DELAYS.error);
    } else if (r.state === 'ended') {
      deps.setStatus({ state: 'starting', displayId });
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
    if (deps.status().state === 'on' && buffer.bufferedSeconds() < conf().seconds + 1 && Date.now() - lastGrowPush >= DELAYS.push) {
      lastGrowPush = Date.now();
      deps.emit(false);
    }
  }

  return {
    window: () => captureWin,
    loaded: (win) => loaded.get(win),
    source: () => source,
    fromCapture: (sender) => !!captureWin && sender === captureWin,
    startCapture,
    stopCapture,
    scheduleRestart,
    cancelRestart,
    sendStop,
    forget() {
      capId = null;
    },
    destroyWindow,
    onReport,
    onRun,
    onChunks,
  };
}
