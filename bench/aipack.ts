// The For AI pack of 1080p takes made by this recorder (30 s, 2 min and 10 min; BENCH_PACK_SECONDS,
// a comma-separated list, to change them), the screen's colour changed every 20 s so there are
// scenes to find; beside it, on the same file, ffmpeg's own scene detection, in alternating runs
// (BENCH_PACK_RUNS pairs). Goal: the pack takes at most half as long as ffmpeg (the median of the
// pairs' ratios). Each take's pack is also made the element's way once: the two packs must be the
// same (the same frames at the same times, the same notes.md, pictures within a few levels). Peak
// memory of the browser (where the builder runs) and of ffmpeg is printed too.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import { XConnection } from '../app/platform/linux/xwire';
import sharp from 'sharp';
import type { LibraryItem } from '../app/main/library/library';
import type { PackFile } from '../app/shared/library';

const TAKES = (process.env.BENCH_PACK_SECONDS ?? '30,120,600').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(process.env.BENCH_PACK_RUNS ?? 3));
const GOAL = 0.5;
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

/** ffmpeg's scene detection on the file: milliseconds and peak memory. */
async function ffmpegScenes(file: string): Promise<{ ms: number; peak: number }> {
  const f0 = performance.now();
  let peak = 0;
  await new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-v', 'error', '-nostats', '-i', file, '-vf', "select='gt(scene,0.3)'", '-f', 'null', '-'], { stdio: 'ignore' });
    const poll = setInterval(() => {
      try {
        const s = fs.readFileSync(`/proc/${ff.pid}/status`, 'utf8');
        peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? 0) * 1024);
      } catch {
        /* ended */
      }
    }, 100);
    ff.on('exit', (code) => (clearInterval(poll), code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  return { ms: performance.now() - f0, peak };
}

interface Made {
  files: PackFile[];
  notes: string;
  pictures: Map<string, { width: number; height: number; data: Buffer }>;
}

/** The pack as it stands in its folder now. */
async function packNow(item: LibraryItem): Promise<Made> {
  const dir = item.ai!.dir!;
  const pictures = new Map<string, { width: number; height: number; data: Buffer }>();
  for (const f of item.ai!.files) {
    const { data, info } = await sharp(path.join(dir, f.name)).raw().toBuffer({ resolveWithObject: true });
    pictures.set(f.name, { width: info.width, height: info.height, data });
  }
  return { files: item.ai!.files.map((f) => ({ ...f })), notes: fs.readFileSync(path.join(dir, 'notes.md'), 'utf8'), pictures };
}

/** Where two packs differ, or null when they are the same pack. */
function differs(a: Made, b: Made): string | null {
  if (JSON.stringify(a.files) !== JSON.stringify(b.files)) return `frames ${JSON.stringify(a.files)} against ${JSON.stringify(b.files)}`;
  if (a.notes !== b.notes) return 'notes.md';
  for (const [name, p] of a.pictures) {
    const q = b.pictures.get(name)!;
    if (p.width !== q.width || p.height !== q.height) return `${name}'s size`;
    let worst = 0;
    for (let i = 0; i < p.data.length; i++) worst = Math.max(worst, Math.abs(p.data[i]! - q.data[i]!));
    if (worst > 8) return `${name}'s picture (by ${worst} levels)`;
  }
  return null;
}

const spanOf = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!)} / ${f(s[Math.floor(s.length / 2)]!)} / ${f(s[s.length - 1]!)}`;
};

const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
let failed = false;
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = tp.platform.windows.all()[0]!;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  // No review dialog whose video would share the decoder with the builder.
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30, autoUpload: true })`);
  // The screen's colour: a window of one colour over the whole screen (the root's own colour isn't
  // in the composed picture captures are taken from; the app's windows are left out of it anyway).
  const x = await XConnection.open(tp.env.DISPLAY, tp.env);
  const backdrop = x.newId();
  const request = (op: number, byte: number, words: number[]) => {
    const b = Buffer.alloc(4 + words.length * 4);
    b[0] = op;
    b[1] = byte;
    b.writeUInt16LE(1 + words.length, 2);
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
    x.request(b);
  };
  const pixel = (i: number) => parseInt(COLOURS[i % COLOURS.length]!.slice(1), 16);
  // CreateWindow (input-output, the parent's depth and visual; background pixel, override-redirect), MapWindow.
  request(1, 0, [backdrop, x.root, 0, 8000 | (8000 << 16), 1 << 16, 0, 0x2 | 0x200, pixel(0), 1]);
  x.map(backdrop);
  const paint = async (i: number) => {
    // ChangeWindowAttributes (background pixel), then ClearArea of the whole window.
    request(2, 0, [backdrop, 0x2, pixel(i)]);
    request(61, 0, [backdrop, 0, 0]);
    await x.sync();
    // Also the root's, for a capture that shows it.
    execFileSync('xsetroot', ['-solid', COLOURS[i % COLOURS.length]!], { env: tp.env });
  };
  for (const SECONDS of TAKES) {
    await paint(0);
    await win.evaluate(`void startRecording()`);
    await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording');
    for (let s = 20, i = 1; s < SECONDS; s += 20, i++) {
      await new Promise((r) => setTimeout(r, 20_000));
      await paint(i);
    }
    await new Promise((r) => setTimeout(r, (SECONDS % 20 || 20) * 1000));
    const before = main.library().data.items[0];
    await win.evaluate(`stopRecording(false)`);
    const item = await waitFor(() => (main.library().data.items[0] !== before ? main.library().data.items[0] : null), 'the take', 120_000);
    // The pack made right after the take.
    await waitFor(() => item.ai && item.ai.status !== 'building', 'the first pack', 30 * 60_000);
    if (item.ai?.status !== 'ready') throw new Error(`the pack failed: ${item.ai?.error}`);
    const first = await packNow(item);
    if (process.env.KEEP_TAKE) fs.copyFileSync(item.localPath!, `${process.env.KEEP_TAKE}-${SECONDS}.mp4`);

    const build = async (opts: string) => {
      const mem = peakWhile(() => tp.platform.browserPid);
      const ms = await win.evaluate<number>(`(async () => {
        const item = items.find((i) => i.id === ${JSON.stringify(item.id)});
        const t0 = performance.now();
        await PellumAiPack.build(item, pellum, ${opts});
        return performance.now() - t0;
      })()`);
      const peak = mem.stop();
      if (item.ai?.status !== 'ready') throw new Error(`the pack failed: ${item.ai?.error}`);
      return { ms, peak, base: mem.base };
    };

    const packs: number[] = [];
    const ffs: number[] = [];
    const ratios: number[] = [];
    let browserPeak = 0;
    let browserBase = 0;
    let ffPeak = 0;
    for (let r = 0; r < RUNS; r++) {
      // Alternating which goes first.
      const ff = r % 2 ? null : await ffmpegScenes(item.localPath!);
      const pack = await build('{}');
      const ff2 = ff ?? (await ffmpegScenes(item.localPath!));
      packs.push(pack.ms);
      ffs.push(ff2.ms);
      ratios.push(pack.ms / ff2.ms);
      browserPeak = Math.max(browserPeak, pack.peak);
      browserBase = pack.base;
      ffPeak = Math.max(ffPeak, ff2.peak);
    }
    const fast = await packNow(item);
    const elementRun = await build(`{ reader: 'element' }`);
    const element = await packNow(item);
    const diff = differs(fast, element) ?? differs(first, element);

    const frames = fast.files.filter((f) => f.kind !== 'zoom').length;
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    const met = median <= GOAL && !diff;
    if (!met) failed = true;
    const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`ai pack: a ${SECONDS} s take at ${item.width}×${item.height} (${item.mime}, ${(item.size / 1e6).toFixed(0)} MB), ${frames} key frames, scenes every 20 s; ${RUNS} paired runs, min / median / max`);
    console.log(`  the pack            ${spanOf(packs, sec)}   (the element's way: ${sec(elementRun.ms)})`);
    console.log(`  ffmpeg scene detect ${spanOf(ffs, sec)}`);
    console.log(`  ratio               ${spanOf(ratios, (x) => x.toFixed(2))} × ffmpeg`);
    console.log(`  same pack as the element's way: ${diff ? `NO (${diff})` : 'yes'}`);
    console.log(`  peak memory         browser ${mb(browserPeak)} (${mb(browserPeak - browserBase)} over its idle ${mb(browserBase)}); ffmpeg ${mb(ffPeak)}`);
    console.log(`  goal: median ≤ ${GOAL} × ffmpeg, and the same pack: ${met ? 'met' : 'NOT met'}`);
  }
  main.dispose();
  x.close();
} finally {
  await tp.stop();
}
process.exitCode = failed ? 1 : 0;
