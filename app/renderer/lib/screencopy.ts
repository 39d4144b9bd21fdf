// Opening a screen for one user of it. The browser keeps a single capture of a screen for all the
// requests that overlap, at the size and rate the first one asked, and a later request can't make
// it bigger or faster (an applyConstraints on a track shared with others changes only that
// track). So every user opens the screen whole, at the fastest rate any user may need (`top`),
// and keeps a copy of the track narrowed to what it wants: the browser scales and thins that copy
// on its own, and the capture underneath stays what the largest user needs, in any order of
// starting and stopping. (An applyConstraints on the only track of a capture restarts it at the
// new size, which is why the copy is narrowed while the opened track still holds the capture.)

export interface ScreenWant {
  /** The box the picture fits in, and the frames a second. */
  w: number;
  h: number;
  fps: number;
}

async function openWhole(sourceId: string, top: ScreenWant): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, maxWidth: top.w, maxHeight: top.h, maxFrameRate: top.fps },
      } as unknown as MediaTrackConstraints,
    });
  } catch {
    // The standard request; the main process answers it with the screen chosen before.
    return navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: { width: { ideal: top.w, max: top.w }, height: { ideal: top.h, max: top.h }, frameRate: { ideal: top.fps, max: top.fps } },
    });
  }
}

/**
 * The screen as a stream of one video track at most `want` (size and rate), from a capture of
 * it at `top`. The track is this user's own: stopping it leaves the others' captures running.
 */
export async function openScreenCopy(sourceId: string, want: ScreenWant, top: ScreenWant): Promise<MediaStream> {
  const whole = await openWhole(sourceId, { w: Math.max(want.w, top.w), h: Math.max(want.h, top.h), fps: Math.max(want.fps, top.fps) });
  for (const t of whole.getAudioTracks()) t.stop();
  const track = whole.getVideoTracks()[0];
  if (!track) return whole;
  const copy = track.clone();
  try {
    await copy.applyConstraints({ width: { max: want.w }, height: { max: want.h }, frameRate: { max: want.fps } });
  } catch (e) {
    copy.stop();
    track.stop();
    throw e;
  }
  track.stop();
  return new MediaStream([copy]);
}
