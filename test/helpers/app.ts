// Starts the whole app as its own process on a fresh virtual display and user folder, with the
// browser's fake camera and microphone; talks to it over its control line; stops all it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DIST, waitFor } from './platform';
import { startXvfb, type Xvfb } from './xvfb';

export interface WindowInfo {
  id: number;
  page: string;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  destroyed: boolean;
}

export interface RunningApp {
  proc: ChildProcess;
  xvfb: Xvfb;
  home: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  stderr(): string;
  exited: Promise<number | null>;
  windows(): Promise<WindowInfo[]>;
  evaluate<T = unknown>(windowId: number, expr: string, gesture?: boolean): Promise<T>;
  /** Waits for a window showing a page whose address contains `page`. */
  page(page: string): Promise<WindowInfo>;
  quit(): Promise<void>;
  /** Asks a window to close, as its close button would; answers whether it is gone. */
  close(windowId: number): Promise<boolean>;
  trace(): Promise<string[] | null>;
  /**
   * Sends a DevTools command to the app's browser over the app's own connection; with a window,
   * on that window's page.
   */
  cdp<T = unknown>(method: string, params?: Record<string, unknown>, windowId?: number): Promise<T>;
  stop(): Promise<void>;
}

export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream'];

export async function startApp(
  opts: { browserArgs?: string[]; home?: string; xvfb?: Xvfb; env?: NodeJS.ProcessEnv; entry?: string } = {},
): Promise<RunningApp> {
  const xvfb = opts.xvfb ?? (await startXvfb());
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-app-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PELLUM_TEST_BROWSER_ARGS: JSON.stringify(opts.browserArgs ?? FAKE_MEDIA_ARGS),
    ...opts.env,
  };
  // Its own process group, so that stopping it takes the browser with it.
  const proc = spawn(process.execPath, [opts.entry ?? path.join(DIST, 'test-main.js')], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let err = '';
  proc.stderr!.on('data', (d) => {
    err = (err + d.toString()).slice(-20000);
    if (process.env.PELLUM_TEST_VERBOSE) process.stderr.write(d);
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
    let m: { id: number; ok: boolean; value: unknown };
    try {
      m = JSON.parse(line);
    } catch {
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(String(m.value)));
  });
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`the app exited: ${err.slice(-2000)}`));
    waiting.clear();
  });
  const ask = <T>(cmd: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (proc.exitCode !== null) return reject(new Error(`the app exited: ${err.slice(-2000)}`));
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      proc.stdin!.write(JSON.stringify({ id, ...cmd }) + '\n');
    });
  const app: RunningApp = {
    proc,
    xvfb,
    home,
    userData: path.join(home, '.config', 'Pellum'),
    env,
    stderr: () => err,
    exited,
    windows: () => ask<WindowInfo[]>({ op: 'windows' }),
    evaluate: (window, expr, gesture) => ask({ op: 'eval', window, expr, gesture }),
    page: (page) =>
      waitFor(async () => (await app.windows()).find((w) => w.page.includes(page) && !w.destroyed) ?? null, `a window showing ${page}`, 30000),
    async quit() {
      await ask({ op: 'quit' });
    },
    close: (window) => ask<boolean>({ op: 'close', window }),
    trace: () => ask<string[] | null>({ op: 'trace' }),
    cdp: (method, params, window) => ask({ op: 'cdp', method, params, window }),
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
        await exited;
      }
      if (!opts.xvfb) await xvfb.stop();
      if (!opts.home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return app;
}

/** The videos in a save folder: one take's file in each recording's folder. */
export function videosUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).flatMap((d) => {
    const sub = path.join(dir, d);
    return fs.statSync(sub).isDirectory() ? fs.readdirSync(sub).filter((f) => /\.(mp4|webm)$/.test(f)).map((f) => path.join(sub, f)) : [];
  });
}
