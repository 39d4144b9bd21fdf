// The page server answers only its own user's programs, for its own host, past the start page
// only with the launch's key, and only the pages' folders, the named platform files and the
// files it handed out, at random addresses.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { KEY_COOKIE, PageServer, START_PAGE, pathSegments } from '../../app/platform/linux/pageserver';
import { canRunAsOtherUser, statusAsOtherUser } from '../helpers/other-user';

let dir: string;
let server: PageServer;
let key: Record<string, string>;

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // The path as written: URL would resolve "..", and the server must see it as sent.
    const raw = url.slice(u.origin.length);
    const req = http.request({ host: u.hostname, port: u.port, path: raw, headers, method: 'GET' }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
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
  const dist = path.join(dir, 'dist');
  for (const d of ['renderer', 'test-pages', 'platform']) fs.mkdirSync(path.join(dist, d), { recursive: true });
  fs.writeFileSync(path.join(dist, 'renderer', 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(dist, 'google-client.json'), '{"clientSecret":"s"}');
  fs.writeFileSync(path.join(dist, 'main.js'), 'main');
  fs.writeFileSync(path.join(dist, 'test-pages', 't.html'), 'test page');
  fs.writeFileSync(path.join(dist, 'platform', 'ports.js'), 'ports');
  // A link in the pages' folder that leads out of it.
  fs.symlinkSync(path.join(dist, 'main.js'), path.join(dist, 'renderer', 'out.js'));
  fs.writeFileSync(path.join(dir, 'video.webm'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 255)));
  fs.writeFileSync(path.join(dir, 'other.webm'), 'other');
  server = new PageServer({ pagesRoot: dist, pageFolders: ['renderer'], platformFiles: { 'ports.js': path.join(dist, 'platform', 'ports.js') } });
  await server.listen();
  key = { cookie: `${KEY_COOKIE}=${server.keyCookie.value}` };
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('tells each of many connections opened at once as its own user’s', async () => {
    // Each its own connection, as a page's scripts, styles and pictures come.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 64 });
    const many = await Promise.all(
      Array.from({ length: 40 }, () =>
        new Promise<number>((resolve, reject) => {
          const req = http.get(server.pageUrl('renderer/index.html'), { headers: key, agent }, (res) => {
            res.resume();
            resolve(res.statusCode!);
          });
          req.on('error', reject);
        }),
      ),
    );
    agent.destroy();
    expect(many).toEqual(Array(40).fill(200));
  });

  it('answers the start page to anyone of its user, and every other address only with the key', async () => {
    const start = await get(server.startUrl);
    expect([start.status, start.body.toString()]).toEqual([200, START_PAGE]);
    const page = await get(server.pageUrl('renderer/index.html'), key);
    expect([page.status, page.body.toString()]).toEqual([200, '<p>hi</p>']);
    expect(page.headers['permissions-policy']).toContain('camera=(self)');
    const port = new URL(server.origin).port;
    const cases: [string, Record<string, string>, number][] = [
      ['renderer/index.html', {}, 403],
      ['renderer/index.html', { cookie: `${KEY_COOKIE}=${'0'.repeat(48)}` }, 403],
      ['renderer/index.html', { cookie: `other=${server.keyCookie.value}` }, 403],
      ['renderer/index.html', { ...key, host: 'evil.example:80' }, 403],
      ['renderer/index.html', { ...key, host: `localhost:${port}` }, 403],
      ['__platform/ports.js', {}, 403],
      ['__platform/ports.js', key, 200],
    ];
    for (const [page, headers, status] of cases) expect([page, headers, (await get(server.pageUrl(page), headers)).status]).toEqual([page, headers, status]);
  });

  it('serves only the pages’ folders and the named platform files, and lives through any address', async () => {
    const refused = [
      // The rest of the built folder: the client secret, the main process, test builds.
      'google-client.json', 'main.js', 'test-pages/t.html', 'platform/ports.js', 'renderer/out.js',
      // Names that ordinary objects have.
      '__platform/constructor', '__platform/__proto__', '__platform/toString', '__platform/hasOwnProperty', '__file/constructor/x', '__file/__proto__/x',
      // Addresses no file has a name for.
      'renderer/x%00y', 'renderer/%00', 'renderer/x%0ay', 'renderer/%E0%A4%A', 'renderer/%', 'renderer/%zz',
      '../dist/main.js', 'renderer/../main.js', 'renderer/%2e%2e/main.js', 'renderer/..%2fmain.js', 'renderer/..%5cmain.js', 'renderer/.',
      'renderer//index.html', 'renderer/', 'renderer', '__platform', '__platform/', '__file/', '__open/',
    ];
    for (const page of refused) expect([page, (await get(server.base + page, key)).status]).toEqual([page, 404]);
    expect((await get(server.pageUrl('renderer/index.html'), key)).status).toBe(200);
  });

  it('gives each handed-out file a random address of its own, serves it with byte ranges, and no other', async () => {
    const url = server.fileUrl(path.join(dir, 'video.webm'));
    expect(server.fileUrl(path.join(dir, 'video.webm'))).toBe(url);
    // Not derived from the path: another server gives the same file another address.
    const again = new PageServer({ pagesRoot: dir, platformFiles: {} });
    expect(again.fileUrl(path.join(dir, 'video.webm')).split('/__file/')[1]).not.toBe(url.split('/__file/')[1]);
    const id = /\/__file\/([0-9a-f]+)\//.exec(url)![1]!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const whole = await get(url, key);
    expect([whole.status, whole.headers['content-type'], whole.body.length]).toEqual([200, 'video/webm', 1000]);
    const part = await get(url, { ...key, range: 'bytes=10-19' });
    expect([part.status, part.headers['content-range'], [...part.body]]).toEqual([206, 'bytes 10-19/1000', Array.from({ length: 10 }, (_, i) => 10 + i)]);
    expect((await get(url, { ...key, range: 'bytes=5000-' })).status).toBe(416);
    expect((await get(url, {})).status).toBe(403);
    // The name in the address is only a label; the id alone says which file.
    expect((await get(url.replace('video.webm', 'other.webm'), key)).body.length).toBe(1000);
    expect((await get(`${server.origin}/__file/${'f'.repeat(32)}/other.webm`, key)).status).toBe(404);
  });

  it('sends the user’s browser on from a handed-off address once', async () => {
    const target = 'https://accounts.example/o/auth?state=s3cret&code_challenge=c';
    const local = server.handOff(target);
    expect(local).not.toContain('s3cret');
    expect(local.startsWith(server.origin + '/__open/')).toBe(true);
    const first = await get(local);
    expect([first.status, first.headers.location]).toEqual([303, target]);
    expect((await get(local)).status).toBe(404);
  });

  it('opens a page channel only from its own origin with the key and a fresh one-time secret', async () => {
    let taken = 0;
    const address = server.offerChannel(() => taken++);
    const own = { ...key, origin: server.origin };
    expect(await upgrade(address, { ...key, origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(address, key)).toBe(403);
    expect(await upgrade(address, { origin: server.origin })).toBe(403);
    expect(await upgrade(address.replace(/[0-9a-f]{48}$/, 'b'.repeat(48)), own)).toBe(403);
    expect(await upgrade(address, own)).toBe('open');
    expect(await upgrade(address, own)).toBe(403);
    expect(taken).toBe(1);
  });

  it.skipIf(!canRunAsOtherUser)('answers no program of another user, key or not', async () => {
    const local = server.handOff('https://accounts.example/?state=x');
    for (const [url, headers] of [
      [server.startUrl, {}],
      [server.pageUrl('renderer/index.html'), key],
      [server.fileUrl(path.join(dir, 'video.webm')), key],
      [local, {}],
    ] as const) {
      expect([url, await statusAsOtherUser(url, headers)]).toEqual([url, 403]);
    }
    // The handed-off address is still there for the user's own browser.
    expect((await get(local)).status).toBe(303);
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

  it('answers a page read ahead once from memory, as from the disk, and only as it answers the disk', async () => {
    const dist = path.join(dir, 'dist');
    const page = path.join(dist, 'renderer', 'ahead.html');
    const joined = path.join(dist, 'renderer', 'ahead.deferred.js');
    fs.writeFileSync(page, '<p>first</p>');
    fs.writeFileSync(joined, 'first()');
    const fromDisk = await get(server.pageUrl('renderer/index.html'), key);
    server.readPageAhead('renderer/ahead.html?pw=7');
    // Outside the pages' folders nothing is read, and a read-ahead name opens nothing more.
    server.readPageAhead('main.js');
    server.readPageAhead('__platform/ports.js');
    await new Promise((r) => setTimeout(r, 50));
    // Changed on disk after it was read: the first answer is what was read, the next the disk's.
    fs.writeFileSync(page, '<p>second</p>');
    fs.writeFileSync(joined, 'second()');
    // Without the key it is refused, and still kept for the request that has it.
    expect((await get(server.pageUrl('renderer/ahead.html'))).status).toBe(403);
    const first = await get(server.pageUrl('renderer/ahead.html?pw=7'), key);
    expect([first.status, first.body.toString()]).toEqual([200, '<p>first</p>']);
    const { date: _d, ...headers } = first.headers;
    const { date: _e, ...diskHeaders } = fromDisk.headers;
    expect({ ...headers, 'content-length': '0' }).toEqual({ ...diskHeaders, 'content-length': '0' });
    const script = await get(server.pageUrl('renderer/ahead.deferred.js'), key);
    expect([script.status, script.body.toString(), script.headers['content-type']]).toEqual([200, 'first()', 'text/javascript; charset=utf-8']);
    expect((await get(server.pageUrl('renderer/ahead.html'), key)).body.toString()).toBe('<p>second</p>');
    expect((await get(server.pageUrl('renderer/ahead.deferred.js'), key)).body.toString()).toBe('second()');
    expect((await get(server.base + 'main.js', key)).status).toBe(404);
    expect((await get(server.base + '__platform/ports.js', key)).body.toString()).toBe('ports');
  });

  it('keeps its address, its files’ ids and its key out of text for a log', () => {
    const file = server.fileUrl(path.join(dir, 'video.webm'));
    const channel = server.offerChannel(() => {});
    const text = [
      `TypeError: x is not a function\n    at ${server.pageUrl('renderer/app.js')}:1:20`,
      `fetch ${file} failed`,
      `socket ${channel} closed`,
      `encoded ${encodeURIComponent(server.pageUrl('renderer/index.html'))}`,
      `bare 127.0.0.1:${new URL(server.origin).port}/renderer/x.js`,
      `key ${server.keyCookie.value}`,
    ].join('\n');
    const out = server.redact(text);
    expect(out).not.toContain(`127.0.0.1:${new URL(server.origin).port}`);
    expect(out).not.toMatch(/[0-9a-f]{32}/);
    expect(out).toContain('at /renderer/app.js:1:20');
    expect(out).toContain('/__file/…/video.webm');
  });
});

describe('pathSegments', () => {
  it.each([
    ['/', []],
    ['/renderer/index.html?pw=1', ['renderer', 'index.html']],
    ['/renderer/a%20b.css#x', ['renderer', 'a b.css']],
    ['/renderer/x%00y', null],
    ['/renderer/..', null],
    ['/renderer/%2E%2E', null],
    ['/renderer/a%2Fb', null],
    ['/renderer/%E0%A4%A', null],
    ['renderer/index.html', null],
    ['/renderer//x', null],
  ])('%s', (raw, want) => {
    expect(pathSegments(raw)).toEqual(want);
  });
});
