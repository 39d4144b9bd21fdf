// Starts the browser that shows the system's windows and drives it over its DevTools pipe.
// No debugging port is ever opened: the pipe is the only way in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CdpConnection } from './cdp';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds the browser: the given path when it is executable, else the first of the known names on PATH. */
export function findBrowser(configured: string | null | undefined, envPath = process.env.PATH ?? ''): string | null {
  const isExe = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (configured) return isExe(configured) ? configured : null;
  for (const name of BROWSER_NAMES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      if (isExe(p)) return p;
    }
  }
  return null;
}

/**
 * Flags that must never reach the browser: they would open it to other programs. The browser
 * reads a switch given with one dash as well as with two.
 */
const FORBIDDEN = /^--?(remote-debugging-port|remote-debugging-address|remote-allow-origins|user-data-dir|remote-debugging-pipe)/;

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /**
   * The first window's page. It is on the browser's command line, which every user of the
   * machine can read, so it must hold no secret.
   */
  startUrl: string;
  /** Chosen screen's title for display-capture requests. */
  captureSourceTitle: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Process runs as root: the browser's sandbox can't start then. */
  root?: boolean;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication,DialMediaRouteProvider,GlobalMediaControls',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--auto-select-desktop-capture-source=${o.captureSourceTitle}`,
    '--window-position=-32000,-32000',
    '--window-size=200,100',
  ];
  if (o.root) args.push('--no-sandbox', '--test-type');
  for (const a of o.extraArgs ?? []) if (!FORBIDDEN.test(a)) args.push(a);
  args.push(`--app=${o.startUrl}`);
  return args;
}

export class Browser {
  private constructor(
    readonly proc: ChildProcess,
    readonly cdp: CdpConnection,
    /** Resolves once the browser answers on its pipe; rejects when it can't start. */
    readonly up: Promise<void>,
  ) {}

  /** Starts the browser and answers once it answers on its pipe. */
  static async launch(o: LaunchOptions): Promise<Browser> {
    const b = Browser.start(o);
    await b.up;
    return b;
  }

  /**
   * Starts the browser's process and answers at once: commands sent meanwhile wait in the pipe
   * and run, in order, once the browser reads it; `up` tells when it does.
   */
  static start(o: LaunchOptions): Browser {
    // The profile holds the pages' cookies and what the browser keeps of its pages: its user's alone.
    fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
    try {
      if ((fs.statSync(o.profileDir).mode & 0o077) !== 0) fs.chmodSync(o.profileDir, 0o700);
    } catch {
      /* someone else's folder: the browser tells */
    }
    // A profile left locked by a browser that was killed would refuse to start; one that a
    // running browser holds is left alone.
    if (!profileInUse(o.profileDir)) {
      for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
        try {
          fs.rmSync(path.join(o.profileDir, f), { force: true });
        } catch {
          /* not there */
        }
      }
    }
    const proc = spawn(o.executable, browserArgs(o), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: o.env ?? process.env,
      detached: false,
    });
    let stderrTail = '';
    proc.stderr!.on('data', (d: Buffer) => {
      stderrTail = (stderrTail + d.toString()).slice(-4000);
      if (process.env.PELLUM_BROWSER_LOG) process.stderr.write(d);
    });
    const cdp = new CdpConnection(proc.stdio[3] as any, proc.stdio[4] as any);
    const up = new Promise<void>((resolve, reject) => {
      proc.once('error', (e) => reject(new Error(`The browser could not be started: ${e.message}`)));
      proc.once('exit', (code, sig) =>
        reject(new Error(`The browser stopped at start (${sig ?? code}). ${lastLines(stderrTail)}`.trim())),
      );
      cdp
        .send('Browser.getVersion')
        .then(() => resolve())
        .catch(reject);
    });
    up.catch(() => {});
    return new Browser(proc, cdp, up);
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const exited = new Promise<void>((r) => this.proc.once('exit', () => r()));
    try {
      await Promise.race([this.cdp.send('Browser.close'), delay(2000)]);
    } catch {
      /* already going */
    }
    const t = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  }
}

/** The browser profile's lock names a live process ("host-pid"). */
export function profileInUse(profileDir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e?.code === 'EPERM';
  }
}

function lastLines(s: string): string {
  return s.trim().split('\n').slice(-3).join(' ');
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
