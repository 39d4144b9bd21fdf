// The recorder, in the main window's page: builds the capture stream from the plan, counts down,
// encodes, hands the encoded data over in one-second chunks strictly in order, reports its
// state, collects drawing marks, and ends the take as a recording or as nothing.
import type { BeginAnswer, SelectedSource } from '../../shared/contract';
import type { RecordingMark } from '../../shared/library';
import { createRecordingPlan, type PagePlan } from '../../shared/plan';
import { errMsg, sleep } from './format';
import type { PageContext, RecPhase, Recorder } from './page';
import { openScreenCopy, type ScreenWant } from './screencopy';

export type { RecPhase, Recorder } from './page';

export const COUNTDOWN_MS = 1000;
export const SLICE_MS = 1000;
export const STATE_MS = 250;
export const AUDIO_BPS = 128_000;
export const FIRST_THUMB_MS = 900;
export const THUMB_WIDTH = 640;
export const THUMB_QUALITY = 0.8;
const PLAYER_WAIT_MS = 150;

export const TEXTS = {
  camDenied: 'Pellum is not allowed to use the camera. Turn it on in System Settings → Privacy & Security → Camera.',
  screenDenied: 'Pellum is not allowed to record the screen. Turn it on in System Settings → Privacy & Security → Screen Recording, then reopen Pellum.',
  startFailed: "Couldn't start recording: ",
  noMic: 'No microphone available. Recording without sound.',
  noFile: "Couldn't create the file: ",
  folderTitle: "Pellum can't save recordings there",
  folderWayOut: ' Pick a folder Pellum can write to in Settings › Recording.',
  folderButton: 'Choose another folder',
  recError: 'Recording error: ',
  discarded: 'Recording discarded.',
  saveFailed: "Couldn't save the recording: ",
  keptUnlisted: 'The recording is saved in its folder',
  savedUploading: 'Saved. Making the AI pack, then uploading to Google Drive…',
  savedNoDrive: 'Saved. It will upload once Google Drive is connected.',
};

/** The system's errors of a folder or file that can't be made or written where it should be. */
export const FOLDER_PROBLEM = /^((EACCES|EPERM|EROFS|ENOSPC|EDQUOT|ENOTDIR|EISDIR|EEXIST|ENOENT|ENAMETOOLONG|ELOOP)\b|Pellum can’t write to |The disk is full)/;

/** The H.264 level code: 5.2 above 30 fps, else 5.1 above 1088 lines, else 4.0 (High profile). */
export function levelCode(height: number, fps: number): string {
  if (fps > 30) return '640034';
  if (height > 1088) return '640033';
  return '640028';
}

/**
 * The media types to try, in order. Where the browser's recorder has no AAC, the H.264 types
 * are tried with Opus right after their AAC form, so the video stays H.264.
 */
export function mimeCandidates(hasAudio: boolean, height: number, fps: number): string[] {
  const avc = `avc1.${levelCode(height, fps)}`;
  if (hasAudio) {
    return [
      `video/mp4;codecs=${avc},mp4a.40.2`,
      `video/mp4;codecs=${avc},opus`,
      'video/mp4;codecs=avc1,mp4a.40.2',
      'video/mp4;codecs=avc1,opus',
      'video/mp4',
      'video/webm;codecs=vp9,opus',
      'video/webm;codecs=vp8,opus',
      'video/webm',
    ];
  }
  return [`video/mp4;codecs=${avc}`, 'video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp9', 'video/webm'];
}

export function pickMime(hasAudio: boolean, height: number, fps: number, supported: (t: string) => boolean): string {
  return mimeCandidates(hasAudio, height, fps).find((t) => supported(t)) ?? '';
}

export function extFor(mime: string): 'mp4' | 'webm' {
  return mime.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** The encoder's target: H.264 budgets per frame at 30 fps, so faster takes ask for less. */
export function videoBitsFor(mime: string, target: number, fps: number): number {
  return Math.round(mime.includes('avc1') && fps > 30 ? (target * 30) / fps : target);
}

/** A failed capture that means access was refused. */
export function isRefused(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const msg = String((e as { message?: unknown })?.message ?? e ?? '');
  return name === 'NotAllowedError' || /permission|denied/i.test(msg);
}

interface Rec {
  state: RecPhase;
  /** The take's id from the main process; "" before it began. */
  id: string;
  mr: MediaRecorder | null;
  stream: MediaStream | null;
  startedAt: number;
  pausedAt: number;
  pausedTotal: number;
  chain: Promise<void>;
  thumb: string | null;
  ticker: ReturnType<typeof setInterval> | null;
  cancelRequested: boolean;
  size: { width: number; height: number } | null;
  marks: RecordingMark[];
  hasAudio: boolean;
  /** Why a chunk couldn't be handed over; the take ends there, with what reached the file. */
  chunkError: { error: unknown } | null;
}

const fresh = (): Rec => ({
  state: 'idle',
  id: '',
  mr: null,
  stream: null,
  startedAt: 0,
  pausedAt: 0,
  pausedTotal: 0,
  chain: Promise.resolve(),
  thumb: null,
  ticker: null,
  cancelRequested: false,
  size: null,
  marks: [],
  hasAudio: false,
  chunkError: null,
});

export function createRecorder(page: PageContext): Recorder {
  let rec = fresh();
  const plan: PagePlan = createRecordingPlan({
    settings: () => page.settings ?? {},
    displays: () => page.info?.displays ?? [],
    cameraLabel: () => page.record.cameraLabel(),
    askFormats: (label) => page.api.cameraFormats(label),
    onFormats: () => {
      if (page.view === 'settings') page.settingsView.renderRecordingOptions();
    },
  });

  const elapsed = () => {
    if (!rec.startedAt) return 0;
    const now = rec.state === 'paused' ? rec.pausedAt : performance.now();
    return now - rec.startedAt - rec.pausedTotal;
  };

  function pushState(): void {
    const state = rec.state;
    // Only a take that runs or is paused tells its time.
    if (state === 'starting') return;
    page.api.recState({ state, elapsed: elapsed() });
  }

  function setRecordButton(): void {
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-record-button]')) {
      b.disabled = rec.state !== 'idle';
      b.textContent = rec.state === 'idle' ? 'Start recording' : 'Recording…';
    }
  }

  /** The chosen screen, fitting `want`, from a capture of it whole at the rate every user opens it at. */
  function getScreenStream(sel: SelectedSource, want: ScreenWant): Promise<MediaStream> {
    return openScreenCopy(sel.id, want, { w: sel.width, h: sel.height, fps: sel.fps || want.fps });
  }

  async function buildStream(): Promise<{ stream: MediaStream; displayId: string | null; width: number; height: number; fps: number }> {
    const s = page.settings;
    const p = plan.recordingPlan();
    const fps = p.fps;
    const box = p.res.box;
    let video: MediaStreamTrack;
    let displayId: string | null = null;
    const extra: MediaStreamTrack[] = [];
    if (s?.mode === 'cam') {
      const cam = await window.PellumCamera.open(s.cameraId || '', {
        width: { ideal: box.w },
        height: { ideal: box.h },
        aspectRatio: { ideal: 16 / 9 },
        frameRate: { ideal: fps },
      });
      video = cam.getVideoTracks()[0]!;
    } else {
      const sel = await page.api.selectSource(s?.displayId ?? null);
      if (sel.note) page.toast(sel.note);
      const size = plan.fitBox(sel.width, sel.height, box);
      const screen = await getScreenStream(sel, { w: size.w, h: size.h, fps });
      video = screen.getVideoTracks()[0]!;
      displayId = String(sel.displayId);
    }
    if (s?.micId !== 'none') {
      try {
        const mic = await navigator.mediaDevices.getUserMedia({ audio: page.record.micConstraints(), video: false });
        extra.push(...mic.getAudioTracks());
      } catch {
        page.toast(TEXTS.noMic, true);
      }
    }
    const stream = new MediaStream([video, ...extra]);
    const st = video.getSettings();
    return { stream, displayId, width: st.width ?? box.w, height: st.height ?? box.h, fps };
  }

  async function grabThumb(track: MediaStreamTrack | undefined): Promise<string | null> {
    if (!track || track.readyState !== 'live') return null;
    try {
      let source: CanvasImageSource;
      let w: number;
      let h: number;
      const IC = window.ImageCapture;
      if (typeof IC === 'function') {
        const bmp = await new IC(track).grabFrame();
        source = bmp;
        w = bmp.width;
        h = bmp.height;
      } else {
        const v = document.createElement('video');
        v.muted = true;
        v.srcObject = new MediaStream([track]);
        await v.play();
        await sleep(PLAYER_WAIT_MS);
        source = v;
        w = v.videoWidth;
        h = v.videoHeight;
      }
      if (!w || !h) return null;
      const c = document.createElement('canvas');
      c.width = THUMB_WIDTH;
      c.height = Math.round((THUMB_WIDTH * h) / w);
      c.getContext('2d')!.drawImage(source, 0, 0, c.width, c.height);
      return c.toDataURL('image/jpeg', THUMB_QUALITY);
    } catch {
      return null;
    }
  }

  function restartAround(): void {
    page.record.syncPellum();
    if (page.view === 'record' && !page.modalOpen) {
      void page.record.startMeter();
      page.record.startPreviews();
    }
  }

  async function startRecording(): Promise<void> {
    if (rec.state !== 'idle') return;
    rec.state = 'starting';
    setRecordButton();
    page.record.stopMeter();
    page.record.stopPreviews();
    const s = page.settings;
    let built: Awaited<ReturnType<typeof buildStream>>;
    try {
      // A preview's screen request still on its way would hand the take its small, slow capture.
      await page.record.previewSettled();
      built = await buildStream();
    } catch (e) {
      rec = fresh();
      setRecordButton();
      void page.record.startMeter();
      if (isRefused(e)) {
        page.toast(s?.mode === 'cam' ? TEXTS.camDenied : TEXTS.screenDenied, true);
        if (s?.mode !== 'cam') page.record.showScreenBanner();
      } else {
        page.toast(TEXTS.startFailed + (s?.mode === 'cam' ? window.PellumCamera.problem(e, true) : errMsg(e)), true);
      }
      return;
    }
    const hasAudio = built.stream.getAudioTracks().length > 0;
    const mime = pickMime(hasAudio, built.height, built.fps, (t) => MediaRecorder.isTypeSupported(t));
    let begun: BeginAnswer;
    try {
      begun = await page.api.recBegin({ ext: extFor(mime), mime, displayId: built.displayId, mode: s?.mode });
    } catch (e) {
      for (const t of built.stream.getTracks()) t.stop();
      rec = fresh();
      setRecordButton();
      const why = errMsg(e);
      if (!FOLDER_PROBLEM.test(why)) page.toast(TEXTS.noFile + why, true);
      // The save folder can't be written: the way out is another one.
      else if (await page.confirmDialog(TEXTS.folderTitle, TEXTS.noFile + why + (/[.!?]$/.test(why) ? '' : '.') + TEXTS.folderWayOut, TEXTS.folderButton)) page.settingsView.showSaveDir();
      return;
    }
    rec = { ...fresh(), state: 'starting', id: begun.id, stream: built.stream, size: { width: built.width, height: built.height }, hasAudio };
    page.record.syncPellum();
    const me = rec;
    if (s?.countdown !== false) {
      rec.state = 'countdown';
      for (const n of [3, 2, 1]) {
        page.api.recState({ state: 'countdown', n });
        await sleep(COUNTDOWN_MS);
        if (me.cancelRequested) break;
      }
      if (me.cancelRequested) {
        await finishStop(true);
        return;
      }
    }
    const target = plan.bitrate(built.width || 1920, built.height || 1080, built.fps);
    const opts: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: videoBitsFor(mime, target, built.fps),
      audioBitsPerSecond: AUDIO_BPS,
      // A key frame every second: MP4 data leaves the encoder only at key frames.
      videoKeyFrameIntervalDuration: SLICE_MS,
    };
    if (mime) opts.mimeType = mime;
    let mr: MediaRecorder;
    try {
      mr = new MediaRecorder(built.stream, opts);
    } catch (e) {
      page.toast(TEXTS.recError + errMsg(e), true);
      await finishStop(true);
      return;
    }
    rec.mr = mr;
    const id = begun.id;
    mr.ondataavailable = (ev) => {
      if (!ev.data || ev.data.size === 0) return;
      const blob = ev.data;
      me.chain = me.chain
        .then(async () => {
          // After a lost chunk the file would have a hole: it stays what was whole so far.
          if (me.chunkError) return;
          const bytes = new Uint8Array(await blob.arrayBuffer());
          page.api.recChunk(id, bytes);
        })
        .catch((error: unknown) => {
          me.chunkError = { error };
          if (rec === me) void stopRecording(false);
        });
    };
    mr.onerror = (ev: Event) => {
      const err = (ev as unknown as { error?: unknown }).error;
      page.toast(TEXTS.recError + errMsg(err ?? 'unknown'), true);
      void stopRecording(false);
    };
    built.stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (rec === me) void stopRecording(false);
    });
    mr.start(SLICE_MS);
    rec.startedAt = performance.now();
    rec.state = 'recording';
    pushState();
    rec.ticker = setInterval(pushState, STATE_MS);
    setTimeout(async () => {
      if (rec !== me || me.thumb) return;
      const t = await grabThumb(me.stream?.getVideoTracks()[0]);
      if (t && rec === me && !me.thumb) me.thumb = t;
    }, FIRST_THUMB_MS);
  }

  function togglePause(): void {
    const mr = rec.mr;
    if (!mr) return;
    if (rec.state === 'recording') {
      mr.pause();
      rec.pausedAt = performance.now();
      rec.state = 'paused';
    } else if (rec.state === 'paused') {
      rec.pausedTotal += performance.now() - rec.pausedAt;
      mr.resume();
      rec.state = 'recording';
    } else return;
    pushState();
  }

  async function stopRecording(discard: boolean): Promise<void> {
    if (rec.state === 'countdown') {
      rec.cancelRequested = true;
      return;
    }
    if (rec.state === 'recording' || rec.state === 'paused') await finishStop(discard);
  }

  async function finishStop(discard: boolean): Promise<void> {
    const me = rec;
    const id = me.id;
    const durationMs = elapsed();
    me.state = 'stopping';
    if (me.ticker) clearInterval(me.ticker);
    me.ticker = null;
    const mr = me.mr;
    if (mr && mr.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        mr.addEventListener('stop', () => resolve(), { once: true });
        mr.stop();
      });
    }
    await me.chain;
    const video = me.stream?.getVideoTracks()[0];
    if (!discard && !me.thumb) me.thumb = await grabThumb(video);
    for (const t of me.stream?.getTracks() ?? []) t.stop();
    const info = { durationMs, thumb: me.thumb, width: me.size?.width ?? null, height: me.size?.height ?? null, marks: me.marks, hasAudio: me.hasAudio };
    rec = fresh();
    setRecordButton();
    if (discard) {
      try {
        await page.api.recDiscard(id);
      } catch (e) {
        console.error(e);
      }
      page.toast(TEXTS.discarded);
      page.record.syncPellum();
      if (page.view === 'record') {
        void page.record.startMeter();
        page.record.startPreviews();
      }
      return;
    }
    try {
      const item = await page.api.recFinish(id, info);
      page.library.upsert(item);
      // The pack is made after every take; the build marks it at once and waits for the recorder.
      void page.aibox.buildAiPack(item, { announce: true });
      // The take is kept up to the chunk that failed, and ends as a failed save does.
      if (me.chunkError) throw me.chunkError.error;
      if (page.settings?.autoUpload) {
        page.setView('library');
        page.toast(page.driveSt.connected ? TEXTS.savedUploading : TEXTS.savedNoDrive);
      } else {
        page.review.openReview(item);
      }
    } catch (e) {
      const why = errMsg(e);
      // A take whose file is kept says so itself; anything else is a save that failed.
      page.toast(why.startsWith(TEXTS.keptUnlisted) ? why : TEXTS.saveFailed + why, true);
    }
    restartAround();
  }

  function onControl(action: unknown): void {
    if (action === 'start') void startRecording();
    else if (action === 'stop') void stopRecording(false);
    else if (action === 'pause') togglePause();
    else if (action === 'cancel') void stopRecording(true);
  }

  function onMark(m: Partial<RecordingMark> | null): void {
    if (rec.state !== 'recording' && rec.state !== 'paused') return;
    rec.marks.push({ t: Math.round(elapsed()), box: m?.box ?? null, kinds: Array.isArray(m?.kinds) ? m.kinds : [] });
  }

  return {
    plan,
    getScreenStream,
    startRecording,
    togglePause,
    stopRecording,
    setRecordButton,
    onControl,
    onMark,
    state: () => rec.state,
    recording: () => rec.state !== 'idle',
  };
}
