// The platform on a Linux desktop (and under Xvfb): the main process in Node, each window a
// browser app window driven over the DevTools pipe, X11 tools where the display offers them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import type {
  AppEvents,
  AppService,
  CaptureService,
  CaptureSource,
  Platform,
  PlatformWindow,
  ThemeSource,
  PermissionKind,
  WindowOptions,
} from '../types';
import { Browser, findBrowser } from './browser';
import { PageServer } from './pageserver';
import { LinuxChannel } from './channel';
import { WindowManager, type LinuxWindow } from './windows';
import { XConnection } from './xwire';
import { LinuxDisplays } from './displays';
import { linuxPaths } from './paths';
import { linuxProcesses, whichSync } from './processes';
import { Events, vetoable } from './emitter';
import { CH_DISPLAY, CH_OPEN } from '../wire';
import { createLinuxClipboard } from './clipboard';
import { trashItem } from './trash';
import { createLinuxDialogs } from './dialogs';
import { createLinuxKeys } from './keys';

export interface LinuxPlatformOptions {
  /** The built application folder: holds platform/shim.js, platform/ports.js and the pages. */
  distDir: string;
  /** The folder pages are served from; default `distDir`. */
  pagesRoot?: string;
  version?: string;
  /** The browser to use; default: found on PATH. */
  browserPath?: string | null;
  /** Further browser flags (tests use the fake camera and microphone). */
  browserArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Leave process signals alone (when embedded in a test runner). */
  noSignals?: boolean;
}

export interface LinuxPlatform extends Omit<Platform, 'windows'> {
  windows: {
    create(o: WindowOptions): LinuxWindow;
    all(): LinuxWindow[];
    focused(): LinuxWindow | null;
  };
  /** Stops the browser and the page server (for tests; `app.exit` does it too). */
  shutdown(): Promise<void>;
  readonly browserPid: number | undefined;
  /** The browser's DevTools connection (for the platform's own tests). */
  readonly browserCdp: import('./cdp').CdpConnection | null;
}

// The browser's permission descriptors for each kind the system decides.
const CDP_PERMISSIONS: Record<Exclude<PermissionKind, 'other'>, object[]> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'display-capture': [{ name: 'display-capture' }],
  'clipboard-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  notifications: [{ name: 'notifications' }],
};

export function noDisplayMessage(env: NodeJS.ProcessEnv): string | null {
  if (env.DISPLAY) return null;
  return env.WAYLAND_DISPLAY
    ? 'Pellum needs an X display (XWayland); DISPLAY is not set.'
    : 'There is no display to show Pellum on: DISPLAY is not set. Start Pellum from a desktop session.';
}

function readColorScheme(env: NodeJS.ProcessEnv): 'light' | 'dark' {
  try {
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      env,
      timeout: 1500,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /dark/.test(out) ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function detached(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const exe = whichSync(cmd, env.PATH);
    if (!exe) return reject(new Error(`${cmd} isn't installed.`));
    const c = spawn(exe, args, { env, stdio: 'ignore', detached: true, shell: false });
    c.once('error', (e) => reject(e));
    c.once('spawn', () => {
      c.unref();
      resolve();
    });
  });
}

export function createLinuxPlatform(opts: LinuxPlatformOptions): LinuxPlatform {
  const env = opts.env ?? process.env;
  const p = linuxPaths(env);
  const appEvents = new Events<AppEvents>();
  const themeEvents = new Events<{ updated: () => void }>();
  const channel = new LinuxChannel();
  const displays = new LinuxDisplays(env);
  const server = new PageServer({
    pagesRoot: opts.pagesRoot ?? opts.distDir,
    platformFiles: {
      'ports.js': path.join(opts.distDir, 'platform', 'ports.js'),
      'host.html': path.join(opts.distDir, 'platform', 'host.html'),
    },
  });
  let browser: Browser | null = null;
  let mgr: WindowManager | null = null;
  let quitting = false;
  let exiting = false;
  let systemScheme: 'light' | 'dark' = 'light';
  let themeSource: ThemeSource = 'system';
  let permissionHandler: ((k: PermissionKind, w: PlatformWindow | null) => boolean) | null = null;
  let displayHandler: ((w: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null) | null = null;
  let lockServer: net.Server | null = null;

  let warned = false;
  const warnOnce = (e: unknown) => {
    if (warned) return;
    warned = true;
    console.warn('[pellum] a page permission could not be set:', e instanceof Error ? e.message : e);
  };
  const scheme = () => (themeSource === 'system' ? systemScheme : themeSource);

  const screenSources = (): CaptureSource[] => {
    const all = displays.all();
    return all.map((d, i) => ({
      id: `screen:${d.id}:0`,
      name: all.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
      displayId: d.id,
    }));
  };

  async function applyPermissions(): Promise<void> {
    if (!browser) return;
    const cdp = browser.cdp;
    for (const [kind, descriptors] of Object.entries(CDP_PERMISSIONS) as [Exclude<PermissionKind, 'other'>, object[]][]) {
      const ok = permissionHandler ? !!permissionHandler(kind, null) : false;
      for (const permission of descriptors) {
        // Every other origin is refused; only the system's pages can be granted.
        await cdp.send('Browser.setPermission', { permission, setting: 'denied' }).catch((e) => warnOnce(e));
        await cdp
          .send('Browser.setPermission', { permission, setting: ok ? 'granted' : 'denied', origin: server.origin })
          .catch((e) => warnOnce(e));
      }
    }
  }

  // The browser starts when the app first waits for the platform, so that a second launch
  // can hand over to the first before it touches the shared browser profile.
  let readyPromise: Promise<void> | null = null;
  const whenReady = () => {
    if (!readyPromise) {
      readyPromise = launch();
      readyPromise.catch(() => {});
    }
    return readyPromise;
  };
  const launch = async () => {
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
    displays.start();
    systemScheme = readColorScheme(env);
    watchColorScheme();
    await server.listen();
    const profileDir = path.join(p.userData, 'browser');
    browser = await Browser.launch({
      executable: exe,
      profileDir,
      hostUrl: server.base + '__platform/host.html',
      captureSourceTitle: screenSources()[0]?.name ?? 'Entire screen',
      extraArgs: opts.browserArgs,
      env,
      root: process.getuid?.() === 0,
    });
    const b = browser;
    b.proc.once('exit', () => {
      // The browser went away: every window is gone with it.
      for (const w of mgr?.all() ?? []) w.gone();
    });
    mgr = new WindowManager(
      b.cdp,
      server,
      channel,
      {
        openExternal: (url) => void platform.shell.openExternal(url).catch(() => {}),
        colorScheme: scheme,
        onClosed: () => {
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
    await mgr.init();
    try {
      mgr.x = await XConnection.open(env.DISPLAY, env);
      mgr.xScale = () => displays.primary().scaleFactor;
    } catch (e) {
      // Windows then keep the stacking order the browser gives them, and no shape.
      console.warn('[pellum] the X display can’t be reached for window shapes and stacking:', e instanceof Error ? e.message : e);
    }
    await applyPermissions();
  };

  channel.handleInternal(CH_DISPLAY, async (win) => {
    const h = displayHandler;
    const src = h ? await h(win) : (screenSources()[0] ?? null);
    return src ? { id: src.id, name: src.name, displayId: src.displayId } : null;
  });
  channel.handleInternal(CH_OPEN, (_win, args) => {
    const url = String(args[0] ?? '');
    if (/^https:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => {});
  });

  // The desktop's light or dark choice, followed while the app runs (GNOME and its kin).
  let schemeWatch: ReturnType<typeof spawn> | null = null;
  function watchColorScheme(): void {
    const exe = whichSync('gsettings', env.PATH);
    if (!exe) return;
    try {
      schemeWatch = spawn(exe, ['monitor', 'org.gnome.desktop.interface', 'color-scheme'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    schemeWatch.on('error', () => {});
    schemeWatch.stdout?.on('data', (d: Buffer) => {
      const next = /dark/.test(d.toString()) ? 'dark' : 'light';
      if (next === systemScheme) return;
      systemScheme = next;
      if (themeSource === 'system') {
        mgr?.applyColorScheme(next);
        themeEvents.emit('updated');
      }
    });
  }

  async function shutdown(): Promise<void> {
    schemeWatch?.kill();
    schemeWatch = null;
    // Windows that go with the browser now are no reason to quit (again).
    exiting = true;
    displays.stop();
    mgr?.x?.close();
    lockServer?.close();
    lockServer = null;
    const b = browser;
    browser = null;
    if (b) await b.close().catch(() => {});
    server.close();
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
    async requestSingleInstanceLock() {
      // An abstract socket: no file to go stale, and binding it is atomic.
      const name = '\0pellum-' + crypto.createHash('sha256').update(path.resolve(p.userData)).digest('hex').slice(0, 32);
      const tryConnect = () =>
        new Promise<boolean>((resolve) => {
          const c = net.connect(name);
          c.once('connect', () => {
            c.end(JSON.stringify(process.argv) + '\n');
            resolve(true);
          });
          c.once('error', () => resolve(false));
        });
      const listen = () =>
        new Promise<boolean>((resolve) => {
          const s = net.createServer((sock) => {
            let buf = '';
            sock.on('data', (d) => (buf += d.toString()));
            sock.on('end', () => {
              let argv: string[] = [];
              try {
                argv = JSON.parse(buf);
              } catch {
                /* nothing said */
              }
              appEvents.emit('second-instance', Array.isArray(argv) ? argv.map(String) : []);
            });
            sock.on('error', () => {});
          });
          s.once('error', () => resolve(false));
          s.listen(name, () => {
            lockServer = s;
            s.unref();
            resolve(true);
          });
        });
      if (await listen()) return true;
      await tryConnect();
      return false;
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

  const capture: CaptureService = {
    async sources({ types }) {
      return types.includes('screen') ? screenSources() : [];
    },
    setDisplayRequestHandler(h) {
      displayHandler = h;
    },
    screenPermission: () => 'granted',
    async stills() {
      throw new Error('Still pictures of the screens are not available yet.');
    },
  };

  const platform: LinuxPlatform = {
    app,
    windows: {
      create(o) {
        if (!mgr) throw new Error('The platform is not ready.');
        return mgr.create(o);
      },
      all: () => mgr?.all() ?? [],
      focused: () => mgr?.focused() ?? null,
    },
    channel,
    displays,
    capture,
    permissions: {
      setHandler(h) {
        permissionHandler = h;
        void applyPermissions();
      },
      mediaAccess: () => 'granted',
      askMediaAccess: async () => true,
    },
    clipboard: createLinuxClipboard(env),
    shell: {
      async openExternal(url) {
        if (!/^(https?|mailto):/i.test(url)) throw new Error('Only web and mail addresses can be opened.');
        await detached('xdg-open', [url], env);
      },
      async openPath(target) {
        if (!fs.existsSync(target)) return 'The file is missing.';
        try {
          await detached('xdg-open', [target], env);
          return '';
        } catch (e: any) {
          return e?.message ?? String(e);
        }
      },
      showItemInFolder(target) {
        void detached('xdg-open', [path.dirname(target)], env).catch(() => {});
      },
      trashItem: (target) => trashItem(target, { env }),
      beep() {},
    },
    keys: createLinuxKeys(() => mgr?.x ?? null),
    notifications: {
      isSupported: () => !!whichSync('notify-send', env.PATH),
      show({ title, body }) {
        void detached('notify-send', ['--app-name=Pellum', '--', title, body], env).catch(() => {});
      },
    },
    theme: {
      on: (ev, l) => themeEvents.on(ev, l),
      once: (ev, l) => themeEvents.once(ev, l),
      get shouldUseDarkColors() {
        return scheme() === 'dark';
      },
      get themeSource() {
        return themeSource;
      },
      set themeSource(v: ThemeSource) {
        const before = scheme();
        themeSource = v === 'light' || v === 'dark' ? v : 'system';
        if (scheme() !== before) {
          mgr?.applyColorScheme(scheme());
          themeEvents.emit('updated');
        }
      },
    },
    dialogs: createLinuxDialogs(env, linuxProcesses),
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString() {
        throw new Error('Encryption is not available on this desktop.');
      },
      decryptString() {
        throw new Error('Encryption is not available on this desktop.');
      },
    },
    processes: linuxProcesses,
    power: { on: () => () => {}, once: () => () => {} },
    menus: {
      async popup() {},
      shareMenu: async () => false,
      symbolImage: () => null,
    },
    tray: { create: () => null },
    drag: { startFileDrag() {} },
    images: {
      async decode() {
        throw new Error('Images are not available yet.');
      },
      crop() {
        throw new Error('Images are not available yet.');
      },
      async resize() {
        throw new Error('Images are not available yet.');
      },
      async png() {
        throw new Error('Images are not available yet.');
      },
      async jpeg() {
        throw new Error('Images are not available yet.');
      },
      fileThumbnail: async () => null,
    },
    net: {
      online: () =>
        Object.values(os.networkInterfaces()).some((l) => (l ?? []).some((i) => !i.internal)),
    },
    pages: { fileUrl: (f) => server.fileUrl(f) },
    system: { totalMemory: os.totalmem(), macVersion: null },
    centerStage: null,
    shutdown,
    get browserPid() {
      return browser?.proc.pid;
    },
    get browserCdp() {
      return browser?.cdp ?? null;
    },
  };
  return platform;
}
