// What ffprobe reads of a video: its container, streams and duration.
import { execFile } from 'node:child_process';

export interface Probe {
  format: { format_name: string; duration?: string; size?: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; duration?: string; avg_frame_rate?: string }[];
}

export function ffprobe(file: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], (err, out, stderr) => {
      if (err) return reject(new Error(`ffprobe failed on ${file}: ${stderr || err.message}`));
      resolve(JSON.parse(out) as Probe);
    });
  });
}

/** The length ffmpeg finds by decoding every packet (fragmented files report none in their header). */
export function decodedDuration(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 }, (err, out, stderr) => {
      if (err) return reject(new Error(stderr || err.message));
      let end = 0;
      for (const line of out.trim().split('\n')) {
        const [pts, dur] = line.split(',').map(Number);
        if (Number.isFinite(pts)) end = Math.max(end, pts! + (Number.isFinite(dur) ? dur! : 0));
      }
      resolve(end);
    });
  });
}
