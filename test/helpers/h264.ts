// Real H.264 pictures for tests: ffmpeg's x264 encodes a test pattern without B-frames, and the
// Annex B stream is cut into length-prefixed samples with the avcC record, as WebCodecs gives them.
import { execFileSync } from 'node:child_process';

export interface H264Clip {
  width: number;
  height: number;
  description: Uint8Array;
  /** In decoding (and presentation) order. */
  samples: { key: boolean; data: Uint8Array }[];
}

function nalUnits(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 2 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (start >= 0) {
        let end = i;
        while (end > start && stream[end - 1] === 0) end--;
        out.push(stream.subarray(start, end));
      }
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) out.push(stream.subarray(start));
  return out;
}

/** `frames` pictures of a moving pattern, a key frame every `gop`. */
export function h264Clip(opts: { width?: number; height?: number; frames?: number; gop?: number; fps?: number; level?: string } = {}): H264Clip {
  const { width = 320, height = 240, frames = 90, gop = 30, fps = 30, level = '4.0' } = opts;
  const stream = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-frames:v', String(frames), '-c:v', 'libx264',
      '-profile:v', 'high', '-level', level, '-bf', '0', '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0',
      '-x264-params', 'slices=1', '-pix_fmt', 'yuv420p', '-f', 'h264', '-'],
    { maxBuffer: 256 << 20 },
  );
  let sps: Buffer | null = null;
  let pps: Buffer | null = null;
  const samples: H264Clip['samples'] = [];
  let pending: Buffer[] = [];
  for (const nal of nalUnits(stream)) {
    const type = nal[0]! & 0x1f;
    if (type === 7) sps ??= nal;
    else if (type === 8) pps ??= nal;
    else if (type === 9) continue;
    else {
      pending.push(nal);
      if (type === 1 || type === 5) {
        const parts = pending.flatMap((n) => {
          const len = Buffer.alloc(4);
          len.writeUInt32BE(n.length);
          return [len, n];
        });
        samples.push({ key: type === 5, data: new Uint8Array(Buffer.concat(parts)) });
        pending = [];
      }
    }
  }
  if (!sps || !pps) throw new Error('ffmpeg gave no parameter sets');
  const len16 = (n: number) => [n >> 8, n & 0xff];
  const description = new Uint8Array([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, ...len16(sps.length), ...sps, 1, ...len16(pps.length), ...pps]);
  return { width, height, description, samples };
}
