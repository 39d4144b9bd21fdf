// The platform on a Linux desktop (and under Xvfb): the main process in Node, each window a
// browser app window driven over the DevTools pipe, X11 tools where the display offers them.
import os from 'node:os';
import path from 'node:path';
import type net from 'node:net';
import type { AppEvents, AppService, Platform, WindowOptions } from '../types';
import { Browser, findBrowser } from './browser';
import { PageServer } from './pageserver';
import { LinuxChannel } from './channel';
import { WindowManager, type LinuxWindow } from './windows';
import { XConnection } from './xwire';
import { LinuxDisplays } from './displays';
import { ensureUserDataFolder, linuxPaths } from './paths';
import { linuxProcesses } from './processes';
import { Events, vetoable } from './emitter';
import { createLinuxClipboard } from './clipboard';
import { createLinuxDialogs } from './dialogs';
import { createLinuxKeys } from './keys';
import { createLinuxCapture } from './capture';
import { createLinuxShell, openAddressesFromPages } from './shell';
import { createLinuxTheme } from './theme';
import { createLinuxNotifications } from './notifications';
import { createLinuxPermissions } from './permissions';
import { claimInstance } from './instance';
import { createLinuxSafeStorage } from './secrets';
import { hideSharingBar } from './sharebar';
import { DesktopWindows } from './wmhints';
import { PICTURE_TITLE, ScreenPicture } from './screenpicture';
import { createLinuxImages } from './images';
import { LinuxTray } from './tray';
import { createLinuxMenus, MENU_PAGE } from './menus';
import { createXdndDrags } from './xdnd';


/** What the app says when the browser showing its windows goes away on its own. */
export const BROWSER_LOST = 'Pellum closed because the browser that shows its windows went away';
export const BROWSER_LOST_KEPT = 'A recording under way is kept and shows in the Library when Pellum starts again.';
/** The exit status then: not the 0 of a quit the user asked for. */
export const BROWSER_LOST_STATUS = 3;
export interface LinuxPlatformOptions {
  /** The built application folder: holds platform/shim.js, platform/ports.js and the pages. */
  distDir: string;
  /** The folder pages are served from; default `distDir`. */
  pagesRoot?: string;
  /** The folders of `pagesRoot` that hold pages; default: "renderer" alone. */
  pageFolders?: string[];
  version?: string;
  /** The browser to use; default: found on PATH. */
  browserPath?: string | null;
  /** Further browser flags (tests use the fake camera and microphone). */
  browserArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Leave process signals alone (when embedded in a test runner). */
  noSignals?: boolean;
  /**
   * Keep the windows marked so out of screen capture (default true); false captures the screen
   * as it shows, every window included (a benchmark compares the two).
   */
  protectWindows?: boolean;
}

export interface LinuxPlatform extends Omit<Platform, 'windows'> {
  windows: {
    create(o: WindowOptions): LinuxWindow;
    all(): LinuxWindow[];
    focused(): LinuxWindow | null;
    seeThrough(): 'shaped' | null;
    protectsContent(): boolean;
  };
  /** Stops the browser and the page server (for tests; `app.exit` does it too). */
  shutdown(): Promise<void>;
  readonly browserPid: number | undefined;
  /**
   * Resolves once the browser's process is started (or its start has failed), after `whenReady`
   * was first called: the app may then load the rest of itself while the browser comes up.
   */
  browserStarting(): Promise<void>;
  /** The browser's DevTools connection (for the platform's own tests). */
  readonly browserCdp: import('./cdp').CdpConnection | null;
}

export function noDisplayMessage(env: NodeJS.ProcessEnv): string | null {
  if (env.DISPLAY) return null;
  return env.WAYLAND_DISPLAY
    ? 'Pellum needs an X display (XWayland); DISPLAY is not set.'
    : 'There is no display to show Pellum on: DISPLAY is not set. Start Pellum from a desktop session.';
}

export function createLinuxPlatform(opts: LinuxPlatformOptions): LinuxPlatform {
  const env = opts.env ?? process.env;
  const p = linuxPaths(env);
  ensureUserDataFolder(p.userData);
  const appEvents = new Events<AppEvents>();
  const channel = new LinuxChannel();
  const displays = new LinuxDisplays(env);
  const server = new PageServer({
    pagesRoot: opts.pagesRoot ?? opts.distDir,
    pageFolders: opts.pageFolders ?? ['renderer'],
    platformFiles: {
      'ports.js': path.join(opts.distDir, 'platform', 'ports.js'),
      [path.basename(MENU_PAGE)]: path.join(opts.distDir, 'platform', path.basename(MENU_PAGE)),
    },
  });
  let browser: Browser | null = null;
  let mgr: WindowManager | null = null;
  let xConn: XConnection | null = null;
  /** The screen as captures see it, without the windows kept out of capture; null where it can't be made. */
  let picture: ScreenPicture | null = null;
  let quitting = false;
  let exiting = false;
  /** Set when the browser went away while the app still ran: the app then ends, saying why. */
  let browserLost = false;
  let lockServer: net.Server | null = null;
  const trays = new Set<LinuxTray>();

  const images = createLinuxImages();
  const capture = createLinuxCapture(displays, channel, { x: () => mgr?.x ?? null, images, picture: () => picture });
  const theme = createLinuxTheme(env, (scheme) => mgr?.applyColorScheme(scheme));
  const permissions = createLinuxPermissions(() => browser?.cdp ?? null, () => server.origin);
  const safeStorage = createLinuxSafeStorage({ env });
  // An address a page asks to open goes through platform.shell as it is at that moment.
  openAddressesFromPages(channel, (url) => platform.shell.openExternal(url));

  // The browser starts when the app first waits for the platform, so that a second launch
  // can hand over to the first before it touches the shared browser profile.
  let readyPromise: Promise<void> | null = null;
  let spawned!: () => void;
  const browserSpawned = new Promise<void>((r) => (spawned = r));
  let lockClaim: Promise<boolean> | null = null;
  // The X connection, the screens (read over it) and the page server: made while the instance
  // lock is claimed, since none of them touches what a second launch would share.
  let prepared: Promise<{ x: XConnection | Error }> | null = null;
  let listening: Promise<void> | null = null;
  const listen = () => (listening ??= server.listen());
  const prepare = () =>
    (prepared ??= (async () => {
      const xOpen = XConnection.open(env.DISPLAY, env).then(
        (x) => (xConn = x),
        (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
      );
      // Each screen's capture is its composed picture, so that protected windows stay out of it.
      // It has its own connection to the display, made alongside.
      const composed = opts.protectWindows !== false ? ScreenPicture.start(env.DISPLAY, env) : Promise.resolve(null);
      await Promise.all([xOpen.then((x) => displays.start(3000, x instanceof XConnection ? x : null)), listen()]);
      const made = await composed;
      if ((await xOpen) instanceof XConnection) picture = made;
      else made?.close();
      return { x: await xOpen };
    })());
  const whenReady = () => {
    if (!readyPromise) {
      readyPromise = launch();
      readyPromise.catch(() => {});
    }
    return readyPromise;
  };
  const launch = async () => {
    // The key for string encryption comes from the secret store while the browser starts; the
    // app reads its sealed files once ready, so readiness waits for the key, but not for long.
    const keyReady = safeStorage.ready(2000);
    const why = noDisplayMessage(env);
    if (why) throw new Error(why);
    const exe = findBrowser(opts.browserPath ?? null, env.PATH);
    if (!exe) {
      throw new Error(
        opts.browserPath
          ? `The browser set for Pellum (${opts.browserPath}) can't be run.`
          : 'Pellum needs Chromium to show its windows: install the "chromium" package.',
      );
    }
    const profileDir = path.join(p.userData, 'browser');
    const startBrowser = (captureSourceTitle: string): Browser => {
      const started = Browser.start({
        executable: exe,
        profileDir,
        startUrl: server.startUrl,
        captureSourceTitle,
        extraArgs: opts.browserArgs,
        env,
        root: process.getuid?.() === 0,
      });
      started.up.catch(() => {});
      browser = started;
      spawned();
      return started;
    };
    // The browser's command line names what its screen capture shows. With windows kept out of
    // capture, that is the composed picture, which is nearly always made: the browser is started
    // as soon as the page server listens, while the display's answers and the picture are still
    // on their way, since the browser takes longest to start.
    const hopeful = opts.protectWindows !== false;
    let b: Browser | null = hopeful ? (await listen(), startBrowser(PICTURE_TITLE)) : null;
    const { x: xOpened } = await prepare();
    if (!picture || !b) {
      // Without the composed picture, the browser shows the screen it is told here, whatever is
      // asked. One started in hope of the picture has shown nothing yet: it is started again,
      // told the screen.
      const captureTitle = capture.screens()[0]?.name ?? 'Entire screen';
      capture.startedWith(captureTitle);
      if (b) await stopUnused(b);
      b = startBrowser(captureTitle);
    }
    // The desktop's look is read while the browser starts: reading it starts a program, which
    // holds this process for milliseconds, so not before the browser is on its way.
    const lookRead = theme.start();
    // Loaded while the browser starts: the first page's channel needs it.
    void server.sockets().catch(() => {});
    // The windows are there from the browser's start: those asked for before the browser answers
    // wait for it, and the app's own start-up runs meanwhile (else it would hold this process
    // while the browser makes its first window, and the first window's page with it).
    mgr = new WindowManager(
      b.cdp,
      server,
      channel,
      {
        openExternal: (url) => void platform.shell.openExternal(url).catch(() => {}),
        colorScheme: theme.scheme,
        onClosed: () => {
          if (browserLost) return endForLostBrowser();
          if (mgr && mgr.all().length === 0 && !exiting) {
            if (quitting) finishQuit();
            else appEvents.emit('window-all-closed');
          }
        },
        onFocusChange: () => {},
      },
      path.join(opts.distDir, 'platform', 'shim.js'),
      'linux',
      () => displays.primary().workArea,
    );
    const m = mgr;
    // The pages' key waits in the browser's pipe (see sendKey).
    m.sendKey();
    // The X connection is the windows' from the start (global keys and shapes go through it).
    const x = xOpened;
    if (x instanceof XConnection) {
      m.x = x;
      m.xScale = () => displays.primary().scaleFactor;
      const pid = () => b.proc.pid ?? null;
      const desk = new DesktopWindows(x, pid, (id) => m.isOurs(id));
      m.browserPid = pid;
      m.useDesktop(desk);
      m.picture = picture;
      hideSharingBar(x, server.origin, channel, (seen) => (desk.onStray = seen));
    } else {
      // Windows then keep the stacking order the browser gives them, and no shape.
      console.warn('[pellum] the X display can’t be reached for window shapes and stacking:', x.message);
    }
    // Once the browser answers, the window manager takes over its first window, the pages'
    // permissions are given, and the browser's loss ends the app.
    const taken = m.init(b.up);
    taken.catch(() => {});
    const up = b.up.then(() => {
      b.proc.once('exit', (code, signal) => {
        if (!exiting && !quitting) {
          browserLost = true;
          const how = signal ? `it was ended (${signal})` : `it stopped (exit code ${code})`;
          const why = `${BROWSER_LOST} (${how}). ${BROWSER_LOST_KEPT}`;
          console.error(`[pellum] ${why}`);
          try {
            if (platform.notifications.isSupported()) platform.notifications.show({ title: 'Pellum stopped', body: why });
          } catch {
            // Said on the standard error stream already.
          }
        }
        // The browser went away: every window is gone with it.
        for (const w of mgr?.all() ?? []) w.gone();
        if (browserLost) endForLostBrowser();
      });
      return Promise.all([taken, permissions.apply()]);
    });
    // Ready once the key and the desktop's look are in, whether or not the browser answers yet.
    // A browser that fails before then fails the start; one that fails later, or a first window
    // that can't be taken over, ends the app with the same words.
    let readied = false;
    up.catch((e: unknown) => {
      if (!readied || exiting || quitting) return;
      console.error(`Pellum can't start: ${e instanceof Error ? e.message : String(e)}`);
      app.exit(1);
    });
    await Promise.race([Promise.all([lookRead, keyReady]), up.then(() => new Promise<never>(() => {}))]);
    readied = true;
  };

  /** Ends a browser the app hasn't used yet, and waits until it is gone (its profile with it). */
  async function stopUnused(b: Browser): Promise<void> {
    if (b.proc.exitCode !== null || b.proc.signalCode !== null) return;
    const gone = new Promise<void>((r) => b.proc.once('exit', () => r()));
    b.proc.kill('SIGKILL');
    await gone;
  }

  async function shutdown(): Promise<void> {
    for (const t of trays) t.destroy();
    trays.clear();
    theme.stop();
    safeStorage.close();
    // Windows that go with the browser now are no reason to quit (again).
    exiting = true;
    displays.stop();
    xConn?.close();
    xConn = null;
    picture?.close();
    picture = null;
    lockServer?.close();
    lockServer = null;
    const b = browser;
    browser = null;
    if (b) await b.close().catch(() => {});
    server.close();
  }

  /**
   * The browser that shows every window went away on its own: the app writes what it holds (its
   * documents; a take's file and note stay for the next start) and ends with a status that says
   * it didn't end as asked.
   */
  function endForLostBrowser(): void {
    if (exiting) return;
    appEvents.emit('will-quit', vetoable());
    app.exit(BROWSER_LOST_STATUS);
  }

  function finishQuit(): void {
    const e = vetoable();
    appEvents.emit('will-quit', e);
    if (e.defaultPrevented) {
      quitting = false;
      return;
    }
    app.exit(0);
  }

  const app: AppService = {
    os: 'linux',
    version: opts.version ?? '0.0.0',
    packaged: false,
    paths: { ...p, appRoot: opts.distDir },
    on: (ev, l) => appEvents.on(ev, l),
    once: (ev, l) => appEvents.once(ev, l),
    whenReady,
    quit() {
      if (browserLost) return endForLostBrowser();
      if (exiting || quitting) return;
      const e = vetoable();
      appEvents.emit('before-quit', e);
      if (e.defaultPrevented) return;
      quitting = true;
      const open = mgr?.all() ?? [];
      if (!open.length) return finishQuit();
      for (const w of open) {
        w.close();
        if (!w.isDestroyed()) {
          // A window refused to close: the quit is off.
          quitting = false;
          return;
        }
      }
      // Every window was told to close; the last 'closed' finishes the quit.
    },
    exit(code = 0) {
      if (exiting) return;
      void shutdown().finally(() => process.exit(code));
    },
    requestSingleInstanceLock() {
      // Claimed once: asking again answers the same.
      lockClaim ??= (async () => {
        void prepare().catch(() => {});
        const held = await claimInstance(p.userData, process.argv, (argv) => appEvents.emit('second-instance', argv), env);
        if (held) lockServer = held;
        return !!held;
      })();
      return lockClaim;
    },
    setAppUserModelId() {},
    removeMenu() {},
  };

  if (!opts.noSignals) {
    let asked = 0;
    const onSignal = () => {
      asked++;
      if (asked === 1) app.quit();
      else {
        appEvents.emit('will-quit', vetoable());
        app.exit(0);
      }
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  const platform: LinuxPlatform = {
    app,
    windows: {
      create(o) {
        if (!mgr) throw new Error('The platform is not ready.');
        return mgr.create(o);
      },
      all: () => mgr?.all() ?? [],
      focused: () => mgr?.focused() ?? null,
      // This browser's windows are never clear: they are cut to a shape, where the display can.
      seeThrough: () => (mgr?.x?.canShape ? 'shaped' : null),
      // Captures show the composed screen, which leaves protected windows out, once it is made.
      protectsContent: () => !!picture,
    },
    channel,
    displays,
    capture,
    permissions,
    clipboard: createLinuxClipboard(env, () => mgr?.x ?? null),
    shell: createLinuxShell(env, async (url) => {
      await server.listen();
      return server.handOff(url);
    }),
    keys: createLinuxKeys(() => mgr?.x ?? null),
    notifications: createLinuxNotifications(env),
    theme,
    dialogs: createLinuxDialogs(env, linuxProcesses),
    safeStorage,
    processes: linuxProcesses,
    power: { on: () => () => {}, once: () => () => {} },
    menus: createLinuxMenus({
      channel,
      displays,
      distDir: opts.distDir,
      createWindow: (o) => platform.windows.create(o),
    }),
    tray: {
      create() {
        const t = new LinuxTray({
          env,
          scale: () => displays.primary().scaleFactor,
          cursor: () => displays.cursor(),
          popup: (items, at) => void platform.menus.popup(null, items, at).catch(() => {}),
        });
        trays.add(t);
        return t;
      },
    },
    drag: createXdndDrags({ x: () => mgr?.x ?? null, images, ownPid: () => browser?.proc.pid }),
    images,
    net: {
      online: () =>
        Object.values(os.networkInterfaces()).some((l) => (l ?? []).some((i) => !i.internal)),
    },
    pages: { fileUrl: (f) => server.fileUrl(f) },
    system: { totalMemory: os.totalmem(), macVersion: null },
    centerStage: null,
    shutdown,
    browserStarting() {
      if (!readyPromise) return Promise.resolve();
      return Promise.race([browserSpawned, readyPromise.then(() => {}, () => {})]);
    },
    get browserPid() {
      return browser?.proc.pid;
    },
    get browserCdp() {
      return browser?.cdp ?? null;
    },
  };
  return platform;
}
