// The quantiser of every H.264 slice of a video (MP4 or a bare Annex B stream), read from the
// slice headers by ffmpeg's header trace: what an encoder chose, frame by frame.
import { execFile } from 'node:child_process';

export interface SliceQps {
  /** QP of each P slice, in stream order. */
  p: number[];
  /** QP of each I slice. */
  i: number[];
}

export function sliceQps(file: string): Promise<SliceQps> {
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', ['-v', 'trace', '-i', file, '-map', '0:v:0', '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'], { maxBuffer: 1 << 30 }, (e, _out, err) => {
      if (e) return reject(new Error(String(err).slice(-500) || e.message));
      const out: SliceQps = { p: [], i: [] };
      // pic_init_qp_minus26 comes with each picture parameter set, the slice's delta with each slice.
      const init = new Map<number, number>();
      let ppsId = 0;
      let pps = 0;
      let type = -1;
      for (const line of String(err).split('\n')) {
        const m = /\] \d+\s+(\w+)\s+[01]*\s*=\s*(-?\d+)\s*$/.exec(line);
        if (!m) continue;
        const [, name, v] = m;
        const n = Number(v);
        if (name === 'pic_parameter_set_id' && type < 0) ppsId = n;
        else if (name === 'pic_init_qp_minus26') init.set(ppsId, n);
        else if (name === 'slice_type') type = n % 5;
        else if (name === 'pic_parameter_set_id') pps = n;
        else if (name === 'slice_qp_delta') {
          const qp = 26 + (init.get(pps) ?? 0) + n;
          if (type === 0) out.p.push(qp);
          else if (type === 2) out.i.push(qp);
          type = -1;
        }
      }
      resolve(out);
    }),
  );
}

/** The lowest QP of `qps` and the share of them at it; the median. */
export function qpSummary(qps: number[]): { floor: number; atFloor: number; median: number } {
  if (!qps.length) return { floor: NaN, atFloor: 0, median: NaN };
  const sorted = [...qps].sort((a, b) => a - b);
  const floor = sorted[0]!;
  return { floor, atFloor: sorted.filter((q) => q === floor).length / sorted.length, median: sorted[Math.floor(sorted.length / 2)]! };
}
