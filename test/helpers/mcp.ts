// The connector's server as AI apps meet it: the built program, started over stdio by the MCP
// SDK's own client, or spoken to line by line; and shared folders laid out as the main process
// writes them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

export const SERVER = path.resolve('dist/mcp-server.cjs');

/** A connected SDK client of a server started with `command` and `args` (the built program by default). */
export async function mcpClient(env: Record<string, string>, o: { name?: string; title?: string; command?: string; args?: string[] } = {}): Promise<Client> {
  const transport = new StdioClientTransport({
    command: o.command ?? process.execPath,
    args: o.args ?? [SERVER],
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'pipe',
  });
  const client = new Client({ name: o.name ?? 'test-client', title: o.title, version: '1.0.0' });
  await client.connect(transport);
  return client;
}

/** Sends lines to a fresh server and answers the parsed lines it wrote, once its input has ended. */
export async function rawLines(lines: string[], env: Record<string, string> = {}, tail = '\n'): Promise<{ out: Record<string, unknown>[]; err: string; code: number | null }> {
  const child = spawn(process.execPath, [SERVER], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  child.stdin.end(lines.join('\n') + tail);
  const code = await new Promise<number | null>((r) => child.on('close', r));
  return { out: out.split('\n').filter(Boolean).map((l) => JSON.parse(l)), err, code };
}

export interface FrameSpec {
  file: string;
  bytes?: number;
  name?: string;
  t?: number;
  kind?: string;
}

export interface RecSpec {
  id: string;
  title?: string;
  createdAt?: string | null;
  durationMs?: number;
  ready?: boolean;
  notes?: string | null;
  frames?: FrameSpec[];
  dir?: string;
}

/** A JPEG-looking file of the given size. */
export function jpegBytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n, seed & 0xff);
  if (n >= 2) b.writeUInt16BE(0xffd8, 0);
  return b;
}

/** "ai-connector/shared" with an index and copies, as the main process leaves them. */
export function sharedFolder(recs: RecSpec[], root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-conn-'))): { root: string; shared: string; log: string } {
  const shared = path.join(root, 'ai-connector', 'shared');
  fs.mkdirSync(shared, { recursive: true });
  const recordings = recs.map((r, i) => {
    const dir = r.dir ?? (i.toString(16).padStart(2, '0') + 'abcdef0123456789').slice(0, 16);
    const copy = path.join(shared, dir);
    if (r.ready !== false && /^[0-9a-f]{16}$/.test(dir)) {
      fs.mkdirSync(copy, { recursive: true });
      if (r.notes) fs.writeFileSync(path.join(copy, 'notes.md'), r.notes);
      for (const [n, f] of (r.frames ?? []).entries()) if (f.bytes !== undefined && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(f.file)) fs.writeFileSync(path.join(copy, f.file), jpegBytes(f.bytes, n + 1));
    }
    return {
      id: r.id,
      title: r.title ?? `Take ${r.id}`,
      createdAt: r.createdAt === undefined ? '2026-03-04T15:07:00.000Z' : r.createdAt,
      durationMs: r.durationMs ?? 65_400,
      ready: r.ready !== false,
      dir,
      notes: r.notes ? 'notes.md' : null,
      frames: (r.frames ?? []).map((f) => ({ name: f.name ?? f.file.replace(/\.jpg$/, '.png'), file: f.file, t: f.t ?? 0, kind: f.kind ?? 'scene' })),
    };
  });
  fs.writeFileSync(path.join(shared, 'index.json'), JSON.stringify({ v: 1, on: true, updatedAt: new Date().toISOString(), recordings }, null, 2));
  return { root, shared, log: path.join(root, 'ai-connector', 'reads.jsonl') };
}

export function logLines(file: string): Record<string, unknown>[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
