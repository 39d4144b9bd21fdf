// Quiet mode: Do Not Disturb on the Mac for the length of each take, through two shortcuts the
// user adds once, and put back afterwards — also at the next launch when a crash came between.
// This section holds the state, the notice window just above the recording bar, the first-time
// setup with its watching, and the "quiet" and "notice" channels. Off the Mac it answers only
// that Quiet mode isn't there.
import type { PlatformWindow, Rect } from '../../platform/types';
import { FLOATING_PANE, ownState, type Main } from '../context';
import { OFF, ON, type QuietRunner } from './quiet';

import type { QuietCheck, QuietSetupAnswer, QuietState, QuietStatus } from '../../shared/contract';

export type { QuietCheck, QuietState, QuietStatus };

export const NOTICE_MS = 4200;
export const NOTICE_HEIGHT = 56;
export const NOTICE_RISE = 46;
export const NOTICE_MIN = 200;
export const NOTICE_MAX = 720;
export const NOTICE_FIRST_WIDTH = 420;
export const SETUP_POLL_MS = 1500;
export const SETUP_WATCH_MS = 5 * 60_000;
export const SHEET_GAP_MS = 1200;
export const NEEDS_MAC = 'Quiet mode needs a Mac.';
export const STILL_ON_TITLE = 'Do Not Disturb is still on';
export const STILL_ON_BODY = "Pellum couldn't turn it off. Turn it off in Control Center.";

export interface QuietMode {
  register(): void;
  quietStart(): void;
  quietStop(): Promise<void>;
  quietToggle(): Promise<void>;
  quietSetup(): Promise<QuietSetupAnswer>;
  restoreQuiet(): Promise<void>;
  quietPublic(): QuietState;
  noticeBounds(): Rect | null;
  resizeNotice(width: number): void;
  /** Ends the setup's watching (at quit). */
  stop(): void;
}

export type QuietHost = Pick<Main, 'platform' | 'S' | 'PRELOAD' | 'send' | 'settings' | 'notify' | 'showMain'>;

export interface QuietDeps {
  /** The runner of the Mac's shortcuts; null where there is none. */
  runner: QuietRunner | null;
  isMac: boolean;
  /** Raises the recording bar to the top of its level, when it exists. */
  raiseBar?(): void;
  /** Waits this long (the pause between two "Add Shortcut" sheets). */
  sleep?(ms: number): Promise<void>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createQuietMode(main: QuietHost, deps: QuietDeps): QuietMode {
  const { platform, S } = main;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'quietWin');
  const { runner, isMac } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let state: { status: QuietStatus; error?: string } = { status: 'idle' };
  let quietToken = 0;
  let quietBusy = false;
  let quietSetupAfter = false;
  let noticeWidth = NOTICE_FIRST_WIDTH;
  let poll: { timer: NodeJS.Timeout; until: number } | null = null;
  /**
   * A turn-on that failed may still have turned Do Not Disturb on (the shortcut ran, its answer
   * didn't come back): then it is turned off at the stop like an "on", so a failed start never
   * leaves notifications muted after the take.
   */
  let maybeOn = false;

  const applies = () => isMac && !!runner && main.settings().data.quietMode !== false;
  const liveNotice = (): PlatformWindow | null => (S.quietWin && !S.quietWin.isDestroyed() ? S.quietWin : null);
  const liveBar = (): PlatformWindow | null => (S.controlsWin && !S.controlsWin.isDestroyed() ? S.controlsWin : null);

  function quietPublic(): QuietState {
    const out: QuietState = { status: state.status, setupAfter: quietSetupAfter, fadeMs: NOTICE_MS, mac: isMac };
    if (state.status === 'failed') out.error = state.error ?? '';
    return out;
  }

  function setQuiet(status: QuietStatus, error?: string): void {
    state = status === 'failed' ? { status, error: error ?? '' } : { status };
    const pub = quietPublic();
    main.send(liveBar(), 'quiet:state', pub);
    main.send(liveNotice(), 'quiet:state', pub);
    main.send(S.mainWin, 'quiet:state', pub);
  }

  function restoreFlag(on: boolean, now = false): void {
    main.settings().update({ quietRestore: on });
    if (now) main.settings().flush();
  }

  async function quietTurnOn(): Promise<'on' | 'already'> {
    // On disk before the shortcut runs: a crash right after still gets undone at the next launch.
    restoreFlag(true, true);
    let answer: 'on' | 'already';
    try {
      answer = await runner!.turnOn();
    } catch (e) {
      maybeOn = true;
      throw e;
    }
    maybeOn = false;
    if (answer === 'already') restoreFlag(false);
    return answer;
  }

  async function quietTurnOff(): Promise<void> {
    await runner!.turnOff();
    maybeOn = false;
    restoreFlag(false);
  }

  // -- the notice ---------------------------------------------------------------------------

  function noticeBounds(): Rect | null {
    const bar = liveBar();
    if (!bar) return null;
    const b = bar.getBounds();
    return { x: Math.round(b.x + b.width / 2 - noticeWidth / 2), y: b.y - NOTICE_RISE, width: noticeWidth, height: NOTICE_HEIGHT };
  }

  function showNotice(): void {
    const rect = noticeBounds();
    if (!rect) return;
    const existing = liveNotice();
    if (existing) {
      existing.setBounds(rect);
      existing.showInactive();
      main.send(existing, 'quiet:state', quietPublic());
      deps.raiseBar?.();
      return;
    }
    const win = platform.windows.create({
      page: 'renderer/notice.html',
      preload: main.PRELOAD,
      title: 'Quiet',
      ...rect,
      ...FLOATING_PANE,
    });
    mine.quietWin = win;
    win.once('ready-to-show', () => {
      if (S.quietWin !== win || win.isDestroyed()) return;
      win.showInactive();
      deps.raiseBar?.();
    });
    win.on('closed', () => {
      if (S.quietWin === win) mine.quietWin = null;
    });
  }

  function closeNotice(): void {
    const win = liveNotice();
    mine.quietWin = null;
    win?.close();
  }

  function resizeNotice(width: number): void {
    noticeWidth = Math.round(Math.min(NOTICE_MAX, Math.max(NOTICE_MIN, width)));
    const win = liveNotice();
    const rect = noticeBounds();
    if (win && rect) win.setBounds(rect);
  }

  // -- a take's start and stop ----------------------------------------------------------------

  function quietStart(): void {
    const token = ++quietToken;
    quietSetupAfter = false;
    if (!applies()) {
      setQuiet('disabled');
      return;
    }
    setQuiet('starting');
    void (async () => {
      let onFailed = false;
      try {
        const have = await runner!.installed();
        if (token !== quietToken) return;
        if (!have.on || !have.off) {
          setQuiet('missing');
          showNotice();
          return;
        }
        let answer: 'on' | 'already';
        try {
          answer = await quietTurnOn();
        } catch (e) {
          onFailed = true;
          throw e;
        }
        if (token !== quietToken || !S.currentRecording) {
          // The take ended while Do Not Disturb was being turned on.
          if (answer === 'on') await quietTurnOff().catch(() => {});
          return;
        }
        setQuiet(answer);
        showNotice();
      } catch (e) {
        if (onFailed) {
          // The shortcut may have muted notifications before it failed: they are put back at the
          // stop, or now when the take is already over; the restore flag stays set meanwhile.
          if (token !== quietToken || !S.currentRecording) {
            await quietTurnOff().catch(() => {});
            return;
          }
        } else {
          if (token !== quietToken) return;
          restoreFlag(false);
        }
        setQuiet('failed', message(e));
        showNotice();
      }
    })();
  }

  async function quietStop(): Promise<void> {
    quietToken++;
    const was = state.status;
    closeNotice();
    setQuiet('idle');
    if ((was === 'on' || maybeOn) && runner && isMac) {
      try {
        await quietTurnOff();
      } catch {
        main.notify(STILL_ON_TITLE, STILL_ON_BODY);
      }
    }
    if (quietSetupAfter) {
      quietSetupAfter = false;
      main.showMain('settings:recording');
      main.send(S.mainWin, 'quiet:open-setup');
    }
  }

  async function quietToggle(): Promise<void> {
    if (quietBusy || !S.currentRecording) return;
    if (state.status === 'missing') {
      quietSetupAfter = true;
      setQuiet('missing');
      showNotice();
      return;
    }
    if (state.status !== 'on' && state.status !== 'off') return;
    quietBusy = true;
    try {
      if (state.status === 'on') {
        await quietTurnOff();
        setQuiet('off');
      } else {
        setQuiet(await quietTurnOn());
      }
      if (S.currentRecording) showNotice();
    } catch (e) {
      setQuiet('failed', message(e));
    } finally {
      quietBusy = false;
    }
  }

  async function restoreQuiet(): Promise<void> {
    if (!isMac || !runner || !main.settings().data.quietRestore) return;
    try {
      await quietTurnOff();
    } catch {
      // The next launch tries again.
    }
  }

  // -- first-time setup -------------------------------------------------------------------------

  function stopWatching(): void {
    if (poll) clearInterval(poll.timer);
    poll = null;
  }

  function watchSetup(): void {
    stopWatching();
    const until = Date.now() + SETUP_WATCH_MS;
    const timer = setInterval(() => {
      if (!poll || poll.timer !== timer) return;
      if (Date.now() > until) return stopWatching();
      void runner!.installed().then(
        (have) => {
          if (!poll || poll.timer !== timer) return;
          main.send(S.mainWin, 'quiet:setup', have);
          if (have.on && have.off) stopWatching();
        },
        () => {
          // A look-up that fails skips its tick.
        },
      );
    }, SETUP_POLL_MS);
    timer.unref?.();
    poll = { timer, until };
  }

  async function quietSetup(): Promise<QuietSetupAnswer> {
    if (!isMac || !runner) throw new Error(NEEDS_MAC);
    const have = await runner.installed();
    const files = await runner.makeFiles();
    const opened: string[] = [];
    for (const f of files) {
      if ((f.name === ON && have.on) || (f.name === OFF && have.off)) continue;
      const why = await platform.shell.openPath(f.file).catch((e) => message(e) || 'unknown error');
      if (why) throw new Error(`Shortcuts didn't open: ${why}`);
      opened.push(f.name);
      await sleep(SHEET_GAP_MS);
    }
    watchSetup();
    return { opened, have };
  }

  async function quietCheck(): Promise<QuietCheck> {
    if (!isMac || !runner) return { mac: false, on: false, off: false };
    try {
      return { mac: true, ...(await runner.installed()) };
    } catch (e) {
      return { mac: true, on: false, off: false, error: message(e) };
    }
  }

  return {
    quietStart,
    quietStop,
    quietToggle,
    quietSetup,
    restoreQuiet,
    quietPublic,
    noticeBounds,
    resizeNotice,
    stop: stopWatching,
    register() {
      const ch = platform.channel;
      ch.handle('quiet:state', () => quietPublic());
      ch.on('quiet:toggle', () => void quietToggle());
      ch.handle('quiet:check', () => quietCheck());
      ch.handle('quiet:setup', () => quietSetup());
      ch.on('notice:done', () => closeNotice());
      ch.on('notice:size', (_e, width: unknown) => {
        const n = Number(width);
        resizeNotice(Number.isFinite(n) ? n : noticeWidth);
      });
    },
  };
}
