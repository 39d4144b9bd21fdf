// Replay's hidden capture page: captures one screen, encodes every frame as H.264 with a key
// frame each second, and hands the samples to the main process in batches. A screen that shows
// nothing new gives no frames, so the newest frame is given again once a second: the buffer keeps
// growing and every second still has a key frame. The same page with ?role=remake re-makes clips.
import type {
  CaptureReport,
  CaptureStats,
  FlushReply,
  FlushRequest,
  RemakeMessage,
  ReplaySampleWire,
  ReplayStart,
} from '../../shared/replay';
import type { EncoderSetup, FormatPlan } from '../../shared/replaycore';
import { openScreenCopy } from '../lib/screencopy';

declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack });
  readonly readable: ReadableStream<VideoFrame>;
}

const api = window.pellum;
const core = window.ReplayCore;

/** A key frame is asked for when this much frame time has passed since the last one asked for. */
const KEY_US = 1_000_000;
const SEND_MS = 200;
const STATS_MS = 2000;
const SEND_BYTES = 1_500_000;
/** While more frames than this wait in the encoder, new ones are dropped. */
const QUEUE_MAX = 2;
/** A screen that sent nothing for this long gets its newest frame again. */
const REPEAT_MS = 1000;
const REPEAT_CHECK_MS = 100;

interface Capture {
  cfg: ReplayStart;
  stopped: boolean;
  frames: number;
  dropped: number;
  repeated: number;
  runs: number;
  pending: ReplaySampleWire[];
  pendingBytes: number;
  lastSend: number;
  desc: Uint8Array | null;
  run: string | null;
  enc: VideoEncoder | null;
  setup: EncoderSetup | null;
  inW: number;
  inH: number;
  encW: number;
  encH: number;
  /** The newest frame's time and the page-clock moment it came. */
  last: { t: number; at: number } | null;
  /**
   * A copy of the newest frame, to give again while the screen is still, and to draw a saved
   * clip's thumbnail from. (A picture made of a frame ahead of time, as an ImageBitmap, keeps its
   * full-size pixels in the page's image memory long after it is closed: megabytes a second.)
   */
  still: VideoFrame | null;
  /** The newest time handed to the encoder: times only grow. */
  lastT: number;
  statsAt: number;
  lastKeyReq: number;
  stream: MediaStream | null;
  reader: ReadableStreamDefaultReader<VideoFrame> | null;
  surface: OffscreenCanvas | null;
  repeatTimer: number | null;
  /** A frame is being worked on (the loop's or a repeat's). */
  busy: boolean;
}

let current: Capture | null = null;
let line: MessagePort | null = null;

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : e !== undefined && e !== null && String(e) ? String(e) : 'unknown error');
const kindAndMessage = (e: unknown) => (e instanceof Error ? `${e.name} ${message(e)}` : message(e));

function stats(c: Capture): CaptureStats {
  return {
    frames: c.frames,
    dropped: c.dropped,
    encoder: c.setup ? (c.setup.config.hardwareAcceleration ?? 'no-preference') : null,
    repeated: c.repeated,
  };
}

type ReportBody = CaptureReport extends infer R ? (R extends CaptureReport ? Omit<R, 'cap' | 'stats'> : never) : never;
function report(c: Capture, body: ReportBody): void {
  api.replayStatus({ ...body, cap: c.cfg.cap, stats: stats(c) } as CaptureReport);
}

// -- choosing an encoder ------------------------------------------------------------------

function chooseSetup(w: number, h: number, fps: number, quality: string): Promise<EncoderSetup | null> {
  return core.chooseEncoder(w, h, fps, quality, async (config) => !!(await VideoEncoder.isConfigSupported(config)).supported);
}

// -- sending ------------------------------------------------------------------------------

function sendPending(c: Capture): void {
  if (!c.pending.length || !c.run) return;
  const list = c.pending;
  c.pending = [];
  c.pendingBytes = 0;
  c.lastSend = performance.now();
  api.replayChunks(c.run, list);
}

function postWaiting(c: Capture, extra: number): void {
  if (!line) return;
  try {
    line.postMessage((c.enc && c.enc.state !== 'closed' ? c.enc.encodeQueueSize : 0) + extra);
  } catch {
    // The remake window went away.
  }
}

function onOutput(c: Capture, chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
  if (c.stopped) return;
  const d = meta?.decoderConfig?.description;
  if (d) {
    const copy = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice() : new Uint8Array(d as ArrayBuffer).slice();
    if (!c.desc || !sameBytes(copy, c.desc)) {
      sendPending(c);
      c.desc = copy;
      c.runs++;
      c.run = `${c.cfg.cap}:${c.runs}`;
      api.replayRun(c.run, { codec: meta!.decoderConfig!.codec, description: copy, width: c.encW, height: c.encH, fps: c.cfg.fps });
    }
  }
  if (!c.run) return;
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  c.pending.push({ t: chunk.timestamp, key: chunk.type === 'key', data });
  c.pendingBytes += data.length;
  if (c.pendingBytes > SEND_BYTES || performance.now() - c.lastSend > SEND_MS) sendPending(c);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// -- the encoder --------------------------------------------------------------------------

async function setupEncoder(c: Capture, w: number, h: number): Promise<void> {
  const setup = await chooseSetup(w, h, c.cfg.fps, c.cfg.quality);
  if (!setup) throw new Error('encoder');
  if (c.enc && c.enc.state !== 'closed') {
    // Its last samples still go to the old run.
    try {
      await c.enc.flush();
    } catch {
      // Nothing more of it.
    }
    try {
      c.enc.close();
    } catch {
      // Already closed.
    }
  }
  if (c.stopped) return;
  c.setup = setup;
  c.inW = w;
  c.inH = h;
  c.encW = setup.w;
  c.encH = setup.h;
  c.desc = null;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      onOutput(c, chunk, meta);
      postWaiting(c, 0);
    },
    error: (e) => {
      if (c.stopped || c.enc !== enc) return;
      report(c, { state: 'error', error: `encoder: ${message(e)}` });
      stop(c);
    },
  });
  c.enc = enc;
  enc.configure(setup.config);
  c.lastKeyReq = -Infinity;
  report(c, { state: 'on', width: setup.w, height: setup.h, fps: c.cfg.fps, software: setup.software, scaled: setup.scaled });
}

/** Hands one frame to the encoder at the encoded size, with the given time. Throws on failure. */
function encode(c: Capture, frame: VideoFrame, t: number): void {
  const enc = c.enc!;
  const keyFrame = t - c.lastKeyReq >= KEY_US;
  if (keyFrame) c.lastKeyReq = t;
  postWaiting(c, 1);
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  let made: VideoFrame | null = null;
  try {
    if (w === c.encW && h === c.encH && t === frame.timestamp) {
      enc.encode(frame, { keyFrame });
    } else if (w === c.encW && h === c.encH) {
      made = new VideoFrame(frame, { timestamp: t });
      enc.encode(made, { keyFrame });
    } else if (w - c.encW <= 1 && h - c.encH <= 1 && w >= c.encW && h >= c.encH) {
      made = new VideoFrame(frame, { timestamp: t, visibleRect: { x: 0, y: 0, width: c.encW, height: c.encH } });
      enc.encode(made, { keyFrame });
    } else {
      if (!c.surface || c.surface.width !== c.encW || c.surface.height !== c.encH) c.surface = new OffscreenCanvas(c.encW, c.encH);
      const g = c.surface.getContext('2d', { alpha: false })!;
      g.drawImage(frame, 0, 0, c.encW, c.encH);
      made = new VideoFrame(c.surface, { timestamp: t });
      enc.encode(made, { keyFrame });
    }
    c.lastT = t;
  } finally {
    made?.close();
  }
}

function keepStill(c: Capture, frame: VideoFrame): void {
  c.still?.close();
  c.still = frame.clone();
}

async function onFrame(c: Capture, frame: VideoFrame): Promise<boolean> {
  c.frames++;
  c.last = { t: frame.timestamp, at: performance.now() };
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  if (!c.enc || w !== c.inW || h !== c.inH) {
    // Kept, so that a screen that shows nothing new after this still gets its picture encoded
    // and a thumbnail.
    keepStill(c, frame);
    frame.close();
    try {
      await setupEncoder(c, w, h);
    } catch (e) {
      if (!c.stopped) {
        report(c, { state: 'error', error: message(e) === 'encoder' ? 'encoder' : message(e) });
        stop(c);
      }
      return false;
    }
    return !c.stopped;
  }
  keepStill(c, frame);
  if (c.enc.encodeQueueSize > QUEUE_MAX || frame.timestamp <= c.lastT) {
    // Behind the screen, or older than a frame given again meanwhile.
    c.dropped++;
    frame.close();
    return true;
  }
  try {
    encode(c, frame, frame.timestamp);
  } catch (e) {
    frame.close();
    report(c, { state: 'error', error: `encode: ${message(e)}` });
    stop(c);
    return false;
  }
  frame.close();
  afterFrame(c);
  return true;
}

function afterFrame(c: Capture): void {
  const now = performance.now();
  if (now - c.lastSend > SEND_MS) sendPending(c);
  if (now - c.statsAt > STATS_MS) {
    c.statsAt = now;
    report(c, { state: 'stats' });
  }
}

/** A still screen: the newest frame again, at the present moment of the capture clock. */
function repeatStill(c: Capture): void {
  if (c.stopped || c.busy || !c.enc || c.enc.state !== 'configured' || !c.still || !c.last) return;
  const now = performance.now();
  if (now - c.last.at < REPEAT_MS) return;
  const t = Math.round(c.last.t + (now - c.last.at) * 1000);
  if (t <= c.lastT || c.enc.encodeQueueSize > QUEUE_MAX) return;
  c.last = { t, at: now };
  try {
    encode(c, c.still, t);
    c.repeated++;
  } catch (e) {
    report(c, { state: 'error', error: `encode: ${message(e)}` });
    stop(c);
    return;
  }
  afterFrame(c);
}

async function frameLoop(c: Capture, track: MediaStreamTrack): Promise<void> {
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  c.reader = reader;
  c.repeatTimer = window.setInterval(() => repeatStill(c), REPEAT_CHECK_MS);
  for (;;) {
    let got: ReadableStreamReadResult<VideoFrame>;
    try {
      got = await reader.read();
    } catch {
      break;
    }
    if (got.done) break;
    if (c.stopped) {
      got.value.close();
      break;
    }
    c.busy = true;
    const go = await onFrame(c, got.value);
    c.busy = false;
    if (!go) break;
  }
}

// -- a capture's life ---------------------------------------------------------------------

async function start(cfg: ReplayStart): Promise<void> {
  if (current) stop(current);
  const c: Capture = {
    cfg,
    stopped: false,
    frames: 0,
    dropped: 0,
    repeated: 0,
    runs: 0,
    pending: [],
    pendingBytes: 0,
    lastSend: performance.now(),
    desc: null,
    run: null,
    enc: null,
    setup: null,
    inW: 0,
    inH: 0,
    encW: 0,
    encH: 0,
    last: null,
    still: null,
    lastT: -Infinity,
    statsAt: 0,
    lastKeyReq: -Infinity,
    stream: null,
    reader: null,
    surface: null,
    repeatTimer: null,
    busy: false,
  };
  current = c;
  let step = 'setup';
  try {
    const setup = await chooseSetup(cfg.width, cfg.height, cfg.fps, cfg.quality);
    if (!setup) throw new Error('encoder');
    step = 'open';
    // The screen whole at the rate every user opens it at; Replay's copy at the encoded size.
    const stream = await openScreenCopy(cfg.sourceId, { w: setup.w, h: setup.h, fps: cfg.fps }, { w: cfg.width, h: cfg.height, fps: cfg.topFps || cfg.fps });
    if (c.stopped) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    c.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('The screen capture gave no picture.');
    track.addEventListener('ended', () => {
      if (c.stopped) return;
      report(c, { state: 'ended' });
      stop(c);
    });
    void frameLoop(c, track);
  } catch (e) {
    if (c.stopped) return;
    report(c, { state: 'error', error: step === 'setup' && message(e) === 'encoder' ? 'encoder' : kindAndMessage(e) });
    stop(c);
  }
}

function stop(c: Capture): void {
  if (c.stopped) return;
  c.stopped = true;
  try {
    sendPending(c);
  } catch {
    // The window may be going away.
  }
  if (c.repeatTimer !== null) clearInterval(c.repeatTimer);
  c.reader?.cancel().catch(() => {});
  for (const t of c.stream?.getTracks() ?? []) t.stop();
  if (c.enc && c.enc.state !== 'closed') {
    try {
      c.enc.close();
    } catch {
      // Already closed.
    }
  }
  c.still?.close();
  c.still = null;
  if (current === c) current = null;
}

// -- a save's flush -----------------------------------------------------------------------

/** A JPEG of what the clip shows, from the newest frame; null without one. */
function thumbFor(c: Capture, plan: FormatPlan | undefined): string | null {
  const pic = c.still;
  if (!pic || !plan || !c.encW) return null;
  const k = pic.displayWidth / c.encW;
  const crop = plan.crop ?? { x: 0, y: 0, w: c.encW, h: c.encH };
  const scale = Math.min(1, 640 / plan.out.w, 640 / plan.out.h);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(2, Math.round(plan.out.w * scale));
  canvas.height = Math.max(2, Math.round(plan.out.h * scale));
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#000';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(pic, crop.x * k, crop.y * k, crop.w * k, crop.h * k, plan.place.x * scale, plan.place.y * scale, plan.place.w * scale, plan.place.h * scale);
  const url = canvas.toDataURL('image/jpeg', 0.85);
  return url.startsWith('data:image/jpeg;base64,') ? url : null;
}

function flush(id: number, req: FlushRequest | undefined): void {
  const c = current;
  let answer: FlushReply = { now: null, thumb: null };
  if (c && !c.stopped) {
    sendPending(c);
    const now = c.last ? Math.round(c.last.t + (performance.now() - c.last.at) * 1000) : null;
    let thumb: string | null = null;
    try {
      thumb = thumbFor(c, req?.plan);
    } catch {
      thumb = null;
    }
    answer = { now, thumb };
  }
  api.replayFlushed(id, answer);
}

// -- the direct line to the other hidden window ----------------------------------------------

/** The capture's frames waiting in its encoder, as it last told, and when (remake side). */
let captureWaiting = { n: 0, at: -Infinity };

window.addEventListener('message', (e) => {
  if (e.source !== window || e.data !== 'replay-port' || !e.ports[0]) return;
  line?.close();
  line = e.ports[0];
  line.onmessage = (m) => {
    if (typeof m.data === 'number') captureWaiting = { n: m.data, at: performance.now() };
  };
  line.start();
});

// -- remaking a clip in another shape ---------------------------------------------------------

const READ_N = 24;
const DEC_MAX = 8;
const ENC_MAX = 2;
const DEQUEUE_WAIT_MS = 15;
const CAPTURE_POLL_MS = 2;
const FRESH_MS = 250;
const REMAKE_KEY_US = 2_000_000;
const OUT_BYTES = 2_000_000;
const PROGRESS_STEP = 0.03;
const READ_SHARE = 0.97;

const captureBusy = () => captureWaiting.n > 0 && performance.now() - captureWaiting.at < FRESH_MS;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function supported<C extends VideoDecoderConfig | VideoEncoderConfig>(config: C, test: (c: C) => Promise<{ supported?: boolean }>): Promise<C> {
  try {
    if ((await test(config)).supported) return config;
  } catch {
    // Asked again without a preference.
  }
  return { ...config, hardwareAcceleration: 'no-preference' };
}

/** "key 1234 bytes 0 0 0 1 67 64 0 28 desc 45" */
function describeSample(s: ReplaySampleWire, descLen: number): string {
  const head = Array.from(s.data.subarray(0, 8), (b) => b.toString(16)).join(' ');
  return `${s.key ? 'key' : 'delta'} ${s.data.length} bytes ${head} desc ${descLen}`;
}

async function remake(job: RemakeMessage): Promise<void> {
  const plan = job.plan;
  const W = plan.out.w;
  const H = plan.out.h;
  let failure: unknown = null;
  const fail = (e: unknown) => {
    if (failure === null) failure = e ?? new Error('unknown error');
  };
  let gathered: ReplaySampleWire[] = [];
  let gatheredBytes = 0;
  let configSent = false;
  let outputs = 0;
  let decoded = 0;
  let fed = 0;
  let first: string | null = null;
  let lastKey = -Infinity;
  const sendOut = () => {
    if (!gathered.length) return;
    const list = gathered;
    gathered = [];
    gatheredBytes = 0;
    api.replayOut(job.id, list);
  };

  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const d = meta?.decoderConfig?.description;
      if (d && !configSent) {
        configSent = true;
        const copy = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice() : new Uint8Array(d as ArrayBuffer).slice();
        api.replayOutConfig(job.id, { description: copy });
      }
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      gathered.push({ t: chunk.timestamp, key: chunk.type === 'key', data });
      gatheredBytes += data.length;
      outputs++;
      if (gatheredBytes > OUT_BYTES) sendOut();
    },
    error: (e) => fail(e),
  });
  const direct = !!plan.crop && !plan.scaled && plan.place.w === W && plan.place.h === H;
  const surface = direct ? null : new OffscreenCanvas(W, H);
  const g = surface?.getContext('2d', { alpha: false }) ?? null;

  const dec = new VideoDecoder({
    output: (frame) => {
      decoded++;
      if (failure !== null || frame.timestamp < job.cut) {
        frame.close();
        return;
      }
      const t = Math.floor(frame.timestamp - job.cut + 0.5);
      let made: VideoFrame | null = null;
      try {
        if (direct) {
          const c = plan.crop!;
          made = new VideoFrame(frame, { timestamp: t, visibleRect: { x: c.x, y: c.y, width: c.w, height: c.h } });
        } else {
          g!.fillStyle = '#000';
          g!.fillRect(0, 0, W, H);
          const c = plan.crop;
          if (c) g!.drawImage(frame, c.x, c.y, c.w, c.h, plan.place.x, plan.place.y, plan.place.w, plan.place.h);
          else g!.drawImage(frame, plan.place.x, plan.place.y, plan.place.w, plan.place.h);
          made = new VideoFrame(surface!, { timestamp: t });
        }
      } catch (e) {
        fail(e);
      } finally {
        frame.close();
      }
      if (!made) return;
      const keyFrame = t - lastKey >= REMAKE_KEY_US;
      if (keyFrame) lastKey = t;
      try {
        enc.encode(made, { keyFrame });
      } catch (e) {
        fail(e);
      } finally {
        made.close();
      }
    },
    error: (e) => fail(e),
  });

  try {
    dec.configure(
      await supported<VideoDecoderConfig>({ codec: job.codec, description: job.description, hardwareAcceleration: 'prefer-hardware' }, (c) => VideoDecoder.isConfigSupported(c)),
    );
    enc.configure(
      await supported<VideoEncoderConfig>(
        {
          codec: job.codecOut,
          width: W,
          height: H,
          bitrate: job.bitrate,
          framerate: job.fps,
          hardwareAcceleration: 'prefer-hardware',
          latencyMode: 'quality',
          bitrateMode: 'variable',
          avc: { format: 'avc' },
        },
        (c) => VideoEncoder.isConfigSupported(c),
      ),
    );

    // Either coder taking a frame from its queue, or the longest wait.
    const dequeued = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          dec.removeEventListener('dequeue', done);
          enc.removeEventListener('dequeue', done);
          resolve();
        };
        const timer = setTimeout(done, DEQUEUE_WAIT_MS);
        dec.addEventListener('dequeue', done);
        enc.addEventListener('dequeue', done);
      });

    let index = 0;
    let reported = 0;
    while (index < job.count && failure === null) {
      const got = await api.replayRead(job.id, index, READ_N);
      if (!Array.isArray(got) || !got.length) {
        fail(new Error('The replay buffer moved on.'));
        break;
      }
      for (const s of got) {
        for (;;) {
          if (failure !== null) break;
          const coders = dec.decodeQueueSize > DEC_MAX || enc.encodeQueueSize > ENC_MAX;
          const busy = captureBusy();
          if (!coders && !busy) break;
          if (busy && !coders) await wait(CAPTURE_POLL_MS);
          else await dequeued();
        }
        if (failure !== null) break;
        if (first === null) first = describeSample(s, job.description.length);
        dec.decode(new EncodedVideoChunk({ type: s.key ? 'key' : 'delta', timestamp: s.t, data: s.data }));
        fed++;
      }
      index += got.length;
      const share = index / job.count;
      if (share - reported >= PROGRESS_STEP) {
        reported = share;
        api.replayProgress(job.id, share * READ_SHARE);
      }
    }
    if (failure !== null) {
      throw new Error(`${message(failure)} (${fed} sent, ${decoded} decoded, first ${first ?? 'none'})`);
    }
    await dec.flush();
    if (failure !== null) throw failure;
    await enc.flush();
    if (failure !== null) throw failure;
    dec.close();
    enc.close();
    sendOut();
    if (!outputs) throw new Error('No frames came out.');
    api.replayDone(job.id, { frames: outputs });
  } catch (e) {
    for (const c of [dec, enc]) {
      try {
        if (c.state !== 'closed') c.close();
      } catch {
        // Closed already.
      }
    }
    api.replayFail(job.id, message(e));
  }
}

const role = new URLSearchParams(location.search).get('role');
if (role === 'remake') {
  api.onReplayRemake((job) => void remake(job));
} else {
  api.onReplayStart((cfg) => void start(cfg));
  api.onReplayStop(() => {
    if (current) stop(current);
  });
  api.onReplayFlush((id, req) => flush(id, req));
}

/** For tests and tools: the capture's counters. */
(window as unknown as { replayRec: () => unknown }).replayRec = () =>
  current ? { ...stats(current), encW: current.encW, encH: current.encH, run: current.run, stopped: current.stopped } : null;
