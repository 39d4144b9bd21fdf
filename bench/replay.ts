// Replay: the MP4 clip writer beside mp4-muxer writing the same samples to memory; saving a
// 60-second Original clip from the buffer on disk beside `cp` of the same bytes; and the capture
// page at 1080p30 on the Xvfb screen (a moving test pattern over the main window, whose Record
// view shows the live preview meanwhile): frames read a second, dropped per thousand, the page's
// CPU share.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ArrayBufferTarget, Muxer } from 'mp4-muxer';
import { mp4Head } from '../app/shared/mp4box';
import { durations, pickClip, TIMESCALE } from '../app/shared/replaycore';
import { writeCopy } from '../app/main/replay/mp4writer';
import { createReplayBuffer } from '../app/main/replay/replaybuffer';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { showPattern } from './support/pattern';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 1) => n.toFixed(d);

// A minute at 60 frames a second of 1080p at the "high" quality: about 26 KB a frame.
const N = 3600;
const FPS = 60;
const avcC = new Uint8Array([1, 0x64, 0, 0x2a, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x2a, 1, 0, 4, 0x68, 0xee, 0x3c, 0x80]);
const samples = Array.from({ length: N }, (_, i) => {
  const key = i % FPS === 0;
  const data = new Uint8Array(key ? 120_000 : 24_000 + ((i * 7919) % 4000));
  data[3] = 1;
  return { t: Math.round((i * 1e6) / FPS), key, data };
});
const end = samples[N - 1]!.t + Math.round(1e6 / FPS);

// ---------------------------------------------------------------------------------------------
console.log(`MP4 writer, ${N} samples (${fmt(samples.reduce((n, s) => n + s.data.length, 0) / 2 ** 20)} MiB) to memory:`);
function ours(): number {
  const durs = durations(
    samples.map((s) => s.t),
    end,
    TIMESCALE,
  );
  const { head, mdatHead } = mp4Head({ width: 1920, height: 1080, avcC, timescale: TIMESCALE, samples: samples.map((s, i) => ({ size: s.data.length, dur: durs[i]!, key: s.key })) });
  const total = head.length + mdatHead.length + samples.reduce((n, s) => n + s.data.length, 0);
  const out = new Uint8Array(total);
  out.set(head, 0);
  out.set(mdatHead, head.length);
  let at = head.length + mdatHead.length;
  for (const s of samples) {
    out.set(s.data, at);
    at += s.data.length;
  }
  return out.length;
}
function theirs(): number {
  const muxer = new Muxer({ target: new ArrayBufferTarget(), video: { codec: 'avc', width: 1920, height: 1080 }, fastStart: 'in-memory' });
  const dur = Math.round(1e6 / FPS);
  samples.forEach((s, i) =>
    muxer.addVideoChunkRaw(s.data, s.key ? 'key' : 'delta', s.t, dur, i === 0 ? { decoderConfig: { codec: 'avc1.64002a', codedWidth: 1920, codedHeight: 1080, description: avcC } } : undefined),
  );
  muxer.finalize();
  return muxer.target.buffer.byteLength;
}
const time = (fn: () => unknown) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
for (let i = 0; i < 2; i++) {
  ours();
  theirs();
}
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 7; i++) {
  a.push(time(ours));
  b.push(time(theirs));
}
const speed = median(b) / median(a);
console.log(`  Pellum ${fmt(median(a))} ms · mp4-muxer ${fmt(median(b))} ms · ${fmt(speed, 2)} × its speed (goal ≥ 1 ×: ${speed >= 1 ? 'met' : 'NOT met'})`);

// ---------------------------------------------------------------------------------------------
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-replay-'));
try {
  const bufDir = path.join(dir, 'replay-buffer');
  fs.mkdirSync(bufDir);
  const buffer = createReplayBuffer({ dir: bufDir, seconds: () => 60 });
  buffer.runs.set('b:1', { codec: 'avc1.64002a', description: avcC, width: 1920, height: 1080, fps: FPS });
  // 65 seconds, in batches of 200 ms as the capture page sends them.
  const all = Array.from({ length: 65 * FPS }, (_, i) => ({ ...samples[i % N]!, t: Math.round((i * 1e6) / FPS) }));
  for (let i = 0; i < all.length; i += 12) buffer.addSamples('b:1', all.slice(i, i + 12));
  await buffer.settle();
  const held = buffer.collect('b:1');
  const clipEnd = held[held.length - 1]!.t + Math.round(1e6 / FPS);
  const pick = pickClip(held, clipEnd, 60, false)!;
  const used = held.slice(pick.start);
  const bytes = used.reduce((n, s) => n + s.size, 0);
  const same = path.join(dir, 'same-bytes.bin');
  fs.writeFileSync(same, Buffer.concat((await buffer.readSamples(used)).map((x) => Buffer.from(x))));
  const saveTimes: number[] = [];
  const cpTimes: number[] = [];
  // Each one starts with the disk's earlier writes done (sync), the two taking turns to go first.
  const save = async (i: number) => {
    const out = path.join(dir, `clip-${i}.mp4`);
    execFileSync('sync');
    const t0 = performance.now();
    // As a save reads the buffer: each piece opened once.
    const reader = buffer.reader();
    try {
      await writeCopy(out, used, clipEnd, buffer.runs.get('b:1')!, reader.read);
    } finally {
      await reader.close();
    }
    saveTimes.push(performance.now() - t0);
    fs.rmSync(out);
  };
  const copy = (i: number) => {
    const out = path.join(dir, `copy-${i}.bin`);
    execFileSync('sync');
    const t0 = performance.now();
    execFileSync('cp', [same, out]);
    cpTimes.push(performance.now() - t0);
    fs.rmSync(out);
  };
  for (let i = 0; i < 11; i++) {
    if (i % 2) {
      copy(i);
      await save(i);
    } else {
      await save(i);
      copy(i);
    }
  }
  const ratios = saveTimes.map((t, i) => t / cpTimes[i]!);
  const ratio = median(ratios);
  const span = (xs: number[], d = 1) => [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => fmt(x, d)).join(' / ');
  console.log(`Saving a 60-second Original clip (${used.length} frames, ${fmt(bytes / 2 ** 20)} MiB) from the buffer on disk, ${saveTimes.length} paired runs, min / median / max:`);
  console.log(`  save ${span(saveTimes)} ms · cp ${span(cpTimes)} ms · ${span(ratios, 2)} × the copy's time`);
  console.log(`  goal: median ≤ 1.2 × cp, and under 1000 ms: ${ratio <= 1.2 && median(saveTimes) < 1000 ? 'met' : 'NOT met'}`);
  await buffer.clearBuffer(false);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
/** CPU seconds of every browser page process, by pid. */
function rendererCpu(): Map<number, number> {
  const out = new Map<number, number>();
  const tick = 100;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(pid), (Number(f[11]) + Number(f[12])) / tick);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  // The Record view, its live preview running, as a user turns Replay on from it.
  await win.evaluate(`setView('record'); 0`);
  await waitFor(() => win.evaluate<boolean>(`previewScreenRunning()`), 'the live preview', 30_000);
  await showPattern(tp.platform);
  await win.evaluate(`pellum.replaySet({ on: true, seconds: 30, fps: 30 })`);
  await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 30_000);
  const cap = tp.platform.windows.all().find((w) => /replay-rec/.test(w.pageUrl())) as LinuxWindow;
  await new Promise((r) => setTimeout(r, 2000));
  const s0 = await cap.evaluate<{ frames: number; dropped: number; repeated: number }>('replayRec()');
  const c0 = rendererCpu();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const wall = (performance.now() - t0) / 1000;
  const c1 = rendererCpu();
  const s1 = await cap.evaluate<{ frames: number; dropped: number; repeated: number }>('replayRec()');
  let best = 0;
  for (const [pid, cpu] of c1) best = Math.max(best, cpu - (c0.get(pid) ?? 0));
  const frames = s1.frames - s0.frames;
  const dropped = s1.dropped - s0.dropped;
  // A busy computer can make the browser capture the screen smaller (the status then says so).
  const rate = frames / wall;
  const perThousand = (dropped * 1000) / Math.max(1, frames);
  const status = main.replay.state().status;
  const full = status.width === 1920 && status.height === 1080;
  console.log(`The capture page at 1080p30 for ${SECONDS} s (software H.264), the live preview running, load average ${os.loadavg()[0]!.toFixed(1)}:`);
  console.log(
    `  ${frames} frames read (${fmt(rate)} a second), ${dropped} dropped: ${fmt(perThousand)} per thousand · ` +
      `the page's process ${fmt((best / wall) * 100)} % of one core · status ${JSON.stringify(status)}`,
  );
  const capMet = full && rate >= 28.5 && perThousand <= 10;
  console.log(`  (goal 1920 × 1080, ≥ 28.5 frames read a second, ≤ 10 dropped per thousand: ${capMet ? 'met' : 'NOT met'})`);
  main.replay.stop();
  main.dispose();
} finally {
  await tp.stop();
}
