// Drawing during a take on Linux: the time from a pointer move (XTEST) to the layer window cut to
// the stroke's new end — the move's way through the main process to the page, its paint, the
// page's reading of its painted pixels and the cut — beside the time the same move takes to
// reach the page as a pointer event, measured in the same run (goal: the whole way within two
// display frames, 33 ms, of the move's arrival in the page).
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { XInput } from '../test/helpers/xtest';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';

const MOVES = Number(process.env.BENCH_DRAW_MOVES ?? 40);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none' })`);
  await win.evaluate(`void startRecording()`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
  const layer = () => main.S.overlayWin as LinuxWindow;
  await waitFor(() => layer()?.isVisible(), 'the layer');
  main.recording.hooks.toggleDraw();
  await waitFor(() => layer().catcher !== null, 'the layer taking the pointer');
  await layer().evaluate(`window.seen = []; addEventListener('pointermove', (e) => seen.push([e.clientX, performance.now()]), true)`);
  const covers = (x: number, y: number) => (layer().features().shape ?? []).some((r) => r.x <= x && x < r.x + r.width && r.y <= y && y < r.y + r.height);
  const xi = await XInput.open(tp.xvfb.display);
  const toShape: number[] = [];
  const toPage: number[] = [];
  try {
    await xi.move(200, 300);
    await xi.press(1);
    for (let i = 1; i <= MOVES; i++) {
      const x = 200 + i * 30;
      // The page's clock and this one differ: the page's own time of arrival is taken against
      // its clock when the move was sent.
      const sentAt = await layer().evaluate<number>('performance.now()');
      const t = performance.now();
      await xi.move(x, 300);
      while (!covers(x - 2, 300)) await sleep(1);
      toShape.push(performance.now() - t);
      const arrived = await layer().evaluate<number | null>(`(seen.find((s) => s[0] === ${x}) ?? [0, null])[1]`);
      if (arrived !== null) toPage.push(Math.max(0, arrived - sentAt));
      await sleep(50);
    }
    await xi.release(1);
  } finally {
    xi.close();
  }
  const page = median(toPage);
  const shape = median(toShape);
  console.log(`pointer move to the page: ${page.toFixed(1)} ms (median of ${toPage.length})`);
  console.log(`pointer move to the layer cut to the stroke: ${shape.toFixed(1)} ms median, ${p95(toShape).toFixed(1)} ms p95 (ratio to the page ${(shape / Math.max(page, 0.1)).toFixed(1)}; goal ≤ page + 33 ms: ${shape <= page + 33 ? 'met' : 'NOT met'})`);
  await win.evaluate(`stopRecording(true)`);
  await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'idle'`), 'idle', 60000);
  main.dispose();
} finally {
  await tp.stop();
}
process.exit(0);
