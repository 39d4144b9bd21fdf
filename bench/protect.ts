// A 1080p30 screen take with the recording bar shown over a screen that changes every frame: the
// take's frames a second and the CPU of everything that makes it (the X server, the browser and
// the main process), with the bar kept out of capture (the screen composed without it) beside
// the same take with protection off (the screen captured as it shows).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const fmt = (n: number, d = 1) => n.toFixed(d);

/** CPU seconds so far of these processes and all their descendants. */
function treeCpu(roots: number[]): number {
  const hz = 100;
  const kids = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
      cpu.set(pid, (Number(f[11]) + Number(f[12])) / hz);
    } catch {
      /* gone */
    }
  }
  let total = 0;
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    total += cpu.get(pid) ?? 0;
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  roots.forEach(walk);
  return total;
}

/** CPU seconds, and page faults, so far of the browser's screen-capture threads (in its browser process). */
function captureThreads(browserPid: number): { cpu: number; faults: number } {
  let cpu = 0;
  let faults = 0;
  try {
    for (const tid of fs.readdirSync(`/proc/${browserPid}/task`)) {
      if (!fs.readFileSync(`/proc/${browserPid}/task/${tid}/comm`, 'utf8').startsWith('desktopCapture')) continue;
      const st = fs.readFileSync(`/proc/${browserPid}/task/${tid}/stat`, 'utf8');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      cpu += (Number(f[11]) + Number(f[12])) / 100;
      faults += Number(f[7]);
    }
  } catch {
    /* gone */
  }
  return { cpu, faults };
}

/** Frames a second of a video between two times, from its packets' times. */
function fpsBetween(file: string, from: number, to: number): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 }).toString();
  const times = out.trim().split('\n').map(Number).filter((t) => Number.isFinite(t) && t >= from && t < to);
  return times.length / (to - from);
}

interface Take {
  fps: number;
  cpu: number;
  size: string;
  /** Shares of one core: the X server, the browser's capture threads, the main process. */
  x: number;
  capture: number;
  main: number;
  /** Page faults of the browser's capture threads a frame (a fresh frame buffer touched page by page). */
  faults: number;
}

async function take(protect: boolean): Promise<Take> {
  const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'], protectWindows: protect });
  try {
    const main = (await startApp(tp.platform, { distDir: DIST }))!;
    const win = main.S.mainWin as LinuxWindow;
    await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
    // The whole screen changes every frame: a colour that shifts and a block that moves.
    const moving = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23204060', x: 0, y: 0, width: 1920, height: 1080, show: true });
    await waitFor(() => moving.evaluate<boolean>('document.readyState === "complete"'), 'the moving window');
    await moving.evaluate(`(() => {
      const b = document.createElement('div');
      b.style.cssText = 'position:fixed;width:300px;height:300px;background:#f0c030;top:300px';
      document.body.appendChild(b);
      let n = 0;
      const step = () => { n++; document.body.style.background = 'hsl(' + (n * 3 % 360) + ',50%,40%)'; b.style.left = (n * 12 % 1600) + 'px'; requestAnimationFrame(step); };
      step();
    })()`);
    await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30 })`);
    await win.evaluate(`void startRecording()`);
    await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording', 30_000);
    await waitFor(() => main.S.controlsWin?.isVisible(), 'the bar', 30_000);
    await new Promise((r) => setTimeout(r, 2000));
    const roots = [tp.xvfb.pid, tp.platform.browserPid!];
    const c0 = treeCpu(roots);
    const x0 = treeCpu([tp.xvfb.pid]);
    const k0 = captureThreads(tp.platform.browserPid!);
    const m0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const wall = (performance.now() - t0) / 1000;
    const m = process.cpuUsage(m0);
    const cpu = (treeCpu(roots) - c0 + (m.user + m.system) / 1e6) / wall;
    const x = (treeCpu([tp.xvfb.pid]) - x0) / wall;
    const k1 = captureThreads(tp.platform.browserPid!);
    const capture = (k1.cpu - k0.cpu) / wall;
    await win.evaluate(`stopRecording(false)`);
    await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'idle'`), 'the take saved', 60_000);
    const item = main.library().data.items[0]!;
    const fps = fpsBetween(item.localPath!, 2, 2 + SECONDS);
    main.dispose();
    return { fps, cpu, size: `${item.width}×${item.height}`, x, capture, main: (m.user + m.system) / 1e6 / wall, faults: (k1.faults - k0.faults) / Math.max(1, fps * wall) };
  } finally {
    await tp.stop();
  }
}

const off = await take(false);
const on = await take(true);
const ratio = on.cpu / off.cpu;
console.log(`protected capture: a ${SECONDS} s 1080p30 screen take with the recording bar shown, over a screen that changes every frame`);
const line = (t: Take) =>
  `${t.size}, ${fmt(t.fps)} frames a second, CPU ${fmt(t.cpu * 100)} % of one core (of it: X server ${fmt(t.x * 100)}, the browser's capture thread ${fmt(t.capture * 100)} with ${fmt(t.faults, 0)} page faults a frame, main process ${fmt(t.main * 100)})`;
console.log(`  protection off (the screen as it shows)  ${line(off)}`);
console.log(`  the bar kept out (the composed screen)   ${line(on)}`);
console.log(`  frames a second with the bar kept out ${fmt(on.fps)}   (goal ≥ 29: ${on.fps >= 29 ? 'met' : 'NOT met'})`);
console.log(`  CPU with the bar kept out ${fmt(ratio, 2)} × protection off   (goal ≤ 1.1 ×: ${ratio <= 1.1 ? 'met' : 'NOT met'})`);
