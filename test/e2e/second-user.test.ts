// The built app on a computer with a second user on it, and with programs that send it garbage.
// The other user (uid 65534 through setpriv, when the suite runs as root) reads what every user
// may read: the processes' command lines and the X windows' names. It finds no key and no file's
// address there, and neither the page server nor the files on disk let it in, even when it is
// given the key, nor a sign-in's address handed to the desktop's opener. Requests that once
// ended the main process are answered and the app records on:
// a take in progress through all of it is saved and listed.
// (One app per user folder against another user's socket: single-instance.test.ts.)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { canRunAsOtherUser, runAsOtherUser, statusAsOtherUser } from '../helpers/other-user';
import { KEY_COOKIE } from '../../app/platform/linux/pageserver';

interface Listed {
  id: string;
  localPath: string | null;
  thumbPath: string | null;
  fileUrl: string | null;
  thumbUrl: string | null;
}

let app: RunningApp;
let home = '';
let mainId = 0;
let origin = '';
let key: Record<string, string> = {};
let keyValue = '';
let first: Listed;

const ev = <T = unknown>(expr: string) => app.evaluate<T>(mainId, expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A GET with the path exactly as written (no resolving of "..", no re-encoding). */
function get(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<number> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes raw bytes to the server and waits until it answers or hangs up; answers the status line's code, or 0. */
function raw(bytes: Buffer | string): Promise<number> {
  const u = new URL(origin);
  return new Promise((resolve) => {
    const s = net.connect(Number(u.port), u.hostname);
    let got = '';
    const t = setTimeout(() => s.destroy(), 5000);
    s.on('connect', () => s.write(bytes));
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(t);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0));
    });
  });
}

/** Runs a Node script as the other user when this run can, else as this user; answers what it printed. */
function asAnyone(script: string, args: string[]): Promise<string> {
  if (canRunAsOtherUser) return runAsOtherUser(script, args);
  return Promise.resolve(execFileSync(process.execPath, ['-e', script, ...args], { encoding: 'utf8' }).trim());
}

/** The app's process and everything it started, the browser and its helpers among them. */
function appProcesses(): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const out = [app.proc.pid!];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/** What anyone on the computer can read of the running app: its command lines and its X windows' names. */
async function publicView(): Promise<{ cmdlines: string[]; windows: string }> {
  const script = `
    const fs = require('node:fs');
    const { execFileSync } = require('node:child_process');
    const [pids, display] = [JSON.parse(process.argv[1]), process.argv[2]];
    const cmdlines = pids.map((p) => { try { return fs.readFileSync('/proc/' + p + '/cmdline', 'utf8').split('\\0').join(' '); } catch (e) { return ''; } });
    const x = (args) => execFileSync(args[0], [...args.slice(1), '-display', display], { encoding: 'utf8' });
    const tree = x(['xwininfo', '-root', '-tree']);
    const ids = [...tree.matchAll(/^\\s*(0x[0-9a-f]+)/gm)].map((m) => m[1]);
    const props = ids.map((id) => { try { return x(['xprop', '-id', id, 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME', 'WM_ICON_NAME', '_NET_WM_ICON_NAME', 'WM_COMMAND', 'WM_WINDOW_ROLE']); } catch { return ''; } });
    console.log(JSON.stringify({ cmdlines, windows: tree + props.join('\\n'), windowCount: ids.length }));
  `;
  const got = JSON.parse(await asAnyone(script, [JSON.stringify(appProcesses()), app.xvfb.display])) as { cmdlines: string[]; windows: string; windowCount: number };
  expect(got.windowCount).toBeGreaterThan(2);
  return got;
}

/** The handed-out file ids in what the pages were given. */
const fileIds = (items: Listed[]) => items.flatMap((i) => [i.fileUrl, i.thumbUrl]).flatMap((u) => (u ? [/\/__file\/([0-9a-f]+)\//.exec(u)![1]!] : []));

/** Whether anyone on the computer can find a way in: the key, a file's id, or an address only the app hands out. */
function expectNothingSecret(view: { cmdlines: string[]; windows: string }, items: Listed[]): void {
  const secrets = [keyValue, ...fileIds(items)];
  expect(secrets.length).toBeGreaterThan(2);
  for (const text of [...view.cmdlines, view.windows]) {
    for (const s of secrets) expect(text.includes(s), `${s} in ${text.slice(0, 300)}`).toBe(false);
    expect(text).not.toMatch(/__file|__bridge|__open/);
  }
  const browser = view.cmdlines.find((c) => c.includes('--remote-debugging-pipe') && c.includes('--app='));
  expect(browser).toBeTruthy();
  // The first window starts on the bare start page, and the browser listens on no DevTools port.
  expect(browser!.split(' ').filter((a) => a.startsWith('--app='))).toEqual([`--app=${origin}/`]);
  expect(browser).not.toContain('--remote-debugging-port');
}

async function library(): Promise<Listed[]> {
  return ev<Listed[]>('pellum.library()');
}

async function take(seconds: number, during: () => Promise<void> = async () => {}): Promise<void> {
  await ev(`save({ mode: 'screen', countdown: false, micId: '' })`);
  await ev(`void startRecording()`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
  await sleep(seconds * 1000);
  await during();
  expect(await ev(`recorder.state()`)).toBe('recording');
  await ev(`stopRecording(false)`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the recorder idle', 30000);
}

beforeAll(async () => {
  // A home as a desktop makes it: open to others to pass through, with its usual folders.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-2nd-'));
  for (const d of ['.config', 'Videos']) fs.mkdirSync(path.join(home, d), { mode: 0o755 });
  fs.chmodSync(home, 0o755);
  // The desktop's opener, as every user sees it run: what it was given is on its command line.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${path.join(home, 'opened.txt')}'\n`, { mode: 0o755 });
  app = await startApp({ home, env: { PATH: `${bin}:${process.env.PATH}` } });
  const page = await app.page('renderer/index.html');
  mainId = page.id;
  await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  origin = await ev<string>('location.origin');
  const { cookies } = await app.cdp<{ cookies: { name: string; value: string }[] }>('Storage.getCookies');
  keyValue = cookies.find((c) => c.name === KEY_COOKIE)!.value;
  key = { cookie: `${KEY_COOKIE}=${keyValue}` };
  await take(2);
  first = (await library())[0]!;
  expect(first.fileUrl).toBeTruthy();
  expect(first.thumbUrl).toBeTruthy();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('a second user of the computer', () => {
  it('finds no key and no file’s address on any command line or X window of the app', async () => {
    await ev(`setView('library')`);
    expectNothingSecret(await publicView(), await library());
  });

  it.skipIf(!canRunAsOtherUser)('is refused by the page server, key or not, and can read none of the user’s files', async () => {
    const u = (p: string) => `${origin}/${p}`;
    for (const [url, headers] of [
      [first.fileUrl!, key],
      [first.thumbUrl!, key],
      [first.fileUrl!, {}],
      [u('renderer/index.html'), key],
      [u('__platform/ports.js'), key],
      [u(''), {}],
    ] as const) {
      expect([url, await statusAsOtherUser(url, headers)]).toEqual([url, 403]);
    }
    // The pages' channel, asked for as a page would.
    const upgrade = { ...key, origin, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    expect(await statusAsOtherUser(`${origin}/__bridge/${'a'.repeat(48)}`, upgrade)).toBe(403);
    // The files themselves: recordings, the library, the settings, the browser's profile.
    const userData = app.userData;
    const paths = [
      first.localPath!, first.thumbPath!, path.dirname(first.localPath!), path.join(home, 'Videos', 'Pellum'),
      path.join(userData, 'library.json'), path.join(userData, 'settings.json'), path.join(userData, 'browser'), userData,
    ];
    for (const p of paths) expect(fs.existsSync(p), p).toBe(true);
    const got = await runAsOtherUser(
      `const fs = require('node:fs');
       console.log(JSON.stringify(JSON.parse(process.argv[1]).map((p) => {
         try { fs.statSync(p).isDirectory() ? fs.readdirSync(p) : fs.readFileSync(p); return 'read'; } catch (e) { return e.code; }
       })));`,
      [JSON.stringify(paths)],
    );
    expect(JSON.parse(got)).toEqual(paths.map(() => 'EACCES'));
  });
});

describe('a sign-in’s address', () => {
  it('reaches the user’s browser through a one-time local address that another user can’t follow', async () => {
    const target = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=s3cretstate&code_challenge=ch';
    await ev(`pellum.openUrl(${JSON.stringify(target)})`);
    const opened = path.join(home, 'opened.txt');
    const [given] = await waitFor(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : null), 'xdg-open run');
    expect(given).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/__open/[0-9a-f]{48}$`));
    expect(given).not.toContain('s3cret');
    if (canRunAsOtherUser) expect(await statusAsOtherUser(given!)).toBe(403);
    // The user's own browser is sent on, once.
    const local = new URL(given!).pathname;
    const sent = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      http.get(given!, (res) => {
        res.resume();
        resolve({ status: res.statusCode!, location: res.headers.location });
      }).on('error', reject);
    });
    expect(sent).toEqual({ status: 303, location: target });
    expect(await get(local)).toBe(404);
  });
});

describe('hostile requests', () => {
  const CRASHERS = [
    '/__platform/constructor', '/__platform/__proto__', '/__platform/toString', '/__file/constructor/x', '/__file/__proto__/x',
    '/renderer/x%00y', '/renderer/%00', '/renderer/%E0%A4%A', '/renderer/%', '/renderer/%zz', '/%', '/__open/constructor',
  ];
  // The rest of the built folder: the main process, the page bridge, test builds, the Google client.
  const OUTSIDE = [
    '/main.js', '/preload.js', '/test-main.js', '/test-bridge.js', '/google-client.json', '/platform/ports.js', '/platform/shim.js',
    '/platform/host.html', '/renderer/../main.js', '/renderer/%2e%2e/main.js', '/renderer/..%2fmain.js', '/../dist/main.js',
  ];
  const GARBAGE = [
    'GET /\0 HTTP/1.1\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: \0\r\n\r\n',
    '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03' + '\xff'.repeat(64),
    `GET /${'a'.repeat(100_000)} HTTP/1.1\r\n\r\n`,
    'GET / HTTP/1.1\r\nContent-Length: -1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    'PELLUM\r\n\r\n',
  ];

  it('are answered, with the key or without, and a take in progress through them is saved', async () => {
    const before = (await library()).length;
    await take(1, async () => {
      // While the take runs, the recording bar is up too: no secret in any window of it either.
      expectNothingSecret(await publicView(), await library());
      for (const p of CRASHERS) {
        // Without the key an address no file has may be refused as either.
        expect([p, [403, 404].includes(await get(p))]).toEqual([p, true]);
        expect([p, await get(p, key)]).toEqual([p, 404]);
      }
      for (const p of OUTSIDE) expect([p, await get(p, key)]).toEqual([p, 404]);
      expect(await get('/renderer/index.html', key)).toBe(200);
      expect(await get(new URL(first.fileUrl!).pathname, { ...key, range: 'bytes=99999999999999999999-' })).toBe(416);
      expect(await get('/renderer/index.html', key, 'POST')).toBe(403);
      for (const g of GARBAGE) expect([JSON.stringify(g.slice(0, 40)), await raw(Buffer.from(g, 'latin1'))]).toEqual([JSON.stringify(g.slice(0, 40)), expect.any(Number)]);
      // The same through the page's own browser, which holds the key.
      const fromPage = await ev<number[]>(`Promise.all(${JSON.stringify(CRASHERS.filter((p) => !p.includes('%')))}.map((p) => fetch(p).then((r) => r.status, () => 0)))`);
      expect(fromPage.every((s) => s === 404)).toBe(true);
      if (canRunAsOtherUser) for (const p of CRASHERS.slice(0, 6)) expect(await statusAsOtherUser(origin + p, key)).toBe(403);
      // A page frame that is no message closes the recording bar's channel, and that channel alone.
      const bar = (await app.windows()).find((w) => w.page.includes('renderer/controls.html') && !w.destroyed)!;
      expect(bar).toBeTruthy();
      const closed = await app.evaluate<boolean>(bar.id, `(async () => {
        const send = WebSocket.prototype.send;
        let sock = null;
        WebSocket.prototype.send = function (d) { sock = sock ?? this; return send.call(this, d); };
        pellum.info().catch(() => {});
        WebSocket.prototype.send = send;
        const closed = new Promise((r) => sock.addEventListener('close', () => r(true)));
        sock.send('5');
        return Promise.race([closed, new Promise((r) => setTimeout(() => r(false), 5000))]);
      })()`);
      expect(closed).toBe(true);
      // Still alive, and still answering the main window.
      expect(app.proc.exitCode).toBeNull();
      expect(await ev(`pellum.info().then((i) => typeof i.version)`)).toBe('string');
    });
    expect(app.proc.exitCode).toBeNull();
    const items = await library();
    expect(items).toHaveLength(before + 1);
    const latest = items.find((i) => i.id !== first.id)!;
    expect(fs.statSync(latest.localPath!).size).toBeGreaterThan(0);
    await waitFor(() => {
      const doc = JSON.parse(fs.readFileSync(path.join(app.userData, 'library.json'), 'utf8')) as { items: { id: string }[] };
      return doc.items.some((i) => i.id === latest.id);
    }, 'the take in library.json');
  });

  it('leave the server’s address out of the log, even from a page’s exception', async () => {
    await ev(`setTimeout(() => { throw new Error('hostile at ' + location.href + ' ' + document.cookie) }), true`);
    await waitFor(() => app.stderr().includes('hostile at'), 'the exception logged');
    const log = app.stderr();
    expect(log).not.toContain(new URL(origin).host);
    expect(log).not.toContain(keyValue);
    for (const id of fileIds(await library())) expect(log).not.toContain(id);
  });
});
