// The microphone's level meter: the reading loop the Record view and the popover share, and the
// Record view's own, which holds the microphone only while the view can be seen with no take
// running, and lets go of it otherwise.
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

export interface LevelMeter {
  /** Ends the readings and lets go of the stream. */
  stop(): void;
}

/** Reads the stream's level once a frame into `show`, until stopped. */
export function meterStream(stream: MediaStream, show: (pct: number) => void): LevelMeter {
  let ctx: AudioContext;
  let analyser: AnalyserNode;
  try {
    ctx = new AudioContext();
    analyser = ctx.createAnalyser();
    analyser.fftSize = METER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    throw e;
  }
  const buf = new Uint8Array(METER_WINDOW);
  let on = true;
  let raf = 0;
  const tick = () => {
    if (!on) return;
    analyser.getByteTimeDomainData(buf);
    show(levelPercent(buf));
    raf = requestAnimationFrame(tick);
  };
  raf = requestAnimationFrame(tick);
  return {
    stop() {
      on = false;
      cancelAnimationFrame(raf);
      for (const t of stream.getTracks()) t.stop();
      void ctx.close().catch(() => {});
    },
  };
}

export function createMeter(page: PageContext, o: { micConstraints(): MediaTrackConstraints }) {
  let meterCount = 0;
  let meter: LevelMeter | null = null;

  function setLevel(pct: number): void {
    const bar = byId('mic-level');
    if (bar) bar.style.width = `${pct}%`;
  }

  function stopMeter(): void {
    meterCount++;
    meter?.stop();
    meter = null;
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
    meter = meterStream(stream, setLevel);
  }

  return { startMeter, stopMeter, meterRunning: () => !!meter };
}
