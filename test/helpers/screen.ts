// Reads what an X display shows, as raw RGB pixels, with ffmpeg's X11 grabber.
import { execFile } from 'node:child_process';

export interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

export function grabScreen(display: string, width: number, height: number): Promise<Frame> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: width * height * 3 + 1024 },
      (err, out, stderr) => {
        if (err) return reject(new Error(`x11grab failed: ${stderr.toString() || err.message}`));
        resolve({
          width,
          height,
          rgb: out,
          at(x, y) {
            const i = (y * width + x) * 3;
            return [out[i]!, out[i + 1]!, out[i + 2]!];
          },
        });
      },
    );
  });
}

export function close(a: [number, number, number], b: [number, number, number], tol = 12): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}

/** Writes a frame as a PNG (for looking at it). */
export function savePng(frame: Frame, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${frame.width}x${frame.height}`, '-i', '-', '-frames:v', '1', file],
      (err) => (err ? reject(err) : resolve()),
    );
    p.stdin!.end(frame.rgb);
  });
}

/** One frame of a video at a time, decoded exactly (not the key frame before it). */
export function frameAt(file: string, seconds: number, width: number, height: number): Promise<Frame> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-i', file, '-ss', seconds.toFixed(3), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: width * height * 3 + 1024 },
      (err, out, stderr) => {
        if (err) return reject(new Error(stderr.toString() || err.message));
        resolve({ width, height, rgb: out, at: (x, y) => [out[(y * width + x) * 3]!, out[(y * width + x) * 3 + 1]!, out[(y * width + x) * 3 + 2]!] });
      },
    );
  });
}

/** Every frame of a video, cropped to a rectangle, as raw RGB. */
export function framesOf(file: string, r: { x: number; y: number; width: number; height: number }): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-i', file, '-vf', `crop=${r.width}:${r.height}:${r.x}:${r.y}`, '-vsync', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 30 },
      (err, out, stderr) => {
        if (err) return reject(new Error(`ffmpeg failed: ${stderr.toString() || err.message}`));
        const size = r.width * r.height * 3;
        const frames: Buffer[] = [];
        for (let at = 0; at + size <= out.length; at += size) frames.push(out.subarray(at, at + size));
        resolve(frames);
      },
    );
  });
}

/**
 * What a page's screen capture shows at these points of a screen `screenWidth` wide, from one
 * frame of a fresh capture.
 */
export function captured(
  win: { evaluate<T>(expr: string): Promise<T> },
  points: [number, number][],
  screenWidth = 1920,
): Promise<[number, number, number][]> {
  return win.evaluate<[number, number, number][]>(`(async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { max: 30 } } });
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = s;
    await v.play();
    await new Promise((r) => setTimeout(r, 700));
    const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0);
    const k = v.videoWidth / ${screenWidth};
    const out = ${JSON.stringify(points)}.map(([x, y]) => Array.from(g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data.slice(0, 3)));
    s.getTracks().forEach((t) => t.stop());
    return out;
  })()`);
}
