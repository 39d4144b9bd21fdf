// Replay's status and the state its pages show: the capture's last status, whether its encoder
// ran in software, and the push of the state to every page but the capture and toast windows —
// at once when it matters, otherwise at most once a second.
import type { Platform, PlatformWindow } from '../../platform/types';
import { autoFormat, bitrateFor, FORMATS, formatPlan, keptSize, WIDE } from '../../shared/replaycore';
import type { ReplayDisplay, ReplayState, ReplayStatus } from '../../shared/replay';
import type { ReplaySettings } from '../../shared/settings';
import { DEFAULT_KEY, keyFor } from './replaykey';

export interface ReplayStatusDeps {
  platform: Pick<Platform, 'app' | 'windows'>;
  conf: () => ReplaySettings;
  quality: () => string;
  displays: () => ReplayDisplay[];
  chosen: () => ReplayDisplay | null;
  keyOk: () => boolean;
  keyPaused: () => boolean;
  buffered: () => number;
  bytes: () => number;
  saving: () => ReplayState['saving'];
  /** The capture window, which never hears the state. */
  captureWin: () => PlatformWindow | null;
  /** The shortest time between two pushes that aren't urgent. */
  pushMs: number;
}

export interface ReplayStatusPush {
  status(): ReplayStatus;
  setStatus(s: ReplayStatus): void;
  /** Notes whether the capture encodes in software (its picture is then at most 1080p). */
  setSoftware(on: boolean): void;
  state(): ReplayState;
  pushNow(): void;
  emit(urgent?: boolean): void;
  /** Drops a push still waiting. */
  stop(): void;
}

export function createReplayStatus(deps: ReplayStatusDeps): ReplayStatusPush {
  const { platform, conf, quality } = deps;
  let status: ReplayStatus = { state: 'off' };
  // Whether the last capture had to encode in software.
  let software = false;
  let pushTimer: NodeJS.Timeout | null = null;
  let lastPush = 0;

  function state(): ReplayState {
    const c = conf();
    const d = deps.chosen();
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
      keyOk: deps.keyOk(),
      keyPaused: deps.keyPaused(),
      status: { ...status },
      displays: deps.displays(),
      picture,
      sizes,
      buffered: deps.buffered(),
      bytes: deps.bytes(),
      saving: deps.saving(),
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
    const captureWin = deps.captureWin();
    for (const w of platform.windows.all()) {
      if (w.isDestroyed() || w === captureWin) continue;
      if (/replay-toast/.test(w.pageUrl())) continue;
      w.send('replay:state', s);
    }
  }
  function emit(urgent = true): void {
    if (urgent) return pushNow();
    if (pushTimer) return;
    pushTimer = setTimeout(pushNow, Math.max(0, deps.pushMs - (Date.now() - lastPush)));
    pushTimer.unref?.();
  }

  return {
    status: () => status,
    setStatus(s) {
      status = s;
      emit(true);
    },
    setSoftware(on) {
      software = on;
    },
    state,
    pushNow,
    emit,
    stop() {
      if (pushTimer) clearTimeout(pushTimer);
      pushTimer = null;
    },
  };
}
