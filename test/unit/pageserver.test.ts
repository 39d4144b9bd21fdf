// The page server only answers the launch's own pages, on its own host, with its token.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PageServer } from '../../app/platform/linux/pageserver';

let dir: string;
let server: PageServer;

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers, method: 'GET' }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(url: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-srv-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not a page');
  fs.writeFileSync(path.join(dir, 'video.webm'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 255)));
  server = new PageServer({ pagesRoot: path.join(dir, 'pages'), platformFiles: {} });
  await server.listen();
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves pages only under the launch token and for its own host', async () => {
    const ok = await get(server.base + 'index.html');
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('<p>hi</p>');
    expect(ok.headers['permissions-policy']).toContain('camera=(self)');
    const cases: [string, Record<string, string>, number][] = [
      [server.origin + '/index.html', {}, 404],
      [server.origin + '/' + 'a'.repeat(48) + '/index.html', {}, 404],
      [server.base + 'index.html', { host: 'evil.example:80' }, 403],
      [server.base + 'index.html', { host: `localhost:${new URL(server.origin).port}` }, 403],
      [server.base + '../secret.txt', {}, 404],
      [server.base + '%2e%2e/secret.txt', {}, 404],
      [server.base + '__file/0123/secret.txt', {}, 404],
    ];
    for (const [url, headers, status] of cases) expect([url, (await get(url, headers)).status]).toEqual([url, status]);
  });

  it('serves a handed-out file with byte ranges, and no other', async () => {
    const url = server.fileUrl(path.join(dir, 'video.webm'));
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.body.length).toBe(1000);
    const part = await get(url, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect([...part.body]).toEqual(Array.from({ length: 10 }, (_, i) => 10 + i));
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect((await get(url, { range: 'bytes=5000-' })).status).toBe(416);
    // The name in the address is only a label: the id alone says which file, and only handed-out ones.
    expect((await get(url.replace('video.webm', 'secret.txt'))).body.length).toBe(1000);
    const other = url.split('/__file/')[0] + '/__file/' + 'f'.repeat(32) + '/secret.txt';
    expect((await get(other)).status).toBe(404);
  });

  it('opens a page channel only from its own origin with a fresh one-time secret', async () => {
    let taken = 0;
    const address = server.offerChannel(() => taken++);
    expect(await upgrade(address, 'http://evil.example')).toBe(403);
    expect(await upgrade(address, undefined)).toBe(403);
    expect(await upgrade(address.replace(/[0-9a-f]{48}$/, 'b'.repeat(48)), server.origin)).toBe(403);
    expect(await upgrade(address, server.origin)).toBe('open');
    expect(await upgrade(address, server.origin)).toBe(403);
    expect(taken).toBe(1);
  });

  it('answers only on the loopback address', async () => {
    const port = Number(new URL(server.origin).port);
    const addrs = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).filter((i) => i.family === 'IPv4' && !i.internal);
    for (const a of addrs) {
      const refused = await new Promise<boolean>((r) => {
        const s = net.connect(port, a.address);
        s.once('connect', () => {
          s.destroy();
          r(false);
        });
        s.once('error', () => r(true));
      });
      expect(refused).toBe(true);
    }
  });
});
