// The microphone's level meter on the Record view: it holds the microphone only while the view
// can be seen with no take running, and lets go of it otherwise.
import type { PageContext } from '../page';
import { byId, recorderIdle } from './dom';

/** Samples the level meter reads each frame. */
export const METER_WINDOW = 512;

/**
 * The level bar's width in percent for one window of time-domain samples (bytes centred on 128):
 * the peak distance from the middle, ÷ 128 × 160, at most 100.
 */
export function levelPercent(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]! - 128));
  return Math.min(100, (peak / 128) * 160);
}

interface Meter {
  stream: MediaStream | null;
  ctx: AudioContext | null;
  raf: number;
}

export function createMeter(page: PageContext, o: { micConstraints(): MediaTrackConstraints }) {
  let meterCount = 0;
  let meter: Meter = { stream: null, ctx: null, raf: 0 };

  function setLevel(pct: number): void {
    const bar = byId('mic-level');
    if (bar) bar.style.width = `${pct}%`;
  }

  function stopMeter(): void {
    meterCount++;
    const m = meter;
    meter = { stream: null, ctx: null, raf: 0 };
    if (m.raf) cancelAnimationFrame(m.raf);
    for (const t of m.stream?.getTracks() ?? []) t.stop();
    void m.ctx?.close().catch(() => {});
    setLevel(0);
  }

  async function startMeter(): Promise<void> {
    stopMeter();
    const s = page.settings;
    if (!s || s.micId === 'none' || !recorderIdle(page) || page.view !== 'record' || !page.winVisible || page.modalOpen) return;
    const mine = meterCount;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: o.micConstraints(), video: false });
    } catch {
      return;
    }
    if (mine !== meterCount) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = METER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Uint8Array(METER_WINDOW);
    meter = { stream, ctx, raf: 0 };
    const tick = () => {
      if (mine !== meterCount) return;
      analyser.getByteTimeDomainData(buf);
      setLevel(levelPercent(buf));
      meter.raf = requestAnimationFrame(tick);
    };
    meter.raf = requestAnimationFrame(tick);
  }

  return { startMeter, stopMeter, meterRunning: () => !!meter.stream };
}
