// Which H.264 pictures repeat the one before: checked against ffmpeg's own decode (each frame's
// MD5) on clips that stand still, move, and stand still again, with several slices a picture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { H264Repeats } from '../../app/renderer/lib/aipack/h264skip';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-h264skip-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Three seconds: a red square still, moving for the second second, then still again. */
function clip(name: string, x264: string[]): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-y', '-v', 'error', '-f', 'lavfi', '-i', 'color=gray:s=320x240:r=30:d=3', '-f', 'lavfi', '-i', 'color=red:s=40x40:r=30:d=3',
    '-filter_complex', "[0][1]overlay=x='if(between(t,1,2),(t-1)*200,0)':y=40:shortest=1",
    '-c:v', 'libx264', '-bf', '0', '-g', '90', '-slices', '4', '-pix_fmt', 'yuv420p', ...x264, '-movflags', 'frag_keyframe+empty_moov+default_base_moof', file,
  ]);
  return file;
}

async function kinds(file: string): Promise<string[]> {
  const input = new Input({ source: new BufferSource(fs.readFileSync(file)), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const config = (await track.getDecoderConfig())!;
  const repeats = H264Repeats.from(config.codec, config.description);
  const out: string[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) out.push(repeats ? repeats.kind(p.data) : 'none');
  return out;
}

/** ffmpeg's MD5 of each decoded frame, in order. */
const md5s = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').at(-1)!.trim());

describe('pictures that repeat the one before', () => {
  it('are found in a CAVLC stream exactly where the decoded picture is the same as the one before', async () => {
    const file = clip('cavlc.mp4', ['-profile:v', 'baseline', '-coder', '0', '-refs', '1']);
    const k = await kinds(file);
    const m = md5s(file);
    expect(k).toHaveLength(m.length);
    expect(k[0]).toBe('picture');
    for (let i = 1; i < k.length; i++) if (k[i] === 'repeat') expect(m[i], `frame ${i}`).toBe(m[i - 1]);
    // The still stretches are nearly all repeats; the moving second has none.
    expect(k.slice(1, 29).every((x) => x === 'repeat')).toBe(true);
    expect(k.slice(32, 60).some((x) => x === 'repeat')).toBe(false);
    expect(k.slice(62).filter((x) => x === 'repeat').length).toBeGreaterThan(20);
  });

  it('are never claimed in a stream this doesn’t follow (CABAC)', async () => {
    const file = clip('cabac.mp4', ['-profile:v', 'high', '-coder', '1']);
    expect((await kinds(file)).includes('repeat')).toBe(false);
  });

  it('are never claimed for a stream without H.264 parameter sets', () => {
    expect(H264Repeats.from('vp09.00.10.08', new Uint8Array([1, 2, 3]))).toBeNull();
    expect(H264Repeats.from('avc1.42001f', new Uint8Array([0, 0, 0]))).toBeNull();
    expect(H264Repeats.from('avc1.42001f', undefined)).toBeNull();
  });
});
