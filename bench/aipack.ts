// The For AI pack of a long 1080p take made by this recorder (10 minutes; BENCH_PACK_SECONDS to
// change it), the screen's colour changed every 20 s so there are scenes to find; beside it, in the
// same run and on the same file, ffmpeg's own scene detection. Goal: the pack takes at most as long
// as ffmpeg. Peak memory of the browser (where the builder runs) and of ffmpeg is printed too.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';

const SECONDS = Number(process.env.BENCH_PACK_SECONDS ?? 600);
const COLOURS = ['#1e3a5f', '#f2f2f2', '#8b0000', '#203020', '#ffcc00', '#101010'];

/** Resident memory of a process and its children, in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  const walk = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      total += kb * 1024;
    } catch {
      return;
    }
    let kids: string[] = [];
    try {
      kids = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      /* gone */
    }
    for (const k of kids) walk(Number(k));
  };
  walk(pid);
  return total;
}

function peakWhile(pid: () => number | undefined, every = 100): { stop(): number; base: number } {
  const base = pid() ? treeRss(pid()!) : 0;
  let peak = base;
  const t = setInterval(() => {
    const p = pid();
    if (p) peak = Math.max(peak, treeRss(p));
  }, every);
  return {
    base,
    stop() {
      clearInterval(t);
      return peak;
    },
  };
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = tp.platform.windows.all()[0]!;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  // No review dialog whose video would share the decoder with the builder.
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30, autoUpload: true })`);
  const paint = (i: number) => execFileSync('xsetroot', ['-solid', COLOURS[i % COLOURS.length]!], { env: tp.env });
  paint(0);
  await win.evaluate(`void startRecording()`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording');
  for (let s = 20, i = 1; s < SECONDS; s += 20, i++) {
    await new Promise((r) => setTimeout(r, 20_000));
    paint(i);
  }
  await new Promise((r) => setTimeout(r, (SECONDS % 20 || 20) * 1000));
  const mem = peakWhile(() => tp.platform.browserPid);
  const mainBase = process.memoryUsage().rss;
  let mainPeak = mainBase;
  const mainPoll = setInterval(() => (mainPeak = Math.max(mainPeak, process.memoryUsage().rss)), 100);
  await win.evaluate(`stopRecording(false)`);
  const item = await waitFor(() => main.library().data.items[0] ?? null, 'the take', 120_000);
  await waitFor(() => item.ai?.status === 'building' || item.ai?.status === 'ready' || item.ai?.status === 'error', 'the pack begun', 60_000);
  const t0 = performance.now();
  await waitFor(() => item.ai?.status !== 'building', 'the pack', 30 * 60_000);
  const packMs = performance.now() - t0;
  const browserPeak = mem.stop();
  clearInterval(mainPoll);
  if (item.ai?.status !== 'ready') throw new Error(`the pack failed: ${item.ai?.error}`);

  // ffmpeg's own scene detection on the same file.
  const f0 = performance.now();
  let ffPeak = 0;
  await new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-v', 'error', '-nostats', '-i', item.localPath!, '-vf', "select='gt(scene,0.3)'", '-f', 'null', '-'], { stdio: 'ignore' });
    const poll = setInterval(() => {
      try {
        const s = fs.readFileSync(`/proc/${ff.pid}/status`, 'utf8');
        ffPeak = Math.max(ffPeak, Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? 0) * 1024);
      } catch {
        /* ended */
      }
    }, 100);
    ff.on('exit', (code) => (clearInterval(poll), code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  const ffMs = performance.now() - f0;

  const frames = item.ai.files.filter((f) => f.kind !== 'zoom').length;
  const ratio = packMs / ffMs;
  console.log(`ai pack: a ${SECONDS} s take at ${item.width}×${item.height} (${item.mime}, ${(item.size / 1e6).toFixed(0)} MB), ${frames} key frames, scenes every 20 s`);
  console.log(`  the pack            ${(packMs / 1000).toFixed(1)} s   (${path.basename(item.ai.dir ?? '')})`);
  console.log(`  ffmpeg scene detect ${(ffMs / 1000).toFixed(1)} s`);
  console.log(`  ratio               ${ratio.toFixed(2)} × ffmpeg   (goal ≤ 1 ×: ${ratio <= 1 ? 'met' : 'NOT met'})`);
  console.log(`  peak memory         browser ${mb(browserPeak)} (${mb(browserPeak - mem.base)} over its idle ${mb(mem.base)}), main process ${mb(mainPeak)}; ffmpeg ${mb(ffPeak)}`);
  main.dispose();
} finally {
  await tp.stop();
}
