// A 60-second screen-cam take at the default plan: the main process's CPU time as a share of the
// take's length, and the longest wait between a chunk's arrival and its bytes being on disk,
// beside the same figures for writing those chunks straight from a Node script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import { TakeFile } from '../app/main/recording/recording';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);

const gaps: number[] = [];
const sizes: number[] = [];
const orig = TakeFile.prototype.append;
TakeFile.prototype.append = function (this: TakeFile, bytes: Uint8Array) {
  const t0 = performance.now();
  sizes.push(bytes.byteLength);
  orig.call(this, bytes);
  (this as unknown as { chain: Promise<void> }).chain.then(() => gaps.push(performance.now() - t0));
};

const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = tp.platform.windows.all()[0]!;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`save({ mode: 'screen-cam', countdown: false, micId: '' })`);
  await win.evaluate(`void startRecording()`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording');
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  await win.evaluate(`stopRecording(false)`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'idle'`), 'idle', 60000);
  const item = main.library().data.items[0]!;
  const share = (cpu.user + cpu.system) / 1000 / wall;

  // The same chunks written straight to a file by a plain script.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-'));
  const fd = fs.openSync(path.join(dir, 'straight.bin'), 'w');
  const straightGaps: number[] = [];
  const c1 = process.cpuUsage();
  const w1 = performance.now();
  for (const n of sizes) {
    const buf = Buffer.alloc(n, 7);
    const t = performance.now();
    fs.writeSync(fd, buf);
    straightGaps.push(performance.now() - t);
  }
  fs.closeSync(fd);
  const straightCpu = process.cpuUsage(c1);
  const straightMs = (straightCpu.user + straightCpu.system) / 1000;
  fs.rmSync(dir, { recursive: true, force: true });
  main.dispose();

  const mb = item.size / 1e6;
  console.log(`recording: ${SECONDS} s of screen-cam at the default plan (${item.width}×${item.height}, ${item.mime}), ${sizes.length} chunks, ${mb.toFixed(1)} MB`);
  console.log(`  main process CPU    ${(share * 100).toFixed(2)} % of the take's length   (goal < 2 %: ${share < 0.02 ? 'met' : 'NOT met'})`);
  console.log(`  straight from Node  ${((straightMs / wall) * 100).toFixed(2)} % of the same length (the writes alone)`);
  console.log(`  longest chunk to disk ${Math.max(...gaps).toFixed(1)} ms (median ${[...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!.toFixed(1)} ms)   (goal < 50 ms: ${Math.max(...gaps) < 50 ? 'met' : 'NOT met'})`);
  console.log(`  straight from Node    ${Math.max(...straightGaps).toFixed(1)} ms`);
} finally {
  await tp.stop();
}
