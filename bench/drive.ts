// Upload throughput of the Drive client to the loopback Google (TLS) beside one raw HTTPS PUT of
// the same bytes to the same kind of session in the same run; and the MD5 of a 1 GiB file beside
// coreutils' md5sum.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createDrive, md5File } from '../app/main/drive/google/drive';
import { startFakeGoogle, type FakeGoogle } from '../test/fakes/google';

const MiB = 1 << 20;
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 256);
const MD5_MIB = 1024;
const RUNS = 3;

function fill(file: string, mib: number): void {
  const block = crypto.randomBytes(16 * MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0; done < mib; done += 16) {
      block.writeUInt32LE(done, 0);
      fs.writeSync(fd, block, 0, Math.min(16, mib - done) * MiB);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** One PUT of the whole file to a fresh session, streamed from disk: the transport's ceiling. */
async function rawPut(g: FakeGoogle, file: string, size: number, token: string): Promise<number> {
  const url = new URL(g.openSession(size));
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = https.request(url, {
      method: 'PUT',
      ca: g.ca,
      agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Range': `bytes 0-${size - 1}/${size}`, 'Content-Length': String(size) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`raw PUT answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    pipeline(fs.createReadStream(file, { highWaterMark: MiB }), req).catch(reject);
  });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-drive-'));
  const g = await startFakeGoogle();
  try {
    // 1. Upload.
    const file = path.join(dir, 'take.webm');
    fill(file, UPLOAD_MIB);
    const size = fs.statSync(file).size;
    const want = await md5File(file);
    const drive = createDrive({ endpoints: g.endpoints, ca: g.ca });
    const { accessToken } = g.issueTokens();
    const getToken = async () => accessToken;
    const raw: number[] = [];
    const client: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      raw.push(await rawPut(g, file, size, accessToken));
      const t0 = performance.now();
      const meta = await drive.uploadResumable({ getToken, filePath: file, name: 'take.webm', mimeType: 'video/webm' });
      client.push(performance.now() - t0);
      if (meta.md5Checksum !== want || Number(meta.size) !== size) throw new Error('The upload did not arrive whole.');
    }
    drive.close();
    const mibs = (ms: number) => UPLOAD_MIB / (ms / 1000);
    const bestRaw = mibs(Math.min(...raw));
    const bestClient = mibs(Math.min(...client));
    const upRatio = bestClient / bestRaw;
    fs.rmSync(file);

    // 2. MD5 of 1 GiB.
    const big = path.join(dir, 'big.bin');
    fill(big, MD5_MIB);
    const sum = () => {
      const t0 = performance.now();
      const r = spawnSync('md5sum', [big], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
      return { ms: performance.now() - t0, hex: r.stdout.split(' ')[0]! };
    };
    sum(); // the file into the page cache for both
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const hex = await md5File(big);
      ours.push(performance.now() - t0);
      const s = sum();
      theirs.push(s.ms);
      if (s.hex !== hex) throw new Error('md5File and md5sum disagree.');
    }
    const md5Ratio = Math.min(...theirs) / Math.min(...ours);

    console.log(`drive: upload of ${UPLOAD_MIB} MiB to the loopback Google over TLS (8 MiB chunks)`);
    console.log(`  Drive client   ${bestClient.toFixed(0)} MiB/s   (runs: ${client.map((ms) => mibs(ms).toFixed(0)).join(', ')})`);
    console.log(`  one raw PUT    ${bestRaw.toFixed(0)} MiB/s   (runs: ${raw.map((ms) => mibs(ms).toFixed(0)).join(', ')})`);
    console.log(`  ratio to the raw PUT ${upRatio.toFixed(2)}  (goal >= 0.80: ${upRatio >= 0.8 ? 'met' : 'NOT met'})`);
    console.log(`drive: MD5 of ${MD5_MIB} MiB`);
    console.log(`  md5File        ${Math.min(...ours).toFixed(0)} ms   (runs: ${ours.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  md5sum         ${Math.min(...theirs).toFixed(0)} ms   (runs: ${theirs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio to md5sum ${md5Ratio.toFixed(2)}  (goal >= 0.90: ${md5Ratio >= 0.9 ? 'met' : 'NOT met'})`);
  } finally {
    await g.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
