// Freezing a 1080p screen: the X display's own GetImage beside ffmpeg's x11grab reading the same
// screen in the same run (goal: GetImage at most as slow, so no helper program is needed), and
// the thumbnails of a folder of 1080p screenshots, one at a time as the view asks for them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';
import { XPaint } from '../test/helpers/xpaint';
import { XConnection } from '../app/platform/linux/xwire';
import { createLinuxImages } from '../app/platform/linux/images';
import { createShotsFolder } from '../app/main/shots/shotsfolder';

const RUNS = Number(process.env.BENCH_SHOT_RUNS ?? 15);
const THUMBS = Number(process.env.BENCH_SHOT_THUMBS ?? 40);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function x11grab(display: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1920x1080', '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { encoding: 'buffer', maxBuffer: 1920 * 1080 * 4 + 4096 }, (err) => (err ? reject(err) : resolve())),
  );
}

async function main(): Promise<void> {
  const xvfb = await startXvfb(1920, 1080);
  const paint = await XPaint.open(xvfb.display);
  for (let i = 0; i < 12; i++) paint.rect((i % 4) * 480, Math.floor(i / 4) * 360, 480, 360, (i * 0x153a7b) & 0xffffff);
  const x = await XConnection.open(xvfb.display, { ...process.env, DISPLAY: xvfb.display });
  const images = createLinuxImages();
  try {
    await x.sync();
    const own: number[] = [];
    const ff: number[] = [];
    let last = null as Awaited<ReturnType<XConnection['getImage']>> | null;
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      last = await x.getImage({ x: 0, y: 0, width: 1920, height: 1080 });
      own.push(performance.now() - t);
      t = performance.now();
      await x11grab(xvfb.display);
      ff.push(performance.now() - t);
    }
    console.log(`freeze 1920×1080: GetImage ${median(own).toFixed(1)} ms, x11grab ${median(ff).toFixed(1)} ms (ratio ${(median(own) / median(ff)).toFixed(2)}, goal ≤ 1: ${median(own) <= median(ff) ? 'met' : 'NOT met'})`);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-shots-'));
    const png = await images.png(last!);
    for (let i = 0; i < THUMBS; i++) fs.writeFileSync(path.join(dir, `Screenshot ${String(i).padStart(3, '0')}.png`), png);
    const folder = createShotsFolder({ dir: () => dir, images, push: () => {} });
    const names = folder.list().map((e) => e.name);
    const t = performance.now();
    const urls = await Promise.all(names.map((n) => folder.thumb(n)));
    const each = (performance.now() - t) / names.length;
    console.log(`thumbnails of 1080p screenshots: ${each.toFixed(1)} ms each, ${urls.filter(Boolean).length} of ${names.length} made`);
    folder.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  } finally {
    x.close();
    paint.close();
    await xvfb.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
