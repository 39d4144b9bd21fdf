// Start-up: from launching the app's process to its main window shown (on the screen, its page
// loaded), beside a bare start in the same run on the same virtual display: a Node process that
// opens an empty page in a browser app window through the platform's own page server and browser
// launch (the same browser, the same flags), measured to the same point. How long the main page
// then takes to show the user's own data is reported beside it. Each is started several times,
// alternately, on a fresh user folder, and everything a run started is stopped before the next
// one begins.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { FAKE_MEDIA_ARGS, startApp, type RunningApp } from '../test/helpers/app';
import { ROOT } from '../test/helpers/platform';
import { startXvfb, type Xvfb } from '../test/helpers/xvfb';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const GOAL = 1.2;
const RUN_TIMEOUT = 60_000;

// Answers once the main page has loaded (as the bare start waits for its page's load). Before
// the window has gone to the main page it answers nothing until it leaves the page it shows
// (the question then fails and is asked again), so that the asking doesn't keep the app busy.
const LOADED = `(() => {
  if (!location.pathname.endsWith('/renderer/index.html')) return new Promise(() => {});
  if (document.readyState === 'complete') return true;
  return new Promise((r) => addEventListener('load', () => r(true), { once: true }));
})()`;

// Answers once the main page has said it is ready: true at once when it has, false when the
// window doesn't show the main page (yet), else when its flag goes up.
const READY = `(() => {
  if (!location.pathname.endsWith('/renderer/index.html')) return false;
  const el = document.documentElement;
  if (el.dataset.ready === '1') return true;
  return new Promise((r) => new MutationObserver((_, o) => {
    if (el.dataset.ready === '1') { o.disconnect(); r(true); }
  }).observe(el, { attributes: true, attributeFilter: ['data-ready'] }));
})()`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Asks `fn` every 5 ms until it answers something true; a throw counts as not yet. (Asking more
 * often keeps the app's own process measurably busier while it starts.)
 */
async function until<T>(fn: () => Promise<T>, what: string, deadline: number, alive: () => string | null): Promise<NonNullable<T>> {
  for (;;) {
    const dead = alive();
    if (dead) throw new Error(`${dead} before ${what}`);
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`Timed out waiting for ${what}`);
    let timer: NodeJS.Timeout | undefined;
    try {
      const v = await Promise.race([fn(), new Promise<never>((_, no) => (timer = setTimeout(() => no(new Error('timeout')), left)))]);
      if (v) return v as NonNullable<T>;
    } catch {
      /* not yet */
    } finally {
      clearTimeout(timer);
    }
    await sleep(5);
  }
}

// Process groups of runs still going, so that an interrupted bench stops them too.
const groups = new Set<number>();

/** Kills a process group and waits until none of its processes is left. */
async function stopGroup(pgid: number): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    /* already gone */
  }
  for (let i = 0; i < 1000; i++) {
    try {
      process.kill(-pgid, 0);
    } catch {
      groups.delete(pgid);
      return;
    }
    await sleep(10);
  }
  throw new Error(`process group ${pgid} would not stop`);
}

/** A fresh user folder with its own temporary folder, so that the browser leaves nothing elsewhere. */
function freshHome(dir: string, name: string): { home: string; tmp: string } {
  const home = fs.mkdtempSync(path.join(dir, `${name}-`));
  const tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  return { home, tmp };
}

interface AppTimes {
  /** To the main window on the screen with its page loaded. */
  shown: number;
  /** To its page showing the user's settings, library and Drive's state. */
  ready: number;
}

async function appStart(xvfb: Xvfb, dir: string): Promise<AppTimes> {
  const { home, tmp } = freshHome(dir, 'app');
  let app: RunningApp | null = null;
  try {
    const t0 = performance.now();
    app = await startApp({ xvfb, home, browserArgs: FAKE_MEDIA_ARGS, env: { TMPDIR: tmp } });
    groups.add(app.proc.pid!);
    const a = app;
    const deadline = Date.now() + RUN_TIMEOUT;
    const alive = () => (a.proc.exitCode !== null || a.proc.signalCode !== null ? `the app exited (${a.stderr().slice(-1500)})` : null);
    const main = await until(
      async () => (await a.windows()).find((w) => w.page.includes('renderer/index.html') && !w.destroyed) ?? null,
      'the main window',
      deadline,
      alive,
    );
    // Where the browser has put the window: on the screen once it is shown.
    const onScreen = async () => {
      const { targetInfos } = await a.cdp<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const t = targetInfos.find((i) => i.type === 'page' && i.url.includes('/renderer/index.html'));
      if (!t) return false;
      const { bounds } = await a.cdp<{ bounds: { left: number; top: number } }>('Browser.getWindowForTarget', { targetId: t.targetId });
      return bounds.left > -10000 && bounds.top > -10000;
    };
    // One after the other: asking all the time would keep the app's main process busy.
    await until(() => a.evaluate<boolean>(main.id, LOADED), 'its page loaded', deadline, alive);
    await until(onScreen, 'it on the screen', deadline, alive);
    const shown = performance.now() - t0;
    await until(() => a.evaluate<boolean>(main.id, READY), 'its page ready', deadline, alive);
    return { shown, ready: performance.now() - t0 };
  } finally {
    if (app) {
      await app.stop();
      await stopGroup(app.proc.pid!);
    }
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function bareStart(xvfb: Xvfb, dir: string, bundle: string): Promise<number> {
  const { home, tmp } = freshHome(dir, 'bare');
  const pages = path.join(home, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'empty.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body></body></html>\n');
  // What the app's harness gives the app, and the same temporary folder arrangement.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PELLUM_TEST_BROWSER_ARGS: JSON.stringify(FAKE_MEDIA_ARGS),
    TMPDIR: tmp,
  };
  let proc: ChildProcess | null = null;
  try {
    const t0 = performance.now();
    // Its own process group, as the app gets, so that stopping it takes the browser with it.
    const p = spawn(process.execPath, [bundle, pages], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    proc = p;
    groups.add(p.pid!);
    let err = '';
    p.stderr!.on('data', (d) => (err = (err + d.toString()).slice(-4000)));
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('Timed out waiting for the bare window')), RUN_TIMEOUT);
      readline.createInterface({ input: p.stdout! }).on('line', (line) => {
        if (line.trim() === 'ready') {
          clearTimeout(t);
          resolve();
        }
      });
      p.once('exit', (code) => {
        clearTimeout(t);
        reject(new Error(`the bare start exited (${code}): ${err.slice(-1500)}`));
      });
    });
    return performance.now() - t0;
  } finally {
    if (proc?.pid) await stopGroup(proc.pid);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-startup-'));
  let xvfb: Xvfb | null = null;
  const cleanUp = () => {
    for (const g of groups) {
      try {
        process.kill(-g, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    if (xvfb) {
      try {
        process.kill(xvfb.pid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => {
    cleanUp();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // The bare start's own small bundle, kept in the bench's temporary folder.
    const bundle = path.join(dir, 'bare-window.mjs');
    const b = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'esbuild'),
      [
        path.join(ROOT, 'bench', 'support', 'bare-window.ts'),
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--target=node20',
        '--log-level=warning',
        `--outfile=${bundle}`,
        "--banner:js=import{createRequire as __cr}from'node:module';const require=__cr(import.meta.url);",
      ],
      { stdio: 'inherit' },
    );
    if (b.status !== 0) throw new Error('the bare start could not be built');

    xvfb = await startXvfb();
    const x = xvfb;
    // One start of each first, not counted: the browser's and Node's files are then in the
    // page cache for every counted run alike.
    await appStart(x, dir);
    await bareStart(x, dir, bundle);
    const app: AppTimes[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appStart(x, dir));
      bare.push(await bareStart(x, dir, bundle));
    }
    const shown = app.map((t) => t.shown);
    const ready = app.map((t) => t.ready);
    const a = median(shown);
    const r = median(bare);
    const ratio = a / r;
    const runs = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
    console.log(`startup: launch to the main window shown (on the screen, its page loaded), ${x.width}×${x.height} Xvfb, ${RUNS} runs each (alternating, after one warm-up each)`);
    console.log(`  Pellum           ${a.toFixed(0)} ms   (runs: ${runs(shown)})`);
    console.log(`  bare app window  ${r.toFixed(0)} ms   (runs: ${runs(bare)})  (same browser, flags and display; empty page from the same page server)`);
    console.log(`  ratio app / bare ${ratio.toFixed(2)}  (goal app <= ${GOAL} x bare start: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
    console.log(`  Pellum with the user's data in its page: ${median(ready).toFixed(0)} ms (runs: ${runs(ready)}), ${(median(ready) / r).toFixed(2)} x the bare start`);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    for (const g of [...groups]) await stopGroup(g).catch(() => {});
    if (xvfb) await xvfb.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
