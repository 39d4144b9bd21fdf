// Replay's memory over a long run: Replay on at 1080p30 with 60 seconds kept, boxes moving over
// the screen 50 times a second (drawn by this process straight on the X display, so that no page
// of the benchmark's own adds to the figures) and the main window's Record view with its live
// preview, as a user leaves it all day. Every 10 s the app's total PSS (the main process and every browser process)
// is read; the figure is its rise over the app's idle figure before Replay, beside the buffer's
// bytes on disk. Goals: at most the buffer's bytes + 100 MB, and flat after the first minute.
//
//   BENCH_REPLAY_MINUTES=10 (default) — how long Replay runs.
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';
import { XPaint } from '../test/helpers/xpaint';
import { ownPssMiB, totalPssMiB, treeMemory } from './support/pss';

const MINUTES = Number(process.env.BENCH_REPLAY_MINUTES ?? 10);
const EVERY_MS = 10_000;
const SLACK_MB = 100;
/** Flat: the fitted rise after the first minute, in MB a minute. */
const FLAT_MB_PER_MIN = 2;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, d = 0) => n.toFixed(d);

/** The least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den ? num / den : 0;
}

const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`setView('record'); 0`);
  await waitFor(() => win.evaluate<boolean>(`previewScreenRunning()`), 'the live preview', 30_000);
  const paint = await XPaint.open(tp.xvfb.display);
  let n = 0;
  let last = 0;
  const painter = setInterval(() => {
    n++;
    const wid = paint.rect((n * 37) % 1600, (n * 23) % 800, 320, 240, (n * 0x2f1d3b) & 0xffffff);
    if (last) paint.remove(last);
    last = wid;
  }, 20);
  // The idle figure: everything running but Replay, settled.
  await sleep(8000);
  const idleSamples: number[] = [];
  const idleOwnSamples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const list = treeMemory();
    idleSamples.push(totalPssMiB(list));
    idleOwnSamples.push(ownPssMiB(list));
    await sleep(1000);
  }
  const idle = Math.min(...idleSamples);
  const idleOwn = Math.min(...idleOwnSamples);
  const idleBy = new Map(treeMemory().map((p) => [p.pid, p.pssKiB]));

  await win.evaluate(`pellum.replaySet({ on: true, seconds: 60, fps: 30, format: 'original' })`);
  await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 60_000);
  const t0 = Date.now();
  const at: number[] = [];
  const over: number[] = [];
  const overOwn: number[] = [];
  const onDisk: number[] = [];
  let grown: string[] = [];
  while (Date.now() - t0 < MINUTES * 60_000) {
    await sleep(EVERY_MS);
    const list = treeMemory();
    // Where the rise is: each process that grew (or came) by more than 5 MiB since idle.
    grown = list
      .map((p) => ({ p, d: (p.pssKiB - (idleBy.get(p.pid) ?? 0)) / 1024 }))
      .filter((x) => x.d > 5)
      .sort((a, b) => b.d - a.d)
      .map((x) => `${x.p.kind}${idleBy.has(x.p.pid) ? '' : ' (new)'} +${fmt(x.d)}`);
    const s = main.replay.state();
    at.push((Date.now() - t0) / 60_000);
    over.push(totalPssMiB(list) - idle);
    overOwn.push(ownPssMiB(list) - idleOwn);
    onDisk.push(s.bytes / MB);
    const i = at.length - 1;
    if (i % 6 === 5) console.log(`  ${fmt(at[i]!, 1)} min: ${fmt(over[i]!)} MiB over idle (own memory ${fmt(overOwn[i]!)}), buffer ${fmt(onDisk[i]!)} MiB on disk, ${fmt(s.buffered)} s`);
  }
  const status = main.replay.state().status;
  clearInterval(painter);
  paint.close();
  main.replay.stop();
  main.dispose();

  const after = at.map((t, i) => [t, i] as const).filter(([t]) => t >= 1);
  const rise = after.length >= 2 ? slope(after.map(([t]) => t), after.map(([, i]) => over[i]!)) : 0;
  const peak = Math.max(...after.map(([, i]) => over[i]! - onDisk[i]!));
  const worstI = after.reduce((w, [, i]) => (over[i]! - onDisk[i]! > over[w]! - onDisk[w]! ? i : w), after[0]?.[1] ?? 0);
  const bounded = after.length > 0 && peak <= SLACK_MB;
  const flat = after.length >= 2 && rise <= FLAT_MB_PER_MIN;
  console.log(`Replay for ${MINUTES} min at 1080p30 with 60 s kept (status ${JSON.stringify(status)}), idle ${fmt(idle)} MiB total PSS:`);
  console.log(
    `  after the first minute, at most ${fmt(over[worstI] ?? 0)} MiB over idle with ${fmt(onDisk[worstI] ?? 0)} MiB on disk ` +
      `(goal ≤ the buffer's bytes + ${SLACK_MB} MB: ${bounded ? 'met' : 'NOT met'})`,
  );
  console.log(`  rise after the first minute ${fmt(rise, 1)} MiB a minute (goal flat, ≤ ${FLAT_MB_PER_MIN}: ${flat ? 'met' : 'NOT met'})`);
  const ownPeak = Math.max(...after.map(([, i]) => overOwn[i]!));
  const ownRise = after.length >= 2 ? slope(after.map(([t]) => t), after.map(([, i]) => overOwn[i]!)) : 0;
  const ownPeakOver = Math.max(...after.map(([, i]) => overOwn[i]! - onDisk[i]!));
  const ownMet = after.length >= 2 && ownPeakOver <= SLACK_MB && ownRise <= FLAT_MB_PER_MIN;
  console.log(
    `  the same without mapped files (the browser's program and libraries, whose share moves with any other browser on the machine): ` +
      `at most ${fmt(ownPeak)} MiB over idle, rise ${fmt(ownRise, 1)} MiB a minute (the same goals: ${ownMet ? 'met' : 'NOT met'})`,
  );
  console.log(`  at the end, the rise by process (MiB): ${grown.join(', ')}`);
} finally {
  await tp.stop();
}
