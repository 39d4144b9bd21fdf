// One app per user folder, on a computer with another user on it: the folder is its user's
// alone, a second launch hands over to the first through a socket no one else can reach, and
// what comes through that socket is read only so far.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { instanceSocketName, instanceSocketPath, MAX_MESSAGE_BYTES } from '../../app/platform/linux/instance';
import { ensureUserDataFolder } from '../../app/platform/linux/paths';
import { startPanel, type Panel } from '../helpers/panel';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let xvfb: Xvfb;
let home: string;
let userData: string;
let app: RunningApp;
let mainId = 0;
/** The desktop's panel, which shows the app's icon: with it, a closed main window only hides. */
let panel: Panel;
let squatter: ChildProcess | null = null;
const squatterHeard: string[] = [];
/** A runtime folder that another user made and can write in. */
let foreignRuntime = '';

/** Runs a script of Node as the other user; answers what it printed. */
function asNobody(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

/** What the other user's socket calls end in: 'connected', 'listening' or the error code. */
const TRY = `
const net = require('net');
const tryIt = (fn) => new Promise((r) => { const h = fn(); h.once('error', (e) => r(e.code));
  h.once('connect', () => { h.destroy(); r('connected'); }); h.once('listening', () => { h.close(); r('listening'); }); });
`;

async function mainVisible(): Promise<boolean> {
  return !!(await app.windows()).find((w) => w.id === mainId)?.visible;
}

beforeAll(async () => {
  xvfb = await startXvfb();
  // A home that others may look into, with a user folder left open to them by an older version.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-instance-'));
  fs.chmodSync(home, 0o755);
  userData = path.join(home, '.config', 'Pellum');
  fs.mkdirSync(path.join(userData, 'browser'), { recursive: true, mode: 0o755 });
  fs.chmodSync(userData, 0o755);
  const env: NodeJS.ProcessEnv = {};
  if (asRoot) {
    // The other user's runtime folder, named as this user's: it waits there on the socket name
    // this folder's launches would use, and on the abstract name a hash of the folder gives.
    foreignRuntime = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-foreign-run-'));
    fs.chmodSync(foreignRuntime, 0o777);
    const name = instanceSocketName(userData);
    const abstract = '\0pellum-' + crypto.createHash('sha256').update(userData).digest('hex').slice(0, 32);
    squatter = spawn(
      'setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', `
        const net = require('net');
        for (const a of [${JSON.stringify(path.join(foreignRuntime, name))}, ${JSON.stringify(abstract)}]) {
          net.createServer((s) => { console.log('connection on ' + JSON.stringify(a)); s.on('data', (d) => console.log(String(d))); })
            .listen(a, () => console.log('listening'));
        }`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = readline.createInterface({ input: squatter.stdout! });
    let listening = 0;
    await new Promise<void>((resolve) =>
      lines.on('line', (l) => {
        if (l === 'listening') {
          if (++listening === 2) resolve();
        } else squatterHeard.push(l);
      }),
    );
    env.XDG_RUNTIME_DIR = foreignRuntime;
  }
  panel = await startPanel();
  env.DBUS_SESSION_BUS_ADDRESS = panel.bus.address;
  app = await startApp({ xvfb, home, env });
  mainId = (await app.page('renderer/index.html')).id;
  await panel.item();
});

afterAll(async () => {
  await app?.stop();
  await panel?.stop();
  squatter?.kill('SIGKILL');
  await xvfb?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  if (foreignRuntime) fs.rmSync(foreignRuntime, { recursive: true, force: true });
});

describe('one app per user folder', () => {
  it('keeps its user folder to its user alone: made so, or tightened when it was open', () => {
    expect(mode(userData)).toBe(0o700);
    const fresh = path.join(home, 'fresh', 'Pellum');
    ensureUserDataFolder(fresh);
    expect([mode(path.dirname(fresh)), mode(fresh)]).toEqual([0o700, 0o700]);
  });

  it.skipIf(!asRoot)('starts as the first launch beside another user’s socket of its name, which hears nothing', async () => {
    expect(app.proc.exitCode).toBeNull();
    const sock = instanceSocketPath(userData, app.env);
    expect(path.dirname(sock)).toBe(path.join(userData, 'run'));
    expect(fs.statSync(sock).isSocket()).toBe(true);
    expect(squatterHeard).toEqual([]);
  });

  it.skipIf(!asRoot)('is out of another user’s reach: it can neither connect to the socket nor bind in its place', async () => {
    const sock = instanceSocketPath(userData, app.env);
    const got = await asNobody(`${TRY}
      (async () => console.log(JSON.stringify([
        await tryIt(() => net.connect(${JSON.stringify(sock)})),
        await tryIt(() => net.createServer().listen(${JSON.stringify(sock + '.mine')})),
      ])))();`);
    expect(JSON.parse(got)).toEqual(['EACCES', 'EACCES']);
  });

  it('refuses a message past its size, and one that takes too long, and lives on', async () => {
    await waitFor(() => mainVisible(), 'the main window shown');
    expect(await app.close(mainId)).toBe(false);
    expect(await mainVisible()).toBe(false);
    const sock = instanceSocketPath(userData, app.env);
    // An endless message: cut off once it is past the size.
    const cut = await new Promise<number>((resolve) => {
      const c = net.connect(sock);
      let sent = 0;
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        while (sent < 600 * 1024 * 1024 && c.write(chunk)) sent += chunk.length;
      };
      c.on('connect', more);
      c.on('drain', more);
      c.on('error', () => {});
      c.on('close', () => resolve(sent));
    });
    expect(cut).toBeLessThan(64 * 1024 * 1024);
    // Arguments in good form, but more of them than a launch has: refused whole.
    await new Promise<void>((resolve) => {
      const c = net.connect(sock, () => c.end(JSON.stringify(['pellum', 'x'.repeat(MAX_MESSAGE_BYTES)])));
      c.on('error', () => {});
      c.on('close', () => resolve());
    });
    // A connection that says nothing is let go.
    const t0 = Date.now();
    await new Promise<void>((resolve) => {
      const c = net.connect(sock);
      c.on('error', () => {});
      c.on('close', () => resolve());
    });
    expect(Date.now() - t0).toBeLessThan(6000);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.proc.exitCode).toBeNull();
    expect(await mainVisible()).toBe(false);
  });

  it('hands a second launch over to the first, which shows its window', async () => {
    const second = await startApp({ xvfb, home, env: app.env });
    expect(await second.exited).toBe(0);
    await waitFor(() => mainVisible(), 'the first shown again');
    await second.stop();
    expect(squatterHeard).toEqual([]);
  });

  it('takes the place of a socket left behind by a run that crashed', async () => {
    const sock = instanceSocketPath(userData, app.env);
    process.kill(-app.proc.pid!, 'SIGKILL');
    await app.exited;
    expect(fs.statSync(sock).isSocket()).toBe(true);
    app = await startApp({ xvfb, home, env: app.env });
    mainId = (await app.page('renderer/index.html')).id;
    expect(app.proc.exitCode).toBeNull();
    const second = await startApp({ xvfb, home, env: app.env });
    expect(await second.exited).toBe(0);
    await second.stop();
  });
});
