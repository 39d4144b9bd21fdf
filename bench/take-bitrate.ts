// A 1080p30 screen take's delivered bitrate and picture quality against ffmpeg's libx264
// (veryfast) at the same bitrate, on the same screen at the same time: a moving test pattern over
// the whole Xvfb screen, with a lossless reference (ffmpeg x11grab, x264 at QP 0) recorded all the
// while. Each copy's SSIM is measured against the reference, at the frame offset that matches it
// best. Goals: the take's bitrate 0.9–1.1 × its plan, SSIM ≥ 0.99 × ffmpeg's, CPU ≤ 1.1 × ffmpeg's.
//
//   BENCH_SECONDS=20 (default) — the take's length.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { decodedDuration } from '../test/helpers/ffprobe';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';
import { showPattern } from './support/pattern';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FPS = 30;
/** Frames compared for SSIM, from the second second of the take on. */
const COMPARE_FRAMES = Math.max(30, (SECONDS - 4) * FPS);
const TICK = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, d = 2) => n.toFixed(d);

const run = (cmd: string, args: string[]) =>
  new Promise<{ out: Buffer; err: string }>((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 1 << 30, encoding: 'buffer' }, (e, out, err) => (e ? reject(new Error(String(err) || e.message)) : resolve({ out, err: String(err) }))),
  );

/** CPU seconds a process has used (user + system). */
function cpuOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

/** CPU seconds of a process and all its descendants (the whole browser, or ffmpeg). */
function treeCpu(root: number, skip: Set<number> = new Set()): number {
  const parents = new Map<number, number>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      parents.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (!tree.has(pid) && tree.has(ppid) && !skip.has(pid)) (tree.add(pid), (grew = true));
  }
  let n = 0;
  for (const pid of tree) if (!skip.has(pid)) n += cpuOf(pid);
  return n;
}

function grab(display: string, args: string[], out: string): ChildProcess {
  return spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS), '-video_size', '1920x1080', '-i', display, ...args, out], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}
const stopGrab = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    p.once('exit', () => resolve());
    p.stdin?.write('q');
    p.stdin?.end();
  });

/** A video's frames as small grey pictures, for finding where two copies line up. */
async function greys(file: string, from: number, count: number): Promise<Buffer[]> {
  const { out } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `fps=${FPS},select=between(n\\,${from}\\,${from + count - 1}),scale=160:90,format=gray`, '-vsync', '0', '-f', 'rawvideo', '-']);
  const size = 160 * 90;
  return Array.from({ length: Math.floor(out.length / size) }, (_, i) => out.subarray(i * size, (i + 1) * size));
}

/** The reference frame that the copy's frame `from` shows, searched over the whole reference. */
async function lineUp(copy: string, from: number, ref: string, refFrames: number): Promise<number> {
  const probe = await greys(copy, from, 10);
  const all = await greys(ref, 0, refFrames);
  let best = { at: 0, err: Infinity };
  for (let at = 0; at + probe.length <= all.length; at++) {
    let err = 0;
    for (let k = 0; k < probe.length; k++) {
      const a = probe[k]!;
      const b = all[at + k]!;
      for (let i = 0; i < a.length; i += 3) err += (a[i]! - b[i]!) ** 2;
    }
    if (err < best.err) best = { at, err };
  }
  return best.at;
}

async function ssim(copy: string, from: number, ref: string, refFrom: number, n: number): Promise<number> {
  const { err } = await run('ffmpeg', [
    '-v', 'info', '-nostats', '-i', copy, '-i', ref, '-lavfi',
    `[0:v]fps=${FPS},trim=start_frame=${from}:end_frame=${from + n},setpts=PTS-STARTPTS,format=yuv420p[a];` +
      `[1:v]fps=${FPS},trim=start_frame=${refFrom}:end_frame=${refFrom + n},setpts=PTS-STARTPTS,format=yuv420p[b];[a][b]ssim`,
    '-f', 'null', '-',
  ]);
  const m = /SSIM .*All:([\d.]+)/.exec(err);
  if (!m) throw new Error(`no SSIM in ffmpeg's output: ${err.slice(-300)}`);
  return Number(m[1]);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-bitrate-'));
const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: ${FPS}, autoUpload: false }); setView('settings'); 0`);
  await showPattern(tp.platform);
  const plan = await win.evaluate<number>(`recorder.plan.bitrate(1920, 1080, ${FPS})`);
  const browserPid = tp.platform.browserPid ?? 0;

  const refFile = path.join(dir, 'reference.mkv');
  const ffFile = path.join(dir, 'ffmpeg.mp4');
  const ref = grab(tp.xvfb.display, ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv444p'], refFile);
  await sleep(1500);
  const ff = grab(
    tp.xvfb.display,
    ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(plan), '-g', String(FPS), '-pix_fmt', 'yuv420p', '-threads', '0'],
    ffFile,
  );
  await sleep(1000);
  const skip = new Set([ref.pid!, ff.pid!]);

  const ffCpu0 = treeCpu(ff.pid!);
  const appCpu0 = treeCpu(browserPid, skip) + cpuOf(process.pid);
  const t0 = performance.now();
  await win.evaluate(`void startRecording()`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
  await sleep(SECONDS * 1000);
  await win.evaluate(`stopRecording(false)`);
  const wall = (performance.now() - t0) / 1000;
  const ffCpu = treeCpu(ff.pid!) - ffCpu0;
  const appCpu = treeCpu(browserPid, skip) + cpuOf(process.pid) - appCpu0;
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'idle'`), 'idle', 60_000);
  await sleep(1000);
  await stopGrab(ff);
  await stopGrab(ref);
  const take = main.library().data.items[0]!.localPath!;

  // The same span of the screen, idle, to take the pattern's own drawing out of the app's CPU.
  const idle0 = treeCpu(browserPid) + cpuOf(process.pid);
  await sleep(5000);
  const idleRate = (treeCpu(browserPid) + cpuOf(process.pid) - idle0) / 5;
  const appTake = Math.max(0, appCpu - idleRate * wall);
  main.dispose();

  const takeSecs = await decodedDuration(take);
  const takeMbps = (fs.statSync(take).size * 8) / takeSecs / 1e6;
  const ffSecs = await decodedDuration(ffFile);
  const ffMbps = (fs.statSync(ffFile).size * 8) / ffSecs / 1e6;
  const refFrames = Math.round((await decodedDuration(refFile)) * FPS);
  const from = FPS * 2;
  const n = Math.min(COMPARE_FRAMES, Math.floor(takeSecs * FPS) - from - FPS);
  const takeAt = await lineUp(take, from, refFile, refFrames);
  const ffAt = await lineUp(ffFile, from, refFile, refFrames);
  const takeSsim = await ssim(take, from, refFile, takeAt, n);
  const ffSsim = await ssim(ffFile, from, refFile, ffAt, Math.min(n, refFrames - ffAt));

  const ratio = takeMbps / (plan / 1e6);
  const q = takeSsim / ffSsim;
  const cpu = appTake / Math.max(1e-6, ffCpu);
  console.log(`A ${SECONDS} s 1080p${FPS} screen take on a moving test pattern, beside ffmpeg libx264 veryfast at the same bitrate (load average ${os.loadavg()[0]!.toFixed(1)}):`);
  console.log(`  plan ${fmt(plan / 1e6)} Mbps · take ${fmt(takeMbps)} Mbps (${fmt(ratio)} ×) · ffmpeg ${fmt(ffMbps)} Mbps (${fmt(ffMbps / (plan / 1e6))} ×)   (goal 0.9–1.1 × the plan: ${ratio >= 0.9 && ratio <= 1.1 ? 'met' : 'NOT met'})`);
  console.log(`  SSIM against the lossless reference over ${n} frames: take ${takeSsim.toFixed(4)} · ffmpeg ${ffSsim.toFixed(4)} · ${fmt(q, 3)} ×   (goal ≥ 0.99 ×: ${q >= 0.99 ? 'met' : 'NOT met'})`);
  console.log(`  CPU: the take ${fmt((appTake / wall) * 100, 0)} % of a core (browser and main process, the pattern's drawing taken out) · ffmpeg ${fmt((ffCpu / wall) * 100, 0)} % · ${fmt(cpu)} ×   (goal ≤ 1.1 ×: ${cpu <= 1.1 ? 'met' : 'NOT met'})`);
} finally {
  await tp.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
