// A trial, not a benchmark (it has no goal): what each of the browser's encoders makes of the
// screen's moving test pattern at 1080p30, to choose how a take is encoded. Each way encodes the
// same capture for a few seconds; it prints the bitrate delivered, the frames a second that came
// out, the browser's CPU and, for H.264, the slice QPs the encoder chose (the lowest, the share
// of P slices at it, the median).
//
//   node bench/run.mjs trials/h264-encoders.ts
//   TRIAL_SECONDS=6 (default) — each way's length; TRIAL_STEP=15 (default) — the pattern moves on
//   that many times a second (0: every frame).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../../test/helpers/platform';
import { startApp } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { showPattern } from '../support/pattern';
import { qpSummary, sliceQps } from '../support/sliceqp';

const SECONDS = Number(process.env.TRIAL_SECONDS ?? 6);
const STEP = Number(process.env.TRIAL_STEP ?? 15);
const PLAN = 8_000_000;
const TICK = 100;

/** CPU seconds of a process and all its descendants. */
function treeCpu(root: number): number {
  const parents = new Map<number, number>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const s = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      parents.set(Number(p), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (!tree.has(pid) && tree.has(ppid)) (tree.add(pid), (grew = true));
  }
  let n = 0;
  for (const pid of tree) {
    try {
      const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      n += (Number(f[11]) + Number(f[12])) / TICK;
    } catch {
      // Gone meanwhile.
    }
  }
  return n;
}

interface Way {
  name: string;
  /** A media recorder with these options, or a WebCodecs encoder with this configuration. */
  recorder?: Record<string, unknown>;
  encoder?: Record<string, unknown>;
  /** The capture track's content hint while it is encoded. */
  hint?: string;
  /** Per-frame quantiser (for bitrateMode "quantizer"). */
  qp?: number;
}

const ways: Way[] = [
  { name: 'MediaRecorder, the plan', recorder: { videoBitsPerSecond: PLAN } },
  { name: 'MediaRecorder, constant, the plan', recorder: { videoBitsPerSecond: PLAN, videoBitrateMode: 'constant' } },
  { name: 'MediaRecorder, constant, 2 × the plan', recorder: { videoBitsPerSecond: 2 * PLAN, videoBitrateMode: 'constant' } },
  { name: 'MediaRecorder, the plan, track "detail"', recorder: { videoBitsPerSecond: PLAN }, hint: 'detail' },
  { name: 'MediaRecorder, the plan, track "text"', recorder: { videoBitsPerSecond: PLAN }, hint: 'text' },
  { name: 'MediaRecorder, the plan, track "motion"', recorder: { videoBitsPerSecond: PLAN }, hint: 'motion' },
  { name: 'VideoEncoder, constant, content "text"', encoder: { bitrate: PLAN, bitrateMode: 'constant', latencyMode: 'realtime', contentHint: 'text' } },
  { name: 'VideoEncoder, constant, content "motion"', encoder: { bitrate: PLAN, bitrateMode: 'constant', latencyMode: 'realtime', contentHint: 'motion' } },
  { name: 'VideoEncoder, variable, realtime', encoder: { bitrate: PLAN, bitrateMode: 'variable', latencyMode: 'realtime' } },
  { name: 'VideoEncoder, variable, quality', encoder: { bitrate: PLAN, bitrateMode: 'variable', latencyMode: 'quality' } },
  { name: 'VideoEncoder, constant, realtime', encoder: { bitrate: PLAN, bitrateMode: 'constant', latencyMode: 'realtime' } },
  { name: 'VideoEncoder, constant, quality', encoder: { bitrate: PLAN, bitrateMode: 'constant', latencyMode: 'quality' } },
  { name: 'VideoEncoder, constant, 5 × the plan', encoder: { bitrate: 5 * PLAN, bitrateMode: 'constant', latencyMode: 'realtime' } },
  { name: 'VideoEncoder, quantizer 20', encoder: { bitrateMode: 'quantizer', latencyMode: 'realtime' }, qp: 20 },
  { name: 'VideoEncoder VP9, constant', encoder: { codec: 'vp09.00.40.08', bitrate: PLAN, bitrateMode: 'constant', latencyMode: 'realtime' } },
];

/** Runs in the page: encodes the screen copy `window.__screen` one way; answers figures and the bytes (base64). */
const PAGE_RUN = `async (way, seconds) => {
  const track = window.__screen.getVideoTracks()[0].clone();
  if (way.hint) track.contentHint = way.hint;
  const b64 = (parts) => {
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) (all.set(p, o), (o += p.length));
    let bin = '';
    for (let i = 0; i < all.length; i += 0x8000) bin += String.fromCharCode(...all.subarray(i, i + 0x8000));
    return btoa(bin);
  };
  if (way.recorder) {
    const mr = new MediaRecorder(new MediaStream([track]), { mimeType: 'video/mp4;codecs=avc1.640028', videoKeyFrameIntervalDuration: 1000, ...way.recorder });
    const blobs = [];
    mr.ondataavailable = (e) => blobs.push(e.data);
    mr.start(1000);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    await new Promise((r) => { mr.onstop = r; mr.stop(); });
    const secs = (performance.now() - t0) / 1000;
    track.stop();
    const bytes = new Uint8Array(await new Blob(blobs).arrayBuffer());
    return { bps: (bytes.length * 8) / secs, fps: null, data: b64([bytes]), ext: 'mp4' };
  }
  const h264 = !way.encoder.codec;
  const config = { codec: 'avc1.640028', width: 1920, height: 1080, framerate: 30, hardwareAcceleration: 'no-preference', ...(h264 ? { avc: { format: 'annexb' } } : {}), ...way.encoder };
  if (!(await VideoEncoder.isConfigSupported(config)).supported) {
    track.stop();
    return { unsupported: true };
  }
  const parts = [];
  let first = -1, last = 0, frames = 0, error = null;
  const enc = new VideoEncoder({
    output: (ch) => {
      const b = new Uint8Array(ch.byteLength);
      ch.copyTo(b);
      parts.push(b);
      if (first < 0) first = ch.timestamp;
      last = ch.timestamp;
      frames++;
    },
    error: (e) => (error = String(e)),
  });
  enc.configure(config);
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const t0 = performance.now();
  let n = 0;
  while (performance.now() - t0 < seconds * 1000) {
    const { value: f } = await reader.read();
    if (!f) break;
    if (enc.encodeQueueSize > 2) { f.close(); continue; }
    const opts = { keyFrame: n % 30 === 0 };
    if (way.qp !== undefined) opts[h264 ? 'avc' : 'vp9'] = { quantizer: way.qp };
    enc.encode(f, opts);
    f.close();
    n++;
  }
  await enc.flush().catch(() => {});
  enc.close();
  void reader.cancel();
  track.stop();
  const secs = (last - first) / 1e6 + 1 / 30;
  const size = parts.reduce((s, p) => s + p.length, 0);
  return { bps: (size * 8) / secs, fps: frames / secs, error, data: h264 ? b64(parts) : null, ext: 'h264' };
}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-trial-encoders-'));
const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`save({ mode: 'screen', countdown: false, micId: 'none', resolution: '1080', fps: 30, autoUpload: false }); setView('settings'); 0`);
  await showPattern(tp.platform, { width: 1920, height: 1080 }, STEP);
  await win.evaluate(`(async () => { const sel = await pellum.selectSource(null); window.__screen = await recorder.getScreenStream(sel, { w: 1920, h: 1080, fps: 30 }); return 0; })()`);
  console.log(`Each way ${SECONDS} s of the 1080p30 screen, the pattern moving on ${STEP || 'every frame'}${STEP ? ' times a second' : ''}; the plan ${PLAN / 1e6} Mbps (load average ${os.loadavg()[0]!.toFixed(1)}):`);
  for (const way of ways) {
    const cpu0 = treeCpu(tp.platform.browserPid ?? 0);
    const r = await win.evaluate<{ unsupported?: boolean; bps: number; fps: number | null; error?: string | null; data: string | null; ext: string }>(`(${PAGE_RUN})(${JSON.stringify(way)}, ${SECONDS})`);
    const cpu = (treeCpu(tp.platform.browserPid ?? 0) - cpu0) / SECONDS;
    if (r.unsupported) {
      console.log(`  ${way.name.padEnd(44)} not supported`);
      continue;
    }
    let qp = '';
    if (r.data) {
      const file = path.join(dir, `way.${r.ext}`);
      fs.writeFileSync(file, Buffer.from(r.data, 'base64'));
      const s = qpSummary((await sliceQps(file)).p);
      qp = ` · P-slice QP lowest ${s.floor} (${(s.atFloor * 100).toFixed(0)} % at it), median ${s.median}`;
    }
    const fps = r.fps === null ? '' : ` · ${r.fps.toFixed(1)} fps`;
    console.log(`  ${way.name.padEnd(44)} ${(r.bps / 1e6).toFixed(2)} Mbps (${(r.bps / PLAN).toFixed(2)} ×)${fps} · CPU ${(cpu * 100).toFixed(0)} %${qp}${r.error ? ` · ${r.error}` : ''}`);
  }
  main.dispose();
} finally {
  await tp.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
