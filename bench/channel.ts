// Page-to-disk throughput of the page channel for 1 MiB byte pieces, beside the raw ceiling of
// the same transport (a bare WebSocket from the same page, bytes straight to a file), the two in
// alternating runs, each into a fresh file; and, for
// reference, the DevTools protocol's own ceiling (a bare binding carrying base64 text); and the
// round trip of an empty call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { anyChannel, startTestPlatform, DIST, waitFor } from '../test/helpers/platform';

const MiB = 1 << 20;
const PIECES = Number(process.env.BENCH_PIECES ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 8);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const tp = await startTestPlatform();
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-')), 'out.bin');
  try {
    const win = tp.platform.windows.create({ page: 'test-pages/color.html', preload: path.join(DIST, 'test-bridge.js'), width: 300, height: 200 });
    await waitFor(() => win.evaluate('typeof testChannel === "object"'), 'the bridge');
    await win.evaluate(`window.piece = new Uint8Array(${MiB}); crypto.getRandomValues(piece.subarray(0, 65536)); for (let i = 65536; i < piece.length; i++) piece[i] = piece[i & 65535] ^ (i * 31);`);

    // 1. The page channel, and 2. the same transport bare: a WebSocket straight into a file.
    // The two take turns (which goes first alternating), each into a fresh file.
    let fd = -1;
    let written = 0;
    anyChannel(tp.platform.channel).on('bench:bytes', (_e, b: Uint8Array) => {
      fs.writeSync(fd, b);
      written += b.length;
    });
    anyChannel(tp.platform.channel).handle('bench:done', () => written);
    const srv = http.createServer();
    const wss = new WebSocketServer({ server: srv, perMessageDeflate: false, maxPayload: 64 * MiB });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    wss.on('connection', (ws) => {
      let got = 0;
      ws.on('message', (d: Buffer, bin) => {
        if (!bin) return;
        fs.writeSync(fd, d);
        got += d.length;
        if (got === PIECES * MiB) ws.send('done');
      });
    });
    const channelRun = async () => {
      written = 0;
      fd = fs.openSync(out, 'w');
      const ms = await win.evaluate<number>(`(async () => {
        const t = performance.now();
        for (let i = 0; i < ${PIECES}; i++) testChannel.send('bench:bytes', [piece]);
        await testChannel.invoke('bench:done', []);
        return performance.now() - t;
      })()`);
      fs.closeSync(fd);
      if (written !== PIECES * MiB) throw new Error(`lost bytes: ${written}`);
      return PIECES / (ms / 1000);
    };
    const bareRun = async () => {
      fd = fs.openSync(out, 'w');
      const ms = await win.evaluate<number>(`(async () => {
        const ws = new WebSocket('ws://127.0.0.1:${port}/'); ws.binaryType = 'arraybuffer';
        await new Promise((r) => ws.onopen = r);
        const t = performance.now();
        const done = new Promise((r) => ws.onmessage = r);
        for (let i = 0; i < ${PIECES}; i++) ws.send(piece);
        await done; ws.close();
        return performance.now() - t;
      })()`);
      fs.closeSync(fd);
      return PIECES / (ms / 1000);
    };
    const chan: number[] = [];
    const raw: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let c: number;
      let b: number;
      if (r % 2) {
        b = await bareRun();
        c = await channelRun();
      } else {
        c = await channelRun();
        b = await bareRun();
      }
      chan.push(c);
      raw.push(b);
      ratios.push(c / b);
    }
    wss.close();
    srv.close();

    // 3. For reference: the DevTools protocol's bare binding carrying the bytes as base64 text.
    const cdp = tp.platform.browserCdp!;
    const s = win.sessionId!;
    await cdp.send('Runtime.addBinding', { name: '__benchBind' }, s);
    let bound = 0;
    let boundDone: () => void = () => {};
    cdp.onSession(s, (ev) => {
      if (ev.method === 'Runtime.bindingCalled' && ev.params.name === '__benchBind') {
        const b = Buffer.from(ev.params.payload, 'base64');
        bound += b.length;
        if (bound >= PIECES * MiB) boundDone();
      }
    });
    await win.evaluate(`window.b64 = piece.toBase64()`);
    const t0 = performance.now();
    const allBound = new Promise<void>((r) => (boundDone = r));
    await win.evaluate(`for (let i = 0; i < ${PIECES}; i++) __benchBind(b64)`);
    await allBound;
    const bindMiBs = (PIECES * MiB) / MiB / ((performance.now() - t0) / 1000);

    // 4. Round trip of an empty call.
    anyChannel(tp.platform.channel).handle('bench:ping', () => undefined);
    const rtt = await win.evaluate<number[]>(`(async () => {
      const ts = [];
      for (let i = 0; i < 3000; i++) { const t = performance.now(); await testChannel.invoke('bench:ping', []); ts.push(performance.now() - t); }
      return ts.slice(500);
    })()`);

    const rttMed = median(rtt);
    const span = (xs: number[], d = 0) => [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(d)).join(' / ');
    const ratio = median(ratios);
    console.log(`channel: page to disk, 1 MiB pieces x ${PIECES}, ${RUNS} paired runs, min / median / max`);
    console.log(`  page channel          ${span(chan)} MiB/s`);
    console.log(`  bare WebSocket        ${span(raw)} MiB/s`);
    console.log(`  bare DevTools binding ${bindMiBs.toFixed(0)} MiB/s   (base64 text; for reference)`);
    console.log(`  ratio to the bare transport ${span(ratios, 2)}  (goal: median >= 0.9 and >= 60 MiB/s: ${ratio >= 0.9 && median(chan) >= 60 ? 'met' : 'NOT met'})`);
    console.log(`  empty call round trip: median ${rttMed.toFixed(3)} ms, p90 ${[...rtt].sort((a, b) => a - b)[Math.floor(rtt.length * 0.9)]!.toFixed(3)} ms  (goal < 1 ms median: ${rttMed < 1 ? 'met' : 'NOT met'})`);
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
    await tp.stop();
  }
}

await main();
