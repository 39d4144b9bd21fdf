// A 1080p30 screen take's delivered bitrate and picture quality against ffmpeg's libx264
// (veryfast) at the same bitrate, on the same screen at the same time: a moving test pattern over
// the whole Xvfb screen (moving on 15 times a second), with a lossless reference (ffmpeg x11grab, x264 at QP 0) recorded all the
// while. Each copy's SSIM is measured against the reference, at the frame offset that matches it
// best. Goals: the take's bitrate 0.9–1.1 × its plan, SSIM ≥ 0.99 × ffmpeg's, CPU ≤ 1.1 × ffmpeg's.
// It also prints the P slices' quantisers each encoder chose, which say why a bitrate falls short.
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
import { qpSummary, sliceQps } from './support/sliceqp';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FPS = 30;
/** Frames compared for SSIM, from the second second of the take on. */
const COMPARE_FRAMES = Math.max(30, (SECONDS - 4) * FPS);
const TICK = 100;
/** Every this many frames is compared. */
const STEP = 5;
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

const W = 1920;
const H = 1080;
const TW = 160;
const TH = 90;

/** Frames of a video as grey (luma) pictures: all of them small, or the listed ones at full size. */
async function greys(file: string, opts: { small: true } | { frames: number[] }): Promise<Buffer[]> {
  const small = 'small' in opts;
  const pick = small ? '' : `select='${opts.frames.map((n) => `eq(n\,${n})`).join('+')}',`;
  const { out } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `${pick}${small ? `scale=${TW}:${TH},` : ''}format=gray`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-']);
  const size = small ? TW * TH : W * H;
  return Array.from({ length: Math.floor(out.length / size) }, (_, i) => out.subarray(i * size, (i + 1) * size));
}

const mse = (a: Buffer, b: Buffer) => {
  let e = 0;
  for (let i = 0; i < a.length; i++) e += (a[i]! - b[i]!) ** 2;
  return e / a.length;
};

/** SSIM of two grey pictures, as ffmpeg computes it: 8 × 8 windows every 4 pixels. */
function ssimOf(a: Buffer, b: Buffer): number {
  const bw = W >> 2;
  const bh = H >> 2;
  // Per 4 × 4 block: sums of a, b, a², b², ab.
  const s = new Float64Array(bw * bh * 5);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
      for (let y = 0; y < 4; y++) {
        const row = (by * 4 + y) * W + bx * 4;
        for (let x = 0; x < 4; x++) {
          const p = a[row + x]!;
          const q = b[row + x]!;
          sa += p; sb += q; saa += p * p; sbb += q * q; sab += p * q;
        }
      }
      const k = (by * bw + bx) * 5;
      s[k] = sa; s[k + 1] = sb; s[k + 2] = saa; s[k + 3] = sbb; s[k + 4] = sab;
    }
  const c1 = 0.01 * 255 * (0.01 * 255) * 64 * 64;
  const c2 = 0.03 * 255 * (0.03 * 255) * 64 * 63;
  let total = 0;
  let n = 0;
  for (let by = 0; by < bh - 1; by++)
    for (let bx = 0; bx < bw - 1; bx++) {
      let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
      for (const k of [(by * bw + bx) * 5, (by * bw + bx + 1) * 5, ((by + 1) * bw + bx) * 5, ((by + 1) * bw + bx + 1) * 5]) {
        sa += s[k]!; sb += s[k + 1]!; saa += s[k + 2]!; sbb += s[k + 3]!; sab += s[k + 4]!;
      }
      const fs1 = sa * sb;
      const fs2 = sa * sa + sb * sb;
      const vars = 64 * (saa + sbb) - fs2;
      const covar = 64 * sab - fs1;
      total += ((2 * fs1 + c1) * (2 * covar + c2)) / ((fs2 + c1) * (vars + c2));
      n++;
    }
  return total / n;
}

/**
 * The copy's SSIM against the reference: for every `step`-th frame from `from` on, the reference
 * frame that looks most like it (the two grabs of the screen don't fall on the same moments),
 * then the mean SSIM of those pairs, in luma at full size.
 */
async function ssimAgainst(copy: string, ref: string, from: number, count: number, step: number): Promise<number> {
  const mine = await greys(copy, { small: true });
  const theirs = await greys(ref, { small: true });
  const picked: number[] = [];
  for (let i = from; i < Math.min(mine.length, from + count * step); i += step) picked.push(i);
  const pairs: [number, number][] = [];
  for (const i of picked) {
    let best = { at: 0, err: Infinity };
    for (let j = 0; j < theirs.length; j++) {
      const e = mse(mine[i]!, theirs[j]!);
      if (e < best.err) best = { at: j, err: e };
    }
    pairs.push([i, best.at]);
  }
  const a = await greys(copy, { frames: pairs.map(([i]) => i) });
  const refFrames = [...new Set(pairs.map(([, j]) => j))].sort((x, y) => x - y);
  const b = await greys(ref, { frames: refFrames });
  const byRef = new Map(refFrames.map((j, k) => [j, b[k]!]));
  let total = 0;
  for (const [k, [, j]] of pairs.entries()) total += ssimOf(a[k]!, byRef.get(j)!);
  return total / pairs.length;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-bitrate-'));
const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: ${FPS}, autoUpload: false }); setView('settings'); 0`);
  // The picture moves on 15 times a second: each grab of the screen at 30 holds every picture.
  await showPattern(tp.platform, { width: W, height: H }, 15);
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
  const ffStart = performance.now();
  await sleep(1000);
  const skip = new Set([ref.pid!, ff.pid!]);

  // The app idle for a while first, to take the pattern's own drawing out of its CPU.
  const idle0 = treeCpu(browserPid, skip) + cpuOf(process.pid);
  const i0 = performance.now();
  await sleep(5000);
  const idleRate = (treeCpu(browserPid, skip) + cpuOf(process.pid) - idle0) / ((performance.now() - i0) / 1000);

  const ffCpu0 = treeCpu(ff.pid!);
  const appCpu0 = treeCpu(browserPid, skip) + cpuOf(process.pid);
  const t0 = performance.now();
  const ffLead = (t0 - ffStart) / 1000;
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

  const appTake = Math.max(0, appCpu - idleRate * wall);
  main.dispose();

  const takeSecs = await decodedDuration(take);
  const takeMbps = (fs.statSync(take).size * 8) / takeSecs / 1e6;
  const ffSecs = await decodedDuration(ffFile);
  const ffMbps = (fs.statSync(ffFile).size * 8) / ffSecs / 1e6;
  // From the take's second second on; ffmpeg's copy began earlier, so its frames are taken
  // from the same moment on (it started about a second and a half before the take).
  const n = Math.min(COMPARE_FRAMES / STEP, Math.floor(((takeSecs - 3) * FPS) / STEP));
  const takeSsim = await ssimAgainst(take, refFile, FPS * 2, n, STEP);
  const ffSsim = await ssimAgainst(ffFile, refFile, FPS * 2 + Math.round(ffLead * FPS), n, STEP);

  // What each encoder chose: a take far under its plan with its P slices piled on one lowest QP
  // is an encoder at its own quality floor, not one short of bits (bench/trials/h264-encoders.ts
  // measures that floor at several bitrates).
  const takeQp = qpSummary((await sliceQps(take)).p);
  const ffQp = qpSummary((await sliceQps(ffFile)).p);

  const ratio = takeMbps / (plan / 1e6);
  const q = takeSsim / ffSsim;
  const cpu = appTake / Math.max(1e-6, ffCpu);
  console.log(`A ${SECONDS} s 1080p${FPS} screen take on a moving test pattern, beside ffmpeg libx264 veryfast at the same bitrate (load average ${os.loadavg()[0]!.toFixed(1)}):`);
  console.log(`  plan ${fmt(plan / 1e6)} Mbps · take ${fmt(takeMbps)} Mbps (${fmt(ratio)} ×) · ffmpeg ${fmt(ffMbps)} Mbps (${fmt(ffMbps / (plan / 1e6))} ×)   (goal 0.9–1.1 × the plan: ${ratio >= 0.9 && ratio <= 1.1 ? 'met' : 'NOT met'})`);
  console.log(`  P-slice QP: take lowest ${takeQp.floor} (${fmt(takeQp.atFloor * 100, 0)} % of slices at it), median ${takeQp.median} · ffmpeg lowest ${ffQp.floor}, median ${ffQp.median}`);
  console.log(`  SSIM against the lossless reference over ${n} frames each: take ${takeSsim.toFixed(4)} · ffmpeg ${ffSsim.toFixed(4)} · ${fmt(q, 3)} ×   (goal ≥ 0.99 ×: ${q >= 0.99 ? 'met' : 'NOT met'})`);
  console.log(`  CPU: the take ${fmt((appTake / wall) * 100, 0)} % of a core (browser and main process, the pattern's drawing taken out) · ffmpeg ${fmt((ffCpu / wall) * 100, 0)} % · ${fmt(cpu)} ×   (goal ≤ 1.1 ×: ${cpu <= 1.1 ? 'met' : 'NOT met'})`);
} finally {
  await tp.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
