// The connector's server as the chat apps start it: its cold start (spawn to the answer of
// initialize) beside a bare Node script answering one line on stdio, and list_recordings over
// 1,000 shared recordings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER, sharedFolder, type RecSpec } from '../test/helpers/mcp';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds from the spawn to the first line on standard output, for one line written at once. */
function firstAnswer(script: string, env: Record<string, string>, line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, [script], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) {
        const ms = performance.now() - t;
        child.stdin.end();
        child.on('close', () => resolve(ms));
      }
    });
    child.on('error', reject);
    child.stdin.write(line + '\n');
  });
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-conn-'));
  try {
    const bare = path.join(tmp, 'bare.cjs');
    fs.writeFileSync(bare, "process.stdin.setEncoding('utf8');process.stdin.on('data',()=>process.stdout.write('{\"jsonrpc\":\"2.0\",\"id\":1,\"result\":{}}\\n'));");
    const recs: RecSpec[] = Array.from({ length: 1000 }, (_, i) => ({
      id: `rec-${i}`,
      title: `Recording number ${i} of the checkout flow`,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
      durationMs: 30_000 + i * 97,
      ready: i % 10 !== 0,
      frames: Array.from({ length: 8 }, (_, n) => ({ file: `frame-${String(n + 1).padStart(2, '0')}.jpg`, t: n * 3 })),
      dir: i.toString(16).padStart(16, '0'),
    }));
    const { shared } = sharedFolder(recs, tmp);
    const env = { PELLUM_SHARED: shared };
    const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'bench' } } });

    const server: number[] = [];
    const plain: number[] = [];
    // Alternated, so both meet the same machine.
    for (let r = 0; r < RUNS + 2; r++) {
      const a = await firstAnswer(SERVER, env, init);
      const b = await firstAnswer(bare, {}, '{}');
      if (r >= 2) {
        server.push(a);
        plain.push(b);
      }
    }
    const ratio = median(server) / median(plain);
    console.log(`connector server: cold start, spawn to the initialize answer (${RUNS} runs)`);
    console.log(`  server            median ${median(server).toFixed(1)} ms`);
    console.log(`  bare node script  median ${median(plain).toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}  (goal <= 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);

    // list_recordings over 1,000 recordings, in one running server.
    const child = spawn(process.execPath, [SERVER], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    let buf = '';
    const waiting = new Map<number, (line: string) => void>();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const id = JSON.parse(line).id as number;
        waiting.get(id)?.(line);
        waiting.delete(id);
      }
    });
    let next = 1;
    const ask = (method: string, params: unknown) =>
      new Promise<string>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
      });
    await ask('initialize', { clientInfo: { name: 'bench' } });
    const times: number[] = [];
    let size = 0;
    for (let r = 0; r < 60; r++) {
      const t = performance.now();
      const line = await ask('tools/call', { name: 'list_recordings', arguments: {} });
      if (r >= 10) times.push(performance.now() - t);
      size = line.length;
      if (!line.includes('Pellum recordings (1000)')) throw new Error('the list is not whole');
    }
    child.stdin.end();
    const med = median(times);
    console.log(`connector server: list_recordings over 1,000 shared recordings (answer ${(size / 1024).toFixed(0)} KiB)`);
    console.log(`  median ${med.toFixed(2)} ms, p90 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)]!.toFixed(2)} ms  (goal < 50 ms: ${med < 50 ? 'met' : 'NOT met'})`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
