// Google sign-in with a real browser: "drive:connect" opens the authorization address in headless
// Chromium, the loopback Google's page sends it back to the app's loopback redirect, and the app
// finishes (or fails cleanly) from what the browser brought back.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../app/platform/linux/cdp';
import { NOT_SIGNED_IN_TITLE, SIGNED_IN_TITLE } from '../../app/main/drive/google/drive';
import type { DriveStatus } from '../../app/main/drive/drive';
import { startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';
import { driveWorld, type DriveWorld } from '../fakes/google-main';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

interface Headless {
  cdp: CdpConnection;
  proc: ChildProcess;
  /** Opens an address in a new tab; answers the tab's id. */
  open(url: string): Promise<string>;
  /** The answers a tab's page loads got, in order. */
  responses(tab: string): { url: string; status: number }[];
  navigate(tab: string, url: string): Promise<void>;
  title(tab: string): Promise<string>;
  close(): Promise<void>;
}

async function headless(trust: string): Promise<Headless> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-signin-browser-'));
  // The loopback Google's certificate, trusted by its public key in this browser only.
  const spki = crypto.createHash('sha256').update(crypto.createPublicKey(trust).export({ type: 'spki', format: 'der' })).digest('base64');
  const proc = spawn(
    CHROMIUM!,
    [
      '--headless=new', '--no-sandbox', '--disable-gpu', '--remote-debugging-pipe', `--user-data-dir=${profile}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-extensions',
      `--ignore-certificate-errors-spki-list=${spki}`, 'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  await cdp.send('Browser.getVersion');
  const sessions = new Map<string, string>();
  const session = async (tab: string) => {
    let s = sessions.get(tab);
    if (!s) {
      s = (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: tab, flatten: true })).sessionId;
      sessions.set(tab, s);
    }
    return s;
  };
  const answers = new Map<string, { url: string; status: number }[]>();
  cdp.on('event', (ev: { method: string; params: any; sessionId?: string }) => {
    if (ev.method !== 'Network.responseReceived' || ev.params.type !== 'Document') return;
    for (const [tab, s] of sessions) if (s === ev.sessionId) answers.get(tab)!.push({ url: ev.params.response.url, status: ev.params.response.status });
  });
  return {
    cdp,
    proc,
    async open(url) {
      const tab = (await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
      answers.set(tab, []);
      const s = await session(tab);
      await cdp.send('Network.enable', {}, s);
      await cdp.send('Page.navigate', { url }, s);
      return tab;
    },
    responses: (tab) => answers.get(tab) ?? [],
    async navigate(tab, url) {
      await cdp.send('Page.navigate', { url }, await session(tab));
    },
    async title(tab) {
      const r = await cdp.send<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'document.readyState === "complete" ? document.title : ""', returnByValue: true }, await session(tab));
      return r.result.value ?? '';
    },
    async close() {
      const gone = new Promise<void>((r) => proc.once('exit', () => r()));
      cdp.fire('Browser.close');
      const kill = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(kill);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function until<T>(fn: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!CHROMIUM)('sign-in in headless Chromium', () => {
  let g: FakeGoogle;
  let browser: Headless;
  let w: DriveWorld;
  let tabs: string[];

  beforeAll(async () => {
    g = await startFakeGoogle();
    browser = await headless(g.ca);
  });
  afterAll(async () => {
    await browser?.close();
    await g?.close();
  });
  beforeEach(async () => {
    g.signIn = { mode: 'approve' };
    tabs = [];
    w = await driveWorld(g, {
      signInTimeoutMs: 2000,
      before: (fp) => fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ google: { clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret } })),
    });
    // The user's default browser is this headless one.
    w.fp.platform.shell.openExternal = async (url) => {
      tabs.push(await browser.open(url));
    };
  });
  afterEach(async () => {
    await w.quit();
  });

  const connect = () => {
    const answer = w.fp.call(w.win, 'drive:connect') as Promise<DriveStatus>;
    answer.catch(() => {});
    return answer;
  };

  it('connects: the browser comes back to the loopback redirect and shows the success page', async () => {
    const status = await connect();
    expect(status).toMatchObject({ connected: true, email: 'someone@example.com', connecting: false });
    const tab = await until(() => tabs[0], 'the tab');
    expect(await until(() => browser.title(tab), 'the result page')).toBe(SIGNED_IN_TITLE);
    const exchange = g.requests('token').at(-1)!.form!;
    expect(exchange.grant_type).toBe('authorization_code');
    expect(w.main.S.tokens?.clientId).toBe(TEST_CLIENT.id);
    expect(fs.existsSync(path.join(w.fp.paths.userData, 'google-token.bin'))).toBe(true);
  });

  it('fails cleanly when the user declines at Google', async () => {
    g.signIn = { mode: 'deny' };
    await expect(connect()).rejects.toThrow('Google sign-in was cancelled.');
    const tab = await until(() => tabs[0], 'the tab');
    expect(await until(() => browser.title(tab), 'the result page')).toBe(NOT_SIGNED_IN_TITLE);
    expect(w.main.S.tokens).toBeNull();
  });

  it('answers a redirect with the wrong state with 404 and waits on, until the real one comes', async () => {
    g.signIn = { mode: 'wrong-state' };
    let ended = false;
    const answer = connect();
    void answer.then(() => (ended = true), () => (ended = true));
    const authRequests = () => g.requests('auth').length;
    const before = authRequests();
    await until(() => tabs.length === 1 && authRequests() > before, 'the authorization page');
    // The browser has been sent on to the loopback server and got nothing there.
    const refused = await until(() => browser.responses(tabs[0]!).find((r) => r.url.startsWith('http://127.0.0.1:')), 'the redirect');
    expect(refused.status).toBe(404);
    expect(new URL(refused.url).searchParams.get('code')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    expect(ended).toBe(false);
    expect(((await w.fp.call(w.win, 'drive:status')) as DriveStatus).connecting).toBe(true);

    g.signIn = { mode: 'approve' };
    const authUrl = new URL(g.requests('auth').at(-1)!.path, g.origin);
    for (const [k, v] of Object.entries(g.requests('auth').at(-1)!.query)) authUrl.searchParams.set(k, v);
    await browser.navigate(tabs[0]!, authUrl.toString());
    expect(await answer).toMatchObject({ connected: true });
    expect(await until(() => browser.title(tabs[0]!).then((t) => t === SIGNED_IN_TITLE && t), 'the result page')).toBe(SIGNED_IN_TITLE);
    expect(browser.responses(tabs[0]!).map((r) => r.status)).toEqual([404, 200]);
  });

  it('times out when the browser never comes back, and can be cancelled', async () => {
    g.signIn = { mode: 'hold' };
    await expect(connect()).rejects.toThrow('Timed out waiting for Google sign-in.');
    expect(await until(() => browser.title(tabs[0]!), 'the account page')).toBe('Choose an account');

    const again = connect();
    await until(() => tabs.length === 2, 'the second tab');
    await until(() => browser.title(tabs[1]!), 'the account page');
    await w.fp.call(w.win, 'drive:cancel-connect');
    await expect(again).rejects.toThrow('Sign-in cancelled.');
    expect(((await w.fp.call(w.win, 'drive:status')) as DriveStatus)).toMatchObject({ connecting: false, connected: false });
  });
});
